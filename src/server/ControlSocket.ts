/**
 * The page's one control WebSocket: requests matched to replies by `callback_id`, pushes
 * handed to registrations by `module` and `method`, text heartbeats, a one-second tick that
 * counts silent seconds, and reconnection from `socketBrokenTimeOut` seconds on. Every
 * request settles: with its reply, or with a failure reply (`result` -1) when the socket is
 * closed or no reply came within the time limit.
 *
 * The heartbeat's silence paces the "nping"s; the time-outs (network warning, offline,
 * reconnect) count from the last heartbeat answer or pushed or answering frame, whichever came
 * last: a socket that keeps delivering frames is alive, however late a busy server answers a
 * heartbeat behind them, and reconnecting it would only lose what is on its way.
 *
 * While a stay in a room is broken (silence past `socketTimeOut`, or a reconnect) room
 * requests are held and go out in order once the room is entered again (`entered`); only the
 * entry itself goes at once, so nothing reaches the server before the member is back in.
 */
import { Session } from '../Session';
import type { Bus } from '../bus';
import type { BusEvents, SocketEventName } from '../busEvents';
import type { SocketMessage, SocketPush, SocketReply } from './types';
import type { SessionPort } from '../sessionKeys';
import { isRecord } from '../guards';

/** The part of a WebSocket the control socket uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface SocketTimings {
  socketURL: string;
  /** Silent seconds before "onNetWork" (and, one later, offline). */
  socketTimeOut: number;
  /** Silent seconds before the first reconnect; then every 5 seconds. */
  socketBrokenTimeOut: number;
}

export interface ControlSocketDeps {
  /** The page bus; absent before the application is mounted. */
  bus(): Bus | undefined;
  config(): SocketTimings;
  /** Reads "SID" (session storage). */
  session: Pick<SessionPort, 'get'>;
  /** The WebSocket facility of the web view; none stops `init`. */
  WebSocket(): SocketFactory | undefined;
  /** One remote log line. */
  remoteLog(...args: unknown[]): void;
  /** Where the web view reports "online". */
  onlineTarget(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
  now?(): number;
  /** How long a request waits for its reply before it fails (default 15 s). */
  requestTimeoutMs?: number;
}

export interface PushRegistration {
  module: string;
  method: string;
  callback(push: SocketPush): void;
}

export interface ControlSocket {
  sendRequest(message: SocketMessage): Promise<SocketReply>;
  closeSock(): void;
  registerService(reg: PushRegistration): void;
  removeRegister(reg: { module: string; method: string }): void;
  init(reconnect?: number): void;
  isConnect(): boolean;
  /** The room was entered (again): held room requests go out, in the order they were made. */
  entered(): void;
}

const OPEN = 1;
const TICK_MS = 1000;
const RETRY_MS = 100;
/** Seconds between reconnect attempts once the socket is broken. */
export const RECONNECT_EVERY = 5;
const MAX_ID = 10000;
/** The `result` of the failure reply a request gets when its socket was closed or no reply came in time. */
export const CLOSED_RESULT = -1;
export const REQUEST_TIMEOUT_MS = 15_000;
/** How long a room request waits for the room to be entered again before it fails. */
export const HOLD_LIMIT_MS = 60_000;
/** Timed-out ids remembered so their late replies are dropped; the oldest are forgotten first. */
const MAX_EXPIRED = 1000;

/** The failure replies the socket made itself; a server cannot make one. */
const localFailures = new WeakSet<object>();
/** Those of requests that were written to a socket: the server may well have acted on them. */
const writtenFailures = new WeakSet<object>();

/**
 * The failure reply of a request that got no answer (time-out, closed or lost socket);
 * `written` when the request had gone out, so that only its answer is known to be lost.
 */
export function noAnswer(message: Pick<SocketMessage, 'module' | 'method'>, id?: number, written = false): SocketReply {
  const reply: SocketReply = { callback_id: id, module: message.module, method: message.method, result: CLOSED_RESULT };
  if (id === undefined) delete reply.callback_id;
  localFailures.add(reply);
  if (written) writtenFailures.add(reply);
  return reply;
}

/** Whether a reply is the socket's own failure reply rather than the server's answer. */
export function isNoAnswer(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && localFailures.has(reply);
}

/** A failure reply of a request that went out: whether the server acted on it is unknown. */
export function isFateUnknown(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && writtenFailures.has(reply);
}

/** Requests that never wait for the room: entering it. */
const goesAtOnce = (message: SocketMessage) => message.method === 'EnterRoom';

interface Pending {
  time: number;
  message: SocketMessage;
  resolve(reply: SocketReply): void;
  retry?: ReturnType<typeof setTimeout>;
  limit?: ReturnType<typeof setTimeout>;
  /** The socket it was written to; a reply can only come on that one. */
  sentOn?: SocketLike;
  /** Waiting for the room to be entered again. */
  held?: boolean;
}

/** Out of any room; in one; or in one whose stay broke and is not entered again yet. */
type Stay = 'out' | 'in' | 'away';

export function createControlSocket(deps: ControlSocketDeps): ControlSocket {
  const now = deps.now ?? Date.now;
  let socket: SocketLike | null = null;
  let openFlag = false;
  let closedByUser = false;
  let silence = 0;
  /** Seconds since the last heartbeat answer or frame of the server's: what the time-outs count. */
  let quiet = 0;
  let offline = false;
  let reconnectFlag = 0;
  let counter = 0;
  const pending = new Map<number, Pending>();
  const expired = new Map<number, { module: string; method: string }>();
  const registrations: PushRegistration[] = [];
  let opened: Array<{ at: number; socket: SocketLike }> = [];
  let tick: ReturnType<typeof setInterval> | undefined;
  /** Where the "online" listener is, while a socket is wanted. */
  let listeningOn: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | false = false;
  let stay: Stay = 'out';
  /** Sockets given up or closed: what still arrives on one belongs to a stay that is over. */
  const dropped = new WeakSet<SocketLike>();

  function emit<K extends SocketEventName>(event: K, payload: BusEvents[K]): void {
    const bus = deps.bus();
    if (!bus) {
      console.warn('ControlSocket: no bus for', event);
      return;
    }
    try {
      bus.emit(event, payload);
    } catch (e) {
      console.error('ControlSocket: a listener of', event, 'failed', e);
    }
  }

  /** Writes a frame when the socket is open; a connecting or closed socket is never written to. */
  function sendOn(target: SocketLike | null, text: string): boolean {
    if (!target || target.readyState !== OPEN) return false;
    try {
      target.send(text);
      return true;
    } catch (e) {
      console.warn('ControlSocket: send failed', e);
      return false;
    }
  }

  function nextId(): number {
    // Ids still pending are skipped, so no request takes over another's promise.
    for (let tries = 0; tries <= MAX_ID; tries++) {
      counter += 1;
      if (counter > MAX_ID) counter = 0;
      if (!pending.has(counter) && !expired.has(counter)) return counter;
    }
    return counter;
  }

  function clearTimers(entry: Pending): void {
    if (entry.retry !== undefined) clearTimeout(entry.retry);
    if (entry.limit !== undefined) clearTimeout(entry.limit);
    entry.retry = undefined;
    entry.limit = undefined;
  }

  function settleClosed(id: number, entry: Pending): void {
    clearTimers(entry);
    entry.resolve(noAnswer(entry.message, id, entry.sentOn !== undefined));
  }

  /** A socket that is given up: what was written to it can get no answer any more. */
  function dropSocket(ws: SocketLike | null): void {
    if (!ws) return;
    dropped.add(ws);
    ws.close();
    for (const [id, entry] of [...pending]) {
      if (entry.sentOn !== ws) continue;
      console.warn('ControlSocket: no reply before its socket was closed', entry.message.module, entry.message.method, id);
      giveUp(id, entry);
    }
  }

  function hold(id: number, entry: Pending): void {
    if (entry.held) return;
    entry.held = true;
    clearTimers(entry);
    entry.limit = setTimeout(() => expire(id, entry), HOLD_LIMIT_MS);
  }

  /** The stay is whole again: held requests go out in the order they were made. */
  function release(): void {
    stay = 'in';
    for (const [id, entry] of [...pending]) {
      if (!entry.held) continue;
      entry.held = false;
      clearTimers(entry);
      entry.limit = setTimeout(() => expire(id, entry), deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
      trySend(id, entry);
    }
  }

  function breakStay(): void {
    if (stay === 'in') stay = 'away';
  }

  /** Fails a request that got no answer; a reply that still comes for it is dropped. */
  function giveUp(id: number, entry: Pending): void {
    pending.delete(id);
    expired.set(id, { module: entry.message.module, method: entry.message.method });
    if (expired.size > MAX_EXPIRED) expired.delete(expired.keys().next().value!);
    settleClosed(id, entry);
  }

  function expire(id: number, entry: Pending): void {
    if (pending.get(id) !== entry) return;
    console.warn('ControlSocket: no reply in time', entry.message.module, entry.message.method, id);
    giveUp(id, entry);
  }

  /** A late reply to a request that already failed: it must not pass as a push. */
  function isLateReply(id: unknown, frame: Record<string, any>): boolean {
    const gone = typeof id === 'number' ? expired.get(id) : undefined;
    if (!gone) return false;
    if (frame.module !== undefined && frame.module !== gone.module) return false;
    if (frame.method !== undefined && frame.method !== gone.method) return false;
    expired.delete(id as number);
    return true;
  }

  function trySend(id: number, entry: Pending, first = false): void {
    entry.retry = undefined;
    // Settled (closeSock) or taken over: nothing left to send.
    if (pending.get(id) !== entry) return;
    if (!first && closedByUser) {
      // The user closed the socket: nothing will answer, so the caller gets a failure now.
      pending.delete(id);
      settleClosed(id, entry);
      return;
    }
    if (stay === 'away' && !goesAtOnce(entry.message)) {
      hold(id, entry);
      return;
    }
    if (openFlag && sendOn(socket, JSON.stringify(entry.message))) {
      entry.sentOn = socket!;
      return;
    }
    entry.retry = setTimeout(() => trySend(id, entry), RETRY_MS);
  }

  function dispatch(frame: Record<string, any>): void {
    if (typeof frame.resultList === 'string') {
      try {
        frame.resultList = JSON.parse(frame.resultList);
      } catch {
        console.warn('ControlSocket: resultList is not JSON, passed on as text');
      }
    }
    const id = frame.callback_id;
    const entry = typeof id === 'number' ? pending.get(id) : undefined;
    if (entry) {
      pending.delete(id);
      clearTimers(entry);
      entry.resolve(frame);
      return;
    }
    if (isLateReply(id, frame)) {
      console.info('ControlSocket: late reply dropped', frame.module, frame.method, id);
      return;
    }
    for (const reg of registrations.slice()) {
      if (reg.module !== frame.module || reg.method !== frame.method) continue;
      try {
        reg.callback(frame as SocketPush);
      } catch (e) {
        console.error('ControlSocket: push handler failed', frame.module, frame.method, e);
      }
    }
  }

  function onMessage(data: unknown): void {
    if (offline) {
      offline = false;
      // the same socket answered again: the stay never broke
      if (!reconnectFlag && stay === 'away') release();
      emit('onLineMsg', { code: 2002, socket: true });
      if (reconnectFlag) {
        reconnectFlag = 0;
        emit('onReconnect', {});
      }
    }
    if (typeof data !== 'string') {
      console.warn('ControlSocket: non-text frame dropped');
      return;
    }
    if (data === 'npong') {
      silence = 0;
      quiet = 0;
      return;
    }
    if (data === 'snping') {
      silence = 0;
      quiet = 0;
      sendOn(socket, 'snpong');
      return;
    }
    if (data === 'ping') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame)) {
      // Server acknowledgements ("ok-...") and heartbeat variants are expected noise.
      if (!data.includes('ok-') && !data.includes('npong')) console.warn('ControlSocket: frame is not JSON, dropped', data.slice(0, 200));
      return;
    }
    quiet = 0;
    dispatch(frame);
    if (silence > 2 && openFlag) sendOn(socket, 'nping');
  }

  function onOpen(ws: SocketLike): void {
    if (ws !== socket) {
      // A socket superseded by a later init: the current one is the one to keep.
      ws.close();
      return;
    }
    for (const o of opened) if (o.socket !== ws) dropSocket(o.socket);
    opened = [{ at: now(), socket: ws }];
    openFlag = true;
    silence = 0;
    quiet = 0;
    // requests queued while connecting go out now, in order, not at their next retry
    for (const [id, entry] of [...pending]) {
      if (entry.retry === undefined) continue;
      clearTimeout(entry.retry);
      trySend(id, entry);
    }
  }

  function onTick(): void {
    const { socketTimeOut, socketBrokenTimeOut } = deps.config();
    const count = quiet;
    if (count >= socketTimeOut) {
      if (count === socketTimeOut + 1) {
        offline = true;
        breakStay();
        emit('onServiceMsg', { code: 2001, socket: true });
      }
      if (count === socketBrokenTimeOut) {
        emit('onServiceMsg', { code: 1006, socket: true });
        try {
          deps.remoteLog('控制服务器 socket', '连接控制服务器超时');
        } catch {
          /* the remote log never stops the tick */
        }
      }
      emit('onNetWork', undefined);
    } else if (count === 0) {
      emit('onNetReConnect', {});
    }
    silence += 1;
    quiet = count + 1;
    if (silence % 2 === 0 && openFlag) sendOn(socket, 'nping');
    if (quiet >= socketBrokenTimeOut && quiet % RECONNECT_EVERY === 0) {
      openFlag = false;
      breakStay();
      dropSocket(socket);
      stopTick();
      init(1);
    }
  }

  function stopTick(): void {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
  }

  function init(reconnect?: number): void {
    reconnectFlag = reconnect ?? 0;
    closedByUser = false;
    counter = 0;
    const Ctor = deps.WebSocket();
    if (!Ctor) {
      console.error('ControlSocket: this web view has no WebSocket');
      return;
    }
    let ws: SocketLike;
    try {
      ws = new Ctor(deps.config().socketURL);
    } catch (e) {
      // A bad address: the tick still runs and tries again on its schedule.
      console.error('ControlSocket: could not open the socket', e);
      socket = null;
      startTick();
      return;
    }
    socket = ws;
    ws.onopen = () => onOpen(ws);
    ws.onmessage = (ev) => {
      // a closing socket may still deliver a frame (in Node): the room is followed on the current one
      if (dropped.has(ws)) return;
      onMessage(ev?.data);
    };
    ws.onclose = (ev) => console.info('ControlSocket: closed', ev?.code, ev?.reason);
    ws.onerror = (ev) => console.warn('ControlSocket: error', ev?.message ?? ev?.type ?? '');
    startTick();
    if (!listeningOn) {
      const target = deps.onlineTarget();
      if (target) {
        target.addEventListener('online', onOnline);
        listeningOn = target;
      }
    }
  }

  function onOnline(): void {
    if (socket && openFlag) sendOn(socket, 'nping');
  }

  function startTick(): void {
    stopTick();
    tick = setInterval(onTick, TICK_MS);
  }

  return {
    sendRequest(message) {
      return new Promise<SocketReply>((resolve) => {
        const id = nextId();
        const entry: Pending = { time: now(), message, resolve };
        pending.set(id, entry);
        // A socket that went silent or closed under the request would otherwise leave it waiting for ever.
        entry.limit = setTimeout(() => expire(id, entry), deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
        message.callback_id = id;
        const sid = deps.session.get('SID');
        message.SID = typeof sid === 'string' ? sid : sid ? String(sid) : '';
        trySend(id, entry, true);
      });
    },

    closeSock() {
      openFlag = false;
      closedByUser = true;
      stay = 'out';
      stopTick();
      // the page keeps nothing of a closed socket listening
      if (listeningOn) listeningOn.removeEventListener('online', onOnline);
      listeningOn = false;
      // Nothing will answer these any more: settle them so no caller waits for ever.
      const left = [...pending.entries()];
      pending.clear();
      for (const [id, entry] of left) settleClosed(id, entry);
      if (socket) dropped.add(socket);
      socket?.close();
      // nor a closed socket with its handlers
      socket = null;
      opened = [];
    },

    registerService(reg) {
      registrations.push(reg);
    },

    removeRegister({ module, method }) {
      for (let i = registrations.length - 1; i >= 0; i--) {
        const r = registrations[i]!;
        if (r.module === module && r.method === method) registrations.splice(i, 1);
      }
    },

    init,

    isConnect: () => openFlag,

    entered: release,
  };
}

/** The page's own dependencies, read when used (the bus exists only after mounting). */
export const pageSocketDeps: ControlSocketDeps = {
  bus: () => (typeof window !== 'undefined' ? window.$vm?.$EventBus : undefined),
  config: () => window.Config,
  session: Session,
  WebSocket: () => (globalThis as { WebSocket?: SocketFactory }).WebSocket,
  remoteLog: (...args) => (typeof console.lr === 'function' ? console.lr(...args) : undefined),
  onlineTarget: () => (typeof window !== 'undefined' ? window : undefined),
};

export const ControlSocket: ControlSocket = createControlSocket(pageSocketDeps);
