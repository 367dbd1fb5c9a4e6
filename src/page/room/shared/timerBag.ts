/**
 * One bag per owner (the room, a panel, a tool) for every timer it starts, so leaving clears
 * them all at once. A named slot holds at most one timer: starting it again replaces it.
 */
import type { Clock } from '../ports';

interface Entry {
  handle: unknown;
  repeat: boolean;
}

export class TimerBag {
  private readonly entries = new Set<Entry>();
  private readonly slots = new Map<string, Entry>();
  private closed = false;

  constructor(private readonly clock: Clock) {}

  /** Runs `fn` once after `ms`; a named slot replaces the timer it held. */
  once(ms: number, fn: () => void, slot?: string): void {
    this.start(ms, fn, false, slot);
  }

  /** Runs `fn` every `ms` until cleared; a named slot replaces the timer it held. */
  every(ms: number, fn: () => void, slot?: string): void {
    this.start(ms, fn, true, slot);
  }

  has(slot: string): boolean {
    return this.slots.has(slot);
  }

  clear(slot: string): void {
    const e = this.slots.get(slot);
    if (e) this.stop(e);
  }

  /** Timers still pending. */
  get size(): number {
    return this.entries.size;
  }

  /** Clears every timer; the bag starts no new ones afterwards. */
  dispose(): void {
    for (const e of [...this.entries]) this.stop(e);
    this.closed = true;
  }

  private start(ms: number, fn: () => void, repeat: boolean, slot?: string): void {
    if (this.closed) return;
    if (slot !== undefined) this.clear(slot);
    const entry: Entry = { handle: undefined, repeat };
    const run = () => {
      if (!repeat) this.forget(entry);
      try {
        fn();
      } catch (e) {
        console.error('room: a timer failed', slot ?? '', e);
      }
    };
    entry.handle = repeat ? this.clock.setInterval(run, ms) : this.clock.setTimeout(run, ms);
    this.entries.add(entry);
    if (slot !== undefined) this.slots.set(slot, entry);
  }

  private stop(e: Entry): void {
    if (e.repeat) this.clock.clearInterval(e.handle);
    else this.clock.clearTimeout(e.handle);
    this.forget(e);
  }

  private forget(e: Entry): void {
    this.entries.delete(e);
    for (const [name, s] of this.slots) if (s === e) this.slots.delete(name);
  }
}

/** The platform's own timers. */
export const platformClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
