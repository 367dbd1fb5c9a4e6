/**
 * Legs that carry a screen or a played file: viewing another participant's shared
 * screen and the file the media server plays (receive-only legs shown in the
 * viewers' picture areas), sending the own screen, and the screen recordings
 * (the server recording leg and the local file of `ScreenRecorder`). The media manager
 * loads these steps with their first use; what it needs at hand is in ./shareLegs.ts.
 */
import { RELATE, type RelateResult } from '../apiClient';
import { getPlatform } from '../platform';
import type { ScreenRecorder, StartRecordOption } from '../ScreenRecorder';
import { attachMediaStream } from './camera';
import type { MixerCore } from './core';
import { iceState, MONITOR_MS } from './monitors';
import { conferenceOf, presetOf } from './options';
import { FILE_VIEW, keepShareCapture, screenshareHangup, SHARE, type ViewLeg } from './shareLegs';
import type { MemberId, MixerDialog, MixerPeer } from './types';

/**
 * How long `rePlayShareScreen` waits before it judges the current leg.
 */
export const REVIEW_MS = 3000;
/**
 * Pause between an accepted relate and the request for a video refresh.
 */
export const VIEW_REFRESH_MS = 500;
/**
 * How long an own share may stay disconnected before it is reported as an error.
 */
export const SHARE_ERROR_MS = 5000;

/**
 * Includes 'closed', which the view's connection handler does not act on; the monitor is what
 * catches a leg in that state.
 */
const BROKEN = new Set(['closed', 'failed', 'disconnected']);
const VIEW_FLAGS = 'mute|ghost|second-screen';

export interface ShareViewOption {
  /** The share id the control server reports (`shareScreenId`). */
  clientId: MemberId;
  /**
   * Falls back to the mixer's current definition when empty.
   */
  definition?: string;
  isMcu?: boolean;
  callback?: () => void;
}

export interface FileViewOption {
  /** The file player's member id. */
  clientId: MemberId;
  definition?: string;
  callback?: () => void;
}

/**
 * `roomId` falls back to the joined conference for the ordinary share number. `screen` asks for
 * the conference's own number with a resolution, and `isLive` takes the second-screen flag off.
 */
export interface ShareScreenOption {
  roomId?: number | string;
  definition?: string;
  isMcu?: boolean;
  screen?: boolean;
  isLive?: boolean;
  name?: string;
  caller_id_name?: string;
  pic?: string;
  clientId?: unknown;
  callback?: () => void;
}

export interface RecordScreenOption {
  roomId: number | string;
  stopCallback?: (event: unknown) => void;
}

/**
 * Zero counts as an id, which a plain truth test would reject.
 */
const hasId = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Contains errors of the application's callback. In the share view the monitor is started after
 * the callback, so a throw let through here would leave the view unmonitored.
 */
function safeCall(fn: (() => void) | undefined, what: string): void {
  try {
    fn?.();
  } catch (e) {
    console.error('media: a', what, 'callback failed', e);
  }
}

/**
 * Without an API there is no promise and nothing happens. A rejected request is just logged, so
 * `then` sees replies alone, and it runs through `m.live`.
 */
function relate(m: MixerCore, p: Promise<RelateResult> | undefined, then: (r: RelateResult) => void): void {
  p?.then(m.live(then), (e: unknown) => console.warn('media: view not related', e));
}

/** Puts the view's video element into its picture area (once) and gives it the stream. */
function showIn(m: MixerCore, areaId: string, videoId: string, stream: MediaStream, classes?: string): void {
  const doc = m.deps.document();
  if (!doc) return;
  // An element already in the document is reused: its area and styling are left alone and just the
  // stream changes, so opening a view again adds no second picture.
  let video = doc.getElementById(videoId) as HTMLVideoElement | null;
  if (!video) {
    const area = m.elements.byId(areaId);
    if (!area) return;
    // Passing `classes` marks the area too. The shared screen uses this; the file view passes none
    // and leaves its area's classes as they are.
    if (classes) area.classList.add('shareWindow');
    video = doc.createElement('video');
    video.id = videoId;
    if (classes) video.className = classes;
    video.setAttribute('width', '100%');
    video.setAttribute('height', '100%');
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    // Browsers generally allow autoplay without a user gesture for muted video only.
    video.muted = true;
    area.appendChild(video);
  }
  attachMediaStream(video, stream);
}

/**
 * Yields nothing until a conference is joined, and the callers then do not dial. For conference C,
 * definition '480p' and MCU the number is `C-480-mcu`.
 */
function viewNumber(m: MixerCore, definition: string | undefined, mcu: boolean): string | undefined {
  if (!m.currConNo) return undefined;
  return `${m.currConNo}-${presetOf(definition || m.definition).res}${mcu ? '-mcu' : ''}`;
}

/**
 * Callers must have checked `m.instance` first. The fixed variables are spread after `vars`, so a
 * caller cannot override the play mark or the member flags.
 */
function viewParams(m: MixerCore, number: string, vars: Record<string, unknown>): Record<string, unknown> {
  const session = m.instance!;
  return {
    destination_number: number,
    caller_id_name: `${session.options.name ?? ''}screen play`,
    caller_id_number: session.options.sipNo,
    outgoingBandwidth: m.sendState.preset.bitrate,
    incomingBandwidth: 'default',
    useStereo: false,
    useVideo: true,
    mirrorInput: true,
    dedEnc: false,
    tag: null,
    localTag: null,
    useMic: 'none',
    useSpeak: 'none',
    userVariables: { ...vars, play: true, '+conference_member_flags': VIEW_FLAGS },
  };
}

// ---- the shared-screen view ----

/** Relates the sharer to the view leg; "not found" looks the sharer up by the share id once. */
function relateShare(m: MixerCore, leg: ViewLeg, option: ShareViewOption, memberId: MemberId | undefined, refresh: boolean): void {
  // The leg's own member id is the target of the relate, so it is read at the time of each request
  // and not when the call is made.
  const api = m.api;
  relate(m, api?.switchPlay({ memberId, handleMemberId: leg.handleMemberId }), (r) => {
    if (r.result === RELATE.done) {
      // Held under the share's timer group, so closing the share can cancel it together with the
      // monitor and the review.
      if (refresh) m.timers.once(SHARE, 'refresh', VIEW_REFRESH_MS, m.live(() => m.quiet('vid-refresh', m.api?.refreshVid({ memberId: option.clientId }))));
      return;
    }
    if (r.result !== RELATE.notFound || !api) return;
    api.getMemberId({ clientId: option.clientId }).then(
      m.live((reply: Record<string, unknown>) => {
        // The lookup takes time, and the view may have been closed or replaced meanwhile; an
        // answer for an old leg must not change the current one.
        if (typeof reply?.memberId !== 'string' || !reply.memberId || leg !== m.shareCall) return;
        // From here on the monitor addresses the real member id instead of the share id that the
        // server did not know.
        leg.shareScreenId = reply.memberId;
        // Sent directly and not through this function again, so a second "not found" cannot start
        // another lookup.
        m.quiet('relate', api.switchPlay({ memberId: reply.memberId, handleMemberId: leg.handleMemberId }));
      }),
      (e: unknown) => console.warn('media: sharer not found', e),
    );
  });
}

/**
 * There is one share leg at a time: the previous one is hung up before the new one is dialled. A
 * missing id, session or conference returns before that, so the current view survives a request
 * that cannot be served.
 */
export function playShareScreen(m: MixerCore, option: ShareViewOption): void {
  const session = m.instance;
  if (!option || !hasId(option.clientId)) {
    console.error('media: a share view needs the share id');
    return;
  }
  if (!session) return;
  const number = viewNumber(m, option.definition, option.isMcu === true);
  if (!number) {
    console.warn('media: no conference joined yet, the share view waits');
    return;
  }
  // The old monitor ends before its leg is hung up, so no tick can take that hangup for a broken
  // link and dial another view.
  m.timers.clear(SHARE, 'monitor');
  m.shareCall?.hangup();
  // Declared ahead of the call because the handlers close over it. A report that arrives while
  // `newCall` is still running finds it undefined and is ignored.
  let leg: ViewLeg | undefined;
  leg = session.newCall({
    ...viewParams(m, number, { clientId: String(option.clientId) }),
    playRemote: option.clientId,
    onIceConnectionState: m.live((_rtc: MixerPeer, state: string) => {
      // A replaced leg can still report its end. Without this test its 'failed' would tear down
      // the view that took its place.
      if (!leg || leg !== m.shareCall) return;
      if (state === 'failed' || state === 'disconnected') playShareScreen(m, option);
      else if (state === 'connected' || state === 'completed') m.timers.clear(SHARE, 'review');
    }),
    onRemoteStream: m.live((stream: MediaStream) => {
      if (!leg || leg !== m.shareCall) return;
      showIn(m, 'screencapture', 'screenvideo', stream, 'rounded centered');
      // The relate is sent once the stream is there. A leg that has not joined the conference by
      // then has no member id, and the monitor's later relate makes up for it.
      relateShare(m, leg, option, option.clientId, true);
      safeCall(option.callback, 'share view');
      startViewMonitor(m, leg, option);
    }),
  }) as ViewLeg | undefined;
  if (!leg) {
    console.error('media: the share view could not be made');
    return;
  }
  // Starts as the share id; `relateShare` replaces it when a lookup finds a different member id.
  leg.shareScreenId = option.clientId;
  m.shareCall = leg;
}

/**
 * Both counters live in this closure, so a replacement leg starts again from zero. Frames and link
 * state are judged separately on each tick.
 */
function startViewMonitor(m: MixerCore, leg: ViewLeg, option: ShareViewOption): void {
  let frameless = 0;
  let broken = 0;
  m.timers.every(SHARE, 'monitor', MONITOR_MS, () => {
    // Normally the timer is cleared with the leg; this stops a monitor whose leg was exchanged in
    // some other way.
    if (leg !== m.shareCall) {
      m.timers.clear(SHARE, 'monitor');
      return;
    }
    let st: { value: number; fps?: number } | undefined;
    try {
      // If the statistics throw, `st` stays undefined and the frameless count is neither raised
      // nor reset on this tick.
      st = leg.rtc?.getBitrate(false);
    } catch (e) {
      console.debug('statistics unavailable', e);
    }
    // no frame count at all: not one video packet arrived yet, so nothing was decoded either
    if (st && !st.fps) {
      frameless += 1;
      // Ticks 1 to 3 without frames just count; the fourth makes it 4, acts and starts over, so an
      // unchanged fault is retried every four ticks.
      if (frameless > 3) {
        frameless = 0;
        // Data without decoded frames calls for a fresh picture, while no data at all means the
        // relation may be gone and is set up again. That relate passes false, so no extra refresh
        // follows it.
        if (st.value > 0) m.quiet('vid-refresh', m.api?.refreshVid({ memberId: leg.shareScreenId }));
        else relateShare(m, leg, option, leg.shareScreenId, false);
      }
    } else if (st) {
      frameless = 0;
    }
    // Here the count is tested before it is raised, so the replacement comes on the fifth broken
    // tick in a row, not the fourth. A single good tick resets it, which lets short interruptions
    // heal.
    if (BROKEN.has(iceState(leg))) {
      if (broken > 3) {
        broken = 0;
        playShareScreen(m, option);
        return;
      }
      broken += 1;
    } else {
      broken = 0;
    }
  });
}

/** Opens the view again after 3 s unless the current leg is connected by then. */
export function rePlayShareScreen(m: MixerCore, option: ShareViewOption): void {
  // The view's connection handler cancels this timer on 'connected' or 'completed', so a link that
  // recovers in time is not opened again.
  m.timers.once(
    SHARE,
    'review',
    REVIEW_MS,
    m.live(() => {
      // Looked up when the timer fires, so a leg opened or closed during the wait is the one that
      // is judged.
      const leg = m.shareCall;
      if (leg && iceState(leg) === 'connected') return;
      playShareScreen(m, option);
    }),
  );
}

// ---- the played-file view ----

export function playVideo(m: MixerCore, option: FileViewOption): void {
  // Uses `m.videoCall`, so a file view and a shared screen can be open side by side. It has no
  // monitor and no id lookup: the player's member id must be right from the start.
  const session = m.instance;
  if (!option || !hasId(option.clientId)) {
    console.error('media: a file view needs the player\'s member id');
    return;
  }
  if (!session) return;
  const number = viewNumber(m, option.definition, false);
  if (!number) {
    console.warn('media: no conference joined yet, no file view');
    return;
  }
  m.videoCall?.hangup();
  let leg: ViewLeg | undefined;
  leg = session.newCall({
    ...viewParams(m, number, {}),
    playRemote: option.clientId,
    onRemoteStream: m.live((stream: MediaStream) => {
      if (!leg || leg !== m.videoCall) return;
      showIn(m, 'playVideoMp4', 'playVideo', stream);
      relate(m, m.api?.switchPlay({ memberId: option.clientId, handleMemberId: leg.handleMemberId }), (r) => {
        // Any other answer ends here, without a refresh or a second try.
        if (r.result !== RELATE.done) return;
        m.timers.once(FILE_VIEW, 'refresh', VIEW_REFRESH_MS, m.live(() => m.quiet('vid-refresh', m.api?.refreshVid({ memberId: option.clientId }))));
      });
      safeCall(option.callback, 'file view');
    }),
  }) as ViewLeg | undefined;
  if (!leg) {
    console.error('media: the file view could not be made');
    return;
  }
  m.videoCall = leg;
}

// ---- sending the own screen ----

/** Sends the own screen as a share leg; a second call closes it. */
export function shareScreen(m: MixerCore, option: ShareScreenOption = {}): void {
  // `m.shareCall` holds either an own share or a view of someone else's. Whichever is there gets
  // closed, and no new share is dialled by this call.
  if (m.shareCall) {
    screenshareHangup(m);
    return;
  }
  const p = getPlatform();
  const session = m.instance;
  // Capture needs the browser's display API or the desktop shell; with neither, the request ends
  // silently.
  if ((!p.getDisplayMedia && !p.desktopRequire) || !session) return;
  const base = hasId(option.roomId) ? String(option.roomId) : m.currConNo;
  // Room 1234 gives '1234-screen', or '1234-screen-mcu' with `isMcu`.
  let number = `${base}-screen${option.isMcu ? '-mcu' : ''}`;
  if (option.screen) {
    const conference = conferenceOf(option.roomId);
    // Replaces the whole number, so the MCU suffix is not carried over. If no conference is found
    // for the room, the '-screen' number stays.
    if (conference) number = `${conference}-${presetOf(option.definition || m.definition).res}`;
  }
  // This name goes into the user variables and prefers `caller_id_name`; the dialog's own caller
  // name below is built from `option.name` alone.
  const name = `${option.caller_id_name ?? option.name ?? ''}-屏幕分享`;
  // May be missing outside a browser window; both size limits are then undefined.
  const screen = (globalThis as { screen?: { width?: number; height?: number } }).screen;
  let leg: ViewLeg | undefined;
  leg = session.newCall({
    destination_number: number,
    caller_id_name: `${option.name ?? ''}-屏幕分享`,
    caller_id_number: `${base}-screen`,
    outgoingBandwidth: 'default',
    incomingBandwidth: 'default',
    videoParams: { maxWidth: screen?.width, maxHeight: screen?.height, maxFrameRate: 20 },
    useVideo: true,
    screenShare: true,
    dedEnc: false,
    mirrorInput: false,
    tag: null,
    localTag: null,
    userVariables: {
      avatar: option.pic,
      clientId: String(option.clientId ?? ''),
      name,
      share: 'share',
      '+conference_member_flags': option.isLive ? 'mute|ghost' : VIEW_FLAGS,
    },
    // the capture may start long before any connection state is reported, or without one
    onLocalStream: m.live((stream: MediaStream | undefined, rtc: MixerPeer) => {
      if (leg && leg === m.shareCall) watchShareCapture(m, leg, stream ?? rtc?.localStream, option);
    }),
    onIceConnectionState: m.live((_rtc: MixerPeer, state: string) => {
      if (!leg || leg !== m.shareCall) return;
      // A short drop often recovers, so the error is held back for 5 s. 'failed' leaves a pending
      // report armed, while any other state, such as 'connected', cancels it.
      if (state === 'disconnected') {
        m.timers.once(SHARE, 'review', SHARE_ERROR_MS, m.live(() => {
          m.emit('onMediaError', { code: 1000, client: { name: option.name } });
          m.deps.remoteLog('shareScreen:通道异常', state);
        }));
      } else if (state === 'failed') {
        console.warn('media: the screen share connection failed');
      } else {
        m.timers.clear(SHARE, 'review');
      }
    }),
  }) as ViewLeg | undefined;
  if (!leg) return;
  leg.shareScreenId = option.clientId as MemberId;
  m.shareCall = leg;
}

/** Once the share's capture starts: the end of its video track (the user stopped sharing) closes the share. */
function watchShareCapture(m: MixerCore, leg: ViewLeg, stream: MediaStream | null | undefined, option: ShareScreenOption): void {
  // The handler may get no stream, so the leg's own local stream is the fallback. Without a video
  // track there is no end to watch, and the option's callback is not run.
  const track = (stream ?? leg.rtc?.localStream)?.getVideoTracks?.()[0];
  if (!track || typeof track.addEventListener !== 'function') return;
  const fn = m.live(() => {
    // The track of a share closed earlier can end late; it must not close the leg that followed.
    if (leg === m.shareCall) screenshareHangup(m);
  });
  // The callback depends on the capture being accepted here, so a refused one does not announce
  // the share as started.
  if (keepShareCapture(m, track, fn)) safeCall(option.callback, 'screen share');
}

// ---- recordings ----

function addSendStreams(m: MixerCore, recorder: ScreenRecorder): void {
  // The own and the received stream of the send call are both added, so the recording holds the
  // two sides of the meeting's sound.
  const rtc = m.call?.rtc;
  recorder.addStream(rtc?.localStream);
  recorder.addStream(rtc?.remoteStream);
}

/** Ends the server recording leg and clears the recorder. */
export function stopRecordScreen(m: MixerCore, recorder: ScreenRecorder): void {
  const leg = m.recordCall;
  if (leg) {
    // Cleared before the hangup, so the leg's end report no longer matches `m.recordCall` and is
    // not handled as a recording that ended by itself.
    m.recordCall = undefined;
    leg.hangup();
  }
  recorder.clear();
}

/** Records the screen into a file on the device. */
export function startLocalRecord(m: MixerCore, recorder: ScreenRecorder, option: StartRecordOption = {}): void {
  const p = getPlatform();
  // A copy, so the caller's record stays unchanged; `type` comes last and overrides one passed in.
  const record: StartRecordOption = { ...option, type: 1 };
  // Without a way to capture, both the share and the local recording are reported as stopped, so a
  // caller waiting on either event gets its answer.
  if (!p.getDisplayMedia && !p.desktopRequire) {
    m.emit('shareScreen', { type: 'stop', code: 1005 });
    m.emit('onLocalRecord', { type: 'stopLocalRecord' });
    return;
  }
  // Recording on the device works without a call too; it then lacks the meeting's streams.
  if (m.call) addSendStreams(m, recorder);
  recorder.startRecord(record);
}

/** Sends the captured screen with the meeting's audio to the media server as a recording leg. */
export function recordScreen(m: MixerCore, recorder: ScreenRecorder, option: RecordScreenOption): void {
  const conference = conferenceOf(option?.roomId);
  // Unlike the local recording, this one needs a running send call and a room that resolves to a
  // conference.
  if (!m.call || !conference) return;
  // The streams are handed over before the recorder starts, so they are there when it builds its
  // recording.
  addSendStreams(m, recorder);
  m.recordNumber = `0${conference}`;
  recorder.startRecord({
    callback: m.live((event) => {
      // The leg is dialled once the recorder reports its start, not at the request, so a capture
      // that does not begin leaves no recording call behind.
      if (event.type === 'start') {
        // Looked up again because the session may have gone while the capture was starting.
        const session = m.instance;
        if (!session) return;
        m.recordCall = session.newCall({
          destination_number: `${conference}-live`,
          caller_id_name: `${session.options.name ?? ''}录制`,
          caller_id_number: session.options.sipNo,
          outgoingBandwidth: m.sendState.preset.bitrate,
          incomingBandwidth: 'default',
          useStereo: true,
          useVideo: true,
          mirrorInput: true,
          screenRecord: true,
          tag: null,
          localTag: null,
          userVariables: { isRecord: true },
          dedEnc: false,
          useMic: 'any',
          useSpeak: 'any',
        }) as MixerDialog | undefined;
      } else if (event.type === 'stop') {
        // The leg is hung up and the recorder cleared before the caller's callback runs, so an
        // error in that callback cannot leave the recording open.
        stopRecordScreen(m, recorder);
        try {
          option.stopCallback?.(event);
        } catch (e) {
          console.error('media: the recording stop callback failed', e);
        }
      }
    }),
  });
}
