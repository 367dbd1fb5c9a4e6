/**
 * One bag per owner (the room, a panel, a tool) for every timer it starts, so leaving clears
 * them all at once. A named slot holds at most one timer: starting it again replaces it.
 */
import { TimerSet } from '../../../timerSet';
import type { Clock } from '../ports';

/** The bag's one owner in its set. */
const OWN = 'bag';

export class TimerBag {
  private readonly set: TimerSet;
  private seq = 0;
  private closed = false;

  constructor(clock: Clock) {
    this.set = new TimerSet(clock);
  }

  /** Runs `fn` once after `ms`; a named slot replaces the timer it held. */
  once(ms: number, fn: () => void, slot?: string): void {
    if (!this.closed) this.set.once(OWN, this.slotOf(slot), ms, guarded(fn, slot));
  }

  /** Runs `fn` every `ms` until cleared; a named slot replaces the timer it held. */
  every(ms: number, fn: () => void, slot?: string): void {
    if (!this.closed) this.set.every(OWN, this.slotOf(slot), ms, guarded(fn, slot));
  }

  has(slot: string): boolean {
    return this.set.has(OWN, slot);
  }

  clear(slot: string): void {
    this.set.clear(OWN, slot);
  }

  /** Timers still pending. */
  get size(): number {
    return this.set.size;
  }

  /** Clears every timer; the bag starts no new ones afterwards. */
  dispose(): void {
    this.set.clearAll();
    this.closed = true;
  }

  /** Unnamed timers get a slot no caller names ("#" is never part of a slot name). */
  private slotOf(slot: string | undefined): string {
    return slot ?? `#${++this.seq}`;
  }
}

/** A failing timer is logged; it never stops the bag's other timers. */
function guarded(fn: () => void, slot: string | undefined): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      console.error('room: a timer failed', slot ?? '', e);
    }
  };
}

/** The platform's own timers. */
export const platformClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
