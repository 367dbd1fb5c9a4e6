/**
 * The media-server session: start, login, keepalive give-up, connection loss, the
 * states of every call, capture errors, and leaving (`hangup`, `exit`).
 */
import { getPlatform, type TimerHandle } from '../platform';
import { state } from '../callStates';
import { Verto } from '../verto';
import type { MixerCore, SessionState } from './core';
import { resetCamera } from './camera';
import { forgetPlayer, onSessionMessage, setOwnMemberId, stopConference } from './conference';
import { clearLegs, conferencePictureOff, hangupFloorLeg, hangupLegs, legActive } from './legs';
import { setMicCallback, stopSendMonitors } from './monitors';
import { iceServersFor, socketUrlFor, videoConstraints, PRESETS } from './options';
import { adoptSendCall, endRepublish, forgetPublishOption, forgetSendCall, markLeaving, markRepublish, sendCallActive, sendCallEnded, sendCallLost, stopSendCall } from './publish';
import { recordLegEnded, shareLegEnded } from './shareLegs';
import type { MixerDialog, WebrtcOption } from './types';

/** Audio processing switches of every microphone capture. */
export const AUDIO_PARAMS = Object.freeze({
  googEchoCancellation: true,
  googAutoGainControl: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
  googEchoCancellation2: false,
  googAutoGainControl2: false,
});

/**
 * The object behind this is shared and mutable: `onDialogState` writes `recovering`, and `exit`
 * advances `epoch` and clears `recovering`.
 */
const own = (m: MixerCore): SessionState => m.sessionState;

/**
 * The dialog's own flag wins whenever it is set, even to false; the call parameters count if it is
 * null or undefined.
 */
const isShare = (d: MixerDialog) => Boolean(d.screenShare ?? d.params?.screenShare);
const isPlayLeg = (d: MixerDialog) => Boolean(d.playRemote ?? d.params?.playRemote);

/**
 * The option check comes before the logout, so a bad record leaves a running session untouched.
 */
export function startSession(m: MixerCore, option: WebrtcOption): void {
  if (!option || typeof option !== 'object' || !option.relay) {
    console.error('media: the media session needs its option record');
    return;
  }
  // a session left running would keep its socket and reconnect for ever
  m.instance?.logout();
  // Kept for `giveUp`, which restarts the session from the same record.
  m.option = option;
  Verto.init({ skipPermCheck: true, skipDeviceCheck: true });
  const relay = option.relay;
  const session = m.deps.createSession(
    {
      login: `${option.account}@${option.domain}`,
      passwd: option.password,
      socketUrl: socketUrlFor(option),
      name: option.name,
      sipNo: option.account,
      iceServers: iceServersFor(relay, m.form.iceUrl(relay, m.deps.isChina())),
      iceTransportPolicy: relay.iceTransport,
      deviceParams: { useMic: 'any', useSpeak: 'any', useCamera: 'any' },
      userVariables: { 'display-name': option.name },
      localTag: 'video_0',
      tag: 'video_remote',
      audioParams: { ...AUDIO_PARAMS },
      videoParams: videoConstraints(PRESETS['720p']!),
      permissionCallback: { onDenied: (error: unknown) => captureError(m, error) },
    },
    {
      // Reports of a session that has been replaced or dropped fail this comparison and are
      // ignored. The same test guards the close and message handlers below.
      onWSLogin: (v, success) => {
        if (v === m.instance) onLogin(m, success);
      },
      onWSClose: (v) => {
        if (v === m.instance) onClose(m);
      },
      onMessage: (v, dialog, kind, data) => {
        if (v === m.instance) onSessionMessage(m, dialog as MixerDialog | undefined, kind, data);
      },
      // No session is passed here, so `onDialogState` tells calls apart by identity with the legs
      // held in `m` and by their flags.
      onDialogState: (dialog) => onDialogState(m, dialog as MixerDialog),
    },
    m.deps.createDialog,
    m.form.session,
  );
  m.instance = session;
}

/**
 * After a reconnect with a re-publish pending, the stored publish option goes to an ICE restart
 * and `onMediaWSLogin` is not emitted. A failed login changes nothing here.
 */
function onLogin(m: MixerCore, success: boolean): void {
  const session = m.instance;
  if (!success || !session) return;
  session.state = 1;
  m.keepalive.start(session);
  const current = m.sendState.publishOption;
  if (m.sendState.rePublish && current) m.iceRestart(current);
  else m.emit('onMediaWSLogin', true);
}

/**
 * State 0 marks a close already handled, so a second report for the same session neither stops the
 * keepalive again nor repeats the re-publish mark. The mark is what `onLogin` reads after the next
 * successful login.
 */
function onClose(m: MixerCore): void {
  const session = m.instance;
  if (!session || session.state === 0) return;
  session.state = 0;
  m.keepalive.stop();
  markRepublish(m);
}

/** 20 echoes without a reply: log the session out (its calls end) and start anew. */
export function giveUp(m: MixerCore): void {
  // Read before the logout, so the restart does not depend on what the logout's own reports do to
  // `m.option`.
  const option = m.option;
  m.instance?.logout();
  if (option) m.webrtcInit(option);
}

/**
 * Adoption is decided before the state is handled. With no send call held and call 'a' remembered
 * as recovering, a dialog 'b' that is no share, view or recovering call is adopted as the send
 * call. Call 'a' itself has the same id, so it is not adopted and falls to the recovering branch
 * of `onActive` when it becomes active.
 */
export function onDialogState(m: MixerCore, d: MixerDialog): void {
  const recovering = own(m).recovering;
  if (!m.call && !isShare(d) && !isPlayLeg(d) && d.state !== state.recovering && recovering && recovering.callID !== d.callID) {
    adoptSendCall(m, d);
  }
  switch (d.state.name) {
    case 'ringing':
      if (d === m.call) m.emit('onRinging', d);
      return;
    case 'recovering':
      // Share legs are left out because the remembered call stands for a send call that a
      // re-publish replaces.
      if (!isShare(d)) own(m).recovering = d;
      return;
    case 'active':
      onActive(m, d);
      return;
    case 'destroy':
      onDestroy(m, d);
      return;
    default:
  }
}

function stopTracks(stream: MediaStream | null | undefined): void {
  if (stream && typeof stream.getTracks === 'function') for (const t of stream.getTracks()) t.stop();
}

/**
 * The order of the tests matters: the current send call and the recording leg are matched by
 * identity before the remembered recovering call, so neither of them can be hung up as a leftover.
 */
function onActive(m: MixerCore, d: MixerDialog): void {
  if (isShare(d)) return;
  if (d === m.call) {
    sendCallActive(m, d);
  } else if (d === m.recordCall) {
    m.emit('recordScreen', { type: 'active' });
  } else if (d === own(m).recovering) {
    // the server re-attached a call that the re-publish replaces
    d.hangup();
    const rtc = d.rtc;
    if (rtc) {
      const timers = getPlatform().timers;
      // Both timeouts and the capture belong to a call that is being given up. Left alone, the
      // timeouts could still fire and the tracks would keep the devices in use.
      timers.clearTimeout(rtc.localTimeoutIndex as TimerHandle);
      timers.clearTimeout(rtc.remoteTimeoutIndex as TimerHandle);
      rtc.localTimeoutIndex = -1;
      rtc.remoteTimeoutIndex = -1;
      stopTracks(rtc.localStream);
      rtc.localStream = null;
    }
  } else if (isPlayLeg(d)) {
    legActive(m, d);
  }
}

/**
 * Shares are sorted out by flag or by identity, because `m.shareCall` also holds screen views,
 * which carry `playRemote` and not the share flag.
 */
function onDestroy(m: MixerCore, d: MixerDialog): void {
  if (isShare(d) || d === m.shareCall) {
    shareLegEnded(m, d);
    return;
  }
  if (d === m.call) {
    stopTracks(d.rtc?.localStream);
    stopConference(m);
    // A true answer means the loss is dealt with there, so the session, the other legs and the
    // timers stay as they are.
    if (sendCallLost(m, d)) return;
    // the media side is over
    const share = m.shareCall;
    // The share leg was put in a local just before, so it can still be hung up after the teardown
    // whatever that leaves in `m.shareCall`.
    m.exit();
    sendCallEnded(m);
    setOwnMemberId(m, undefined);
    share?.hangup();
    return;
  }
  if (d === m.recordCall) recordLegEnded(m);
}

/** The join or part of the conference ends a pending recovery. */
export function forgetRecovering(m: MixerCore): void {
  own(m).recovering = undefined;
}

/** A call could not open the camera, the microphone or the screen. */
export function captureError(m: MixerCore, error: unknown): void {
  // Errors without a string `name` get an empty one and reach the default branch. A plain null,
  // for example, is logged as "null" and reported with code 1018.
  const name = typeof (error as { name?: unknown })?.name === 'string' ? (error as { name: string }).name : '';
  const log = (line: string, detail: unknown) => m.deps.remoteLog(line, detail);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      log('检测本地摄像头，没有摄像头', name);
      m.emit('onMediaError', { code: 1002, error });
      return;
    case 'OverconstrainedError':
      m.emit('onMediaError', { code: 1012, error });
      return;
    case 'NotFoundError':
    case 'NotReadableError':
    case 'NotSupportedError':
      log('检测本地摄像头，未检测到您的摄像头和麦克风', name);
      m.emit('onMediaError', { code: 1013, error });
      return;
    // A share that could not start is reported as a stopped share, without an `onMediaError`.
    case 'shareScreen':
      m.emit('shareScreen', { type: 'stop', shareScreenId: '' });
      return;
    default:
      log('检测本地摄像头，其它错', name || String(error));
      m.emit('onMediaError', { code: 1018, error });
  }
}

/** Leaving: end every call, then `exit`. */
export function hangup(m: MixerCore): void {
  // Set before the first hangup, so the end reports which these hangups cause already find the
  // session leaving.
  markLeaving(m);
  if (m.call) stopSendMonitors(m);
  for (const ext of m.extensions) runSafely('hangup', () => ext.hangup?.());
  hangupLegs(m);
  hangupFloorLeg(m);
  // Has to come before `exit`, which drops `m.instance`; afterwards this call would reach no
  // session.
  m.instance?.hangup();
  forgetPlayer(m);
  m.exit();
}

/** Tears the media side down: every timer, the pool, the maps, the session. */
export function exit(m: MixerCore): void {
  // Advanced first, so an epoch remembered earlier no longer matches during the whole teardown.
  own(m).epoch += 1;
  conferencePictureOff(m);
  stopSendCall(m);
  endRepublish(m);
  for (const ext of m.extensions) runSafely('exit', () => ext.exit?.());
  setMicCallback(m, undefined);
  own(m).recovering = undefined;
  m.members.reset();
  resetCamera(m);
  m.api?.setRoomNumber('');
  clearLegs(m);
  // Runs after the call, leg and extension steps, so timers they may have started are cleared as
  // well.
  m.timers.clearAll();
  forgetPublishOption(m);
  forgetSendCall(m);
  m.keepalive.stop();
  // dropped first: the logout's close report belongs to no current session any more
  const session = m.instance;
  m.instance = undefined;
  session?.logout();
}

/**
 * Keeps one throwing extension from cutting short the leave or the teardown for the rest. It
 * covers synchronous throws; `fn` is not awaited.
 */
function runSafely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('media: a', what, 'step failed', e);
  }
}
