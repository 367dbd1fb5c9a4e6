/*
 * Checks the control socket's connection upkeep and its request handling against fake sockets and
 * a fake clock. The harness builds the socket under test, keeps every socket it creates in
 * `sockets` and records bus events in `events`; `current()` is the newest socket. A test opens
 * that socket by hand, moves the clock in steps tied to the one-second tick, feeds frames in and
 * then compares events, sent texts and settled requests. The groups go from the tick through
 * frames and requests to requests held back while a room stay is broken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_RESULT, HOLD_LIMIT_MS, isFateUnknown, isNoAnswer, REQUEST_TIMEOUT_MS } from './ControlSocket';
import { controlSocketHarness, type FakeSocket, type Harness } from '../../tests/support/fakeControlSocket';

beforeEach(() => {
  // Must come before a harness is made, because the tick, the retry and the request limits all run
  // on timers; with the real clock these tests would take minutes.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Events as short labels: "onServiceMsg" carries its code. */
function labels(events: Harness['events']): string[] {
  // Gives for example "onServiceMsg:2001", so that the offline code 2001 and the broken code 1006
  // can be told apart in a plain list of names.
  return events.map(([name, payload]) => (name === 'onServiceMsg' ? `${name}:${(payload as { code: number }).code}` : name));
}

/**
 * Counts over all sockets made so far, so the difference between two calls stays right when a
 * reconnect happens in between.
 */
const heartbeats = (h: Harness) => h.sockets.flatMap((s) => s.sent).filter((t) => t === 'nping').length;

// The rows follow a few rules. While the first socket is open, odd counts send a heartbeat.
// "onNetWork" comes from 10 on, code 2001 once at 11 and code 1006 once at 15. A reconnect happens
// at 14 and then every 5 counts, at 19 and 24. The heartbeats end after 14 because the replacement
// sockets are not opened in this test.
describe('tick', () => {
  const N = 'onNetWork';
  // What the tick does when it finds the silence count at `found` (defaults 10 and 15).
  it.each([
    // without answers: the socket opened once, then silence
    { tick: 0, answered: false, found: 0, emits: ['onNetReConnect'], nping: false, reconnect: false },
    { tick: 1, answered: false, found: 1, emits: [], nping: true, reconnect: false },
    { tick: 2, answered: false, found: 2, emits: [], nping: false, reconnect: false },
    { tick: 3, answered: false, found: 3, emits: [], nping: true, reconnect: false },
    { tick: 4, answered: false, found: 4, emits: [], nping: false, reconnect: false },
    { tick: 5, answered: false, found: 5, emits: [], nping: true, reconnect: false },
    { tick: 6, answered: false, found: 6, emits: [], nping: false, reconnect: false },
    { tick: 7, answered: false, found: 7, emits: [], nping: true, reconnect: false },
    { tick: 8, answered: false, found: 8, emits: [], nping: false, reconnect: false },
    { tick: 9, answered: false, found: 9, emits: [], nping: true, reconnect: false },
    { tick: 10, answered: false, found: 10, emits: [N], nping: false, reconnect: false },
    { tick: 11, answered: false, found: 11, emits: ['onServiceMsg:2001', N], nping: true, reconnect: false },
    { tick: 12, answered: false, found: 12, emits: [N], nping: false, reconnect: false },
    { tick: 13, answered: false, found: 13, emits: [N], nping: true, reconnect: false },
    { tick: 14, answered: false, found: 14, emits: [N], nping: false, reconnect: true },
    { tick: 15, answered: false, found: 15, emits: ['onServiceMsg:1006', N], nping: false, reconnect: false },
    { tick: 16, answered: false, found: 16, emits: [N], nping: false, reconnect: false },
    { tick: 17, answered: false, found: 17, emits: [N], nping: false, reconnect: false },
    { tick: 18, answered: false, found: 18, emits: [N], nping: false, reconnect: false },
    { tick: 19, answered: false, found: 19, emits: [N], nping: false, reconnect: true },
    { tick: 20, answered: false, found: 20, emits: [N], nping: false, reconnect: false },
    { tick: 21, answered: false, found: 21, emits: [N], nping: false, reconnect: false },
    { tick: 22, answered: false, found: 22, emits: [N], nping: false, reconnect: false },
    { tick: 23, answered: false, found: 23, emits: [N], nping: false, reconnect: false },
    { tick: 24, answered: false, found: 24, emits: [N], nping: false, reconnect: true },
    { tick: 25, answered: false, found: 25, emits: [N], nping: false, reconnect: false },
    // with answers: every "nping" is answered at once, so the count runs 0, 1, 0, 1 ...
    { tick: 0, answered: true, found: 0, emits: ['onNetReConnect'], nping: false, reconnect: false },
    { tick: 1, answered: true, found: 1, emits: [], nping: true, reconnect: false },
    { tick: 2, answered: true, found: 0, emits: ['onNetReConnect'], nping: false, reconnect: false },
    { tick: 11, answered: true, found: 1, emits: [], nping: true, reconnect: false },
    { tick: 14, answered: true, found: 0, emits: ['onNetReConnect'], nping: false, reconnect: false },
    { tick: 15, answered: true, found: 1, emits: [], nping: true, reconnect: false },
    { tick: 24, answered: true, found: 0, emits: ['onNetReConnect'], nping: false, reconnect: false },
    { tick: 25, answered: true, found: 1, emits: [], nping: true, reconnect: false },
  ])('tick $tick (answered: $answered) finds $found: $emits', ({ tick, answered, emits, nping, reconnect }) => {
    // The peer acts as the server: it sees each text the socket writes and answers a heartbeat
    // with "npong". Without a peer nothing answers.
    const h = controlSocketHarness({ peer: answered ? (t, s) => t === 'nping' && s.receive('npong') : undefined });
    h.socket.init();
    h.current().open();
    // Runs the ticks before the one under test: for tick 11 these are eleven ticks finding 0 to
    // 10, and the single second further down then runs the one that finds 11.
    vi.advanceTimersByTime(tick * 1000);
    h.events.length = 0;
    const pings = heartbeats(h);
    const socketsBefore = h.sockets.length;

    vi.advanceTimersByTime(1000);

    expect(labels(h.events)).toEqual(emits);
    expect(heartbeats(h) - pings).toBe(nping ? 1 : 0);
    expect(h.sockets.length - socketsBefore).toBe(reconnect ? 1 : 0);
    if (reconnect) {
      // The socket that was newest before the tick is now closed (state 3), and its replacement
      // has not opened yet, so there is no connection.
      expect(h.sockets[socketsBefore - 1]!.readyState).toBe(3);
      expect(h.socket.isConnect()).toBe(false);
    }
  });

  it('a socket that keeps delivering frames while no heartbeat is answered is not given up; once they stop the time-outs count from the last', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    const pings = heartbeats(h);
    // a busy server: a push every second for 30 s, its heartbeat answers stuck behind its work
    for (let t = 0; t < 30; t++) {
      vi.advanceTimersByTime(1000);
      h.current().receive({ module: 'onChat', method: 'onChat', content: `line ${t}` });
    }
    // The frames hold off the time-outs although no "npong" has arrived in 30 s, which is twice
    // the limit for a reconnect.
    expect(labels(h.events).filter((e) => e !== 'onNetReConnect')).toEqual([]);
    expect(h.sockets).toHaveLength(1);
    // the heartbeat went on (every 2 s, and after each frame once the answers were late)
    expect(heartbeats(h) - pings).toBeGreaterThanOrEqual(15);
    // the ticks after the last frame find 0 to 11
    h.events.length = 0;
    vi.advanceTimersByTime(12_000);
    expect(labels(h.events)).toEqual(['onNetReConnect', 'onNetWork', 'onServiceMsg:2001', 'onNetWork']);
    // These two ticks find 12 and 13, still short of the reconnect. The next one finds 14, which
    // makes the replacement due 15 s after the last frame.
    vi.advanceTimersByTime(2000);
    expect(h.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(h.sockets).toHaveLength(2);
  });

  it('writes one remote log line at the 1006 event', () => {
    const h = controlSocketHarness();
    h.socket.init();
    // The socket is not opened here at all. Twice the limit passes, with further reconnects, and
    // the log still gets a single line.
    vi.advanceTimersByTime(30_000);
    expect(h.remoteLog).toEqual([['控制服务器 socket', '连接控制服务器超时']]);
  });

  it('a reconnect that opens within a second: no 1006, then "onLineMsg" and "onReconnect" on the first frame', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    // Fifteen ticks find 0 to 14, so the last of them has just replaced the socket. Opening the
    // new one before the next tick is what keeps code 1006 from being emitted.
    vi.advanceTimersByTime(15_000);
    expect(h.sockets).toHaveLength(2);
    h.current().open();
    expect(h.socket.isConnect()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(labels(h.events)).not.toContain('onServiceMsg:1006');
    h.events.length = 0;
    h.current().receive('npong');
    expect(h.events).toEqual([
      ['onLineMsg', { code: 2002, socket: true }],
      ['onReconnect', {}],
    ]);
    // The return is announced once: a second frame adds no further events.
    h.current().receive('npong');
    expect(h.events).toHaveLength(2);
  });

  it('a frame after going offline on the same socket gives "onLineMsg" without "onReconnect"', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    // Twelve ticks find 0 to 11: far enough to go offline, not far enough for the reconnect at 14.
    // The frame below therefore arrives on the original socket.
    vi.advanceTimersByTime(12_000);
    h.events.length = 0;
    h.current().receive('npong');
    expect(labels(h.events)).toEqual(['onLineMsg']);
  });

  it('shortened time-outs move every threshold', () => {
    // With 2 and 5, "onNetWork" starts at count 2, code 2001 comes at 3, the reconnect at 4 and
    // code 1006 at 5. Six ticks find 0 to 5, which gives the seven labels in this order and a
    // second socket.
    const h = controlSocketHarness({ timeOut: 2, broken: 5 });
    h.socket.init();
    h.current().open();
    vi.advanceTimersByTime(6000);
    expect(labels(h.events)).toEqual(['onNetReConnect', 'onNetWork', 'onServiceMsg:2001', 'onNetWork', 'onNetWork', 'onServiceMsg:1006', 'onNetWork']);
    expect(h.sockets).toHaveLength(2);
  });

  it('"snping" resets the count and is answered with "snpong", also while the open flag is clear', () => {
    const h = controlSocketHarness();
    h.socket.init();
    const s = h.current();
    s.readyState = 1; // open, but its open event has not run: the open flag is clear
    vi.advanceTimersByTime(9000);
    h.events.length = 0;
    s.receive('snping');
    // The answer goes straight to the socket the question came on, even though the owner does not
    // yet regard it as open.
    expect(s.sent).toEqual(['snpong']);
    vi.advanceTimersByTime(1000);
    // The tick finds 0 again. Without the reset it would have found 9, a count that emits nothing.
    expect(labels(h.events)).toEqual(['onNetReConnect']);
  });

  it('one tick per owner: a second init replaces the timer, and "online" is listened to once', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    h.socket.init();
    h.current().open();
    h.socket.init();
    h.current().open();
    h.events.length = 0;
    vi.advanceTimersByTime(1000);
    // Three timers left running would have given three events within this second.
    expect(labels(h.events)).toEqual(['onNetReConnect']);
    h.online.dispatchEvent(new Event('online'));
    // The "online" event triggers one heartbeat at once; a listener added by each `init` would
    // have sent several.
    expect(h.current().sent.filter((t) => t === 'nping')).toHaveLength(1);
  });

  it('closed by its owner, the socket no longer listens for "online"; opened again, it listens once more', () => {
    const h = controlSocketHarness();
    // Counts the heartbeats that one "online" event causes on the newest socket. Texts sent
    // earlier are cut off by `before`.
    const listening = () => {
      const before = h.current().sent.length;
      h.online.dispatchEvent(new Event('online'));
      return h.current().sent.slice(before).filter((t) => t === 'nping').length;
    };
    h.socket.init();
    h.current().open();
    expect(listening()).toBe(1);
    const removed = vi.spyOn(h.online, 'removeEventListener');
    h.socket.closeSock();
    // Checked through the spy because a closed socket would send nothing even if the listener were
    // still attached.
    expect(removed).toHaveBeenCalledWith('online', expect.any(Function));
    h.socket.init();
    h.current().open();
    expect(listening()).toBe(1);
  });

  it('a socket that opens later closes the older open one; a superseded socket that opens is closed', () => {
    const h = controlSocketHarness();
    h.socket.init();
    const first = h.current();
    first.open();
    h.socket.init();
    const second = h.current();
    second.open();
    // The first socket is closed when the second one opens, not when `init` creates it, so the old
    // connection stays up in the meantime.
    expect(first.readyState).toBe(3);
    h.socket.init();
    const third = h.current();
    h.socket.init();
    const fourth = h.current();
    fourth.open();
    // The third socket was replaced before it opened. Its late opening must not take over from the
    // fourth, so it is closed and the fourth stays open (state 1).
    third.open();
    expect(third.readyState).toBe(3);
    expect(fourth.readyState).toBe(1);
  });
});

describe('frames', () => {
  // Gives a harness with an open socket on which no time has passed yet, so the silence count
  // starts at 0.
  function opened(): Harness {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    return h;
  }

  it('a reply reaches only its request; other frames go to every matching registration in order', async () => {
    const h = opened();
    const seen: string[] = [];
    h.socket.registerService({ module: 'onChat', method: 'onChat', callback: (p) => seen.push(`a:${p.content}`) });
    h.socket.registerService({ module: 'onChat', method: 'onChat', callback: (p) => seen.push(`b:${p.content}`) });
    h.socket.registerService({ module: 'onMute', method: 'onMute', callback: () => seen.push('mute') });
    const reply = h.socket.sendRequest({ module: 'onChat', method: 'onChat', content: 'hi' });
    const id = h.current().frames()[0].callback_id;
    h.current().receive({ module: 'onChat', method: 'onChat', callback_id: id, result: 0, content: 'reply' });
    // The same id again, but its request is settled and the frame has no `result`, so it counts as
    // a push and goes to both registrations.
    h.current().receive({ module: 'onChat', method: 'onChat', callback_id: id, content: 'push' });
    await expect(reply).resolves.toMatchObject({ content: 'reply' });
    expect(seen).toEqual(['a:push', 'b:push']);
    // Removes both callbacks of the pair at once, since it is given no particular callback to
    // remove.
    h.socket.removeRegister({ module: 'onChat', method: 'onChat' });
    h.current().receive({ module: 'onChat', method: 'onChat', content: 'gone' });
    expect(seen).toHaveLength(2);
  });

  it('the request carries its id and the stored SID, written into the caller object', () => {
    const h = opened();
    const message = { module: 'room', method: 'lock', lock: true };
    h.socket.sendRequest(message);
    // The caller's own object is changed, which lets later tests read the id a request was given
    // from the message they passed in.
    expect(message).toMatchObject({ callback_id: 1, SID: 'sid-1001' });
    expect(h.current().frames()[0]).toEqual({ module: 'room', method: 'lock', lock: true, callback_id: 1, SID: 'sid-1001' });
    h.session.delete('SID');
    const guest = { module: 'room', method: 'lock' };
    // With no stored SID the field is still written, so the message keeps the same shape.
    h.socket.sendRequest(guest);
    expect(guest).toMatchObject({ SID: '' });
  });

  it('a resultList sent as JSON text is parsed, in replies and pushes', async () => {
    const h = opened();
    const got: unknown[] = [];
    h.socket.registerService({ module: 'm', method: 'x', callback: (p) => got.push(p.resultList) });
    const reply = h.socket.sendRequest({ module: 'm', method: 'y' });
    // The id can be written out because the counter starts at 1 after `init` and this is the first
    // request.
    h.current().receive({ callback_id: 1, result: 0, resultList: '[1,2]' });
    h.current().receive({ module: 'm', method: 'x', resultList: '{"a":1}' });
    expect((await reply).resultList).toEqual([1, 2]);
    expect(got).toEqual([{ a: 1 }]);
  });

  // None of these is an exact heartbeat text or a JSON object. If one did reset the count, the
  // following ticks would start from 0 again, giving "onNetReConnect" and no "onNetWork" within
  // the six seconds.
  it.each([
    { text: 'ok-123', why: 'acknowledgement' },
    { text: 'xx npong xx', why: 'longer heartbeat text' },
    { text: 'ping', why: 'server ping' },
    { text: 'not json at all', why: 'garbage' },
    { text: '{"module":"onChat",', why: 'malformed JSON' },
    { text: '[1,2]', why: 'JSON that is not an object' },
  ])('$why is dropped without a reply or a reset', ({ text }) => {
    const h = opened();
    const seen: unknown[] = [];
    h.socket.registerService({ module: 'onChat', method: 'onChat', callback: (p) => seen.push(p) });
    vi.advanceTimersByTime(5000);
    h.events.length = 0;
    h.current().receive(text);
    vi.advanceTimersByTime(6000); // ticks find 5 to 10: no reset, so "onNetWork" at 10
    expect(seen).toEqual([]);
    expect(labels(h.events)).toEqual(['onNetWork']);
  });

  it('a JSON frame whose text holds "ok-" or "npong" is still delivered', () => {
    const h = opened();
    const seen: unknown[] = [];
    h.socket.registerService({ module: 'onChat', method: 'onChat', callback: (p) => seen.push(p.content) });
    // The dropped texts above contain similar words, so the check for them must not look inside a
    // JSON object; otherwise a chat line could make its own message disappear.
    h.current().receive({ module: 'onChat', method: 'onChat', content: 'ok-ay, npong' });
    expect(seen).toEqual(['ok-ay, npong']);
  });

  it('a JSON frame while the count is above 2 is followed by an extra "nping"', () => {
    const h = opened();
    vi.advanceTimersByTime(3000);
    const before = h.current().sent.length;
    // Three ticks have found 0, 1 and 2, so the count now stands at 3 and the frame brings the
    // extra heartbeat.
    h.current().receive({ module: 'x', method: 'y' });
    expect(h.current().sent.slice(before)).toEqual(['nping']);
    vi.advanceTimersByTime(1000); // count 4: the tick's own nping
    h.current().receive({ module: 'x', method: 'y' });
    // Three in all: the extra one after the first frame, the tick's own and the extra one after
    // the second frame. The frames do not reset the count the heartbeat goes by; had they done so,
    // the tick would have found 0 and sent nothing.
    expect(h.current().sent.slice(before)).toEqual(['nping', 'nping', 'nping']);
  });

  it('a failing push handler does not stop the others or the socket', () => {
    const h = opened();
    const seen: string[] = [];
    // Registered first, so its exception is raised before the second callback gets its turn.
    h.socket.registerService({ module: 'm', method: 'x', callback: () => { throw new Error('boom'); } });
    h.socket.registerService({ module: 'm', method: 'x', callback: () => seen.push('second') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h.current().receive({ module: 'm', method: 'x' });
    expect(seen).toEqual(['second']);
  });
});

describe('requests', () => {
  it('ids run 1 to 10000, then 0, 1; every init starts again at 1', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    const ids: number[] = [];
    for (let i = 0; i < 10002; i++) {
      const m = { module: 'm', method: 'x' } as { callback_id?: number; module: string; method: string };
      h.socket.sendRequest(m);
      ids.push(m.callback_id!);
      h.current().receive({ callback_id: m.callback_id, result: 0 }); // answered: the id is free again
    }
    expect(ids.slice(0, 3)).toEqual([1, 2, 3]);
    // Request number 10000 has the highest id; the next one gets 0 and the one after that gets 1,
    // which is free because its first holder was answered.
    expect(ids.slice(9998)).toEqual([9999, 10000, 0, 1]);
    h.socket.init();
    const m = { module: 'm', method: 'x' } as { callback_id?: number; module: string; method: string };
    h.socket.sendRequest(m);
    expect(m.callback_id).toBe(1);
  });

  it('an id still pending is skipped, so both requests settle', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    // No socket has opened yet, so this request keeps id 1 while it waits. The restarted counter
    // would hand out 1 again, and two requests would then share one reply.
    const old = h.socket.sendRequest({ module: 'm', method: 'old' }); // id 1, waiting for a socket
    h.socket.init(); // the counter restarts
    h.current().open();
    const next = { module: 'm', method: 'new' } as { callback_id?: number; module: string; method: string };
    const fresh = h.socket.sendRequest(next);
    expect(next.callback_id).toBe(2);
    // The replies arrive in reverse order, which shows that they are matched by id and not by
    // their place in line.
    h.current().receive({ callback_id: 2, result: 0, which: 'new' });
    h.current().receive({ callback_id: 1, result: 0, which: 'old' });
    await expect(fresh).resolves.toMatchObject({ which: 'new' });
    await expect(old).resolves.toMatchObject({ which: 'old' });
  });

  it('requests made while connecting wait, then go out the moment the socket opens, in order and once', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    const reply = h.socket.sendRequest({ module: 'm', method: 'x' });
    vi.advanceTimersByTime(50);
    h.socket.sendRequest({ module: 'm', method: 'y' });
    vi.advanceTimersByTime(450);
    // Half a second has passed and nothing was written, because the socket is still connecting.
    expect(h.current().sent).toEqual([]);
    h.current().open();
    expect(h.current().frames().map((f) => f.method)).toEqual(['x', 'y']);
    // Leaves time for a retry and a tick, either of which could send the two requests again if
    // they were not marked as sent.
    vi.advanceTimersByTime(1000);
    expect(h.current().frames()).toHaveLength(2);
    h.current().receive({ callback_id: 1, result: 0 });
    await expect(reply).resolves.toMatchObject({ result: 0 });
  });

  it('a queued request whose send fails at the open is tried again on the retry', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.socket.sendRequest({ module: 'm', method: 'x' });
    const s = h.current();
    // The original method is kept, bound to its socket, so that the replacement can pass texts on
    // once it stops refusing.
    const send = s.send.bind(s);
    let refuse = true;
    s.send = (text: string) => {
      if (refuse) throw new Error('busy');
      send(text);
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    s.open();
    expect(s.frames()).toEqual([]);
    refuse = false;
    // The open event has already passed, so the request now depends on the retry timer, which
    // comes round within 100 ms.
    vi.advanceTimersByTime(100);
    expect(s.frames().map((f) => f.method)).toEqual(['x']);
  });

  it('never writes to a socket that is still connecting while the open flag is set', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    h.socket.init(); // the open flag stays set, the new socket is connecting
    const connecting = h.current();
    // A browser WebSocket throws when `send` is called while it is still connecting, so the open
    // flag alone is not enough and the socket's own state has to be checked.
    expect(() => h.socket.sendRequest({ module: 'm', method: 'x' })).not.toThrow();
    vi.advanceTimersByTime(2000); // the tick's heartbeats too
    expect(connecting.sent).toEqual([]);
    connecting.open();
    vi.advanceTimersByTime(100);
    expect(connecting.frames()).toHaveLength(1);
  });

  it('a request waiting across the tick reconnect goes out on the new socket with its old id', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    // The fifteenth tick has replaced the socket, so the request below waits for one that is still
    // connecting.
    vi.advanceTimersByTime(15_000);
    const m = { module: 'm', method: 'x' } as { callback_id?: number; module: string; method: string };
    h.socket.sendRequest(m);
    vi.advanceTimersByTime(300);
    h.current().open();
    vi.advanceTimersByTime(100);
    expect(h.current().frames()[0].callback_id).toBe(m.callback_id);
  });

  it('closeSock settles every pending request with a failure and stops the tick; registrations stay', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    const written = h.socket.sendRequest({ module: 'm', method: 'written' });
    // The new socket does not open, so the first request stays pending on the old one and the next
    // has nowhere to go. This gives `closeSock` one written and one unwritten request.
    h.socket.init();
    const waiting = h.socket.sendRequest({ module: 'm', method: 'waiting' });
    const seen: unknown[] = [];
    h.socket.registerService({ module: 'm', method: 'p', callback: (p) => seen.push(p) });
    h.socket.closeSock();
    // Requests resolve with a failure result rather than reject. The reply names the id, module
    // and method, so a caller can tell which request failed.
    await expect(written).resolves.toEqual({ callback_id: 1, module: 'm', method: 'written', result: CLOSED_RESULT });
    await expect(waiting).resolves.toMatchObject({ method: 'waiting', result: CLOSED_RESULT });
    // only the one that went out may have reached the server
    expect([isFateUnknown(await written), isFateUnknown(await waiting)]).toEqual([true, false]);
    expect(h.socket.isConnect()).toBe(false);
    h.events.length = 0;
    vi.advanceTimersByTime(30_000);
    expect(h.events).toEqual([]);
    // With no socket left, a new request is not kept for a later `init`; it fails within 100 ms.
    const after = h.socket.sendRequest({ module: 'm', method: 'after' });
    vi.advanceTimersByTime(100);
    await expect(after).resolves.toMatchObject({ result: CLOSED_RESULT });
    h.socket.init();
    const s: FakeSocket = h.current();
    s.open();
    s.receive({ module: 'm', method: 'p' });
    // The callback was registered before the close and still receives the push on the socket
    // opened afterwards.
    expect(seen).toHaveLength(1);
  });

  it.each([
    { case: 'written, then the socket goes silent', opens: true },
    { case: 'waiting for a socket that never opens', opens: false },
  ])('a request $case fails after 15 s with the failure reply, through the reconnection', async ({ opens }) => {
    const h = controlSocketHarness();
    h.socket.init();
    if (opens) h.current().open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let settled: unknown;
    void h.socket.sendRequest({ module: 'room', method: 'lock' }).then((r) => (settled = r));
    // One millisecond short of the limit nothing has settled. The asynchronous form of the clock
    // also lets promise callbacks run, which `settled` depends on.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ callback_id: 1, module: 'room', method: 'lock', result: CLOSED_RESULT });
    // A request that was written may have been carried out by the server even though no reply
    // came; one that did not leave cannot have been. Callers need this difference to decide
    // whether repeating it could do the work twice.
    expect(isFateUnknown(settled)).toBe(opens);
    // the reconnected socket does not get the failed request
    h.current().open();
    await vi.advanceTimersByTimeAsync(1000);
    // Skips the first socket, where the request may have been written, and looks at the later
    // ones: a failed request must not be sent after its caller was told so.
    expect(h.sockets.slice(1).flatMap((s) => s.frames())).toEqual([]);
  });

  it('a late reply to a failed request is dropped, and its id is not reused meanwhile', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const pushes: unknown[] = [];
    h.socket.registerService({ module: 'onChat', method: 'onChat', callback: (p) => pushes.push(p.content) });
    const late = h.socket.sendRequest({ module: 'onChat', method: 'onChat', content: 'hi' });
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(late).resolves.toMatchObject({ result: CLOSED_RESULT });
    const next = { module: 'm', method: 'x' } as { callback_id?: number; module: string; method: string };
    void h.socket.sendRequest(next);
    expect(next.callback_id).toBe(2);
    // Module and method match the registration, but the frame has a `result` and the id of a
    // failed request, so it is taken for the late reply and not shown as a chat line.
    h.current().receive({ module: 'onChat', method: 'onChat', callback_id: 1, result: 0, content: 'late reply' });
    // a push that merely carries the same id is still a push
    h.current().receive({ module: 'onChat', method: 'onChat', callback_id: 1, content: 'push' });
    expect(pushes).toEqual(['push']);
  });

  it('a reply in time clears its limit', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    const reply = h.socket.sendRequest({ module: 'm', method: 'x' });
    h.current().receive({ callback_id: 1, result: 0 });
    await expect(reply).resolves.toMatchObject({ result: 0 });
    // A limit left running would count as a second timer here and could later fail a request that
    // was already answered.
    expect(vi.getTimerCount()).toBe(1); // the tick only
  });

  it('without a WebSocket facility init opens nothing and starts no tick', () => {
    const h = controlSocketHarness({ noWebSocket: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h.socket.init();
    // With a tick running, the first second would already have emitted "onNetReConnect".
    vi.advanceTimersByTime(20_000);
    expect(h.sockets).toHaveLength(0);
    expect(h.events).toEqual([]);
  });
});

describe('requests on a socket that is given up', () => {
  it.each([
    { how: 'the tick reconnects', give: (h: Harness) => vi.advanceTimersByTime(15_000) },
    { how: 'a newer socket opens', give: (h: Harness) => (h.socket.init(), h.current().open()) },
  ])('fail at once when $how, with the socket\'s own failure reply', async ({ give }) => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let settled: unknown;
    void h.socket.sendRequest({ module: 'room', method: 'lock' }).then((r) => (settled = r));
    give(h);
    // Lets the pending promise callback run without moving the clock. When a newer socket opens,
    // no time has passed at all, so the failure cannot come from the 15 s limit.
    await Promise.resolve();
    expect(settled).toMatchObject({ module: 'room', method: 'lock', result: CLOSED_RESULT });
    expect(isNoAnswer(settled)).toBe(true);
    // The request had been written to the open socket, so the server may have acted on it.
    expect(isFateUnknown(settled)).toBe(true);
  });

  it('what still arrives on a socket given up is dropped: the stay it belongs to is over', () => {
    const h = controlSocketHarness();
    h.socket.init();
    const old = h.current();
    old.open();
    const pushes: unknown[] = [];
    h.socket.registerService({ module: 'audioconference', method: 'EnterRoom', callback: (p) => pushes.push(p.result) });
    // The tick has given up the first socket, and `old` still refers to it, so the test can
    // deliver a frame there.
    vi.advanceTimersByTime(15_000);
    // the server tells the old terminal that the account entered again, on the socket being closed
    old.receive({ module: 'audioconference', method: 'EnterRoom', result: 9, userId: 1 });
    h.current().open();
    h.current().receive({ module: 'audioconference', method: 'EnterRoom', result: 0, userId: 2 });
    // The result 9 from the old socket is missing. Had it been passed on, the page would have
    // treated the account as entered elsewhere while it was itself coming back.
    expect(pushes).toEqual([0]);
  });

  it('a -1 the server sends is its answer, not the socket\'s failure', async () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    const reply = h.socket.sendRequest({ module: 'm', method: 'x' });
    h.current().receive({ callback_id: 1, result: -1 });
    // The reply did arrive, so the number in `result` is not enough to call it unanswered;
    // `isNoAnswer` has to tell the socket's own failure replies from those of the server.
    expect(isNoAnswer(await reply)).toBe(false);
  });
});

describe('room requests while the stay is broken', () => {
  /** A socket that is open and whose room was entered. */
  function inRoom(): Harness {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    // Marks the room as entered. From here on a broken connection holds requests back; without
    // this call they go out as soon as a socket opens, as the last test shows.
    h.socket.entered();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return h;
  }
  // Lists the methods written to all sockets, oldest socket first, so a request sent on the wrong
  // one would show up too.
  const methods = (h: Harness) => h.sockets.flatMap((s) => s.frames()).map((f) => f.method);

  it('wait from the reconnect on; the entry goes at once; once entered the others follow in order', async () => {
    const h = inRoom();
    vi.advanceTimersByTime(15_000); // offline at 11 s, reconnect at 15 s
    const chat = h.socket.sendRequest({ module: 'onChat', method: 'onChat', content: 'hi' });
    h.current().open();
    // The socket is open again, but the server has not taken the member back into the room, so
    // this request has to wait like the one made before the opening.
    const notice = h.socket.sendRequest({ module: 'onRoomEvent', method: 'backstage' });
    const entry = h.socket.sendRequest({ module: 'audioconference', method: 'EnterRoom' });
    vi.advanceTimersByTime(500);
    // The entry request goes past the waiting ones. If it were held too, nothing could end the
    // wait.
    expect(methods(h)).toEqual(['EnterRoom']);
    const id = h.current().frames()[0].callback_id;
    h.current().receive({ callback_id: id, result: 0 });
    await entry;
    // Ends the wait. The clock is not moved before the next check, so the held requests are
    // written during this call and not by a timer.
    h.socket.entered();
    expect(methods(h)).toEqual(['EnterRoom', 'onChat', 'backstage']);
    const frames = h.current().frames();
    h.current().receive({ callback_id: frames[1].callback_id, result: 0 });
    h.current().receive({ callback_id: frames[2].callback_id, result: 0 });
    await expect(chat).resolves.toMatchObject({ result: 0 });
    await expect(notice).resolves.toMatchObject({ result: 0 });
  });

  it('wait from going offline on; the same socket answering again sends them', () => {
    const h = inRoom();
    // Code 2001 came at count 11 and the reconnect at 14 has not been reached, so the socket is
    // still the same one.
    vi.advanceTimersByTime(12_000);
    h.socket.sendRequest({ module: 'onMute', method: 'onMute' });
    vi.advanceTimersByTime(500);
    expect(methods(h)).toEqual([]);
    h.current().receive('npong');
    // No new entry is needed here: the socket was not replaced, so the stay goes on and the first
    // answer releases the request.
    expect(methods(h)).toEqual(['onMute']);
  });

  it.each([
    { how: 'the stay ends (closeSock)', end: (h: Harness) => h.socket.closeSock(), after: 0 },
    { how: 'nobody enters again in time', end: () => {}, after: HOLD_LIMIT_MS },
  ])('fail with the failure reply when $how', async ({ end, after }) => {
    const h = inRoom();
    vi.advanceTimersByTime(15_000);
    h.current().open();
    let settled: unknown;
    void h.socket.sendRequest({ module: 'onChat', method: 'onChat' }).then((r) => (settled = r));
    // Goes past the ordinary request limit. A held request is not bound by it and is still waiting
    // a second later.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000);
    expect(settled).toBeUndefined();
    end(h);
    // In the `closeSock` case the clock moves by 0, which just lets the promise callback run; in
    // the other the hold limit itself brings the failure.
    await vi.advanceTimersByTimeAsync(after);
    expect(isNoAnswer(settled)).toBe(true);
    // Nothing was written, so the failed message cannot turn up in the room later.
    expect(methods(h)).toEqual([]);
  });

  it('outside a room nothing waits for an entry', () => {
    const h = controlSocketHarness();
    h.socket.init();
    h.current().open();
    vi.advanceTimersByTime(15_000);
    h.socket.sendRequest({ module: 'm', method: 'x' });
    // `entered` was not called in this test, so the opening of the new socket is enough to send
    // the request.
    h.current().open();
    expect(methods(h)).toEqual(['x']);
  });
});
