import type { Server } from 'node:https';
import type { Route } from '../http';

/**
 * The control server stand-in: HTTPS operations under "/app/<module>" and the control
 * WebSocket on "/app/socket", sharing one in-memory model of rooms, users and members.
 */
export interface ControlServerOptions {
  /** Seed data file (JSON); the built-in seed when absent. */
  seedFile?: string;
}

export interface ControlServer {
  /** HTTPS routes, tried before the static client files. */
  routes: Route[];
  /** Attaches the control WebSocket to the HTTPS server. */
  attach(server: Server): void;
  close(): Promise<void>;
}

export function createControlServer(_opts: ControlServerOptions = {}): ControlServer {
  return { routes: [], attach() {}, close: async () => {} };
}
