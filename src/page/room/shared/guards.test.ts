/*
 * Checks how replies are brought to one shape and how repeated requests are held back. `replyOf`
 * settles any promise into a reply record and `isRefusal` judges that record; `single` sends under
 * a key, using the room's `inFlight` set and timers, which run here on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testkit/fakes';
import { isRefusal, replyOf, single, SINGLE_WAIT_MS } from './guards';
import { TimerBag } from './timerBag';

describe('replyOf and isRefusal, as every room, panel and tool reads a reply', () => {
  // each request is made when its case runs: a rejection made earlier would go unhandled
  const cases: Array<[string, () => Promise<unknown>, Record<string, unknown>, boolean]> = [
    ['a resolved reply', () => Promise.resolve({ result: 0, client: { id: 5 } }), { result: 0, client: { id: 5 } }, false],
    ['a reply without result', () => Promise.resolve({ client: { id: 5 } }), { client: { id: 5 } }, false],
    ['a rejected refusal', () => Promise.reject({ result: 3 }), { result: 3 }, true],
    ['the socket failure reply', () => Promise.reject({ result: -1 }), { result: -1 }, true],
    ['a resolve with nothing', () => Promise.resolve(undefined), { result: -1 }, true],
    ['a rejected error', () => Promise.reject(new TypeError('x')), { result: -1 }, true],
    ['a rejected text', () => Promise.reject('closed'), { result: -1 }, true],
    ['a resolved list', () => Promise.resolve([{ result: 0 }]), { result: -1 }, true],
  ];
  // Whatever is not a record becomes `result` -1, even a list whose first item has `result` 0. A
  // missing `result` is no refusal.
  it.each(cases)('%s', async (_name, work, reply, refused) => {
    const got = await replyOf(work());
    expect(got).toEqual(reply);
    expect(isRefusal(got)).toBe(refused);
  });
});

describe('single: a double tap sends once', () => {
  function room() {
    const clock = new FakeClock();
    const r = { inFlight: new Set<string>(), timers: new TimerBag(clock), clock, sent: 0 };
    let answer!: (reply: unknown) => void;
    const send = () => {
      r.sent++;
      return new Promise((ok) => (answer = ok));
    };
    // `answer` is assigned only when `send` runs, so it is wrapped to be looked up at the call.
    return { r, send, answer: (reply: unknown) => answer(reply) };
  }
  // Promise callbacks need several microtask turns to run through; no real time passes.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('holds the request until its reply, then lets the next one go; other keys are not held', async () => {
    const { r, send, answer } = room();
    single(r, 'host.apply', send);
    single(r, 'host.apply', send);
    single(r, 'room.lock', () => Promise.resolve((r.sent += 10)));
    // 1 from the first tap plus 10 from the other key; 12 would mean the second tap was sent too.
    expect(r.sent).toBe(11);
    answer({ result: 0 });
    await settle();
    single(r, 'host.apply', send);
    expect(r.sent).toBe(12);
  });

  it('a reply that never comes frees the request after the wait', async () => {
    const { r, send } = room();
    single(r, 'host.apply', send);
    // One millisecond short of the wait the key is still held; the next one frees it.
    r.clock.advance(SINGLE_WAIT_MS - 1);
    await settle();
    single(r, 'host.apply', send);
    expect(r.sent).toBe(1);
    r.clock.advance(1);
    await settle();
    single(r, 'host.apply', send);
    expect(r.sent).toBe(2);
  });
});
