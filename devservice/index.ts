import { resolve } from 'node:path';
import { startHttps, staticRoute } from './http';
import { createControlServer, type ControlServer, type ControlServerOptions } from './control';
import { startMediaServer, type MediaServer, type MediaServerOptions } from './media';

export const clientDist = resolve(import.meta.dirname, '..', 'dist', 'client');
export const callPageDist = resolve(import.meta.dirname, '..', 'dist', 'meetingphone');

export interface DevServiceOptions {
  /** Port of the service host (HTTPS and WSS); 0 picks a free one. */
  port?: number;
  /** Folder of the built client page served at "/". */
  clientDir?: string;
  control?: ControlServerOptions;
  /** Media server options; `false` starts none. */
  media?: MediaServerOptions | false;
}

export interface DevService {
  port: number;
  /** "localhost:<port>": the service host as the page's host setting names it. */
  host: string;
  origin: string;
  control: ControlServer;
  media: MediaServer | null;
  close(): Promise<void>;
}

/** The local stand-in of the service: the client page, the control server and the media server. */
export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const control = createControlServer(opts.control);
  const https = await startHttps(
    [...control.routes, staticRoute(callPageDist, '/meetingphone/'), staticRoute(opts.clientDir ?? clientDist, '/')],
    opts.port ?? 0,
  );
  control.attach(https.server);
  const media = opts.media === false ? null : await startMediaServer(opts.media ?? {});
  // the service host's "/mediaServer" path reaches it too (the client's `nginx` setting)
  media?.attach(https.server);
  return {
    port: https.port,
    host: `localhost:${https.port}`,
    origin: `https://localhost:${https.port}`,
    control,
    media,
    async close() {
      await media?.close();
      await control.close();
      await https.close();
    },
  };
}
