/**
 * Fakes of the WebRTC platform for unit tests of the media engine: tracks, streams,
 * a peer connection the test drives (candidates, remote tracks, ICE states), a
 * capture that records its constraints, a frame transform that records what it
 * was asked, and a media-server socket the test plays the server on.
 */
import { createFakePlatform, WS_CONNECTING, WS_OPEN, type MediaPlatform, type PeerConfig, type WebSocketLike } from '../../src/media/platform';
import type { FrameTransforms } from '../../src/media/RtcPeer';

const CRLF = '\r\n';

/** A camera offer as Chromium writes it, cut down: opus on 111, VP8 on 96 with its RTX stream. */
export const FAKE_OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'c=IN IP4 0.0.0.0',
  'a=mid:0',
  'a=sendrecv',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:0 PCMU/8000',
  'a=ssrc:1000 cname:fake',
  'a=ssrc:1000 msid:stream audio',
  'm=video 9 UDP/TLS/RTP/SAVPF 100 96 97',
  'c=IN IP4 0.0.0.0',
  'a=mid:1',
  'a=sendrecv',
  'a=rtpmap:100 H264/90000',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=ssrc-group:FID 1111 2222',
  'a=ssrc:1111 cname:fake',
  'a=ssrc:1111 msid:stream video',
  'a=ssrc:2222 cname:fake',
  'a=ssrc:2222 msid:stream video',
  '',
].join(CRLF);

/** What a receiving peer would answer. */
export const FAKE_ANSWER = FAKE_OFFER.replace(/a=sendrecv/g, 'a=recvonly');

let ids = 0;

export class FakeTrack {
  readonly id = `track-${++ids}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} ${ids}`,
  ) {}
  stop(): void {
    this.stops++;
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly id = `stream-${++ids}`;
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(t: FakeTrack): void {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    const at = this.tracks.indexOf(t);
    if (at >= 0) this.tracks.splice(at, 1);
  }
  /** Every track stopped (and so ended). */
  ended(): boolean {
    return this.tracks.every((t) => t.readyState === 'ended');
  }
}

export const asStream = (s: FakeStream): MediaStream => s as unknown as MediaStream;

/** A stream of the kinds asked for. */
export function fakeStream(audio: boolean, video: boolean): FakeStream {
  const tracks: FakeTrack[] = [];
  if (audio) tracks.push(new FakeTrack('audio'));
  if (video) tracks.push(new FakeTrack('video'));
  return new FakeStream(tracks);
}

export class FakeSender {
  /** A camera's three layers, as the simulcast offer makes them; one for anything else. */
  encodings: Array<{ active: boolean }>;
  /** Every encodings record set, in order. */
  readonly set: Array<Array<{ active: boolean }>> = [];
  constructor(public track: FakeTrack | null) {
    this.encodings = Array.from({ length: track?.kind === 'video' ? 3 : 1 }, () => ({ active: true }));
  }
  getParameters(): { encodings: Array<{ active: boolean }> } {
    return { encodings: this.encodings.map((e) => ({ ...e })) };
  }
  setParameters(p: { encodings: Array<{ active: boolean }> }): Promise<void> {
    this.encodings = p.encodings.map((e) => ({ ...e }));
    this.set.push(this.encodings);
    return Promise.resolve();
  }
  replaced: Array<FakeTrack | null> = [];
  replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    this.replaced.push(track);
    return Promise.resolve();
  }
}

export class FakeReceiver {
  constructor(readonly track: FakeTrack) {}
}

export interface FakeTransceiver {
  sender: FakeSender;
  receiver: FakeReceiver;
}

type Desc = { type: string; sdp: string };

/** A peer connection the test drives; every call is recorded in `log`. */
export class FakePeerConnection {
  readonly log: string[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  readonly streamsOf = new Map<FakeSender, FakeStream>();
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  iceConnectionState = 'new';
  closed = false;
  offerOptions: Record<string, unknown> | undefined;
  onicecandidate: ((e: { candidate: { candidate: string } | null } | null) => void) | null = null;
  ontrack: ((e: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  /** Make the next operation of that name fail with this error. */
  failures: Partial<Record<'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription', Error>> = {};
  offerSdp = FAKE_OFFER;
  answerSdp = FAKE_ANSWER;
  /** Remote descriptions wait for `settleRemote()` when set. */
  holdRemote = false;
  private heldRemote: Array<() => void> = [];

  constructor(readonly config: PeerConfig) {}

  private step<T>(name: keyof FakePeerConnection['failures'], value: () => T): Promise<T> {
    this.log.push(name);
    const e = this.failures[name];
    if (e) {
      delete this.failures[name];
      return Promise.reject(e);
    }
    return Promise.resolve().then(value);
  }

  addTrack(track: FakeTrack, stream: FakeStream): FakeSender {
    this.log.push(`addTrack ${track.kind}`);
    const sender = new FakeSender(track);
    this.streamsOf.set(sender, stream);
    this.transceivers.push({ sender, receiver: new FakeReceiver(new FakeTrack(track.kind)) });
    return sender;
  }
  removeTrack(sender: FakeSender): void {
    this.log.push('removeTrack');
    sender.track = null;
  }
  getSenders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }
  getReceivers(): FakeReceiver[] {
    return this.transceivers.map((t) => t.receiver);
  }
  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }
  private ensureReceiver(kind: 'audio' | 'video'): void {
    if (!this.transceivers.some((t) => t.receiver.track.kind === kind)) {
      this.transceivers.push({ sender: new FakeSender(null), receiver: new FakeReceiver(new FakeTrack(kind)) });
    }
  }
  createOffer(options?: Record<string, unknown>): Promise<Desc> {
    this.offerOptions = options;
    return this.step('createOffer', () => {
      // as Chromium does with the legacy receive options
      if (options?.offerToReceiveAudio) this.ensureReceiver('audio');
      if (options?.offerToReceiveVideo) this.ensureReceiver('video');
      return { type: 'offer', sdp: this.offerSdp };
    });
  }
  createAnswer(): Promise<Desc> {
    return this.step('createAnswer', () => ({ type: 'answer', sdp: this.answerSdp }));
  }
  setLocalDescription(d: Desc): Promise<void> {
    return this.step('setLocalDescription', () => {
      this.localDescription = { ...d };
    });
  }
  setRemoteDescription(d: Desc): Promise<void> {
    const apply = () => {
      this.remoteDescription = { ...d };
      if (d.type === 'offer') {
        if (d.sdp.includes('m=audio')) this.ensureReceiver('audio');
        if (d.sdp.includes('m=video')) this.ensureReceiver('video');
      }
    };
    if (!this.holdRemote) return this.step('setRemoteDescription', apply);
    this.log.push('setRemoteDescription');
    return new Promise((resolve) => this.heldRemote.push(() => resolve(apply())));
  }
  /** Lets the held remote descriptions through. */
  settleRemote(): void {
    for (const go of this.heldRemote.splice(0)) go();
  }
  addIceCandidate(): Promise<void> {
    this.log.push('addIceCandidate');
    return Promise.resolve();
  }
  createDataChannel(): unknown {
    return { send() {}, onmessage: null };
  }
  getStats(): Promise<Map<string, unknown>> {
    return Promise.resolve(new Map());
  }
  close(): void {
    this.log.push('close');
    this.closed = true;
    this.iceConnectionState = 'closed';
  }

  // ---- what the test plays ----

  /** A local candidate: it lands in the local description, as the platform's does. */
  candidate(n: number): void {
    const line = `a=candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`;
    if (this.localDescription) this.localDescription.sdp += `${line}${CRLF}`;
    this.onicecandidate?.({ candidate: { candidate: line.slice(2) } });
  }
  gatheringDone(): void {
    this.onicecandidate?.({ candidate: null });
  }
  ice(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  /** The remote side's stream arrives, one track event per track. */
  remote(stream: FakeStream): void {
    for (const track of stream.getTracks()) this.ontrack?.({ track, streams: [stream] });
  }
}

export interface FakeMedia {
  platform: MediaPlatform;
  /** Every connection made, in order. */
  pcs: FakePeerConnection[];
  /** Constraints of every camera/microphone capture. */
  captures: MediaStreamConstraints[];
  /** Constraints of every display capture. */
  displays: unknown[];
  /** Every stream handed out by a capture. */
  streams: FakeStream[];
  /** Fail the next camera/microphone (or display) capture with this error. */
  failNext: { user?: unknown; display?: unknown };
  /** Captures wait until `release()` when set. */
  holdCapture: boolean;
  release(): void;
  last(): FakePeerConnection;
}

/** A named error as the platform gives them. */
export function domError(name: string, message = name): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** The fake platform with capture and peer connections; `overrides` win. */
export function fakeMedia(overrides: Partial<MediaPlatform> = {}): FakeMedia {
  const held: Array<() => void> = [];
  const m: FakeMedia = {
    platform: undefined as unknown as MediaPlatform,
    pcs: [],
    captures: [],
    displays: [],
    streams: [],
    failNext: {},
    holdCapture: false,
    release: () => {
      for (const go of held.splice(0)) go();
    },
    last: () => m.pcs[m.pcs.length - 1]!,
  };
  const capture = (audio: boolean, video: boolean, failure: unknown): Promise<MediaStream> =>
    new Promise((resolve, reject) => {
      const go = () => {
        if (failure) {
          reject(failure);
          return;
        }
        const s = fakeStream(audio, video);
        m.streams.push(s);
        resolve(asStream(s));
      };
      if (m.holdCapture) held.push(go);
      else go();
    });
  m.platform = createFakePlatform({
    getUserMedia: (c) => {
      m.captures.push(c);
      const failure = m.failNext.user;
      delete m.failNext.user;
      if (!c.audio && !c.video) return Promise.reject(new TypeError('At least one of audio and video must be requested'));
      return capture(Boolean(c.audio), Boolean(c.video), failure);
    },
    getDisplayMedia: (o) => {
      m.displays.push(o);
      const failure = m.failNext.display;
      delete m.failNext.display;
      return capture(false, true, failure);
    },
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      m.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    ...overrides,
  });
  return m;
}

/** A frame transform that records what it was asked; `encrypt` says whether a key is set. */
export class FakeTransforms implements FrameTransforms {
  readonly senders: Array<[FakeSender, boolean]> = [];
  readonly receivers: Array<[FakeReceiver, boolean]> = [];
  /** Throw on attaching, as a platform without encoded transforms does. */
  unsupported = false;
  private readonly seen = new Set<object>();
  constructor(public encrypt = false) {}
  isEncrypt(): boolean {
    return this.encrypt;
  }
  setupSenderTransform(sender: RTCRtpSender, isAudio: boolean): void {
    this.attach(sender, isAudio, this.senders as Array<[unknown, boolean]>);
  }
  setupReceiverTransform(receiver: RTCRtpReceiver, isAudio: boolean): void {
    this.attach(receiver, isAudio, this.receivers as Array<[unknown, boolean]>);
  }
  private attach(endpoint: object, isAudio: boolean, list: Array<[unknown, boolean]>): void {
    if (!this.encrypt || this.seen.has(endpoint)) return;
    if (this.unsupported) throw new TypeError('this platform offers no encoded-frame transform');
    this.seen.add(endpoint);
    list.push([endpoint, isAudio]);
  }
}

/** A media-server socket the test plays the server on: it records every frame and opens when told. */
export class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = WS_CONNECTING;
  onopen: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: any[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = WS_OPEN;
    this.onopen?.({});
  }
  /** The server writes a frame. */
  push(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  reply(id: number, body: Record<string, unknown>): void {
    this.push({ jsonrpc: '2.0', id, ...body });
  }
  /** The requests of one method, in order. */
  requests(method: string): any[] {
    return this.sent.filter((f) => f.method === method);
  }
  /** The methods sent, replies written as "reply:<result>". */
  methods(): string[] {
    return this.sent.map((f) => f.method ?? `reply:${JSON.stringify(f.result)}`);
  }
  /** The connection drops. */
  lost(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * The fake platform for the real media manager against devservice in Node: real WebSockets
 * (the `ws` constructor given), peer connections that gather one candidate once the local
 * description is set, as the platform does.
 */
export function gatheringMedia(WebSocketCtor: unknown): FakeMedia {
  const fake: FakeMedia = fakeMedia({
    WebSocket: WebSocketCtor as MediaPlatform['WebSocket'],
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      const set = pc.setLocalDescription.bind(pc);
      pc.setLocalDescription = (d) => set(d).then(() => void setTimeout(() => pc.candidate(1), 5));
      fake.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
  });
  return fake;
}
