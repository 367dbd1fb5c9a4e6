/*
 * Checks the buffer that holds participants who enter while an entry is in progress, and its view
 * as page globals. Most tests build their own hand-over, so no state passes between them; the last
 * one also looks at the page's shared instance. They follow the life of an entry: `begin` opens
 * the buffer, `add` and `remove` work only while it is open, and `take` or `cancel` closes it.
 */
import { describe, expect, it } from 'vitest';
import { createEntryHandOver, entryHandOver, showAsPageGlobals } from './entryHandOver';
import type { ClientRecord } from './server/types';

describe('entry hand-over', () => {
  it('buffers only while an entry is in progress, one entry per id with the first kept', () => {
    const h = createEntryHandOver();
    h.add({ id: 1 });
    expect(h.tempClientList).toEqual([]);
    h.begin(501);
    h.add({ id: 2, name: 'first' });
    // the server may write an id as its text
    h.add({ id: '2', name: 'again' } as unknown as ClientRecord);
    h.add({ id: 3 });
    expect(h.tempClientList).toEqual([{ id: 2, name: 'first' }, { id: 3 }]);
    // The text id removes the entry with the number 2, as ids are compared by `sameId`.
    h.remove('2');
    expect(h.tempClientList).toEqual([{ id: 3 }]);
    // Cancelling closes the buffer but does not empty it: the next `remove` and `add` do nothing,
    // so id 3 stays.
    h.cancel();
    h.remove(3);
    h.add({ id: 4 });
    expect(h.tempClientList).toEqual([{ id: 3 }]);
  });

  it('take hands the entrants over once and ends the entry', () => {
    const h = createEntryHandOver();
    h.begin('501');
    expect(h.reqRoomId).toBe(501);
    h.add({ id: 7 });
    expect(h.take()).toEqual([{ id: 7 }]);
    expect(h.reqRoomId).toBe(-1);
    expect(h.take()).toEqual([]);
    h.add({ id: 8 });
    expect(h.tempClientList).toEqual([]);
  });

  // Since -1 is the value for no entry, beginning with it leaves the buffer closed; a text id is
  // stored as a number.
  it.each([
    ['an id of -1', -1, -1],
    ['a room id as text', '777', 777],
  ])('begin with %s', (_what, roomId, expected) => {
    const h = createEntryHandOver();
    h.begin(roomId);
    expect(h.reqRoomId).toBe(expected);
  });

  it('clear empties the buffer and keeps the entry; markEntered sets fromOther for good', () => {
    const h = createEntryHandOver();
    h.begin(501);
    h.add({ id: 1 });
    h.clear();
    expect(h.tempClientList).toEqual([]);
    expect(h.reqRoomId).toBe(501);
    expect(h.fromOther).toBe(false);
    h.markEntered();
    // `take` ends the entry but must leave `fromOther` alone.
    h.take();
    expect(h.fromOther).toBe(true);
  });

  it('what it hands out cannot change its buffer', () => {
    const h = createEntryHandOver();
    h.begin(501);
    h.add({ id: 1 });
    // The getter returns a frozen copy, so `push` throws instead of changing a list nobody reads.
    expect(() => (h.tempClientList as unknown[]).push({ id: 2 })).toThrow(TypeError);
    // `take` swaps in a new array before returning the old one, so the caller may change what it
    // got.
    h.take().push({ id: 3 });
    expect(h.tempClientList).toEqual([]);
  });

  it('the page globals are read-only views of the page instance', () => {
    // Importing the module has already defined the globals on `window`.
    expect(window.reqRoomId).toBe(entryHandOver.reqRoomId);
    const page = {} as { fromOther: boolean; reqRoomId: number; tempClientList: unknown };
    const h = createEntryHandOver();
    showAsPageGlobals(page, h);
    // The changes come after the properties are defined, which shows that the getters read the
    // current state and not a snapshot.
    h.begin(12);
    h.add({ id: 5 });
    h.markEntered();
    expect(page).toEqual({ fromOther: true, reqRoomId: 12, tempClientList: [{ id: 5 }] });
    expect(() => {
      // The property has a getter and no setter, so assigning to it throws in strict mode, which
      // modules always use.
      page.reqRoomId = 3;
    }).toThrow(TypeError);
    expect(h.reqRoomId).toBe(12);
  });
});
