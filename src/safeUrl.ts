/**
 * Address checks for anything that reaches `src` or `href` from outside: an http(s) test,
 * "inside this base" (origin and path prefix, after the browser's own normalisation), and
 * the joining of a relative path under a base.
 */

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// whitespace and control characters change how an address is read; backslashes act as "/"
const UNSAFE_CHARS = /[\s\u0000-\u001f\u007f\\]/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An absolute http: or https: address. */
export function isHttpUrl(text: unknown): text is string {
  if (typeof text !== 'string' || UNSAFE_CHARS.test(text)) return false;
  const url = parse(text);
  return !!url && (url.protocol === 'https:' || url.protocol === 'http:');
}

/** Whether the http(s) address `text` lies inside `base`: same origin, and its path below the base's path. */
export function insideBase(text: string, base: string): boolean {
  if (!isHttpUrl(text)) return false;
  const url = parse(text);
  const root = parse(base);
  if (!url || !root || url.origin !== root.origin || url.username || url.password) return false;
  const dir = root.pathname.endsWith('/') ? root.pathname : `${root.pathname}/`;
  return url.pathname === root.pathname || url.pathname.startsWith(dir);
}

export interface RelativeRules {
  /** Also refuse "?" and "#" (the path must be a path alone). */
  pathOnly?: boolean;
}

/**
 * Whether ".." appears in `text` or in any of its percent-decoded forms ("%2e%2e" is ".." to the
 * browser, "%252e" to a server that decodes once more); text that cannot be decoded counts too.
 */
function climbs(text: string): boolean {
  let form = text;
  for (let round = 0; round < 4; round++) {
    if (form.includes('..')) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(form);
    } catch {
      return true;
    }
    if (decoded === form) return false;
    form = decoded;
  }
  return true;
}

/** A relative path: no scheme, no "//" start, no ".." segment (escaped or not), no whitespace, control characters or backslashes. */
export function isRelativePath(text: unknown, rules: RelativeRules = {}): text is string {
  if (typeof text !== 'string' || text === '' || SCHEME.test(text) || text.startsWith('//') || UNSAFE_CHARS.test(text)) return false;
  if (rules.pathOnly && /[?#]/.test(text)) return false;
  return !climbs(text);
}

/**
 * `relative` joined under `base` with one "/" between them, or null when `relative` is not a
 * relative path or the joined address (as the browser normalises it) leaves the base.
 */
export function joinUnder(base: string, relative: unknown, rules: RelativeRules = {}): string | null {
  if (!isRelativePath(relative, rules) || !isHttpUrl(base)) return null;
  const joined = `${base.replace(/\/+$/, '')}/${relative.replace(/^\/+/, '')}`;
  return insideBase(joined, base) ? joined : null;
}
