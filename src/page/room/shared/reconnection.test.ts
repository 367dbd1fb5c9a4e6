/*
 * Checks how a room recovers after its control connection breaks: which member records survive a
 * fresh list, when the banner shows, when entry is retried or given up, and whether the meeting is
 * still the one that was left. The pure helpers are called directly from tables of cases. The
 * re-entry flow runs on a real bus with a fake clock and promises settled by hand. Bus events act
 * at once, but an entry's outcome arrives through promise callbacks, so a case settles the entry,
 * flushes, and only then advances the clock or reads the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBus } from '../../../bus';
import { noAnswer } from '../../../server/ControlSocket';
import { FakeClock } from '../testkit/fakes';
import { RoomBusScope } from './busScope';
import { followReconnection, isEntryRefusal, reentryRefusal, REENTRY_RETRY_MS, sameMeeting } from './reconnection';
import { reconcileById } from './memberReconcile';
import { TimerBag } from './timerBag';

type Rec = { id?: unknown; name?: string; peerId?: string };

describe('reconcileById', () => {
  it.each([
    { what: 'one joined, one gone, one stays', list: [1, 2, 3], fresh: [3, 1, 4], after: [1, 3, 4], added: [4], removed: [2] },
    { what: 'ids as text match numbers', list: [1, 2], fresh: ['1', '2'], after: [1, 2], added: [], removed: [] },
    { what: 'everyone gone', list: [1, 2], fresh: [], after: [], added: [], removed: [1, 2] },
    { what: 'a repeated id stays once', list: [1, 1, 2], fresh: [1, 1], after: [1], added: [], removed: [1, 2] },
    { what: 'a record without id leaves; one without id is never added', list: [undefined, 5], fresh: [5, null], after: [5], added: [], removed: [undefined] },
  ])('$what', ({ list, fresh, after, added, removed }) => {
    const records: Rec[] = list.map((id) => ({ id, name: 'old' }));
    // The array is edited in place, so `records` itself is checked afterwards, while the return
    // value tells what changed. With list 1, 1, 2 and fresh 1, 1, the first record stays and the
    // second 1 is reported as removed along with 2.
    const r = reconcileById(records, fresh.map((id) => ({ id, name: 'new' })), ['name']);
    // Compared as text because a record that stays keeps its own id type: 1 matched by '1' is
    // still the number 1.
    expect(records.map((m) => String(m.id))).toEqual(after.map(String));
    expect(r.added.map((m) => m.id)).toEqual(added);
    expect(r.removed.map((m) => m.id)).toEqual(removed);
  });

  it('keeps the record objects that stay and copies only the given fields the server sends', () => {
    const kept: Rec = { id: 7, name: 'old', peerId: 'p1' };
    const list = [kept];
    const r = reconcileById(list, [{ id: 7, peerId: 'p2', name: undefined }], ['peerId', 'name']);
    // Identity, not equality: a replaced record with equal fields would pass `toEqual` but fail
    // here.
    expect(list[0]).toBe(kept);
    expect(kept).toEqual({ id: 7, name: 'old', peerId: 'p2' });
    expect(r.kept).toEqual([kept]);
  });
});

describe('followReconnection', () => {
  /** The helper on a bus with a fake clock; each `enter` returns a promise the test settles. */
  function following() {
    const bus = createBus();
    const scope = new RoomBusScope(bus, 'room');
    const clock = new FakeClock();
    const timers = new TimerBag(clock);
    // One log for all steps, so the cases can check the order between banner, notice, entry and
    // outcome.
    const log: string[] = [];
    const entries: Array<{ ok(v: unknown): void; no(v: unknown): void }> = [];
    let active = true;
    followReconnection(scope, timers, {
      banner: (shown) => log.push(shown ? 'banner' : 'no banner'),
      notice: () => log.push('notice'),
      enter: () => {
        log.push('enter');
        // The executor runs during `enter`, so `entries[n]` can be settled as soon as the emit
        // that caused the attempt returns.
        return new Promise((ok, no) => entries.push({ ok, no }));
      },
      entered: (reply) => log.push(`entered:${(reply as { n: number }).n}`),
      refused: (reply) => log.push(`refused:${(reply as { result: number }).result}`),
      active: () => active,
    });
    return { bus, clock, log, entries, scope, leave: () => (active = false) };
  }
  // Waits on a real zero-delay timer, which runs after the promise callbacks already queued. The
  // fake clock does not move, so no retry falls due here.
  const flush = () => new Promise((r) => setTimeout(r));

  it('shows the banner while silent and from the reconnect until the room is entered again', async () => {
    const f = following();
    f.bus.emit('onNetWork');
    f.bus.emit('onNetReConnect', {});
    f.bus.emit('onReconnect', {});
    f.bus.emit('onNetReConnect', {}); // the socket answers, but the member is not back yet
    // The first `onNetReConnect` hides the banner because no re-entry is pending; the second adds
    // nothing, since `onReconnect` has marked the member as away.
    expect(f.log).toEqual(['banner', 'no banner', 'banner', 'notice', 'enter']);
    f.entries[0]!.ok({ n: 1 });
    await flush();
    f.bus.emit('onNetReConnect', {});
    expect(f.log.slice(5)).toEqual(['no banner', 'entered:1', 'no banner']);
  });

  it('shows the banner while the media link is down, also while the socket answers and after a re-entry', async () => {
    const f = following();
    f.bus.emit('onMediaLink', { up: false });
    f.bus.emit('onNetReConnect', {});
    f.bus.emit('onReconnect', {});
    f.entries[0]!.ok({ n: 1 });
    await flush();
    f.bus.emit('onMediaLink', { up: true });
    f.bus.emit('onNetReConnect', {});
    // The fifth step is the re-entry itself: it ends the absence but passes on the media state, so
    // the banner stays up until the link returns.
    expect(f.log).toEqual(['banner', 'banner', 'notice', 'enter', 'banner', 'entered:1', 'no banner', 'no banner']);
  });

  it.each([
    { what: 'no answer (time-out, lost socket)', reply: noAnswer({ module: 'audioconference', method: 'EnterRoom' }) },
    { what: 'a reply that is no record', reply: undefined },
    { what: 'the room\'s code that did not load (offline)', reply: new Error('chunk not loaded') },
  ])('$what: tried again on the reconnection schedule, the stay goes on', async ({ reply }) => {
    const f = following();
    f.bus.emit('onReconnect', {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.entries[0]!.no(reply);
    await flush();
    // The retry was set during the flush, with the clock standing still, so it is due exactly
    // REENTRY_RETRY_MS from here: one millisecond short must not run it.
    f.clock.advance(REENTRY_RETRY_MS - 1);
    expect(f.entries).toHaveLength(1);
    f.clock.advance(1);
    expect(f.entries).toHaveLength(2);
    f.entries[1]!.ok({ n: 2 });
    await flush();
    expect(f.log.filter((l) => l.startsWith('entered') || l.startsWith('refused'))).toEqual(['entered:2']);
    vi.restoreAllMocks();
  });

  // the listed results and those the entry table calls "any other"
  it.each([1, 3, 4, 7, 9, 11, 13, 15, 500, -1])('the server refusing with %i ends the stay, with no retry', async (result) => {
    const f = following();
    f.bus.emit('onReconnect', {});
    f.entries[0]!.no({ result });
    await flush();
    f.clock.advance(REENTRY_RETRY_MS * 3);
    // No 'no banner' follows a refusal: the flow leaves the banner as it is and hands over to
    // `refused`.
    expect(f.log).toEqual(['banner', 'notice', 'enter', `refused:${result}`]);
  });

  it('a newer reconnect supersedes the attempt out: its late answer, success or failure, is dropped', async () => {
    const f = following();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.bus.emit('onReconnect', {});
    f.entries[0]!.no(noAnswer({ module: 'audioconference', method: 'EnterRoom' }));
    await flush();
    f.bus.emit('onReconnect', {}); // the retry of the first is cancelled
    f.bus.emit('onReconnect', {});
    // Attempt 3 is current by now, so this answer to attempt 2 fails the number check and never
    // reaches `entered`.
    f.entries[1]!.ok({ n: 2 });
    f.entries[1]!.no({ result: 11 });
    await flush();
    f.clock.advance(REENTRY_RETRY_MS * 2);
    expect(f.entries).toHaveLength(3);
    f.entries[2]!.ok({ n: 3 });
    await flush();
    expect(f.log.filter((l) => /^(entered|refused|enter$)/.test(l))).toEqual(['enter', 'enter', 'enter', 'entered:3']);
    vi.restoreAllMocks();
  });

  it('after leaving nothing is entered or applied; the scope removes its listeners', async () => {
    const f = following();
    f.bus.emit('onReconnect', {});
    f.leave();
    f.entries[0]!.ok({ n: 1 });
    await flush();
    f.bus.emit('onReconnect', {});
    expect(f.log).toEqual(['banner', 'notice', 'enter']);
    // `onNetWork` shows the banner without asking `active`, so only removing the listeners keeps
    // the log at three entries.
    f.scope.off();
    f.bus.emit('onNetWork');
    expect(f.log).toHaveLength(3);
  });
});

describe('isEntryRefusal', () => {
  it.each([
    { reply: { result: 11 }, refusal: true },
    { reply: { result: '8' }, refusal: true },
    { reply: { result: 13 }, refusal: true },
    { reply: { result: -1 }, refusal: true },
    { reply: { msg: 'no result' }, refusal: true },
    { reply: { result: 0 }, refusal: false },
    { reply: noAnswer({ module: 'audioconference', method: 'EnterRoom' }), refusal: false },
    { reply: new Error('chunk not loaded'), refusal: false },
    { reply: 'text', refusal: false },
  ])('$reply: $refusal', ({ reply, refusal }) => {
    // A record with no result counts as a refusal, because its result read as text is not '0'.
    // Errors and missing answers are excluded before the result is looked at.
    expect(isEntryRefusal(reply)).toBe(refusal);
  });
});

describe('reentryRefusal', () => {
  it.each([
    { result: 1, means: { kind: 'ended' } },
    { result: '2', means: { kind: 'reload' } },
    { result: 11, means: { kind: 'refused', key: 'message_098', recode: 2012 } },
    { result: 4, means: { kind: 'refused', key: 'home_check_two', recode: 2014 } },
    { result: undefined, means: { kind: 'refused', key: 'home_check_two', recode: 2014 } },
  ])('$result: $means.kind', ({ result, means }) => {
    // The result is read as a number, so '2' means reload; undefined becomes NaN and takes the
    // default branch, with the same text and report as 4.
    expect(reentryRefusal(result)).toEqual(means);
  });
});

describe('sameMeeting', () => {
  const held = { appointmentId: 501, starttime: 1_700_000_000_000 };
  it.each([
    { what: 'the same meeting', fresh: { appointmentId: 501, starttime: 1_700_000_000_000 }, same: true },
    { what: 'the same, the start as text', fresh: { appointmentId: '501', starttime: '1700000000000' }, same: true },
    { what: 'a meeting started later in the room', fresh: { appointmentId: 501, starttime: 1_700_000_600_000 }, same: false },
    { what: 'another meeting id', fresh: { appointmentId: 502, starttime: 1_700_000_000_000 }, same: false },
    { what: 'a reply that does not say', fresh: { appointmentId: '', starttime: undefined }, same: true },
    { what: 'no room at all', fresh: undefined, same: true },
  ])('$what: $same', ({ fresh, same }) => {
    // Only a field filled in on both sides can tell meetings apart, and values are compared as
    // text. An empty id, a missing start or no record at all therefore leaves the answer at true.
    expect(sameMeeting(held, fresh)).toBe(same);
  });
});
