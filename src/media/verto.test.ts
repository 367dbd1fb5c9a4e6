/*
 * Drives a `Verto` session over a fake socket and checks the frames it writes, the callbacks it
 * makes and the calls it creates. A test gets a session from `start`, or from `loggedIn` when the
 * login is not its subject, pushes server frames into the socket and then reads `ws.sent`, the
 * recorded callbacks or the `calls` of a `FakeDialog`. The variables at the top are shared by the
 * tests and renewed before each one. `Verto.saved` is not renewed, so the registry tests have to
 * allow for sessions left by earlier tests. The keepalive runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_PAGE_SESSION, CLIENT_SESSION, type SessionForm } from './forms';
import { pageQueue } from './JsonRpcClient';
import { createFakePlatform, MemoryStorage, setPlatform } from './platform';
import { FakeSocket } from '../../tests/support/fakeMedia';
import { Conf } from './confChannels';
import { LiveArray } from './liveArray';
import { VertoKeepalive } from './keepalive';
import { CONNECTION_LOST } from './JsonRpcClient';
import { direction, state, type CallDirection } from './callStates';
import { messageKind, SESSION_KEY, Verto, type VertoCallbacks, type VertoDialog } from './verto';

/** A call as the session sees it, recording what the session asked of it. */
class FakeDialog implements VertoDialog {
  /**
   * Stays at `new` for the life of the fake: `setState` records the request but does not store it.
   */
  state = state.new;
  callbacks: VertoCallbacks;
  rtc = { stop: vi.fn() };
  readonly calls: string[] = [];
  constructor(
    readonly direction: CallDirection,
    readonly verto: Verto,
    readonly params: Record<string, unknown>,
  ) {
    // Starts with the session's callbacks; the `newCall` test expects to find the call's own ones
    // here afterwards.
    this.callbacks = verto.callbacks;
    // The fake enters itself in the session's map, which is how a frame's `callID` finds it. A
    // second call with the same id takes the place of the first, as the attach row relies on.
    verto.dialogs.set(this.callID, this);
  }
  get callID(): string {
    return String(this.params.callID);
  }
  invite() {
    this.calls.push('invite');
  }
  hangup(p?: Record<string, unknown>) {
    // Without a cause the text is just `hangup`, since the trailing space is trimmed.
    this.calls.push(`hangup ${p?.cause ?? ''}`.trim());
  }
  /**
   * Leaves the session's map at once, whatever state is asked for, so the entry disappears while
   * the session is still inside its own purge.
   */
  setState(next: typeof state.purge) {
    this.calls.push(`state ${next.name}`);
    this.verto.dialogs.delete(this.callID);
    return true;
  }
  handleAnswer(p: Record<string, unknown>) {
    this.calls.push(`answer ${p.sdp}`);
  }
  handleMedia(p: Record<string, unknown>) {
    this.calls.push(`media ${p.sdp}`);
  }
}

/**
 * Calls in the order they were made. In the routing tests `made[0]` is the call set up by hand, so
 * `made[1]` is the one the session created from a frame.
 */
const made: FakeDialog[] = [];
/**
 * Used both by the session, as its factory, and directly by tests that need a call without sending
 * an invite.
 */
const createDialog = (dir: CallDirection, v: Verto, params: Record<string, unknown>) => {
  const d = new FakeDialog(dir, v, params);
  made.push(d);
  return d;
};

let local: MemoryStorage;
let session: MemoryStorage;
let restore: () => void;
let logs: string[];

beforeEach(() => {
  // `start` takes the last entry as its own socket, and the reconnection tests count entries, so
  // sockets of an earlier test must not remain.
  FakeSocket.all = [];
  made.length = 0;
  // This array belongs to the client module and outlives a test, so it is emptied in place;
  // assigning a new one would not reach the module.
  pageQueue.length = 0;
  local = new MemoryStorage();
  session = new MemoryStorage();
  // Must come before a session is built, because the session takes its socket class and storage
  // from the platform.
  restore = setPlatform(createFakePlatform({ WebSocket: FakeSocket, localStorage: local, sessionStorage: session }));
  logs = [];
  // One string per console call, with objects written out as JSON, so that the patterns can match
  // field contents and the password check also looks inside logged records.
  const keep = (...a: unknown[]) => logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  // `console.debug` is not replaced, so nothing written there reaches `logs`.
  for (const level of ['error', 'log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(keep);
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function start(callbacks: VertoCallbacks = {}, options: Record<string, unknown> = {}, form: SessionForm = CLIENT_SESSION) {
  // `options` is spread last and can override a setting, for example `sessid`. The socket is left
  // unopened, so a test decides when the login begins.
  const v = new Verto(
    { login: '0000001001@media.local', passwd: 'pw-setting', socketUrl: 'wss://media.local:8082', userVariables: { 'display-name': 'Ann' }, ...options },
    callbacks,
    { createDialog, form },
  );
  // Relies on the constructor creating its socket before it returns; the newest socket is then
  // this session's.
  return { v, ws: FakeSocket.all[FakeSocket.all.length - 1]! };
}

/** Opens the socket and logs in as the media server would: two -32000 answers, then the accepted login. */
function loggedIn(callbacks: VertoCallbacks = {}) {
  const s = start(callbacks);
  s.ws.open();
  // The order matters: opening sends the two empty logins, and `sent[2]`, the login with the
  // account, exists only once they have been refused.
  s.ws.reply(s.ws.sent[0].id, { error: { code: -32000 } });
  s.ws.reply(s.ws.sent[1].id, { error: { code: -32000 } });
  s.ws.reply(s.ws.sent[2].id, { result: { message: 'logged in' } });
  return s;
}

describe('verto: login sequence', () => {
  it.each([
    ['accepted', { result: { message: 'logged in' } }, [true]],
    ['refused', { error: { code: -32001, message: 'Authentication Failure' } }, [false]],
  ])('two empty logins, -32000, then the login with account, password and display name (%s)', (_n, answer, outcome) => {
    const results: boolean[] = [];
    const { v, ws } = start({ onWSLogin: (_v, ok) => results.push(ok) });
    // Nothing may be written before the socket is open.
    expect(ws.sent).toEqual([]);
    ws.open();
    expect(ws.sent.map((f) => [f.method, f.params])).toEqual([
      ['login', { sessid: v.sessid }],
      ['login', { sessid: v.sessid }],
    ]);
    ws.reply(ws.sent[0].id, { error: { code: -32000 } });
    ws.reply(ws.sent[1].id, { error: { code: -32000 } });
    // Both empty logins were refused, yet only one full login follows; the length check below
    // would show a second one.
    expect(ws.sent[2]).toEqual({
      jsonrpc: '2.0',
      method: 'login',
      params: { login: '0000001001@media.local', passwd: 'pw-setting', loginParams: {}, userVariables: { 'display-name': 'Ann' }, sessid: v.sessid },
      id: 3,
    });
    ws.reply(3, answer);
    // One entry in both cases: the two -32000 answers must not be reported to the owner as failed
    // logins.
    expect(results).toEqual(outcome);
    expect(ws.sent).toHaveLength(3);
    // The frame itself has to carry the password, so what is checked here is that no captured
    // console line repeats it.
    expect(logs.join('\n')).not.toContain('pw-setting');
  });
});

describe('verto: the page registry', () => {
  it('a session leaves it when it logs out, the others stay; a new login brings it back', () => {
    // The registry is static and may still hold sessions of earlier tests, so the comparisons look
    // only at what was added after this point.
    const before = Verto.saved.length;
    const { v: a } = start();
    const { v: b } = start();
    expect(Verto.saved.slice(before)).toEqual([a, b]);
    a.logout();
    expect(Verto.saved.slice(before)).toEqual([b]);
    // A repeated logout must change nothing. Removing by an index of -1 would cut off the last
    // entry, which is `b`.
    a.logout();
    expect(Verto.saved.slice(before)).toEqual([b]);
    // `b` is still registered, so logging in again must not enter it twice.
    b.login();
    expect(Verto.saved.slice(before)).toEqual([b]);
    b.logout();
    expect(Verto.saved).toHaveLength(before);
  });

  it('the page listens for its unload only while a session is logged in: the last logout ends the listener, a login starts it again', () => {
    // Empties the registry so that the next session is the first on the page. The copy is needed
    // because a logout takes entries out of the list being walked.
    for (const v of [...Verto.saved]) v.logout();
    const listening: Array<() => void> = [];
    // Takes off the platform set before the test and keeps the new undo function, so that the
    // cleanup afterwards removes the right one.
    restore();
    restore = setPlatform(
      createFakePlatform({
        WebSocket: FakeSocket,
        // Returns the function that ends the listening, so the array length is the number of
        // listeners still active.
        onUnload: (fn) => {
          listening.push(fn);
          return () => listening.splice(listening.indexOf(fn), 1);
        },
      }),
    );
    const { v: a } = start();
    const { v: b } = start();
    // Two sessions share one listener; it belongs to the page, not to a session.
    expect(listening).toHaveLength(1);
    a.logout();
    expect(listening).toHaveLength(1);
    b.logout();
    expect(listening).toHaveLength(0);
    b.login();
    expect(listening).toHaveLength(1);
    // the page unloads: the session logs out, and nothing of it listens any more
    listening[0]!();
    expect(Verto.saved).not.toContain(b);
    expect(listening).toHaveLength(0);
  });
});

describe('verto: session id', () => {
  // The pattern of the last row is a random (version 4) UUID: the third group begins with 4 and
  // the fourth with 8, 9, a or b.
  it.each([
    ['a stored id is used after a restart', { stored: 'stored-id' }, 'stored-id'],
    ['a given id wins and is stored', { stored: 'stored-id', option: 'given-id' }, 'given-id'],
    ['with none, a new id is made', {}, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
  ] as Array<[string, { stored?: string; option?: string }, string | RegExp]>)('%s', (_n, { stored, option }, expected) => {
    // Has to be stored before `start`, because the session settles its id while it is being built.
    if (stored) local.setItem(SESSION_KEY, stored);
    const { v, ws } = start({}, option ? { sessid: option } : {});
    // `toMatch` accepts a text or a pattern, so one assertion serves all the rows.
    expect(v.sessid).toMatch(expected);
    expect(local.getItem(SESSION_KEY)).toBe(v.sessid);
    ws.open();
    expect(ws.sent.every((f) => f.params.sessid === v.sessid)).toBe(true);
  });

  it('two sessions on a page share the id; the call page keeps its own in session storage', () => {
    const a = start().v;
    const b = start().v;
    expect(b.sessid).toBe(a.sessid);
    // The call page form uses the same key in the other storage, so it neither reads nor
    // overwrites the id shared by the client sessions.
    const page = start({}, {}, CALL_PAGE_SESSION).v;
    expect(page.sessid).not.toBe(a.sessid);
    expect(session.getItem(SESSION_KEY)).toBe(page.sessid);
    expect(local.getItem(SESSION_KEY)).toBe(a.sessid);
  });
});

/** The value with every text `from` replaced by `to`, however deep. */
function swap(value: unknown, from: string, to: string): unknown {
  // Replaces only a text that equals `from` as a whole; one that merely contains it is left alone.
  if (value === from) return to;
  if (Array.isArray(value)) return value.map((v) => swap(v, from, to));
  // Only plain records are copied. An instance of a class is returned as it is, which keeps its
  // identity and avoids walking the links between a call and its session.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, swap(v, from, to)]));
  }
  return value;
}

describe('verto: routing of server messages', () => {
  type Seen = Array<[string, string | undefined, unknown]>;
  function routed() {
    const seen: Seen = [];
    // Each entry is the message kind, the id of the call concerned (`undefined` when it is for the
    // session's owner) and the data.
    const s = loggedIn({ onMessage: (_v, d, kind, data) => seen.push([kind.name, d?.callID, data]) });
    const d = createDialog(direction.outbound, s.v, { callID: 'call-1' });
    const handled: unknown[] = [];
    s.v.subscribe('conference-liveArray', { handler: (_v, p) => handled.push(p) });
    s.v.subscribe('chan.ready', { handler: (_v, p) => handled.push(p) });
    s.v.subscribe('chan.waiting', { handler: (_v, p) => handled.push(p) });
    // The requests stand in the order of the three subscriptions. Only the first two are answered,
    // so `chan.waiting` stays unconfirmed and its row can show that events are refused until then.
    const sub = s.ws.sent.filter((f) => f.method === 'verto.subscribe');
    s.ws.reply(sub[0].id, { result: { subscribedChannels: ['conference-liveArray'], unauthorizedChannels: [] } });
    s.ws.reply(sub[1].id, { result: { subscribedChannels: ['chan.ready'], unauthorizedChannels: [] } });
    return { ...s, d, seen, handled };
  }

  // A row holds the frame, a function that reads the outcome, the expected value and optionally a
  // log pattern. The outcome is a function because it exists only after the frame has been pushed.
  // For example, `conference-liveArray.100000501@host` has no subscription of its own, so the part
  // before the dot is looked up and its handler receives the event, still with the full channel
  // name.
  it.each<[string, Record<string, unknown>, (r: ReturnType<typeof routed>) => unknown, unknown, RegExp?]>([
    ['an event on the session id is the owner\'s private event', { method: 'verto.event', params: { eventChannel: 'SID', pvtData: { action: 'x' } } }, (r) => r.seen, [['pvtEvent', undefined, { eventChannel: 'SID', pvtData: { action: 'x' } }]]],
    ['an event on a call id is that call\'s private event', { method: 'verto.event', params: { eventChannel: 'call-1', pvtData: { action: 'conference-liveArray-join' } } }, (r) => r.seen.map((s) => s.slice(0, 2)), [['pvtEvent', 'call-1']]],
    ['an event on a ready channel reaches its handler', { method: 'verto.event', params: { eventChannel: 'chan.ready', data: 1 } }, (r) => r.handled, [{ eventChannel: 'chan.ready', data: 1 }]],
    ['a dotted channel without subscribers reaches those of its first part', { method: 'verto.event', params: { eventChannel: 'conference-liveArray.100000501@host', data: 2 } }, (r) => r.handled, [{ eventChannel: 'conference-liveArray.100000501@host', data: 2 }]],
    ['an event before the subscription is confirmed is refused', { method: 'verto.event', params: { eventChannel: 'chan.waiting', data: 3 } }, (r) => r.handled, [], /invalid EVENT for chan\.waiting/],
    ['an event on an unknown channel is logged', { method: 'verto.event', params: { eventChannel: 'nowhere', data: 4 } }, (r) => [r.handled, r.seen], [[], []], /UNSUBBED or invalid EVENT nowhere/],
    ['an event without a channel is logged', { method: 'verto.event', params: { data: 5 } }, (r) => r.handled, [], /UNSUBBED or invalid EVENT UNDEFINED/],
    ['verto.info goes to the owner with its msg', { method: 'verto.info', params: { msg: { from: 'a@b', body: 'hi' } } }, (r) => r.seen, [['info', undefined, { from: 'a@b', body: 'hi' }]]],
    ['verto.clientReady goes to the owner', { method: 'verto.clientReady', params: { reattached_sessions: [] } }, (r) => r.seen, [['clientReady', undefined, { reattached_sessions: [] }]]],
    ['verto.answer goes to its call', { method: 'verto.answer', params: { callID: 'call-1', sdp: 'v=0' } }, (r) => r.d.calls, ['answer v=0']],
    ['verto.media goes to its call', { method: 'verto.media', params: { callID: 'call-1', sdp: 'early' } }, (r) => r.d.calls, ['media early']],
    ['verto.bye hangs its call up with the cause', { method: 'verto.bye', params: { callID: 'call-1', cause: 'MANAGER_REQUEST', causeCode: 110 } }, (r) => r.d.calls, ['hangup MANAGER_REQUEST']],
    ['verto.display renames the caller and tells the call\'s owner', { method: 'verto.display', params: { callID: 'call-1', display_name: 'Bo', display_number: '42' } }, (r) => [r.d.params.remote_caller_id_name, r.d.params.remote_caller_id_number, r.seen], ['Bo', '42', [['display', 'call-1', {}]]]],
    ['verto.info of a call goes to the owner with the call', { method: 'verto.info', params: { callID: 'call-1', body: 'x' } }, (r) => r.seen.map((s) => s.slice(0, 2)), [['info', 'call-1']]],
    ['a call message for an unknown call is logged', { method: 'verto.answer', params: { callID: 'nobody', sdp: 'v=0' } }, (r) => made.length, 1, /NON-EXISTANT CALL REFERENCE/],
    ['an offer makes a ringing inbound call that wants video', { method: 'verto.invite', params: { callID: 'in-1', sdp: 'm=audio\r\nm=video\r\na=fmtp:111 stereo=1' } }, () => [made[1]?.direction, made[1]?.params.wantVideo, made[1]?.params.useStereo], [direction.inbound, true, true]],
    ['an attach replaces the call it names', { method: 'verto.attach', params: { callID: 'call-1', sdp: 'm=video' } }, (r) => [r.d.rtc.stop.mock.calls.length, made[1]?.params.attach, made[1]?.params.useVideo, r.v.dialogs.get('call-1') === made[1]], [1, true, true, true]],
    ['an unknown method is logged', { method: 'verto.nonsense', params: {} }, (r) => r.seen, [], /INVALID METHOD/],
    ['a frame without a method is logged and dropped', { id: 77, result: {} }, (r) => r.seen, [], /Invalid Data/],
  ])('%s', (_name, frame, read, expected, log) => {
    const r = routed();
    const sid = r.v.sessid;
    // The session id is not known when the rows are written, so the quoted placeholder is replaced
    // in the JSON text here and in the expected value by `swap`. A row's own `id`, such as 77,
    // overrides 500.
    const text = JSON.stringify({ jsonrpc: '2.0', id: 500, ...frame }).replaceAll('"SID"', JSON.stringify(sid));
    const before = r.ws.sent.length;
    r.ws.push(text);
    expect(read(r)).toEqual(swap(expected, 'SID', sid));
    if (log) expect(logs.join('\n')).toMatch(log);
    // only messages about a call are answered, with their method
    const method = frame.method as string | undefined;
    const params = frame.params as Record<string, unknown> | undefined;
    // The acknowledgement depends on `callID` being present, not on the call being known: the
    // answer for `nobody` is logged and still acknowledged.
    expect(r.ws.sent.slice(before)).toEqual(params?.callID ? [{ jsonrpc: '2.0', id: 500, result: { method } }] : []);
  });

  it('a throwing subscriber does not keep the event from the next one', () => {
    const r = routed();
    const got: number[] = [];
    // The channel was confirmed in `routed`, so these late handlers are ready without another
    // reply. One runs before the throwing handler and one after it; both must see the event
    // exactly once.
    r.v.subscribe('conference-liveArray', { handler: () => { throw new Error('boom'); } });
    r.v.subscribe('conference-liveArray', { handler: () => got.push(1) });
    r.ws.push({ jsonrpc: '2.0', id: 9, method: 'verto.event', params: { eventChannel: 'conference-liveArray', data: {} } });
    expect(got).toEqual([1]);
    expect(r.handled).toHaveLength(1);
  });

  it('"verto.punt" ends the session: onWSClose with false, calls purged, no reconnection', () => {
    // Switched on before the session exists, so that a reconnection timer it sets is a fake one
    // too.
    vi.useFakeTimers();
    const closes: unknown[] = [];
    const { v, ws } = loggedIn({ onWSClose: (_v, c) => closes.push(c) });
    const d = createDialog(direction.outbound, v, { callID: 'call-9' });
    ws.push({ jsonrpc: '2.0', id: 3, method: 'verto.punt', params: {} });
    // `false` means the session has ended for good; a socket that was merely lost passes the
    // client instead.
    expect(closes).toEqual([false]);
    expect(d.calls).toEqual(['state purge']);
    // Ten times the second after which a lost socket is replaced in the next test, so a
    // reconnection would have shown by now.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('a lost socket tells the owner with the client, purges, and reconnects and logs in again with the same id', () => {
    vi.useFakeTimers();
    const closes: unknown[] = [];
    const { v, ws } = loggedIn({ onWSClose: (_v, c) => closes.push(c) });
    const d = createDialog(direction.outbound, v, { callID: 'call-2' });
    v.subscribe('some.channel', {});
    ws.lost();
    expect(closes).toEqual([v.rpcClient]);
    expect(d.calls).toEqual(['state purge']);
    // Subscriptions belong to the lost connection; keeping them would make a later `subscribe`
    // believe the channel is already requested.
    expect(v.eventSUBS.size).toBe(0);
    vi.advanceTimersByTime(1000);
    // The second socket is there after one second, but the login waits until it opens.
    const next = FakeSocket.all[1]!;
    next.open();
    expect(next.sent[0]).toMatchObject({ method: 'login', params: { sessid: v.sessid } });
  });

  it('logout sends nothing and purges every call', () => {
    const closes: unknown[] = [];
    const { v, ws } = loggedIn({ onWSClose: (_v, c) => closes.push(c) });
    const d = createDialog(direction.outbound, v, { callID: 'call-3' });
    // Counted before the logout, so that a farewell frame of any kind would make the check below
    // fail.
    const sent = ws.sent.length;
    v.logout();
    expect(ws.sent).toHaveLength(sent);
    expect(closes).toEqual([false]);
    expect(d.calls).toEqual(['state purge']);
  });

  it('a logged-out session stays down: the owner\'s late unsubscribe opens no new socket', () => {
    // The owner unsubscribes from inside the close callback, that is, while the logout is still
    // running. Both this and the broadcast afterwards are requests on a closed session, and
    // neither may create a second socket.
    const { v } = loggedIn({ onWSClose: (s) => s.unsubscribe('conference-mod.1@h') });
    v.subscribe('conference-mod.1@h', {});
    v.logout();
    v.broadcast('conference-chat.1@h', { message: 'late' });
    expect(FakeSocket.all).toHaveLength(1);
    expect(logs.join('\n')).toMatch(/logged out, verto.unsubscribe not sent/);
  });
});

describe('verto: calls', () => {
  it('newCall needs a connecting or open socket, then starts the invite with the given callbacks', () => {
    const { v } = loggedIn();
    const own = { onDialogState: vi.fn() };
    // Only the camera is given; the microphone and speaker are expected as `any` in the device
    // parameters kept on the session.
    const d = v.newCall({ callID: 'out-1', useCamera: 'cam-2' }, own) as FakeDialog;
    expect([d.direction, d.calls, d.callbacks, v.options.deviceParams]).toEqual([
      direction.outbound,
      ['invite'],
      own,
      { useMic: 'any', useSpeak: 'any', useCamera: 'cam-2' },
    ]);
    v.logout();
    // After the logout there is no usable socket, so no call is made and the caller has to handle
    // `undefined`.
    expect(v.newCall({ callID: 'out-2' })).toBeUndefined();
    expect(logs.join('\n')).toContain('Not Connected...');
  });
});

describe('verto: subscriptions', () => {
  function subscribeWith(steps: (v: Verto, ws: FakeSocket) => void) {
    const { v, ws } = loggedIn();
    // Skips the login frames, so the rows list only what their own steps caused.
    const from = ws.sent.length;
    steps(v, ws);
    return ws.sent.slice(from).map((f) => [f.method, f.params.eventChannel, f.params.subParams]);
  }
  // Answers the most recent subscribe request only. A row that sends several has to confirm each
  // before sending the next.
  const confirm = (ws: FakeSocket, names: string[], refused: string[] = []) =>
    ws.reply(ws.sent.filter((f) => f.method === 'verto.subscribe').pop().id, { result: { subscribedChannels: names, unauthorizedChannels: refused } });

  // Each row lists the exact frames, so an extra request fails as well. A single channel goes out
  // as a text and several as an array, for subscribing and unsubscribing alike.
  it.each<[string, (v: Verto, ws: FakeSocket) => void, unknown[]]>([
    ['a new channel is subscribed with its parameters', (v) => v.subscribe('a', { subParams: { callID: 'c' } }), [['verto.subscribe', 'a', { callID: 'c' }]]],
    ['several new channels go in one request', (v) => v.subscribe(['a', 'b']), [['verto.subscribe', ['a', 'b'], undefined]]],
    ['a second subscription on a confirmed channel sends nothing', (v, ws) => (v.subscribe('a'), confirm(ws, ['a']), v.subscribe('a')), [['verto.subscribe', 'a', undefined]]],
    ['dropping one of two handles sends nothing; the last sends the unsubscribe', (v) => {
      // `subscribe` returns one handle per channel. Two handles on `a` need only one request; the
      // channel is given up on the server when the second handle goes.
      const [h1] = v.subscribe('a');
      const [h2] = v.subscribe('a');
      v.unsubscribe([h1!]);
      v.unsubscribe([h2!]);
    }, [['verto.subscribe', 'a', undefined], ['verto.unsubscribe', 'a', undefined]]],
    ['unsubscribing everything names every channel once', (v) => (v.subscribe('a'), v.subscribe('b'), v.unsubscribe()), [['verto.subscribe', 'a', undefined], ['verto.subscribe', 'b', undefined], ['verto.unsubscribe', ['a', 'b'], undefined]]],
    ['broadcast sends a copy of the record', (v) => v.broadcast('a', { x: 1 }), [['verto.broadcast', 'a', undefined]]],
  ])('%s', (_n, steps, frames) => {
    expect(subscribeWith(steps)).toEqual(frames);
  });

  it('the reply makes subscriptions ready and drops refused channels', () => {
    const { v, ws } = loggedIn();
    const ready: string[] = [];
    v.subscribe(['a', 'b'], { readyHandler: (_v, name) => ready.push(name) });
    // One reply can both confirm and refuse: `a` becomes ready, while `b` is removed and its ready
    // handler is not called.
    confirm(ws, ['a'], ['b']);
    expect(ready).toEqual(['a']);
    expect([...v.eventSUBS.keys()]).toEqual(['a']);
    // `a` is already confirmed, so the new handle is ready and its handler has run by the time
    // `subscribe` returns; no further reply is needed.
    const [late] = v.subscribe('a', { readyHandler: (_v, name) => ready.push(`late ${name}`) });
    expect(ready).toEqual(['a', 'late a']);
    expect(v.eventSUBS.get('a')?.find((s) => s.serno === late!.serno)?.ready).toBe(true);
  });

  it('after a join: moderator, information and chat channels, then the member list with the call id', () => {
    const { v, ws } = loggedIn();
    const from = ws.sent.length;
    // The list name is the room id plus 100000000, so this is room 501.
    const laData = {
      action: 'conference-liveArray-join' as const,
      laChannel: 'conference-liveArray.100000501@h',
      laName: '100000501',
      modChannel: 'conference-mod.100000501@h',
      infoChannel: 'conference-info.100000501@h',
      chatChannel: 'conference-chat.100000501@h',
      role: 'moderator',
      chatID: 'chat',
      conferenceMemberID: 7,
    };
    const chat: unknown[] = [];
    // `Conf` has to be built before `LiveArray`, since the expected frames follow the order in
    // which the two subscribe.
    const conf = new Conf(v, { hasVid: true, laData, chatCallback: (_v, e) => chat.push(e.data) });
    const la = new LiveArray(v, laData.laChannel, laData.laName, { subParams: { callID: 'call-1' } });
    const subs = ws.sent.slice(from);
    expect(subs.map((f) => [f.method, f.params.eventChannel, f.params.subParams])).toEqual([
      ['verto.subscribe', laData.modChannel, undefined],
      ['verto.subscribe', laData.infoChannel, undefined],
      ['verto.subscribe', laData.chatChannel, undefined],
      ['verto.subscribe', laData.laChannel, { callID: 'call-1' }],
    ]);
    // nothing flows on a channel before its confirmation
    const rowEvent = { jsonrpc: '2.0', id: 50, method: 'verto.event', params: { eventChannel: laData.laChannel, data: { action: 'add', name: '100000501', wireSerno: -1, hashKey: 'k', data: ['7', 'n', 'N', 'c', '{}', {}] } } };
    ws.push(rowEvent);
    expect(la.arrayLen()).toBe(0);
    // Each request is confirmed under its own id, since the four channels were asked for
    // separately.
    for (const f of subs) ws.reply(f.id, { result: { subscribedChannels: [f.params.eventChannel], unauthorizedChannels: [] } });
    // The same frame again: it was dropped before the confirmation and must now be applied,
    // leaving the single key `k`.
    ws.push(rowEvent);
    ws.push({ jsonrpc: '2.0', id: 51, method: 'verto.event', params: { eventChannel: laData.chatChannel, data: { message: 'hi', from: 'x' } } });
    expect([la.order, chat]).toEqual([['k'], [{ message: 'hi', from: 'x' }]]);
    conf.destroy();
    la.destroy();
    // Information and chat change places compared with subscribing; the member list comes last
    // because it is destroyed last.
    expect(ws.sent.slice(-4).map((f) => [f.method, f.params.eventChannel])).toEqual([
      ['verto.unsubscribe', laData.modChannel],
      ['verto.unsubscribe', laData.chatChannel],
      ['verto.unsubscribe', laData.infoChannel],
      ['verto.unsubscribe', laData.laChannel],
    ]);
  });
});

describe('keepalive', () => {
  function ticking() {
    vi.useFakeTimers();
    const s = loggedIn();
    const gaveUp = vi.fn();
    const k = new VertoKeepalive(gaveUp);
    // The fake timers are already on, so every tick of 2000 ms happens only when a test advances
    // the clock.
    k.start(s.v);
    const echoes = () => s.ws.sent.filter((f) => f.method === 'echo');
    return { ...s, k, gaveUp, echoes };
  }

  // The two numbers are the echoes sent and the times it gave up. Thirty silent ticks still give
  // 20 echoes and one call, because ticking ends at the 20th. A reply after 10 ticks restarts the
  // count, so 19 more make 29 echoes without giving up; a reply after 15 and then 20 silent ticks
  // make 35 and one.
  it.each<[string, (t: ReturnType<typeof ticking>) => void, number, number]>([
    ['19 silent ticks change nothing', (t) => vi.advanceTimersByTime(19 * 2000), 19, 0],
    ['the 20th silent tick gives up, once, and stops ticking', (t) => vi.advanceTimersByTime(30 * 2000), 20, 1],
    ['a reply in between starts the count again', (t) => {
      vi.advanceTimersByTime(10 * 2000);
      t.ws.reply(t.echoes()[9].id, { result: 'ok' });
      vi.advanceTimersByTime(19 * 2000);
    }, 29, 0],
    ['an error reply counts as life too', (t) => {
      vi.advanceTimersByTime(15 * 2000);
      t.ws.reply(t.echoes()[14].id, { error: { code: -32601 } });
      vi.advanceTimersByTime(20 * 2000);
    }, 35, 1],
  ])('%s', (_n, run, echoes, giveUps) => {
    const t = ticking();
    run(t);
    expect(t.echoes()).toHaveLength(echoes);
    expect(t.gaveUp).toHaveBeenCalledTimes(giveUps);
    // A plain text goes out as given; only a record gets the session id added.
    expect(t.echoes()[0].params).toBe('ok');
    expect(t.k.running).toBe(giveUps === 0);
  });

  it.each([
    ['a server error keeps the session', { code: -32601, message: 'no such method' }, 0],
    ['a request failed for want of a socket does not', CONNECTION_LOST, 1],
  ])('an echo failing at once: %s', (_n, failure, giveUps) => {
    vi.useFakeTimers();
    const gaveUp = vi.fn();
    const k = new VertoKeepalive(gaveUp);
    // The error arrives inside `call` itself, before it returns. The spread hands over a copy, so
    // a lost connection has to be recognised by its contents and not by being the same object.
    // Forty ticks are twice the limit.
    k.start({ rpcClient: { call: (_m, _p, _ok, error) => error?.({ ...failure }) } });
    vi.advanceTimersByTime(40 * 2000);
    expect(gaveUp).toHaveBeenCalledTimes(giveUps);
    // In the first case it is still running and would go on ticking.
    k.stop();
  });

  it('stop clears the timer and the count', () => {
    const t = ticking();
    vi.advanceTimersByTime(5 * 2000);
    t.k.stop();
    vi.advanceTimersByTime(60 * 2000);
    // Five echoes from before the stop and none from the 60 intervals after it, with the count
    // back at 0.
    expect([t.echoes().length, t.k.keepliveTimes, t.gaveUp.mock.calls.length]).toEqual([5, 0, 0]);
  });
});

describe('verto: enumerations', () => {
  it('are frozen and numbered in order', () => {
    // The numbers are positions in the enumeration, so inserting or moving an entry shifts those
    // after it.
    expect([messageKind.pvtEvent.val, direction.outbound.val, state.purge.val, state.active.name]).toEqual([2, 1, 11, 'active']);
    // Freezing is shallow, so the entry is checked as well as the enumeration that holds it.
    expect(Object.isFrozen(state) && Object.isFrozen(state.new)).toBe(true);
  });
});
