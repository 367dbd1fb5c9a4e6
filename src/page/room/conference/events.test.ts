/**
 * The bus events of the conference forms as one table: the state before, the payload, and
 * the state, requests and reports after.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, member, NOT_APPLIED, OWN_ID, roomHarness, ROOM_ID, settle, type RoomHarness } from '../testkit/harness';
import { AUDIO_VARIANT, type RoomVariant } from './variant';
import { MCU_VARIANT } from './mcu';

/**
 * A third participant beside the user and the host. Some rows pass the id as a number and others
 * as `String(OTHER)`, because pushes and lists may differ in type and the handlers must still
 * match them.
 */
const OTHER = 1003;
/**
 * Pushes that name a room have to carry this id to be taken; the row with room 999 shows an entry
 * being dropped for that reason.
 */
const R = ROOM_ID;

/**
 * One row of the table. An absent expectation is not checked at all, while an empty array states
 * that nothing of that kind happened. Texts in «» are text keys as the harness renders them, so
 * `room.note('message_096')` is expected as '«message_096»'; other texts come literally from the
 * code or the payload.
 */
interface Row {
  event: string;
  /** The form; the video form when absent. */
  variant?: RoomVariant;
  /**
   * Handed to the handler exactly as written, hence `unknown`: rows also give `undefined` or
   * records with only some of the fields.
   */
  payload: unknown;
  /** State fields set before the event. */
  before?: Record<string, unknown>;
  /** Further set-up (records, media). */
  setup?(h: RoomHarness): void;
  /** State fields after the event. */
  after?: Record<string, unknown>;
  /** Control-server requests the event sends: operation and (part of) its fields. */
  sent?: Array<[string, Record<string, unknown>?]>;
  /** Media-manager calls the event makes. */
  media?: string[];
  /** Reports to the host app the event makes. */
  reports?: number[];
  /** Notes shown. */
  notes?: string[];
  /** Children's methods called. */
  children?: string[];
  /**
   * Runs after the other expectations, for what the columns cannot express: a single list entry,
   * the last popup, or a call made with certain arguments.
   */
  check?(h: RoomHarness): void;
}

/**
 * Everybody but the user, who is added on entering, so the list then holds three: the user, the
 * host, `OTHER`. The host's mark makes `compereUserId` start as `HOST_ID`, which the host-change
 * rows build on.
 */
const members = [member(HOST_ID, { name: '主持人', isSuperModerator: true }), member(OTHER, { name: '王五' })];

/**
 * Keyed by test title, so titles must be unique: a spread entry with the same key would silently
 * replace a row. Each row gets its own harness, so rows do not depend on their order.
 */
const table: Record<string, Row> = {
  'a raised hand is listed once': {
    event: 'onRaiseHand',
    payload: { client: { id: OTHER, name: '王五', pictureurl: 'p.png' } },
    // The member is already listed under the string id '1003' while the push brings the number
    // 1003. The list must stay at one entry, and its empty `userImg` shows that the pushed 'p.png'
    // does not overwrite it.
    setup: (h) => h.room.state.handListArr.push({ userName: '王五', userImg: '', userId: String(OTHER) }),
    after: { handListArr: [{ userName: '王五', userImg: '', userId: String(OTHER) }] },
  },
  "the host's camera request asks first": {
    event: 'onOpenVideo',
    payload: { userId: OWN_ID, isOpen: true },
    // Only the question is checked here; the row does not answer it.
    check: (h) => expect(h.overlays.lastPopup()).toMatchObject({ type: 2, message: '主持人要打开您的摄像头。', successTitle: '«agree»' }),
  },
  "the audio form, which publishes no camera, ignores the host's camera request": {
    event: 'onOpenVideo',
    variant: AUDIO_VARIANT,
    payload: { userId: OWN_ID, isOpen: true },
    sent: [],
    // Looks at the whole run, not just at the time after the event, so entering the room must not
    // have raised a popup either.
    check: (h) => expect(h.overlays.lastPopup()).toBeUndefined(),
  },
  ...Object.fromEntries(
    ([['video', undefined], ['MCU', MCU_VARIANT]] as const).map(([form, variant]) => [
      `the ${form} form: the conference stopped taking the open camera (the host's vmute): it is off and announced as the user's own close`,
      {
        event: 'onOwnCameraOff',
        variant,
        payload: {},
        // Toggling depends on the present state: without the test, a camera that entering had
        // already opened would be closed here, and the event would find nothing to switch off.
        setup: (h: RoomHarness) => {
          if (!h.room.state.isOpenVideo) h.room.toggleVideo();
        },
        after: { isOpenVideo: false },
        sent: [['clientToBackstage', { message: '李四关闭了摄像头' }], ['onPublished', { event: 'close', userId: OWN_ID }]],
        // `at(-1)` takes the latest call, since opening the camera may have called `updateVideo`
        // before. The user's own list entry has to follow the state flag, otherwise the tile and
        // the button would disagree.
        check: (h: RoomHarness) => {
          expect(h.media.called('updateVideo').at(-1)).toEqual([false]);
          expect(h.room.entry(OWN_ID)).toMatchObject({ isOpenVideo: false, isWatch: false });
        },
      } satisfies Row,
    ]),
  ),
  'the conference stopped taking the camera while it is off: nothing to follow': {
    event: 'onOwnCameraOff',
    payload: {},
    // Brings the camera to closed whatever entering left. The requests are counted only from after
    // this step, so a close announced here does not break `sent: []`.
    setup: (h) => {
      if (h.room.state.isOpenVideo) h.room.toggleVideo();
    },
    sent: [],
  },
  'a talking member is a speaker, ids compared loosely': {
    event: 'memberTalking',
    payload: { type: 'modify', member: { id: String(OTHER), name: '王五' }, talk: true },
    // The push carries '1003', yet the number is expected: `onTalking` puts the entry of
    // `userList` itself into `speakers`, not the pushed record.
    check: (h) => expect(h.room.state.speakers.map((m) => m.id)).toEqual([OTHER]),
  },
  'control socket silent: the network banner': { event: 'onNetWork', payload: undefined, after: { isShowNetwork: true } },
  'control socket answers again: no banner': { event: 'onNetReConnect', payload: {}, before: { isShowNetwork: true }, after: { isShowNetwork: false } },
  "another's backstage notice shows as text": {
    event: 'onUserBackstage',
    payload: { userId: OTHER, message: '<b>王五</b>正在打电话' },
    notes: ['<b>王五</b>正在打电话'],
  },
  'the own backstage notice does not show': { event: 'onUserBackstage', payload: { userId: OWN_ID, message: 'x' }, notes: [] },
  'a tile started': { event: 'onShowVideo', payload: { index: 2 }, check: (h) => expect(h.room.state.playDom[2]!.isShow).toBe(true) },
  'a tile index out of range is ignored': { event: 'onShowVideo', payload: { index: 7 }, check: (h) => expect(h.room.state.playDom.every((d) => !d.isShow)).toBe(true) },
  'a participant enters': {
    event: 'onEnterRoom',
    payload: { roomId: R, client: member(1004, { name: '赵六', pictureurl: 'a.png' }) },
    notes: ['赵六«msg_into_metting»'],
    check: (h) => expect(h.room.state.userList.at(-1)).toMatchObject({ id: 1004, pictureurl: 'https://img/a.png' }),
  },
  'an entry of another room is ignored': {
    event: 'onEnterRoom',
    payload: { roomId: 999, client: member(1004) },
    // Three is the count right after entering; taking in member 1004 would make it four.
    check: (h) => expect(h.room.state.userList).toHaveLength(3),
  },
  'the host re-enters without the role: the earliest applicant (the user) asks for it': {
    event: 'onEnterRoom',
    payload: { roomId: R, client: member(HOST_ID, { name: '主持人', streamId: 'new', isSuperModerator: false }) },
    before: { isLocked: true },
    // The smallest application time wins and the former host is left out: 5 (the user) beats 9
    // (`OTHER`), so this client is the one that has to send `setCompere`.
    setup: (h) => {
      h.room.entry(OWN_ID)!.applyModTime = 5;
      h.room.entry(OTHER)!.applyModTime = 9;
    },
    after: { compereUserId: -1, isLocked: false },
    sent: [['setCompere', { userId: OWN_ID, roomId: R }]],
    // The host was still listed, so the existing entry is refreshed in place: it takes the new
    // stream id and loses its application.
    check: (h) => expect(h.room.entry(HOST_ID)).toMatchObject({ streamId: 'new', applyModTime: NOT_APPLIED }),
  },
  'the host re-enters without the role: another applicant is earlier, the user sends nothing': {
    event: 'onEnterRoom',
    payload: { roomId: R, client: member(HOST_ID, { streamId: 'new', isSuperModerator: false }) },
    // The same times swapped: `OTHER` with 5 is now the successor. Every client works out the same
    // member and only that member's client asks, so this one stays silent.
    setup: (h) => {
      h.room.entry(OWN_ID)!.applyModTime = 9;
      h.room.entry(OTHER)!.applyModTime = 5;
    },
    after: { compereUserId: -1 },
    sent: [],
  },
  'a member leaves': {
    event: 'onExitRoom',
    payload: { roomId: R, client: member(OTHER, { name: '王五' }) },
    reports: [2006],
    // in pip the layout is applied again, which flips voice switching
    notes: ['«close_audio_switch»', '王五«msg_leave_metting»'],
    check: (h) => expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID]),
  },
  'the host leaves: the room is unlocked, the earliest applicant (the user) asks for the role': {
    event: 'onExitRoom',
    payload: { roomId: R, client: member(HOST_ID, { name: '主持人', isSuperModerator: true }) },
    before: { isLocked: true },
    // The time makes the user an applicant. The share id marks a share as running when the host
    // goes, which is why the row expects one `screenshareHangup` and the share flag off.
    setup: (h) => {
      h.room.entry(OWN_ID)!.applyModTime = 7;
      h.room.state.room.shareScreenId = '42';
    },
    after: { compereUserId: -1, isLocked: false, isShareScreen: false },
    sent: [['setCompere', { userId: OWN_ID, roomId: R }]],
    media: ['screenshareHangup'],
    reports: [2006],
  },
  'the account entered elsewhere': {
    event: 'onInRoom',
    payload: { userId: OWN_ID },
    reports: [2000, 2002],
    sent: [['clientToBackstage'], ['exitRoom']],
  },
  'another applies for the host role': {
    event: 'onApplyHost',
    payload: { roomId: R, client: { id: OTHER, name: '王五', applyModTime: 123 } },
    notes: ['王五«message_166»'],
    // The time is in the payload but `number` is not, so the 2 has to be worked out on this side
    // once the application is taken in.
    check: (h) => expect(h.room.entry(OTHER)).toMatchObject({ applyModTime: 123, number: 2 }),
  },
  'the host gives up to a successor': {
    event: 'onGiveUpHost',
    payload: { roomId: R, userId: HOST_ID, client: { id: OTHER, name: '王五', isSuperModerator: true, applyModTime: 3 } },
    after: { compereUserId: OTHER },
    notes: ['王五«message_118»'],
  },
  'the host gives up without a successor': {
    event: 'onGiveUpHost',
    payload: { roomId: R, userId: HOST_ID },
    after: { compereUserId: -1 },
    notes: ['主持人«message_119»'],
  },
  'another withdraws an application': {
    event: 'onCancelApply',
    payload: { roomId: R, client: { id: OTHER, name: '王五', applyModTime: NOT_APPLIED } },
    notes: ['王五«message_167»'],
  },
  'the user becomes host': {
    event: 'onCompere',
    payload: { roomId: R, userId: OWN_ID, client: { id: OWN_ID, name: '李四' } },
    before: { isMute: true },
    after: { compereUserId: OWN_ID, isAHost: true, aHostTxt: '«room_give_up»', isMute: false },
    sent: [['muteMsg', { isMute: false }]],
    media: ['updateMute'],
    notes: ['«message_047»李四'],
    // The order is the user, the former host, `OTHER`. The mark is set anew on every entry, so the
    // former host loses it in the same step and exactly one host remains.
    check: (h) => expect(h.room.state.userList.map((m) => m.isSuperModerator)).toEqual([true, false, false]),
  },
  'a local host-change echo changes nothing here': {
    event: 'onCompere',
    payload: { roomId: R, userId: OTHER, client: { id: OTHER }, isLocal: true },
    after: { compereUserId: HOST_ID },
  },
  "the user's share view ended": { event: 'shareScreen', payload: { type: 'stop', shareScreenId: '' }, before: { isShareScreen: true, isShareScreenShow: true }, after: { isShareScreen: false, isShareScreenShow: false } },
  'another shares a screen': {
    event: 'onShareScreen',
    payload: { roomId: R, client: { id: OTHER, name: '王五' }, shareScreenId: '77' },
    after: { isShareScreen: true, isShareScreenShow: true },
    notes: ['«open_sharescreen»王五'],
    children: ['playScreen.show'],
  },
  'another ends the meeting': { event: 'onFinish', payload: { userId: HOST_ID }, reports: [2005, 2002] },
  "the user's own end is ignored here": { event: 'onFinish', payload: { userId: OWN_ID }, reports: [] },
  'the host mutes the user': {
    event: 'onMute',
    payload: { module: 'onMute', method: 'onMute', roomId: R, userId: OWN_ID, isMute: true, fromSuper: true },
    after: { isMute: true },
    media: ['updateMute'],
    notes: ['«message_071»'],
  },
  "the media engine's own microphone report changes nothing": { event: 'onMute', payload: { muted: true }, after: { isMute: false }, media: [] },
  'the host switches all-mute on': {
    event: 'onMuteAll',
    payload: { roomId: R, isMute: true, userId: HOST_ID },
    after: { isAllMute: true, isMute: true },
    sent: [['muteMsg', { isMute: true }]],
    notes: ['«msg_mute_mode»'],
    // The sender of all-mute is skipped when the entries are marked, so the host's stays unmuted
    // while the others' are set.
    check: (h) => expect(h.room.entry(HOST_ID)!.muted).toBe(false),
  },
  'all-mute sent by the user does not toggle its own audio again': {
    event: 'onMuteAll',
    payload: { roomId: R, isMute: true, userId: OWN_ID },
    after: { isAllMute: true, isMute: false },
    sent: [],
    media: [],
  },
  'the room is locked': { event: 'onLocked', payload: { roomId: R, lock: true }, after: { isLocked: true }, notes: ['«message_096»'] },
  'focus mode on another member': {
    event: 'onFocusMode',
    payload: { room: { id: R, focusMode: String(OTHER) }, client: { name: '王五' } },
    after: { focusModeClientId: OTHER },
    notes: ['«message_128_1»王五«message_128_2»'],
  },
  'focus mode ends': { event: 'onFocusMode', payload: { room: { id: R, focusMode: '' }, client: {} }, before: { focusModeClientId: OTHER }, after: { focusModeClientId: '' }, notes: ['«message_126»'] },
  'the meeting is renamed': {
    event: 'onUpdateMeeting',
    payload: { roomId: R, appointmentName: '周会', client: { name: '主持人' } },
    after: { meetingSubject: '周会' },
    notes: ['主持人«message_087»'],
  },
  'a file starts playing': { event: 'onPlayFile', payload: { action: 'start' }, before: { focusIndex: 3 }, after: { focusIndex: -2, isVideoPlay: true, isVideoPlayShow: true }, children: ['playVideo.play'] },
  'the file ends': { event: 'onPlayFile', payload: { action: 'done' }, before: { isVideoPlay: true, isVideoPlayShow: true, playMp4State: 'pause' }, after: { isVideoPlay: false, isVideoPlayShow: false, playMp4State: 'play' }, media: ['playVideoHangup'] },
  'a pause changes nothing': { event: 'onPlayFile', payload: { action: 'pause' }, before: { isVideoPlay: true }, after: { isVideoPlay: true } },
  'the host opens the whiteboard for everybody': {
    event: 'onWhiteboard',
    payload: { roomId: R, client: { id: HOST_ID }, isOpen: true, action: 'whiteboard' },
    after: { isOpenWhiteboard: true, isWhiteboardTab: true },
    children: ['board.initBoard'],
  },
  'a member who is not host cannot choose the shared area': {
    event: 'onWhiteboard',
    payload: { roomId: R, client: { id: OTHER }, isOpen: true, action: 'whiteboard' },
    after: { isOpenWhiteboard: false },
    children: [],
  },
  'the host opens the file view for everybody': {
    event: 'onWhiteboard',
    payload: { roomId: R, client: { id: HOST_ID }, isOpen: true, action: 'videoPlay' },
    before: { isOpenWhiteboard: true, isShareScreenShow: true },
    after: { isVideoPlayShow: true, isVideoPlay: true, isOpenWhiteboard: false, isShareScreenShow: false },
  },
  'a poll opens the poll panel': {
    event: 'onCreatePoll',
    payload: { poll: { pollId: 1, archiveTime: '20240102030405' } },
    after: { focusIndex: 5 },
    children: ['vote.openVoteDetail'],
  },
  "another's chat line shows in the bubble and counts": {
    event: 'onChat',
    payload: { roomId: R, client: { id: OTHER }, content: 'hi' },
    after: { unreadMsgCount: 1, isChatsPushShown: true },
  },
  'a chat tip is neither counted nor shown': {
    event: 'onChat',
    payload: { roomId: R, client: { id: OTHER }, content: '王五', isTips: true },
    after: { unreadMsgCount: 0 },
    // The bubble's list stays empty because a tip's line is never pushed to it.
    check: (h) => expect(h.room.state.chatMsgs).toEqual([]),
  },
  'the own chat line is not counted': { event: 'onChat', payload: { roomId: R, client: { id: OWN_ID }, content: 'hi' }, after: { unreadMsgCount: 0, isChatsPushShown: false } },
  'every right of the push is copied': {
    event: 'meetingSafe',
    payload: { muteAuth: false, chatAuth: false, openVideoAuth: 'yes' },
    // Only booleans are taken over: 'yes' is skipped and `openVideoAuth` keeps the true it had.
    // `muteAuth` starts as true in the harness set-up, so its false can only come from the push.
    check: (h) => expect(h.room.state.room).toMatchObject({ muteAuth: false, chatAuth: false, openVideoAuth: true }),
  },
  'the control socket reconnected': {
    event: 'onReconnect',
    payload: {},
    // entered again; the room has the own microphone as it is, so it is not told again
    sent: [['clientToBackstage', { message: '李四网络不佳正在重新连接' }], ['enterRoom', { inRoom: true, roomType: 2 }]],
  },
  'a caption line names the last speaker': {
    event: 'onTranscription',
    payload: { data: { onebest: '你好', ed: true } },
    // The caption payload names nobody; the name comes from the last entry in `speakers`, which
    // gives '王五:你好'.
    setup: (h) => h.room.state.speakers.push(h.room.entry(OTHER)!),
    after: { transcriptionTxt: '王五:你好', localStillName: '王五' },
    sent: [],
  },
};

describe('bus events of the conference forms', () => {
  it.each(Object.entries(table))('%s', async (_name, row) => {
    // Handlers write into member records (mute marks, application times), and `members` is shared
    // by all rows, so each row gets a deep copy; otherwise one row's changes could reach the next.
    const h = roomHarness({ variant: row.variant, conference: { members: structuredClone(members), room: { muteAuth: true } } });
    // Has to come before the row's own state, since entering fills the state and could overwrite
    // it.
    await h.enter();
    // A shallow assignment: a field given in `before` replaces the whole value. Nested values,
    // such as one field of `state.room`, are therefore changed in `setup`.
    Object.assign(h.room.state, row.before ?? {});
    row.setup?.(h);
    // The recorders keep everything since the harness was built, including entering and set-up.
    // These five marks cut that off: with 4 requests recorded so far, the event's first one is at
    // index 4.
    const sentBefore = h.socket.calls.length;
    const mediaBefore = h.media.calls.length;
    const reportsBefore = h.host.codes().length;
    const notesBefore = h.overlays.toasts.length;
    const childrenBefore = h.children.calls.length;
    h.emit(row.event, row.payload);
    // Pushes of meeting control wait for the room's later code, and replies arrive through
    // promises; without this wait the expectations would read the state from before the event.
    await settle();
    // State fields the row does not name are ignored, but an array in `after` must match in length
    // as well, so an extra list entry fails.
    if (row.after) expect(h.room.state).toMatchObject(row.after);
    // An empty array is truthy, so `sent: []` enters this block and demands that no request was
    // made.
    if (row.sent) {
      const sent = h.socket.calls.slice(sentBefore);
      // Operations are compared completely and in order, so one extra request fails the row.
      expect(sent.map(([op]) => op)).toEqual(row.sent.map(([op]) => op));
      // A row may give the operation alone, as with `['exitRoom']`; its fields are then not
      // compared. The lengths are equal by now, so `sent[i]` exists.
      row.sent.forEach(([, fields], i) => fields && expect(sent[i]![1]).toMatchObject(fields));
    }
    if (row.media) {
      const names = h.media.calls.slice(mediaBefore).map(([n]) => n);
      // Calls the row does not list are ignored, except these three, which always count. With
      // `media: ['screenshareHangup']` an additional `updateVideo` passes but an additional
      // `updateMute` fails, and `media: []` still proves that none of the three was called.
      expect(names.filter((n) => row.media!.includes(n) || ['updateMute', 'screenshareHangup', 'playVideoHangup'].includes(n))).toEqual(row.media);
    }
    // The order counts: the account entering elsewhere has to report 2000 before 2002.
    if (row.reports) expect(h.host.codes().slice(reportsBefore)).toEqual(row.reports);
    if (row.notes) expect(h.overlays.toasts.slice(notesBefore)).toEqual(row.notes);
    if (row.children) expect(h.children.names().slice(childrenBefore)).toEqual(row.children);
    row.check?.(h);
  });
});
