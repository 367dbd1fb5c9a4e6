/**
 * The bus listeners of one owner. Leaving a room removes exactly the listeners its scopes
 * added (its own, its panels' and tools'), and nothing of the shell's.
 */
import type { BusHandler, RoomBus } from '../ports';

export class BusScope {
  private readonly added: Array<[string, BusHandler]> = [];
  private closed = false;

  constructor(
    private readonly bus: RoomBus,
    readonly owner: string,
  ) {}

  /** A listener that a failure cannot turn into an exception inside the emitter. */
  on(name: string, handler: BusHandler): void {
    if (this.closed) return;
    const safe: BusHandler = (payload) => {
      try {
        handler(payload);
      } catch (e) {
        console.error(`${this.owner}: handler of "${name}" failed`, e);
      }
    };
    this.added.push([name, safe]);
    this.bus.on(name, safe);
  }

  emit(name: string, payload?: unknown): void {
    this.bus.emit(name, payload);
  }

  get size(): number {
    return this.added.length;
  }

  dispose(): void {
    for (const [name, handler] of this.added.splice(0)) this.bus.off(name, handler);
    this.closed = true;
  }
}
