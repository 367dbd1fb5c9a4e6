/**
 * Code of a room that no first picture needs. It loads once the first remote picture showed,
 * or earlier with the first tap or push that needs it. Until it is in, such work is queued,
 * and so is every push of the room that comes after queued work, so the room sees its pushes
 * in the order they came; once it is in, the queue runs in that order. Work that cannot wait
 * for a download (leaving, the network notice, re-entry) stays outside.
 */

/** How often a chunk that failed to load is asked for again before the queued work is given up. */
export const LOAD_TRIES = 3;

type Queued = { needsPart: boolean; work: () => void };

export class LaterPart<M> {
  private part: M | undefined;
  private readonly loader: (() => Promise<M>) | undefined;
  private loading: Promise<void> | undefined;
  private queue: Queued[] = [];
  private closed = false;

  /** `source`: the part itself (already at hand), or what loads it. */
  constructor(
    source: M | (() => Promise<M>),
    private readonly owner: string,
  ) {
    if (typeof source === 'function') this.loader = source as () => Promise<M>;
    else this.part = source;
  }

  get loaded(): boolean {
    return this.part !== undefined;
  }

  /** Runs `work` with the part: at once when it is in and nothing waits before it, else queued (and the part loads). */
  run(work: (part: M) => void): void {
    if (this.closed) return;
    if (this.part !== undefined && this.queue.length === 0) {
      this.attempt(() => work(this.part!));
      return;
    }
    this.queue.push({ needsPart: true, work: () => work(this.part!) });
    void this.load();
  }

  /** Work of the room's own code: at once, unless queued work waits; then after it. */
  inOrder(work: () => void): void {
    if (this.closed) return;
    if (this.queue.length === 0) work();
    else this.queue.push({ needsPart: false, work });
  }

  /** The part, once it is in; rejects when it did not load (a later call tries again). */
  get(): Promise<M> {
    if (this.part !== undefined) return Promise.resolve(this.part);
    return this.load().then(() => {
      if (this.part === undefined) throw new Error(`${this.owner}: later code not loaded`);
      return this.part;
    });
  }

  /** Loads the part (once); settles when it is in or given up for now. */
  load(): Promise<void> {
    if (this.part !== undefined || this.closed) return Promise.resolve();
    return (this.loading ??= this.fetch().then(
      (part) => {
        this.loading = undefined;
        if (this.closed) return;
        this.part = part;
        this.drain();
      },
      (e: unknown) => {
        this.loading = undefined;
        if (this.closed) return;
        // the room's own work goes on; what needed the part cannot be done
        const dropped = this.queue.filter((q) => q.needsPart).length;
        console.error(`${this.owner}: later code did not load, ${dropped} step(s) dropped`, e);
        this.queue = this.queue.filter((q) => !q.needsPart);
        this.drain();
      },
    ));
  }

  /** The room was left: nothing queued runs. */
  dispose(): void {
    this.closed = true;
    this.queue = [];
  }

  private async fetch(): Promise<M> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.loader!();
      } catch (e) {
        if (attempt >= LOAD_TRIES) throw e;
        console.warn(`${this.owner}: later code did not load, asking again`, e);
      }
    }
  }

  private drain(): void {
    // work queued while draining (a handler's own push) goes behind the rest
    while (this.queue.length && !this.closed) {
      const next = this.queue[0]!;
      if (next.needsPart && this.part === undefined) {
        void this.load();
        return;
      }
      this.queue.shift();
      this.attempt(next.work);
    }
  }

  private attempt(work: () => void): void {
    try {
      work();
    } catch (e) {
      console.error(`${this.owner}: a later step failed`, e);
    }
  }
}
