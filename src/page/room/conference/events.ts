/**
 * Every bus event of the conference forms: control-server pushes, media-engine reports and
 * the host app's messages, registered once at mount in the room's own scope. The pushes of
 * meeting control are handled by the room's later code (`controlEvents`): until it is in, they
 * and every push after them wait in the room's queue, so the room takes its pushes in order.
 * What leaving and the network need never waits.
 */
import type { BusEventName } from '../../../busEvents';
import { decodedLength, meantFor } from '../../../chatLines';
import { doSort, refreshStay, sameId, withImgHost } from '../memberList';
import { replyOf } from '../shared/guards';
import { followReconnection } from '../shared/reconnection';
import { addHand } from '../shared/raisedHands';
import { REPORT } from '../shared/reports';
import { NO_HOST, type RoomMember } from '../types';
import { ZOOM_NONE } from '../layout';
import type { ConferenceRoom } from './ConferenceRoom';
import { _toggleAudio, cameraStoppedThere, toggleAudio, toggleVideo } from './ownControls';
import { maybeInit, reenter } from './entering';
import { exitCallback, exitRoom, finishFromHostApp, meetingEnded, reentryRefused } from './leaving';
import { isSipParty } from '../../../media/mixer/members';
import type { ConferenceMember } from '../../../media/mixer/types';
import { isRecord } from '../../../guards';
import type { ControlPush } from './controlEvents';

const CROWD = 7;
const CROWD_NOTE_MS = 2000;
const BUBBLE_MS = 5000;
/**
 * Counted in ticks of one second, so the user is asked after about a minute.
 */
const OFFLINE_LIMIT = 60;
const STALL_NOTICE_MS = 2000;

/** The rights a "meetingSafe" push may carry. */
const RIGHTS = ['openVideoAuth', 'updateNickName', 'muteAuth', 'chatAuth'] as const;

/** The pushes of meeting control, handled by the room's later code. */
const CONTROL: readonly ControlPush[] = [
  'onOpenVideo',
  'onTranscription',
  'onApplyHost',
  'onGiveUpHost',
  'onCancelApply',
  'onCompere',
  'onShareScreen',
  'onFocusMode',
  'onUpdateMeeting',
  'onPlayFile',
  'onWhiteboard',
  'onCreatePoll',
];

export function initOnEvents(room: ConferenceRoom): void {
  // in order with the pushes of meeting control that wait for the room's later code
  const on = (name: BusEventName, fn: (p: any) => void) => room.events.on(name, (p) => room.control.inOrder(() => fn(p)));
  const { state, ports } = room;
  for (const name of CONTROL) room.events.on(name, (p) => room.control.run((c) => c.CONTROL_PUSHES[name](room, p)));
  // the host app's hang-up never waits
  room.events.on('meeting', (p) => {
    if (p?.data === 'exitRoom') exitCallback(room);
    else if (p?.data === 'finishMeeting') finishFromHostApp(room);
  });
  if (room.variant.takesRaisedHands) on('onRaiseHand', (p) => onRaiseHand(room, p));
  on('memberTalking', (p) => onTalking(room, p));
  on('onCloseCamera', () => onCloseCamera(room));
  on('onOwnCameraOff', () => cameraStoppedThere(room));
  on('onUserBackstage', (p) => {
    if (p && !room.isOwn(p.userId) && typeof p.message === 'string') room.noteText(p.message);
  });
  on('onShowVideo', (p) => showTile(room, p, true));
  on('onHideVideo', (p) => showTile(room, p, false));
  on('onEnterRoom', (p) => {
    if (room.forThisRoom(p)) onEnterRoom(room, p);
  });
  on('onExitRoom', (p) => {
    if (room.forThisRoom(p)) exitRoom(room, p);
  });
  on('onInRoom', (p) => {
    if (!room.isOwn(p?.userId)) return;
    room.report(REPORT.elsewhere.code, REPORT.elsewhere.text);
    ports.overlays.popup.show({ message: room.text('message_090'), type: 1 });
    exitCallback(room);
  });
  on('shareScreen', (p) => {
    if (p?.type === 'stop') {
      state.isShareScreen = false;
      state.isShareScreenShow = false;
      return;
    }
    const id = p?.shareScreenId;
    if (!room.isHostView() || id === undefined || id === null || id === '' || sameId(id, state.room.shareScreenId) || String(p.type) === 'member') return;
    // the engine reports the join of its share leg, which may be a view of another's share:
    // only a leg that sends the host's own screen is the host's share
    if (ports.media.shareCall?.screenShare !== true) return;
    room.control.run((c) => c.doShareScreenUI(room, p));
  });
  on('onFinish', (p) => onFinish(room, p));
  on('onMute', (p) => onMute(room, p));
  on('onMuteAll', (p) => onMuteAll(room, p));
  on('onLocked', (p) => {
    if (!room.forThisRoom(p)) return;
    state.isLocked = !!p.lock;
    room.note(state.isLocked ? 'message_096' : 'message_097');
  });
  on('onMediaWSLogin', (p) => {
    if (p === true) maybeInit(room);
  });
  on('onChat', (p) => onChat(room, p, true));
  on('onPrivateChat', (p) => onChat(room, p, false));
  on('meetingSafe', (p) => {
    if (!p || typeof p !== 'object') return;
    for (const right of RIGHTS) if (typeof p[right] === 'boolean') state.room[right] = p[right];
  });
  followReconnection(room.events, room.timers, {
    banner: (shown) => (state.isShowNetwork = shown),
    notice: () => void replyOf(ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${state.client.name ?? ''}网络不佳正在重新连接` })),
    // the later code comes with the request (offline, the attempt fails and is tried again)
    enter: () => Promise.all([room.control.get(), reenter(room)]).then(([, reply]) => reply),
    entered: (reply) => room.control.run((c) => c.reentered(room, reply)),
    refused: (reply) => reentryRefused(room, reply),
    active: () => !room.isDisposed && !state.leaving,
  });
  // a SIP party's rows are the later code's; a meeting without one never loads it for them
  let sipSeen = false;
  on('members', (change: unknown) => {
    if (!isRecord(change)) return;
    if (change.type === 'add' && isRecord(change.member) && isSipParty(change.member as unknown as ConferenceMember)) sipSeen = true;
    if (sipSeen) room.control.run((c) => c.followSipChange(room, change));
  });
  room.variant.hooks?.extraEvents?.(room);
}

function onRaiseHand(room: ConferenceRoom, p: any): void {
  addHand(room.state.handListArr, p?.client);
}

/**
 * The speaker list holds the very entries of the member list, so a change to an entry shows in
 * both. An id without an entry adds nothing, and a new speaker goes to the end.
 */
function onTalking(room: ConferenceRoom, p: any): void {
  const id = p?.member?.id;
  if (id === undefined) return;
  const { speakers, userList } = room.state;
  if (p.talk) {
    for (const m of userList) if (sameId(m.id, id) && !speakers.includes(m)) speakers.push(m);
  } else {
    // Runs backwards because `splice` moves the following entries down; a forward loop would skip
    // the one after each removal.
    for (let i = speakers.length - 1; i >= 0; i--) if (sameId(speakers[i]!.id, id)) speakers.splice(i, 1);
  }
}

function showTile(room: ConferenceRoom, p: any, shown: boolean): void {
  const entry = room.state.playDom.find((d) => d.index === p?.index);
  // An index without a tile changes nothing.
  if (entry) entry.isShow = shown;
}

function onCloseCamera(room: ConferenceRoom): void {
  const { state, ports } = room;
  state.leaveTime = ports.clock.now();
  state.isLeaveToBack = true;
  // Both calls are toggles, so each is made only when the device is on; otherwise it would switch
  // on what was off.
  if (state.isOpenVideo) toggleVideo(room, true);
  if (!state.isMute) toggleAudio(room);
  room.timers.once(STALL_NOTICE_MS, () => {
    void replyOf(
      ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${state.client.name ?? ''}正在打电话或者切换到了其他应用` }),
    );
  });
}

/**
 * Serves a newcomer as well as a member who comes back while still listed. The second case
 * refreshes the entry in place, so nobody is listed twice.
 */
function onEnterRoom(room: ConferenceRoom, p: any): void {
  const { state } = room;
  const c = p.client;
  if (!c || typeof c !== 'object' || c.id === undefined || c.id === null) return;
  if (room.isPointToPoint()) state.roomTitle = String(c.name || c.account || '');
  const listed = room.entry(c.id);
  if (listed) {
    // The former role is read from the room's state before the entry takes over the new data.
    const wasHost = sameId(state.compereUserId, c.id);
    refreshStay(listed, c, state.dApplyTime);
    // The host came back without the role. It is marked vacant first, then the list is sorted, and
    // only then is a successor sought, so both steps work with a room that has no host.
    if (wasHost && !c.isSuperModerator) {
      state.isLocked = false;
      state.compereUserId = NO_HOST;
      doSort(state.userList, state);
      room.steps.proposeSuccessor(c.id);
    }
    // The camera mark belongs to the earlier stay, so it is taken back until the member announces
    // a camera again.
    if (listed.isOpenVideo) {
      listed.isOpenVideo = false;
      listed.isWatch = false;
      if (room.variant.watchesLegs) closeAndFollowQuiet(room, listed);
    }
  } else {
    // Changes the client object of the push itself, which then becomes the list entry.
    withImgHost(c, state.imgHost);
    state.userList.push(c as RoomMember);
    room.layout.initAutoScreenKey();
  }
  const hostMark = c.isSuperModerator ? room.text('common_host') : '';
  room.noteText(`${hostMark}${c.name ?? ''}${room.text('msg_into_metting')}`);
  if (c.isSuperModerator) state.compereUserId = Number(c.id);
  // Equality, not "at least": the hint comes with the seventh member and not again with the
  // eighth.
  if (room.isHostView() && state.userList.length === CROWD) room.timers.once(CROWD_NOTE_MS, () => room.note('message_110'));
}

/** The re-entered member's old leg is closed; its camera is watched again after its next announcement. */
function closeAndFollowQuiet(room: ConferenceRoom, entry: RoomMember): void {
  const lay = room.layout.state;
  room.ports.media.closePlay({
    client: entry,
    callback: (r: any) => {
      room.layout._playCallback(r);
      // The zoom is released only if the closed tile is the zoomed one; a reply without a numeric
      // index leaves it alone.
      if (typeof r?.index === 'number' && r.index !== ZOOM_NONE && lay.zoomIndex === r.index) lay.zoomIndex = ZOOM_NONE;
    },
  });
}

function onFinish(room: ConferenceRoom, p: any): void {
  if (!p || room.isOwn(p.userId)) return;
  meetingEnded(room, true);
}

function onMute(room: ConferenceRoom, p: any): void {
  const { state, ports } = room;
  // the media engine's own reports carry no room
  if (!p || p.roomId === undefined || !room.forThisRoom(p)) return;
  const entry = room.entry(p.userId);
  if (entry) entry.muted = !!p.isMute;
  if (room.isOwn(p.userId)) room.mic.heard(!!p.isMute);
  if (room.isOwn(p.userId) && p.fromSuper) {
    state.isMute = !!p.isMute;
    ports.media.updateMute(state.isMute);
    room.note(state.isMute ? 'message_071' : 'message_072');
  }
}

export function onMuteAll(room: ConferenceRoom, p: any): void {
  const { state } = room;
  if (!room.forThisRoom(p)) return;
  state.isAllMute = !!p.isMute;
  room.note(state.isAllMute ? 'msg_mute_mode' : 'msg_speak_mode');
  for (const m of state.userList) if (!sameId(m.id, p.userId)) m.muted = state.isAllMute;
  // the sender's own microphone stays as it is
  if (room.isOwn(p.userId)) return;
  room.mic.heard(state.isAllMute);
  state.isMute = state.isAllMute;
  if (state.isCheckMic) _toggleAudio(room, state.isMute);
}

function onChat(room: ConferenceRoom, p: any, isPublic: boolean): void {
  const { state, timers } = room;
  if (!p || !room.forThisRoom(p)) return;
  if (room.isOwn(p.client?.id)) return;
  if (!meantFor(p, room.ownId())) return;
  // Only a public line can be a tip; a private one is counted and listed even if it carries the
  // mark.
  const tip = isPublic && !!p.isTips;
  if (!tip) state.unreadMsgCount++;
  // With this index the bubble is not used: waiting lines are dropped, and a public line also
  // resets the count that it has just raised.
  if (state.focusIndex === 3) {
    state.chatMsgs.splice(0);
    if (isPublic) state.unreadMsgCount = 0;
    return;
  }
  state.isChatsPushShown = true;
  // measured as shown: "&lt;" is one character
  const length = decodedLength(p.content);
  // A longer line pushes out more of the earlier ones: over 58 characters up to three, from 37 to
  // 58 up to two, and a shorter one the oldest only if more than two are listed. With three lines
  // listed and a new one of 40 characters, the first two go and two remain in the end.
  if (length > 58) state.chatMsgs.splice(0, 3);
  else if (length > 36) state.chatMsgs.splice(0, 2);
  else if (state.chatMsgs.length > 2) state.chatMsgs.splice(0, 1);
  if (!tip) state.chatMsgs.push(p);
  timers.once(BUBBLE_MS, () => (state.isChatsPushShown = false), 'chat.bubble');
}

// ---- offline rule ----

export function onOffline(room: ConferenceRoom): void {
  const { state, timers, ports } = room;
  state.isShowNetwork = true;
  state.offLineTimeNumber = 0;
  timers.every(
    1000,
    () => {
      state.offLineTimeNumber++;
      if (state.offLineTimeNumber < OFFLINE_LIMIT) return;
      // Stopped before asking, so the question comes once and not again after another sixty ticks.
      timers.clear('offline');
      state.offLineTimeNumber = 0;
      room.ask({
        message: '网络异常,请检查网络设置或重新入会',
        type: 1,
        success: () => {
          // The room is left first, and the event follows for whoever takes over from there.
          exitCallback(room);
          ports.bus.emit('exitCheckNet');
        },
      });
    },
    'offline',
  );
}

/**
 * Ends the count only. The banner is not touched here; the reconnection set up in `initOnEvents`
 * writes it through its own callback.
 */
export function onOnline(room: ConferenceRoom): void {
  room.timers.clear('offline');
  room.state.offLineTimeNumber = 0;
}
