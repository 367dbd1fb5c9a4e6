/*
 * Runs the room state's rules without a page: creation from a stored conference, host markers and
 * start time, the member list, the entry reply and leaving. `setup` turns a plain record of
 * session values into the dependencies and calls `createRoomState`; `stateOf` builds on it and
 * insists on a state. The state shares its records with the stored conference, so several cases
 * compare identity or look for edits in the fixture itself. Cases on the member list buffer
 * entrants and camera announcements first, because `initUserList` takes them from the entry
 * hand-over when it runs.
 */
import { computed, reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import {
  clearMembers,
  createRoomState,
  doSort,
  initUserList,
  isPointToPoint,
  roomStartDateOf,
  takeEntryReply,
  takeMarkers,
  type RoomState,
  type RoomStateDeps,
} from './roomState';
import type { RoomForm } from './types';
import { createEntryHandOver, type EntryHandOver } from '../../entryHandOver';
import { keyValueStore, Session } from '../../Session';
import { mapSession } from '../../../tests/support/fakeSession';

/**
 * The conference and the records of people who did not apply carry this same `applyModTime`; an
 * applicant in these cases gets a different number, such as 5, 9 or 42.
 */
const NOT_APPLIED = 1000;
/**
 * A fixed clock lets start dates be compared exactly, as offsets from this value.
 */
const NOW = 1_700_000_000_000;

/**
 * `room` and `client` are merged field by field over the defaults, while another key such as
 * `members` replaces its default whole. An explicit `undefined` inside `room` also overrides,
 * which is how a missing field is produced. Each call builds new objects, so edits the code makes
 * in the record stay within one case.
 */
function conference(over: { room?: Record<string, any>; client?: Record<string, any> | null; [k: string]: any } = {}) {
  const { room, client, ...rest } = over;
  return {
    room: { id: 10, roomname: 'Room ten', appointmentName: 'Weekly', definition: '720p', superModeId: 2, controllerId: 3, ...room },
    client: client === null ? undefined : { id: 1, name: 'me', applyModTime: NOT_APPLIED, ...client },
    members: [{ id: 2, name: 'host', applyModTime: NOT_APPLIED }],
    applyModTime: NOT_APPLIED,
    inviteCode: 123456,
    ...rest,
  };
}

interface HandOverAs {
  fromOther?: boolean;
  /** Entrants pushed while the entry into room 10 was in progress. */
  buffered?: Array<{ id: number; [k: string]: unknown }>;
}

/**
 * The entry into room 10 is begun before the entrants are added, so they arrive while it is
 * pending. The mark that the entry flow already entered is set earlier and is still there
 * afterwards, as the `hasEnterRoom` case relies on.
 */
function handOver({ fromOther = false, buffered = [] }: HandOverAs): EntryHandOver {
  const entry = createEntryHandOver();
  if (fromOther) entry.markEntered();
  entry.begin(10);
  for (const c of buffered) entry.add(c);
  return entry;
}

/**
 * Returns the result unchecked, so a refused conference can be examined too. The `entry` handed
 * back is the object inside `deps`, which lets a case add to it later and see what the room took.
 */
function setup(store: Record<string, unknown>, form: RoomForm = 'video', entryAs: HandOverAs = {}) {
  const setCryptoKey = vi.fn();
  const entry = handOver(entryAs);
  const deps: RoomStateDeps = {
    session: mapSession(new Map(Object.entries(store))),
    now: () => NOW,
    config: { isTranslation: true, imgHost: 'https://img/', sesionTimeout: 40 },
    organisations: [{ id: 77 }, { id: 78 }],
    entry,
    // Echoes the key, so an expected `<room_get_host>` proves which catalogue key was asked for,
    // independent of any translation.
    text: (key) => `<${key}>`,
    setCryptoKey,
  };
  return { deps, entry, setCryptoKey, result: createRoomState(form, deps) };
}

function stateOf(store: Record<string, unknown>, form: RoomForm = 'video', entryAs: HandOverAs = {}) {
  const { result, deps, entry, setCryptoKey } = setup(store, form, entryAs);
  // Narrows the result to its successful form, and stops a case at once when its fixture gives no
  // state.
  if (!result.ok) throw new Error('no state');
  return { state: result.state, deps, entry, setCryptoKey };
}

describe('createRoomState: the stored conference', () => {
  // Each row fails a different check: an empty value, a value that is no object, and an object
  // without `client`. A key is stored every time, so the untouched `setCryptoKey` shows that the
  // refusal comes before the key is handed over.
  it.each([
    ['nothing stored', ''],
    ['a text', 'broken'],
    ['a record without client', conference({ client: null })],
  ])('%s gives no state and hands no key over', (_what, stored) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result, setCryptoKey } = setup({ conference: stored, cryptoKey: 'k' });
    expect(result).toEqual({ ok: false, reason: 'noClient' });
    expect(setCryptoKey).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // Identity matters here, not equality: later changes to `state.room` or `state.client` must
  // reach the stored record as well.
  it('keeps the record whole and shares its room and own record', () => {
    const stored = conference();
    const { state } = stateOf({ conference: stored });
    expect(state.mInfo).toBe(stored);
    expect(state.room).toBe(stored.room);
    expect(state.client).toBe(stored.client);
  });

  it.each([
    ['480p', '720p'],
    [undefined, '720p'],
    ['', '720p'],
    ['1080p', '1080p'],
    ['720p', '720p'],
  ])('quality %j is published as %j, in the stored record itself', (definition, expected) => {
    const stored = conference({ room: { definition } });
    stateOf({ conference: stored });
    expect(stored.room.definition).toBe(expected);
  });

  // A missing room is replaced by an empty object before anything reads it. The quality then falls
  // back to "720p", the absent `superModeId` becomes -1 for no host, and both name fields are
  // missing, which leaves the title empty.
  it('survives a record without room', () => {
    const { state } = stateOf({ conference: { client: { id: 1 }, members: [] } });
    expect(state.room.definition).toBe('720p');
    expect(state.compereUserId).toBe(-1);
    expect(state.roomTitle).toBe('');
  });
});

describe('createRoomState: the three forms', () => {
  it.each([
    ['video', 'k1', [['k1']]],
    ['video', '', [['']]],
    // a key of an earlier meeting never carries over into a form without one
    ['audio', 'k1', [['']]],
    ['mcu', 'k1', [['']]],
  ] as const)('%s with key %j sets %j', (form, key, calls) => {
    const store: Record<string, unknown> = { conference: conference() };
    // Without a key the entry is left out of the store altogether, so the video row with '' covers
    // a key that was never stored.
    if (key) store.cryptoKey = key;
    const { setCryptoKey } = stateOf(store, form);
    expect(setCryptoKey.mock.calls).toEqual(calls);
  });

  // Uses the real `Session` rather than the map, because the reading itself is under test: the
  // room must fetch the key with `getText`, so that `[1,2]` stays a string and is not turned into
  // an array.
  it('hands the stored frame key over exactly as written, even when it looks like JSON', () => {
    keyValueStore.set('conference', conference());
    Session.set('cryptoKey', '[1,2]');
    const setCryptoKey = vi.fn();
    // `setup({})` itself yields no state, as nothing is stored there; only its dependencies are
    // borrowed, with the session and the key spy replaced.
    createRoomState('video', { ...setup({}).deps, session: Session, setCryptoKey });
    expect(setCryptoKey.mock.calls).toEqual([['[1,2]']]);
    // The real store outlives the case, so its conference and key are removed here.
    sessionStorage.clear();
  });

  // In the audio row the title is empty because `rType` is 1. In the mcu row `rType` stays 0
  // although "1" is stored, since that form does not read it, and the title is empty because the
  // form has none.
  it.each([
    ['video', '1', 1, ''],
    ['video', 1, 1, ''],
    ['video', '', 0, 'Weekly'],
    ['video', '0', 0, 'Weekly'],
    ['audio', '1', 1, ''],
    ['mcu', '1', 0, ''],
  ] as const)('%s with rType %j: rType %i, title %j', (form, rType, expected, title) => {
    const { state } = stateOf({ conference: conference(), rType }, form);
    expect(state.rType).toBe(expected);
    expect(isPointToPoint(state)).toBe(expected === 1);
    expect(state.roomTitle).toBe(title);
  });

  // Only the title falls back to `roomname`; the subject is taken from `appointmentName` alone.
  it('a meeting without a name is titled with the room name', () => {
    const { state } = stateOf({ conference: conference({ room: { appointmentName: '' } }) });
    expect(state.roomTitle).toBe('Room ten');
    expect(state.meetingSubject).toBe('');
  });

  // Only 1, as number or text, switches an option on, so "true" counts as off. The camera option
  // also depends on the form, which is why audio ignores a stored "1", whereas the mute option is
  // read in all three forms.
  it.each([
    ['video', '1', '1', true, true],
    ['video', 1, '', true, false],
    ['video', '0', 'true', false, false],
    ['audio', '1', '1', false, true],
    ['mcu', '1', '1', true, true],
  ] as const)('%s with isVideo %j and mute %j: camera entry %s, mute entry %s', (form, isVideo, mute, video, muted) => {
    const { state } = stateOf({ conference: conference(), isVideo, mute }, form);
    expect([state.entryVideo, state.entryMute]).toEqual([video, muted]);
  });
});

describe('createRoomState: host markers and head line', () => {
  // Two similar names have different sources: `isMute` comes from the own record's `muted`,
  // `isAllMute` from the room's `isMute`.
  it('takes the markers from the room, the conference and the own record', () => {
    const { state } = stateOf({ conference: conference({ room: { isMute: true, isLocked: true }, client: { muted: true } }) });
    expect(state).toMatchObject({
      compereUserId: 2,
      controllerId: 3,
      dApplyTime: NOT_APPLIED,
      isMute: true,
      isAllMute: true,
      isLocked: true,
      isAHost: false,
      aHostTxt: '<room_get_host>',
      meetingSubject: 'Weekly',
      inviteCode: 123456,
      focusModeClientId: '',
      org: { id: 77 },
      isTranslation: true,
      imgHost: 'https://img/',
      sesionTimeout: 40,
      hasEnterRoom: false,
      focusIndex: -2,
      isSpeakerOn: true,
      clickCamera: true,
      playMp4State: 'play',
      timer: 0,
    });
  });

  it('a host at entry is offered to give the role up', () => {
    const { state } = stateOf({ conference: conference({ client: { isSuperModerator: true } }) });
    expect(state.aHostTxt).toBe('<room_give_up>');
    expect(state.isAHost).toBe(false);
  });

  // 0 is kept as a user id; only a value that names no number falls back to -1.
  it.each([
    [undefined, -1],
    [-1, -1],
    ['5', 5],
    [0, 0],
  ])('superModeId %j makes compereUserId %j', (superModeId, expected) => {
    const { state } = stateOf({ conference: conference({ room: { superModeId } }) });
    expect(state.compereUserId).toBe(expected);
  });

  // Unlike the host id, 0 means no focus here and gives the same '' as a missing value.
  it.each([
    [12, 12],
    ['12', 12],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('focusMode %j makes focusModeClientId %j', (focusMode, expected) => {
    const { state } = stateOf({ conference: conference({ room: { focusMode } }) });
    expect(state.focusModeClientId).toBe(expected);
  });

  // The second pass reads '' as 0 and skips the assignment, so `takeMarkers` can set a focus but
  // does not clear one.
  it('re-taking the markers with focus off keeps the focus', () => {
    const { state, deps } = stateOf({ conference: conference({ room: { focusMode: 12 } }) });
    state.room.focusMode = '';
    takeMarkers(state, NOW, deps.text);
    expect(state.focusModeClientId).toBe(12);
  });

  it('an entry the entry flow made counts as entered', () => {
    const { state } = stateOf({ conference: conference() }, 'video', { fromOther: true });
    expect(state.hasEnterRoom).toBe(true);
    expect(state.fromOther).toBe(true);
  });
});

describe('roomStartDateOf', () => {
  // The start is now less `since` minus `starttime`: 9000 - 4000 puts it 5000 ms back, and the two
  // server texts lie 1 min 30 s apart, so 90,000 ms. A negative difference, or one that is not a
  // number, gives now.
  it.each([
    ['since after the start', 9_000, 4_000, NOW - 5_000],
    ['since at the start', 4_000, 4_000, NOW],
    ['since before the start (clock starts at 00:00:00)', 3_000, 4_000, NOW],
    ['no start time', 3_000, undefined, NOW],
    ['no since', undefined, 4_000, NOW],
    ['times as text', '9000', '4000', NOW - 5_000],
    ['server time texts', '20240101000130', '20240101000000', NOW - 90_000],
    ['unreadable texts', 'soon', 'later', NOW],
  ])('%s', (_what, since, starttime, expected) => {
    expect(roomStartDateOf({ id: 1, since }, { id: 10, starttime }, NOW)).toBe(expected);
  });
});

describe('initUserList', () => {
  // `run` is deferred so a case can first keep a reference or announce cameras; it takes the plain
  // state unless given a reactive wrapper.
  function withList(conf: ReturnType<typeof conference>, buffered: HandOverAs['buffered']) {
    const { state, deps, entry } = stateOf({ conference: conf }, 'video', { buffered });
    const show = vi.fn();
    return { state, entry, show, run: (s: RoomState = state) => initUserList(s, { entry, text: deps.text, load: { show } }) };
  }

  it.each([
    ['empty', []],
    ['holding an entrant', [{ id: 9, name: 'late' }]],
  ])('empties the buffer and resets reqRoomId when the buffer is %s', (_what, buffer) => {
    const { entry, run } = withList(conference(), buffer);
    run();
    expect(entry.reqRoomId).toBe(-1);
    expect(entry.tempClientList).toEqual([]);
  });

  it('shows the loading overlay and fills the list the panels already hold', () => {
    const { state, show, run } = withList(conference(), []);
    // Taken before the run, because panels keep this very array: replacing it instead of refilling
    // it would leave them with a stale list.
    const held = state.userList;
    run();
    expect(show).toHaveBeenCalledWith('<message_067>');
    expect(state.userList).toBe(held);
    expect(held.map((e) => e.id)).toEqual([1, 2]);
  });

  // The order is own record, members, then buffer, and for id 4 the first record found stays. The
  // host flag falls on id 2 through the default `superModeId`, while the applicants with times 5
  // and 9 get numbers 2 and 3.
  it('lists a participant both in members and in the buffer once, with the record from members', () => {
    const conf = conference({ members: [{ id: 2, name: 'host' }, { id: 4, name: 'from members', applyModTime: 5 }] });
    const { state, run } = withList(conf, [{ id: 4, name: 'from buffer' }, { id: 6, name: 'late', applyModTime: 9 }]);
    run();
    expect(state.userList.map((e) => e.name)).toEqual(['me', 'host', 'from members', 'late']);
    expect(state.userList[2]).toBe(conf.members[1]);
    expect(state.userList.map((e) => e.number)).toEqual([0, 0, 2, 3]);
    expect(state.userList.map((e) => e.isSuperModerator)).toEqual([false, true, false, false]);
  });

  it('takes the cameras announced while the screen was still loading: the reply\'s list predates them', () => {
    const conf = conference({ members: [{ id: 2, name: 'host', isOpenVideo: false, peerId: 'old' }, { id: 4, name: 'on', isOpenVideo: true }] });
    const { state, entry, run } = withList(conf, [{ id: 6, name: 'late' }]);
    // Announcements must precede `run`, which takes them once the list is built, so the buffered
    // entrant 6 is found too. User 1 is skipped as the own record, and 9 is in neither source, so
    // that announcement adds nobody.
    for (const [userId, event, peerId] of [[2, 'play', 'p2'], [4, 'close', undefined], [6, 'play', 'p6'], [1, 'close', undefined], [9, 'play', 'p9']] as const) {
      entry.camera({ userId, event, peerId });
    }
    run();
    expect(state.userList.map((e) => [e.id, !!e.isOpenVideo, e.peerId])).toEqual([
      // the own record is the user's own to say
      [1, !!state.client.isOpenVideo, state.client.peerId],
      [2, true, 'p2'],
      [4, false, undefined],
      [6, true, 'p6'],
    ]);
  });

  // 42 differs from the conference's `applyModTime`, so the record counts as an application, yet
  // the own entry is not numbered for it.
  it('gives the own entry number 0 although the user applied', () => {
    const { state, run } = withList(conference({ client: { applyModTime: 42 } }), []);
    run();
    expect(state.userList[0]).toMatchObject({ id: 1, number: 0 });
  });

  // The three entries are the own record, the host and entrant 9. After the host id changes,
  // `doSort` has to run for the flag to move to 9, and both steps go through the wrapper.
  it('works on the reactive wrapper a screen keeps', () => {
    const { state, run } = withList(conference(), [{ id: 9 }]);
    const screen = reactive(state);
    const count = computed(() => screen.userList.length);
    run(screen);
    expect(count.value).toBe(3);
    screen.compereUserId = 9;
    doSort(screen);
    expect(screen.userList.find((e) => e.id === 9)?.isSuperModerator).toBe(true);
  });
});

describe('takeEntryReply and clearMembers', () => {
  it('stores the reply, enters, and takes its room with the company logo', () => {
    const { state } = stateOf({ conference: conference() });
    const session = { get: vi.fn(), set: vi.fn() };
    // `cLogo` only decides whether a logo is taken; the value placed in the room is `companyLogo`.
    // The unsupported "240p" shows that a reply's quality is normalised like a stored one.
    const reply = conference({ room: { definition: '240p' }, cLogo: 'x', companyLogo: 'logo.png' });
    expect(takeEntryReply(state, reply as any, session)).toBe(true);
    expect(session.set).toHaveBeenCalledWith('conference', reply);
    expect(state).toMatchObject({ hasEnterRoom: true, mInfo: reply, room: reply.room, client: reply.client });
    expect(reply.room).toMatchObject({ cLogo: 'logo.png', definition: '720p' });
  });

  // The own record is checked before anything is written, so a refused reply leaves the session,
  // the conference and the entered flag as they were.
  it('drops a reply without own record and changes nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { state } = stateOf({ conference: conference() });
    const before = state.mInfo;
    const session = { get: vi.fn(), set: vi.fn() };
    expect(takeEntryReply(state, conference({ client: null }) as any, session)).toBe(false);
    expect(session.set).not.toHaveBeenCalled();
    expect(state.mInfo).toBe(before);
    expect(state.hasEnterRoom).toBe(false);
    warn.mockRestore();
  });

  it('leaving empties the member list in place and the entry buffer', () => {
    const { state, deps, entry } = stateOf({ conference: conference() });
    initUserList(state, { entry, text: deps.text });
    const held = state.userList;
    // `initUserList` has already emptied the buffer, so a new entry is begun and an entrant added
    // to give `clearMembers` something to remove.
    entry.begin(10);
    entry.add({ id: 5 });
    clearMembers(state, entry);
    expect(held).toEqual([]);
    expect(entry.tempClientList).toEqual([]);
  });
});
