import type { Server } from 'node:https';
import type { Route } from '../http';
import { createHttpRoutes, type HttpFaults } from './http';
import { loadSeed, type ControlState } from './state';

/**
 * The control server stand-in: HTTPS operations under "/app/<module>" and the control
 * WebSocket on "/app/socket", sharing one in-memory model of rooms, users and members.
 */
export interface ControlServerOptions {
  /** Seed data file (JSON); the built-in seed when absent. */
  seedFile?: string;
  /** Key text of the scrambled phone-code request. */
  smsKey?: string;
  /** Largest accepted file upload, in bytes. */
  uploadLimitBytes?: number;
}

export interface ControlServer {
  /** HTTPS routes, tried before the static client files. */
  routes: Route[];
  /** Rooms, users, sessions and the request log, shared by both halves. */
  state: ControlState;
  /** Fault switches of the HTTPS half. */
  httpFaults: HttpFaults;
  /** Attaches the control WebSocket to the HTTPS server. */
  attach(server: Server): void;
  close(): Promise<void>;
}

export function createControlServer(opts: ControlServerOptions = {}): ControlServer {
  const state = loadSeed(opts.seedFile);
  const http = createHttpRoutes(state, opts);
  return {
    routes: http.routes,
    state,
    httpFaults: http.faults,
    attach() {},
    close: async () => {
      http.close();
    },
  };
}
