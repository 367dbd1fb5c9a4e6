/**
 * What every in-room panel shares.
 *
 * - Services: a panel reaches the servers, the media manager, the overlays and the
 *   catalogue only through `PanelServices` (`panelServices.ts`, which the room screens load at
 *   once): the page's own objects, unless an app provides others under `PANEL_SERVICES`
 *   (tests provide fakes, `panelTestkit.ts`).
 * - The two host tests: `isHostView` (the own id is the room's host id: how tiles look)
 *   and `isHost` (the own record says super-moderator: whether a host action runs).
 * - Owned resources: `useTimerBag` and `useBusListeners` give a panel timers and bus
 *   listeners that end when the panel is unmounted, and nothing else of the room's.
 * - Small room facts the panels read: conference room, capacity, SIP member.
 */
import { onUnmounted } from 'vue';
import type { Bus } from '../../bus';
import type { BusEvents } from '../../busEvents';
import { isRecord, nameText, sameId } from '../../guards';
import { TimerBag as RoomTimerBag, platformClock } from '../room/shared/timerBag';
import type { Clock } from '../room/ports';
import { RoomBusScope } from '../room/shared/busScope';
import { replyOf } from '../room/shared/guards';
import type { ClientRecord, RoomRecord } from '../../server/types';
import { isConferenceType } from '../../roomKinds';

export { isRecord, nameText, replyOf, sameId };
export * from './panelServices';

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
