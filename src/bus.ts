import mitt, { type Emitter, type Handler } from 'mitt';
import type { BusEvents } from './busEvents';

/**
 * The page's one event bus, typed by the event map in busEvents.ts. Handlers run
 * synchronously inside `emit`, in registration order; `all.clear()` drops every handler,
 * `all.delete(name)` those of one event.
 */
export type Bus = Emitter<BusEvents>;

export function createBus(): Bus {
  return mitt<BusEvents>();
}

/** Listeners of one owner (a room, a panel, a tool). */
export interface BusScope {
  on<K extends keyof BusEvents>(name: K, handler: Handler<BusEvents[K]>): void;
  /** Removes every handler added through this scope, and no other. */
  off(): void;
}

export function busScope(bus: Bus): BusScope {
  let added: Array<() => void> = [];
  return {
    on(name, handler) {
      // A handler of its own, so that removing it never takes another owner's registration.
      const own: Handler<BusEvents[typeof name]> = (payload) => handler(payload);
      bus.on(name, own);
      added.push(() => bus.off(name, own));
    },
    off() {
      const removals = added;
      added = [];
      for (const remove of removals) remove();
    },
  };
}
