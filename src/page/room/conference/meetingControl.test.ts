/**
 * The room's later code loads after the first picture or with its first need: pushes and taps
 * that come while it loads (the real module, handed over through a held import) are not lost,
 * and the room takes its pushes in the order they came.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOST_ID, member, OWN_ID, roomHarness, ROOM_ID, settle, type HarnessOptions, type RoomHarness } from '../testkit/harness';
import type { MeetingControl } from './ConferenceRoom';
import * as realControl from './meetingControl';
import { NO_HOST } from '../types';
import { conferenceMember, parseRow } from '../../../media/mixer/members';
import { row } from '../../../../tests/support/mixerFakes';
import { LOAD_TRIES } from '../shared/laterPart';
import { REENTRY_RETRY_MS } from '../shared/reconnection';

const OTHER = 1003;

/** A room whose later code comes when the test says so. */
async function loading(opts: HarnessOptions = {}) {
  // Assigned only when the room asks for the code, because the promise executor in control sets
  // it. Calling the returned release before any push or tap has triggered a load would throw, so
  // each test triggers the load first.
  let release!: () => void;
  let asked = 0;
  // Each call counts one request and hands out a promise that stays pending, which holds the room
  // in its loading state. A second call would overwrite release, leaving the first promise pending
  // for good; the tests expect a count of 1 wherever they check it after a trigger.
  const control = () => {
    asked++;
    return new Promise<MeetingControl>((resolve) => (release = () => resolve(realControl)));
  };
  const h = roomHarness({ ...opts, control });
  await h.enter();
  // The counter is returned as a function so that a test reads its current value, not the one at
  // entry. Resolving the promise only schedules the queued work, so release also waits for settle
  // before the expectations run.
  return { h, asked: () => asked, release: async () => (release(), await settle()) };
}

const members = [member(HOST_ID, { name: '主持人', isSuperModerator: true }), member(OTHER, { name: '王五' })];
/**
 * The own id is the room's superModeId here, so the host-only taps, such as the lock or handing
 * the role over, are allowed to act.
 */
const asHost: HarnessOptions = { conference: { client: { isSuperModerator: true }, room: { superModeId: OWN_ID }, members } };

describe('pushes while the later code loads', () => {
  it('a host change is applied once it is in, before the leave that came after it', async () => {
    const { h, asked, release } = await loading({ conference: { members } });
    // Entering by itself must not request the code; otherwise the count of 1 below would not show
    // that the push did it.
    expect(asked()).toBe(0);
    h.emit('onCompere', { roomId: ROOM_ID, userId: OTHER, client: { id: OTHER, name: '王五' } });
    h.emit('onExitRoom', { roomId: ROOM_ID, client: { id: OTHER, streamId: `s${OTHER}`, name: '王五' } });
    // the push loads the code; the leave waits behind it
    expect(asked()).toBe(1);
    // Both pushes are still held: the host is the old one and the leaving member is still listed,
    // although a leave with nothing queued before it is applied at once.
    expect(h.room.state.compereUserId).toBe(HOST_ID);
    expect(h.room.entry(OTHER)).toBeDefined();
    await release();
    // the new host left: the room has none (taken in the other order, the host would be a member who is gone)
    expect(h.room.entry(OTHER)).toBeUndefined();
    // In order, OTHER becomes host and then leaves, which clears the role to NO_HOST.
    expect(h.room.state.compereUserId).toBe(NO_HOST);
    expect(h.overlays.toasts).toContain('«message_047»王五');
  });

  // Each row holds a title, a push and a predicate on the room. The predicate has to be false
  // before the release and true after it, so a state that already held at entry would fail the
  // row.
  it.each([
    ['the whiteboard opened by the host', { name: 'onWhiteboard', payload: { roomId: ROOM_ID, client: { id: HOST_ID }, isOpen: true, action: 'whiteboard' } }, (h: RoomHarness) => h.room.state.isOpenWhiteboard],
    ['a share of another member', { name: 'onShareScreen', payload: { roomId: ROOM_ID, shareScreenId: 'share-9', client: { id: HOST_ID, name: '主持人' } } }, (h: RoomHarness) => h.room.state.isShareScreenShow],
    ['focus on a member', { name: 'onFocusMode', payload: { roomId: ROOM_ID, room: { id: ROOM_ID, focusMode: OTHER }, client: { name: '主持人' } } }, (h: RoomHarness) => h.room.state.focusModeClientId === OTHER],
    ['a new poll', { name: 'onCreatePoll', payload: { poll: { pollId: 7, archiveTime: '20991231235959' } } }, (h: RoomHarness) => h.room.state.focusIndex === 5],
    ['the meeting renamed', { name: 'onUpdateMeeting', payload: { roomId: ROOM_ID, appointmentName: '月会', client: { name: '主持人' } } }, (h: RoomHarness) => h.room.state.meetingSubject === '月会'],
  ])('%s is shown once the code is in', async (_w, push, shown) => {
    const { h, release } = await loading({ conference: { members } });
    h.emit(push.name, push.payload);
    expect(shown(h)).toBe(false);
    await release();
    expect(shown(h)).toBe(true);
  });

  it('a phone rung in is listed once the code is in; the media rows of other members load nothing', async () => {
    const { h, asked, release } = await loading({ conference: { members } });
    // Builds a members event from a raw media row. The non-null assertion means the row must be
    // one that parseRow accepts.
    const change = (type: 'add' | 'modify', key: string, data: unknown[]) => ({ type, member: conferenceMember(parseRow(key, data)!, 'media.example') });
    // This row carries the client id of a member already in the list, so it needs no entry of its
    // own and the count stays at 0.
    h.emit('members', change('add', 'call-77', row('77', 'm-host', { clientId: `${HOST_ID}` }, {})));
    expect(asked()).toBe(0);
    h.emit('members', change('add', 'call-31', row('31', '8002', {}, {})));
    // The change arrives while the add is still queued. The single entry expected at the end, with
    // muted true, shows that both were applied, in order and without a duplicate.
    h.emit('members', change('modify', 'call-31', row('31', '8002', {}, { audio: { muted: true } })));
    expect(h.room.state.userList.filter((m) => m.mode === 'sip')).toEqual([]);
    await release();
    expect(h.room.state.userList.filter((m) => m.mode === 'sip')).toEqual([expect.objectContaining({ id: 31, sipNumber: '8002', muted: true })]);
  });

  it('a whiteboard the host had open when the member entered opens once the code is in', async () => {
    const { h, asked, release } = await loading({ conference: { members, room: { whiteBoardStatus: 1 }, roomStatus: 'whiteboard' } });
    // The load was already requested during entry, since whiteBoardStatus is 1 in the entry
    // answer; no push is emitted here.
    expect(asked()).toBe(1);
    expect(h.room.state.isOpenWhiteboard).toBe(false);
    await release();
    expect(h.room.state).toMatchObject({ isOpenWhiteboard: true, isWhiteboardTab: true });
  });

  it('the room loads nothing for pushes of its own, which are handled at once', async () => {
    const { h, asked } = await loading({ conference: { members } });
    h.emit('onExitRoom', { roomId: ROOM_ID, client: { id: OTHER, streamId: `s${OTHER}`, name: '王五' } });
    h.emit('onLocked', { roomId: ROOM_ID, lock: true });
    expect(h.room.entry(OTHER)).toBeUndefined();
    expect(h.room.state.isLocked).toBe(true);
    expect(asked()).toBe(0);
  });
});

describe('taps while the later code loads', () => {
  it.each([
    ['lock', (h: RoomHarness) => h.room.toggleLock(), (h: RoomHarness) => h.socket.sent('updateRoomLock').length === 1],
    ['all-mute', (h: RoomHarness) => h.room.toggleMuteAll(), (h: RoomHarness) => h.socket.sent('muteAll').length === 1],
    ['the more-menu\'s chat', (h: RoomHarness) => h.room.childEvent('menuOptions', 'update', 'chat'), (h: RoomHarness) => h.room.state.focusIndex === 3],
    ['the chat bubble', (h: RoomHarness) => h.room.openChat(), (h: RoomHarness) => h.room.state.focusIndex === 3],
    ['handing the host role over', (h: RoomHarness) => h.room.setCompere(h.room.entry(OTHER)!), (h: RoomHarness) => h.socket.sent('setCompere').length === 1],
    ['the layout chooser\'s four', (h: RoomHarness) => h.room.childEvent('layout', 'update', 'four', {}), (h: RoomHarness) => h.room.layout.state.screenKey === 'four'],
    [
      'a swipe from the picture-in-picture to the grid',
      (h: RoomHarness) => h.room.layout.applyGesture({ startX: 100, startY: 400, endX: 300, endY: 400, twoFinger: false, durationMs: 200 }),
      (h: RoomHarness) => h.room.layout.state.screenKey !== 'pip',
    ],
  ])('%s takes effect once the code is in', async (_w, tap, done) => {
    // Every row runs as host, including those any member could do, so one setup serves the whole
    // table.
    const { h, asked, release } = await loading(asHost);
    tap(h);
    expect(asked()).toBe(1);
    expect(done(h)).toBe(false);
    await release();
    expect(done(h)).toBe(true);
  });

  it('the own microphone never waits for it', async () => {
    const { h, asked } = await loading(asHost);
    h.room.toggleAudio();
    expect(h.socket.sent('muteMsg').at(-1)).toEqual({ roomId: ROOM_ID, userId: OWN_ID, isMute: true });
    expect(asked()).toBe(0);
  });
});

describe('a re-entry and the later code', () => {
  it('offline, a re-entry whose later code does not load is tried again; once it is in, the room takes its state back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The postfix decrement makes exactly LOAD_TRIES calls reject before one resolves: with a
    // value of 3, calls one to three fail and the fourth succeeds.
    let fails = LOAD_TRIES;
    const control = () => (fails-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve(realControl as MeetingControl));
    const h = roomHarness({ conference: { members }, control });
    await h.enter();
    // Set after the first entry, so only a re-entry receives the locked room. That makes isLocked
    // a marker for whether the answer was taken over.
    h.socket.answer('enterRoom', () => ({
      ...(h.socket.conference as object),
      room: { id: ROOM_ID, roomname: '视频会议室', superModeId: HOST_ID, isLocked: true, focusMode: '' },
      members,
    }));
    h.emit('onReconnect', {});
    await settle();
    // The loading attempts are used up, so the network notice stays and the lock from the answer
    // is not applied.
    expect(h.room.state).toMatchObject({ isShowNetwork: true, isLocked: false });
    // The retry hangs on the harness clock, so it runs only when the test advances it by the full
    // delay.
    h.clock.advance(REENTRY_RETRY_MS);
    await settle();
    expect(h.socket.sent('enterRoom').length).toBeGreaterThanOrEqual(2);
    expect(h.room.state).toMatchObject({ isShowNetwork: false, isLocked: true, compereUserId: HOST_ID });
  });
});
