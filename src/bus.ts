import mitt, { type Emitter } from 'mitt';

/**
 * The page's one event bus. Handlers run synchronously inside `emit`, in registration
 * order; `all.clear()` drops every handler, `all.delete(name)` those of one event.
 */
export type Bus = Emitter<Record<string, any>>;

export function createBus(): Bus {
  return mitt();
}
