/*
 * Feeds numbered change messages to a live list through a recording session, then checks the row
 * order, the changes told to the owner and the gaps reported. Most cases are scripts in a table:
 * `follow` builds the list, hooks both callbacks and delivers the messages in order, and the test
 * compares what was collected. Later groups check subscribing, bootstrap requests and destroy, and
 * then the ordered map alone. Session and captured console text are module variables remade before
 * each test, so `follow` works only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HashArray } from './hashArray';
import { LiveArray } from './liveArray';
import type { LiveArrayChange, LiveArrayMessage, LiveArrayRow } from './types';
import type { ChannelSession, SubscribeParams, SubscriptionHandle } from './verto';

/** A session that records what the list asks of it and lets the test play the server. */
class FakeSession implements ChannelSession {
  /**
   * `deliver` reads entry 0, so the list under test has to be the first to subscribe on this
   * session.
   */
  readonly subscribed: Array<{ channel: string | string[]; params: SubscribeParams }> = [];
  readonly broadcasts: Array<{ channel: string; data: Record<string, unknown> }> = [];
  readonly unsubscribed: unknown[] = [];
  subscribe(channel: string | string[], params: SubscribeParams = {}): SubscriptionHandle[] {
    this.subscribed.push({ channel, params });
    // The number is the count after the push, so the first subscription gets 1; the destroy test
    // expects exactly that handle back.
    return [{ serno: this.subscribed.length, eventChannel: String(channel) }];
  }
  unsubscribe(what?: unknown): void {
    this.unsubscribed.push(what);
  }
  broadcast(channel: string, data: Record<string, unknown>): void {
    this.broadcasts.push({ channel, data });
  }
  /** An event on the list's channel, through the handler the list gave. */
  deliver(data: LiveArrayMessage): void {
    // Passes the stored `userData` as third argument, as the handler's signature wants. Throws
    // when no list has subscribed yet, because entry 0 is then undefined.
    this.subscribed[0]!.params.handler!(this, { eventChannel: 'la-chan', data }, this.subscribed[0]!.params.userData);
  }
}

/**
 * `note` ends up inside the third cell, so two rows with the same key can still be told apart by
 * `toEqual`.
 */
const row = (id: string, note = ''): LiveArrayRow => [id, '0000001001', `member ${id}${note}`, 'opus@48000', '{}', { clientId: id }];
/**
 * `extra` is spread last and may therefore replace the name, key or row; the cases for another
 * list name and for keys of a wrong type depend on that.
 */
const add = (serno: number, key: string, extra: Partial<LiveArrayMessage> = {}): LiveArrayMessage => ({
  action: 'add',
  name: 'conf',
  wireSerno: serno,
  hashKey: key,
  data: row(key),
  ...extra,
});
/**
 * Carries no key and no data unless `extra` brings them, which is how the incomplete packets are
 * built. An undefined number suits "clear", which is handled before the number is checked.
 */
const msg = (action: string, serno: number | undefined, extra: Partial<LiveArrayMessage> = {}): LiveArrayMessage => ({
  action,
  name: 'conf',
  wireSerno: serno,
  ...extra,
});

let session: FakeSession;
let logs: string[];

beforeEach(() => {
  session = new FakeSession();
  logs = [];
  // Errors and plain logs share one array because refused packets are reported through
  // `console.error` but a delete of an absent key through `console.log`. Joining the arguments
  // with spaces lets one pattern match across them, such as "Invalid Packet conf add key of type
  // object".
  const keep = (...a: unknown[]) => logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Hooks the callbacks after construction, which loses nothing because the fake session delivers
 * only when told to. Returns the live `changes` and `errors` arrays, so later deliveries still add
 * to them while the callbacks stay in place.
 */
function follow(messages: LiveArrayMessage[], options = {}) {
  const la = new LiveArray(session, 'la-chan', 'conf', { subParams: { callID: 'c-1' }, ...options });
  const changes: string[] = [];
  const errors: Array<[number, number]> = [];
  // Only undefined parts are filtered out, so a redraw of false stays visible: an append reads
  // "add a false", a clear just "clear", and a boot without a key "bootObj true". Index and row
  // are not in this text; a separate test checks them.
  la.onChange = (_l, c: LiveArrayChange) => changes.push([c.action, c.key, c.redraw].filter((x) => x !== undefined).join(' '));
  la.onErr = (_l, e) => errors.push([e.lastSerno, e.serno]);
  for (const m of messages) session.deliver(m);
  return { la, changes, errors };
}

describe('liveArray: sequencing and actions', () => {
  // In the first case 8 arrives after 6 and is refused, and the last applied number stays 6. So 9
  // is measured against 6 as well, giving [6, 8] and [6, 9]. In the second case 2 still follows 1,
  // so it is applied and the repeated 3 then fits.
  it.each<{ name: string; messages: LiveArrayMessage[]; order: string[]; changes: string[]; errors?: Array<[number, number]>; log?: RegExp }>([
    {
      name: 'a gap drops the missing number and everything after it',
      messages: [add(5, 'a'), add(6, 'b'), add(8, 'c'), add(9, 'd')],
      order: ['a', 'b'],
      changes: ['add a false', 'add b false'],
      errors: [[6, 8], [6, 9]],
    },
    {
      name: 'the missing number itself continues the sequence after a gap',
      messages: [add(1, 'a'), add(3, 'c'), add(2, 'b'), add(3, 'c')],
      order: ['a', 'b', 'c'],
      changes: ['add a false', 'add b false', 'add c false'],
      errors: [[1, 3]],
    },
    {
      name: 'out of order: the first number sets the sequence, an older one is refused',
      messages: [add(2, 'b'), add(1, 'a')],
      order: ['b'],
      changes: ['add b false'],
      errors: [[2, 1]],
    },
    {
      name: 'a clear after a gap lets the next number start a new sequence',
      messages: [add(1, 'a'), add(3, 'b'), msg('clear', undefined), add(7, 'c'), add(8, 'd')],
      order: ['c', 'd'],
      changes: ['add a false', 'clear', 'add c false', 'add d false'],
      errors: [[1, 3]],
    },
    {
      name: 'a message numbered -1 is applied without touching the sequence',
      messages: [add(4, 'a'), add(-1, 'b'), add(5, 'c')],
      order: ['a', 'b', 'c'],
      changes: ['add a false', 'add b false', 'add c false'],
    },
    {
      name: 'bootObj adds every pair in order, then numbered changes go on',
      messages: [msg('bootObj', 10, { data: [['a', row('a')], ['b', row('b')]] }), add(11, 'c')],
      order: ['a', 'b', 'c'],
      changes: ['bootObj true', 'add c false'],
    },
    {
      name: 'reorder keeps the listed keys in that order and drops the others',
      messages: [add(1, 'a'), add(2, 'b'), add(3, 'c'), msg('reorder', 4, { order: ['c', 'a'] })],
      order: ['c', 'a'],
      changes: ['add a false', 'add b false', 'add c false', 'reorder'],
    },
    {
      name: 'add at arrIndex 0 inserts first and asks for a redraw; add of a held key replaces its row',
      messages: [add(1, 'a'), add(2, 'b'), add(3, 'c'), add(4, 'd', { arrIndex: 0 }), add(5, 'a', { arrIndex: 2, data: row('a', ' again') })],
      order: ['d', 'a', 'b', 'c'],
      changes: ['add a false', 'add b false', 'add c false', 'add d true', 'add a false'],
    },
    {
      name: 'modify with arrIndex 0 and no hashKey is an invalid packet and uses no number',
      messages: [add(1, 'a'), msg('modify', 2, { arrIndex: 0, data: row('a', ' x') }), msg('modify', 2, { hashKey: 'a', data: row('a', ' y') })],
      order: ['a'],
      changes: ['add a false', 'modify a'],
      log: /Invalid Packet/,
    },
    {
      name: 'modify of a key the list does not hold adds it',
      messages: [add(1, 'a'), msg('modify', 2, { hashKey: 'z', data: row('z') })],
      order: ['a', 'z'],
      changes: ['add a false', 'modify z'],
    },
    {
      name: 'a message for another list name on the channel is ignored and uses no number',
      messages: [add(1, 'a'), add(2, 'x', { name: 'other' }), add(2, 'b')],
      order: ['a', 'b'],
      changes: ['add a false', 'add b false'],
    },
    {
      name: 'del removes by key; a del for a key not held says so and tells nobody',
      messages: [add(1, 'a'), add(2, 'b'), msg('del', 3, { hashKey: 'a' }), msg('del', 4, { hashKey: 'zz' })],
      order: ['b'],
      changes: ['add a false', 'add b false', 'del a'],
      log: /can't del nonexistant key zz/,
    },
    {
      name: 'malformed messages are logged and dropped',
      messages: [add(1, 'a'), msg('add', 2, { hashKey: 'b' }), msg('add', undefined, { hashKey: 'c', data: row('c') }), msg('bootObj', 2, { data: 'x' }), add(2, 'd')],
      order: ['a', 'd'],
      changes: ['add a false', 'add d false'],
      log: /Invalid Packet/,
    },
    {
      name: 'a key that is no text or number is logged and dropped; numbers and texts are kept and can be deleted',
      messages: [
        add(1, 'a'),
        add(2, 'x', { hashKey: { id: 'x' } as never }),
        add(2, 'x', { hashKey: ['x'] as never }),
        add(2, 'x', { hashKey: true as never }),
        msg('modify', 2, { hashKey: { id: 'a' } as never, data: row('a', ' x') }),
        add(2, 'n', { hashKey: 7 as never }),
        msg('del', 3, { hashKey: 7 as never }),
        msg('del', 4, { hashKey: 'a' }),
      ],
      order: [],
      changes: ['add a false', 'add 7 false', 'del 7', 'del a'],
      log: /Invalid Packet conf add key of type object[\s\S]*key of type list[\s\S]*key of type boolean[\s\S]*modify key of type object/,
    },
  ])('$name', ({ messages, order, changes, errors = [], log }) => {
    // `errors` defaults to an empty list, so a case that names none also asserts that no gap was
    // reported. Console text is checked only where a pattern is given.
    const r = follow(messages);
    expect(r.la.order).toEqual(order);
    expect(r.changes).toEqual(changes);
    expect(r.errors).toEqual(errors);
    if (log) expect(logs.join('\n')).toMatch(log);
  });

  it('reports the row, key and position of each change', () => {
    const { la } = follow([add(1, 'a'), add(2, 'b')]);
    const seen: LiveArrayChange[] = [];
    // Replaces the callback set by `follow`, so the two adds are not in `seen`.
    la.onChange = (_l, c) => seen.push(c);
    session.deliver(msg('modify', 3, { hashKey: 'b', arrIndex: 1, data: row('b', ' muted') }));
    // No position is sent here; the expected index 0 comes from looking the key up before the row
    // is removed.
    session.deliver(msg('del', 4, { hashKey: 'a' }));
    expect(seen).toEqual([
      { serno: 3, action: 'modify', key: 'b', data: row('b', ' muted'), index: 1 },
      { serno: 4, action: 'del', key: 'a', index: 0 },
    ]);
    expect(la.get('b')).toEqual(row('b', ' muted'));
    expect(la.asArray()).toEqual([row('b', ' muted')]);
  });
});

describe('liveArray: subscription, bootstrap and destroy', () => {
  it('subscribes with the given parameters and, in the client, never asks for a bootstrap', () => {
    // After 1 is applied, 3, 4 and 5 are each refused against it, which makes three errors. The
    // refused numbers never become the new starting point.
    const { la } = follow([add(1, 'a'), add(3, 'b'), add(4, 'c'), add(5, 'd')]);
    expect(session.subscribed).toEqual([{ channel: 'la-chan', params: expect.objectContaining({ subParams: { callID: 'c-1' }, userData: la }) }]);
    expect(la.errs).toBe(3);
    expect(session.broadcasts).toEqual([]);
  });

  it('in the call page asks for the list on creation and after at most two gaps', () => {
    // One request comes from the constructor. The gaps at 3 and 4 raise the error count to 1 and
    // 2, both below the limit of 3, and each asks again; the gap at 5 brings it to 3 and asks
    // nothing. That makes three broadcasts in all.
    follow([add(1, 'a'), add(3, 'b'), add(4, 'c'), add(5, 'd')], { bootstrap: true });
    const bootstrap = { channel: 'la-chan', data: { liveArray: { command: 'bootstrap', context: 'la-chan', name: 'conf' } } };
    expect(session.broadcasts).toEqual([bootstrap, bootstrap, bootstrap]);
  });

  it('destroy empties the list without telling the owner and drops its subscription', () => {
    const { la, changes } = follow([add(1, 'a')]);
    // Destroy empties the underlying map directly instead of going through the list's own `clear`,
    // which would have told the owner.
    la.destroy();
    expect(la.arrayLen()).toBe(0);
    expect(changes).toEqual(['add a false']);
    // The outer array is the fake's record of calls; the inner one is the handle array that
    // `subscribe` returned, passed back whole.
    expect(session.unsubscribed).toEqual([[{ serno: 1, eventChannel: 'la-chan' }]]);
  });
});

describe('HashArray', () => {
  it.each([
    ['appends a new key when no position is given', [['a'], ['b']], ['a', 'b'], [false, false]],
    ['inserts at a valid position and says so', [['a'], ['b'], ['c', 1]], ['a', 'c', 'b'], [false, false, true]],
    ['appends when the position is past the end or negative', [['a'], ['b', 1], ['c', -1]], ['a', 'b', 'c'], [false, false, false]],
    ['keeps the place of a key it already holds', [['a'], ['b'], ['a', 0]], ['a', 'b'], [false, false, false]],
  ] as Array<[string, Array<[string, number?]>, string[], boolean[]]>)('%s', (_n, adds, order, results) => {
    // The stored values are just the loop index, since only order and return values matter. In the
    // third case position 1 meets a list of length 1, is not below the length, and so appends and
    // returns false.
    const h = new HashArray<number>();
    expect(adds.map(([k, pos], i) => h.add(k, i, pos))).toEqual(results);
    expect(h.order).toEqual(order);
  });

  it('dumps one line per entry and deletes only what it holds', () => {
    const h = new HashArray<{ n: number }>();
    h.add('a', { n: 1 });
    h.add('b', { n: 2 });
    expect(h.dump()).toBe('a: {"n":1}\nb: {"n":2}');
    expect(h.del('a')).toBe(true);
    // The second delete also logs, into the console mock that the file-wide hook installs for this
    // group too.
    expect(h.del('a')).toBe(false);
    // Removing "a" closes the gap in the key order, so "b" moves from 1 to 0.
    expect(h.indexOf('b')).toBe(0);
    expect(h.indexOf('a')).toBeUndefined();
  });
});
