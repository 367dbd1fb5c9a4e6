/**
 * Fakes for the media manager's unit tests (never imported by the page): a verto
 * session whose server the test plays, calls the test drives through their states,
 * ICE states and streams, and a manager wired to a recording bus.
 */
import type { MixerForm } from '../../src/media/mixer/form';
import { createBus, type Bus } from '../../src/bus';
import type { AppConfig } from '../../src/globals';
import { ApiClient } from '../../src/media/apiClient';
import type { BitrateRecord } from '../../src/media/stats';
import type { ConferenceJoinData, LiveArrayMessage, VertoEventParams } from '../../src/media/types';
import { direction, state, type CallState } from '../../src/media/callStates';
import { messageKind, type SubscribeParams, type SubscriptionHandle, type VertoCallbacks, type VertoDialog, type VertoOptions } from '../../src/media/verto';
import { MediaMixer } from '../../src/media/Mixer';
import type { MixerDialog, MixerPeer, MixerSession } from '../../src/media/mixer/types';

export interface RpcRecord {
  method: string;
  params: any;
}

/** What the fake server answers: a result, an error, or nothing (no reply). */
export type RpcAnswer = { result: unknown } | { error: unknown } | undefined;

export class FakeStreamTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The tracks live in one array made per call. `getTracks` hands out a copy, so a caller may
 * reorder or empty its result without changing the stream. `fakeStream([])` gives a stream with no
 * tracks.
 */
export function fakeStream(kinds: Array<'audio' | 'video'> = ['audio', 'video']): MediaStream {
  const tracks = kinds.map((k) => new FakeStreamTrack(k));
  return {
    tracks,
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/**
 * Holds plain fields for a test to set. `getStats` starts undefined, so a test that needs
 * statistics must put a function there first.
 */
export class FakePeer implements MixerPeer {
  localStream: MediaStream | null = fakeStream();
  remoteStream: MediaStream | null = null;
  peer = { peer: { iceConnectionState: 'new', getStats: undefined as undefined | ((...a: any[]) => any) } };
  local: BitrateRecord = { value: 0 };
  remote: BitrateRecord = { value: 0 };
  mediaData?: { SDP?: string; candidateList?: unknown[] };
  localTimeoutIndex: unknown = 7;
  remoteTimeoutIndex: unknown = 8;
  getBitrate(local: boolean): BitrateRecord {
    return local ? this.local : this.remote;
  }
  stop(): void {}
}

/**
 * Each state change goes through `setState`, which keeps the session's `dialogs` map in step and
 * reports to the session's callbacks. The members from `to` down let a test play the far side by
 * calling the same handlers the mixer passed in `params`.
 */
export class FakeCall implements MixerDialog {
  state: CallState = state.new;
  callbacks: VertoCallbacks;
  rtc = new FakePeer();
  direction = direction.outbound;
  mute: string[] = [];
  videoMute: string[] = [];
  hangups = 0;
  handleMemberId?: string | number;
  playMemberId?: string | number;
  screenShare: boolean;
  playRemote: unknown;
  inviteHeld?: Promise<void> | undefined;

  constructor(
    readonly session: FakeSession,
    readonly params: Record<string, any>,
  ) {
    // The generated id is written into the caller's own `params` object, and `serial` rises only
    // when an id was missing: the first such call becomes "call-1".
    this.params.callID ??= `call-${++session.serial}`;
    this.callbacks = session.callbacks;
    this.screenShare = params.screenShare === true;
    this.playRemote = params.playRemote ?? false;
    session.dialogs.set(this.callID, this);
  }
  get callID(): string {
    return String(this.params.callID);
  }
  invite(): void {
    this.setState(state.requesting);
  }
  handleAnswer(): void {}
  handleMedia(): void {}
  /** Why the call ended, as the real call keeps it. */
  cause?: string;
  hangup(record?: { cause?: string }): void {
    // The first cause given is kept; a later hangup with another cause does not overwrite it.
    if (record?.cause !== undefined && this.cause === undefined) this.cause = record.cause;
    this.hangups++;
    // The state's number is read before anything changes. Up to 8 the call passes through hangup
    // and then destroy, so the callback hears two reports. Above 8 a call is left as it is and
    // only the count rises.
    const n = this.state.val;
    if (n <= 8) this.setState(state.hangup);
    if (this.state === state.hangup) this.setState(state.destroy);
  }
  /**
   * Destroy is final: any later change returns false and reports nothing. No other transition is
   * refused, so a test can jump straight to any state.
   */
  setState(next: CallState): boolean {
    if (this.state === state.destroy) return false;
    this.state = next;
    // The call leaves the map before the callback runs, so a handler told of destroy no longer
    // finds it among the dialogs.
    if (next === state.destroy) this.session.dialogs.delete(this.callID);
    this.callbacks.onDialogState?.(this);
    // Purge goes on to destroy by itself, after its own report: one `setState(state.purge)` gives
    // the callback purge, then destroy.
    if (next === state.purge) this.setState(state.destroy);
    return true;
  }
  /**
   * Records the request and returns true just for 'off'; 'toggle' is not tracked and returns
   * false.
   */
  setMute(what: 'on' | 'off' | 'toggle'): boolean {
    this.mute.push(what);
    return what === 'off';
  }
  setVideoMute(what: 'on' | 'off' | 'toggle'): boolean {
    this.videoMute.push(what);
    return what === 'off';
  }

  // ---- what the server and the platform do to the call ----
  to(name: CallState['name']): this {
    this.setState(state[name]);
    return this;
  }
  ice(s: string): this {
    // The new state is stored before the handler runs, so a handler that reads the peer instead of
    // its argument sees the same value.
    this.rtc.peer.peer.iceConnectionState = s;
    this.params.onIceConnectionState?.(this.rtc, s);
    return this;
  }
  stream(stream: MediaStream = fakeStream()): this {
    this.rtc.remoteStream = stream;
    this.params.onRemoteStream?.(stream, this.rtc);
    return this;
  }
}

/**
 * Requests are answered synchronously by `answer`, which a test may replace. `rpc`, `calls` and
 * `unsubscribed` only grow and serve as the record, while `dialogs` and `subs` hold what is
 * current.
 */
export class FakeSession implements MixerSession {
  serial = 0;
  state?: number;
  readonly sessid = 'fake-session';
  readonly dialogs = new Map<string, VertoDialog>();
  readonly rpc: RpcRecord[] = [];
  readonly subs: Array<SubscriptionHandle & SubscribeParams> = [];
  readonly unsubscribed: unknown[] = [];
  readonly calls: FakeCall[] = [];
  loggedOut = false;
  connected = true;
  readonly api: ApiClient;
  /** The server's answer to each request; "+OK" to every "fsapi" by default. */
  answer: (method: string, params: any) => RpcAnswer = (method) => (method === 'fsapi' ? { result: { message: '+OK' } } : { result: {} });
  readonly rpcClient = {
    // The callback runs before `call` returns. A request is recorded first, so one made after
    // logout, or one whose answer is undefined, still shows in `rpc` although neither callback
    // fires.
    call: (method: string, params?: unknown, ok?: (r: any, c: any) => void, fail?: (e: any, c: any) => void) => {
      this.rpc.push({ method, params });
      if (this.loggedOut) return;
      const a = this.answer(method, params);
      if (a && 'result' in a) ok?.(a.result, this.rpcClient);
      else if (a && 'error' in a) fail?.(a.error, this.rpcClient);
    },
  };

  constructor(
    readonly options: VertoOptions,
    readonly callbacks: VertoCallbacks,
  ) {
    this.api = new ApiClient(this.rpcClient);
  }

  newCall(args: Record<string, unknown>): VertoDialog | undefined {
    // With `connected` false no call is made or recorded, so a test can play a failed start.
    if (!this.connected) return undefined;
    const call = new FakeCall(this, args);
    // The call is listed before `invite` reports its first state, so code run from that report can
    // already find it here. Ended calls stay in this list.
    this.calls.push(call);
    call.invite();
    return call;
  }
  hangup(callID?: string): void {
    // An unknown id does nothing; a missing or empty one ends every call. The loop runs over a
    // copy because each destroyed call deletes itself from the map.
    if (callID) this.dialogs.get(callID)?.hangup();
    else for (const d of [...this.dialogs.values()]) d.hangup();
  }
  purge(): void {
    for (const d of [...this.dialogs.values()]) d.setState(state.purge);
  }
  logout(): void {
    // Set before the callbacks run, so requests they send while closing are recorded but get no
    // answer.
    this.loggedOut = true;
    this.callbacks.onWSClose?.(this as any, false);
    this.purge();
  }
  videoParams(params: Record<string, unknown>): void {
    // Merges into the options object the session was created with, creating `videoParams` when
    // absent; names not given keep their values.
    Object.assign((this.options.videoParams ??= {}), params);
  }
  subscribe(channel: string | string[], params: SubscribeParams = {}): SubscriptionHandle[] {
    const names = Array.isArray(channel) ? channel : [channel];
    return names.map((eventChannel) => {
      // The stored entry carries the handler and user data that `event` needs; the caller gets
      // back just the number and channel.
      const h = { serno: this.subs.length + 1, eventChannel, ...params };
      this.subs.push(h);
      return { serno: h.serno, eventChannel };
    });
  }
  unsubscribe(what?: unknown): void {
    this.unsubscribed.push(what);
    // Empties and refills the same array, as `subs` is readonly and others may hold it. Every
    // subscription on that channel goes.
    const gone = (name: string) => this.subs.splice(0, this.subs.length, ...this.subs.filter((s) => s.eventChannel !== name));
    if (typeof what === 'string') gone(what);
    else if (Array.isArray(what)) for (const h of what) this.subs.splice(this.subs.findIndex((s) => s.serno === h?.serno) >>> 0, 1);
  }
  broadcast(channel: string, data: Record<string, unknown>): void {
    this.rpc.push({ method: 'verto.broadcast', params: { eventChannel: channel, data } });
  }

  // ---- what the server does ----
  login(success = true): void {
    this.callbacks.onWSLogin?.(this as any, success);
  }
  /** The socket drops: the close report, then every call purged. */
  drop(): void {
    // Unlike `logout`, this leaves `loggedOut` false, so later requests are still answered.
    this.callbacks.onWSClose?.(this as any, this.rpcClient as any);
    this.purge();
  }
  /** An event on a subscribed channel. */
  event(channel: string, params: VertoEventParams): void {
    // `filter` makes a new list first, so a handler may unsubscribe while the event is being
    // delivered.
    for (const s of this.subs.filter((x) => x.eventChannel === channel)) s.handler?.(this, { eventChannel: channel, ...params }, s.userData);
  }
  /** A private event on a call's channel. */
  pvt(call: FakeCall | undefined, pvtData: Partial<ConferenceJoinData>): void {
    this.callbacks.onMessage?.(this as any, call as any, messageKind.pvtEvent, { eventChannel: call?.callID, pvtData });
  }
  /** Fsapi arguments sent, in order. */
  commands(): string[] {
    return this.rpc.filter((r) => r.method === 'fsapi').map((r) => `${r.params.cmd} ${r.params.arg}`);
  }
}

export const ROOM = 1234;
/**
 * Room 1234 gives "100001234".
 */
export const CONFERENCE = String(ROOM + 100000000);

export function joinData(call: FakeCall | undefined, over: Partial<ConferenceJoinData> = {}): ConferenceJoinData {
  return {
    action: 'conference-liveArray-join',
    laChannel: `conference-liveArray.${CONFERENCE}@host`,
    laName: CONFERENCE,
    modChannel: `conference-mod.${CONFERENCE}@host`,
    infoChannel: `conference-info.${CONFERENCE}@host`,
    chatChannel: `conference-chat.${CONFERENCE}@host`,
    role: 'participant',
    chatID: 'chat-1',
    conferenceMemberID: '11',
    clientId: String(call?.params.userVariables?.clientId ?? ''),
    uuid: call?.callID,
    ...over,
  };
}

export const CONFIG: Partial<AppConfig> = {
  password: 'media-secret-setting',
  nginx: false,
  force: false,
  showMemberId: false,
  relay: {
    mediaServer: 'media.example',
    mediaPort: 8082,
    iceTransport: 'relay',
    relayServer: 'turn:relay.example:30001?transport=udp',
    username: 'turn-user',
    password: 'turn-secret-setting',
    host: 'https://relay.example/app',
    foreignRelayServer: 'turn:far.example:30001?transport=udp',
  },
};

export interface Rig {
  mixer: MediaMixer;
  bus: Bus;
  events: Array<[string, any]>;
  sessions: FakeSession[];
  readonly session: FakeSession;
  logs: unknown[][];
  /** Events of one name, payloads only. */
  of(name: string): any[];
  /** Logged in and published; the send call is returned joined when `join` is set. */
  publish(over?: Record<string, unknown>): FakeCall;
  /** The own join of the send call. */
  join(call?: FakeCall, over?: Partial<ConferenceJoinData>): void;
  /** A change of the live member list. */
  list(msg: Omit<LiveArrayMessage, 'name'>): void;
}

/**
 * Shared by all rigs in the module, so numbers keep rising from one test to the next.
 */
let serno = 0;

export function rig(opts: { form?: MixerForm; config?: Partial<AppConfig>; isChina?: boolean } = {}): Rig {
  const bus = createBus();
  const events: Array<[string, any]> = [];
  // Listens before the mixer exists, so events sent during its construction are recorded too.
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  const sessions: FakeSession[] = [];
  const logs: unknown[][] = [];
  const mixer = new MediaMixer({
    bus: () => bus,
    // A given config replaces `CONFIG` whole; the two are not merged.
    config: () => opts.config ?? CONFIG,
    isChina: () => opts.isChina ?? true,
    form: opts.form,
    createSession: (options, callbacks) => {
      const s = new FakeSession(options, callbacks);
      sessions.push(s);
      return s;
    },
    remoteLog: (...args) => logs.push(args),
    createStream: (tracks) => ({ getTracks: () => tracks, getAudioTracks: () => tracks }) as unknown as MediaStream,
  });
  const r: Rig = {
    mixer,
    bus,
    events,
    sessions,
    logs,
    // A getter, because sessions appear later and may be replaced; it reads the newest at each use
    // and is undefined before the first.
    get session() {
      return sessions[sessions.length - 1]!;
    },
    of: (name) => events.filter(([n]) => n === name).map(([, p]) => p),
    publish(over = {}) {
      // Only the first publish creates a session and logs in; later ones reuse what is there.
      if (!sessions.length) {
        mixer.webrtcInit({ domain: 'media.example', account: '0000000042', name: 'Ann', password: 'media-secret-setting', relay: CONFIG.relay!, nginx: false, mediaPort: 8082 });
        r.session.login();
      }
      mixer.publish({ roomId: ROOM, client: { id: 42, name: 'Ann' }, audio: true, video: true, ...over });
      return mixer.call as FakeCall;
    },
    join(call = mixer.call as FakeCall, over = {}) {
      r.session.pvt(call, joinData(call, over));
    },
    list(msg) {
      const channel = `conference-liveArray.${CONFERENCE}@host`;
      // Goes through `event`, so nothing happens until the channel is subscribed. A `wireSerno` in
      // the message is used as given and does not advance the counter.
      r.session.event(channel, { data: { name: CONFERENCE, wireSerno: msg.wireSerno ?? ++serno, ...msg } });
    },
  };
  return r;
}

/** A live member row: member id, number, name, codec, status, variables. */
export function row(memberId: string, number: string, vars: Record<string, unknown> = {}, status: Record<string, unknown> = {}) {
  // `status` is merged one level deep: passing `{ audio: { muted: true } }` replaces the whole
  // audio part, so `talking` is gone from the JSON. The status travels as a string, the variables
  // as an object.
  return [memberId, number, `name ${memberId}`, 'opus@48000', JSON.stringify({ audio: { muted: false, talking: false }, video: { muted: false, floor: false }, ...status }), vars];
}

export type { MixerSession };
