/**
 * `RtcPeer`: one platform peer connection for one media call. The call drives it:
 * `call` (we offer), `createAnswer` (the media server offered), `answer` (the
 * server's answer), `stop` / `stopPeer` (the call ends). It works out the capture
 * constraints, captures, builds the connection with the frame-transform hooks,
 * rewrites the SDP and hands it, with the candidates gathered by then, to the call
 * 1000 ms after the first candidate event. Candidates never go out one by one.
 */
import { getPlatform, type TimerHandle } from './platform';
import { pageGlobals } from '../globals';
import { CLIENT_PEER, type PeerForm } from './forms';
import { mungeSdpForSimulcasting, stereoHack, vp8First } from './sdp';
import { createBitrateRecord, getBitrate, type BitrateRecord } from './stats';
import { pageE2ee } from './WebrtcE2ee';

/** Video constraints of a leg; the verto session's record is shared by every call that brings none. */
export interface VideoParams {
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  minFrameRate?: number;
  maxFrameRate?: number;
  /** Read once and removed by the first leg that computes its constraints. */
  vertoBestFrameRate?: number;
  [key: string]: unknown;
}

/**
 * What the display capture understands: standard maxima. It ignores the legacy `mandatory`
 * form and refuses minima, so the share's size and rate limits go this way.
 */
export function displayConstraints(vp: VideoParams = {}): DisplayMediaStreamOptions {
  const video: MediaTrackConstraints = {};
  if (typeof vp.maxWidth === 'number') video.width = { max: vp.maxWidth };
  if (typeof vp.maxHeight === 'number') video.height = { max: vp.maxHeight };
  if (typeof vp.maxFrameRate === 'number') video.frameRate = { max: vp.maxFrameRate };
  return { audio: false, video: Object.keys(video).length > 0 ? video : true };
}

export interface RtcPeerCallbacks {
  /** The capture has delivered (no stream for a receive-only leg) and the connection is built. */
  onStream?: (rtc: RtcPeer, stream: MediaStream | undefined) => void;
  /** Capture, offer or answer creation, or setting a remote description failed; the platform's error (its `name` kept). */
  onError?: (rtc: RtcPeer, error: unknown) => void;
  /** A local candidate before hand-over; `mediaData.candidate` holds it. */
  onICE?: (rtc: RtcPeer) => void;
  /** Hand-over, just before `onICESDP`. */
  onICEComplete?: (rtc: RtcPeer) => void;
  /** Hand-over: `mediaData.SDP` is the SDP to send, `type` says offer or answer. */
  onICESDP?: (rtc: RtcPeer) => void;
  /** The offer was created and set; `mediaData.SDP` holds it. */
  onOfferSDP?: (rtc: RtcPeer) => void;
}

export type IceServerList = Array<{ urls: string | string[]; username?: string; credential?: string }>;

export interface RtcPeerOptions {
  /** Set when the call carries video (true or the remote video element). */
  useVideo?: unknown;
  useStereo?: boolean;
  userData?: unknown;
  /** The local preview element. */
  localVideo?: unknown;
  screenShare?: boolean;
  /** The leg sends the page's recording stream `recordStream`. */
  screenRecord?: boolean;
  /** Receive-only leg (the viewing legs give the watched client's id). */
  playRemote?: unknown;
  /** "any", "none", a camera device id, or false (screen-share and receive-only legs). */
  useCamera?: string | false;
  useMic?: string | false;
  /** "none": ask the server for no audio. */
  useSpeak?: string | false;
  /** false: no ICE servers; true: the default STUN list; a list: that list with `iceTransportPolicy`. */
  iceServers?: boolean | IceServerList;
  iceTransportPolicy?: RTCIceTransportPolicy | string;
  /** One more server appended to the default list. */
  turnServer?: { urls: string | string[]; username?: string; credential?: string };
  videoParams?: VideoParams;
  audioParams?: Record<string, unknown>;
  callbacks?: RtcPeerCallbacks;
  onRemoteStream?: ((stream: MediaStream, rtc: RtcPeer) => void) | null;
  onIceConnectionState?: ((rtc: RtcPeer, state: string) => void) | null;
  /**
   * A local candidate gathered after hand-over: it is not sent (the SDP went out), but it
   * tells that a relay answers now which did not when the SDP was made.
   */
  onLateCandidate?: ((rtc: RtcPeer) => void) | null;
  callID?: string;
  /** The remote audio element. */
  useAudio?: unknown;
  /** The captured stream, kept for a camera leg that has video and a preview element. */
  localVideoStream?: MediaStream;
  /** Call page: a stream to send instead of capturing on `call`. */
  relocalStream?: MediaStream | null;
  /** Call page: the simulcast rewrite only when set. */
  simulcast?: unknown;
  /** The form of the client this wrapper serves; the client's by default. */
  form?: PeerForm;
  /** A data channel is made only with this hook; calls never give one. */
  onChannelMessage?: (rtc: RtcPeer, event: MessageEvent) => void;
}

/** The frame transform as the wrapper uses it. */
export interface FrameTransforms {
  isEncrypt(): boolean;
  setupSenderTransform(sender: RTCRtpSender, isAudio: boolean): void;
  setupReceiverTransform(receiver: RTCRtpReceiver, isAudio: boolean): void;
}

export interface RtcPeerDeps {
  /** The page's frame transform; none means no key can be set. */
  transforms?: () => FrameTransforms | undefined;
  /** The remote log (`console.lr`). */
  remoteLog?: (text: string, detail?: unknown) => void;
  /** The page's recording stream, for a record leg. */
  recordStream?: () => MediaStream | undefined;
}

/** The connection object of a wrapper (its `peer`). */
export interface RtcConnection {
  /** The platform peer connection: callers read its ICE state and senders. */
  peer: RTCPeerConnection;
  addAnswerSDP(description: RTCSessionDescriptionInit, onSuccess?: () => void, onError?: (error: unknown) => void): void;
  addICE(candidate: { sdpMLineIndex?: number | null; candidate?: string }): void;
  channel?: RTCDataChannel;
  sendData?(data: unknown): void;
  /** Close the connection, then stop the tracks of the stream attached at build time. */
  stop(): void;
  /** A new offer on the same connection, handed over at once. */
  iceRestart(): void;
}

export interface MediaData {
  /** The SDP to hand over. */
  SDP?: string;
  profile: Record<string, unknown>;
  candidateList: RTCIceCandidate[];
  candidate?: RTCIceCandidate;
}

export interface OfferConstraints extends RTCOfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
  /** Kept for the record; the platform does not read them. */
  offerToSendAudio?: boolean;
  offerToSendVideo?: boolean;
}

/** The answer path's inbound parameters. */
export interface AnswerParams {
  sdp?: string;
  useVideo?: unknown;
  localVideo?: unknown;
  [key: string]: unknown;
}

export interface MediaParams {
  audio: MediaTrackConstraints | false;
  video: MediaTrackConstraints | Record<string, unknown> | false;
  useVideo: boolean;
}

type Timer = TimerHandle | -1;

/** The wait between the first candidate event and the hand-over. */
export const ICE_HANDOVER_MS = 1000;

export const SHARE_WINDOW_QUESTION = 'Do you want to share an application window?  If not you can share an entire screen.';

const defaultDeps: Required<RtcPeerDeps> = {
  transforms: () => {
    try {
      return pageE2ee();
    } catch {
      // no worker on this page: no frame key can have been set
      return undefined;
    }
  },
  remoteLog: (text, detail) => {
    if (typeof console.lr === 'function') console.lr(text, detail);
  },
  recordStream: () => pageGlobals().recordStream,
};

const errorName = (e: unknown): string => String((e as { name?: unknown } | null)?.name ?? e);
const stopTracks = (stream: MediaStream | null | undefined): void => {
  for (const t of stream?.getTracks?.() ?? []) t.stop();
};
const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/** A resolution pair [width, height]. */
export type Resolution = [number, number];

const PROBE_SIZES: Resolution[] = [
  [160, 120],
  [320, 180],
  [320, 240],
  [640, 360],
  [640, 480],
  [1280, 720],
  [1920, 1080],
];

export class RtcPeer {
  /** Sizes the resolution probe found working. */
  static validRes: Resolution[] = [];
  /** The STUN host of the default ICE list (a deployment setting); the service host when unset. */
  static stunHost: string | undefined;
  private static probedOnce = false;

  readonly options: RtcPeerOptions & { callbacks: RtcPeerCallbacks };
  audioEnabled = true;
  videoEnabled = true;
  localBitrate: BitrateRecord = createBitrateRecord();
  remoteBitrate: BitrateRecord = createBitrateRecord();
  /** Statistics timers of the owner; `stop` clears them. */
  localTimeoutIndex: Timer = -1;
  remoteTimeoutIndex: Timer = -1;
  mediaData: MediaData = { SDP: undefined, profile: {}, candidateList: [], candidate: undefined };
  constraints: OfferConstraints;
  type?: 'offer' | 'answer';
  remoteSDP?: string;
  localStream?: MediaStream;
  remoteStream?: MediaStream;
  peer?: RtcConnection;
  /** The verto session, set by the call. */
  verto?: unknown;

  private readonly deps: Required<RtcPeerDeps>;
  private readonly form: PeerForm;
  /** Set by `stop` / `stopPeer`: late answers of the platform then touch nothing. */
  private ended = false;
  /** The last change of each camera sender's encodings, the next one waits for. */
  private readonly encodingChanges = new WeakMap<RTCRtpSender, Promise<void>>();

  constructor(options: RtcPeerOptions = {}, deps: RtcPeerDeps = {}) {
    this.options = {
      useVideo: undefined,
      useStereo: false,
      screenShare: false,
      screenRecord: false,
      playRemote: false,
      useCamera: 'any',
      iceServers: false,
      videoParams: {},
      audioParams: {},
      ...options,
      callbacks: options.callbacks ?? {},
    };
    this.form = options.form ?? CLIENT_PEER;
    const noRemoteLog = () => {};
    this.deps = { ...defaultDeps, ...deps, ...(this.form.remoteLog ? {} : { remoteLog: noRemoteLog }) };
    const o = this.options;
    this.constraints = {
      offerToReceiveAudio: o.useSpeak !== 'none',
      offerToReceiveVideo: this.form.offersVideo(o.useVideo),
    };
    if (o.screenShare) this.constraints.offerToSendAudio = false;
    if (isSet(o.playRemote)) {
      this.constraints.offerToSendAudio = false;
      this.constraints.offerToSendVideo = false;
    }
  }

  private get receiveOnly(): boolean {
    return isSet(this.options.playRemote);
  }

  private get isScreenShare(): boolean {
    return Boolean(this.options.screenShare && this.options.videoParams);
  }

  // ---- options ----

  useVideo(element?: unknown, localVideo?: unknown): void {
    if (isSet(element)) {
      this.options.useVideo = element;
      this.options.localVideo = localVideo;
      this.constraints.offerToReceiveVideo = true;
    } else {
      this.options.useVideo = undefined;
      this.options.localVideo = undefined;
      this.constraints.offerToReceiveVideo = false;
    }
  }

  useStereo(flag: boolean): void {
    this.options.useStereo = flag;
  }

  stereoHack(sdp: string): string {
    return stereoHack(sdp, Boolean(this.options.useStereo));
  }

  mungeSdpForSimulcasting(sdp: string): string {
    return mungeSdpForSimulcasting(sdp);
  }

  // ---- mute ----

  getMute(): boolean {
    return this.audioEnabled;
  }

  /** "on", "off" or "toggle" on the microphone tracks; true when the microphone is now off. */
  setMute(what: string): boolean {
    if (!this.localStream) return false;
    for (const t of this.localStream.getAudioTracks()) this.audioEnabled = applyEnable(t, what);
    return !this.audioEnabled;
  }

  getVideoMute(): boolean {
    return this.videoEnabled;
  }

  setVideoMute(what: string): boolean {
    if (!this.localStream) return false;
    const tracks = this.localStream.getVideoTracks();
    for (const t of tracks) this.videoEnabled = applyEnable(t, what);
    this.sendWhileEnabled(tracks);
    return !this.videoEnabled;
  }

  /**
   * A disabled camera track still reaches the encoder, as black frames on every layer at the
   * camera's rate: the encodings of its sender stop while it is disabled and start again (with a
   * key frame) once it is enabled. Nothing is negotiated; the conference hides a closed camera.
   * Changes of one sender go one after another, each for the track's state when it runs: a
   * closing still on its way must not undo the opening that follows it.
   */
  private sendWhileEnabled(tracks: MediaStreamTrack[]): void {
    let senders: RTCRtpSender[] = [];
    try {
      senders = this.peer?.peer.getSenders?.() ?? [];
    } catch {
      // a closed connection has no senders to stop
    }
    for (const sender of senders) {
      if (!sender.track || !tracks.includes(sender.track) || typeof sender.getParameters !== 'function') continue;
      const next = (this.encodingChanges.get(sender) ?? Promise.resolve()).then(() => {
        const track = sender.track;
        if (!track) return;
        const params = sender.getParameters();
        const encodings = params.encodings ?? [];
        if (encodings.every((e) => e.active === track.enabled)) return;
        for (const e of encodings) e.active = track.enabled;
        return sender.setParameters(params);
      });
      this.encodingChanges.set(
        sender,
        next.catch((e: unknown) => console.warn('media: the camera encodings did not follow the camera', e)),
      );
    }
  }
  // ---- statistics ----

  /** The record of one side at once; the request it starts updates it later. */
  getBitrate(local: boolean): BitrateRecord {
    if (!this.peer) {
      const empty = this.form.statsWithoutConnection();
      if (empty) return empty;
    }
    return getBitrate(
      {
        peer: this.peer?.peer,
        localStream: this.localStream,
        remoteStream: this.remoteStream,
        localBitrate: this.localBitrate,
        remoteBitrate: this.remoteBitrate,
      },
      local,
    );
  }

  // ---- ending ----

  stopPeer(): void {
    this.ended = true;
    this.peer?.stop();
  }

  stop(): void {
    this.ended = true;
    stopTracks(this.localStream);
    this.localStream = undefined;
    stopTracks(this.options.localVideoStream);
    if (this.peer) {
      const timers = getPlatform().timers;
      if (this.localTimeoutIndex !== -1) timers.clearTimeout(this.localTimeoutIndex);
      if (this.remoteTimeoutIndex !== -1) timers.clearTimeout(this.remoteTimeoutIndex);
      this.localTimeoutIndex = -1;
      this.remoteTimeoutIndex = -1;
      this.peer.stop();
    }
  }

  // ---- the server's answer ----

  answer(sdp: string, onSuccess?: () => void, onError?: (error: unknown) => void): void {
    if (!this.peer) {
      const e = new Error('no connection to give the answer to');
      if (onError) onError(e);
      else this.fail(e);
      return;
    }
    this.peer.addAnswerSDP({ type: 'answer', sdp }, onSuccess, onError);
  }

  // ---- placing and answering ----

  /** Captures (or not, for a receive-only leg) and offers. */
  call(): void {
    this.type = 'offer';
    const share = this.isScreenShare;
    const params = this.getMediaParams();
    const withStream = (stream: MediaStream | undefined) => {
      if (this.ended) {
        stopTracks(stream);
        return;
      }
      this.localStream = stream;
      if (stream && !share && params.useVideo && isSet(this.options.localVideo)) this.options.localVideoStream = stream;
      const c = this.constraints;
      if (share) {
        c.offerToReceiveVideo = false;
        c.offerToReceiveAudio = false;
        c.offerToSendAudio = false;
      } else if (this.receiveOnly) {
        c.offerToReceiveVideo = isSet(this.options.useVideo);
        c.offerToReceiveAudio = this.options.useSpeak !== 'none';
        c.offerToSendAudio = false;
        c.offerToSendVideo = false;
      }
      if (!this.buildConnection(stream, true)) return;
      this.options.callbacks.onStream?.(this, stream);
    };
    if (!params.audio && !params.video) {
      withStream(undefined);
      return;
    }
    void this.captureMedia(params, this.form.reusedStream(this.options.relocalStream)).then(
      (stream) => withStream(stream),
      () => {},
    );
  }

  /** Captures and answers the server's offer in `params.sdp`. */
  createAnswer(params: AnswerParams = {}): void {
    this.type = 'answer';
    this.remoteSDP = typeof params.sdp === 'string' ? params.sdp : '';
    const media = this.getMediaParams(params);
    // no shortcut without audio and video: the platform refuses the capture and the failure path runs
    void this.captureMedia(media).then(
      (stream) => {
        if (this.ended) {
          stopTracks(stream);
          return;
        }
        this.localStream = stream;
        if (!this.buildConnection(stream, false)) return;
        this.options.callbacks.onStream?.(this, stream);
      },
      () => {},
    );
  }

  // ---- constraints and capture ----

  /** Capture constraints from the options (and, on the answer path, the inbound parameters). */
  getMediaParams(inbound?: AnswerParams): MediaParams {
    const o = this.options;
    const share = this.isScreenShare;
    let audio: MediaParams['audio'] = false;
    if (o.useMic !== 'none' && !share) {
      // the session's record itself: later legs see the device requirement too
      const a = (o.audioParams ??= {}) as Record<string, unknown>;
      if (isSet(o.useMic) && o.useMic !== 'any') a.deviceId = { exact: o.useMic };
      audio = a as MediaTrackConstraints;
    }

    const vp = o.videoParams ?? {};
    const best = vp.vertoBestFrameRate;
    delete vp.vertoBestFrameRate;
    let video: MediaParams['video'] = false;
    let useVideo = false;
    if (share) {
      useVideo = true;
      if (getPlatform().browser.name === 'firefox' && !isSet(o.useCamera)) {
        const windowOnly = getPlatform().confirm(SHARE_WINDOW_QUESTION);
        video = {
          width: { min: vp.minWidth, max: vp.maxWidth },
          height: { min: vp.minHeight, max: vp.maxHeight },
          mediaSource: windowOnly ? 'window' : 'screen',
        };
      } else {
        const optional: Record<string, unknown>[] = [];
        if (isSet(o.useCamera)) optional.push({ sourceId: o.useCamera });
        if (best) optional.push({ minFrameRate: best }, { maxFrameRate: best });
        video = { mandatory: vp, optional };
      }
    } else if (!this.receiveOnly && !o.screenRecord) {
      const wanted = isSet(o.useVideo) || isSet(inbound?.useVideo);
      if (wanted && isSet(o.useCamera) && o.useCamera !== 'none') {
        const v: Record<string, unknown> = {};
        if (vp.maxWidth !== undefined) v.width = { ideal: vp.maxWidth };
        if (vp.maxHeight !== undefined) v.height = { ideal: vp.maxHeight };
        // a preference, unlike the microphone's exact requirement
        if (o.useCamera !== 'any') v.deviceId = o.useCamera;
        video = v;
        useVideo = true;
      }
    }
    return { audio, video, useVideo };
  }

  /**
   * The stream of the leg: the screen, nothing (receive-only), the recording stream,
   * or camera and microphone. Rejects after reporting through `onError`; a screen
   * share on a platform without display capture never settles, as nothing can be asked.
   */
  private captureMedia(params: MediaParams, reuse?: MediaStream): Promise<MediaStream | undefined> {
    const p = getPlatform();
    const constraints = { audio: params.audio, video: params.video } as MediaStreamConstraints;
    if (this.isScreenShare) {
      const shareFailed = (e: unknown): never => {
        if (errorName(e) === 'NotAllowedError') this.fail({ name: 'shareScreen' });
        else {
          this.deps.remoteLog('shareScreen fail', errorName(e));
          this.fail(e);
        }
        throw e;
      };
      const desktop = p.desktopRequire;
      if (desktop) {
        const v = params.video as { mandatory?: Record<string, unknown> };
        if (v.mandatory) v.mandatory.chromeMediaSource = 'desktop';
        return new Promise<void>((resolve, reject) => {
          try {
            const capturer = desktop('electron')?.desktopCapturer;
            const asked = capturer.getSources({ types: ['window', 'screen'] }, () => resolve());
            if (asked && typeof asked.then === 'function') asked.then(() => resolve(), reject);
          } catch (e) {
            reject(e);
          }
        })
          .then(() => p.getUserMedia(constraints))
          .catch(shareFailed);
      }
      if (p.getDisplayMedia) return p.getDisplayMedia(displayConstraints(this.options.videoParams)).catch(shareFailed);
      return new Promise(() => {});
    }
    if (this.receiveOnly) return Promise.resolve(undefined);
    if (this.options.screenRecord) return Promise.resolve(this.deps.recordStream());
    if (reuse) return Promise.resolve(reuse);
    return p.getUserMedia(constraints).catch((e: unknown) => {
      this.deps.remoteLog('getUserMedia fail', errorName(e));
      this.fail(e);
      throw e;
    });
  }

  private fail(error: unknown): void {
    if (this.ended) return;
    this.options.callbacks.onError?.(this, error);
  }

  // ---- the connection ----

  private transforms(): FrameTransforms | undefined {
    return this.deps.transforms();
  }

  private iceConfig(): Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'> {
    const o = this.options;
    if (o.iceServers === true) {
      const host = RtcPeer.stunHost ?? pageGlobals().domainHost ?? '';
      const list: RTCIceServer[] = [{ urls: `stun:${host}:3478` }];
      if (o.turnServer) list.push(o.turnServer);
      return { iceServers: list };
    }
    if (Array.isArray(o.iceServers)) {
      const out: Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'> = { iceServers: o.iceServers };
      if (o.iceTransportPolicy) out.iceTransportPolicy = o.iceTransportPolicy as RTCIceTransportPolicy;
      return out;
    }
    return {};
  }

  /** Receivers that exist now get their decode transform (once each), before frames can arrive. */
  private attachReceivers(pc: RTCPeerConnection): void {
    const fx = this.transforms();
    if (!fx?.isEncrypt()) return;
    for (const r of pc.getReceivers()) fx.setupReceiverTransform(r, r.track?.kind === 'audio');
  }

  /** Sender transforms for senders made after the build (the old way of swapping tracks). */
  attachSenders(): void {
    const pc = this.peer?.peer;
    const fx = this.transforms();
    if (!pc || !fx?.isEncrypt()) return;
    for (const s of pc.getSenders()) fx.setupSenderTransform(s, s.track?.kind === 'audio');
  }

  /**
   * Builds the connection (Algorithms: ICE servers, tracks, transforms, hooks) and
   * starts the offer or the answer. A failure right after a capture is that
   * capture's failure: `onError` and its remote log line. False when it failed.
   */
  private buildConnection(stream: MediaStream | undefined, offer: boolean): boolean {
    const p = getPlatform();
    const share = this.isScreenShare;
    const simulcast = !share && !this.receiveOnly && this.form.simulcast(this.options.simulcast);
    const rewrite = (sdp: string) => {
      const s = this.stereoHack(sdp);
      return simulcast ? this.mungeSdpForSimulcasting(s) : s;
    };
    let pc: RTCPeerConnection | undefined;
    try {
      const fx = this.transforms();
      const encrypt = fx?.isEncrypt() === true;
      pc = p.createPeerConnection({
        ...this.iceConfig(),
        bundlePolicy: 'max-compat',
        ...(encrypt ? { encodedInsertableStreams: true } : {}),
      });
      if (!this.receiveOnly && stream) {
        for (const t of stream.getAudioTracks()) pc.addTrack(t, stream);
        for (const t of stream.getVideoTracks()) pc.addTrack(t, stream);
        if (encrypt) for (const s of pc.getSenders()) fx!.setupSenderTransform(s, s.track?.kind === 'audio');
      }
      this.attachReceivers(pc);
    } catch (e) {
      try {
        pc?.close();
      } catch {
        // closing a half-built connection is best effort
      }
      // the captured stream stays in `localStream`: the call's stop ends it
      if (stream) this.deps.remoteLog(share ? 'shareScreen fail' : 'getUserMedia fail', errorName(e));
      this.fail(e);
      return false;
    }
    this.peer = this.connection(pc, stream, share);
    if (offer) this.startOffer(pc, rewrite);
    else this.startAnswer(pc, rewrite);
    return true;
  }

  private connection(pc: RTCPeerConnection, stream: MediaStream | undefined, share: boolean): RtcConnection {
    const timers = getPlatform().timers;
    let handoverTimer: TimerHandle | undefined;
    let handedOver = false;
    let remoteFallback: MediaStream | undefined;

    const handOver = () => {
      handoverTimer = undefined;
      if (this.ended || handedOver) return;
      const local = pc.localDescription;
      if (!local?.sdp) {
        console.error('RtcPeer: no local description to hand over');
        return;
      }
      handedOver = true;
      this.options.callbacks.onICEComplete?.(this);
      this.mediaData.SDP = this.stereoHack(this.form.handOverSdp(local.sdp, getPlatform()));
      this.options.callbacks.onICESDP?.(this);
    };

    pc.onicecandidate = (event: RTCPeerConnectionIceEvent | null) => {
      if (this.ended) return;
      if (handedOver) {
        if (event?.candidate) this.options.onLateCandidate?.(this);
        return;
      }
      if (!event) {
        handOver();
        return;
      }
      if (event.candidate) {
        this.mediaData.candidate = event.candidate;
        this.mediaData.candidateList.push(event.candidate);
        this.options.callbacks.onICE?.(this);
      }
      // the end-of-gathering notice starts the wait too, but never shortens it
      handoverTimer ??= timers.setTimeout(handOver, ICE_HANDOVER_MS);
    };

    pc.ontrack = (event: RTCTrackEvent) => {
      if (this.ended) return;
      try {
        this.attachReceivers(pc);
      } catch (e) {
        console.error('RtcPeer: no decode transform for a receiver:', errorName(e));
      }
      let remote = event.streams?.[0];
      if (!remote) {
        const Ctor = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
        if (!Ctor) return;
        remote = remoteFallback ??= new Ctor();
        if (!remote.getTracks().includes(event.track)) remote.addTrack(event.track);
      }
      if (share || remote === this.remoteStream) return;
      this.remoteStream = remote;
      this.options.onRemoteStream?.(remote, this);
    };

    pc.oniceconnectionstatechange = () => {
      if (this.ended) return;
      this.options.onIceConnectionState?.(this, pc.iceConnectionState);
    };

    const conn: RtcConnection = {
      peer: pc,
      addAnswerSDP: (description, onSuccess, onError) => {
        pc.setRemoteDescription(description).then(
          () => {
            if (!this.ended) onSuccess?.();
          },
          (e: unknown) => {
            if (this.ended) return;
            console.error('RtcPeer: the remote answer cannot be set:', errorName(e));
            if (onError) onError(e);
            else this.fail(e);
          },
        );
      },
      addICE: (candidate) => {
        pc.addIceCandidate({ sdpMLineIndex: candidate.sdpMLineIndex ?? null, candidate: candidate.candidate ?? '' }).catch((e: unknown) =>
          console.error('RtcPeer: remote candidate refused:', errorName(e)),
        );
      },
      stop: () => {
        if (handoverTimer !== undefined) timers.clearTimeout(handoverTimer);
        handoverTimer = undefined;
        pc.onicecandidate = null;
        pc.ontrack = null;
        pc.oniceconnectionstatechange = null;
        try {
          pc.close();
        } catch {
          // already closed
        }
        stopTracks(this.receiveOnly ? undefined : stream);
      },
      iceRestart: () => {
        pc.createOffer({ ...this.constraints, iceRestart: true })
          .then(async (offer) => {
            await pc.setLocalDescription(offer);
            if (this.ended) return;
            this.mediaData.SDP = this.stereoHack(offer.sdp ?? '');
            this.options.callbacks.onICESDP?.(this);
          })
          .catch((e: unknown) => console.error('RtcPeer: ICE restart failed:', errorName(e)));
      },
    };
    const onChannel = this.options.onChannelMessage;
    if (onChannel) {
      const channel = pc.createDataChannel('data');
      channel.onmessage = (event) => onChannel(this, event);
      conn.channel = channel;
      conn.sendData = (data) => channel.send(typeof data === 'string' ? data : JSON.stringify(data));
    }
    return conn;
  }

  private startOffer(pc: RTCPeerConnection, beforeOfferSDP: (sdp: string) => string): void {
    const safari = getPlatform().browser.name === 'safari';
    pc.createOffer(this.constraints).then(
      (created) => {
        if (this.ended) return;
        // legacy receive options make transceivers inside createOffer
        try {
          this.attachReceivers(pc);
        } catch (e) {
          console.error('RtcPeer: SDP error:', errorName(e));
          this.fail(e);
          return;
        }
        let sdp = created.sdp ?? '';
        if (safari) sdp = vp8First(sdp);
        sdp = beforeOfferSDP(sdp);
        pc.setLocalDescription({ type: 'offer', sdp }).then(
          () => {
            if (this.ended) return;
            this.mediaData.SDP = this.stereoHack(sdp);
            this.options.callbacks.onOfferSDP?.(this);
          },
          // no candidate event follows: the call's own time-outs take over
          (e: unknown) => console.error('RtcPeer: the local offer was refused:', errorName(e)),
        );
      },
      (e: unknown) => {
        if (this.ended) return;
        console.error('RtcPeer: SDP error:', errorName(e));
        this.fail(e);
      },
    );
  }

  private startAnswer(pc: RTCPeerConnection, beforeAnswerSDP: (sdp: string) => string): void {
    pc.setRemoteDescription({ type: 'offer', sdp: this.remoteSDP ?? '' })
      .then(() => {
        if (this.ended) return undefined;
        // right after the transceivers exist, before any frame can arrive
        this.attachReceivers(pc);
        return pc.createAnswer();
      })
      .then(
        (created) => {
          if (this.ended || !created) return;
          const sdp = beforeAnswerSDP(created.sdp ?? '');
          pc.setLocalDescription({ type: 'answer', sdp }).catch((e: unknown) =>
            console.error('RtcPeer: the local answer was refused:', errorName(e)),
          );
        },
        (e: unknown) => {
          console.error('RtcPeer: SDP error:', errorName(e));
          this.fail(e);
        },
      );
  }

  // ---- page-wide checks (the media engine skips them) ----

  /** Can the page capture? `callback(true)` 100 ms after a capture that worked. */
  static checkPerms(callback: (ok: boolean) => void, audio: boolean, video: boolean): void {
    const p = getPlatform();
    p.getUserMedia({ audio, video }).then(
      (stream) => {
        stopTracks(stream);
        p.timers.setTimeout(() => callback(true), 100);
      },
      () => {
        if (audio && video) RtcPeer.checkPerms(callback, true, false);
        else callback(false);
      },
    );
  }

  static resSupported(width: number, height: number): boolean {
    return RtcPeer.validRes.some(([w, h]) => w === width && h === height);
  }

  static bestResSupported(): Resolution {
    let best: Resolution = [0, 0];
    for (const r of RtcPeer.validRes) if (r[0] >= best[0] && r[1] >= best[1]) best = r;
    return best;
  }

  static getValidRes(cameraId: string, callback?: (result?: { validRes: Resolution[]; bestResSupported: Resolution }) => void): void {
    const key = `res_${cameraId}`;
    let stored: string | null = null;
    try {
      stored = getPlatform().localStorage.getItem(key);
    } catch {
      stored = null;
    }
    if (stored) {
      let parsed: { validRes?: Resolution[]; bestResSupported: Resolution } | undefined;
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = undefined;
      }
      if (parsed && Array.isArray(parsed.validRes)) RtcPeer.validRes = parsed.validRes;
      callback?.(parsed as { validRes: Resolution[]; bestResSupported: Resolution } | undefined);
      return;
    }
    RtcPeer.validRes = [];
    void RtcPeer.probeResolutions(cameraId, callback);
  }

  /** Tries each size with exact width and height; keeps those that capture. */
  static async probeResolutions(
    cameraId: string,
    callback?: (result: { validRes: Resolution[]; bestResSupported: Resolution }) => void,
  ): Promise<void> {
    const p = getPlatform();
    for (const [w, h] of PROBE_SIZES) {
      const audio = !RtcPeer.probedOnce;
      RtcPeer.probedOnce = true;
      try {
        const stream = await p.getUserMedia({
          audio,
          video: { deviceId: { exact: cameraId }, width: { exact: w }, height: { exact: h } },
        });
        stopTracks(stream);
        RtcPeer.validRes.push([w, h]);
      } catch {
        // this size is not offered
      }
    }
    const result = { validRes: RtcPeer.validRes, bestResSupported: RtcPeer.bestResSupported() };
    try {
      p.localStorage.setItem(`res_${cameraId}`, JSON.stringify(result));
    } catch {
      // storage refused: the probe runs again next time
    }
    callback?.(result);
  }
}

function applyEnable(track: MediaStreamTrack, what: string): boolean {
  if (what === 'on') track.enabled = true;
  else if (what === 'off') track.enabled = false;
  else if (what === 'toggle') track.enabled = !track.enabled;
  return track.enabled;
}
