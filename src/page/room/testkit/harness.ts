/**
 * A conference room on fakes: the stored conference, every port, and helpers to play the
 * servers and the media engine. `settle()` lets pending promise work run.
 */
import type { BusEventName } from '../../../busEvents';
import type { ConferenceRecord } from '../../../server/types';
import { createConferenceRoom, type ConferenceRoom, type MeetingControlSource } from '../conference/ConferenceRoom';
import * as meetingControl from '../conference/meetingControl';
import { VIDEO_VARIANT, type RoomVariant } from '../conference/variant';
import { createEntryHandOver, type EntryHandOver } from '../../../entryHandOver';
import type { RoomPorts } from '../ports';
import {
  createBus,
  DEVICES,
  FakeApi,
  FakeAudioRoute,
  FakeClock,
  FakeHost,
  FakeMedia,
  FakeOverlays,
  FakeRouter,
  FakeSession,
  FakeSocket,
  FakeWindow,
  RecordingChildren,
} from './fakes';

/** The `applyModTime` of a participant who has not applied. */
export const NOT_APPLIED = 946598400000;
export const ROOM_ID = 501;
export const OWN_ID = 1002;
export const HOST_ID = 1001;

export interface ConferenceOptions {
  room?: Record<string, unknown>;
  client?: Record<string, unknown>;
  members?: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

export function member(id: number, over: Record<string, unknown> = {}): { id: number } & Record<string, any> {
  return { id, name: `m${id}`, streamId: `s${id}`, peerId: `p${id}`, applyModTime: NOT_APPLIED, muted: false, isOpenVideo: false, ...over };
}

export function conferenceRecord(over: ConferenceOptions = {}): ConferenceRecord {
  const { room, client, members, ...rest } = over;
  return {
    result: 0,
    room: { id: ROOM_ID, roomname: '视频会议室', appointmentName: '', definition: '720p', superModeId: HOST_ID, controllerId: HOST_ID, muteAuth: true, openVideoAuth: true, starttime: '', ...room },
    client: member(OWN_ID, { name: '李四', ...client }) as any,
    members: (members ?? [member(HOST_ID, { name: '主持人', isSuperModerator: true })]) as any,
    applyModTime: NOT_APPLIED,
    inviteCode: 123456,
    mediaServer: {},
    ...rest,
  } as ConferenceRecord;
}

export interface HarnessOptions {
  variant?: RoomVariant;
  conference?: ConferenceOptions;
  /** Entry options and other session keys. */
  session?: Record<string, unknown>;
  /** The entry flow already entered (no "EnterRoom" of the room). */
  fromOther?: boolean;
  tempClientList?: any[];
  audioRoute?: boolean;
  noHost?: boolean;
  /** The screen's `reactive`, for tests that render the room's state. */
  reactive?: <T extends object>(value: T) => T;
  /** The room's later code: at hand by default, or what loads it (a held import). */
  control?: MeetingControlSource;
}

export interface RoomHarness {
  room: ConferenceRoom;
  ports: RoomPorts;
  bus: ReturnType<typeof createBus>;
  socket: FakeSocket;
  api: FakeApi;
  media: FakeMedia;
  host: FakeHost;
  overlays: FakeOverlays;
  router: FakeRouter;
  session: FakeSession;
  win: FakeWindow;
  clock: FakeClock;
  children: RecordingChildren;
  entry: EntryHandOver;
  audio: FakeAudioRoute;
  frameKeys: string[];
  /** Emits a bus event as the push routes or the media engine would. */
  emit(name: string, payload?: unknown): void;
  /** Media login done, then "onMediaWSLogin". */
  mediaLogin(): Promise<void>;
  /** Mounts, logs in to the media server and connects the own leg ("onMyPublished"). */
  enter(): Promise<void>;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The fakes of every port, with the conference stored and the entry hand-over begun, as every room harness sets them up. */
export function fakeKit(conference: ConferenceRecord, opts: Pick<HarnessOptions, 'session' | 'tempClientList' | 'fromOther'>) {
  const kit = {
    bus: createBus(),
    socket: new FakeSocket(),
    media: new FakeMedia(),
    host: new FakeHost(),
    overlays: new FakeOverlays(),
    router: new FakeRouter(),
    session: new FakeSession(),
    win: new FakeWindow(),
    clock: new FakeClock(),
    children: new RecordingChildren(),
    api: new FakeApi(),
    audio: new FakeAudioRoute(),
    frameKeys: [] as string[],
    entry: createEntryHandOver(),
  };
  kit.socket.conference = structuredClone(conference);
  kit.session.set('conference', conference);
  for (const [k, v] of Object.entries(opts.session ?? {})) kit.session.set(k, v);
  kit.entry.begin(conference.room.id);
  for (const c of opts.tempClientList ?? []) kit.entry.add(c);
  if (opts.fromOther) kit.entry.markEntered();
  return kit;
}

export type FakeKit = ReturnType<typeof fakeKit>;

/** The ports every room takes, made of the kit's fakes. */
export function kitPorts(kit: FakeKit, opts: Pick<HarnessOptions, 'audioRoute' | 'noHost'>, screenHeight = 800): RoomPorts {
  return {
    bus: kit.bus,
    socket: kit.socket.port,
    api: kit.api,
    media: kit.media,
    frameKey: { setCryptoKey: (k) => void kit.frameKeys.push(k) },
    audioRoute: () => (opts.audioRoute === false ? undefined : kit.audio),
    devices: () => Promise.resolve(DEVICES),
    host: () => (opts.noHost ? undefined : kit.host),
    overlays: kit.overlays,
    router: kit.router,
    window: kit.win,
    session: kit.session,
    entry: kit.entry,
    clock: kit.clock,
    config: { isTranslation: false, imgHost: 'https://img/', sesionTimeout: 40, force: false, nginx: false, password: '1234', relay: { mediaPort: 8082 } },
    organisations: () => [{ id: 77 }],
    remoteLog: () => {},
    children: kit.children,
    screenHeight: () => screenHeight,
  };
}

/** Playing the buses and the media engine for a room: a push, the media login, the own leg up and joined. */
export function mediaSteps(kit: FakeKit, mount: () => void) {
  const steps = {
    emit: (name: string, payload?: unknown) => kit.bus.emit(name as BusEventName, payload as never),
    async mediaLogin() {
      kit.media.loggedIn();
      kit.bus.emit('onMediaWSLogin', true);
      await settle();
    },
    async enter() {
      mount();
      await settle();
      await steps.mediaLogin();
      kit.bus.emit('onMyPublished', {});
      kit.bus.emit('onIceRePublished', { memberId: 'm-own' });
      await settle();
    },
  };
  return steps;
}

export function roomHarness(opts: HarnessOptions = {}): RoomHarness {
  const kit = fakeKit(conferenceRecord(opts.conference), opts);
  const ports = { ...kitPorts(kit, opts), reactive: opts.reactive };
  const room = createConferenceRoom(opts.variant ?? VIDEO_VARIANT, ports, opts.control ?? meetingControl);
  if (!room) throw new Error('no room: the stored conference has no own record');
  return { room, ports, ...kit, ...mediaSteps(kit, () => room.mount()) };
}
