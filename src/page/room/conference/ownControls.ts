/**
 * The member's own controls: the tool bar's microphone, camera, camera switch and speaker,
 * the own hand, and the own host button's label.
 */
import { hasApplied } from '../memberList';
import { ZOOM_FLOOR, ZOOM_NONE, ZOOM_OWN } from '../layout';
import { pressGuard, replyOf, switchCameraGuarded } from '../shared/guards';
import { raiseOwnHand } from '../shared/raisedHands';
import type { RoomMember } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';

/**
 * Shared length of the press guards on microphone and camera. The two use different timer names,
 * guard.audio and guard.video.
 */
const GUARD_MS = 1000;
/**
 * Gap in milliseconds between setting and cancelling the short focus that cameraOff uses to move
 * the conference picture.
 */
const FLOOR_FLICK_MS = 200;

// ---- labels ----

/** The own host button from the own record: host, pending application, or neither. */
export function ownHostLabel(room: ConferenceRoom): void {
  // Rewrites the own record's host flag from isHostView before choosing a label. The host branch
  // leaves isAHost as it was; only the other two set it.
  const { state } = room;
  state.client.isSuperModerator = room.isHostView();
  if (room.isHostView()) state.aHostTxt = room.text('room_give_up');
  else if (hasApplied(state.client, state.dApplyTime)) {
    state.aHostTxt = room.text('room_withdraw');
    state.isAHost = true;
  } else {
    state.aHostTxt = room.text('room_get_host');
    state.isAHost = false;
  }
}

// ---- hands ----

export function raiseHand(room: ConferenceRoom): void {
  raiseOwnHand(room);
}


// ---- microphone, camera, speaker ----

export function toggleAudio(room: ConferenceRoom): void {
  const { state } = room;
  // isMute still holds the old value here, so the refusal stops unmuting only: without muteAuth a
  // muted non-host gets the note, while an open microphone can still be muted.
  if (!state.room.muteAuth && state.isMute && !room.isHostView()) {
    room.note('auth_1');
    return;
  }
  // The guard is taken before the readiness check below, so a press made while the microphone or
  // WebRTC is not ready uses it up too.
  if (!pressGuard(room.timers, 'guard.audio', GUARD_MS, (b) => (state.isClickOpenAudio = b)).take()) return;
  if (!state.isCheckMic || !state.isWebRtcUp) return;
  state.isMute = !state.isMute;
  _toggleAudio(room, state.isMute);
}

export function _toggleAudio(room: ConferenceRoom, muted: boolean): void {
  room.ports.media.updateMute(muted);
  void room.mic.announce(room.ports.socket, { roomId: room.roomId(), userId: room.ownId(), isMute: muted });
}

function ownEntry(room: ConferenceRoom): RoomMember | undefined {
  return room.entry(room.ownId());
}

/**
 * Like the microphone, permission is needed only to open, so closing is possible without
 * openVideoAuth. The quiet flag counts only when it is exactly true and the variant has
 * quietCameraStall; otherwise closing also sends the backstage message.
 */
export function toggleVideo(room: ConferenceRoom, quiet?: boolean): void {
  const { state } = room;
  if (!state.room.openVideoAuth && !state.isOpenVideo && !room.isHostView()) {
    room.note('auth_1');
    return;
  }
  if (!pressGuard(room.timers, 'guard.video', GUARD_MS, (b) => (state.isClickOpenVideo = b)).take()) return;
  if (!state.isCheckVideo || !state.isWebRtcUp) return;
  state.isOpenVideo = !state.isOpenVideo;
  if (state.isOpenVideo) cameraOn(room);
  else cameraOff(room, quiet === true && room.variant.quietCameraStall);
  room.layout.onOwnVideoChange(state.isOpenVideo);
}

/**
 * The conference stopped taking the own camera (the host's "vmute"): the room shows it off,
 * as after the user's own tap, and the user may open it again.
 */
export function cameraStoppedThere(room: ConferenceRoom): void {
  const { state } = room;
  if (!state.isOpenVideo) return;
  state.isOpenVideo = false;
  cameraOff(room, false);
  room.layout.onOwnVideoChange(false);
}

/** The own camera's change, for the others to show. */
export function announceCamera(room: ConferenceRoom, event: 'play' | 'close'): void {
  const { state, ports } = room;
  const fields: Record<string, unknown> = { roomId: room.roomId(), userId: room.ownId(), clientId: state.client.streamId, event };
  // The media member id goes along only when the camera opens; a close is announced without
  // peerId.
  if (event === 'play') fields.peerId = ports.media.memberId;
  void replyOf(ports.socket.onPublished(fields));
}

function cameraOn(room: ConferenceRoom): void {
  const { ports } = room;
  const lay = room.layout.state;
  ports.media.updateVideo(true);
  ports.playDomVideo?.();
  const own = ownEntry(room);
  if (own) {
    own.isWatch = true;
    own.isOpenVideo = true;
  }
  // In pip the own picture takes the zoom only if no other member is on camera and the floor is
  // not held; otherwise the zoom stays where it was.
  if (lay.screenKey === 'pip' && room.othersOnCamera().length === 0 && !room.floorHeld()) {
    lay.isShowSwitchStream = false;
    lay.zoomIndex = ZOOM_OWN;
  }
  if (lay.screenKey === 'auto') room.layout.initAutoScreenKey();
  announceCamera(room, 'play');
}

function cameraOff(room: ConferenceRoom, quiet: boolean): void {
  const { state, ports } = room;
  const lay = room.layout.state;
  if (!quiet) {
    void replyOf(ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${state.client.name ?? ''}关闭了摄像头` }));
  }
  ports.media.updateVideo(false);
  const own = ownEntry(room);
  if (own) {
    own.isOpenVideo = false;
    own.isWatch = false;
  }
  const others = room.othersOnCamera();
  // the conference picture must leave the user: a muted floor would keep showing the own camera
  if (others.length > 0 && others.every((m) => m.muted) && state.focusModeClientId === '') {
    // With two others on camera, both muted, and no focus set, the second gets the focus and loses
    // it 200 ms later. One unmuted member among them, or a focus already set, skips this.
    const last = others[others.length - 1]!;
    void ports.media.setFocus(ports.media.getMemberIdByClient(last)).catch(() => {});
    room.timers.once(FLOOR_FLICK_MS, () => void ports.media.cancelFocus().catch(() => {}), 'floor.flick');
  }
  // In pip the zoom goes to the floor when there is something to show there, unless the whiteboard
  // is open, and to nothing otherwise.
  if (lay.screenKey === 'pip') {
    if (others.length > 0 || room.floorHeld()) {
      if (lay.zoomIndex !== ZOOM_FLOOR && !state.isOpenWhiteboard) lay.zoomIndex = ZOOM_FLOOR;
    } else lay.zoomIndex = ZOOM_NONE;
  } else {
    room.layout.initAutoScreenKey();
    // Runs after the automatic layout, so it corrects what that left: a member alone in the list,
    // with no busy leg, must not stay zoomed on a closed camera.
    if (state.userList.length === 1 && lay.zoomIndex === ZOOM_OWN && room.layout.busyLegs() === 0) lay.zoomIndex = ZOOM_NONE;
  }
  announceCamera(room, 'close');
}

export function switchCamera(room: ConferenceRoom): void {
  switchCameraGuarded(room.state, room.ports.media, room.timers);
}

export function toggleSpeaker(room: ConferenceRoom): void {
  if (!room.ports.audioRoute()) return;
  toggleSpeakerTo(room, !room.state.isSpeakerOn);
}

/** Routes the sound to the loudspeaker (true) or the earpiece, where the host can. */
export function toggleSpeakerTo(room: ConferenceRoom, on: boolean): void {
  // Checked here as well as in toggleSpeaker because this function is exported and can be called
  // directly; without a route isSpeakerOn stays unchanged.
  const route = room.ports.audioRoute();
  if (!route) return;
  room.state.isSpeakerOn = on;
  try {
    route.setAudioMode(on ? route.SPEAKER : route.EARPIECE);
  } catch (e) {
    console.warn('room: the audio route was not switched', e);
  }
}
