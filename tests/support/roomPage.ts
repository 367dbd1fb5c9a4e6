/**
 * One participant's page in Node against devservice: its own bus, session, control socket
 * with the push routes, entry hand-over, host bridge and overlays, and a conference room
 * core over them. The media manager is the real one (`MediaMixer`, on the fake platform of
 * ./fakeMedia, against devservice's media server) or the core's fake.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevService, type DevService } from '../../devservice';
import { minimalAnswer } from '../../devservice/media/sdp';
import { pageQueue } from '../../src/media/JsonRpcClient';
import { MemoryStorage, setPlatform } from '../../src/media/platform';
import { FakePeerConnection, fakeStream, gatheringMedia, type FakeMedia as FakePlatformMedia } from './fakeMedia';
import { waitFor } from './browser';
import { createBus, type Bus } from '../../src/bus';
import type { BusEventName } from '../../src/busEvents';
import { createEntryHandOver, type EntryHandOver } from '../../src/entryHandOver';
import { createControlSocket, type ControlSocket, type SocketFactory } from '../../src/server/ControlSocket';
import { createSocketService, type EntryGlobals, type SocketService } from '../../src/server/SocketService';
import { MediaMixer } from '../../src/media/Mixer';
import { createConferenceRoom, type ConferenceRoom } from '../../src/page/room/conference/ConferenceRoom';
import { VIDEO_VARIANT, type RoomVariant } from '../../src/page/room/conference/variant';
import type { RoomMedia, RoomPorts, TrainingPorts } from '../../src/page/room/ports';
import { createTrainingRoom, type TrainingRoom } from '../../src/page/room/training/TrainingRoom';
import { platformClock } from '../../src/page/room/shared/timerBag';
import { DEVICES, FakeAudioRoute, FakeHost, FakeMedia, FakeOverlays, FakeRouter, FakeSession, FakeWindow, RecordingChildren } from '../../src/page/room/testkit/fakes';

export interface RoomPageOptions {
  service: DevService;
  sid: string;
  userId: number;
  name: string;
  roomId?: number;
  /** The real media manager; the core's fake when absent. */
  mixer?: boolean;
  /** Control-socket time-outs in seconds. */
  timing?: { socketTimeOut: number; socketBrokenTimeOut: number };
  /** How long a control-socket request waits for its reply (the socket's default when absent). */
  requestTimeoutMs?: number;
  variant?: RoomVariant;
  /** The port the control socket connects to: a relay in front of devservice (devservice's own when absent). */
  controlPort?: number;
}

export interface RoomPage {
  userId: number;
  bus: Bus;
  events: Array<[string, any]>;
  session: FakeSession;
  socket: ControlSocket;
  api: SocketService;
  entry: EntryHandOver;
  host: FakeHost;
  overlays: FakeOverlays;
  router: FakeRouter;
  children: RecordingChildren;
  media: RoomMedia;
  mixer?: MediaMixer;
  fakeMedia?: FakeMedia;
  room?: ConferenceRoom;
  training?: TrainingRoom;
  /** Every request frame this page's socket sent, by module/method. */
  sent(path: string): any[];
  seen(event: BusEventName): any[];
  /** Enters as the entry page does, then makes and mounts the room. */
  open(): Promise<ConferenceRoom>;
  /** The same for a training room (`roomId` a room of type 3). */
  openTraining(): Promise<TrainingRoom>;
  close(): void;
}

/** The HTTPS operation of room-file playback, posted as the client's transport posts it. */
function playVideoOver(service: DevService, sid: string) {
  return async (fields: Record<string, unknown>) => {
    const body = `params=${encodeURIComponent(JSON.stringify({ method: 'playVideo', requestDevice: 'Android', SID: sid, ...fields }))}`;
    const res = await fetch(`${service.origin}/app/mediaApi`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    return res.json();
  };
}

export function roomPage(opts: RoomPageOptions): RoomPage {
  const { service } = opts;
  const roomId = opts.roomId ?? 501;
  const bus = createBus();
  const events: Array<[string, any]> = [];
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  const session = new FakeSession();
  session.set('SID', opts.sid);
  const sentFrames: any[] = [];
  const socket = createControlSocket({
    bus: () => bus,
    config: () => ({ socketURL: `wss://localhost:${opts.controlPort ?? service.port}/app/socket`, ...(opts.timing ?? { socketTimeOut: 10, socketBrokenTimeOut: 15 }) }),
    session,
    WebSocket: () =>
      class extends (WebSocket as unknown as new (url: string) => any) {
        send(data: string) {
          if (typeof data === 'string' && data.startsWith('{')) sentFrames.push(JSON.parse(data));
          super.send(data);
        }
      } as unknown as SocketFactory,
    remoteLog: () => {},
    onlineTarget: () => undefined,
    requestTimeoutMs: opts.requestTimeoutMs,
  });
  const entry = createEntryHandOver();
  const globals: EntryGlobals = { reqRoomId: -1, tempClientList: [], fromOther: false } as EntryGlobals;
  const api = createSocketService({ socket, bus: () => bus, entry, globals, session });
  const config = {
    isTranslation: false,
    imgHost: `${service.origin}/app/`,
    sesionTimeout: 40,
    force: true,
    nginx: false,
    password: '1234',
    relay: { mediaServer: '127.0.0.1', mediaPort: service.media?.port ?? 0, iceTransport: 'relay', relayServer: 'turn:127.0.0.1:3478?transport=udp', username: 'it', password: 'it', host: '', foreignRelayServer: 'turn:127.0.0.1:3478?transport=udp' },
  };
  let fakeMedia: FakeMedia | undefined;
  let mixer: MediaMixer | undefined;
  if (opts.mixer) {
    const doc = new Map<string, any>();
    const document = {
      getElementById(id: string) {
        if (!doc.has(id)) doc.set(id, { id, srcObject: undefined, textContent: '', muted: false, classList: { remove() {}, add() {} }, play: () => Promise.resolve(), replaceChildren() {} });
        return doc.get(id);
      },
    };
    mixer = new MediaMixer({ bus: () => bus, config: () => config as any, isChina: () => true, document: () => document as unknown as Document });
  } else {
    fakeMedia = new FakeMedia();
  }
  const media: RoomMedia = mixer ?? fakeMedia!;
  const host = new FakeHost();
  const overlays = new FakeOverlays();
  const router = new FakeRouter();
  const children = new RecordingChildren();
  const win = new FakeWindow();
  /** Enters as the entry page does: the room screen takes the entry over. */
  async function enterAs(roomType: number, subject: string): Promise<void> {
    entry.begin(roomId);
    await api.enterRoom({ roomType, roomId, userId: opts.userId, subject, userName: opts.name });
    entry.markEntered();
  }

  function corePorts(): RoomPorts {
    return {
      bus,
      socket: api,
      api: { playVideo: playVideoOver(service, opts.sid) },
      media,
      frameKey: { setCryptoKey: () => {} },
      audioRoute: () => new FakeAudioRoute(),
      devices: () => Promise.resolve(DEVICES),
      host: () => host,
      overlays,
      router,
      window: win,
      session,
      entry,
      clock: platformClock,
      config,
      organisations: () => [],
      remoteLog: () => {},
      children,
      screenHeight: () => 800,
    };
  }

  const page: RoomPage = {
    userId: opts.userId,
    bus,
    events,
    session,
    socket,
    api,
    entry,
    host,
    overlays,
    router,
    children,
    media,
    mixer,
    fakeMedia,
    sent: (path) => sentFrames.filter((f) => `${f.module}/${f.method}` === path),
    seen: (event) => events.filter(([n]) => n === event).map(([, v]) => v),
    async open() {
      await enterAs(2, '视频会议室');
      const room = createConferenceRoom(opts.variant ?? VIDEO_VARIANT, corePorts());
      if (!room) throw new Error('no room: the entry stored no own record');
      page.room = room;
      room.mount();
      return room;
    },
    async openTraining() {
      await enterAs(3, '培训室');
      const room = createTrainingRoom({
        ...corePorts(),
        socket: api as unknown as TrainingPorts['socket'],
        media: media as TrainingPorts['media'],
        viewport: () => ({ width: 390, height: 844, orientation: 0 }),
        userAgent: () => 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile Safari/537.36',
        routeParam: () => undefined,
        exitFullscreen: () => {},
        resizeRule: { get: () => undefined, set: () => {} },
      });
      if (!room) throw new Error('no room: the entry stored no own record');
      page.training = room;
      room.mount();
      return room;
    },
    close() {
      page.room?.dispose();
      page.training?.dispose();
      try {
        mixer?.hangup();
      } catch {
        /* the test tears down whatever is left */
      }
      socket.closeSock();
    },
  };
  return page;
}

/** The fake media manager's login, as the real one reports it. */
export function fakeMediaLogin(page: RoomPage): void {
  page.fakeMedia?.loggedIn();
  page.bus.emit('onMediaWSLogin', true);
}

export interface JoinOptions {
  timing?: { socketTimeOut: number; socketBrokenTimeOut: number };
  requestTimeoutMs?: number;
  variant?: RoomVariant;
  controlPort?: number;
}

export interface RoomSuite {
  readonly service: DevService;
  /** Opens a member's room with the real media manager and connects its send leg (report 1000). */
  joined(userId: number, sid: string, name: string, opts?: JoinOptions): Promise<RoomPage>;
  /** The same for a training room (`roomId` of type 3): open, published, own leg connected. */
  inLesson(roomId: number, userId: number, sid: string, name: string, opts?: JoinOptions): Promise<RoomPage>;
}

/**
 * The test file's devservice (media server answering with minimal SDP), the fake media
 * platform of each test, and the pages `joined` opened, closed after each test.
 */
export function roomSuite(): RoomSuite {
  let service: DevService | undefined;
  let fake: FakePlatformMedia;
  let restore: () => void = () => {};
  const pages: RoomPage[] = [];
  beforeAll(async () => {
    service = await startDevService({ media: { answer: minimalAnswer }, control: { socket: { snpingEveryMs: 0 } } });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(() => {
    pageQueue.length = 0;
    fake = gatheringMedia(WebSocket);
    restore = setPlatform(fake.platform);
    for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(async () => {
    for (const p of pages.splice(0)) p.close();
    restore();
    vi.restoreAllMocks();
    await waitFor(() => service!.control.socket.connections().length === 0, 'every control socket closed');
  });
  return {
    get service() {
      return service!;
    },
    async joined(userId, sid, name, opts = {}) {
      const p = await connected(
        roomPage({ service: service!, sid, userId, name, mixer: true, timing: opts.timing, requestTimeoutMs: opts.requestTimeoutMs, variant: opts.variant, controlPort: opts.controlPort }),
        name,
        (q) => q.open(),
      );
      await waitFor(() => p.host.codes().includes(1000), `${name} reported 1000`);
      return p;
    },
    async inLesson(roomId, userId, sid, name, opts = {}) {
      const p = await connected(roomPage({ service: service!, sid, userId, name, roomId, mixer: true, timing: opts.timing }), name, (q) => q.openTraining());
      await waitFor(() => p.training!.state.isWebRtcUp, `${name}'s leg connected`);
      return p;
    },
  };

  /** Opens the page's room, waits until its send leg joined, then connects it. */
  async function connected(p: RoomPage, name: string, open: (p: RoomPage) => Promise<unknown>): Promise<RoomPage> {
    pages.push(p);
    fake.platform.localStorage = new MemoryStorage();
    await open(p);
    await waitFor(() => p.seen('onIceRePublished').length > 0, `${name} joined the conference`, 8000);
    const pc = p.mixer!.call!.rtc!.peer!.peer as unknown as FakePeerConnection;
    pc.ice('connected');
    pc.remote(fakeStream(true, true));
    return p;
  }
}
