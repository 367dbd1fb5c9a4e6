/**
 * The phone-code request ("sms/login") does not send its fields as readable JSON: the JSON
 * text is escaped, XORed with a key text shared with the server and written as hex digits.
 * The key is a deployment setting (`Config.smsKey`).
 */

const KEEP = /[A-Za-z0-9@*_+\-./]/;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** The legacy percent-escape: "%XX" below 256, "%uXXXX" above; the result is pure ASCII. */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    if (KEEP.test(ch)) out += ch;
    else if (code < 256) out += '%' + hex(code, 2);
    else out += '%u' + hex(code, 4);
  }
  return out;
}

export function xorKey(key: string): string {
  if (!key) throw new Error('paramScramble: empty key');
  return key;
}

/** Escaped text XORed with the key, as two lower-case hex digits per character. */
export function paramScramble(json: string, key: string): string {
  const k = xorKey(key);
  const escaped = legacyEscape(json);
  let out = '';
  for (let i = 0; i < escaped.length; i++) {
    out += (escaped.charCodeAt(i) ^ k.charCodeAt(i % k.length)).toString(16).padStart(2, '0');
  }
  return out;
}
