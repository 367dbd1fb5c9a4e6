/**
 * What every in-room panel shares.
 *
 * - Services: a panel reaches the servers, the media manager, the overlays and the
 *   catalogue only through `PanelServices`: the page's own objects, unless an app provides
 *   others under `PANEL_SERVICES` (tests provide fakes, `panelTestkit.ts`).
 * - The two host tests: `isHostView` (the own id is the room's host id: how tiles look)
 *   and `isHost` (the own record says super-moderator: whether a host action runs).
 * - Owned resources: `useTimerBag` and `useBusListeners` give a panel timers and bus
 *   listeners that end when the panel is unmounted, and nothing else of the room's.
 * - Small room facts the panels read: conference room, capacity, SIP member.
 */
import { getCurrentInstance, inject, onUnmounted, provide, type InjectionKey } from 'vue';
import type { Bus } from '../../bus';
import type { BusEvents } from '../../busEvents';
import type { AppConfig } from '../../globals';
import { pageOverlays, type PageOverlays } from '../../components/pageOverlays';
import { isRecord, nameText, sameId } from '../../guards';
import { TimerBag as RoomTimerBag, platformClock } from '../room/shared/timerBag';
import type { Clock, PopupOptions as QuestionOptions } from '../room/ports';
import { RoomBusScope } from '../room/shared/busScope';
import { replyOf } from '../room/shared/guards';
import { SocketService, type Operation, type OperationName, type SocketService as SocketServiceShape } from '../../server/SocketService';
import { ApiService, type ApiServiceShape } from '../../server/ApiService';
import type { ClientRecord, RoomRecord } from '../../server/types';
import { isConferenceType } from '../../roomKinds';

export { isRecord, nameText, replyOf, sameId };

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

// ---- the two host tests -------------------------------------------------------------

/** Host view: the own id is the room's host id (decides how tiles look). */
export function isHostView(own: Pick<ClientRecord, 'id'> | undefined | null, compereUserId: unknown): boolean {
  return sameId(own?.id, compereUserId);
}

/** Host: the own participant record says super-moderator (decides whether a host action runs). */
export function isHost(client: Pick<ClientRecord, 'isSuperModerator'> | undefined | null): boolean {
  return client?.isSuperModerator === true;
}

// ---- room facts ---------------------------------------------------------------------

/** The video conference room: the only type with host, mute, summary and focus tiles. */
export function isConferenceRoom(room: Partial<RoomRecord> | undefined | null): boolean {
  return isConferenceType(room?.roomType);
}

/** The room's capacity as the titles show it: 50 when absent or 0. */
export function capacityOf(room: Partial<RoomRecord> | undefined | null): number {
  const n = Number(room?.numberLimit);
  return Number.isFinite(n) && n > 0 ? n : 50;
}

/** A list title with its count: "label(entries/capacity)". */
export function countTitle(label: string, list: readonly unknown[] | undefined, room: Partial<RoomRecord> | undefined | null): string {
  return `${label}(${list?.length ?? 0}/${capacityOf(room)})`;
}

/** A bridged phone or camera: a leg of the media server, addressed there by its `id`. */
export function isSipMember(member: Pick<ClientRecord, 'mode'> | undefined | null): boolean {
  return member?.mode === 'sip';
}


// ---- owned resources ----------------------------------------------------------------

export interface TimerBag {
  /** Runs `fn` once after `ms`; the id cancels it. */
  after(ms: number, fn: () => void): number;
  cancel(id: number | undefined): void;
  /** Cancels every timer still pending; the bag starts none afterwards (its owner is gone). */
  clear(): void;
  readonly size: number;
}

/** A panel's view of the room's timer bag: numbered timers instead of named slots. */
export function createTimerBag(clock: Clock = platformClock): TimerBag {
  const bag = new RoomTimerBag(clock);
  let seq = 0;
  return {
    after(ms, fn) {
      const id = ++seq;
      bag.once(ms, fn, String(id));
      return id;
    },
    cancel(id) {
      if (id !== undefined) bag.clear(String(id));
    },
    clear: () => bag.dispose(),
    get size() {
      return bag.size;
    },
  };
}

/** A timer bag of the panel being set up, cleared when it is unmounted. */
export function useTimerBag(): TimerBag {
  const bag = createTimerBag();
  onUnmounted(() => bag.clear());
  return bag;
}

/**
 * Bus listeners of the panel being set up: added now, removed (only these) when it is unmounted.
 * A handler that throws is logged, so one bad push cannot stop the other listeners.
 */
export function useBusListeners(bus: Bus | undefined, owner = 'panel'): <K extends keyof BusEvents>(name: K, handler: (payload: BusEvents[K]) => void) => void {
  const scope = bus ? new RoomBusScope(bus, owner) : undefined;
  onUnmounted(() => scope?.off());
  return (name, handler) => {
    if (!scope) {
      console.warn(`${owner}: no event bus for`, name);
      return;
    }
    scope.on(name, handler);
  };
}

/** A function that runs at most once, whatever calls it. */
export function once<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  let done = false;
  return (...args) => {
    if (done) return;
    done = true;
    fn?.(...args);
  };
}
