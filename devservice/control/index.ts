import type { Server } from 'node:https';
import type { Route } from '../http';
import { createHttpRoutes, type HttpFaults } from './http';
import { loadSeed, type ControlState } from './state';
import { createSocketServer, type ControlSocketServer, type SocketFaults, type SocketServerOptions } from './socket';
import { conferenceHttpHandlers, type HttpHandler } from './conferenceOps';
import type { FilePlayer } from '../media/filePlayer';
import type { CameraRelay } from '../media/cameraRelay';
import { cameraHttpHandlers, defaultCameras, type CameraRecord } from './cameraOps';
import { createCameraPlatform, type PlatformFaults } from './cameraPlatform';
import { documentPages } from './whiteboardOps';
import { createFileStore } from './fileOps';
import type { UploadLimits } from './upload';
import { panelHttpHandlers } from './panelOps';
import { hostSteers, type MediaDirectory } from './mediaLink';

/**
 * The control server stand-in: HTTPS operations under "/app/<module>" and the control
 * WebSocket on "/app/socket", sharing one in-memory model of rooms, users and members.
 */
export interface ControlServerOptions {
  /** Seed data file (JSON); the built-in seed when absent. */
  seedFile?: string;
  /** Whether the seed's fixed session ids sign their users in (the tests' way); true when absent. */
  seedSessions?: boolean;
  /** Key text of the scrambled phone-code request. */
  smsKey?: string;
  /** Largest accepted file upload, in bytes. */
  uploadLimitBytes?: number;
  /** Bounds of uploads at once and of the stored files. */
  uploadLimits?: Partial<UploadLimits>;
  /** Options of the control WebSocket ("snping" interval, the `mediaServer` record of an entry). */
  socket?: SocketServerOptions;
}

export interface ControlServer {
  /** HTTPS routes, tried before the static client files. */
  routes: Route[];
  /** Rooms, users, sessions and the request log, shared by both halves. */
  state: ControlState;
  /** Fault switches of the HTTPS half. */
  httpFaults: HttpFaults;
  /** Fault switches of the control WebSocket. */
  faults: SocketFaults;
  /** The control WebSocket: live rooms and open connections. */
  socket: ControlSocketServer;
  /** Connects the media server's file player (room-file playback). */
  useFilePlayer(player: FilePlayer): void;
  /** Network cameras: each account's directory (tests change it) and the camera platform's faults. */
  cameras: { directory: Map<number, CameraRecord[]>; platform: PlatformFaults };
  /** Connects the media server's relay of camera streams. */
  useCameraRelay(relay: CameraRelay): void;
  /** Connects the media server's outgoing calls (the bridge of outside SIP meetings); `dial` gives the reply text. */
  useDialOut(dial: (dialString: string) => string): void;
  /** Connects the media server's members of the rooms' conferences (share legs, bridged devices). */
  useMediaDirectory(directory: MediaDirectory): void;
  /** The media server tells of a member that left a conference. */
  mediaMemberLeft(conference: string, memberId: number): void;
  /** Whether a media session (by its login account) steers a conference: the session of the room's current host. */
  steers(login: string, conference: string): boolean;
  /** Attaches the control WebSocket to the HTTPS server. */
  attach(server: Server): void;
  close(): Promise<void>;
}

export function createControlServer(opts: ControlServerOptions = {}): ControlServer {
  const state = loadSeed(opts.seedFile, { seedSessions: opts.seedSessions });
  const files = createFileStore(state);
  let extra: Record<string, HttpHandler> = {};
  const socket = createSocketServer(state, opts.socket);
  const http = createHttpRoutes(state, { ...opts, uploadStore: files, inRoom: (roomId, userId) => socket.rooms.peek(roomId)?.members.get(userId) !== undefined }, () => extra);
  let player: FilePlayer | undefined;
  let relay: CameraRelay | undefined;
  let dialOut: ((dialString: string) => string) | undefined;
  const directory = defaultCameras();
  const platform = createCameraPlatform(state, (deviceId) => [...directory.values()].some((list) => list.some((c) => c.deviceId === deviceId)));
  const cameraHandlers = cameraHttpHandlers({ rooms: socket.rooms, directory, started: platform.started, relay: () => relay });
  const bridgeHandlers = panelHttpHandlers({ rooms: socket.rooms, dialOut: () => dialOut });
  const handlers = () => ({ ...conferenceHttpHandlers({ rooms: socket.rooms, state, player: () => player }), ...cameraHandlers, ...bridgeHandlers });
  extra = handlers();
  return {
    routes: [files.route, documentPages, platform.route, ...http.routes],
    state,
    httpFaults: http.faults,
    faults: socket.faults,
    socket,
    attach: (server) => socket.attach(server),
    useFilePlayer(p) {
      player = p;
      extra = handlers();
    },
    cameras: { directory, platform: platform.faults },
    useCameraRelay(r) {
      relay = r;
    },
    useDialOut(d) {
      dialOut = d;
    },
    useMediaDirectory(directory) {
      socket.rooms.media = directory;
    },
    mediaMemberLeft: (conference, memberId) => socket.mediaMemberLeft(conference, memberId),
    steers: hostSteers(socket.rooms),
    close: async () => {
      http.close();
      await socket.close();
      files.close();
    },
  };
}
