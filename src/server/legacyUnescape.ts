/** Reads both forms of the legacy percent-escape (`legacyEscape` in `paramScramble.ts`) back. */

/** Reads both escape forms back; anything malformed stays as it is. */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b)!, 16)),
  );
}
