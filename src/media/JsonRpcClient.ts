/**
 * JSON-RPC 2.0 over one WebSocket to the media server: request ids, pending
 * callbacks, the queue while connecting, automatic login on "authentication
 * required", and reconnection with growing waits. Everything that is not a reply
 * to one of our requests goes to the owner's `onmessage`. A request whose socket
 * closed stays pending for a late reply, but fails with `CONNECTION_LOST` when none
 * came within `REPLY_AFTER_CLOSE_MS`.
 */
import { getPlatform, WS_CONNECTING, WS_OPEN, type TimerHandle, type WebSocketLike } from './platform';
import {
  AUTH_REQUIRED,
  type JsonRpcError,
  type JsonRpcMessage,
  type JsonRpcNotification,
  type JsonRpcRequest,
  type JsonRpcResponse,
} from './types';
import { isRecord } from '../guards';

export type RpcSuccess = (result: any, client: JsonRpcClient) => void;
export type RpcFailure = (error: any, client: JsonRpcClient) => void;

export interface JsonRpcOptions {
  /** WebSocket address of the media server ("wss://..."). */
  socketUrl?: string;
  /** Account for the automatic login ("<account>@<media host>"). */
  login?: string;
  /** Password for the automatic login (a setting, never built in). */
  passwd?: string;
  /** Sent unchanged inside the login request. */
  loginParams?: Record<string, unknown>;
  /** Sent unchanged inside the login request. */
  userVariables?: Record<string, unknown>;
  /** Added as the last key of every record `params`. */
  sessid?: string;
  /** Every message that is not consumed as a reply; a returned record is sent back as the reply. */
  onmessage?: (message: any, client: JsonRpcClient) => unknown;
  /** Each time the socket opens. */
  onWSConnect?: (client: JsonRpcClient) => void;
  /** After an automatic login, with its outcome. */
  onWSLogin?: (success: boolean, client: JsonRpcClient) => void;
  /** Each time the socket closes by itself (not after `closeSocket`). */
  onWSClose?: (client: JsonRpcClient) => void;
  /** HTTP fallback endpoint; this client carries no HTTP path, so a call without a socket fails. */
  ajaxUrl?: string;
  /** How long a request may still get its reply after its socket closed (`REPLY_AFTER_CLOSE_MS`). */
  replyAfterCloseMs?: number;
  /** Keys the client does not use are kept and ignored. */
  [key: string]: unknown;
}

export interface LoginData {
  login?: string;
  passwd?: string;
  loginParams?: Record<string, unknown>;
  userVariables?: Record<string, unknown>;
}

/** One request waiting for its reply. */
export interface PendingCall {
  /** The JSON text as sent (a login retry sends it again unchanged). */
  text: string;
  record: JsonRpcRequest;
  success: RpcSuccess;
  error: RpcFailure;
}

export interface BatchEntry {
  method: string;
  params?: unknown;
  success?: RpcSuccess;
  error?: RpcFailure;
  /** Sent without id and callbacks. */
  notification?: boolean;
}

export interface SpeedTestResult {
  upDur: number;
  downDur: number;
  upKPS: string;
  downKPS: string;
}

export type SpeedTestCallback = (text: string, result: SpeedTestResult) => void;

/**
 * Texts written while a socket was still connecting. One queue per page: whichever
 * client's socket opens next sends them.
 */
export const pageQueue: string[] = [];

/** A request without a reply this long after its socket closed gets `CONNECTION_LOST`. */
export const REPLY_AFTER_CLOSE_MS = 15_000;
/** The error of such a request: neither a refusal by the server nor a sign of its life. */
export const CONNECTION_LOST = { code: -32099, message: 'connection lost' } as const;

export function isConnectionLost(error: unknown): boolean {
  return isRecord(error) && error.code === CONNECTION_LOST.code && error.message === CONNECTION_LOST.message;
}

const FIRST_WAIT = 1000;
const LONGEST_WAIT = 3000;
const SPEED_BLOCK = '.'.repeat(1023);

export class JsonRpcClient {
  readonly options: JsonRpcOptions;
  /** The next request id: from 1, never reset, not even on reconnection. */
  _current_id = 1;
  /** Pending calls by request id. */
  readonly _ws_callbacks = new Map<number, PendingCall>();
  /** An automatic login is under way (or was refused on this socket). */
  authing = false;
  /** The next reconnection wait in ms; unset until the first close. */
  ws_sleep: number | undefined;
  /** Closes since the socket last opened. */
  ws_cnt = 0;
  socket: WebSocketLike | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private speedBytes = 0;
  private upDur = 0;
  private speedCallback: SpeedTestCallback | undefined;

  constructor(options: JsonRpcOptions) {
    this.options = { ...options };
  }

  /** Sends a request; the outcome arrives through the callbacks (console-only when absent). */
  call(method: string, params?: unknown, success?: RpcSuccess, error?: RpcFailure): void {
    const record: JsonRpcRequest = { jsonrpc: '2.0', method, params: this.withSessid(params), id: this._current_id++ };
    const entry: PendingCall = {
      text: JSON.stringify(record),
      record,
      success: success ?? ((result) => console.log(`media server: ${method} done`, result)),
      error: error ?? ((err) => console.error(`media server: ${method} failed`, err)),
    };
    if (!this.sendText(entry.text)) {
      entry.error({ code: -32603, message: 'no connection to the media server (no socket address or WebSocket)' }, this);
      return;
    }
    this._ws_callbacks.set(record.id, entry);
  }

  /** Sends a message without id; its outcome is never known. */
  notify(method: string, params?: unknown): void {
    const record: JsonRpcNotification = { jsonrpc: '2.0', method, params: this.withSessid(params) };
    if (!this.sendText(JSON.stringify(record))) console.error(`media server: ${method} not sent, no connection`);
  }

  /** Each entry goes out as a request (or notification) of its own. */
  batch(entries: BatchEntry[]): void {
    for (const e of entries) {
      if (e.notification) this.notify(e.method, e.params);
      else this.call(e.method, e.params, e.success, e.error);
    }
  }

  /** True while a socket exists and is connecting or open. */
  socketReady(): boolean {
    const s = this.socket;
    return !!s && (s.readyState === WS_CONNECTING || s.readyState === WS_OPEN);
  }

  /** Replaces the four values of the automatic login. */
  loginData(data: LoginData): void {
    this.options.login = data.login;
    this.options.passwd = data.passwd;
    this.options.loginParams = data.loginParams;
    this.options.userVariables = data.userVariables;
  }

  /**
   * Ends the connection for good: no `onWSClose`, no reconnection. Texts still
   * queued stay queued; a later request would open a new socket.
   */
  closeSocket(): void {
    this.clearReconnect();
    const s = this.socket;
    if (!s) return;
    // a socket already closing must not report its close or reconnect either
    s.onclose = () => console.info('media socket closed on request');
    if (!this.socketReady()) return;
    try {
      s.close();
    } catch (e) {
      console.warn('media socket close failed', e);
    }
  }

  /**
   * The socket every send goes through: a connecting or open one is used as it is,
   * otherwise a new one is opened at once (a pending reconnection is cancelled).
   * True when a socket object exists afterwards.
   */
  connectSocket(): boolean {
    const Ctor = getPlatform().WebSocket;
    if (!this.options.socketUrl || !Ctor) return false;
    this.clearReconnect();
    if (this.socketReady()) return true;
    this.authing = false;
    let ws: WebSocketLike;
    try {
      ws = new Ctor(this.options.socketUrl);
    } catch (e) {
      console.error('media socket cannot be opened', e);
      this.socket = undefined;
      return false;
    }
    this.socket = ws;
    ws.onopen = () => this.onOpen(ws);
    ws.onclose = () => this.onClose(ws);
    ws.onerror = () => console.warn('media socket error');
    ws.onmessage = (ev) => this.onText(ev?.data);
    return true;
  }

  /**
   * Upload and download speed against the server: "#SPU <bytes>", the blocks,
   * "#SPE"; the server's "#SPU"/"#SPD" texts give the times. False when no socket is open.
   */
  speedTest(bytes: number, callback: SpeedTestCallback): boolean {
    const s = this.socket;
    if (!s || s.readyState !== WS_OPEN) return false;
    this.speedBytes = bytes;
    this.speedCallback = callback;
    const blocks = Math.ceil(bytes / 1024) + (bytes % 1024 ? 1 : 0);
    s.send(`#SPU ${bytes}`);
    for (let i = 0; i < blocks; i++) s.send(`#SPB ${SPEED_BLOCK}`);
    s.send('#SPE');
    return true;
  }

  private withSessid(params: unknown): unknown {
    if (params === undefined || params === null) params = {};
    if (!isRecord(params) || !this.options.sessid) return params;
    const out: Record<string, unknown> = { ...params };
    delete out.sessid;
    out.sessid = this.options.sessid;
    return out;
  }

  /** Writes a text, or queues it while the socket connects. False when there is no socket. */
  private sendText(text: string): boolean {
    if (!this.connectSocket()) return false;
    const ws = this.socket!;
    if (ws.readyState === WS_CONNECTING) {
      pageQueue.push(text);
      return true;
    }
    try {
      ws.send(text);
    } catch (e) {
      console.error('media socket send failed', e);
    }
    return true;
  }

  private onOpen(ws: WebSocketLike): void {
    if (ws !== this.socket) return;
    this.clearReconnect();
    this.ws_sleep = FIRST_WAIT;
    this.ws_cnt = 0;
    this.options.onWSConnect?.(this);
    // newest first, as the queue has always been emptied
    while (pageQueue.length && ws.readyState === WS_OPEN) {
      ws.send(pageQueue.pop()!);
    }
  }

  private onClose(ws: WebSocketLike): void {
    // a socket we already replaced says nothing about the current connection
    if (ws !== this.socket) return;
    this.ws_sleep ??= FIRST_WAIT;
    this.options.onWSClose?.(this);
    this.failLostLater();
    const wait = this.ws_sleep;
    console.info(`media socket closed, attempt ${this.ws_cnt} in ${wait} ms`);
    this.clearReconnect();
    this.reconnectTimer = getPlatform().timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connectSocket();
    }, wait);
    this.ws_cnt += 1;
    if (this.ws_sleep < LONGEST_WAIT && this.ws_cnt % 10 === 0) this.ws_sleep += 1000;
  }

  /** The requests pending now fail unless their reply comes before the limit. */
  private failLostLater(): void {
    const waiting = [...this._ws_callbacks];
    if (waiting.length === 0) return;
    getPlatform().timers.setTimeout(() => {
      for (const [id, entry] of waiting) {
        // answered meanwhile, or already failed
        if (this._ws_callbacks.get(id) !== entry) continue;
        this._ws_callbacks.delete(id);
        console.warn(`media server: ${entry.record.method} got no reply after its socket closed`);
        entry.error({ ...CONNECTION_LOST }, this);
      }
    }, this.options.replyAfterCloseMs ?? REPLY_AFTER_CLOSE_MS);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== undefined) {
      getPlatform().timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
  }

  private onText(data: unknown): void {
    if (typeof data !== 'string') {
      console.warn('media socket: dropped a frame that is not text');
      return;
    }
    if (data.startsWith('#SP')) {
      this.onSpeedText(data);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch (e) {
      console.error('ERROR: ' + String(e));
      return;
    }
    try {
      this.dispatch(message);
    } catch (e) {
      // an owner's callback that throws must not take the socket handler with it
      console.error('media socket: handling a message failed', e);
    }
  }

  private dispatch(message: unknown): void {
    if (isRecord(message) && message.jsonrpc === '2.0' && typeof message.id === 'number') {
      const id = message.id;
      const entry = this._ws_callbacks.get(id);
      if (entry && 'result' in message) {
        this._ws_callbacks.delete(id);
        entry.success(message.result, this);
        return;
      }
      if (entry && 'error' in message) {
        if (!this.tryLogin(id, entry, message.error)) {
          this._ws_callbacks.delete(id);
          entry.error(message.error, this);
        }
        return;
      }
    }
    const value: JsonRpcMessage | unknown = message || {};
    const reply = this.options.onmessage?.(value, this);
    if (isRecord(reply) && isRecord(value) && 'id' in value) {
      const response: JsonRpcResponse = { jsonrpc: '2.0', id: value.id, result: reply };
      this.sendText(JSON.stringify(response));
    }
  }

  /** The automatic login after "authentication required"; false when it does not apply. */
  private tryLogin(failedId: number, failed: PendingCall, error: unknown): boolean {
    const { login, passwd, loginParams, userVariables } = this.options;
    const code = isRecord(error) ? (error as JsonRpcError).code : undefined;
    if (this.authing || code !== AUTH_REQUIRED || !login || !passwd) return false;
    this.authing = true;
    this.call(
      'login',
      { login, passwd, loginParams, userVariables },
      () => {
        this.authing = false;
        if (failed.record.method === 'login') {
          this._ws_callbacks.delete(failedId);
          console.info('logged in');
        } else {
          // same text, same id: its reply reaches its own callbacks
          this.sendText(failed.text);
        }
        this.options.onWSLogin?.(true, this);
      },
      (loginError) => {
        // A lost socket is no refusal: the failed request gets its own connection-lost error.
        if (isConnectionLost(loginError)) return;
        // `authing` stays set: no further automatic login on this socket
        this._ws_callbacks.delete(failedId);
        failed.error(error, this);
        this.options.onWSLogin?.(false, this);
      },
    );
    return true;
  }

  private onSpeedText(text: string): void {
    const kind = text[3];
    const ms = Number.parseInt(text.slice(4), 10);
    if (kind === 'U') {
      this.upDur = ms;
    } else if (kind === 'D' && this.speedCallback) {
      const callback = this.speedCallback;
      this.speedCallback = undefined;
      const kps = (dur: number) => ((this.speedBytes * 8) / (dur / 1000) / 1024).toFixed(0);
      callback(text, { upDur: this.upDur, downDur: ms, upKPS: kps(this.upDur), downKPS: kps(ms) });
    }
  }
}
