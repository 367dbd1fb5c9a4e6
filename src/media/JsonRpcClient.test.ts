// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { CONNECTION_LOST, isConnectionLost, JsonRpcClient, pageQueue, type JsonRpcOptions } from './JsonRpcClient';
import { createFakePlatform, setPlatform, type WebSocketFactory } from './platform';

/** A media server stand-in: records every text, answers through `respond`. */
class ServerStub {
  readonly wss: WebSocketServer;
  /**
   * Texts in order of arrival; `conn` is the index into `conns`, and `msg` is undefined when the
   * text was not JSON.
   */
  readonly frames: { conn: number; text: string; msg: any }[] = [];
  readonly conns: ServerSocket[] = [];
  /**
   * Tests replace this to script the server. By default it stays silent, which leaves requests
   * pending on the client.
   */
  respond: (msg: any, ws: ServerSocket) => void = () => {};

  constructor(port = 0) {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port });
    this.wss.on('connection', (ws) => {
      // `push` returns the new length, so the first socket gets 0 and a reconnected one gets 1.
      // Tests use the number to tell on which socket a text arrived.
      const conn = this.conns.push(ws) - 1;
      ws.on('message', (data) => {
        const text = String(data);
        let msg: any;
        // The speed test sends plain texts such as "#SPE". They must be recorded like the rest
        // instead of throwing inside the handler.
        try {
          msg = JSON.parse(text);
        } catch {
          msg = undefined;
        }
        this.frames.push({ conn, text, msg });
        this.respond(msg, ws);
      });
    });
  }
  ready(): Promise<void> {
    // The address is null until the server listens, so a server that is already up resolves at
    // once and does not wait for an event that has passed.
    return new Promise((r) => (this.wss.address() ? r() : this.wss.once('listening', () => r())));
  }
  get url(): string {
    // With port 0 the system picks a free port, so the address can be read only after `ready()`.
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }
  get port(): number {
    return (this.wss.address() as AddressInfo).port;
  }
  methods(): string[] {
    return this.frames.map((f) => f.msg?.method ?? f.text);
  }
  close(): Promise<void> {
    // Open connections are cut first, because the close callback waits for them to end.
    for (const ws of this.conns) ws.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

/** Polls on the event loop itself, so it works under fake setTimeout too. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The limit is measured with `performance.now()`, which the tests leave real when they fake
  // `setTimeout`, so a condition that is never met still ends in an error after 5 s.
  const end = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

const reply = (ws: ServerSocket, body: object) => ws.send(JSON.stringify({ jsonrpc: '2.0', ...body }));

let server: ServerStub;
/**
 * Sockets constructed in the current test, whether or not they ever connected.
 */
let opened = 0;
let restore: () => void;
const clients: JsonRpcClient[] = [];

class CountingSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url);
    // Counted at construction, so an attempt that the closed server refuses counts too. The
    // reconnection tests depend on this.
    opened += 1;
  }
}

function client(options: Partial<JsonRpcOptions> = {}): JsonRpcClient {
  // The options come last, so a test can override the address or the session id. Each client is
  // remembered for `afterEach`.
  const c = new JsonRpcClient({ socketUrl: server.url, sessid: 'S-1', ...options });
  clients.push(c);
  return c;
}

beforeEach(async () => {
  opened = 0;
  // The queue belongs to the module and not to a client. A text left in it, as by the test whose
  // stub socket never opens, would be sent by the next test's first socket.
  pageQueue.length = 0;
  restore = setPlatform(createFakePlatform({ WebSocket: CountingSocket as unknown as WebSocketFactory }));
  server = new ServerStub();
  await server.ready();
});

afterEach(async () => {
  vi.useRealTimers();
  // Clients close before the server does. Otherwise the terminated connections would look like
  // losses and start reconnections that outlive the test. `splice(0)` also empties the list for
  // the next test.
  for (const c of clients.splice(0)) c.closeSocket();
  await server.close();
  restore();
});

describe('requests', () => {
  it('numbers requests from 1, adds sessid as the last key, and sends queued texts newest first', async () => {
    const c = client({ onWSConnect: (cl) => cl.call('login', {}) });
    // This first call creates the socket, which is still connecting, so this text and the next two
    // are queued. Their ids 1 to 3 are taken at the call, not at sending.
    c.call('verto.subscribe', { eventChannel: 'x', sessid: 'old' });
    c.call('echo', 'ok');
    c.call('fsapi');
    await until(() => server.frames.length === 4, 'four frames');
    // `onWSConnect` runs on the open socket before the queue is emptied, so the login has the
    // highest id but leaves first. The old `sessid` is replaced and moved to the end, the string
    // params stay as they are, and absent params become a record holding the `sessid`.
    expect(server.frames.map((f) => f.text)).toEqual([
      '{"jsonrpc":"2.0","method":"login","params":{"sessid":"S-1"},"id":4}',
      '{"jsonrpc":"2.0","method":"fsapi","params":{"sessid":"S-1"},"id":3}',
      '{"jsonrpc":"2.0","method":"echo","params":"ok","id":2}',
      '{"jsonrpc":"2.0","method":"verto.subscribe","params":{"eventChannel":"x","sessid":"S-1"},"id":1}',
    ]);
    expect(pageQueue).toEqual([]);
    // The server answered nothing, so all four requests are still pending.
    expect(c._ws_callbacks.size).toBe(4);
  });

  it('sends at once on an open socket and never resets ids', async () => {
    const c = client();
    c.call('a');
    await until(() => server.frames.length === 1, 'first');
    c.call('b', [1, 2]);
    await until(() => server.frames.length === 2, 'second');
    server.conns[0]!.terminate();
    // The client must notice the loss first. Until then the old socket still counts as open, and
    // the next text would be written to it and lost.
    await until(() => !c.socketReady(), 'close');
    c.call('c');
    await until(() => server.frames.length === 3, 'third on a new socket');
    // The third call does not wait for the reconnection but opens socket 1 itself, and its id goes
    // on from 2 to 3. The array params get no `sessid`, since only records do.
    expect(server.frames.map((f) => [f.conn, f.msg.id, f.msg.params])).toEqual([
      [0, 1, { sessid: 'S-1' }],
      [0, 2, [1, 2]],
      [1, 3, { sessid: 'S-1' }],
    ]);
  });

  it('fails the call at once when there is no socket address or no WebSocket', () => {
    const failed: unknown[] = [];
    // Here the platform has a WebSocket but the client has no address; below it is the other way
    // round. Both error callbacks run inside `call`, so nothing is awaited.
    new JsonRpcClient({}).call('login', {}, undefined, (e) => failed.push(e));
    setPlatform(createFakePlatform());
    new JsonRpcClient({ socketUrl: 'ws://127.0.0.1:1' }).call('login', {}, undefined, (e) => failed.push(e));
    expect(failed).toHaveLength(2);
    expect(failed[0]).toMatchObject({ message: expect.stringContaining('no connection') });
  });
});

describe('what the server sends', () => {
  it('routes replies to their callbacks and everything else to onmessage, answering server requests', async () => {
    const seen: unknown[] = [];
    const outcomes: unknown[] = [];
    const c = client({
      onmessage: (msg) => {
        seen.push(msg);
        // A returned record becomes the `result` of an answer; undefined means that no answer is
        // sent.
        return msg.method === 'verto.invite' ? { method: 'verto.invite' } : undefined;
      },
    });
    c.call('a', {}, (r, cl) => outcomes.push(['ok', r, cl === c]), (e) => outcomes.push(['err', e]));
    c.call('b', {}, (r) => outcomes.push(['ok', r]), (e, cl) => outcomes.push(['err', e, cl === c]));
    await until(() => server.frames.length === 2, 'requests');
    const ws = server.conns[0]!;
    // The replies come in reverse order to show that they are matched by id and not by sequence.
    reply(ws, { id: 2, error: { code: -32602, message: 'bad' } });
    reply(ws, { id: 1, result: { message: '+OK' } });
    reply(ws, { id: 1, result: { late: true } }); // no pending entry any more
    // No request 77 is pending, so the message goes to `onmessage` although it has a numeric id,
    // and the answer carries the same id back.
    reply(ws, { id: 77, method: 'verto.invite', params: { callID: 'c1' } });
    reply(ws, { method: 'verto.event', params: {} }); // no id: never answered
    // Valid JSON but not a record: the client hands its owner an empty record instead, so the
    // handler can read `msg.method` without a check.
    ws.send('null');
    await until(() => seen.length === 4, 'messages to onmessage');
    expect(outcomes).toEqual([
      ['err', { code: -32602, message: 'bad' }, true],
      ['ok', { message: '+OK' }, true],
    ]);
    expect(seen).toEqual([
      { jsonrpc: '2.0', id: 1, result: { late: true } },
      { jsonrpc: '2.0', id: 77, method: 'verto.invite', params: { callID: 'c1' } },
      { jsonrpc: '2.0', method: 'verto.event', params: {} },
      {},
    ]);
    // Three frames are the two requests and one answer. The late reply, the event and the null
    // produced none.
    await until(() => server.frames.length === 3, 'the answer');
    expect(server.frames[2]!.text).toBe('{"jsonrpc":"2.0","id":77,"result":{"method":"verto.invite"}}');
    expect(c._ws_callbacks.size).toBe(0);
  });

  it('logs and drops malformed texts and frames, and keeps working', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    const c = client({
      onmessage: (msg) => {
        seen.push(msg);
        if (msg.boom) throw new Error('owner failed');
      },
    });
    const results: unknown[] = [];
    c.call('a', {}, (r) => results.push(r));
    await until(() => server.frames.length === 1, 'request');
    const ws = server.conns[0]!;
    ws.send('{"jsonrpc":"2.0",');
    ws.send('');
    // A binary frame does not reach the client as a string, so it is dropped with a warning before
    // any parsing.
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // The owner's handler throws on this one. The client catches that around its dispatch, so the
    // reply that follows is still delivered.
    reply(ws, { boom: true });
    reply(ws, { id: 1, result: 'fine' });
    // Frames of one socket arrive in order, so once this reply is in, the bad ones before it have
    // been handled as well.
    await until(() => results.length === 1, 'the reply after the bad frames');
    expect(results).toEqual(['fine']);
    expect(seen).toEqual([{ jsonrpc: '2.0', boom: true }]);
    // The prefix marks parse failures alone; the throwing owner is logged under a different text
    // and is not counted here.
    expect(errors.mock.calls.filter((a) => String(a[0]).startsWith('ERROR: '))).toHaveLength(2);
    errors.mockRestore();
  });
});

describe('automatic login on error -32000', () => {
  const needAuth = { code: -32000, message: 'Authentication Required' };

  it('logs in and resends the failed request unchanged; its callback runs once with the new reply', async () => {
    const logins: boolean[] = [];
    const results: unknown[] = [];
    const c = client({ login: '0000001@media', passwd: 'pw', userVariables: { 'display-name': 'A' }, onWSLogin: (ok) => logins.push(ok) });
    let asked = 0;
    server.respond = (msg, ws) => {
      // The first request finds `asked` at 0 and is refused. The resent one finds 1 and raises it
      // to 2, hence the result `{ n: 2 }`.
      if (msg.method === 'fsapi') reply(ws, asked++ === 0 ? { id: msg.id, error: needAuth } : { id: msg.id, result: { n: asked } });
      if (msg.method === 'login') reply(ws, { id: msg.id, result: { message: 'logged in' } });
    };
    c.call('fsapi', { cmd: 'x' }, (r) => results.push(r));
    await until(() => results.length === 1, 'the resent reply');
    // Request 1 stays pending during the login, so its stored text can go out again under the same
    // id. The unset `loginParams` does not appear in the login because JSON leaves out undefined
    // values.
    expect(server.frames.map((f) => f.text)).toEqual([
      '{"jsonrpc":"2.0","method":"fsapi","params":{"cmd":"x","sessid":"S-1"},"id":1}',
      '{"jsonrpc":"2.0","method":"login","params":{"login":"0000001@media","passwd":"pw","userVariables":{"display-name":"A"},"sessid":"S-1"},"id":2}',
      '{"jsonrpc":"2.0","method":"fsapi","params":{"cmd":"x","sessid":"S-1"},"id":1}',
    ]);
    expect(results).toEqual([{ n: 2 }]);
    expect(logins).toEqual([true]);
    expect(c.authing).toBe(false);
  });

  it('two logins at the first connection: one automatic login, the second error goes to its caller', async () => {
    const logins: boolean[] = [];
    const errors: unknown[] = [];
    const firstLogin: unknown[] = [];
    const c = client({
      login: 'u@m',
      passwd: 'pw',
      // This login is sent on opening and has id 2; the one queued below has id 1 but leaves after
      // it. The server therefore refuses id 2 first, and that refusal starts the automatic login
      // with id 3.
      onWSConnect: (cl) => cl.call('login', {}, (r) => firstLogin.push(r), (e) => errors.push(['connect-login', e])),
      onWSLogin: (ok) => logins.push(ok),
    });
    c.call('login', {}, undefined, (e) => errors.push(['queued-login', e]));
    // Setting this after the call is early enough, since no frame can arrive before the test next
    // awaits. Only the automatic login carries a `login` value, so the other two are refused.
    server.respond = (msg, ws) => {
      if (msg.method !== 'login') return;
      if (msg.params.login) reply(ws, { id: msg.id, result: {} });
      else reply(ws, { id: msg.id, error: needAuth });
    };
    await until(() => logins.length === 1, 'automatic login');
    expect(server.methods()).toEqual(['login', 'login', 'login']);
    // When the refusal of id 1 arrives, `authing` is already set, so that error goes to its
    // caller. The refused id 2 is removed without a resend, because the automatic login has
    // already done its work.
    expect(errors).toEqual([['queued-login', needAuth]]);
    expect(firstLogin).toEqual([]); // the failed login's own success never runs
    expect(logins).toEqual([true]);
    expect(c._ws_callbacks.size).toBe(0);
  });

  it('a refused login fails the caller with the -32000 error and tries no other login on this socket', async () => {
    const logins: boolean[] = [];
    const errors: unknown[] = [];
    const c = client({ login: 'u@m', passwd: 'wrong', onWSLogin: (ok) => logins.push(ok) });
    server.respond = (msg, ws) => {
      if (msg.method === 'login') reply(ws, { id: msg.id, error: { code: -32001, message: 'Authentication Failure' } });
      else reply(ws, { id: msg.id, error: needAuth });
    };
    c.call('a', {}, undefined, (e) => errors.push(['a', e]));
    await until(() => logins.length === 1, 'refusal');
    // `authing` stays set after the refusal, so this error does not start a second login. A new
    // socket would clear it.
    c.call('b', {}, undefined, (e) => errors.push(['b', e]));
    await until(() => errors.length === 2, 'b failing');
    // The caller of "a" gets the error of its own request, not the -32001 with which the login was
    // refused.
    expect(errors).toEqual([
      ['a', needAuth],
      ['b', needAuth],
    ]);
    expect(logins).toEqual([false]);
    expect(server.methods()).toEqual(['a', 'login', 'b']);
  });

  it('without a password the error goes straight to the caller', async () => {
    const errors: unknown[] = [];
    const c = client({ login: 'u@m' });
    // The automatic login needs both an account and a password; here the password is absent, so
    // "a" is the one text sent.
    server.respond = (msg, ws) => reply(ws, { id: msg.id, error: needAuth });
    c.call('a', {}, undefined, (e) => errors.push(e));
    await until(() => errors.length === 1, 'error');
    expect(server.methods()).toEqual(['a']);
  });
});

describe('reconnection', () => {
  it('waits 1 s before each of ten attempts, 2 s before the next ten, then 3 s; an open resets it', async () => {
    // Only these two timers are faked. The sockets and `until` need the real event loop, and
    // `setImmediate` and `performance.now` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closes: number[] = [];
    const connects: number[] = [];
    const c = client({ onWSClose: () => closes.push(opened), onWSConnect: () => connects.push(opened) });
    c.call('a');
    await until(() => connects.length === 1, 'first open');
    // Kept because the client's address is fixed: the later server must listen on the same port to
    // be found.
    const port = server.port;
    await server.close();
    await until(() => closes.length === 1, 'loss');

    const waits: number[] = [];
    for (let attempt = 1; attempt <= 23; attempt++) {
      const before = opened;
      let waited = 0;
      while (opened === before) {
        // Steps of 500 ms add up to the wait: a wait of 1000 takes two steps. The timer callback
        // constructs the socket itself, so `opened` changes in the step in which the wait ends.
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
        if (waited > 5000) throw new Error('no attempt');
      }
      waits.push(waited);
      // The refusal comes over the real network, and the next wait is armed only when the client
      // handles that close. Advancing the clock earlier would find no timer.
      await until(() => closes.length === attempt + 1, `attempt ${attempt} refused`);
    }
    // Each close schedules the next attempt with the current wait and raises the wait afterwards
    // when the count reaches a multiple of ten. Close 10 thus still schedules attempt 10 after
    // 1000 ms, and close 11 is the first to use 2000. At 3000 the growth stops.
    expect(waits).toEqual([...Array(10).fill(1000), ...Array(10).fill(2000), 3000, 3000, 3000]);
    // The first loss and 23 refused attempts make 24 closes without an open in between.
    expect(c.ws_cnt).toBe(24);

    server = new ServerStub(port);
    await server.ready();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => connects.length === 2, 'reopened');
    // The open clears the count and the wait, so the next loss starts again at 1 s, as the 999 + 1
    // ms below show.
    expect([c.ws_cnt, c.ws_sleep]).toEqual([0, 1000]);
    server.conns[0]!.terminate();
    await until(() => closes.length === 25, 'second loss');
    const before = opened;
    await vi.advanceTimersByTimeAsync(999);
    expect(opened).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(before + 1);
  });

  it('a request while a reconnection waits opens a socket at once; closeSocket stops reconnecting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closes: number[] = [];
    const c = client({ onWSClose: () => closes.push(1) });
    c.call('a');
    await until(() => server.frames.length === 1, 'first');
    server.conns[0]!.terminate();
    await until(() => closes.length === 1, 'loss');
    // the reconnection, and the limit of the unanswered "a"
    expect(vi.getTimerCount()).toBe(2);
    // Sending needs a socket, so this call cancels the waiting reconnection and opens one itself.
    // Without the cancelling, the old timer would still fire later.
    c.call('b');
    // What remains is the limit for "a": a new socket does not extend or cancel it.
    expect(vi.getTimerCount()).toBe(1);
    await until(() => server.frames.length === 2, 'b on the new socket');
    expect(server.frames[1]!.conn).toBe(1);

    server.conns[1]!.terminate();
    await until(() => closes.length === 2, 'second loss');
    // The socket is already closed here, so the call's effect is to cancel the waiting
    // reconnection. The 10 s below are well beyond the 1 s that it would have waited.
    c.closeSocket();
    const before = opened;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(opened).toBe(before);

    // `closeSocket` does not disable the client: a later request opens a new socket, which is the
    // one added to `before` at the end.
    c.call('c'); // closing an open socket: no onWSClose, no reconnection
    await until(() => server.frames.length === 3, 'c');
    c.closeSocket();
    await until(() => server.conns[2]!.readyState === server.conns[2]!.CLOSED, 'closed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes).toHaveLength(2);
    expect(opened).toBe(before + 1);
  });
  it('closeSocket on a socket that is already closing: no onWSClose and no reconnection follow', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A real socket passes through its closing state too quickly to test. This one changes state
    // only when the test says so, and reports its close when the test calls `onclose`.
    class StubSocket {
      readyState = 0;
      onopen = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror = null;
      onmessage = null;
      send() {}
      close() {}
    }
    setPlatform(createFakePlatform({ WebSocket: StubSocket as unknown as WebSocketFactory }));
    const closes: unknown[] = [];
    const c = new JsonRpcClient({ socketUrl: 'wss://media.invalid', onWSClose: (cl) => closes.push(cl) });
    c.call('a');
    const s = c.socket as unknown as StubSocket;
    // 2 is the closing state, neither connecting nor open, so `closeSocket` does not call `close`
    // again but must still replace the close handler.
    s.readyState = 2;
    c.closeSocket();
    s.readyState = 3;
    s.onclose?.({});
    expect(closes).toEqual([]);
    // The normal close handler arms both the reconnection and the limit for pending requests. Zero
    // timers show that it did not run, even though "a" is still pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('requests whose socket closed', () => {
  const needAuth = { code: -32000, message: 'Authentication Required' };

  it('stay pending for a late reply, then fail with "connection lost" 15 s after the close, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes: Array<[string, unknown]> = [];
    const c = client();
    c.call('lost', {}, (r) => outcomes.push(['lost ok', r]), (e) => outcomes.push(['lost', e]));
    c.call('late', {}, (r) => outcomes.push(['late ok', r]), (e) => outcomes.push(['late', e]));
    await until(() => server.frames.length === 2, 'both sent');
    server.conns[0]!.terminate();
    await until(() => c.socket?.readyState !== 1, 'loss');
    // the reconnection opens a new socket, and a reply for one of them still arrives there
    await vi.advanceTimersByTimeAsync(1000);
    // Request 3 is made after the loss, so it is not among those noted at the close and the limit
    // does not apply to it.
    c.call('after', {}, () => {}, (e) => outcomes.push(['after', e]));
    await until(() => server.conns.length === 2 && server.frames.length === 3, 'reconnected');
    // The pending entry is not tied to a socket, so a reply to request 2 on the new connection
    // still reaches its callback.
    reply(server.conns[1]!, { id: 2, result: { fine: true } });
    await until(() => outcomes.length === 1, 'the late reply');
    // 1000 + 13,999 ms make 14,999 since the close, 1 ms short of the limit; the next step reaches
    // it.
    await vi.advanceTimersByTimeAsync(13_999);
    expect(outcomes).toEqual([['late ok', { fine: true }]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([['late ok', { fine: true }], ['lost', CONNECTION_LOST]]);
    expect(isConnectionLost(outcomes[1]![1])).toBe(true);
    // the request of the new socket is not touched
    await vi.advanceTimersByTimeAsync(60_000);
    expect(outcomes).toHaveLength(2);
    // Requests 1 and 2 are gone, one failed and one answered; request 3 waits on, because its
    // socket is still open.
    expect([...c._ws_callbacks.keys()]).toEqual([3]);
  });

  it('a socket lost during the automatic login fails the request, and reports no failed login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logins: boolean[] = [];
    const errors: unknown[] = [];
    const c = client({ login: 'u@m', passwd: 'pw', onWSLogin: (ok) => logins.push(ok) });
    server.respond = (msg, ws) => {
      // The loss leaves two requests pending: "a", kept for the resend, and the login itself.
      if (msg.method === 'login') ws.terminate(); // the login is never answered
      else reply(ws, { id: msg.id, error: needAuth });
    };
    c.call('a', {}, undefined, (e) => errors.push(e));
    await until(() => server.methods().includes('login'), 'the automatic login');
    await until(() => c.socket?.readyState !== 1, 'loss');
    server.respond = () => {};
    await vi.advanceTimersByTimeAsync(15_000);
    // Both fail at the limit. The login's own error handler ignores a lost connection and leaves
    // "a" to its own entry; otherwise the caller would hear of the failure twice.
    expect(errors).toEqual([CONNECTION_LOST]);
    expect(logins).toEqual([]);
    expect(c._ws_callbacks.size).toBe(0);
  });
});

describe('speed test', () => {
  it('sends the blocks and reports both speeds once', async () => {
    const c = client({ onWSConnect: () => {} });
    c.call('a');
    await until(() => server.frames.length === 1, 'open');
    const results: unknown[] = [];
    expect(c.speedTest(1500, (_t, r) => results.push(r))).toBe(true);
    // One frame for "a", one start text, three blocks and one end text. For 1500 bytes, 1500 /
    // 1024 rounds up to 2 and the remainder adds one more block.
    await until(() => server.frames.length === 1 + 1 + 3 + 1, 'speed texts');
    const texts = server.frames.slice(1).map((f) => f.text);
    expect(texts[0]).toBe('#SPU 1500');
    expect(texts.slice(1, 4).every((t) => t === '#SPB ' + '.'.repeat(1023))).toBe(true);
    expect(texts[4]).toBe('#SPE');
    const ws = server.conns[0]!;
    ws.send('#SPU 1000');
    ws.send('#SPD 500');
    // The first "#SPD" reports the result and clears the callback, so this second one changes
    // nothing.
    ws.send('#SPD 400');
    reply(ws, { id: 1, result: {} });
    // The reply to "a" was sent last, so an empty map means that the speed texts before it have
    // been read.
    await until(() => c._ws_callbacks.size === 0, 'messages read');
    // 1500 * 8 / 1024 is about 11.7 for one second, rounded to "12"; the same amount in half a
    // second gives about 23.4, so "23".
    expect(results).toEqual([{ upDur: 1000, downDur: 500, upKPS: '12', downKPS: '23' }]);
  });
});
