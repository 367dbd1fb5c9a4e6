/*
 * Checks that look-ups on an indexed member list answer exactly as a scan of an ordinary array
 * would. A table of mutation sequences runs against fresh lists, with both kinds of list compared
 * after each step. Further cases cover stream ids changed in place, entries that left, and a list
 * wrapped by Vue's reactive, where the entries handed out must be the reactive ones.
 */
import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { findByStreamId, findMember, membersWithId, refreshStay } from './memberList';
import { indexedMemberList } from './memberIndex';
import type { RoomMember } from './types';

const m = (id: number | string, streamId?: string): RoomMember => ({ id: id as number, streamId, name: `m${id}` });

/** What a scan of the list answers: the index must answer the same. */
function expectLikeScan(list: RoomMember[], ids: unknown[], streams: unknown[]): void {
  // Spreading the proxy yields an ordinary array without the index, for which lookUp falls back to
  // filtering. It holds the same member objects, so identity can be compared with toBe.
  const plain = [...list];
  for (const id of ids) {
    expect(membersWithId(list, id)).toEqual(membersWithId(plain, id));
    expect(findMember(list, id)).toBe(findMember(plain, id));
  }
  for (const s of streams) expect(findByStreamId(list, s)).toBe(findByStreamId(plain, s));
}

type Step = (list: RoomMember[], made: RoomMember[]) => void;

describe('indexed member list', () => {
  const a = m(1, 's1');
  const b = m('2', 's2');
  const c = m(3, 's3');
  // Shares its id with b, once as number and once as text; the index files both under the string
  // '2', so that key holds two members.
  const twin = m(2, 's2b');

  it.each<[string, Step[]]>([
    ['pushes, as a burst of arrivals', [(l) => l.push(a, b, c)]],
    ['a splice out of the middle', [(l) => l.push(a, b, c), (l) => l.splice(1, 1)]],
    ['an insert at the front', [(l) => l.push(b, c), (l) => l.unshift(a)]],
    ['an index write over an entry', [(l) => l.push(a, b), (l) => (l[1] = c)]],
    ['emptied by length and by splice', [(l) => l.push(a, b), (l) => (l.length = 0), (l) => l.push(c), (l) => l.splice(0)]],
    ['reversed and sorted', [(l) => l.push(a, b, c), (l) => l.reverse(), (l) => l.sort((x, y) => Number(x.id) - Number(y.id))]],
    ['two entries with one id (text and number), first kept first', [(l) => l.push(c, twin, b), (l) => l.splice(1, 1), (l) => l.unshift(twin)]],
    ['the same entry twice, then once', [(l) => l.push(a, a), (l) => l.pop()]],
    ['replaced whole by splice', [(l) => l.push(a, b), (l) => l.splice(0, l.length, c, a)]],
  ])('after %s it finds what a scan finds', (_name, steps) => {
    const list = indexedMemberList();
    for (const step of steps) {
      // Comparing after each step, not just at the end, exposes an index that goes wrong midway
      // and is put right by a later write.
      step(list, [a, b, c]);
      expectLikeScan(list, [1, '1', 2, '2', 3, 4, undefined, null], ['s1', 's2', 's2b', 's3', 'nope', undefined]);
    }
  });

  it('follows stays that change in place, by the old and the new stream id', () => {
    const list = indexedMemberList();
    const x = m(5, 'old');
    list.push(m(4, 'four'), x);
    expect(findByStreamId(list, 'old')).toBe(x);
    refreshStay(x, { id: 5, streamId: 'new' }, 0);
    // Asking for the old id first matters: the stale hit makes the index file x again under 'new',
    // so the next look-up finds it directly.
    expect(findByStreamId(list, 'old')).toBeUndefined();
    expect(findByStreamId(list, 'new')).toBe(x);
    x.streamId = 'newer';
    expectLikeScan(list, [5], ['old', 'new', 'newer', 'four']);
  });

  it('an entry that left is no longer found and is no longer held by the index', () => {
    const list = indexedMemberList();
    const gone = m(9, 's9');
    list.push(gone);
    // The splice deletes slot 0 and then shortens the list; the length write meets only a hole
    // there, so the entry is counted out once.
    list.splice(0, 1);
    expect([findMember(list, 9), findByStreamId(list, 's9'), list.length]).toEqual([undefined, undefined, 0]);
    expect(JSON.stringify(list)).toBe('[]');
    expect(Array.isArray(list)).toBe(true);
  });

  it('through a reactive state it hands out the reactive entries, as a scan does', () => {
    const state = reactive({ userList: indexedMemberList() });
    state.userList.push(m(1, 's1'), m(2, 's2'));
    state.userList.splice(0, 1);
    const found = findMember(state.userList, 2);
    expect(isReactive(found)).toBe(true);
    // Vue keeps one reactive proxy per raw object, so both ways of reading the entry must give the
    // identical reference.
    expect(found).toBe(state.userList.find((e) => e.id === 2));
    expect(findByStreamId(state.userList, 's2')).toBe(found);
    expect(findMember(state.userList, 1)).toBeUndefined();
  });
});
