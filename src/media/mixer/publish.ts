/**
 * The send call: the user's camera and microphone into the room's conference.
 * Making it (`publish`), making it again after the link failed (`iceRestart`), its
 * connection and stream handlers, and the controls screens use during a meeting.
 */
import { memberIdText } from '../apiClient';
import type { FsapiResult } from '../types';
import type { MixerCore } from './core';
import { FLOOR, SEND } from './timers';
import { iceUp, startDownstream, startMicLevel, startUpstream, stopMicLevel, stopSendMonitors } from './monitors';
import { forgetPlayer } from './conference';
import { dialSpare, forgetConferencePicture, resetConferencePicture } from './legs';
import { checkVideo } from './camera';
import { MIN_CALL_AGE_MS, networkChanged, stopNetworkWatch, WATCH_AFTER_MS, watchNetwork } from './networkWatch';
import { getPlatform } from '../platform';
import { conferenceOf, DEFAULT_DEFINITION, memberFlags, PRESETS, presetOf, videoConstraints, type QualityPreset } from './options';
import { state } from '../callStates';
import { DEVICE_ERROR_CAUSE } from '../dialog';
import type { DirectCallOption, MemberId, MixerDialog, MixerPeer, PublishOption } from './types';

export const REPUBLISH_WAIT_MS = 3000;
export const ELEMENT_RETRY_MS = 500;
/**
 * How long a send call may take to connect before it is made again: a few seconds past
 * the browser's own ICE checks, which give up a candidate pair after about 10 s without an
 * answer. A call made while the relay is away gathers no candidate and would wait for ever.
 */
export const CONNECT_LIMIT_MS = 15_000;
/** The longest wait between two repairs of a send call that does not come back. */
export const REPAIR_WAIT_MAX_MS = 60_000;
/** A send call connected this long was a good one: the next end by the server waits the shortest pause again. */
export const GOOD_SPELL_MS = 20_000;

/**
 * The send call's own fields: only this module writes them, and the public fields
 * `call`, `mutedMic`, `mutedVideo`, `definition` and `isMcu` of the manager.
 */
export interface SendState {
  preset: QualityPreset;
  /** The current publish option (also the page global `option`). */
  publishOption: PublishOption | undefined;
  /** A re-publish is pending or running: a login re-publishes, the send call's end is not the end. */
  rePublish: boolean;
  /** The wait for the current send call to connect; doubles with each call that did not. */
  connectLimit: number;
  /** The pause before publishing again after the server ended the send call; doubles each time. */
  serverEndWait: number;
  /** The user is leaving: the send call's end is the end. */
  leaving: boolean;
  /** A re-publish is hanging the old send call up. */
  replacing: boolean;
  /**
   * The first connection of the current publish was announced ("onMyPublished"): later
   * connections (ICE recoveries, re-publishes) are no new publish.
   */
  announced: boolean;
  /** When the current send call was made (platform clock). */
  madeAt: number;
  /** Since when the current send call has stayed connected; undefined while it is not. */
  connectedAt: number | undefined;
  /** What the screens were last told of the send call's link ("onMediaLink"). */
  linkUp: boolean | undefined;
  /** Whether the conference takes the own camera, as the send call's flags or its latest own row say. */
  videoMutedThere: boolean;
  /** Camera states asked of the conference that its rows have not shown yet, oldest first. */
  videoAsks: boolean[];
}

export type SendView = Readonly<SendState>;

export function createSendState(): SendState {
  return {
    preset: presetOf(DEFAULT_DEFINITION),
    publishOption: undefined,
    rePublish: false,
    connectLimit: CONNECT_LIMIT_MS,
    serverEndWait: REPUBLISH_WAIT_MS,
    leaving: false,
    replacing: false,
    announced: false,
    madeAt: 0,
    connectedAt: undefined,
    linkUp: undefined,
    videoMutedThere: false,
    videoAsks: [],
  };
}

const own = (m: MixerCore): SendState => m.sendState as SendState;

/** The session lost its connection: the next login re-publishes. */
export function markRepublish(m: MixerCore): void {
  own(m).rePublish = true;
}

/** A send call the server brought back (or one made before the manager knew it) becomes the send call. */
export function adoptSendCall(m: MixerCore, call: MixerDialog): void {
  m.call = call;
}

/** The media server's member list reports the own microphone. */
export function ownMicReported(m: MixerCore, muted: boolean): void {
  m.mutedMic = muted;
}

/** The server ended the send call: the microphone counts as on again. */
export function sendCallEnded(m: MixerCore): void {
  m.mutedMic = false;
}

/** Leaving: no re-publish is pending. */
export function endRepublish(m: MixerCore): void {
  own(m).rePublish = false;
}

/** The user leaves: calls that end now are not to be repaired. */
export function markLeaving(m: MixerCore): void {
  own(m).leaving = true;
}

/** Tells the screens when the send call's link goes down or comes back. */
function mediaLink(m: MixerCore, up: boolean): void {
  if (own(m).linkUp === up) return;
  own(m).linkUp = up;
  m.emit('onMediaLink', { up });
}

/** The send call did not connect in time: it is made again, and the next one may take longer. */
function connectLimitPassed(m: MixerCore): void {
  const o = own(m).publishOption;
  if (!o) return;
  console.warn('media: the send call did not connect within', own(m).connectLimit, 'ms; publishing again');
  own(m).connectLimit = Math.min(own(m).connectLimit * 2, REPAIR_WAIT_MAX_MS);
  mediaLink(m, false);
  m.iceRestart(o);
  // the next call may wait for the network as well
  watchNetwork(m);
}

/** The send call exists on a logged-in session and is not connected. */
export function sendCallWaiting(m: MixerCore): boolean {
  return !!m.call && m.instance?.state === 1 && !iceUp(m.call);
}

/** The network changed: a send call that waits to connect is made anew now, not after its limit. */
export function repairSendCallNow(m: MixerCore): void {
  const o = own(m).publishOption;
  if (!o || !sendCallWaiting(m) || own(m).leaving) return;
  // one made just now carries the network as it is
  if (getPlatform().timers.now() - own(m).madeAt < MIN_CALL_AGE_MS) return;
  mediaLink(m, false);
  m.iceRestart(o);
}

/**
 * The send call ended without the user leaving (the server ended it, or it never got
 * going): unless the camera or microphone failed, it is published again after a pause that
 * grows each time. False when the media side is over instead.
 */
export function sendCallLost(m: MixerCore, call: MixerDialog): boolean {
  if (own(m).replacing) return true;
  if (own(m).leaving) return false;
  // the session's link is down: its next login publishes again
  if (m.instance?.state !== 1) return own(m).rePublish;
  const o = own(m).publishOption;
  // a camera or microphone that could not be opened would fail again
  if (!o || call.cause === DEVICE_ERROR_CAUSE) return false;
  console.warn('media: the send call was ended by the server; publishing again');
  own(m).rePublish = true;
  stopSendMonitors(m);
  stopMicLevel(m);
  mediaLink(m, false);
  // a call that stayed connected a good while was no repair that failed
  const since = own(m).connectedAt;
  if (since !== undefined && getPlatform().timers.now() - since >= GOOD_SPELL_MS) own(m).serverEndWait = REPUBLISH_WAIT_MS;
  own(m).connectedAt = undefined;
  const wait = own(m).serverEndWait;
  own(m).serverEndWait = Math.min(wait * 2, REPAIR_WAIT_MAX_MS);
  m.timers.once(SEND, 'republish', wait, () => {
    const current = own(m).publishOption;
    if (current) m.iceRestart(current);
  });
  return true;
}

/**
 * The own row's camera. A change the user asked for comes back as such; rows sent before an
 * ask took effect repeat the old state and change nothing. A "vmute" nobody here asked for
 * (the host's) is followed: the camera goes off on the phone, and the user may open it again.
 */
export function ownVideoReported(m: MixerCore, muted: boolean): void {
  const s = own(m);
  if (s.videoMutedThere === muted) return;
  s.videoMutedThere = muted;
  const asked = s.videoAsks.indexOf(muted);
  if (asked >= 0) {
    // later asks may still be on their way; earlier ones the server has passed
    s.videoAsks.splice(0, asked + 1);
    return;
  }
  if (!muted || m.mutedVideo || !m.call) return;
  console.info('media: the conference stopped taking the own camera; the camera goes off');
  m.mutedVideo = true;
  m.call.setVideoMute?.('off');
  if (!m.isMcu) m.emit('onHideVideo', { index: 0 });
  m.emit('onOwnCameraOff', {});
}

/** Sends the own camera's state to the conference, remembered until its row shows it. */
function askVideo(m: MixerCore, open: boolean): void {
  const s = own(m);
  s.videoAsks.push(!open);
  const forget = () => {
    const i = s.videoAsks.indexOf(!open);
    if (i >= 0) s.videoAsks.splice(i, 1);
  };
  const sent = m.api?.updateVideo({ isOpen: open, member_id: m.memberId, destination_number: m.currConNo });
  if (!sent) {
    forget();
    return;
  }
  sent.then(
    (reply) => {
      if (!String((reply as { message?: unknown } | undefined)?.message ?? '').includes('+OK')) forget();
    },
    (e) => {
      forget();
      console.warn('media command failed:', open ? 'unvmute' : 'vmute', e);
    },
  );
}

/**
 * The send call joined: a camera the user opened before the own member id was known still
 * has its call's "vmute" flag at the conference, so the conference is told now.
 */
export function sendCallJoined(m: MixerCore): void {
  const s = own(m);
  if (!m.call || m.memberId === undefined) return;
  const told = s.videoAsks.length > 0 ? s.videoAsks[s.videoAsks.length - 1] : s.videoMutedThere;
  if (told !== m.mutedVideo) askVideo(m, !m.mutedVideo);
}

/** Leaving: the ended send call (and its streams) must not stay reachable from the page's manager. */
export function forgetSendCall(m: MixerCore): void {
  m.call = undefined;
  own(m).announced = false;
}

/** Leaving: no current publish option. */
export function forgetPublishOption(m: MixerCore): void {
  setCurrentOption(m, undefined);
}

/** Stores the current publish option and mirrors it as the page global `option`. */
function setCurrentOption(m: MixerCore, option: PublishOption | undefined): void {
  own(m).publishOption = option;
  if (typeof window !== 'undefined') window.option = option;
}

export function publish(m: MixerCore, option: PublishOption): void {
  const session = m.instance;
  if (!session) {
    console.error('media: publish without a media session');
    return;
  }
  if (!option || typeof option !== 'object') {
    console.error('media: publish without an option');
    return;
  }
  const conference = conferenceOf(option.roomId);
  if (!conference) {
    console.error('media: publish for a room id that is not a whole number');
    return;
  }
  setCurrentOption(m, { ...option });
  if (!option.definition || !PRESETS[option.definition]) {
    if (option.definition) console.warn('media: unknown quality preset, using', DEFAULT_DEFINITION);
    option.definition = DEFAULT_DEFINITION;
  }
  m.definition = option.definition;
  m.isMcu = option.isMcu === true;
  forgetPlayer(m);
  resetConferencePicture(m);
  own(m).preset = presetOf(m.definition);
  session.videoParams(videoConstraints(own(m).preset));

  m.mutedMic = false;
  m.mutedVideo = false;
  if (!option.iceRestart) {
    own(m).rePublish = false;
    own(m).connectLimit = CONNECT_LIMIT_MS;
    own(m).serverEndWait = REPUBLISH_WAIT_MS;
    own(m).leaving = false;
    own(m).announced = false;
    forgetConferencePicture(m);
  }
  const client = option.client ?? {};
  const userVariables: Record<string, unknown> = {
    clientId: String(client.id ?? ''),
    name: client.name,
    rePlay: own(m).rePublish ? '1' : '',
    '+conference_member_flags': memberFlags(option.audio, option.video),
  };
  if (option.audio === false) m.mutedMic = true;
  if (option.video === false) m.mutedVideo = true;
  own(m).videoMutedThere = m.mutedVideo;
  own(m).videoAsks = [];

  const useVideo = option.useVideo !== false;
  const playRemote = option.useMic === 'none' && !useVideo;
  // listen-only: nothing is captured, yet the conference audio must come in
  if (playRemote) option.useMic = 'any';
  const useMic = option.useMic || 'any';

  let call: MixerDialog | undefined;
  const params: Record<string, unknown> = {
    destination_number: `${conference}-${own(m).preset.res}${m.isMcu ? '-mcu' : ''}`,
    caller_id_name: session.options.name,
    caller_id_number: session.options.sipNo,
    outgoingBandwidth: own(m).preset.bitrate,
    incomingBandwidth: 'default',
    useStereo: false,
    useVideo,
    mirrorInput: true,
    userVariables,
    screenShare: false,
    dedEnc: false,
    playRemote,
    isMcu: m.isMcu,
    useMic,
    useSpeak: useMic,
    useCamera: option.useCamera || 'any',
    // a replaced call's last states are no news of the current one
    onIceConnectionState: m.live((_rtc: MixerPeer, state: string) => {
      if (call && call === m.call) onSendState(m, state);
    }),
    onRemoteStream: m.live((stream: MediaStream) => {
      if (call) onSendStream(m, call, stream);
    }),
    onLateCandidate: m.live(() => {
      if (call && call === m.call) networkChanged(m, 'a candidate came after the offer went out');
    }),
  };
  m.form.sendCall(option, userVariables, params);
  call = session.newCall(params) as MixerDialog | undefined;
  if (!call) {
    console.error('media: the send call could not be made');
    return;
  }
  m.call = call;
  own(m).madeAt = getPlatform().timers.now();
  own(m).connectedAt = undefined;
  m.timers.once(SEND, 'connect', own(m).connectLimit, () => connectLimitPassed(m));
  // a call that takes long to connect may wait for the network
  m.timers.once(SEND, 'watch', WATCH_AFTER_MS, () => watchNetwork(m));
  if (m.form.dialsAhead) dialSpare(m);
}

function onSendState(m: MixerCore, state: string): void {
  switch (state) {
    case 'disconnected':
      mediaLink(m, false);
      own(m).connectedAt = undefined;
      m.timers.once(SEND, 'republish', REPUBLISH_WAIT_MS, () => {
        const o = own(m).publishOption;
        if (o) m.iceRestart(o);
      });
      watchNetwork(m);
      return;
    case 'connected':
    case 'completed':
      m.timers.clear(SEND, 'republish');
      m.timers.clear(SEND, 'connect');
      m.timers.clear(SEND, 'watch');
      own(m).connectLimit = CONNECT_LIMIT_MS;
      own(m).connectedAt ??= getPlatform().timers.now();
      mediaLink(m, true);
      if (state !== 'connected') return;
      // once per publish, on the first connection of whichever call carries it (a first
      // call the connect limit re-made too): screens take it for having entered
      if (!own(m).announced) {
        own(m).announced = true;
        m.emit('onMyPublished', {});
      }
      if (m.mutedVideo) m.updateVideo(false);
      if (m.mutedMic) m.updateMute(true);
      return;
    case 'failed':
      console.warn('media: the send call\'s connection failed');
      mediaLink(m, false);
      own(m).connectedAt = undefined;
      watchNetwork(m);
      return;
    default:
  }
}

/** Attaches the own preview to "video_0", retrying every 500 ms while the screen has not rendered it. */
function attachPreview(m: MixerCore, stream: MediaStream | null | undefined): void {
  if (m.elements.attach('video_0', stream)) {
    m.timers.clear(SEND, 'preview');
    return;
  }
  m.timers.once(SEND, 'preview', ELEMENT_RETRY_MS, () => attachPreview(m, stream));
}

function onSendStream(m: MixerCore, call: MixerDialog, stream: MediaStream): void {
  m.form.showSendStream(m, call, stream);
}

/** The own preview in "video_0" and the conference audio in "mixedaudio". */
function attachSendMedia(m: MixerCore, call: MixerDialog, stream: MediaStream | null | undefined): void {
  attachPreview(m, call.rtc?.localStream);
  const audio = m.deps.createStream(typeof stream?.getAudioTracks === 'function' ? stream.getAudioTracks() : []);
  m.elements.attach('mixedaudio', audio);
}

/** The client: preview and audio, the conference picture in "video_remote", both monitors of the send call. */
export function showConferenceStream(m: MixerCore, call: MixerDialog, stream: MediaStream): void {
  attachSendMedia(m, call, stream);
  m.elements.attach('video_remote', stream);
  if (!m.mutedVideo) m.emit('onShowVideo', { index: 0, client: own(m).publishOption?.client });
  m.elements.removeClass('curbitrate_0', 'hide');
  startUpstream(m, call);
  m.elements.removeClass('curbitrate_remote', 'hide');
  startDownstream(m, call, own(m).publishOption);
}

/**
 * The call page's arrival of the send call's stream: preview and audio, no conference
 * picture, the own tile, and only the upstream monitor (which also watches the link).
 */
export function checkPublish(m: MixerCore, call: MixerDialog | undefined = m.call, stream = call?.rtc?.remoteStream): void {
  if (!call) return;
  attachSendMedia(m, call, stream);
  if (!m.mutedVideo) m.emit('onShowVideo', { index: 0, client: own(m).publishOption?.client });
  startUpstream(m, call);
}

/** Ends the send call and makes it again as a re-publish (`rePlay` "1"). */
export function iceRestart(m: MixerCore, option: PublishOption): void {
  if (!option || typeof option !== 'object') return;
  own(m).rePublish = true;
  stopMicLevel(m);
  m.timers.clear(SEND, 'republish');
  m.timers.clear(SEND, 'up');
  // the floor leg's monitor (that leg is never started); a pending conference-picture retry stays
  m.timers.clear(FLOOR, 'monitor');
  // the downstream monitor goes on until the new call's stream replaces it
  own(m).replacing = true;
  try {
    m.call?.hangup();
  } finally {
    own(m).replacing = false;
  }
  const current = own(m).publishOption;
  option.useMic = current?.useMic;
  option.useCamera = current?.useCamera;
  option.audio = !m.mutedMic;
  option.video = !m.mutedVideo;
  option.iceRestart = true;
  m.publish(option);
}

/** When the send call becomes active: the microphone level and "onAction". */
export function sendCallActive(m: MixerCore, call: MixerDialog): void {
  startMicLevel(m, call);
  m.emit('onAction', {});
}

/** The send call's monitors, microphone level and timers end. */
export function stopSendCall(m: MixerCore): void {
  stopSendMonitors(m);
  stopMicLevel(m);
  stopNetworkWatch(m);
  m.timers.clearOwner(SEND);
}

// ---- controls ----

export function updateMute(m: MixerCore, muted: boolean): void {
  const call = m.call;
  if (!call) return;
  m.mutedMic = muted;
  if (m.memberId !== undefined) {
    m.quiet('mute', m.api?.updateMute({ mute: muted, member_id: m.memberId, destination_number: m.currConNo }));
  }
  call.setMute?.(muted ? 'off' : 'on');
}

export function updateVideo(m: MixerCore, open: boolean): void {
  const call = m.call;
  if (!call) return;
  m.mutedVideo = !open;
  call.setVideoMute?.(open ? 'on' : 'off');
  if (m.memberId === undefined) return;
  askVideo(m, open);
  if (!m.isMcu) m.emit(open ? 'onShowVideo' : 'onHideVideo', { index: 0 });
}

/** Command words screens may send: letters, digits and ":", ".", "_", "-", one blank apart. */
const COMMAND = /^[A-Za-z0-9:._-]+( [A-Za-z0-9:._-]+)*$/;

/** A moderator command on the conference; resolves with the reply ({} without a session). */
export function modCommand(m: MixerCore, command: string): Promise<FsapiResult | Record<string, never>> {
  const api = m.api;
  if (!api) return Promise.resolve({});
  if (typeof command !== 'string' || !COMMAND.test(command)) {
    console.error('media: a moderator command with characters outside its words was refused');
    return Promise.reject({ error: 'bad command' });
  }
  return api.bgapi(command, { destination_number: m.currConNo });
}

/** A member-addressed moderator command; refuses ids that are not decimal integers. */
function memberCommand(m: MixerCore, word: string, id: MemberId | undefined, tail = ''): Promise<unknown> {
  const text = memberIdText(id);
  if (text === undefined) {
    console.error('media: a member command without a decimal member id was refused', word);
    return Promise.reject({ error: 'member id must be a decimal integer' });
  }
  return modCommand(m, `${word} ${text}${tail}`);
}

export function muteOther(m: MixerCore, arg: { id: MemberId; mute: boolean }): Promise<unknown> {
  return memberCommand(m, arg?.mute ? 'mute' : 'unmute', arg?.id);
}

export function setFocus(m: MixerCore, id: MemberId): Promise<unknown> {
  return memberCommand(m, 'vid-floor', id, ' force');
}

export function transcribe(m: MixerCore, arg: { action: string; callback?: (reply: unknown) => void }): void {
  const api = m.api;
  if (!api) return;
  if (arg?.action !== 'start' && arg?.action !== 'stop') {
    console.error('media: transcription takes "start" or "stop"');
    return;
  }
  const done = (reply: unknown) => arg.callback?.(reply);
  api.transcribe({ action: arg.action, destination_number: m.currConNo }).then(done, done);
}

export function getTranscribeStatus(m: MixerCore, callback?: (reply: unknown) => void): void {
  const api = m.api;
  if (!api) return;
  const done = (reply: unknown) => callback?.(reply);
  api.getTranscribeStatus({ destination_number: m.currConNo }).then(done, done);
}

// ---- the send call without a conference publish (no screen calls these) ----

type Answerable = MixerDialog & { answer?(record: Record<string, unknown>): void };

/** The camera check, then `go` with the tested preset, or the option's `onError` with the failure. */
function afterCheck(m: MixerCore, option: DirectCallOption, fallback: string, go: (definition: string) => void): void {
  const stillUp = m.live(go);
  checkVideo(m, { definition: option.definition || fallback }, (result) => {
    if (result.code === 1000) {
      stillUp(result.definition);
      return;
    }
    try {
      option.onError?.(result);
    } catch (e) {
      console.error('media: the call error callback failed', e);
    }
  });
}

/** The call the server offers the user: the send call when it rings, else the first ringing incoming call. */
function offeredCall(m: MixerCore): Answerable | undefined {
  const ringing = (d: MixerDialog | undefined) => d?.state === state.ringing && typeof (d as Answerable).answer === 'function';
  if (ringing(m.call)) return m.call as Answerable;
  const dialogs = [...(m.instance?.dialogs.values() ?? [])] as MixerDialog[];
  return dialogs.find((d) => ringing(d) && !d.screenShare && !d.playRemote) as Answerable | undefined;
}

/** Answers the offered call as the send call. */
export function accept(m: MixerCore, option: DirectCallOption = {}): void {
  const o = option ?? {};
  m.isMcu = o.isMcu === true;
  m.definition = o.definition || '480p';
  afterCheck(m, o, m.definition, (definition) => {
    const session = m.instance;
    const call = offeredCall(m);
    if (!session || !call) {
      console.warn('media: no offered call to accept');
      return;
    }
    const preset = presetOf(definition);
    session.videoParams(videoConstraints(preset));
    call.params.userVariables = {
      avatar: o.pic,
      clientId: o.clientId,
      name: o.caller_id_name,
      '+conference_member_flags': memberFlags(o.audio, o.video),
    };
    adoptSendCall(m, call);
    call.answer!({
      callee_id_number: `${o.caller_id_number ?? ''}${m.isMcu ? '-mcu' : ''}`,
      localTag: 'video_0',
      outgoingBandwidth: preset.bitrate,
      useVideo: true,
      useCamera: 'any',
      useMic: 'any',
      useSpeak: 'any',
    });
  });
}

/** Calls the option's number directly as the send call. */
export function p2pCall(m: MixerCore, option: DirectCallOption = {}): void {
  const o = option ?? {};
  const number = typeof o.caller_id_number === 'string' ? o.caller_id_number.trim() : '';
  if (!number) {
    console.error('media: a direct call needs a number');
    return;
  }
  afterCheck(m, o, '720p', (definition) => {
    const session = m.instance;
    if (!session) {
      console.warn('media: no media session for a direct call');
      return;
    }
    const preset = presetOf(definition);
    m.definition = definition;
    session.videoParams(videoConstraints(preset));
    const call = session.newCall({
      destination_number: number,
      caller_id_name: session.options.name,
      caller_id_number: session.options.sipNo,
      outgoingBandwidth: preset.bitrate,
      incomingBandwidth: 'default',
      useStereo: false,
      useVideo: true,
      mirrorInput: true,
      useMic: 'any',
      useSpeak: 'any',
      useCamera: 'any',
      userVariables: { avatar: o.pic, clientId: o.clientId, name: o.caller_id_name, '+conference_member_flags': memberFlags(o.audio, o.video) },
    }) as MixerDialog | undefined;
    if (call) adoptSendCall(m, call);
    else console.error('media: the direct call could not be made');
  });
}
