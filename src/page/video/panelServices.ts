/**
 * What a panel reaches the servers, the media manager, the overlays and the catalogue through:
 * `PanelServices`, the page's own objects unless an app provides others under `PANEL_SERVICES`
 * (tests provide fakes). The room screens set these up before any panel loads; the panels' own
 * helpers are in `panelKit.ts`.
 */
import { getCurrentInstance, inject, provide, type InjectionKey } from 'vue';
import type { Bus } from '../../bus';
import type { AppConfig } from '../../globals';
import { pageOverlays, type PageOverlays } from '../../components/pageOverlays';
import type { PopupOptions as QuestionOptions } from '../room/ports';
import { SocketService, type Operation, type OperationName, type SocketService as SocketServiceShape } from '../../server/SocketService';
import { ApiService, type ApiServiceShape } from '../../server/ApiService';

/** The control-socket operations (each resolves or rejects with the reply), and the plain request of tools that speak their own frames. */
export type PanelSocket = Record<OperationName, Operation> & Pick<SocketServiceShape, 'sendRequest'>;
/** The control server's HTTPS operations and the camera platform's. */
export type PanelApi = ApiServiceShape;

/** The media session's conference commands that panels use. */
export interface PanelMediaApi {
  kick(arg: { member_id: unknown }): Promise<unknown>;
  /** Rings a SIP user and joins the answered call to the conference `callee_id_number`; the reply's `result` 0 is success. */
  invite(arg: { caller_id_number: string; caller_id_name: string; callee_id_number: string }): Promise<unknown>;
}

/** What panels command of the media manager. */
export interface PanelMedia {
  /** Mutes or unmutes a member of the media conference by its member id. */
  muteOther(arg: { id: unknown; mute: boolean }): unknown;
  /** The media session's conference commands; absent while there is no media session. */
  api(): PanelMediaApi | undefined;
  /** The number of the room's media conference ("" before publishing started). */
  currConNo(): string;
}

export type PanelOverlays = Omit<PageOverlays, 'text'> & {
  /**
   * A question whose buttons act on the room (a hand-over, a removal). On a room screen the
   * room closes it when it is left, and its buttons then do nothing; elsewhere a plain dialog.
   */
  ask(options: QuestionOptions): void;
};

/** What panels ask of the host app's bridge `Plugin`; absent in a desktop browser. */
export interface PanelHost {
  /** Downloads a stored file; answers at once, "0" when done. */
  downloadFile?(address: string): unknown;
}

export interface PanelServices {
  socket: PanelSocket;
  api: PanelApi;
  media: PanelMedia;
  overlays: PanelOverlays;
  /** Catalogue text under "text." + key. */
  text(key: string): string;
  /** The avatar filter: a relative path on the image host, the default picture for none. */
  avatar(path: unknown): string;
  bus: Bus;
  config(): AppConfig;
  host(): PanelHost | undefined;
}

export const PANEL_SERVICES: InjectionKey<PanelServices> = Symbol('panel services');

type Globals = Record<string, any>;

/** The page's own objects: the shared overlays, catalogue, filters and bus of the application. */
export function pageServices(globals: Globals = (typeof window !== 'undefined' && window.$vm) || {}): PanelServices {
  const g = () => (Object.keys(globals).length ? globals : (typeof window !== 'undefined' && window.$vm) || {});
  const mixer = () => (typeof window !== 'undefined' ? window.Mixer : undefined);
  const overlays = pageOverlays(g);
  return {
    socket: SocketService,
    api: ApiService,
    media: {
      muteOther: (arg) => mixer()?.muteOther(arg as { id: any; mute: boolean }),
      api: () => mixer()?.instance?.api,
      currConNo: () => String(mixer()?.currConNo ?? ''),
    },
    overlays: { ...overlays, ask: (options) => overlays.popup.show(options) },
    text: (key) => overlays.text(key),
    avatar: (path) => {
      const filter = g().$filters?.avatarFilter;
      return String(typeof filter === 'function' ? filter(path) : (path ?? ''));
    },
    get bus() {
      return g().$EventBus as Bus;
    },
    config: () => window.Config,
    host: () => (typeof window !== 'undefined' ? (window.Plugin as PanelHost | undefined) : undefined),
  };
}

/** The services of the panel being set up. */
export function usePanelServices(): PanelServices {
  const given = inject(PANEL_SERVICES, null);
  if (given) return given;
  return pageServices(getCurrentInstance()?.appContext.config.globalProperties as Globals | undefined);
}

/** A room screen's panels ask their questions through the room, so leaving it closes them. */
export function provideRoomQuestions(room: { ask(options: QuestionOptions): void }): void {
  const base = usePanelServices();
  provide(PANEL_SERVICES, { ...base, overlays: { ...base.overlays, ask: (options) => room.ask(options) } });
}
