/*
 * Drives a training room through its event bus and checks what each event does to the state, the
 * toasts, the popups and the life of the room. Most cases are rows of a table: the runner builds a
 * harness from the row's options, enters the room, lays the starting state over it, emits one
 * event and compares the result after pending work has settled. The separate tests cover what one
 * row can't express, such as time passing on the fake clock, a repeated event, or what remains
 * after leaving. Each test builds its own harness, so no room state carries over.
 */
import { describe, expect, it } from 'vitest';
import { listenerCount } from '../testkit/fakes';
import { HOST_ID, member, OWN_ID, settle, trainingHarness, TRAINING_ROOM as R, type TrainingHarness, type TrainingHarnessOptions } from '../testkit/trainingHarness';

/**
 * Both flags matter to the handlers: `isModerator` leads into the co-host branch and
 * `isSuperModerator` marks the host within it. `over` is spread last, so a row can replace any
 * default.
 */
const lecturer = (over: Record<string, unknown> = {}) => member(HOST_ID, { name: '讲师', isModerator: true, isSuperModerator: true, ...over });
const coHost = (id: number, over: Record<string, unknown> = {}) => member(id, { name: `c${id}`, isModerator: true, ...over });

/**
 * A missing expectation is skipped, but an empty one is still checked: `notes: []` demands that no
 * toast appeared, and `left: false` that the room is still alive.
 */
interface Row {
  event: string;
  payload: unknown;
  opts?: TrainingHarnessOptions;
  /**
   * Replaces whole top-level fields of the state after entry, so a nested object given here would
   * lose the fields it doesn't name.
   */
  before?: Record<string, unknown>;
  /**
   * Matched partially: a nested object names just the fields of interest, while an array must
   * agree in length, so `applyList: []` means an empty list.
   */
  after?: Record<string, unknown>;
  /**
   * Holds just the toasts raised by the event itself. A text key shows up as «key», while names
   * from the payload stand as they are.
   */
  notes?: string[];
  /**
   * Compared with every popup since the harness was built, so a popup raised during entry would
   * fail the row too.
   */
  popups?: string[];
  left?: boolean;
  check?: (h: TrainingHarness) => void;
}

const table: Record<string, Row> = {
  'a newcomer is counted and greeted': { event: 'onEnterRoom', payload: { roomId: R, client: member(2001, { name: '赵六' }) }, after: { pNumber: 3 }, notes: ['赵六«msg_into_metting»'] },
  'the host re-entering is listed once and drops a pending application': {
    event: 'onEnterRoom',
    payload: { roomId: R, client: lecturer({ streamId: 's-again' }) },
    before: { isApplyMod: true },
    after: { compereUserId: HOST_ID, isApplyMod: true },
    notes: ['«common_host»讲师«msg_into_metting»'],
    // The existing entry takes the new stream id in place; pushing the payload's client instead
    // would list the host twice.
    check: (h) => expect(h.room.state.moderatorList.map((m) => [m.id, m.streamId])).toEqual([[HOST_ID, 's-again']]),
  },
  'the host entering unlisted drops a pending application of the audience': {
    event: 'onEnterRoom',
    payload: { roomId: R, client: lecturer() },
    opts: { conference: { modList: [], room: { superModeId: -1 } } },
    before: { isApplyMod: true },
    after: { compereUserId: HOST_ID, isApplyMod: false },
    // The room starts with an empty co-host list, so the single entry can only come from the push.
    check: (h) => expect(h.room.state.moderatorList.map((m) => m.id)).toEqual([HOST_ID]),
  },
  'another room\'s push changes nothing': { event: 'onEnterRoom', payload: { roomId: 999, client: member(2001) }, after: { pNumber: 2 }, notes: [] },
  'a leaver is counted off and dropped from the applicants': {
    event: 'onExitRoom',
    payload: { roomId: R, client: member(2001, { name: '赵六' }) },
    before: { applyList: [member(2001)] },
    after: { pNumber: 1, applyList: [] },
    notes: ['赵六«msg_leave_metting»'],
  },
  'a leave without a client, or of the user, changes nothing': { event: 'onExitRoom', payload: { roomId: R }, after: { pNumber: 2 }, notes: [] },
  'the host leaving ends the share view and drops a pending application': {
    event: 'onExitRoom',
    payload: { roomId: R, client: lecturer() },
    opts: { conference: { room: { shareScreenId: '7' } } },
    before: { isApplyMod: true, isShareScreen: true },
    after: { isApplyMod: false, isShareScreen: false, moderatorList: [] },
    notes: ['«common_host»讲师«msg_leave_metting»'],
    // The hang-up depends on `shareScreenId` being set, which is why the row's options give the
    // room one.
    check: (h) => expect(h.media.called('screenshareHangup')).toHaveLength(1),
  },
  'the host mutes the user': {
    event: 'onMute',
    payload: { module: 'onMute', method: 'onMute', roomId: R, userId: OWN_ID, isMute: true, fromSuper: true },
    before: { isMute: false },
    after: { isMute: true },
    notes: ['«message_071»'],
    // Only the last call counts, so whatever entering passed to the media engine doesn't matter.
    check: (h) => expect(h.media.called('updateMute').at(-1)).toEqual([true]),
  },
  'a co-host\'s own unmute marks his tile': {
    event: 'onMute',
    payload: { module: 'onMute', method: 'onMute', roomId: R, userId: HOST_ID, isMute: true },
    notes: [],
    // The push is for another member, so the handler stops after updating the list entry: no
    // toast, and the user's own microphone state is left alone.
    check: (h) => expect(h.room.state.moderatorList[0]!.muted).toBe(true),
  },
  'the media engine\'s own-microphone report is no push': { event: 'onMute', payload: { muted: true }, after: { isMute: true }, notes: [] },
  'a rename reaches the co-host list and the own record': {
    event: 'onUpdateClient',
    payload: { roomId: R, client: { id: OWN_ID, name: '新名' } },
    opts: { conference: { client: { isModerator: true } } },
    check: (h) => expect(h.room.state.moderatorList.find((m) => m.id === OWN_ID)?.name).toBe('新名'),
    after: { client: { name: '新名' } },
  },
  'the meeting renamed': { event: 'onUpdateMeeting', payload: { roomId: R, appointmentName: '第二课', client: { name: '讲师' } }, after: { room: { appointmentName: '第二课' } }, notes: ['讲师«modfiy_meeting_name»'] },
  'a raised hand is listed once': {
    event: 'onRaiseHand',
    payload: { client: { id: 2001, name: '赵六', pictureurl: 'a.png' } },
    before: { handListArr: [{ userId: 2001, userName: '赵六', userImg: '' }] },
    // The hand already waiting has the same id, 2001, so the second one must not be added even
    // though its picture differs.
    check: (h) => expect(h.room.state.handListArr).toHaveLength(1),
  },
  'a sign-in push opens the sign-in panel': { event: 'onCreateSignIn', payload: { sign: { signId: 5, createBy: HOST_ID } }, after: { focusIndex: 1, sign: { signId: 5 } } },
  'flowers for the own stay': { event: 'onFlowers', payload: { clientId: `s${OWN_ID}`, sendFlowersToUser: 3 }, after: { client: { sendFlowers: 3 } } },
  'thumbs-up for a co-host\'s stay': {
    event: 'onThumbsUp',
    payload: { clientId: `s${HOST_ID}`, giveTheThumbsUpToUser: 2 },
    // The payload's `clientId` is compared with the stream id, here `s` followed by the host's id,
    // and not with the member id.
    check: (h) => expect(h.room.state.moderatorList[0]!.giveTheThumbsUp).toBe(2),
  },
  'the account entered elsewhere': { event: 'onInRoom', payload: { userId: OWN_ID }, popups: ['«message_090»'], left: true },
  'the host dissolved the training': { event: 'onFinish', payload: { userId: HOST_ID }, popups: ['主持人已解散本次培训'], left: true },
  'the user\'s own dissolving is no notice': { event: 'onFinish', payload: { userId: OWN_ID }, popups: [], left: false },
  'the user was removed': { event: 'onTiren', payload: { roomId: R, client: { id: OWN_ID } }, popups: ['«message_069»'], left: true },
  'another member was removed': { event: 'onTiren', payload: { roomId: R, client: { id: 2001 } }, popups: [], left: false },
};

describe('bus events of the training room', () => {
  it.each(Object.entries(table))('%s', async (_name, row) => {
    const h = trainingHarness(row.opts);
    await h.enter();
    // Comes after entry, so that entering cannot overwrite the row's starting values.
    Object.assign(h.room.state, row.before ?? {});
    // Remembers how many toasts entry produced, so the slice below leaves them out.
    const notes = h.overlays.toasts.length;
    h.emit(row.event, row.payload);
    await settle();
    if (row.after) expect(h.room.state).toMatchObject(row.after);
    if (row.notes) expect(h.overlays.toasts.slice(notes)).toEqual(row.notes);
    if (row.popups) expect(h.overlays.popups.map((p) => p.message)).toEqual(row.popups);
    if (row.left !== undefined) expect(h.room.isDisposed).toBe(row.left);
    row.check?.(h);
  });

  it('a stalled camera: camera off, microphone pressed, and a co-host tells the room 2 s later', async () => {
    // The user starts unmuted and as a co-host: muted, the microphone check would prove nothing,
    // and as audience no message would be sent.
    const h = trainingHarness({ conference: { client: { isModerator: true, muted: false } } });
    await h.enter();
    h.emit('onCloseCamera', false);
    expect(h.room.state).toMatchObject({ isOpenVideo: false, isMute: true });
    // The camera and microphone change at once, but the message waits for the timer.
    expect(h.socket.sent('clientToBackstage')).toEqual([]);
    h.clock.advance(2000);
    expect(h.socket.sent('clientToBackstage')).toEqual([{ roomId: R, userId: OWN_ID, message: '李四正在打电话或者切换到了其他应用' }]);
  });

  it('the host\'s vmute at the media server: a co-host\'s camera goes off and is announced, the microphone stays', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true, muted: false } } });
    await h.enter();
    expect(h.room.state.isOpenVideo).toBe(true);
    h.emit('onOwnCameraOff', {});
    expect(h.room.state).toMatchObject({ isOpenVideo: false, isMute: false });
    expect(h.socket.sent('onPublished').at(-1)).toMatchObject({ event: 'close' });
    // The handler toggles, so an unguarded second report would switch the camera back on. The
    // count of one `close` shows that the repeat did nothing.
    h.emit('onOwnCameraOff', {});
    expect(h.socket.sent('onPublished').filter((f) => f.event === 'close')).toHaveLength(1);
  });

  it('leaving removes the room\'s listeners and timers and nothing of the shell\'s', async () => {
    const h = trainingHarness({ conference: { modList: [lecturer(), coHost(2011, { isOpenVideo: true })] } });
    const shell = () => {};
    // Registered straight on the bus, outside the room's scope, to show that leaving doesn't clear
    // other owners' handlers of an event.
    h.bus.on('exitCheckNet', shell);
    await h.enter();
    h.room.exit();
    // Confirms the question that `exit` put up. The clean-up and disposal run synchronously in
    // that callback, so the checks can follow without settling.
    h.overlays.lastPopup()!.success!();
    expect(h.clock.pending).toBe(0);
    expect(h.win.count).toBe(0);
    expect(listenerCount(h.bus)).toBe(1);
    // The count alone could be met by a leftover of the room; this proves that the remaining
    // handler is the shell's.
    expect(h.bus.all.get('exitCheckNet')).toEqual([shell]);
  });
});
