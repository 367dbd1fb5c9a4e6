/*
 * Exercises the functions that build the room's member list, number it, look entries up and update
 * them after a re-entry or reconnect. Records come from one small factory and go in as plain
 * arrays, with no room, socket or component involved. Several of the functions change the entries
 * they are given and return nothing useful to compare, so those tests call first and then read the
 * same objects. Fixtures that get changed are therefore built inside each test, while the one
 * shared list is only read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildUserList,
  doSort,
  findByStreamId,
  findMember,
  isCurrentStay,
  membersWithId,
  refreshPeerIds,
  refreshStay,
  withImgHost,
} from './memberList';
import type { RoomMember } from './types';

const NOT_APPLIED = 1000;
const markers = { compereUserId: 7, dApplyTime: NOT_APPLIED };
/**
 * The default time equals the marker, so a record counts as not applied unless `extra` says
 * otherwise. `extra` is spread last, so even an explicit `applyModTime: undefined` replaces the
 * default. The cast lets ids through as text.
 */
const m = (id: number | string, extra: Partial<RoomMember> = {}): RoomMember => ({ id: id as number, applyModTime: NOT_APPLIED, ...extra });

describe('buildUserList', () => {
  it('puts the own record first, then members, then buffered entrants, one entry per id with the first kept', () => {
    const own = m(1, { name: 'me' });
    const fromMembers = m(2, { name: 'from members' });
    const buffered = m(2, { name: 'from buffer' });
    const late = m(3);
    const list = buildUserList({ own, members: [m(1, { name: 'me again' }), fromMembers], buffered: [buffered, late] }, markers, '');
    expect(list.map((e) => e.id)).toEqual([1, 2, 3]);
    // `toBe` compares identity: the list must hold the very objects passed in, because panels
    // share them by reference.
    expect(list[0]).toBe(own);
    expect(list[1]).toBe(fromMembers);
    expect(list[2]).toBe(late);
  });

  it('takes an id as text and as number for the same participant', () => {
    // The key is `String(m.id)`, so 2 and '2' collide and four records leave two.
    const list = buildUserList({ own: m(1), members: [m(2)], buffered: [m('2'), m('1')] }, markers, '');
    expect(list).toHaveLength(2);
  });

  it.each([
    ['not a list', 'x'],
    ['entries without id', [null, 5, {}, { id: '' }, { name: 'no id' }]],
  ])('drops members that are %s', (_what, members) => {
    // Every dropped entry logs a warning, five in the second row; a value that is no array logs
    // none.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = buildUserList({ own: m(1), members, buffered: undefined }, markers, '');
    expect(list.map((e) => e.id)).toEqual([1]);
    warn.mockRestore();
  });

  it('completes relative avatars from every source', () => {
    const list = buildUserList(
      { own: m(1, { pictureurl: 'a.png' }), members: [m(2, { pictureurl: 'b.png' })], buffered: [m(3, { pictureurl: 'c.png' })] },
      markers,
      'https://img/',
    );
    expect(list.map((e) => e.pictureurl)).toEqual(['https://img/a.png', 'https://img/b.png', 'https://img/c.png']);
  });
});

describe('numbers and host flags', () => {
  // index: 0 own (applied), 1 not applied, 2 host who applied, 3 applicant, 4 applicant with text times
  const build = () => [
    m(1, { applyModTime: 5 }),
    m(2),
    m(7, { applyModTime: 6, isSuperModerator: false }),
    m(4, { applyModTime: 8, isSuperModerator: true }),
    m(5, { applyModTime: '1000' as unknown as number }),
  ];

  // The own entry did apply (5 differs from 1000), yet its number is its index, which is 0. Times
  // are compared as text, so '1000' equals the marker.
  it.each([
    [0, 'own entry, even when the user applied', 0],
    [1, 'participant who has not applied', 0],
    [2, 'host, even one who applied', 0],
    [3, 'applicant at index 3', 3],
    [4, 'application time equal to the marker as text', 0],
  ])('entry %i (%s) gets number %i', (index, _what, expected) => {
    // Built anew for each row, since `doSort` writes into the entries.
    const list = build();
    doSort(list, markers);
    expect(list[index]!.number).toBe(expected);
  });

  it('marks only the host as host and keeps the order', () => {
    const list = build();
    // Old flags are overwritten: 7 starts false and becomes true, 4 starts true and becomes false.
    doSort(list, { compereUserId: '7', dApplyTime: NOT_APPLIED });
    expect(list.map((e) => e.id)).toEqual([1, 2, 7, 4, 5]);
    expect(list.map((e) => e.isSuperModerator)).toEqual([false, false, true, false, false]);
  });

  it('without a host nobody is host and applicants keep their index', () => {
    const list = build();
    doSort(list, { compereUserId: -1, dApplyTime: NOT_APPLIED });
    expect(list.map((e) => e.isSuperModerator)).toEqual([false, false, false, false, false]);
    // Id 7 gets 0 only as host; with no host its application counts, so it takes index 2.
    expect(list[2]!.number).toBe(2);
  });

  it('counts a missing application time as not applied when the marker is missing too', () => {
    // Against a missing marker, 1000 and 9 both count as applied; the first still gets 0 from its
    // index.
    const list = [m(1), m(2, { applyModTime: undefined }), m(3, { applyModTime: 9 })];
    doSort(list, { compereUserId: -1, dApplyTime: undefined });
    expect(list.map((e) => e.number)).toEqual([0, 0, 2]);
  });
});

describe('withImgHost', () => {
  it.each([
    ['upload/a.png', 'https://img/upload/a.png'],
    ['http://cdn/a.png', 'http://cdn/a.png'],
    ['https://cdn/a.png', 'https://cdn/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', ''],
    [undefined, undefined],
  ])('%j becomes %j', (pic, expected) => {
    const member = m(1, { pictureurl: pic });
    withImgHost(member, 'https://img/');
    expect(member.pictureurl).toBe(expected);
  });
});

describe('identities', () => {
  // Shared by the lookup and stay tests, which must not change it.
  const list = [m(1, { streamId: 's1', peerId: '11' }), m(2, { streamId: 's2', peerId: '12' }), m(3, { streamId: 's3' })];

  it('finds entries by user id and by stay, loosely', () => {
    expect(findMember(list, '2')).toBe(list[1]);
    expect(membersWithId(list, 3)).toEqual([list[2]]);
    expect(findByStreamId(list, 's3')).toBe(list[2]);
    expect(findMember(list, 9)).toBeUndefined();
  });

  it.each([
    ['s1', true],
    ['old-stay', false],
    [undefined, false],
  ])('a push with streamId %j is about the current stay: %s', (streamId, expected) => {
    expect(isCurrentStay(list[0]!, streamId)).toBe(expected);
  });

  it('a participant who entered again takes the new stay and loses the application', () => {
    const entry = m(2, { streamId: 'old', applyModTime: 55, city: 'A', muted: false, name: 'kept' });
    // The application time comes from the third argument, not from the push: 55 becomes 1000.
    refreshStay(entry, { id: 2, streamId: 'new', isSuperModerator: true, muted: true, city: 'B', name: 'other' }, NOT_APPLIED);
    expect(entry).toMatchObject({ streamId: 'new', isSuperModerator: true, muted: true, city: 'B', applyModTime: NOT_APPLIED, name: 'kept' });
  });

  it('after a reconnect entries take the listed media member ids and the others lose theirs', () => {
    const entries = [m(1, { peerId: 'a' }), m(2, { peerId: 'b' }), m(3, { peerId: 'c' })];
    // Ids are matched as text, so '1' finds entry 1. The null is dropped, and entry 2, absent from
    // the reply, has 'b' cleared; a reply that is no array would clear all three.
    refreshPeerIds(entries, [{ id: '1', peerId: '21' }, { id: 3, peerId: '23' }, null]);
    expect(entries.map((e) => e.peerId)).toEqual(['21', undefined, '23']);
  });
});
