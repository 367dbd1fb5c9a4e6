/**
 * The media server stand-in: verto (JSON-RPC 2.0) over WSS on its own port on
 * 127.0.0.1, with login, keepalive, calls into conferences, private join and part
 * events, the live member list, the moderator, information and chat channels, the
 * conference API, switches for the faults the client must survive, and a werift
 * media plane that forwards each member's media to the others.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { listenOn } from '../http';
import { ensureDevCert } from '../tls';
import { createCalls } from './calls';
import { ChannelHub, channelHandlers } from './channels';
import { createCommands, type CommandAuthority, type CommandSender } from './commands';
import { createFilePlayer, type FilePlayer } from './filePlayer';
import { createCameraRelay, type CameraRelay } from './cameraRelay';
import { createSipParties, type SipParties } from './sipParties';
import { ClipSource, filePlayMs } from './clipSource';
import { ConferenceModel, type Conference, type MemberRow } from './conference';
import { LiveArrayPublisher } from './liveArray';
import { createMediaPlane, type LegStats, type MediaPlaneOptions } from './plane';
import { minimalAnswer, type SdpAnswerer } from './sdp';
import { samePassword, VertoConnection, type FrameLogEntry } from './session';

export type { FrameLogEntry } from './session';
export type { SdpAnswerer } from './sdp';
export type { LegStats, MediaPlaneOptions } from './plane';
export type { FilePlayer } from './filePlayer';
export type { CameraRelay } from './cameraRelay';
export type { SipParties } from './sipParties';
export type { CommandAuthority } from './commands';

export interface MediaServerOptions {
  /** Port of the WSS listener; 0 (the default) picks a free one. */
  port?: number;
  /** Login password the server accepts; the client's default setting when absent. */
  password?: string;
  /** Domain in the conference channel names. */
  domain?: string;
  /** Role of legs whose member flags do not say "moderator". */
  defaultRole?: 'moderator' | 'participant';
  /**
   * The media plane (on by default): werift answers and forwards media. `false` answers
   * every offer with the minimal answer, for tests of signalling alone.
   */
  plane?: MediaPlaneOptions | boolean;
  /** Answers each invite's offer in place of the media plane. */
  answer?: SdpAnswerer;
  /** How long a played room file lasts (the stored clip looped for at least a minute when absent). */
  clipMs?: number;
}

/** A connection as tests see it. */
export interface ConnectionInfo {
  id: number;
  sessid: string;
  login: string;
  displayName: string;
  authed: boolean;
}

/** Selects connections for a fault: all when absent, by session id, or by a test. */
export type ConnectionFilter = string | ((c: ConnectionInfo) => boolean) | undefined;

export interface MediaFaults {
  /** Ends the matching sockets at once, as a lost network would; the number ended. */
  dropSockets(filter?: ConnectionFilter): number;
  /** Stops (or resumes) answering "echo". */
  silenceEcho(on?: boolean): void;
  /** Refuses (or accepts again) every login with "Authentication Failure". */
  refuseLogins(on?: boolean): void;
  /** Forgets the logins of the matching sockets: their next request is answered -32000. */
  requireLogin(filter?: ConnectionFilter): void;
  /** Refuses the next `count` invites with an error reply. */
  refuseInvites(count?: number): void;
  /** The next live-array change skips `count` serial numbers. */
  gapSerials(count?: number): void;
  /** Sends "verto.punt" to the matching sockets. */
  punt(filter?: ConnectionFilter): void;
  /** The next `count` outgoing calls (SIP invites and bridges) ring unanswered. */
  refuseDials(count?: number): void;
}

/** A member of a conference as the control server asks after it. */
export interface MemberInfo {
  /** The account its session logged in with; absent for the server's own members. */
  login?: string;
  screenShare: boolean;
}

export interface MediaServer {
  port: number;
  /** "wss://127.0.0.1:<port>" */
  url: string;
  faults: MediaFaults;
  /** Frames received, oldest first (the latest 10,000); passwords are masked. */
  log: FrameLogEntry[];
  setPassword(password: string): void;
  connections(): ConnectionInfo[];
  /** The live member rows of a conference, by call id, in order; undefined when it has no members. */
  rows(conference: string): Array<[string, MemberRow]> | undefined;
  /** Sends "clear" and the whole list again to every subscriber of the conference's list. */
  resyncLiveArray(conference: string): void;
  /** The conferences' file player (room files played into a conference). */
  player: FilePlayer;
  /** Network-camera streams relayed into conferences. */
  cameras: CameraRelay;
  /** The parties of outgoing calls ("originate": SIP invites and bridges), answered by the stand-in itself. */
  sip: SipParties;
  /** Who steers each conference beyond their own legs (the rooms' hosts); unset, every session does. */
  useAuthority(authority: CommandAuthority): void;
  /** A member of a conference by its member id. */
  member(conference: string, memberId: number): MemberInfo | undefined;
  /** Tells `listener` of every member that leaves a conference. */
  onLeft(listener: (conference: string, memberId: number) => void): void;
  /** The peers of the media plane, one per call that carries media; empty without the plane. */
  media(): LegStats[];
  /**
   * A conference command the server runs on its own, as from its console (no session
   * asks for it): the conference name and the command words; the reply text.
   */
  command(conference: string, words: string): string;
  /** Also serves verto on `path` of another HTTPS server (the service host's "/mediaServer"). */
  attach(server: Server, path?: string): void;
  close(): Promise<void>;
}

/** The client's default media-server password (public/config.js `mediaPassword`). */
export const DEFAULT_PASSWORD = '1234';
const LOG_LIMIT = 10_000;

export async function startMediaServer(opts: MediaServerOptions = {}): Promise<MediaServer> {
  let password = opts.password ?? DEFAULT_PASSWORD;
  const faults = { refuseLogins: false, silentEcho: false, refuseInvites: 0 };
  const log: FrameLogEntry[] = [];
  const conns = new Map<number, VertoConnection>();
  let nextConnId = 1;

  let authority: CommandAuthority | undefined;
  const leftListeners: Array<(conference: string, memberId: number) => void> = [];

  const hub = new ChannelHub();
  const liveArray = new LiveArrayPublisher(hub);
  const model = new ConferenceModel(opts.domain ?? '127.0.0.1', {
    joined(conf, m) {
      liveArray.add(conf, m);
      plane?.sync();
    },
    changed(conf, m) {
      liveArray.modify(conf, m);
      plane?.sync();
    },
    left(conf, m, index) {
      liveArray.del(conf, m, index);
      plane?.release(m.callID);
      cameras.left(m.callID);
      sip.left(m.callID);
      for (const tell of leftListeners) tell(conf.name, m.id);
      if (!conf.members.size) ended(conf);
      // nobody left to see or hear them: the file player, the relayed cameras and the dialled parties go too
      else if ([...conf.members.values()].every((x) => x.connId === 0)) {
        player.stop(conf.name);
        for (const r of cameras.relays()) if (r.conference === conf.name) cameras.stop(r.member.id);
        sip.hangUpAll(conf.name);
      }
    },
  });
  const usePlane = !opts.answer && opts.plane !== false;
  const plane = usePlane ? createMediaPlane(model, typeof opts.plane === 'object' ? opts.plane : {}) : null;
  function ended(conf: Conference): void {
    liveArray.forget(conf);
    for (const name of Object.values(conf.channels)) hub.dropChannel(name);
  }

  const clips = new Map<string, ClipSource>();
  const player = createFilePlayer({
    model,
    info: (conf, eventData) => hub.send(conf.channels.info, { eventData }),
    clipMs: opts.clipMs ?? filePlayMs(),
    media: plane
      ? {
          start(callID) {
            const clip = new ClipSource();
            clips.set(callID, clip);
            plane.addSource(callID, clip.track, () => clip.keyFrame());
            clip.play();
          },
          pause: (callID, paused) => (paused ? clips.get(callID)?.pause() : clips.get(callID)?.play()),
          stop(callID) {
            clips.get(callID)?.stop();
            clips.delete(callID);
            plane.removeSource(callID);
          },
        }
      : undefined,
  });
  const cameras = createCameraRelay({ model, plane: plane ?? undefined });
  const sip = createSipParties({ model, plane: plane ?? undefined });
  const calls = createCalls({
    model,
    answer: opts.answer ?? (plane ? plane.answer : minimalAnswer),
    release: (callID) => plane?.release(callID),
    connections: () => conns.values(),
    refuseInvite: () => faults.refuseInvites > 0 && faults.refuseInvites-- > 0,
    defaultRole: opts.defaultRole ?? 'moderator',
  });
  const commands = createCommands({
    model,
    kick: (conf, m) => calls.kick(conf, m),
    info: (conf, eventData) => hub.send(conf.channels.info, { eventData }),
    later: (job) =>
      setImmediate(() => {
        job();
        plane?.sync();
      }),
    refresh: (_conf, m) => plane?.refresh(m.callID),
    refreshFloor: (conf) => plane?.refreshFloor(conf),
    originate: (dialString) => sip.originate(dialString),
    authority: () => authority,
    loginOf: (connId) => conns.get(connId)?.login,
  });
  const sender = (conn: VertoConnection): CommandSender => ({ connId: conn.id, login: conn.login });
  const handlers = {
    ...calls.handlers,
    ...channelHandlers({ model, hub, liveArray, command: (conf, words, conn) => commands.run(conf, words, sender(conn)) }),
    fsapi(conn: VertoConnection, id: unknown, params: Record<string, unknown>) {
      conn.reply(id, { message: commands.fsapi(params.cmd, params.arg, sender(conn)) });
      // relations and layers take effect at once
      plane?.sync();
    },
  };

  const info = (c: VertoConnection): ConnectionInfo => ({
    id: c.id,
    sessid: c.sessid,
    login: c.login,
    displayName: c.displayName,
    authed: c.authed,
  });
  const matching = (filter: ConnectionFilter) =>
    [...conns.values()].filter((c) =>
      filter === undefined ? true : typeof filter === 'string' ? c.sessid === filter : filter(info(c)),
    );

  function accept(ws: WebSocket): void {
    const conn = new VertoConnection(nextConnId++, ws, {
      checkPassword: (given) => samePassword(given, password),
      faults: () => faults,
      handlers,
      log(entry) {
        log.push(entry);
        if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
      },
      closed(c) {
        conns.delete(c.id);
        hub.dropConnection(c);
        calls.closed(c);
      },
    });
    conns.set(conn.id, conn);
  }

  const { cert, key } = ensureDevCert();
  const https = createServer({ cert, key });
  try {
    await listenOn(https, opts.port ?? 0, 'media server');
  } catch (e) {
    await plane?.close();
    throw e;
  }
  // attached once listening: a WebSocketServer re-throws its server's listen error as an unhandled event
  const wss = new WebSocketServer({ server: https });
  wss.on('connection', accept);
  const side = new WebSocketServer({ noServer: true });
  side.on('connection', accept);
  const detach: Array<() => void> = [];
  const port = (https.address() as AddressInfo).port;

  return {
    port,
    url: `wss://127.0.0.1:${port}`,
    log,
    faults: {
      dropSockets(filter) {
        const list = matching(filter);
        for (const c of list) c.drop();
        return list.length;
      },
      silenceEcho(on = true) {
        faults.silentEcho = on;
      },
      refuseLogins(on = true) {
        faults.refuseLogins = on;
      },
      requireLogin(filter) {
        for (const c of matching(filter)) c.authed = false;
      },
      refuseInvites(count = 1) {
        faults.refuseInvites = count;
      },
      gapSerials(count = 1) {
        liveArray.gap(count);
      },
      punt(filter) {
        for (const c of matching(filter)) c.request('verto.punt', {});
      },
      refuseDials(count = 1) {
        sip.refuse(count);
      },
    },
    setPassword(next) {
      password = next;
    },
    connections: () => [...conns.values()].map(info),
    useAuthority(a) {
      authority = a;
    },
    member(name, memberId) {
      const m = model.conferences.get(name)?.byId(memberId);
      if (!m) return undefined;
      const login = m.connId === 0 ? undefined : conns.get(m.connId)?.login;
      return { ...(login === undefined ? {} : { login }), screenShare: m.screenShare };
    },
    onLeft(listener) {
      leftListeners.push(listener);
    },
    player,
    cameras,
    sip,
    media: () => plane?.legs() ?? [],
    command(conference, words) {
      const reply = commands.fsapi('conference', `${conference} ${words}`);
      plane?.sync();
      return reply;
    },
    rows(name) {
      const conf = model.conferences.get(name);
      return conf && [...conf.members.values()].map((m) => [m.callID, conf.row(m)] as [string, MemberRow]);
    },
    resyncLiveArray(name) {
      const conf = model.conferences.get(name);
      if (conf) liveArray.resync(conf);
    },
    attach(server, path = '/mediaServer') {
      const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
        if (new URL(req.url ?? '/', 'https://127.0.0.1').pathname !== path) return;
        side.handleUpgrade(req, socket, head, (ws) => side.emit('connection', ws, req));
      };
      server.on('upgrade', onUpgrade);
      detach.push(() => server.off('upgrade', onUpgrade));
    },
    async close() {
      player.close();
      cameras.close();
      sip.close();
      await new Promise<void>((ok) => {
        for (const off of detach.splice(0)) off();
        for (const c of conns.values()) c.drop();
        side.close();
        wss.close();
        https.closeAllConnections?.();
        https.close(() => ok());
      });
      await plane?.close();
    },
  };
}
