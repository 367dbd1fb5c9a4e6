/** The control server's side of the phone-code request's scrambling (devservice's, and tests that read what was sent). */
import { xorKey } from './paramScramble';
import { legacyUnescape } from './legacyUnescape';

/** Hex digits back to the JSON text; null when the text is not such hex. */
export function paramUnscramble(scrambled: string, key: string): string | null {
  const k = xorKey(key);
  if (scrambled.length % 2 !== 0 || !/^[0-9a-f]*$/.test(scrambled)) return null;
  let escaped = '';
  for (let i = 0; i < scrambled.length / 2; i++) {
    escaped += String.fromCharCode(parseInt(scrambled.slice(2 * i, 2 * i + 2), 16) ^ k.charCodeAt(i % k.length));
  }
  return legacyUnescape(escaped);
}
