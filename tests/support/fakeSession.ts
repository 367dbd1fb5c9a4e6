/** A session store kept in a map, for tests of modules that take the session port. */
import type { SessionPort } from '../../src/sessionKeys';

export interface MapSessionOptions {
  /** The map key of a name in one storage; the name itself by default. */
  keyOf?: (name: string, persist?: boolean) => string;
  /** Hand out and keep copies, as the real store does. */
  copies?: boolean;
}

export function mapSession(store = new Map<string, unknown>(), options: MapSessionOptions = {}): SessionPort {
  const keyOf = options.keyOf ?? ((name: string) => name);
  const copy = <T>(v: T): T => (options.copies ? structuredClone(v) : v);
  const port = {
    get: (name: string, persist?: boolean) => {
      const k = keyOf(name, persist);
      return store.has(k) ? copy(store.get(k)) : '';
    },
    getText: (name: string, persist?: boolean) => {
      const k = keyOf(name, persist);
      if (!store.has(k)) return '';
      const v = store.get(k);
      return typeof v === 'string' ? v : JSON.stringify(v);
    },
    set: (name: string, value: unknown, persist?: boolean) => void store.set(keyOf(name, persist), copy(value)),
    remove: (name: string, persist?: boolean) => void store.delete(keyOf(name, persist)),
  };
  return port as SessionPort;
}
