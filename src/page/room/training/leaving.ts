/**
 * Leaving and dissolving the training. Every clean-up step runs before navigation starts, and
 * no step waits for ever on a reply.
 */
import { backPath, forgetRoom, leaveTo } from '../shared/leaveTo';
import { isRefusal, replyOf, withTimeout } from '../shared/guards';
import type { TrainingRoom } from './TrainingRoom';

/** Longest wait for the reply to dissolving the training. */
export const FINISH_WAIT_MS = 5000;

/** The exit controls: stay, (the host) dissolve, or leave. */
export function exit(room: TrainingRoom): void {
  const { state } = room;
  if (state.leaving) return;
  const base = { title: room.text('alert_note'), message: '你确认离开此培训？', cancelTitle: room.text('room_not_quit'), successTitle: '退出培训', success: () => exitCallback(room) };
  if (room.isHostView()) room.ask({ ...base, type: 3, successTitle2: '解散培训', success2: () => finishMeeting(room) });
  else room.ask({ ...base, type: 2 });
}

/**
 * Ends the training for everyone: leaves on a reply with `result` 0, or when none came within
 * 5 s; a refusal is shown and the room stays.
 */
export function finishMeeting(room: TrainingRoom): void {
  const { state, ports } = room;
  if (state.leaving || room.inFlight.has('finish')) return;
  room.inFlight.add('finish');
  ports.overlays.load.show();
  const sent = replyOf(ports.socket.finishMeeting({ userId: room.ownId(), roomId: room.roomId(), returnClient: false }));
  void withTimeout(room.timers, 'leave.finish', FINISH_WAIT_MS, sent, { timedOut: true }).then((reply: any) => {
    room.inFlight.delete('finish');
    if (room.isDisposed || state.leaving) return;
    if (reply?.timedOut || !isRefusal(reply)) {
      exitCallback(room);
      return;
    }
    ports.overlays.load.hide();
    room.alert(room.text('message_191'));
  });
}

/** The training ended without the user (dissolved, or over when the user came back): the notice, then leave. */
export function trainingEnded(room: TrainingRoom): void {
  if (room.state.leaving || room.isDisposed) return;
  room.alert('主持人已解散本次培训');
  exitCallback(room);
}

export function exitCallback(room: TrainingRoom): void {
  if (room.state.leaving || room.isDisposed) return;
  room.state.leaving = true;
  room.closeQuestions();
  room.ports.overlays.load.show();
  exitRoom(room);
}

/** Hang-up, socket, media session, stored room; then the way out. */
function exitRoom(room: TrainingRoom): void {
  const { state, ports } = room;
  room.attempt('session', () => ports.session.remove('modeInfo'));
  room.attempt('share view', () => ports.media.screenshareHangup());
  room.attempt('hang-up', () => ports.media.hangup());
  room.attempt('closing the control socket', () =>
    void ports.socket.exitRoom({ roomId: room.roomId(), userId: room.ownId(), streamId: state.client.streamId }).catch(() => {}),
  );
  room.attempt('media logout', () => ports.media.instance?.logout?.());
  room.attempt('full screen off', () => ports.exitFullscreen());
  state.zoomIndex = -1;
  state.moderatorList.splice(0);
  state.applyList.splice(0);
  ports.entry.clear();
  const back = ports.session.get('backURL');
  room.attempt('session', () => forgetRoom(ports.session));
  room.attempt('loading overlay', () => ports.overlays.load.hide());
  room.dispose();
  leaveTo(back, ports.router, () => {
    const org = ports.routeParam('org');
    if (org) ports.router.replace(`/rooms/${encodeURIComponent(org)}`);
    else ports.router.replace(backTarget(ports.router.previous()));
  });
}

/** The previous address without its query, but "/room" with it; "/" without one. */
export function backTarget(previous: string | undefined): string {
  const cut = backPath(previous);
  return cut === '/room' && typeof previous === 'string' ? previous : cut;
}
