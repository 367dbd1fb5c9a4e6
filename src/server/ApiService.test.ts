/*
 * Runs the operations built by `createApiService` against a stubbed `fetch`, checking both what
 * they send and what they make of the reply. A test calls `serve` with the replies, runs an
 * operation, then reads the captured request through `last` or `seen`, the dispatches in `actions`
 * and the sign-in keys through `Session`. These records and the browser storage are shared by the
 * tests, so `beforeEach` resets them and `afterEach` takes the stubs away. `serve` has to come
 * before the operation, because it is what installs the `fetch` stub. Clock and random source are
 * injected, which makes dates and picture choices predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../globals';
import { keyValueStore, Session } from '../Session';
import { ApiService, createApiService } from './ApiService';
import { LATER_OPERATIONS, operations } from './apiOperations';
import { HttpRequestError } from './httpRequest';
import { paramUnscramble } from './paramUnscramble';

/**
 * Holds just the settings these tests need, hence the cast. `host` has no closing slash while
 * `imgHost` has one, and the expected addresses depend on that; the camera platform has its own
 * origin, so a request sent to the wrong base shows.
 */
const config = {
  host: 'https://svc.test/app',
  imgHost: 'https://svc.test/app/',
  emailURL: 'https://svc.test/app/#',
  thirdGb28181Host: 'https://cam.test/gb',
  smsKey: 'shared-sms-key',
} as AppConfig;

interface Seen {
  url: URL;
  method: string;
  /**
   * Undefined when the request had no body, as with GET, where the fields are read from the query.
   */
  body: string | undefined;
  /** The decoded field record, in the order it travelled. */
  fields: Record<string, unknown>;
}

let seen: Seen[];
let replies: unknown[];
/**
 * Each dispatch as a pair of action name and payload, in call order, so tests can compare the
 * sequence as well as the values.
 */
const actions: Array<[string, unknown]> = [];
const store = {
  userObjAction: (u: unknown) => actions.push(['userObjAction', u]),
  orgAction: (o: unknown) => actions.push(['orgAction', o]),
  orgListAction: (l: unknown) => actions.push(['orgListAction', l]),
};
/**
 * Local time, with months counted from 0: 10 June 2024, 09:30:15. Expected values are derived from
 * it through `toISOString`, so the tests do not depend on the time zone of the machine.
 */
const NOW = new Date(2024, 5, 10, 9, 30, 15);
/**
 * Read through the closure at call time, so a test can assign it after `api` has been built.
 */
let random = 0;
/**
 * Every dependency is passed as a function. `now` hands out a fresh `Date` per call, so an
 * operation that alters its date cannot shift `NOW` for later tests.
 */
const api = createApiService({ config: () => config, store: () => store, now: () => new Date(NOW), random: () => random });

/** Answers requests in turn with `replies` (JSON), recording what was sent. */
function serve(...next: unknown[]) {
  replies = next;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Needs an absolute address; a relative one throws here and reaches the operation as a
      // failed request.
      const u = new URL(url);
      const body = init.body as string | undefined;
      const params = body === undefined ? null : new URLSearchParams(body).get('params');
      // Three forms come back as one record: no `params` means the query, where values are
      // strings; text starting with `{` is parsed as JSON, keeping numbers as numbers; anything
      // else is the scrambled form and is kept whole under `params`.
      const fields = params === null ? Object.fromEntries(u.searchParams) : params.startsWith('{') ? JSON.parse(params) : { params };
      seen.push({ url: u, method: String(init.method), body, fields });
      return new Response(JSON.stringify(replies.length > 1 ? replies.shift() : replies[0]), { status: 200 });
    }),
  );
}
/**
 * The `!` is for the type checker alone: before the first request this returns undefined.
 */
const last = () => seen[seen.length - 1]!;

beforeEach(() => {
  seen = [];
  // Emptied in place, because `actions` is a constant that the fake store pushes to.
  actions.length = 0;
  // A stored session id would otherwise turn up in the envelope of the next test's requests.
  sessionStorage.clear();
  localStorage.clear();
  random = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Takes the stubbed `fetch` away; the `console.warn` spy is undone by the restore that follows.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('request envelope', () => {
  it('adds method, device and the stored session id to the very record, after its own fields', async () => {
    Session.set('SID', 'stored-sid');
    serve({ result: 0 });
    // The password holds characters with a meaning in form encoding. Left unescaped, `&` would cut
    // the field short and `+` would come back as a space.
    const fields: Record<string, unknown> = { roomId: 501, password: 'a&b+%' };
    await api.checkRoomPwd(fields);
    // The operation writes into the caller's own record, so key order can be checked here: own
    // fields first, then `method`, `requestDevice` and `SID`.
    expect(Object.keys(fields)).toEqual(['roomId', 'password', 'method', 'requestDevice', 'SID']);
    expect(fields).toMatchObject({ method: 'checkRoomPwd', requestDevice: 'Android', SID: 'stored-sid' });
    expect(last().url.href).toBe('https://svc.test/app/room');
    expect(last().method).toBe('POST');
    expect(last().fields).toEqual(fields);
  });

  it.each([
    ['a caller SID wins over the stored one', 'autoLogin', { hash: 'h', SID: 'own' }, { SID: 'own', requestDevice: 'Android' }],
    ['nothing stored sends the empty SID', 'getRoomById', { roomId: 1 }, { SID: '' }],
    ['login sends no SID of its own', 'login', { module: 'account', password: 'pw' }, { method: 'loginEmailCode' }],
    ['codeRegister sends no SID', 'codeRegister', { phone: '1' }, { method: 'phoneRegister' }],
    ['phoneLogin sends no device', 'phoneLogin', { phone: '1' }, { method: 'phoneNoLogin', SID: '' }],
    ['checkCode sends no method', 'checkCode', { code: 'ab' }, { requestDevice: 'Android', SID: '' }],
  ])('%s', async (_name, op, fields, expected) => {
    serve({ result: 1 });
    // `{ result: 1 }` is a refusal for some of these operations; the outcome is ignored as this
    // test is about what was sent.
    await (api as any)[op](fields).catch(() => {});
    expect(last().fields).toMatchObject(expected);
    // `toMatchObject` tolerates extra fields, so a field that must be missing needs its own check.
    // Operations not listed here yield undefined and skip it.
    const absent = { login: 'SID', codeRegister: 'SID', phoneLogin: 'requestDevice', checkCode: 'method' }[op as string];
    if (absent) expect(last().fields).not.toHaveProperty(absent);
  });

  it('sends GET look-ups with the envelope as the query', async () => {
    // The reply carries an address because `getIpAddress` rejects without one, which would fail
    // the test before the request is looked at.
    serve({ data: { address: '中国|江苏|0|南京|电信' }, ip: '1.2.3.4' });
    await api.getIpAddress();
    expect(last().method).toBe('GET');
    expect(last().url.pathname).toBe('/app/ipLocation');
    expect(last().fields).toEqual({ method: 'ipLocation', requestDevice: 'Android', SID: '' });
  });

  it('scrambles the phone-code request into hex params that hold only the fields and SID', async () => {
    Session.set('SID', 'sid-9');
    serve({ code: 200 });
    await expect(api.phoneVerification({ phone: '138 0000', name: '会议+&' })).resolves.toEqual({ code: 200 });
    expect(last().url.pathname).toBe('/app/sms/login');
    // Anchored at both ends: the body is a single `params` field of lower-case hex digits, with no
    // envelope field travelling beside it.
    expect(last().body).toMatch(/^params=[0-9a-f]+$/);
    const json = paramUnscramble(String(last().fields.params), 'shared-sms-key');
    // An exact comparison, so `method` or `requestDevice` inside the scrambled record would fail
    // it.
    expect(JSON.parse(json!)).toEqual({ phone: '138 0000', name: '会议+&', SID: 'sid-9' });
  });

  it('takes the scramble key from the configuration; without one nothing is sent and the request fails clearly', async () => {
    const keyed = createApiService({ config: () => ({ ...config, smsKey: 'other-key' }) });
    serve({ code: 200 });
    await keyed.phoneVerification({ phone: '1' });
    expect(JSON.parse(paramUnscramble(String(last().fields.params), 'other-key')!)).toEqual({ phone: '1', SID: '' });
    const before = last();
    const unkeyed = createApiService({ config: () => ({ ...config, smsKey: '' }) });
    await expect(unkeyed.phoneVerification({ phone: '1' })).rejects.toMatchObject({ name: 'HttpRequestError', result: -1, message: expect.stringContaining('smsKey') });
    // `toBe` compares identity, so even a second request with equal content would fail here.
    expect(last()).toBe(before);
  });

  it('keeps the control server on the configured https host', async () => {
    serve({ result: 0 });
    const plain = createApiService({ config: () => ({ ...config, host: 'http://svc.test/app' }) });
    await expect(plain.autoLogin({ hash: 'h', SID: 's' })).rejects.toMatchObject({ kind: 'unsupported' });
    await expect(api.login({ module: '../../x', password: 'pw' })).rejects.toBeTruthy();
    // One entry for two calls: the service with the http: host sent nothing, and the login with a
    // climbing module name still went to the configured origin.
    expect(seen.map((s) => s.url.origin)).toEqual(['https://svc.test']);
  });

  it('encodes ids inside the camera platform paths', async () => {
    serve({ code: 0, data: { stream: 's1' } });
    const res = await api.playGb28181Camera({ deviceId: '../x?y', channelId: 'c/1' });
    // The camera operation resolves to the HTTP status together with the body, unlike the
    // operations above that resolve to the body itself.
    expect(res).toEqual({ status: 200, data: { code: 0, data: { stream: 's1' } } });
    // With `/` and `?` escaped, an id stays a single path segment: `../x?y` can neither climb out
    // of `/gb/api/play/start/` nor begin a query.
    expect(last().url.pathname).toBe('/gb/api/play/start/..%2Fx%3Fy/c%2F1');
    expect(last().fields).toEqual({ deviceId: '../x?y', channelId: 'c/1' });
  });
});

describe('success tests', () => {
  // What counts as success differs by operation: `{ result: 1 }` rejects `autoLogin` but resolves
  // `checkRoomPwd`, whose caller has to read the result itself. The string '0' is as good as the
  // number for `register`, while `applyOrgRecord` goes by `code` and refuses a bare `result: 0`.
  it.each([
    ['autoLogin', { result: 1 }, 'reject'],
    ['login', { result: 0, code: 401 }, 'reject'],
    ['checkRoomPwd', { result: 1 }, 'resolve'],
    ['checkRoomPwd', { result: '1' }, 'resolve'],
    ['getRoomByInviteCode', { result: '3', milliseconds: 1 }, 'resolve'],
    ['playVideo', { result: 500 }, 'resolve'],
    ['roomBridge', { code: 500 }, 'resolve'],
    ['register', { result: '0' }, 'resolve'],
    ['register', { result: 2 }, 'reject'],
    ['applyOrgRecord', { code: 200 }, 'resolve'],
    ['applyOrgRecord', { result: 0 }, 'reject'],
    ['historyMeeting', {}, 'resolve'],
    ['historyMeeting', { result: 4 }, 'reject'],
  ])('%s answered %j: %s', async (op, reply, outcome) => {
    serve(reply);
    // One argument serves all rows; the two dates are there for `historyMeeting`, which builds its
    // time range from them.
    const run = (api as any)[op]({ date: NOW, endDate: NOW });
    if (outcome === 'resolve') await expect(run).resolves.toBeTruthy();
    else await expect(run).rejects.toEqual(reply);
  });

  it('rejects every operation on a failed request, except the participant list', async () => {
    // Stubbed directly because `serve` can produce nothing but answered requests. The `TypeError`
    // stands for a lost connection and has to surface as `HttpRequestError`.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('down')));
    for (const op of ['getRoomByInviteCode', 'checkRoomPwd', 'sendLogReport', 'getVersion', 'queryMeetingByMonth']) {
      await expect((api as any)[op]({ date: NOW })).rejects.toBeInstanceOf(HttpRequestError);
    }
    // Callers get an empty list here, so they cannot tell a failed request from a room without
    // participants.
    await expect(api.queryStudents({ isAppointment: true })).resolves.toEqual([]);
  });

  it('answers the operations no server offers with a failure, without a request', async () => {
    // Installed although no request is expected: if one were made it would be recorded, and the
    // empty `seen` below would expose it.
    serve({ code: 200 });
    for (const op of ['roomUnbridge', 'getUserBySID', 'shortScreen']) {
      await expect((api as any)[op]({})).rejects.toMatchObject({ kind: 'unsupported', code: -1 });
    }
    expect(seen).toEqual([]);
  });

  it('fails a reply whose JSON-text list does not parse', async () => {
    // The reply as a whole is valid JSON; the cut-off text is inside `folders`, which is parsed in
    // a second step. That step's `SyntaxError` has to reach the caller instead of becoming an
    // empty list.
    serve({ result: 0, folders: '[{"id":1' });
    await expect(api.queryUserFolder({})).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('sign-in', () => {
  // A complete successful sign-in. `more` is spread last and so replaces the defaults, as with
  // `organisations: []` below.
  const reply = (user: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
    result: 0,
    user,
    organisations: [{ id: 7 }, { id: 8 }],
    organisationList: ['L'],
    SID: 'new-sid',
    lev: '-1',
    integration: 5,
    dailyInteg: 2,
    ...more,
  });

  it('autoLogin completes the user, dispatches the store and stores the session keys', async () => {
    serve(reply({ id: 1, hash: 'h1' }));
    await expect(api.autoLogin({ hash: 'h1', SID: 'old' })).resolves.toMatchObject({ SID: 'new-sid' });
    // The user is dispatched with fields taken from elsewhere in the reply: `orgId` 7 is the id of
    // the first organisation, and `orgLevel` 0 is what a `lev` of '-1' becomes.
    expect(actions).toEqual([
      ['userObjAction', { id: 1, hash: 'h1', orgId: 7, orgLevel: 0, integration: 5, dailyInteg: 2 }],
      ['orgAction', [{ id: 7 }, { id: 8 }]],
      ['orgListAction', ['L']],
    ]);
    // The new session id is kept twice, as `SID` and, with the `true` flag, as `lsid`.
    // `signInHost` records the configured host the sign-in belongs to.
    expect([Session.get('login'), Session.get('SID'), Session.get('hash', true), Session.get('lsid', true), Session.get('signInHost', true)]).toEqual([
      true,
      'new-sid',
      'h1',
      'new-sid',
      'https://svc.test/app',
    ]);
  });

  // The first organisation's id is a fallback: a user with `orgId` 3 keeps it although
  // organisation 7 comes first. A `lev` of 4 passes through unchanged.
  it.each([
    ['keeps an own orgId', reply({ id: 1, orgId: 3 }), { orgId: 3, orgLevel: 0 }],
    ['leaves orgId absent without organisations', reply({ id: 1 }, { organisations: [], lev: 4 }), { orgId: undefined, orgLevel: 4 }],
  ])('autoLogin %s', async (_n, r, expected) => {
    serve(r);
    await api.autoLogin({ hash: 'h', SID: 's' });
    const user = actions[0]![1] as Record<string, unknown>;
    expect([user.orgId, user.orgLevel]).toEqual([expected.orgId, expected.orgLevel]);
  });

  it('stores nothing on a refusal, or on a success without a user', async () => {
    // The second reply claims success and brings a session id, but without a user it is rejected
    // as well and its `SID` is not stored.
    for (const r of [{ result: 2 }, { result: 0, SID: 'x' }]) {
      serve(r);
      await expect(api.autoLogin({ hash: 'h', SID: 's' })).rejects.toEqual(r);
    }
    expect(actions).toEqual([]);
    expect(Session.get('SID')).toBe('');
  });

  it('login reads its data under `data` and never stores the typed password', async () => {
    // The sign-in record is nested one level deeper than for `autoLogin`, and success is told by
    // `code` 200.
    serve({ code: 200, data: reply({ id: 2, hash: 'h2' }) });
    await api.login({ module: 'account', account: 'a', password: 'typed-pw' });
    expect(last().url.pathname).toBe('/app/account');
    expect(last().fields).toMatchObject({ module: 'account', password: 'typed-pw' });
    // No `orgLevel` is expected here, in contrast to the user that `autoLogin` dispatches.
    expect(actions[0]![1]).toEqual({ id: 2, hash: 'h2', orgId: 7, integration: 5, dailyInteg: 2 });
    // Searches the values of both storages, so the password is found whatever key it might be
    // under.
    expect(JSON.stringify([...Object.values(sessionStorage), ...Object.values(localStorage)])).not.toContain('typed-pw');
    expect(Session.get('lsid', true)).toBe('new-sid');
  });

  it('logout removes the sign-in keys and keeps the organisation list', async () => {
    // `organisationsList` is seeded along with the keys to be removed, to show that logout deletes
    // chosen keys and does not clear the storage.
    for (const k of ['userObj', 'organisations', 'login', 'SID', 'organisationsList'] as const) keyValueStore.set(k, 'v');
    Session.set('hash', 'h', true);
    Session.set('lsid', 'l', true);
    Session.set('signInHost', 'https://svc.test/app', true);
    serve({ result: 0 });
    await api.logout({});
    expect((['userObj', 'organisations', 'login', 'SID'] as const).map((k) => Session.get(k))).toEqual(['', '', '', '']);
    expect([Session.get('hash', true), Session.get('lsid', true), Session.get('signInHost', true), Session.get('organisationsList')]).toEqual(['', '', '', 'v']);
  });

  it('phoneLogin stores the first user in session storage only', async () => {
    serve({ result: 0, users: [{ id: 4 }], organisations: [], SID: 'p-sid' });
    await api.phoneLogin({ phone: '1' });
    // The reply carries a list of users and the first becomes `userObj`. `lsid` stays empty and
    // nothing is dispatched, unlike in the other two sign-ins.
    expect([Session.get('userObj'), Session.get('SID'), Session.get('lsid', true)]).toEqual([{ id: 4 }, 'p-sid', '']);
    expect(actions).toEqual([]);
  });
});

describe('called operations', () => {
  // The address is split at `|` and the fourth part is the city. In the second row that part is
  // '0', so the country name takes its place; the third has two parts, which leaves the city
  // undefined.
  it.each([
    ['中国|江苏|南京|南京市|电信', { isChina: true, city: '南京市', ip: '9.9.9.9' }],
    ['中国|0|0|0|内网', { isChina: true, city: '中国', ip: '9.9.9.9' }],
    ['美国|加州', { isChina: false, city: undefined, ip: '9.9.9.9' }],
  ])('getIpAddress reads %s', async (address, expected) => {
    serve({ data: { address }, ip: '9.9.9.9' });
    await expect(api.getIpAddress()).resolves.toEqual(expected);
  });

  it('getIpAddress fails without an address', async () => {
    // `result: 0` is not enough for this operation: without `data.address` the whole reply is
    // handed back as a rejection.
    serve({ result: 0, data: {} });
    await expect(api.getIpAddress()).rejects.toEqual({ result: 0, data: {} });
  });

  // Relative pictures are put behind `imgHost` as plain text, so the `./` stays visible in the
  // result; an absolute address is left as it is. `isPublic` selects the default when the room has
  // no picture.
  it.each([
    [{ isPublic: 1 }, 'https://svc.test/app/./img/public_room_default.jpg'],
    [{ isPublic: 0 }, 'https://svc.test/app/./img/private_room_default.jpg'],
    [{ pictureuri: 'pics/r.png' }, 'https://svc.test/app/pics/r.png'],
    [{ pictureuri: 'https://cdn.test/r.png' }, 'https://cdn.test/r.png'],
  ])('getRoomById gives the room %j the picture %s', async (room, picture) => {
    serve({ result: 0, room: { id: 1, ...room } });
    const r = await api.getRoomById({ roomId: 1 });
    expect(r.room.pictureuri).toBe(picture);
  });

  it('getVersion fetches the full address without envelope', async () => {
    serve({ sipDownLoadUrl: 'https://gb.test' });
    await expect(api.getVersion('https://svc.test/app/config')).resolves.toEqual({ sipDownLoadUrl: 'https://gb.test' });
    // The exact address also proves that no envelope was added as a query.
    expect(last().url.href).toBe('https://svc.test/app/config');
    expect(last().method).toBe('GET');
  });

  it('queryMeetingById sends the id and converts the meeting times', async () => {
    // Times travel as 14 digits, year to second, in UTC and become epoch milliseconds:
    // `20240102030405` is 2 January 2024, 03:04:05 UTC.
    serve({ result: 0, meeting: { startTime: '20240102030405', endTime: '20240102040405' } });
    const r = await api.queryMeetingById(42);
    expect(last().fields).toMatchObject({ meetingId: 42, method: 'getMeetingById' });
    expect(r.meeting).toEqual({ startTime: Date.UTC(2024, 0, 2, 3, 4, 5), endTime: Date.UTC(2024, 0, 2, 4, 4, 5) });
  });

  it('modifyProfile stores the user and organisations on success', async () => {
    serve({ result: 0, user: { id: 1, name: 'n' }, organisations: [{ id: 2 }] });
    await api.modifyProfile({ name: 'n' });
    // Later reads of the session see the changed profile without another sign-in.
    expect([Session.get('userObj'), Session.get('organisations')]).toEqual([{ id: 1, name: 'n' }, [{ id: 2 }]]);
  });

  it('roomBridge posts the outside meeting number and the stream id to mediaApi and hands back any reply', async () => {
    serve({ code: 409, msg: 'busy' });
    // A `code` of 409 still resolves, so the caller must inspect the reply to learn that the
    // bridge was refused.
    await expect(api.roomBridge({ videoRoomNo: '8800123', clientId: '5011001' })).resolves.toEqual({ code: 409, msg: 'busy' });
    expect(last().url.href).toBe('https://svc.test/app/mediaApi');
    expect(last().fields).toMatchObject({ videoRoomNo: '8800123', clientId: '5011001', method: 'roomBridge', requestDevice: 'Android' });
  });

  it('the page-wide ApiService carries the same operations', () => {
    expect(Object.keys(ApiService).sort()).toEqual(Object.keys(api).sort());
  });

  it('every row fetched on first use is named ahead, and no name is in both tables', async () => {
    // Loads the later table directly to compare its keys with the names listed ahead. A row
    // missing from the list, a name without a row, or a name present in both tables fails this
    // test.
    const { laterOperations } = await import('./laterOperations');
    expect(Object.keys(laterOperations).sort()).toEqual([...LATER_OPERATIONS].sort());
    expect(Object.keys(operations).filter((n) => (LATER_OPERATIONS as readonly string[]).includes(n))).toEqual([]);
  });
});

describe('catalogue replies', () => {
  it('queryMeetingByMonth for December asks up to the first of January', async () => {
    // A refusal is turned into an empty page with a total of 0 instead of a rejection.
    serve({ result: 5 });
    await expect(api.queryMeetingByMonth({ date: new Date(2023, 11, 20), pageNo: 1, pageSize: 9 })).resolves.toEqual({
      meetings: [],
      totalCount: 0,
    });
    const { startTime, endTime } = last().fields;
    // Local month starts, converted to UTC. Removing the non-digits leaves 17 digits, and the
    // slice drops the three for milliseconds. December has to roll over into January of the next
    // year.
    expect([startTime, endTime]).toEqual([
      new Date(2023, 11, 1).toISOString().replace(/\D/g, '').slice(0, 14),
      new Date(2024, 0, 1).toISOString().replace(/\D/g, '').slice(0, 14),
    ]);
  });

  it('queryMeeting marks a meeting that starts now and has not ended as running', async () => {
    const utc = (d: Date) => d.toISOString().replace(/\D/g, '').slice(0, 14);
    const later = new Date(NOW.getTime() + 3_600_000);
    const earlier = new Date(NOW.getTime() - 3_600_000);
    // The three meetings start now, start in an hour, and ended an hour ago. The first shows that
    // a start equal to the current time already counts as running.
    serve({ result: 0, meetings: [{ startTime: utc(NOW), endTime: utc(later) }, { startTime: utc(later), endTime: utc(later) }, { startTime: utc(earlier), endTime: utc(earlier) }] });
    const r = await api.queryMeeting({ pageNo: 0, pageSize: 5 });
    expect(r.meetings.map((m: any) => m.status)).toEqual(['meetingStatus_01', 'meetingStatus_03', 'meetingStatus_02']);
    const end = new Date(NOW);
    // Hours beyond 23 roll into later days while minutes and seconds stay: 10 June 09:30:15
    // becomes 14 June 00:30:15.
    end.setHours(96);
    expect(last().fields).toMatchObject({ startTime: utc(NOW), endTime: utc(end), pageNo: 0, pageSize: 5 });
  });

  // The end is the midnight after the last day, so that day is covered in full. 29 February 2024
  // leads to 1 March, and 31 December to 1 January 2025; the times of day in the arguments are
  // dropped.
  it.each([
    ['historyMeeting', { date: new Date(2024, 1, 28, 15), endDate: new Date(2024, 1, 29, 8), keyWord: 'k' }, [2024, 1, 28], [2024, 2, 1]],
    ['getRecordsByDate', new Date(2024, 11, 31, 23, 59), [2024, 11, 31], [2025, 0, 1]],
  ])('%s asks from the start of the first day to the start of the day after', async (op, arg, from, to) => {
    serve({ result: 0 });
    await (api as any)[op](arg);
    const utc = (ymd: number[]) => new Date(ymd[0]!, ymd[1]!, ymd[2]!).toISOString().replace(/\D/g, '').slice(0, 14);
    expect(last().fields).toMatchObject({ startTime: utc(from), endTime: utc(to) });
    // The caller's `date` and `endDate` are replaced by the two wire times and must not travel as
    // well.
    expect(last().fields).not.toHaveProperty('date');
    expect(last().fields).not.toHaveProperty('endDate');
  });

  it('queryMeetingByDay rejects a refusal with an empty list', async () => {
    serve({ result: 1 });
    // The rejection value is an empty list, not the server's reply, so the refusal code is lost to
    // the caller.
    await expect(api.queryMeetingByDay(NOW)).rejects.toEqual([]);
  });

  it('queryRoomsUniq keeps the personal entry of a room in both lists', async () => {
    // Room 1 is in both lists under different tags, which shows whose entry survives; room 2,
    // present in just one, is kept.
    serve({ result: 0, personal: [{ id: 1, tag: 'p' }], public: [{ id: 1, tag: 'q' }, { id: 2 }] });
    const list = await api.queryRoomsUniq({});
    expect(list.map((r: any) => [r.id, r.tag])).toEqual([
      [1, 'p'],
      [2, undefined],
    ]);
  });

  // A limit sent by the server is kept, as with 30. The defaults show when it is 0 or absent: 4
  // for the `roomType` 4 row and 100 for the `roomType` 2 row.
  it.each([
    [{ roomType: 4, numberLimit: 0 }, 4],
    [{ roomType: 2 }, 100],
    [{ roomType: 2, numberLimit: 30 }, 30],
  ])('queryRooms gives %j the limit %i', async (room, limit) => {
    serve({ result: 0, personal: [room] });
    expect((await api.queryRooms({})).personal[0].numberLimit).toBe(limit);
  });

  it('getRecordByRange turns "null" into an empty list', async () => {
    // The text 'null' is valid JSON and parses to null, which callers could not iterate over.
    serve({ result: 0, recordList: 'null' });
    expect((await api.getRecordByRange({})).recordList).toEqual([]);
  });

  it.each([
    ['', ''],
    ['a%20b', ['a', ' ', 'b']],
  ])('getCode turns %j into %j', async (code, expected) => {
    serve({ code });
    expect((await api.getCode()).code).toEqual(expected);
    expect(last().url.href).toBe('https://svc.test/app/imagecode');
  });

  it('getRecordsByName reverses the list and builds the video addresses', async () => {
    serve({ result: 0, list: [{ name: 'a', startTime: '20240101000000', endTime: '20240101000130' }, { name: 'b' }] });
    const r = await api.getRecordsByName('clip');
    expect(last().fields).toMatchObject({ fileName: 'clip' });
    // The second entry comes first after the reversal. A span of 90 seconds gives a `recordLength`
    // of 2, and an entry without times has none.
    expect(r.list.map((e: any) => [e.name, e.url, e.recordLength])).toEqual([
      ['b', 'https://svc.test/app/../videos/b.mp4', undefined],
      ['a', 'https://svc.test/app/../videos/a.mp4', 2],
    ]);
  });

  // The two ends of the range: 0 has to give the first picture and a value just under 1 the
  // twelfth, with no picture 0 or 13.
  it.each([
    [0, 'bg_1'],
    [0.9999, 'bg_12'],
  ])('getMeetingRankingList with random %d picks %s', async (r, pic) => {
    random = r;
    // The list is JSON text inside the JSON reply, hence the extra `stringify`.
    serve({ result: 0, resultList: JSON.stringify([{ appointmentStarttime: 0, ispublic: 1 }]) });
    const e = (await api.getMeetingRankingList({})).resultList[0];
    expect(e.pic).toBe(`./img/platform/${pic}.jpg`);
    expect(e.publicTxt).toBe('common_open');
  });

  it('queryStudents leaves out the host and completes pictures', async () => {
    // Three entries, one result: user 1 is the host named by `commpereId`, and the last entry has
    // no user at all. The absolute picture address of user 2 is kept.
    serve({ result: 0, moderators: [{ user: { id: 1, pictureurl: 'a.png' } }, { user: { id: 2, pictureurl: 'http://x/b.png' } }, {}] });
    const list = await api.queryStudents({ isAppointment: false, commpereId: 1, roomId: 5 });
    expect(last().fields).toMatchObject({ method: 'list', roomId: 5, commpereId: 1 });
    expect(list).toEqual([{ id: 2, pictureurl: 'http://x/b.png' }]);
  });

  // Ids may arrive as numbers or as strings, so host '5' must match member 5 and the other way
  // round. The remaining member keeps its id in the type the server sent.
  it.each([
    { host: '5', ids: [5, 6] },
    { host: 5, ids: ['5', '6'] },
  ])('queryStudents takes host id $host and member id of the other type as one id', async ({ host, ids }) => {
    serve({ result: 0, members: ids.map((id) => ({ id })) });
    const list = await api.queryStudents({ isAppointment: true, commpereId: host });
    expect(list).toEqual([{ id: ids[1] }]);
  });

  it('getRoomFiles parses the file context and describes each file', async () => {
    serve({ result: 0, fileContext: JSON.stringify({ roomHome: [{ fileName: 'plan.PDF', fileSize: 1536 }] }) });
    // 1536 bytes divided by 1024 give `1.50KB`. The upper-case `.PDF` still finds the `pdf` icon,
    // while the name keeps its spelling.
    expect(await api.getRoomFiles({ roomId: 1 })).toEqual([
      { fileName: 'plan.PDF', fileSize: 1536, photo: './img/pdf.png', name: 'plan.PDF', size: '1.50KB' },
    ]);
  });

  it('adds the configured fields that some requests carry', async () => {
    serve({ result: 0 });
    // Kept in variables because the configured fields are written into the caller's record, which
    // is where the test reads them.
    const f1: Record<string, unknown> = {};
    await api.sendInvitation(f1);
    const f2: Record<string, unknown> = {};
    await api.addRoomModerator(f2);
    expect([f1.baseURL, f2.isSupper]).toEqual(['https://svc.test/app/#', false]);
  });
});
