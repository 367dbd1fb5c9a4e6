import { WebSocket } from 'ws';
import { createBus } from '../../src/bus';
import { createEntryHandOver, type EntryHandOver } from '../../src/entryHandOver';
import { createControlSocket, type SocketFactory } from '../../src/server/ControlSocket';
import { createSocketService } from '../../src/server/SocketService';
import { mapSession } from './fakeSession';

/** One simulated member in Node: its own control socket, bus, session and entry hand-over. */
export interface Participant {
  events: Array<[string, any]>;
  store: Map<string, unknown>;
  entry: EntryHandOver;
  socket: ReturnType<typeof createControlSocket>;
  api: ReturnType<typeof createSocketService>;
  /** Payloads of every bus event of that name so far. */
  seen(event: string): any[];
}

/** A member signed in with `sid` whose control socket goes to devservice on `port`. */
export function socketParticipant(
  port: number,
  sid: string,
  timing = { socketTimeOut: 10, socketBrokenTimeOut: 15 },
  requestTimeoutMs?: number,
): Participant {
  const bus = createBus();
  const events: Participant['events'] = [];
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  const store = new Map<string, unknown>([['SID', sid]]);
  const session = mapSession(store);
  const socket = createControlSocket({
    bus: () => bus,
    config: () => ({ socketURL: `wss://localhost:${port}/app/socket`, ...timing }),
    session,
    WebSocket: () => WebSocket as unknown as SocketFactory,
    remoteLog: () => {},
    onlineTarget: () => undefined,
    requestTimeoutMs,
  });
  const entry = createEntryHandOver();
  const api = createSocketService({ socket, bus: () => bus, entry, globals: {}, session });
  return { events, store, entry, socket, api, seen: (event: string) => events.filter(([n]) => n === event).map(([, v]) => v) };
}
