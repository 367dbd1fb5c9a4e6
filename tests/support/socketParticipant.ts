import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { EntryHandOver } from '../../src/entryHandOver';
import type { SocketFactory } from '../../src/server/ControlSocket';
import { memberConnection } from './memberConnection';
import { startDevService, type DevService } from '../../devservice';
import type { SocketServerOptions } from '../../devservice/control/socket';
import { waitFor } from './browser';

/** One simulated member in Node: its own control socket, bus, session and entry hand-over. */
export interface Participant {
  events: Array<[string, any]>;
  /** The member's page bus, fed by the push routes. */
  bus: ReturnType<typeof memberConnection>['bus'];
  store: Map<string, unknown>;
  entry: EntryHandOver;
  socket: ReturnType<typeof memberConnection>['socket'];
  api: ReturnType<typeof memberConnection>['api'];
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
  const { bus, store, socket, entry, api } = memberConnection({
    host: `localhost:${port}`,
    sid,
    WebSocket: WebSocket as unknown as SocketFactory,
    timing,
    requestTimeoutMs,
  });
  const events: Participant['events'] = [];
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  return { events, bus, store, entry, socket, api, seen: (event: string) => events.filter(([n]) => n === event).map(([, v]) => v) };
}

/**
 * devservice without media for one test file: `participant` opens a member's control socket,
 * and every socket a test opened is closed after it, until the service has none left.
 */
export function socketSuite(socket: SocketServerOptions = {}) {
  let service: DevService | undefined;
  const open: Participant[] = [];
  beforeAll(async () => {
    service = await startDevService({ media: false, control: { socket: { snpingEveryMs: 0, ...socket } } });
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    for (const p of open.splice(0)) p.socket.closeSock();
    await waitFor(() => service!.control.socket.connections().length === 0, 'every socket closed');
  });
  return {
    get service(): DevService {
      if (!service) throw new Error('devservice is not started yet');
      return service;
    },
    participant(sid: string): Participant {
      const p = socketParticipant(this.service.port, sid);
      open.push(p);
      return p;
    },
  };
}
