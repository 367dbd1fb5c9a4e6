/**
 * Tools whose code loads when first wanted: when the room opens one, calls one of its methods,
 * or one of its pushes arrives. Until the tool is mounted nothing it is owed is lost: its
 * pushes and the room's calls are held in arrival order, and once it is mounted each held push
 * goes to the handlers the tool registered (and to no one else, who heard it already), then
 * each held call is made on the tool.
 */
import { defineAsyncComponent, markRaw, nextTick, shallowRef, type Component } from 'vue';
import type { Bus } from '../../bus';
import type { BusEventName } from '../../busEvents';
import type { PanelServices } from './panelServices';

type Handler = (payload: any) => void;
type Held = { kind: 'push'; name: BusEventName; payload: unknown } | { kind: 'call'; method: string; args: unknown[] };

/** How often a chunk that failed to load is asked for again before the tool gives up. */
const LOAD_TRIES = 3;

export interface LazyToolOptions {
  name: string;
  load: () => Promise<Component | { default: Component }>;
  /** Pushes that load the tool and are kept for it until it is mounted. */
  pushes?: readonly BusEventName[];
  /** Pushes kept for it while it loads, which do not load it themselves. */
  keeps?: readonly BusEventName[];
  /**
   * Calls the room may make before the tool is wanted, done without loading it: the handler
   * says whether the tool is needed after all (it then gets the call).
   */
  early?: Record<string, (args: unknown[]) => Promise<boolean>>;
}

export class LazyTool {
  readonly name: string;
  /** Set once the tool is wanted: the screen then mounts it (its code loading first). */
  readonly wanted = shallowRef(false);
  /** Set once the tool is mounted. */
  readonly ready = shallowRef(false);
  readonly component: Component;
  private instance: Record<string, unknown> | null = null;
  private held: Held[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();
  private stopHolding: (() => void) | undefined;

  constructor(private readonly opts: LazyToolOptions) {
    this.name = opts.name;
    this.component = markRaw(
      defineAsyncComponent({
        loader: opts.load,
        onError: (error, retry, fail, attempts) => {
          console.error(`room: the code of ${opts.name} did not load`, error);
          if (attempts < LOAD_TRIES) retry();
          else fail();
        },
      }),
    );
  }

  get mounted(): boolean {
    return this.instance !== null;
  }

  /** Holds the tool's pushes from now on (the room's mount); the first one loads it. */
  hold(bus: Bus): void {
    this.stopHolding?.();
    const loads = new Set(this.opts.pushes ?? []);
    const offs = [...loads, ...(this.opts.keeps ?? []).filter((n) => !loads.has(n))].map((name) => {
      const keep: Handler = (payload) => {
        if (this.instance || (!loads.has(name) && !this.wanted.value)) return;
        this.held.push({ kind: 'push', name, payload });
        this.want();
      };
      bus.on(name, keep);
      return () => bus.off(name, keep);
    });
    this.stopHolding = () => offs.forEach((off) => off());
  }

  want(): void {
    this.wanted.value = true;
  }

  /** A call of the room: made on the tool, or held for it (an early call may decide it is not needed yet). */
  call(method: string, args: unknown[]): void {
    if (this.instance) {
      (this.instance[method] as ((...a: unknown[]) => void) | undefined)?.(...args);
      return;
    }
    const early = this.opts.early?.[method];
    if (early && !this.wanted.value) {
      void early(args).then(
        (needed) => {
          if (needed) this.call(method, args);
        },
        (e: unknown) => console.warn(`room: ${this.name}.${method} before loading failed`, e),
      );
      return;
    }
    this.held.push({ kind: 'call', method, args });
    this.want();
  }

  /** The room's view of the tool before it is mounted: every method call is held. */
  stub<T>(): T {
    return new Proxy({}, { get: (_, method) => (typeof method === 'string' ? (...args: unknown[]) => this.call(method, args) : undefined) }) as T;
  }

  /** The panel services the tool is given: the page's, with a bus that knows the tool's handlers. */
  services(base: PanelServices): PanelServices {
    const tool = this;
    const bus = (): Bus => base.bus;
    const gated: Bus = {
      get all() {
        return bus().all;
      },
      on(name: any, handler: any) {
        bus().on(name, handler);
        let set = tool.handlers.get(name);
        if (!set) tool.handlers.set(name, (set = new Set()));
        set.add(handler);
      },
      off(name: any, handler?: any) {
        bus().off(name, handler);
        if (handler) tool.handlers.get(name)?.delete(handler);
        else tool.handlers.delete(name);
      },
      emit: ((name: any, payload?: any) => bus().emit(name, payload)) as Bus['emit'],
    };
    return { ...base, bus: gated };
  }

  /** The tool's instance came (or went): what was held for it is handed over, in order. */
  bind(instance: unknown): void {
    if (!instance) {
      this.instance = null;
      return;
    }
    this.instance = instance as Record<string, unknown>;
    this.ready.value = true;
    this.stopHolding?.();
    this.stopHolding = undefined;
    // once the render that mounted the tool is done, its own element references are set too
    void nextTick(() => {
      const held = this.held;
      this.held = [];
      for (const h of held) {
        if (h.kind === 'push') {
          for (const handler of [...(this.handlers.get(h.name) ?? [])]) handler(h.payload);
        } else this.call(h.method, h.args);
      }
    });
  }

  /** Fetches the tool's code ahead of its first use, without mounting it. */
  prefetch(): void {
    this.opts.load().catch((e: unknown) => console.warn(`room: the code of ${this.name} not fetched ahead`, e));
  }

  /** The room was left: nothing more is held. */
  dispose(): void {
    this.stopHolding?.();
    this.stopHolding = undefined;
    this.held = [];
    this.handlers.clear();
    this.instance = null;
  }
}
