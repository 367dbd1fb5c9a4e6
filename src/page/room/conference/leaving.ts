/**
 * Leaving and ending: the hang-up dialog, ending the meeting for everyone, the three stages
 * of leaving, and another member's leave. No stage waits for ever on a reply or a callback,
 * and the report 2002 and every clean-up step run before navigation starts.
 */
import { doSort, isCurrentStay, membersWithId, sameId } from '../memberList';
import { clearMembers } from '../roomState';
import { isNoAnswer } from '../../../server/ControlSocket';
import { replyOf, withTimeout } from '../shared/guards';
import { forgetRoom, leaveTo } from '../shared/leaveTo';
import { ZOOM_NONE } from '../layout';
import { MEMBER_LEFT, REPORT } from '../shared/reports';
import { reentryRefusal } from '../shared/reconnection';
import type { ConferenceRoom } from './ConferenceRoom';

/** Longest wait of any step of leaving. */
export const LEAVE_STEP_MS = 5000;

export function exit(room: ConferenceRoom): void {
  const { state } = room;
  if (!state.hasEnterRoom || state.leaving) return;
  if (room.isPointToPoint() && !room.variant.hangupAsksInCallMode) {
    exitCallback(room);
    return;
  }
  const ownerAsks = room.variant.ownerHangupText && Number(state.room.ownerId) > 0;
  const base = ownerAsks ? 'alert_leave_1' : 'alert_leave';
  if (!room.isHostView()) {
    room.ask({
      title: room.text('alert_note'),
      message: room.text(base),
      type: 2,
      cancelTitle: room.text('room_not_quit'),
      successTitle: room.text('room_quit'),
      success: () => exitCallback(room),
    });
    return;
  }
  const share = state.isShareScreen || !!state.room.shareScreenId;
  const file = state.isVideoPlay;
  const message = share && file ? 'message_184' : share ? 'message_186' : file ? 'message_185' : base;
  room.ask({
    title: room.text('alert_note'),
    message: room.text(message),
    type: 3,
    cancelTitle: room.text('room_not_quit'),
    successTitle2: room.text('room_dissolution'),
    successTitle: room.text('room_quit'),
    success2: () => finishMeeting(room),
    success: () => exitCallback(room),
  });
}

/**
 * Ends the meeting for everyone. A reply with `result` 0 reports 2016, hangs the conference
 * up ("kick all") and leaves; a refusal keeps the host in the meeting, which goes on for the
 * others, and says so; no answer within 5 s leaves with 2002 alone.
 */
export function finishMeeting(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (state.leaving || room.inFlight.has('finish')) return;
  room.inFlight.add('finish');
  ports.overlays.load.show();
  const sent = replyOf(ports.socket.finishMeeting({ userId: room.ownId(), roomId: room.roomId() }));
  void withTimeout(room.timers, 'leave.finish', LEAVE_STEP_MS, sent, NO_FINISH_ANSWER).then((reply: any) => {
    room.inFlight.delete('finish');
    if (room.isDisposed || state.leaving) return;
    if (reply !== NO_FINISH_ANSWER && !isNoAnswer(reply) && String(reply.result) !== '0') {
      console.warn('room: ending the meeting was refused', reply?.result);
      ports.overlays.load.hide();
      room.refused();
      return;
    }
    // only an explicit success ends the meeting: a reply without `result` does not
    if (String(reply.result) === '0') {
      room.report(REPORT.finished.code, REPORT.finished.text);
      try {
        void ports.media.modCommand('kick all').catch(() => {});
      } catch (e) {
        console.warn('room: "kick all" could not be sent', e);
      }
    } else console.warn('room: ending the meeting got no answer', reply?.result);
    exitCallback(room);
  });
}

/** What `finishMeeting` waits for in vain. */
const NO_FINISH_ANSWER = Object.freeze({ timedOut: true });

/** The host app's "finishMeeting": the host ends the meeting; anyone else only leaves, as for "exitRoom". */
export function finishFromHostApp(room: ConferenceRoom): void {
  if (room.isHostView()) finishMeeting(room);
  else exitCallback(room);
}

/** Leaving, first stage. */
export function exitCallback(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (state.leaving || room.isDisposed) return;
  state.leaving = true;
  room.closeQuestions();
  void replyOf(ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${state.client.name ?? ''}退出了当前会议` }));
  ports.overlays.load.show();
  const before = room.variant.hooks?.beforeExit;
  if (!before) {
    exitMedia(room);
    return;
  }
  let went = false;
  const next = () => {
    if (went) return;
    went = true;
    room.timers.clear('leave.before');
    exitMedia(room);
  };
  room.timers.once(LEAVE_STEP_MS, next, 'leave.before');
  try {
    before(room, next);
  } catch (e) {
    console.error('room: a leave step failed', e);
    next();
  }
}

/** Second stage: the host's file stops, every media leg hangs up, the control socket closes. */
function exitMedia(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (room.isHostView() && state.isVideoPlay) room.attempt('stopping the file', () => room.steps.closePlayMp4());
  room.attempt('hang-up', () => ports.media.hangup());
  room.attempt('closing the control socket', () =>
    void ports.socket.exitRoom({ roomId: room.roomId(), userId: room.ownId(), streamId: state.client.streamId, role: room.isHostView() ? 1 : 2 }).catch(() => {}),
  );
  exitClear(room);
}

/** Third stage: clean up, report 2002, then go. */
function exitClear(room: ConferenceRoom): void {
  const { state, ports } = room;
  const bridge = ports.host();
  if (room.variant.portraitOnLeave) room.attempt('portrait lock', () => bridge?.lockScreen?.('portrait'));
  room.attempt('full screen off', () => bridge?.exitFullScreen?.());
  clearMembers(state, ports.entry);
  room.attempt('loading overlay', () => ports.overlays.load.hide());
  room.layout.state.zoomIndex = ZOOM_NONE;
  const back = ports.session.get('backURL');
  room.attempt('session', () => forgetRoom(ports.session));
  if (ports.media.instance?.state === 1) room.attempt('media logout', () => ports.media.instance?.logout?.());
  room.report(REPORT.left.code, REPORT.left.text);
  room.dispose();
  leaveTo(back, ports.router);
}

/** Another member left ("onExitRoom" of this room, or a removed device with `chatTip` false). */
export function exitRoom(room: ConferenceRoom, push: any, chatTip = true): void {
  const { state, ports, variant } = room;
  const c = push?.client;
  if (!c || room.isOwn(c.id)) return;
  const entry = membersWithId(state.userList, c.id).find((m) => isCurrentStay(m, c.streamId));
  if (!entry) return;
  if (chatTip && variant.leaveChatTip) {
    ports.bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: room.roomId(), client: c, content: c.name, time: ports.clock.now(), isLocal: true, isTips: true, isAdd: false });
  }
  const wasHost = sameId(entry.id, state.compereUserId) || !!c.isSuperModerator;
  state.userList.splice(state.userList.indexOf(entry), 1);
  if (wasHost) state.isLocked = false;
  const lay = room.layout.state;
  if (lay.screenKey === 'pip') room.layout.doScreenBox(lay.screenObj.pip);
  else if (variant.watchesLegs) room.steps.closeAndFollow(entry, true, true);
  room.report(MEMBER_LEFT, `${c.name ?? entry.name ?? ''}${room.text('msg_leave_metting')}`, c.id);
  if (wasHost) {
    state.compereUserId = -1;
    doSort(state.userList, state);
    room.steps.proposeSuccessor(entry.id);
    if (state.room.shareScreenId) {
      state.isShareScreen = false;
      room.attempt('share view', () => ports.media.screenshareHangup());
      state.room.shareScreenId = '';
      variant.hooks?.onShareScreen?.(room, false);
    }
  }
  room.layout.initAutoScreenKey();
  room.noteText(`${wasHost ? room.text('common_host') : ''}${c.name ?? entry.name ?? ''}${room.text('msg_leave_metting')}`);
  doSort(state.userList, state);
}

/**
 * The meeting ended without the user: the popup, 2005, leave. `handBack` gives the summary
 * role back to the host first, while the room can still hear it.
 */
export function meetingEnded(room: ConferenceRoom, handBack: boolean): void {
  const { state, ports } = room;
  if (state.leaving || room.isDisposed) return;
  const key = room.variant.finishedText === 'byCallMode' && room.isPointToPoint() ? 'message_130_1' : 'message_130';
  ports.overlays.popup.show({ message: room.text(key), type: 1 });
  if (handBack && state.client.isSummary) ports.children.get(room.variant.summaryChild)?.setSummary?.({ id: state.compereUserId });
  room.report(REPORT.ended.code, REPORT.ended.text);
  exitCallback(room);
}

/**
 * The room answered the member's re-entry with a refusal: the member is no longer in it. A
 * meeting that is over ends the stay as its end does; "refresh" keeps its popup, whose button
 * reloads, with the media hung up at once; any other refusal leaves with its text and report.
 */
export function reentryRefused(room: ConferenceRoom, reply: any): void {
  const { ports } = room;
  const refusal = reentryRefusal(reply?.result);
  if (refusal.kind === 'ended') {
    meetingEnded(room, false);
    return;
  }
  if (refusal.kind === 'reload') {
    room.attempt('hang-up', () => ports.media.hangup());
    ports.overlays.popup.show({ message: room.text('message_086'), type: 1, success: () => ports.router.reload() });
    return;
  }
  const text = room.text(refusal.key);
  ports.overlays.popup.show({ message: text, type: 1 });
  room.report(refusal.recode, text);
  exitCallback(room);
}

/** The host removed the user: 2001, then leave. */
export function removedByHost(room: ConferenceRoom): void {
  room.report(REPORT.removed.code, REPORT.removed.text);
  exitCallback(room);
}
