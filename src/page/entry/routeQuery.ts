import type { LocationQuery } from 'vue-router';

/** One text per query key, as the router parsed the address; a repeated key keeps its last value. */
export function queryValues(query: LocationQuery): Record<string, string | undefined> {
  const q: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(query)) {
    const value = Array.isArray(v) ? v[v.length - 1] : v;
    q[k] = value === null || value === undefined ? '' : String(value);
  }
  return q;
}
