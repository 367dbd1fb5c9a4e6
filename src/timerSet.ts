/**
 * Timers by owner and slot, for whoever must be able to cancel everything it started: the
 * media manager (its legs, the send call, the conference picture) and each room, panel or tool
 * (`TimerBag`). Setting a slot cancels what it held; an owner's slots, or all, end at once.
 */

/** Where the timers run: the platform's own, or a test's clock. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface Entry {
  handle: unknown;
  repeat: boolean;
}

export class TimerSet {
  private readonly slots = new Map<unknown, Map<string, Entry>>();

  constructor(private readonly source: TimerSource) {}

  /** One-shot `fn` after `ms`, replacing whatever the slot held. */
  once(owner: unknown, slot: string, ms: number, fn: () => void): void {
    this.clear(owner, slot);
    const handle = this.source.setTimeout(() => {
      this.forget(owner, slot, handle);
      fn();
    }, ms);
    this.put(owner, slot, { handle, repeat: false });
  }

  /** `fn` every `ms`, replacing whatever the slot held. */
  every(owner: unknown, slot: string, ms: number, fn: () => void): void {
    this.clear(owner, slot);
    const handle = this.source.setInterval(fn, ms);
    this.put(owner, slot, { handle, repeat: true });
  }

  has(owner: unknown, slot: string): boolean {
    return this.slots.get(owner)?.has(slot) ?? false;
  }

  clear(owner: unknown, slot: string): void {
    const slots = this.slots.get(owner);
    const entry = slots?.get(slot);
    if (!entry) return;
    this.cancel(entry);
    slots!.delete(slot);
    if (!slots!.size) this.slots.delete(owner);
  }

  /** Every slot of one owner. */
  clearOwner(owner: unknown): void {
    const slots = this.slots.get(owner);
    if (!slots) return;
    for (const entry of slots.values()) this.cancel(entry);
    this.slots.delete(owner);
  }

  clearAll(): void {
    for (const slots of this.slots.values()) for (const entry of slots.values()) this.cancel(entry);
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

  private forget(owner: unknown, slot: string, handle: unknown): void {
    const slots = this.slots.get(owner);
    if (!slots || slots.get(slot)?.handle !== handle) return;
    slots.delete(slot);
    if (!slots.size) this.slots.delete(owner);
  }

  private cancel(entry: Entry): void {
    if (entry.repeat) this.source.clearInterval(entry.handle);
    else this.source.clearTimeout(entry.handle);
  }
}
