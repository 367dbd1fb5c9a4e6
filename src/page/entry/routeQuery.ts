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

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A broken escape stays as written, as the router leaves it.
    return text;
  }
}

/**
 * The last value of `name` in the address's own query text, percent-escapes decoded once and
 * "+" kept as "+" (the router reads "+" as a blank, which would change a frame key).
 */
export function rawQueryValue(fullPath: string, name: string): string | undefined {
  const start = fullPath.indexOf('?');
  if (start < 0) return undefined;
  const end = fullPath.indexOf('#', start);
  const search = fullPath.slice(start + 1, end < 0 ? undefined : end);
  let found: string | undefined;
  for (const pair of search.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    if (key === name) found = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return found;
}

/** The entry page's values: as the router gives them, but the frame key `key` read from the address itself. */
export function entryQuery(route: { query: LocationQuery; fullPath: string }): Record<string, string | undefined> {
  const q = queryValues(route.query);
  if (q.key !== undefined) q.key = rawQueryValue(route.fullPath, 'key') ?? q.key;
  return q;
}
