import { resolve } from 'node:path';
import { startHttps, staticRoute, type Route } from './http';

export const clientDist = resolve(import.meta.dirname, '..', 'dist', 'client');

export interface DevServiceOptions {
  /** Port of the service host (HTTPS and WSS); 0 picks a free one. */
  port?: number;
  /** Folder of the built client page served at "/". */
  clientDir?: string;
}

export interface DevService {
  port: number;
  /** "localhost:<port>": the service host as the page's host setting names it. */
  host: string;
  origin: string;
  close(): Promise<void>;
}

/** The local stand-in of the service: serves the client page and the control server. */
export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const routes: Route[] = [staticRoute(opts.clientDir ?? clientDist, '/')];
  const https = await startHttps(routes, opts.port ?? 0);
  return {
    port: https.port,
    host: `localhost:${https.port}`,
    origin: `https://localhost:${https.port}`,
    close: () => https.close(),
  };
}
