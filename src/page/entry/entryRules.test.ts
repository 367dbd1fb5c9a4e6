/*
 * Checks the entry rules as tables of inputs and results, from the look-up an address asks for,
 * through refusals and stored options, to the request and the room route. The rules are called
 * directly with no screen or server. Only the option tests need state: a map-backed session filled
 * with old values, so that anything left over from an earlier entry shows up in the comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  legacyUnescape,
  lookupFor,
  playRoute,
  refusalFor,
  safeReturnUrl,
  serviceEntryRequest,
  serviceRoute,
  storeEntryOptions,
} from './entryRules';
import { mapSession } from '../../../tests/support/fakeSession';

describe('which look-up an address asks for', () => {
  // The code wins when it is digits only; otherwise `rd` decides. `rd` is judged after conversion:
  // "1e3" becomes 1000, whose text is all digits, so it passes, while "3.5" and "-1" keep a
  // character that is not a digit.
  it.each([
    ['123456', undefined, { kind: 'code', code: 123456 }],
    ['007', undefined, { kind: 'code', code: 7 }],
    ['12a', '345', { kind: 'room', roomId: 345 }],
    ['12a', undefined, { kind: 'invalid' }],
    ['', '345', { kind: 'room', roomId: 345 }],
    [undefined, '0345', { kind: 'room', roomId: 345 }],
    [undefined, '3.5', { kind: 'invalid' }],
    [undefined, '-1', { kind: 'invalid' }],
    [undefined, '1e3', { kind: 'room', roomId: 1000 }],
    [undefined, 'abc', { kind: 'invalid' }],
  ])('code %j rd %j', (code, rd, expected) => {
    expect(lookupFor(code, rd)).toEqual(expected);
  });
});

describe('refusals', () => {
  // The result is converted to a number first, so the text "11" matches case 11. Both 1 and
  // undefined take the default row.
  it.each([
    [3, 'home_check_four', 2008],
    [5, 'home_check_six', 2014],
    [6, 'home_check_seven', 2014],
    [8, 'home_check_nine', 2010],
    [9, 'home_check_ten', 2015],
    [10, 'message_093', 2011],
    ['11', 'message_098', 2012],
    [12, 'message_enter', 2013],
    [15, 'message_161', 2014],
    [1, 'home_check_two', 2014],
    [undefined, 'home_check_two', 2014],
  ])('result %j shows %s and reports %i', (result, key, recode) => {
    expect(refusalFor(result)).toEqual({ key, recode });
  });
});

describe('routes after entry', () => {
  // `p` asks for an audio call only while `v` is not "1", and an audio call wins over the
  // multipoint flag: type 2 with `p` opens /audio even when muc is true. An unlisted type gives
  // null.
  it.each([
    [1, {}, false, '/audio'],
    [2, {}, false, '/video'],
    [2, {}, true, '/mcu'],
    [2, { p: '1' }, true, '/audio'],
    [2, { p: '1', v: '1' }, false, '/video'],
    [2, { p: '1', v: '1' }, true, '/mcu'],
    [3, {}, false, '/train'],
    [100, {}, false, null],
  ])('service: type %j %j muc %j → %j', (type, q, muc, route) => {
    expect(serviceRoute(type, q, muc)).toBe(route);
  });
  // The same type can lead elsewhere than in the service flow: type 1 opens /video here but /audio
  // there.
  it.each([
    [1, false, '/video'],
    [1, true, '/mcu'],
    [2, false, '/video'],
    [3, false, '/train'],
    [5, false, '/class'],
    [6, false, '/live'],
    [4, false, null],
  ])('meeting play: type %j muc %j → %j', (type, muc, route) => {
    expect(playRoute(type, muc)).toBe(route);
  });
});

describe('entry options and request', () => {
  function fakeSession() {
    // All six options start out as "old", so one that is neither written nor removed fails the
    // comparison.
    const store = new Map<string, unknown>(
      ['backURL', 'isVideo', 'mute', 'record', 'rType', 'cryptoKey'].map((k) => [k, 'old']),
    );
    return { store, ...mapSession(store) };
  }

  it('writes the given options and removes the others', () => {
    const s = fakeSession();
    // `mute`, `record` and `p` are absent, so their old values must go.
    storeEntryOptions({ v: '1', key: 'k1', url: 'https://back.example/x?a=1' }, s);
    expect(Object.fromEntries(s.store)).toEqual({ backURL: 'https://back.example/x?a=1', isVideo: 1, cryptoKey: 'k1' });
    // `v` is "0", which removes isVideo just as a missing `v` would. `record` keeps its text while
    // `mute` and `p` are stored as the number 1.
    storeEntryOptions({ mute: '1', p: '1', record: '2', v: '0' }, s);
    expect(Object.fromEntries(s.store)).toEqual({ mute: 1, rType: 1, record: '2' });
  });

  it.each([
    ['javascript:alert(1)', null],
    ['javascript:alert("http")', null],
    ['data:text/html,x', null],
    ['data:text/html,http', null],
    ['', null],
    [undefined, null],
    ['a b', null],
    ['back.example', 'http://back.example'],
    ['back.example:8080/end?x=1', 'http://back.example:8080/end?x=1'],
    ['http://back.example', 'http://back.example'],
    ['HTTPS://Back.example/x', 'HTTPS://Back.example/x'],
  ])('return address %j', (url, stored) => {
    expect(safeReturnUrl(url)).toBe(stored);
  });

  it('builds the request from room and address', () => {
    // The room brings appointment 99, which a code in the address replaces: "007" gives 7.
    const room = { id: 501, roomType: 2, appointmentId: 99 };
    expect(
      serviceEntryRequest(room, { code: '007', uid: '1002', name: '李四', role: '1', pic: 'http%3A//x/%u4E2D.png', rname: 'R' }),
    ).toEqual({
      roomType: 2, roomId: 501, appointmentId: 7, userId: 1002, username: '李四', role: 1, personIcon: 'http://x/中.png', room: 'R',
    });
    expect(serviceEntryRequest(room, { rd: '501' })).toEqual({ roomType: 2, roomId: 501, appointmentId: 99 });
    // An unreadable code still replaces the room's appointment, with null and not with 99.
    expect(serviceEntryRequest(room, { code: 'x1' }).appointmentId).toBeNull();
  });

  it('keeps malformed escapes', () => {
    // "%zz" is not hexadecimal and "%4" is cut short, so both stay as written.
    expect(legacyUnescape('100%zz%4')).toBe('100%zz%4');
  });
});
