/**
 * The bus listeners of one owner inside a room (the room itself, a panel, a tool). Leaving a
 * room removes exactly what its scopes added, and nothing of the shell's. A failing handler
 * is logged; it never breaks the emitter or the handlers after it.
 */
import { busScope, type Bus, type BusScope } from '../../../bus';
import type { BusEventName, BusEvents } from '../../../busEvents';

export class RoomBusScope implements BusScope {
  private readonly inner: BusScope;
  private count = 0;
  private closed = false;

  constructor(
    private readonly bus: Bus,
    readonly owner: string,
  ) {
    this.inner = busScope(bus);
  }

  on<K extends BusEventName>(name: K, handler: (payload: BusEvents[K]) => void): void {
    if (this.closed) return;
    this.count++;
    this.inner.on(name, (payload) => {
      try {
        handler(payload);
      } catch (e) {
        console.error(`${this.owner}: handler of "${String(name)}" failed`, e);
      }
    });
  }

  emit<K extends BusEventName>(name: K, payload: BusEvents[K]): void {
    this.bus.emit(name, payload);
  }

  /** Listeners this scope holds now. */
  get size(): number {
    return this.count;
  }

  /** Removes every listener of this scope; it adds none afterwards. */
  off(): void {
    this.inner.off();
    this.count = 0;
    this.closed = true;
  }
}
