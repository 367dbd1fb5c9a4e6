/**
 * One verto connection of the media server stand-in: JSON-RPC 2.0 framing over the
 * socket, the login gate ("authentication required" until a login with the right
 * password), the keepalive "echo", and dispatch of every other method to the
 * handlers of the server. Malformed frames are logged and dropped.
 */
import { timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';

/** Error codes the server answers with. */
export const AUTH_REQUIRED = -32000;
export const AUTH_FAILED = -32001;
export const CALL_ERROR = -32002;
export const INVALID_PARAMS = -32602;
export const METHOD_NOT_FOUND = -32601;

/** One frame the server received, for tests. Passwords never appear in it. */
export interface FrameLogEntry {
  connId: number;
  at: number;
  method?: string;
  id?: unknown;
  params?: unknown;
  /** Set for replies the client sent to the server's requests. */
  result?: unknown;
  /** Set for frames that were dropped. */
  dropped?: string;
}

export type Params = Record<string, unknown>;
export type MethodHandler = (conn: VertoConnection, id: unknown, params: Params) => void;

export interface SessionHooks {
  /** True when the given password is the configured one. */
  checkPassword(passwd: string): boolean;
  /** Fault switches read on every frame. */
  faults(): { refuseLogins: boolean; silentEcho: boolean };
  handlers: Record<string, MethodHandler>;
  log(entry: FrameLogEntry): void;
  closed(conn: VertoConnection): void;
}

export function isRecord(v: unknown): v is Params {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Compares without telling the length of the match by timing. */
export function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function redact(params: unknown): unknown {
  if (!isRecord(params) || !('passwd' in params)) return params;
  return { ...params, passwd: '***' };
}

export class VertoConnection {
  sessid = '';
  login = '';
  displayName = '';
  authed = false;
  private nextId = 1;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    private readonly hooks: SessionHooks,
  ) {
    ws.on('message', (data, isBinary) => this.onFrame(isBinary ? null : data.toString()));
    ws.on('close', () => hooks.closed(this));
    ws.on('error', () => ws.terminate());
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** A request of the server (the client answers those carrying a call id). */
  request(method: string, params: Params): void {
    this.write({ jsonrpc: '2.0', method, params, id: this.nextId++ });
  }

  reply(id: unknown, result: unknown): void {
    this.write({ jsonrpc: '2.0', id, result });
  }

  fail(id: unknown, code: number, message: string): void {
    this.write({ jsonrpc: '2.0', id, error: { code, message } });
  }

  /** Ends the socket at once, as a lost connection would. */
  drop(): void {
    this.ws.terminate();
  }

  private write(record: unknown): void {
    if (this.open) this.ws.send(JSON.stringify(record));
  }

  private onFrame(text: string | null): void {
    const at = Date.now();
    if (text === null) {
      this.hooks.log({ connId: this.id, at, dropped: 'binary frame' });
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.hooks.log({ connId: this.id, at, dropped: 'not JSON' });
      return;
    }
    if (!isRecord(msg) || msg.jsonrpc !== '2.0') {
      this.hooks.log({ connId: this.id, at, dropped: 'not JSON-RPC 2.0' });
      return;
    }
    if (typeof msg.method !== 'string') {
      // the client's answer to one of our requests: nothing waits for it
      this.hooks.log({ connId: this.id, at, id: msg.id, result: msg.result ?? msg.error });
      return;
    }
    const { method, id } = msg;
    const params = msg.params;
    this.hooks.log({ connId: this.id, at, method, id, params: redact(params) });
    try {
      this.dispatch(method, id, params);
    } catch (e) {
      this.hooks.log({ connId: this.id, at, method, id, dropped: `handler failed: ${String(e)}` });
      this.fail(id, -32603, 'Internal error');
    }
  }

  private dispatch(method: string, id: unknown, params: unknown): void {
    if (method === 'login') {
      this.onLogin(id, isRecord(params) ? params : {});
      return;
    }
    if (!this.authed) {
      this.fail(id, AUTH_REQUIRED, 'Authentication Required');
      return;
    }
    if (method === 'echo') {
      if (!this.hooks.faults().silentEcho) this.reply(id, params);
      return;
    }
    const handler = this.hooks.handlers[method];
    if (!handler) {
      this.fail(id, METHOD_NOT_FOUND, 'Method not found');
      return;
    }
    if (!isRecord(params)) {
      this.fail(id, INVALID_PARAMS, 'Invalid params');
      return;
    }
    handler(this, id, params);
  }

  private onLogin(id: unknown, params: Params): void {
    const { login, passwd, sessid } = params;
    if (typeof sessid === 'string' && sessid) this.sessid = sessid;
    if (login === undefined && passwd === undefined) {
      // the bare login of a new socket: it asks whether a login is needed
      if (this.authed) this.reply(id, { message: 'logged in', sessid: this.sessid });
      else this.fail(id, AUTH_REQUIRED, 'Authentication Required');
      return;
    }
    const account = typeof login === 'string' ? login : '';
    const at = account.indexOf('@');
    const ok =
      at > 0 &&
      at < account.length - 1 &&
      typeof passwd === 'string' &&
      !this.hooks.faults().refuseLogins &&
      this.hooks.checkPassword(passwd);
    if (!ok) {
      this.authed = false;
      this.fail(id, AUTH_FAILED, 'Authentication Failure');
      return;
    }
    this.authed = true;
    this.login = account;
    const vars = params.userVariables;
    const name = isRecord(vars) ? vars['display-name'] : undefined;
    this.displayName = typeof name === 'string' ? name : account.slice(0, at);
    this.reply(id, { message: 'logged in', sessid: this.sessid });
  }
}
