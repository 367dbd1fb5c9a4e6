/*
 * The tests feed parsed address queries to `buildCallRecord` and raw room ids to `callRoomId`,
 * then check the fields that come out. Time and randomness are passed in as arguments, so the
 * generated guest name and client id can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildCallRecord, callRoomId, generateUniqueEightDigitNumber } from './callEntry';

const fixedRandom = () => 0.5;

describe('call record from the address', () => {
  // The camera needs type 2 without `v`, or a `v` equal to 1 with a type other than 1. A missing
  // type gives room type 2 but leaves the camera off.
  it.each([
    [{ rd: '1234', p: '1', type: '2' }, { roomType: 2, camera: true, p2p: true }],
    [{ rd: '1234' }, { roomType: 2, camera: false, p2p: false }],
    [{ rd: '1234', type: '1', v: '1' }, { roomType: 1, camera: false, p2p: false }],
    [{ rd: '1234', v: '01' }, { roomType: 2, camera: true, p2p: false }],
    [{ rd: '1234', type: '2', v: '0' }, { roomType: 2, camera: false, p2p: false }],
  ])('%j', (q, want) => {
    const r = buildCallRecord(q, 1234, 1_700_000_123_456, fixedRandom);
    expect([r.room.roomType, r.client.isOpenVideo, r.p2p]).toEqual([want.roomType, want.camera, want.p2p]);
    expect(r.room.id).toBe(1234);
    // 1 + floor(0.5 × 9999) = 5000.
    expect(r.client.name).toBe('嘉宾5000');
    expect(r.client.id).toMatch(/^\d{8}$/);
    expect(r.client.muted).toBe(false);
  });

  it('takes name, mute, avatar, frame key and a safe return address', () => {
    const r = buildCallRecord(
      { rname: '会议', name: '张三', mute: '1', pic: '%2Fimg%2Fa.png', key: 'k', url: 'https://back.example/', record: '1' },
      7,
    );
    expect(r).toMatchObject({
      room: { name: '会议' },
      client: { name: '张三', muted: true, pictureurl: '/img/a.png' },
      cryptoKey: 'k',
      backURL: 'https://back.example/',
      record: true,
    });
    expect(buildCallRecord({ url: 'javascript:alert(1)' }, 7).backURL).toBe('');
  });

  it.each([
    ['1234', 1234],
    ['00042', 42],
    ['0', 0],
    ['12a', null],
    ['-5', null],
    ['1.5', null],
    ['', null],
    [undefined, null],
  ])('room id %j → %j', (rd, id) => {
    expect(callRoomId(rd)).toBe(id);
  });

  it('makes ids of one millisecond differ only in their last two digits', () => {
    // The last six digits of the time are 123456; floor(0.01 × 100) = 1 is padded to "01".
    const a = generateUniqueEightDigitNumber(1_700_000_123_456, () => 0.01);
    const b = generateUniqueEightDigitNumber(1_700_000_123_456, () => 0.99);
    expect([a, b]).toEqual(['12345601', '12345699']);
  });
});
