/**
 * Checks used on data from servers, the host app and the address: small, shared, no
 * dependencies, so any module may import them.
 */

/** A plain object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Ids arrive as numbers or as their text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/** A value that is there: not undefined, null or the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A name or title from another member, as text (never markup); anything else is empty. */
export function nameText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
