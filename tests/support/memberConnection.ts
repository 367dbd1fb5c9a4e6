/**
 * A member's connection to devservice's control server: its own bus, session, control socket
 * with the push routes, and entry hand-over. The WebSocket class is the caller's (`ws` in
 * Node, the page's own in a browser), so this module runs in both.
 */
import { createBus } from '../../src/bus';
import { createEntryHandOver } from '../../src/entryHandOver';
import { createControlSocket, type ControlSocketDeps, type SocketFactory } from '../../src/server/ControlSocket';
import { createSocketService } from '../../src/server/SocketService';
import { mapSession } from './fakeSession';

export interface MemberConnectionOptions {
  /** Host and port of the control server. */
  host: string;
  /** The signed-in user's session id. */
  sid: string;
  WebSocket: SocketFactory;
  /** Where the socket hears that the network is back; none by default. */
  onlineTarget?: ReturnType<ControlSocketDeps['onlineTarget']>;
  /** Control-socket time-outs in seconds. */
  timing?: { socketTimeOut: number; socketBrokenTimeOut: number };
  requestTimeoutMs?: number;
}

export function memberConnection(o: MemberConnectionOptions) {
  const bus = createBus();
  const store = new Map<string, unknown>([['SID', o.sid]]);
  const session = mapSession(store);
  const socket = createControlSocket({
    bus: () => bus,
    config: () => ({ socketURL: `wss://${o.host}/app/socket`, ...(o.timing ?? { socketTimeOut: 10, socketBrokenTimeOut: 15 }) }),
    session,
    WebSocket: () => o.WebSocket,
    remoteLog: () => {},
    onlineTarget: () => o.onlineTarget,
    requestTimeoutMs: o.requestTimeoutMs,
  });
  const entry = createEntryHandOver();
  const api = createSocketService({ socket, bus: () => bus, entry, globals: {}, session });
  return { bus, store, session, socket, entry, api };
}
