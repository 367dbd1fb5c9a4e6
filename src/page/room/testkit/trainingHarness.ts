/**
 * A training room on fakes: the stored conference of room 504, every port, and helpers to
 * play the servers and the media engine, as `roomHarness` does for the conference forms.
 */
import type { ConferenceRecord } from '../../../server/types';
import type { TrainingPorts, Viewport } from '../ports';
import { createTrainingRoom, type TrainingRoom } from '../training/TrainingRoom';
import { conferenceRecord, fakeKit, kitPorts, mediaSteps, HOST_ID, member, OWN_ID, settle, type FakeKit } from './harness';

export { HOST_ID, member, OWN_ID, settle };
export const TRAINING_ROOM = 504;

export interface TrainingOptions {
  room?: Record<string, unknown>;
  /** The own record's fields (`isModerator` for a co-host, `isSuperModerator` with `room.superModeId` for the host). */
  client?: Record<string, unknown>;
  /** The co-hosts already in the room; the host with his camera off when absent. */
  modList?: Array<Record<string, unknown>>;
  memberSize?: number;
  [field: string]: unknown;
}

export interface TrainingHarnessOptions {
  conference?: TrainingOptions;
  session?: Record<string, unknown>;
  fromOther?: boolean;
  tempClientList?: any[];
  viewport?: Viewport;
  userAgent?: string;
  /** `isAllowResize` at mount. */
  resizeRule?: string;
  routeParams?: Record<string, string>;
  audioRoute?: boolean;
}

export interface TrainingHarness extends FakeKit {
  room: TrainingRoom;
  ports: TrainingPorts;
  viewport: Viewport;
  resize: { value: unknown };
  emit(name: string, payload?: unknown): void;
  /** Media login done, then "onMediaWSLogin". */
  mediaLogin(): Promise<void>;
  /** Mounts, logs in, connects the own leg and joins the conference. */
  enter(): Promise<void>;
}

export function trainingConference(over: TrainingOptions = {}): ConferenceRecord {
  const { room, client, modList, ...rest } = over;
  return conferenceRecord({
    room: { id: TRAINING_ROOM, roomType: 3, roomname: '培训室', appointmentId: 77, ...room },
    client: { isModerator: false, ...client },
    members: [],
    modList: modList ?? [member(HOST_ID, { name: '讲师', isModerator: true, isSuperModerator: true })],
    memberSize: 1,
    ...rest,
  });
}

export function trainingHarness(opts: TrainingHarnessOptions = {}): TrainingHarness {
  const conference = trainingConference(opts.conference);
  const kit = fakeKit(conference, opts);
  kit.socket.answer('getLiveMembers', () => ({ result: 0, roomMemberSize: 2 }));
  const viewport: Viewport = opts.viewport ?? { width: 390, height: 844, orientation: 0 };
  const resize = { value: opts.resizeRule as unknown };
  const ports: TrainingPorts = {
    ...kitPorts(kit, opts, viewport.height),
    socket: kit.socket.port as TrainingPorts['socket'],
    media: kit.media,
    viewport: () => viewport,
    userAgent: () => opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36',
    routeParam: (name) => opts.routeParams?.[name],
    exitFullscreen: () => void kit.host.calls.push(['documentExitFullscreen', []]),
    resizeRule: { get: () => resize.value, set: (v) => void (resize.value = v) },
  };
  const room = createTrainingRoom(ports);
  if (!room) throw new Error('no room: the stored conference has no own record');
  return { room, ports, ...kit, viewport, resize, ...mediaSteps(kit, () => room.mount()) };
}
