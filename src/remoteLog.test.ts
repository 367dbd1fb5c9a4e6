/*
 * Runs the remote log against a scripted sender and the real `Session`: first how a line is built
 * and masked, then what happens to it on delivery. A delivery test makes a logger, calls it, waits
 * for the answer to be handled, and then compares what the sender received with what is stored
 * under `LOCAL_LOG_KEY`. The stored list links one call to the next, since a new call puts its
 * line in front of what is found there. Both web storages are cleared before each test so no list
 * carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keyValueStore, Session } from './Session';
import {
  LOCAL_LOG_KEY,
  MAX_LOCAL_LOG,
  buildEntry,
  createRemoteLog,
  logUserName,
  redact,
  type RemoteLogEntry,
} from './remoteLog';

/**
 * The logger returns before its delivery is answered, and storing or removing the list happens in
 * promise callbacks. A zero timer fires after those pending callbacks, so the store has settled
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A control server whose answers the test scripts, one per delivery. */
function server(...answers: Array<'ok' | 'refused' | 'down'>) {
  const sent: RemoteLogEntry[][] = [];
  const send = vi.fn(async (fields: { logList: RemoteLogEntry[] }) => {
    // Copies the entries as they are at call time, so a later change to the logger's objects
    // cannot alter the record.
    sent.push(fields.logList.map((e) => ({ ...e })));
    // Once the script is used up, further deliveries succeed.
    const a = answers.shift() ?? 'ok';
    // Failure comes in two shapes: "down" rejects the promise, while "refused" resolves with
    // result 1. They reach different callbacks in the logger.
    if (a === 'down') throw new Error('network down');
    return { result: a === 'ok' ? 0 : 1 };
  });
  return { send, sent };
}

/**
 * `ques` is JSON text around the already quoted arguments, so one parse leaves the quotes of the
 * line itself: a line logged as x reads back as "x" with its quotes.
 */
const queOf = (e: RemoteLogEntry) => JSON.parse(e.ques) as string;

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe('remote log entry', () => {
  it('wraps each argument in double quotes and writes the JSON text of the result', () => {
    const e = buildEntry(['a', 'b'], { session: Session, sendLogReport: async () => ({}) });
    // The arguments are quoted and joined without a separator, giving "a""b"; `JSON.stringify`
    // then adds outer quotes and escapes the inner ones.
    expect(e.ques).toBe(JSON.stringify('"a""b"'));
    // Compares an ordered array, so reordering the fields of the entry fails here too.
    expect(Object.keys(e)).toEqual(['time', 'equipmentType', 'userName', 'ques']);
    expect(e.equipmentType).toBe(navigator.userAgent);
  });

  it('converts any argument to text', () => {
    const e = buildEntry([1, null, undefined, { a: 1 }, new Error('x')], { session: Session, sendLogReport: async () => ({}) });
    // Conversion is by `String`, not JSON, which is why the object loses its content and the error
    // gives its name and message.
    expect(queOf(e)).toBe('"1""null""undefined""[object Object]""Error: x"');
  });

  it.each([
    ['a room participant', { conference: { room: { id: 77 }, client: { id: 9, name: 'Li' } } }, 'Li 移动端 clientId:9 rd:77'],
    ['a stored login name', { loginUser: { name: 'Wang' } }, 'Wang 移动端'],
    ['a conference record without a room', { conference: { client: { id: 9, name: 'Li' } }, loginUser: { name: 'Wang' } }, 'Wang 移动端'],
    ['nobody', {}, 'no name 移动端'],
  ])('names %s', (_what, stored, name) => {
    // Fills the store directly, then reads through `Session`. A conference record counts only if
    // it has a room; otherwise the stored login name decides.
    for (const [k, v] of Object.entries(stored)) keyValueStore.set(k, v);
    expect(logUserName(Session)).toBe(name);
  });
});

describe('remote log redaction', () => {
  it.each([
    ['the entry address query', 'open https://h:8443/app/#/service?code=123&name=Li&key=s3cret', 'open https://h:8443/app/#/service?***'],
    ['a fragment with a query', 'route #/service?rd=5&key=abc failed', 'route #/service?*** failed'],
    ['a socket address with SID', 'wss://h/app/socket?SID=abcdef', 'wss://h/app/socket?***'],
    ['assignments', 'SID=abc&hash=def key=ghi cryptoKey=jkl monkey=ok', 'SID=***&hash=*** key=*** cryptoKey=*** monkey=ok'],
    ['JSON fields', '{"login":"0000001","passwd":"1234","sessid":"u-1","n":1}', '{"login":"0000001","passwd":"***","sessid":"***","n":1}'],
    ['numeric JSON fields', '{"password": 1234, "roomId": 5}', '{"password": "***", "roomId": 5}'],
    ['credential and token fields', 'credential=c1 turnCredential=c2 {"accessToken":"t1","credentials":{"a":1},"tokens":"t2"}', 'credential=*** turnCredential=*** {"accessToken":"***","credentials":"***"},"tokens":"***"}'],
    ['ordinary text', 'media time-out 1007 for room 5', 'media time-out 1007 for room 5'],
  ])('takes out %s', (_what, text, out) => {
    // No secret values are passed, so the patterns alone do the work. `monkey=ok` survives because
    // "key" must start at a word boundary, and a numeric password becomes a quoted mask.
    expect(redact(text)).toBe(out);
  });

  it('masks every known secret value wherever it appears, short ones and numbers too, the longest first', () => {
    // Were 1234 replaced before 1234567, "***567" would remain. The empty string has to be
    // dropped, since splitting on it would put a mask between all characters.
    expect(redact('login 7f3a9c21e0 with pw 1234 and 98 in 1234567', ['1234', '7f3a9c21e0', 98, '1234567', '', undefined, null])).toBe(
      'login *** with pw *** and *** in ***',
    );
  });

  it('masks the stored hash, session ids and frame key in a line', async () => {
    Session.set('hash', 'persisted-hash-value', true);
    Session.set('lsid', 'persisted-sid-value', true);
    const { send, sent } = server('ok');
    const lr = createRemoteLog({
      session: Session,
      sendLogReport: send,
      // A function rather than a list: it is called anew for each logged line, so values stored
      // after the logger was built are masked as well.
      secrets: () => [Session.get('hash', true), Session.get('lsid', true)],
    });
    lr('relogin', 'persisted-hash-value/persisted-sid-value');
    await flush();
    expect(queOf(sent[0]![0]!)).toBe('"relogin""***/***"');
  });
});

describe('remote log delivery', () => {
  it('removes the stored list once delivered', async () => {
    const { send, sent } = server('ok');
    createRemoteLog({ session: Session, sendLogReport: send })('x');
    await flush();
    expect(sent).toHaveLength(1);
    // A removed key reads back as an empty string, not as undefined.
    expect(Session.get(LOCAL_LOG_KEY)).toBe('');
  });

  it('keeps failed lines, newest first, and sends them behind the next line', async () => {
    // Mixes both kinds of failure before the success, so a rejection and a refusal must both keep
    // the list.
    const { send, sent } = server('down', 'refused', 'down', 'ok');
    const lr = createRemoteLog({ session: Session, sendLogReport: send });
    for (const t of ['one', 'two', 'three']) {
      lr(t);
      // The stored list is read when `lr` is called and written back only after the answer.
      // Without this wait, "two" would be built before "one" had been stored.
      await flush();
    }
    expect((Session.get(LOCAL_LOG_KEY) as RemoteLogEntry[]).map(queOf)).toEqual(['"three"', '"two"', '"one"']);
    lr('four');
    await flush();
    // The fourth delivery carries the whole backlog in one request, and its success then clears
    // all four lines at once.
    expect(sent[3]!.map(queOf)).toEqual(['"four"', '"three"', '"two"', '"one"']);
    expect(Session.get(LOCAL_LOG_KEY)).toBe('');
  });

  it.each([
    ['a reply without result', {}],
    ['a result as text other than 0', { result: '1' }],
    ['no reply at all', undefined],
  ])('keeps the lines on %s', async (_what, reply) => {
    // Only 0 or "0" counts as delivered; a missing reply must be read without throwing.
    const lr = createRemoteLog({ session: Session, sendLogReport: async () => reply });
    lr('x');
    await flush();
    expect(Session.get(LOCAL_LOG_KEY)).toHaveLength(1);
  });

  it('keeps the lines when the operation throws instead of rejecting', () => {
    const lr = createRemoteLog({
      session: Session,
      // Not an async function, so the error escapes the call itself instead of arriving as a
      // rejection.
      sendLogReport: () => {
        throw new Error('not ready');
      },
    });
    expect(() => lr('x')).not.toThrow();
    // Needs no flush: on a synchronous throw the list is stored before `lr` returns.
    expect(Session.get(LOCAL_LOG_KEY)).toHaveLength(1);
  });

  it(`keeps at most the newest ${MAX_LOCAL_LOG} lines while offline`, async () => {
    // Fills the store exactly to the limit, numbered from "0" as the newest, so a single new line
    // forces one out.
    const old = Array.from({ length: MAX_LOCAL_LOG }, (_, i) => ({ time: '', equipmentType: '', userName: '', ques: JSON.stringify(`"${i}"`) }));
    Session.set(LOCAL_LOG_KEY, old);
    const { send, sent } = server('down');
    createRemoteLog({ session: Session, sendLogReport: send })('new');
    await flush();
    const kept = Session.get(LOCAL_LOG_KEY) as RemoteLogEntry[];
    // The cut is made before sending, so the request is bounded as well as the stored list.
    expect(sent[0]).toHaveLength(MAX_LOCAL_LOG);
    expect(kept).toHaveLength(MAX_LOCAL_LOG);
    expect(queOf(kept[0]!)).toBe('"new"');
    // The new line takes index 0 and each old line moves back by one: with a limit of 200, "198"
    // ends at index 199 and "199" is dropped.
    expect(queOf(kept[MAX_LOCAL_LOG - 1]!)).toBe(`"${MAX_LOCAL_LOG - 2}"`);
  });

  it('treats a stored list that is not a list as empty', async () => {
    keyValueStore.set(LOCAL_LOG_KEY, 'garbage');
    const { send, sent } = server('ok');
    createRemoteLog({ session: Session, sendLogReport: send })('x');
    await flush();
    // The text must not be spread into the list: "garbage" would add seven one-letter items to the
    // new line.
    expect(sent[0]).toHaveLength(1);
  });
});
