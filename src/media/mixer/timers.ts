/**
 * Every timer of the media manager lives here, by owner and slot: setting a slot
 * cancels what it held, and `clearAll` (on leaving) cancels everything at once.
 */
import { getPlatform, type TimerHandle } from '../platform';

/** Timer owners that are not per leg: the send call and the conference picture. */
export const SEND = 'send';
export const FLOOR = 'floor';

interface Entry {
  handle: TimerHandle;
  repeat: boolean;
}

export class TimerSet {
  private readonly slots = new Map<unknown, Map<string, Entry>>();

  /** One-shot `fn` after `ms`, replacing whatever the slot held. */
  once(owner: unknown, slot: string, ms: number, fn: () => void): void {
    this.clear(owner, slot);
    const handle = getPlatform().timers.setTimeout(() => {
      this.forget(owner, slot, handle);
      fn();
    }, ms);
    this.put(owner, slot, { handle, repeat: false });
  }

  /** `fn` every `ms`, replacing whatever the slot held. */
  every(owner: unknown, slot: string, ms: number, fn: () => void): void {
    this.clear(owner, slot);
    const handle = getPlatform().timers.setInterval(fn, ms);
    this.put(owner, slot, { handle, repeat: true });
  }

  has(owner: unknown, slot: string): boolean {
    return this.slots.get(owner)?.has(slot) ?? false;
  }

  clear(owner: unknown, slot: string): void {
    const slots = this.slots.get(owner);
    const entry = slots?.get(slot);
    if (!entry) return;
    cancel(entry);
    slots!.delete(slot);
    if (!slots!.size) this.slots.delete(owner);
  }

  /** Every slot of one owner. */
  clearOwner(owner: unknown): void {
    const slots = this.slots.get(owner);
    if (!slots) return;
    for (const entry of slots.values()) cancel(entry);
    this.slots.delete(owner);
  }

  clearAll(): void {
    for (const slots of this.slots.values()) for (const entry of slots.values()) cancel(entry);
    this.slots.clear();
  }

  /** Number of live timers (for tests and diagnostics). */
  get size(): number {
    let n = 0;
    for (const slots of this.slots.values()) n += slots.size;
    return n;
  }

  private put(owner: unknown, slot: string, entry: Entry): void {
    let slots = this.slots.get(owner);
    if (!slots) this.slots.set(owner, (slots = new Map()));
    slots.set(slot, entry);
  }

  private forget(owner: unknown, slot: string, handle: TimerHandle): void {
    const slots = this.slots.get(owner);
    if (slots?.get(slot)?.handle !== handle) return;
    slots.delete(slot);
    if (!slots.size) this.slots.delete(owner);
  }
}

function cancel(entry: Entry): void {
  const t = getPlatform().timers;
  if (entry.repeat) t.clearInterval(entry.handle);
  else t.clearTimeout(entry.handle);
}
