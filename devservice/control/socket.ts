/**
 * The control server's WebSocket half on "/app/socket": "EnterRoom" by room type, every
 * room operation with a reply and its pushes to the room, heartbeats both ways, role
 * checks for host-only operations, and fault switches for tests.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ControlState } from './state';
import { APPLY_NONE, entryModules, Rooms, type Client, type LiveRoom } from './rooms';
import { NOT_IN_ROOM, roomOperations, type Conn, type Fields, type Reply } from './roomOps';
import { sipMembers } from './cameraOps';
import { CONFERENCE_OFFSET } from './mediaLink';
import { endShare } from './shareOps';
import type { ChatRate } from './chatRate';

export const SOCKET_PATH = '/app/socket';

export interface SocketServerOptions {
  /** How often the server sends its own heartbeat "snping"; 0 sends none. */
  snpingEveryMs?: number;
  /** The `mediaServer` record handed out with every entry. */
  mediaServer?: Record<string, unknown>;
  /** How long the connection holding a guest's place has to answer a ping (3 s by default). */
  holderAnswerMs?: number;
  /** How fast one member may write chat lines (ten at once, two a second by default). */
  chatRate?: ChatRate;
}

const HOLDER_ANSWER_MS = 3000;
/** A frame's text, or its UTF-8 bytes sent as text. */
type Text = string | Buffer;
const AS_TEXT = { binary: false };
/** Bytes a connection's socket may have ahead of it before further frames wait in its queue. */
const SOCKET_AHEAD = 16 * 1024;
/** Bytes a connection's queue holds at most (a text counted by its characters): a member that far behind cannot keep up. */
export const QUEUE_LIMIT = 64 * 1024 * 1024;
/** Bytes of one frame from a member at most: room for a chat line at its cap and a shape at its own. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Switches for tests of a misbehaving control server. */
export interface SocketFaults {
  /** Nothing is answered or pushed, no heartbeat goes out; frames received are only logged. */
  silent: boolean;
  /** Every reply waits this long. */
  replyDelayMs: number;
  /** When set, "EnterRoom" is refused with this `result`. */
  refuseEntry: number | null;
  /** When set, a request with this `method` cuts its socket instead of being answered. */
  dropOnMethod: string | null;
  /** Drops the sockets of one user, or every socket. */
  drop(userId?: number): void;
  /** The open sockets of one user go silent: nothing is answered or pushed on them, frames are only logged. */
  silence(userId: number): void;
  /** The replies to one user's next `times` requests of `method` wait `ms` (on whichever socket they came). */
  delayReplies(userId: number, method: string, ms: number, times?: number): void;
  /** One user's next `times` requests of `method` cut their socket instead of being answered. */
  dropOnRequest(userId: number, method: string, times?: number): void;
}

/** A fault for one user's requests of one method, `left` more times. */
interface RequestFault {
  userId: number;
  method: string;
  kind: 'delay' | 'drop';
  ms: number;
  left: number;
}

export interface ControlSocketServer {
  attach(server: Server): void;
  close(): Promise<void>;
  faults: SocketFaults;
  rooms: Rooms<Conn>;
  options: SocketServerOptions;
  /** Open sockets, for tests. */
  connections(): Conn[];
  /** Sends "snping" on every socket now. */
  snping(): void;
  /** The media server tells of a member that left a conference. */
  mediaMemberLeft(conference: string, memberId: number): void;
}

let guestSeq = 1;

export function createSocketServer(state: ControlState, options: SocketServerOptions = {}): ControlSocketServer {
  // a frame is refused (the socket closed with 1009) before it is held past this
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const rooms = new Rooms<Conn>(state);
  if (options.chatRate) rooms.chatRate = options.chatRate;
  const conns = new Set<Conn>();
  let idSeq = 1;
  const faults: SocketFaults = {
    silent: false,
    replyDelayMs: 0,
    refuseEntry: null,
    dropOnMethod: null,
    drop(userId) {
      for (const c of conns) if (userId === undefined || c.user?.id === userId) c.ws.terminate();
    },
    silence(userId) {
      for (const c of conns) if (c.user?.id === userId) c.silent = true;
    },
    delayReplies(userId, method, ms, times = 1) {
      requestFaults.push({ userId, method, kind: 'delay', ms, left: times });
    },
    dropOnRequest(userId, method, times = 1) {
      requestFaults.push({ userId, method, kind: 'drop', ms: 0, left: times });
    },
  };
  const requestFaults: RequestFault[] = [];

  /** Takes one use of the fault of this kind for the request, if one applies. */
  function takeFault(kind: RequestFault['kind'], conn: Conn, f: Fields): RequestFault | undefined {
    // a socket that has not entered yet is the user's by the entry's own field
    const userId = conn.user?.id ?? Number(f.userId);
    const fault = requestFaults.find((r) => r.kind === kind && r.method === f.method && r.userId === userId && r.left > 0);
    if (fault) fault.left--;
    return fault;
  }

  /**
   * Frames of a connection whose socket has enough ahead of it: a push waits here as the one
   * text every member's queue shares, not as a copy per member in its socket's buffers, and goes
   * out as the socket drains. A member reading slowly costs the others nothing.
   */
  const outboxes = new WeakMap<Conn, { frames: Text[]; head: number; size: number }>();

  function write(conn: Conn, frame: Fields | Text): void {
    if (faults.silent || conn.silent || conn.ws.readyState !== conn.ws.OPEN) return;
    const data = typeof frame === 'string' || frame instanceof Buffer ? frame : JSON.stringify(frame);
    const outbox = outboxes.get(conn);
    if (outbox) {
      if (outbox.size + data.length > QUEUE_LIMIT) {
        // that far behind, the member cannot keep up: its client comes back on a new socket
        console.warn('devservice socket: a member too far behind is let go', conn.user?.id);
        outboxes.delete(conn);
        conn.ws.terminate();
        return;
      }
      outbox.frames.push(data);
      outbox.size += data.length;
      return;
    }
    if ((conn.ws.bufferedAmount ?? 0) + data.length < SOCKET_AHEAD) {
      conn.ws.send(data, AS_TEXT);
      return;
    }
    outboxes.set(conn, { frames: [], head: 0, size: 0 });
    conn.ws.send(data, AS_TEXT, () => drain(conn));
  }

  /** The socket took what was ahead of it: queued frames follow until it has enough ahead again. */
  function drain(conn: Conn): void {
    const outbox = outboxes.get(conn);
    if (!outbox) return;
    if (conn.ws.readyState !== conn.ws.OPEN) {
      outboxes.delete(conn);
      return;
    }
    // ws keeps its socket as `_socket`: corked, a batch of frames goes out as one write
    const socket = (conn.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    try {
      const { frames } = outbox;
      while (outbox.head < frames.length) {
        const data = frames[outbox.head++]!;
        outbox.size -= data.length;
        if (outbox.head < frames.length && conn.ws.bufferedAmount + data.length >= SOCKET_AHEAD) {
          conn.ws.send(data, AS_TEXT, () => drain(conn));
          frames.splice(0, outbox.head);
          outbox.head = 0;
          return;
        }
        conn.ws.send(data, AS_TEXT);
      }
      outboxes.delete(conn);
    } finally {
      socket?.uncork();
    }
  }

  function pushTo(room: LiveRoom<Conn>, to: (c: Client) => boolean, push: Fields): void {
    // written out and encoded once, whatever the number of members
    let data: Buffer | undefined;
    for (const m of room.members.values()) if (to(m.client)) write(m.conn, (data ??= Buffer.from(JSON.stringify(push))));
  }

  function reply(conn: Conn, request: Fields, body: Reply): void {
    const frame = { module: request.module, method: request.method, callback_id: request.callback_id, ...body };
    const delay = faults.replyDelayMs + (takeFault('delay', conn, request)?.ms ?? 0);
    if (delay > 0) setTimeout(() => write(conn, frame), delay).unref();
    else write(conn, frame);
  }

  /** Removes the participant of `conn` from its room and tells the others. */
  function leave(conn: Conn): void {
    const room = conn.room;
    const user = conn.user;
    conn.room = undefined;
    if (!room || !user) return;
    const member = room.members.get(user.id);
    if (!member || member.conn !== conn) return;
    room.members.delete(user.id);
    room.forget(user.id);
    // leaving sends nothing: a socket that closes may be a lost link, whose member comes back
    rooms.keepAway(room, member.client);
    pushTo(room, () => true, { module: 'audioconference', method: 'ExitRoom', roomId: room.id, userId: user.id, client: member.client });
    if (room.shareScreenId && room.sharerId === user.id) endShare(room, member.client, (push) => pushTo(room, () => true, push));
    rooms.releaseIfEmpty(room);
  }

  /** A member left a room's media conference: when it was the room's share leg, the share is over. */
  function mediaMemberLeft(conference: string, memberId: number): void {
    const room = rooms.peek(Number(conference) - CONFERENCE_OFFSET);
    if (!room || !room.shareScreenId || room.shareScreenId !== String(memberId)) return;
    const sharer = room.sharerId;
    endShare(room, room.client(sharer) ?? { id: sharer, name: '' }, (push) => pushTo(room, (c) => c.id !== sharer, push));
  }

  /**
   * Who is entering: the signed-in user of the SID, else a guest. Claimed roles are never read.
   * `session` tells whether the entrant proved the identity (a signed-in session); a guest's
   * claimed id is held by the connection it entered on, nothing else.
   */
  function identify(f: Fields): { user: NonNullable<Conn['user']>; session: boolean } {
    const user = state.userBySid(f.SID);
    const name = String(f.username ?? f.userName ?? '');
    if (user) return { user: { id: user.id, name: user.name, account: user.account, pictureurl: String(user.pictureurl ?? '') }, session: true };
    const claimed = Number(f.userId);
    // Without a session only an id that belongs to no registered account is taken as given.
    if (Number.isInteger(claimed) && claimed > 0 && !state.users.has(claimed)) return { user: { id: claimed, name: name || `用户${claimed}` }, session: false };
    const id = 900000 + guestSeq++;
    return { user: { id, name: name || `访客${id}` }, session: false };
  }

  /**
   * Whether the connection that holds a guest's place still answers: a connection that is closing
   * or closed, or that gives no pong within the limit, is gone (its network died unseen).
   */
  function answers(holder: Conn): Promise<boolean> {
    const ws = holder.ws;
    if (ws.readyState !== ws.OPEN) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (alive: boolean) => {
        clearTimeout(timer);
        ws.off('pong', onPong);
        ws.off('close', onClose);
        resolve(alive);
      };
      const onPong = () => done(ws.readyState === ws.OPEN);
      const onClose = () => done(false);
      const timer = setTimeout(() => done(false), options.holderAnswerMs ?? HOLDER_ANSWER_MS);
      ws.on('pong', onPong);
      ws.on('close', onClose);
      // a silenced socket stays mute at every level
      if (!faults.silent && !holder.silent) ws.ping();
    });
  }

  function enter(conn: Conn, f: Fields): Reply | Promise<Reply> {
    if (faults.refuseEntry !== null) return { result: faults.refuseEntry };
    const seed = state.rooms.get(Number(f.roomId));
    if (!seed || !entryModules(seed.roomType).includes(String(f.module))) return { result: 1, msg: 'no such room' };
    const live = rooms.peek(seed.id);
    const again = conn.user && live && conn.room === live;
    const { user: identity, session } = again ? { user: conn.user!, session: true } : identify(f);
    // a member coming back to a meeting that ended meanwhile: the room has no such meeting any more
    if (f.inRoom === true && rooms.wasInEndedMeeting(seed.id, identity.id)) return { result: 1, msg: 'the meeting is over' };
    const room = rooms.get(seed.id)!;
    const holder = room.members.get(identity.id);
    if (!holder || holder.conn === conn || session) return admit(conn, f, room, identity, true);
    // A guest's id in the room now: only its own connection holds it, unless that one is gone.
    return answers(holder.conn).then((alive) => {
      if (conn.ws.readyState !== conn.ws.OPEN) return { result: 1, msg: 'gone' };
      const still = room.members.get(identity.id);
      if (alive && still === holder) return { result: 9, msg: 'in the room on another connection' };
      if (still === holder) {
        holder.conn.room = undefined;
        holder.conn.ws.terminate();
      }
      return rooms.get(f.roomId) === room ? admit(conn, f, room, identity, false) : enter(conn, f);
    });
  }

  /** The entry itself, once the identity stands; `tell` warns a place's older terminal. */
  function admit(conn: Conn, f: Fields, room: LiveRoom<Conn>, identity: NonNullable<Conn['user']>, tell: boolean): Reply {
    const again = room.members.get(identity.id);
    if (room.isLocked && !room.isHost(identity.id) && !again) return { result: 11, msg: 'room locked' };
    const limit = Number(room.seed.numberLimit ?? 0);
    if (limit > 0 && !again && room.members.size >= limit) return { result: 3, msg: 'room full' };

    if (conn.room && conn.room !== room) leave(conn);
    conn.user = identity;
    conn.room = room;
    // Entering again keeps the participant's record (stream id, camera, flags), and so does a
    // re-entry after its socket was lost: what the room recorded meanwhile (a host's mute) holds.
    const kept = again ? undefined : rooms.takeUp(room, identity.id, f.inRoom === true);
    const client = again?.client ?? kept ?? room.makeClient(identity, f);
    if (again && again.conn !== conn) {
      // The same account on another terminal: the older one is told and loses its place.
      if (tell) pushTo(room, () => true, { module: f.module, method: 'EnterRoom', result: 9, roomId: room.id, userId: identity.id });
      again.conn.room = undefined;
    }
    room.members.set(identity.id, { client, conn });
    const others = room.clients().filter((c) => c.id !== identity.id);
    for (const m of room.members.values()) {
      if (m.conn !== conn) write(m.conn, { module: f.module, method: 'EnterRoom', result: 0, roomId: room.id, userId: identity.id, client });
    }
    const training = room.seed.roomType === 3;
    return {
      result: 0,
      room: room.view(),
      client,
      members: [...others, ...sipMembers(room)],
      inviteCode: room.seed.inviteCode,
      applyModTime: APPLY_NONE,
      companyLogo: '',
      cLogo: '',
      mediaServer: options.mediaServer ?? {},
      roomStatus: room.roomStatus,
      ...(training ? { memberSize: others.length, modList: others.filter((c) => c.isModerator), rtmpAddress: '' } : {}),
    };
  }

  function handle(conn: Conn, text: string): void {
    if (text === 'nping') {
      state.record('socket', 'nping', {});
      write(conn, 'npong');
      return;
    }
    if (text === 'snpong' || text === 'npong') {
      state.record('socket', text, {});
      return;
    }
    let f: Fields;
    try {
      f = JSON.parse(text);
    } catch {
      state.record('socket', 'malformed', { text: text.slice(0, 200) });
      return;
    }
    if (!f || typeof f !== 'object' || Array.isArray(f) || typeof f.module !== 'string' || typeof f.method !== 'string') {
      state.record('socket', 'malformed', { text: text.slice(0, 200) });
      return;
    }
    state.record('socket', `${f.module}/${f.method}`, f);
    if (faults.silent || conn.silent) return;
    if (faults.dropOnMethod === f.method || takeFault('drop', conn, f)) {
      conn.ws.terminate();
      return;
    }
    if (f.method === 'EnterRoom') {
      const entry = enter(conn, f);
      if (entry instanceof Promise) void entry.then((body) => reply(conn, f, body));
      else reply(conn, f, entry);
      return;
    }
    const op = roomOperations[`${f.module}/${f.method}`];
    if (!op) {
      reply(conn, f, { result: 1, msg: 'unknown operation' });
      return;
    }
    const room = conn.room;
    const me = room && conn.user ? room.members.get(conn.user.id) : undefined;
    if (!room || !me || me.conn !== conn || (f.roomId !== undefined && f.roomId !== null && f.roomId !== '' && Number(f.roomId) !== room.id)) {
      reply(conn, f, { ...NOT_IN_ROOM });
      return;
    }
    const tag = (push: Fields) => ({ module: f.module, method: f.method, ...push });
    let body: Reply;
    try {
      body = op({
        f,
        conn,
        me: me.client,
        room,
        rooms,
        state,
        others: (push) => pushTo(room, (c) => c.id !== me.client.id, tag(push)),
        all: (push) => pushTo(room, () => true, tag(push)),
        some: (to, push) => pushTo(room, to, tag(push)),
        nextId: () => idSeq++,
      });
    } catch (e) {
      console.error('devservice socket: operation failed', f.module, f.method, e);
      body = { result: 500, msg: 'server error' };
    }
    reply(conn, f, body);
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = { ws };
    conns.add(conn);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      handle(conn, data.toString());
    });
    ws.on('close', () => {
      conns.delete(conn);
      leave(conn);
    });
    ws.on('error', () => {});
  });

  const every = options.snpingEveryMs ?? 8000;
  const beat = every > 0 ? setInterval(() => snping(), every) : undefined;
  beat?.unref();

  function snping(): void {
    for (const c of conns) write(c, 'snping');
  }

  let attached: Server | undefined;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (path !== SOCKET_PATH) return;
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };

  return {
    attach(server) {
      attached = server;
      server.on('upgrade', onUpgrade);
    },
    async close() {
      if (beat) clearInterval(beat);
      attached?.off('upgrade', onUpgrade);
      for (const c of conns) c.ws.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
    },
    faults,
    rooms,
    options,
    connections: () => [...conns],
    snping,
    mediaMemberLeft,
  };
}
