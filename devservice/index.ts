import { join, resolve } from 'node:path';
import { fileRoute, inviteLinkRoute, startHttps, staticRoute, type HttpsHandle } from './http';
export { PortInUseError } from './http';
import { createControlServer, type ControlServer, type ControlServerOptions } from './control';
import { signInPages } from './control/signInPage';
import { startMediaServer, type MediaServer, type MediaServerOptions } from './media';
import { startTurn, type TurnOptions, type TurnRelay } from './turn';

export const clientDist = resolve(import.meta.dirname, '..', 'dist', 'client');
export const callPageDist = resolve(import.meta.dirname, '..', 'dist', 'meetingphone');

/** What "/mcu/config.js" adds to the configuration file: MCU rooms, and invitation links back to this page. */
const MCU_DEPLOYMENT = "\nwindow.Config.isMucRoom = true;\nwindow.Config.inviteUrl = window.Config.inviteUrl.replace(/\\/go$/, '/mcu/go');\n";

export interface DevServiceOptions {
  /** Port of the service host (HTTPS and WSS); 0 picks a free one. */
  port?: number;
  /** Folder of the built client page served at "/" (and at "/mcu/", asking for MCU rooms). */
  clientDir?: string;
  /**
   * Configuration files served in place of the built pages' copies, read on every load:
   * `npm start` serves the sources, so an edit applies without a rebuild.
   */
  configFiles?: { client?: string; callPage?: string };
  /**
   * Host settings that the invitation link and the sign-in address hand on to the client
   * page, from the started service (its ports are known only then).
   */
  entrySettings?: (service: DevService) => string;
  control?: ControlServerOptions;
  /** Media server options; `false` starts none. */
  media?: MediaServerOptions | false;
  /** The TURN relay (coturn on 127.0.0.1:3478 by default); not started unless asked. */
  turn?: TurnOptions | boolean;
}

export interface DevService {
  port: number;
  /** "localhost:<port>": the service host as the page's host setting names it. */
  host: string;
  origin: string;
  control: ControlServer;
  media: MediaServer | null;
  turn: TurnRelay | null;
  /** The ticket of the sign-in address ("/signin?ticket=…&code=…") of a seeded user, made at start. */
  signInTicket(userId: number): string;
  close(): Promise<void>;
}

/** The local stand-in of the service: the client page, the control server and the media server. */
export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const control = createControlServer(opts.control);
  const settings = () => (self && opts.entrySettings ? opts.entrySettings(self) : '');
  const signIn = signInPages(control.state, settings);
  let https: HttpsHandle | undefined;
  let turn: TurnRelay | null = null;
  let media: MediaServer | null = null;
  let self: DevService | undefined;
  // also when a later part cannot start: nothing started may outlive the failure
  const stopAll = async () => {
    await media?.close();
    await turn?.close();
    await control.close();
    await https?.close();
  };
  try {
    const clientDir = opts.clientDir ?? clientDist;
    const clientConfig = opts.configFiles?.client ?? join(clientDir, 'config.js');
    const callPageConfig = opts.configFiles?.callPage ?? join(callPageDist, 'config.js');
    https = await startHttps(
      [
        ...control.routes,
        inviteLinkRoute(settings),
        signIn.route,
        fileRoute('/meetingphone/config.js', callPageConfig),
        staticRoute(callPageDist, '/meetingphone/'),
        // the same page for a deployment whose video rooms are server-mixed
        fileRoute('/mcu/config.js', clientConfig, MCU_DEPLOYMENT),
        staticRoute(clientDir, '/mcu/'),
        fileRoute('/config.js', clientConfig),
        staticRoute(clientDir, '/'),
      ],
      opts.port ?? 0,
    );
    control.attach(https.server);
    turn = opts.turn ? await startTurn(opts.turn === true ? {} : opts.turn) : null;
    media = opts.media === false ? null : await startMediaServer(opts.media ?? {});
    // the service host's "/mediaServer" path reaches it too (the client's `nginx` setting)
    media?.attach(https.server);
    if (media) {
      control.useFilePlayer(media.player);
      control.useCameraRelay(media.cameras);
      control.useDialOut(media.sip.originate);
      // each knows what the other must check: who steers a conference, which members a room's announcements name
      media.useAuthority({ steers: control.steers });
      control.useMediaDirectory({ member: media.member });
      media.onLeft(control.mediaMemberLeft);
    }
    self = {
      port: https.port,
      host: `localhost:${https.port}`,
      origin: `https://localhost:${https.port}`,
      control,
      media,
      turn,
      signInTicket: signIn.ticket,
      close: stopAll,
    };
    return self;
  } catch (e) {
    await stopAll().catch((stopError: unknown) => console.error('devservice: not stopped after a failed start', stopError));
    throw e;
  }
}
