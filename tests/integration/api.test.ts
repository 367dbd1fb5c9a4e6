// @vitest-environment happy-dom
/**
 * The real transport and operations against devservice over TLS. The page's window is
 * moved to the service's origin, as the client page is served from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { startDevService, type DevService } from '../../devservice';
import type { AppConfig } from '../../src/globals';
import { DEV_SMS_KEY } from '../../devservice/control/http';
import { Session } from '../../src/Session';
import { useStore } from '../../src/store';
import { ApiService } from '../../src/server/ApiService';
import { httpDefaults, uploadFile } from '../../src/server/httpRequest';
import { rawMember, type RawMember } from '../support/rawMember';

/**
 * 64 KiB, that is 65,536 bytes, given to the service as its limit. The refusal table below sends
 * one byte more and expects 413, while the accepted upload is 2,048 bytes.
 */
const UPLOAD_LIMIT = 64 * 1024;
let service: DevService;
let origin: string;

// One service runs for the whole file, so uploads and sessions made by one test are still there
// for the next. The origin can be read only after the start has resolved, which is why the page
// address is set last.
beforeAll(async () => {
  service = await startDevService({ media: false, control: { uploadLimitBytes: UPLOAD_LIMIT } });
  origin = service.origin;
  (window as any).happyDOM.setURL(`${origin}/`);
});
afterAll(async () => {
  // The optional call keeps teardown from throwing when the service never started, so the start
  // error stays the one reported.
  await service?.close();
});

beforeEach(() => {
  // Built anew before each test because the unreachable-host test swaps in another Config and does
  // not put it back.
  window.Config = {
    host: `${origin}/app`,
    imgHost: `${origin}/app/`,
    emailURL: `${origin}/app/#`,
    fileUpload: `${origin}/app/fileUpload.ws`,
    thirdGb28181Host: `${origin}/gb28181`,
    smsKey: DEV_SMS_KEY,
  } as AppConfig;
  sessionStorage.clear();
  localStorage.clear();
  // Sign-in leaves a user in the store. Without a fresh Pinia and cleared storage, the refused
  // sign-ins could not expect empty values.
  setActivePinia(createPinia());
  // Emptied in place, so the service keeps writing to the same array and `received` finds requests
  // of the current test.
  service.control.state.log.length = 0;
});
afterEach(() => {
  // Both settings outlive a test: the timeout belongs to the shared transport defaults and the
  // held paths to the running service. Undoing them here also covers a test that failed halfway.
  httpDefaults.timeoutMs = 15_000;
  service.control.httpFaults.hold.clear();
});

/** The fields devservice received for the last request to a module path. */
const received = (path: string) => service.control.state.log.filter((e) => e.path === path).at(-1)?.fields;

describe('room look-ups', () => {
  it.each([
    [123456, 0],
    [667788, 3],
    [999999, 2],
  ])('invitation code %i answers result %i', async (code, result) => {
    const r = await ApiService.getRoomByInviteCode({ code });
    expect(Number(r.result)).toBe(result);
    // These two checks apply to one row each: 123456 must bring the room, 667788 a positive
    // waiting time. Code 999999 is checked for its result alone.
    if (result === 0) expect(r.room).toMatchObject({ id: 501, roomType: 2, isHasPwd: 0 });
    if (result === 3) expect(r.milliseconds).toBeGreaterThan(0);
    // The password must be absent from every answer; the optional access lets a refusal without a
    // room pass too.
    expect(r.room?.password).toBeUndefined();
  });

  it('finds a room by id with its default picture, and refuses an unknown id', async () => {
    const r = await ApiService.getRoomById({ roomId: 503 });
    expect(r).toMatchObject({ result: 0, room: { id: 503, isHasPwd: 1, pictureuri: `${origin}/app/./img/public_room_default.jpg` } });
    expect((await ApiService.getRoomById({ roomId: 9 })).result).not.toBe(0);
  });

  it.each([
    ['1234', '1'],
    ['9999', '0'],
    ['1&2+', '0'],
  ])('checks the room password %j: result %j', async (password, result) => {
    // A wrong password is an ordinary answer with result '0', not a rejection. The value '1&2+'
    // holds characters that form encoding treats specially, so the next check makes sure it
    // arrived whole.
    await expect(ApiService.checkRoomPwd({ roomId: 503, password })).resolves.toMatchObject({ result });
    expect(received('room')).toMatchObject({ roomId: 503, password, method: 'checkRoomPwd', requestDevice: 'Android', SID: '' });
  });
});

describe('envelope and encoding on the wire', () => {
  // In form encoding a plus can turn into a space, a percent sign starts an escape, and & and =
  // split fields. The Chinese text takes several bytes per character, and the emoji needs a
  // surrogate pair.
  const awkward = ['a+b', '100%', 'x&y=z', '会议室', '🎉'];

  it('posts awkward texts that arrive unchanged', async () => {
    const logList = awkward.map((ques) => ({ time: 't', equipmentType: 'ua', userName: 'u', ques }));
    await expect(ApiService.sendLogReport({ logList })).resolves.toMatchObject({ result: 0 });
    // `toEqual` also fails on additional fields, so this pins the complete envelope: method,
    // device and an empty SID while nobody is signed in.
    expect(received('mediaApi')).toEqual({ logList, method: 'recordLog', requestDevice: 'Android', SID: '' });
  });

  it('sends GET look-ups with the envelope as the query and reads the location', async () => {
    await expect(ApiService.getIpAddress()).resolves.toMatchObject({ isChina: true, city: '南京' });
    expect(received('ipLocation')).toEqual({ method: 'ipLocation', requestDevice: 'Android', SID: '' });
  });

  it('fetches the service configuration', async () => {
    const r = await ApiService.getVersion(`${window.Config.host}/config`);
    expect(r.sipDownLoadUrl).toBe(`https://localhost:${service.port}/gb28181`);
  });

  it('sends the phone-code request scrambled, and devservice reads it back', async () => {
    await expect(ApiService.phoneVerification({ phone: '13800000001', note: awkward.join('') })).resolves.toMatchObject({ code: 200 });
    // Unlike the module requests above, this one arrives without `method` and `requestDevice`;
    // only SID is added to the caller's fields.
    expect(received('sms/login')).toEqual({ phone: '13800000001', note: awkward.join(''), SID: '' });
  });
});

describe('sign-in and session', () => {
  it('signs in again from hash and session id, and the new session opens operations that need one', async () => {
    await expect(ApiService.queryRooms({})).rejects.toMatchObject({ result: 401 });

    const r = await ApiService.autoLogin({ hash: 'hash-1001', SID: 'sid-1001' });
    // Signing in replaces the session: the stored id must match the reply and differ from the
    // 'sid-1001' that was sent.
    const sid = Session.get('SID');
    expect(sid).toBe(r.SID);
    expect(sid).not.toBe('sid-1001');
    expect(Session.get('lsid', true)).toBe(sid);
    expect(Session.get('hash', true)).toBe('hash-1001');
    expect(useStore().userObj).toMatchObject({ id: 1001, orgId: 1, orgLevel: 1 });

    const rooms = await ApiService.queryRooms({});
    expect(rooms.personal.map((room: any) => room.id)).toContain(501);
    expect(received('room')).toMatchObject({ method: 'getRooms', SID: sid });

    await ApiService.logout({});
    // The same call that has just succeeded is refused again, so logging out really ends access.
    await expect(ApiService.queryRooms({})).rejects.toMatchObject({ result: 401 });
  });

  it.each([
    ['a wrong hash', { hash: 'hash-1002', SID: 'sid-1001' }],
    ['an unknown session', { hash: 'hash-1001', SID: 'sid-none' }],
    ['no session', { hash: 'hash-1001' }],
  ])('refuses %s and stores nothing', async (_n, fields) => {
    await expect(ApiService.autoLogin(fields)).rejects.toMatchObject({ result: 2 });
    expect([Session.get('SID'), Session.get('hash', true), useStore().userObj]).toEqual(['', '', '']);
  });
});

describe('failures', () => {
  it('times out on a server that never answers', async () => {
    // With the usual 15,000 ms the test would wait fifteen seconds for the held path.
    httpDefaults.timeoutMs = 300;
    service.control.httpFaults.hold.add('conference');
    await expect(ApiService.getRoomByInviteCode({ code: 123456 })).rejects.toMatchObject({ kind: 'timeout', result: -1 });
  });

  it('rejects when the server cannot be reached', async () => {
    window.Config = { ...window.Config, host: 'https://127.0.0.1:1/app' };
    await expect(ApiService.getRoomById({ roomId: 501 })).rejects.toMatchObject({ kind: 'network', result: -1 });
  });
});

describe('file upload', () => {
  // the session goes first: the service checks it before it takes the file
  const form = (bytes: number, roomId = '501', session: Record<string, string> = { userId: '1001', SID: 'sid-1001' }) => {
    // SID is split off so that it goes in before the file; the remaining session fields follow it.
    // Leaving SID or userId out of `session` leaves that field out of the form.
    const f = new FormData();
    const { SID, ...rest } = session;
    if (SID !== undefined) f.append('SID', SID);
    f.append('file', new File([new Uint8Array(bytes)], 'plan.pdf', { type: 'application/pdf' }));
    f.append('roomId', roomId);
    for (const [k, v] of Object.entries(rest)) f.append(k, v);
    return f;
  };
  // uploads go to a room the uploader is in
  const inRoom: RawMember[] = [];
  // Runs after the outer `beforeAll`, so the port is known. The sockets stay open until the group
  // ends, keeping 1001 and 1002 in room 501.
  beforeAll(async () => {
    for (const id of [1001, 1002]) {
      const m = await rawMember(service.port);
      await m.request({ module: 'audioconference', method: 'EnterRoom', roomId: 501, userId: id, SID: `sid-${id}` });
      inRoom.push(m);
    }
  });
  afterAll(() => {
    for (const m of inRoom) m.close();
  });

  it('takes a file within the limit and lists it for the room', async () => {
    const r = await uploadFile(window.Config.fileUpload, form(2048));
    expect(r).toMatchObject({ result: 0, fileExplorerItem: { fileName: 'plan.pdf', fileSize: 2048, room_id: 501, ownerId: 1001 } });
    const files = await ApiService.getRoomFiles({ roomId: 501, SID: 'sid-1001' });
    // The listing gives the size as text: 2048 / 1024 = 2, shown as '2.00KB'.
    expect(files.map((f: any) => [f.name, f.size])).toContainEqual(['plan.pdf', '2.00KB']);
  });

  it('stores a file under the user of the session, also when the form names nobody', async () => {
    const r = await uploadFile(window.Config.fileUpload, form(16, '501', { SID: 'sid-1002' }));
    expect(r).toMatchObject({ result: 0, fileExplorerItem: { ownerId: 1002 } });
  });

  // The forms are built while tests are collected, before the service runs, so `form` may use
  // constants only. A missing or unknown session gives 401; a valid one used for another user or a
  // room not entered gives 403.
  it.each([
    ['a file over the limit', form(UPLOAD_LIMIT + 1), 413],
    ['an unknown room', form(10, '9'), 400],
    ['a room the uploader is not in', form(10, '502'), 403],
    ['a stranger naming the host as uploader, without a session', form(10, '501', { userId: '1001' }), 401],
    ['a session that is not a sign-in', form(10, '501', { userId: '1001', SID: 'made-up' }), 401],
    ['another user\'s session naming the host as uploader', form(10, '501', { userId: '1001', SID: 'sid-1002' }), 403],
  ])('refuses %s and stores nothing', async (_n, body, status) => {
    // Earlier uploads stay in the service's state, so the count is compared with its value just
    // before, not with zero.
    const before = service.control.state.uploads.length;
    await expect(uploadFile(window.Config.fileUpload, body)).rejects.toMatchObject({ kind: 'status', status });
    expect(service.control.state.uploads).toHaveLength(before);
  });
});
