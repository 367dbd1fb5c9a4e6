/**
 * `dialog`: one call with the media server inside a verto session — the send call,
 * a viewing leg, a share or record leg, or a call the server offers. It owns one
 * `RtcPeer`, runs the twelve-state machine, speaks the verto call messages and
 * reports every state change to the session's owner (`onDialogState`).
 *
 * Only functions of the session module are used here (never at load time), so the
 * session may import this module for its default factory.
 */
import { getPlatform, type TimerHandle } from './platform';
import { RtcPeer, type RtcPeerOptions, type RtcPeerCallbacks } from './RtcPeer';
import { direction as directions, state as states, stateChanges, type CallDirection, type CallState } from './callStates';
import { Verto, type DialogFactory, type VertoCallbacks, type VertoDialog } from './verto';
import { isRecord } from '../guards';

/** Call parameters: the owner's keys over the defaults below; sent as `dialogParams`. */
export interface DialogParams {
  callID: string;
  useVideo?: unknown;
  useStereo?: boolean;
  screenShare?: boolean;
  screenRecord?: boolean;
  useCamera?: string | false;
  /** Receive-only leg; the viewing legs give the watched client's id. */
  playRemote?: unknown;
  onRemoteStream?: ((stream: MediaStream, rtc: RtcPeer) => void) | null;
  onIceConnectionState?: ((rtc: RtcPeer, state: string) => void) | null;
  /** A local candidate gathered after the offer or answer went out. */
  onLateCandidate?: ((rtc: RtcPeer) => void) | null;
  /** The call's own capture has started (its connection is built). */
  onLocalStream?: ((stream: MediaStream | undefined, rtc: RtcPeer) => void) | null;
  useMic?: string | false;
  useSpeak?: string | false;
  /** Element id of the remote media element. */
  tag?: string;
  /** Element id of the local preview element. */
  localTag?: string;
  login?: string;
  videoParams?: Record<string, unknown>;
  destination_number?: string;
  caller_id_name?: string;
  caller_id_number?: string;
  callee_id_name?: string;
  callee_id_number?: string;
  remote_caller_id_name?: string;
  remote_caller_id_number?: string;
  outgoingBandwidth?: unknown;
  incomingBandwidth?: unknown;
  userVariables?: Record<string, unknown>;
  /** An inbound call keeps the server's offer here. */
  sdp?: string;
  /** A re-attached call. */
  attach?: boolean;
  /** Call page: a stream to send instead of capturing. */
  relocalStream?: MediaStream | null;
  [key: string]: unknown;
}

/** A media element as far as the call needs it (the remote one may choose its output device). */
export interface MediaElementLike {
  setSinkId?: (id: string) => Promise<void>;
  [key: string]: unknown;
}

export type PlaybackCallback = (ok: boolean, label: string | undefined, arg: unknown) => void;

export interface DialogDeps {
  /** Makes the call's wrapper; a real `RtcPeer` by default. */
  createPeer?: (options: RtcPeerOptions) => RtcPeer;
  /** The page's element of an id. */
  findElement?: (id: string) => MediaElementLike | null | undefined;
  /** A second hand-over while the call is already set up reloads the page. */
  reload?: () => void;
}

/** How long a call may stay in trying before it is hung up. */
export const TRYING_TIMEOUT_MS = 30_000;
/** Delay before the chosen audio output is applied on early or active. */
export const AUDIO_OUTPUT_DELAY_MS = 500;
export const NORMAL_CLEARING = 'NORMAL_CLEARING';
export const DEVICE_ERROR_CAUSE = 'Device or Permission Error';

const defaultDeps: Required<DialogDeps> = {
  createPeer: (options) => new RtcPeer(options),
  findElement: (id) => (globalThis as { document?: Document }).document?.getElementById(id) as MediaElementLike | null,
  reload: () => (globalThis as { location?: Location }).location?.reload(),
};

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';
export class Dialog implements VertoDialog {
  /**
   * Set right after the call is made, before its SDP is handed over: the invite then waits for
   * it (a viewing leg dialled before it knows whom it will show sends its invite once told).
   */
  inviteHeld: Promise<void> | undefined;
  readonly verto: Verto;
  readonly direction: CallDirection;
  readonly params: DialogParams;
  state: CallState;
  lastState: CallState;
  callbacks: VertoCallbacks;
  answered = false;
  attach: boolean;
  screenShare: boolean;
  screenRecord: boolean;
  playRemote: unknown;
  useCamera: string | false | undefined;
  useMic: string | false | undefined;
  useSpeak: string | false | undefined;
  readonly callID: string;
  /** The remote media element (named by `tag`). */
  audioStream: MediaElementLike | null;
  /** The same element when the call carries video. */
  videoStream: MediaElementLike | null;
  /** The local preview element (named by `localTag`). */
  localVideo: MediaElementLike | null;
  readonly rtc: RtcPeer;
  cause?: string;
  causeCode?: unknown;
  gotAnswer = false;
  gotEarly = false;

  private readonly deps: Required<DialogDeps>;
  private tryingTimer: TimerHandle | undefined;
  private outputTimer: TimerHandle | undefined;

  constructor(dir: CallDirection, verto: Verto, params: Record<string, unknown>, deps: DialogDeps = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.verto = verto;
    this.direction = dir;
    const vo = verto.options;
    const dp = vo.deviceParams;
    const p: DialogParams = {
      useVideo: vo.useVideo,
      useStereo: vo.useStereo as boolean | undefined,
      screenShare: false,
      screenRecord: false,
      useCamera: false,
      playRemote: false,
      onRemoteStream: null,
      onIceConnectionState: null,
      useMic: dp.useMic,
      useSpeak: dp.useSpeak,
      tag: vo.tag,
      localTag: vo.localTag,
      login: vo.login,
      videoParams: vo.videoParams,
      ...(params as Partial<DialogParams>),
      callID: '',
    };
    p.callID = typeof params.callID === 'string' && params.callID ? params.callID : getPlatform().randomUUID();
    if (!p.screenShare && !isSet(p.playRemote)) p.useCamera = dp.useCamera;
    verto.form.call.startParams(p);
    this.params = p;
    this.callID = p.callID;
    this.callbacks = verto.callbacks;
    this.state = this.lastState = states.new;
    this.attach = p.attach === true;
    this.screenShare = p.screenShare === true;
    this.screenRecord = p.screenRecord === true;
    this.playRemote = p.playRemote;
    this.useCamera = p.useCamera;
    this.useMic = p.useMic;
    this.useSpeak = p.useSpeak;

    if (dir === directions.outbound) {
      p.remote_caller_id_name = 'Outbound Call';
      p.remote_caller_id_number = p.destination_number;
    } else if (p.display_direction === 'outbound') {
      p.remote_caller_id_name = (p.caller_id_name as string) || 'Nobody';
      p.remote_caller_id_number = (p.caller_id_number as string) || 'UNKNOWN';
    } else {
      p.remote_caller_id_name = p.callee_id_name || 'Nobody';
      p.remote_caller_id_number = p.callee_id_number || 'UNKNOWN';
    }

    this.audioStream = this.element(p.tag);
    this.videoStream = isSet(p.useVideo) ? this.audioStream : null;
    this.localVideo = this.element(p.localTag);
    verto.dialogs.set(this.callID, this);

    const callbacks: RtcPeerCallbacks = {
      onICESDP: (rtc) => this.onLocalSdp(rtc),
      onICE: () => console.debug('dialog', this.callID, 'local candidate'),
      onStream: (rtc, stream) => {
        console.debug('dialog', this.callID, 'local media ready');
        try {
          this.params.onLocalStream?.(stream, rtc);
        } catch (e) {
          console.error('dialog: the local stream handler failed', e);
        }
      },
      onError: (_rtc, error) => {
        try {
          vo.permissionCallback?.onDenied?.(error);
        } catch (e) {
          console.error('dialog: the device error handler failed', e);
        }
        this.hangup({ cause: DEVICE_ERROR_CAUSE });
      },
    };
    this.rtc = this.deps.createPeer({
      callbacks,
      localVideo: this.screenShare ? undefined : (this.localVideo ?? undefined),
      useVideo: isSet(p.useVideo) ? (this.videoStream ?? true) : undefined,
      useAudio: this.audioStream ?? undefined,
      useStereo: p.useStereo === true,
      videoParams: p.videoParams as RtcPeerOptions['videoParams'],
      audioParams: vo.audioParams,
      iceServers: vo.iceServers,
      iceTransportPolicy: vo.iceTransportPolicy,
      screenShare: this.screenShare,
      screenRecord: this.screenRecord,
      playRemote: p.playRemote,
      onRemoteStream: p.onRemoteStream,
      onIceConnectionState: p.onIceConnectionState,
      onLateCandidate: p.onLateCandidate,
      useCamera: p.useCamera,
      useMic: p.useMic,
      useSpeak: p.useSpeak,
      callID: this.callID,
      form: verto.form.call.peer,
      ...verto.form.call.peerOptions(p, vo),
    });
    this.rtc.verto = verto;

    if (dir === directions.inbound) {
      if (this.attach) {
        this.answer();
        this.setState(states.recovering);
      } else {
        this.ring();
      }
    }
  }

  private element(id: unknown): MediaElementLike | null {
    if (typeof id !== 'string' || !id) return null;
    try {
      return this.deps.findElement(id) ?? null;
    } catch {
      return null;
    }
  }

  // ---- placing and answering ----

  invite(): void {
    this.rtc.call();
  }

  /** Answers an offered call once: takes the stored offer and the record's choices. */
  answer(record: Record<string, unknown> = {}): void {
    if (this.answered) return;
    const opts = isRecord(record) ? record : {};
    if (isSet(opts.useVideo)) this.useVideo(true);
    this.params.callee_id_name = opts.callee_id_name as string | undefined;
    this.params.callee_id_number = opts.callee_id_number as string | undefined;
    for (const key of ['useCamera', 'useMic', 'useSpeak'] as const) {
      if (isSet(opts[key])) {
        this[key] = opts[key] as string;
        this.rtc.options[key] = opts[key] as string;
      }
    }
    this.rtc.createAnswer({ ...opts, sdp: this.params.sdp });
    this.answered = true;
  }

  ring(): void {
    this.setState(states.ringing);
  }

  /** The wrapper's SDP is ready: an offer goes out as the invite, an answer as answer or attach. */
  private onLocalSdp(rtc: RtcPeer): void {
    const s = this.state;
    if (s === states.requesting || s === states.answering || s === states.active) {
      console.error('dialog', this.callID, 'a second local description in', s.name, ': reloading');
      this.deps.reload();
      return;
    }
    const sdp = rtc.mediaData.SDP;
    if (rtc.type === 'offer') {
      const invite = () => {
        if (this.state === states.new && this.setState(states.requesting)) this.sendMethod('verto.invite', { sdp });
      };
      if (this.inviteHeld) void this.inviteHeld.then(invite, () => {});
      else invite();
    } else if (this.setState(states.answering)) {
      this.sendMethod(this.attach ? 'verto.attach' : 'verto.answer', { sdp });
    }
  }

  // ---- state ----

  setState(next: CallState): boolean {
    const from = this.state;
    if (next === from || !stateChanges[from.name].includes(next.name)) {
      console.error('Dialog ' + this.callID, 'INVALID state change from', from.name, 'to', next.name);
      this.hangup();
      return false;
    }
    this.lastState = from;
    this.state = next;
    try {
      this.callbacks.onDialogState?.(this);
    } catch (e) {
      // the owner's fault must not leave the call half-changed
      console.error('dialog: onDialogState failed', e);
    }
    this.enter(next);
    return true;
  }

  private enter(s: CallState): void {
    const timers = getPlatform().timers;
    switch (s) {
      case states.trying:
        this.clearTrying();
        this.tryingTimer = timers.setTimeout(() => {
          this.tryingTimer = undefined;
          // a call the server re-attached in our place must not get our bye
          if (this.state === states.trying && this.verto.dialogs.get(this.callID) === this) this.setState(states.hangup);
        }, TRYING_TIMEOUT_MS);
        break;
      case states.early:
      case states.active:
        if (this.verto.form.call.choosesAudioOutput) this.chooseAudioOutput();
        break;
      case states.hangup:
        if (this.lastState.val > states.requesting.val && this.lastState.val < states.hangup.val) {
          this.sendMethod('verto.bye', {});
        }
        // a bye that could not even be sent has already ended the call
        if (this.state === states.hangup) this.setState(states.destroy);
        break;
      case states.destroy:
        this.clearTrying();
        if (this.outputTimer !== undefined) timers.clearTimeout(this.outputTimer);
        this.outputTimer = undefined;
        // an attach for our id may have put another call in our place
        if (this.verto.dialogs.get(this.callID) === this) this.verto.dialogs.delete(this.callID);
        if (this.screenShare || isSet(this.playRemote) || this.screenRecord) this.rtc.stopPeer();
        else this.rtc.stop();
        break;
      case states.purge:
        this.setState(states.destroy);
        break;
      default:
        break;
    }
  }

  private clearTrying(): void {
    if (this.tryingTimer !== undefined) getPlatform().timers.clearTimeout(this.tryingTimer);
    this.tryingTimer = undefined;
  }

  private chooseAudioOutput(): void {
    const speak = this.useSpeak;
    if (!isSet(speak) || speak === 'any' || speak === 'none') return;
    const timers = getPlatform().timers;
    if (this.outputTimer !== undefined) timers.clearTimeout(this.outputTimer);
    this.outputTimer = timers.setTimeout(() => {
      this.outputTimer = undefined;
      this.setAudioPlaybackDevice(String(speak));
    }, AUDIO_OUTPUT_DELAY_MS);
  }

  /** Ends the call; a bye goes out when the server already knows it (trying to held). */
  hangup(record?: Record<string, unknown>): void {
    if (isRecord(record)) {
      if (record.cause !== undefined) this.cause = String(record.cause);
      if (record.causeCode !== undefined) this.causeCode = record.causeCode;
    }
    if (!this.cause && !this.causeCode) this.cause = NORMAL_CLEARING;
    if (this.state.val < states.hangup.val) this.setState(states.hangup);
    else if (this.state === states.hangup) this.setState(states.destroy);
    this.rtc.peer?.stop();
  }

  // ---- messages ----

  /** `params` plus `dialogParams`, a copy of the call's parameters (no `sdp` unless it belongs there). */
  sendMethod(method: string, params: Record<string, unknown>): void {
    const dialogParams: Record<string, unknown> = {};
    if (method === 'verto.info' && isRecord(params.txt)) {
      dialogParams.callID = this.callID;
    } else {
      const withSdp = method === 'verto.invite' || method === 'verto.attach';
      for (const [key, value] of Object.entries(this.params)) {
        if (key === 'sdp' && !withSdp) continue;
        if (value === undefined || typeof value === 'function') continue;
        dialogParams[key] = value;
      }
    }
    this.verto.rpcClient.call(
      method,
      { ...params, dialogParams },
      (result) => this.processReply(method, true, result),
      (error) => this.processReply(method, false, error),
    );
  }

  processReply(method: string, success: boolean, result: unknown): void {
    switch (method) {
      case 'verto.invite':
        // hung up while its invite was out (no bye goes from requesting): the server has made
        // the call all the same, so it is told to end it
        if (this.state === states.destroy) {
          if (success) this.sendMethod('verto.bye', {});
        } else if (success) this.setState(states.trying);
        // refused from requesting: the call passes through hangup (no bye) to destroy
        else this.setState(states.destroy);
        break;
      case 'verto.answer':
      case 'verto.attach':
        if (success) this.setState(states.active);
        else this.hangup();
        break;
      case 'verto.bye':
        this.hangup();
        break;
      case 'verto.modify': {
        if (!success || !isRecord(result)) break;
        if (result.holdState === 'held' && this.state !== states.held) this.setState(states.held);
        else if (result.holdState === 'active' && this.state !== states.active) this.setState(states.active);
        break;
      }
      default:
        break;
    }
  }

  /** The server's answer to our offer. */
  handleAnswer(params: Record<string, unknown>): void {
    this.gotAnswer = true;
    if (this.state.val >= states.active.val) return;
    if (this.state === states.early) {
      this.setState(states.active);
      return;
    }
    if (this.gotEarly) return; // the early-media step finishes the job
    const sdp = this.serverSdp(params, 'verto.answer');
    if (sdp === undefined) return;
    this.rtc.answer(
      sdp,
      () => this.setState(states.active),
      (e) => {
        console.error('dialog', this.callID, 'the answer cannot be applied', e);
        this.hangup();
      },
    );
  }

  /** Early media: the server's answer before the call is answered. */
  handleMedia(params: Record<string, unknown>): void {
    if (this.state.val >= states.early.val) return;
    const sdp = this.serverSdp(params, 'verto.media');
    if (sdp === undefined) return;
    this.gotEarly = true;
    this.rtc.answer(
      sdp,
      () => {
        this.setState(states.early);
        if (this.gotAnswer) this.setState(states.active);
      },
      (e) => {
        console.error('dialog', this.callID, 'early media cannot be applied', e);
        this.hangup();
      },
    );
  }

  /** The SDP text of a server message; a message without one is logged and dropped. */
  private serverSdp(params: Record<string, unknown>, method: string): string | undefined {
    const sdp = isRecord(params) ? params.sdp : undefined;
    if (typeof sdp === 'string' && sdp) return sdp;
    console.error('dialog', this.callID, method, 'without an SDP dropped');
    return undefined;
  }

  // ---- media ----

  /** Sends another stream's tracks without a new negotiation where the platform allows. */
  switchStream(record: { stream?: MediaStream | null; callback?: (stream: MediaStream) => void } = {}): void {
    const stream = record?.stream;
    if (!stream) return;
    const rtc = this.rtc;
    const pc = rtc.peer?.peer as (RTCPeerConnection & { removeStream?: (s: MediaStream) => void; addStream?: (s: MediaStream) => void }) | undefined;
    const old = rtc.localStream;
    if (pc && typeof pc.getSenders === 'function') {
      const browser = getPlatform().browser;
      if (browser.name !== 'safari' && browser.major > 0 && browser.major < 65) {
        const oldTracks = old?.getTracks() ?? [];
        for (const s of pc.getSenders()) if (s.track && oldTracks.includes(s.track)) pc.removeTrack(s);
        for (const t of stream.getTracks()) pc.addTrack(t, stream);
        try {
          rtc.attachSenders();
        } catch (e) {
          console.error('dialog: no encode transform for a new sender', e);
        }
      } else {
        const replace = (kind: 'audio' | 'video', track: MediaStreamTrack | undefined) => {
          const sender = senderOf(pc, kind);
          if (!sender) return;
          sender.replaceTrack(track ?? null).catch((e: unknown) => console.error('dialog: the', kind, 'track cannot be swapped', e));
        };
        replace('audio', stream.getAudioTracks()[0]);
        replace('video', stream.getVideoTracks()[0]);
      }
    } else if (pc) {
      if (old) pc.removeStream?.(old);
      pc.addStream?.(stream);
    }
    rtc.localStream = stream;
    record.callback?.(stream);
  }

  /** Plays the remote media on another output device; `callback(ok, label, arg)`. */
  setAudioPlaybackDevice(sinkId: string, callback?: PlaybackCallback, arg?: unknown): void {
    const el = this.audioStream;
    if (!el || typeof el.setSinkId !== 'function') {
      console.warn('dialog: this browser cannot choose the audio output device');
      callback?.(false, undefined, arg);
      return;
    }
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(el.setSinkId(sinkId));
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      () => {
        const label = Verto.audioOutDevices.find((d) => d.id === sinkId)?.label ?? sinkId;
        callback?.(true, label, arg);
      },
      (e: unknown) => {
        if ((e as { name?: string } | null)?.name === 'SecurityError') {
          console.error('dialog: choosing the audio output needs a secure (https) page', e);
        } else {
          console.error('dialog: the audio output cannot be chosen', e);
        }
        callback?.(false, undefined, arg);
      },
    );
  }

  useVideo(flag: boolean): void {
    this.params.useVideo = flag;
    this.videoStream = flag ? this.audioStream : null;
    this.rtc.useVideo(flag ? (this.videoStream ?? true) : undefined, this.localVideo ?? undefined);
  }

  useStereo(flag: boolean): void {
    this.params.useStereo = flag;
    this.rtc.useStereo(flag);
  }

  setMute(what: string): boolean {
    return this.rtc.setMute(what);
  }
  getMute(): boolean {
    return this.rtc.getMute();
  }
  setVideoMute(what: string): boolean {
    return this.rtc.setVideoMute(what);
  }
  getVideoMute(): boolean {
    return this.rtc.getVideoMute();
  }

  cidString(enc?: boolean): string {
    const [open, close] = enc ? ['&lt;', '&gt;'] : ['<', '>'];
    return `${this.params.remote_caller_id_name} ${open}${this.params.remote_caller_id_number}${close}`;
  }

  // ---- messages nobody sends in this system ----

  dtmf(digits?: string): void {
    if (digits) this.sendMethod('verto.info', { dtmf: digits });
  }

  rtt(obj: { code?: unknown; chars?: unknown } = {}): boolean {
    const txt: Record<string, unknown> = {};
    if (isSet(obj.code)) txt.code = obj.code;
    if (isSet(obj.chars)) txt.chars = obj.chars;
    if (!Object.keys(txt).length) return false;
    this.sendMethod('verto.info', { txt });
    return true;
  }

  transfer(destination?: string, params?: Record<string, unknown>): void {
    if (destination) this.sendMethod('verto.modify', { action: 'transfer', destination, params });
  }

  replace(replaceCallID: string, params?: Record<string, unknown>): void {
    this.sendMethod('verto.modify', { action: 'replace', replaceCallID, params });
  }

  hold(params?: Record<string, unknown>): void {
    this.sendMethod('verto.modify', { action: 'hold', params });
  }
  unhold(params?: Record<string, unknown>): void {
    this.sendMethod('verto.modify', { action: 'unhold', params });
  }
  toggleHold(params?: Record<string, unknown>): void {
    this.sendMethod('verto.modify', { action: 'toggleHold', params });
  }

  message(msg: { to?: string; body?: unknown; [key: string]: unknown }): boolean {
    if (!msg?.to) {
      console.error('Missing To');
      return false;
    }
    if (msg.body === undefined || msg.body === null || msg.body === '') {
      console.error('Missing Body');
      return false;
    }
    this.sendMethod('verto.info', { msg: { ...msg, from: this.params.login } });
    return true;
  }
}

/** The sender of a kind, also when its track was swapped for none. */
function senderOf(pc: RTCPeerConnection, kind: 'audio' | 'video'): RTCRtpSender | undefined {
  const senders = pc.getSenders();
  const byTrack = senders.find((s) => s.track?.kind === kind);
  if (byTrack) return byTrack;
  const transceivers = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : [];
  return transceivers.find((t) => t.receiver?.track?.kind === kind && senders.includes(t.sender))?.sender;
}

/** The session's factory of calls. */
export const createDialog: DialogFactory = (dir, verto, params) => new Dialog(dir, verto, params);

/** A factory with its own dependencies (tests, or another wrapper). */
export function dialogFactory(deps: DialogDeps): DialogFactory {
  return (dir, verto, params) => new Dialog(dir, verto, params, deps);
}
