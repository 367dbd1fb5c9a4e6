/*
 * Pins the phone-code scrambling from both ends: fixed escapes, one XOR worked by hand, then round
 * trips through `paramUnscramble`, so changing one direction alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { legacyEscape, paramScramble } from './paramScramble';
import { paramUnscramble } from './paramUnscramble';

const KEY = 'shared#key-1';

describe('legacyEscape', () => {
  // Escaping goes by UTF-16 unit, so the emoji, a surrogate pair, gives two "%u" groups.
  it.each([
    ['azAZ09@*_+-./', 'azAZ09@*_+-./'],
    ['a b', 'a%20b'],
    ['{"k":"&="}', '%7B%22k%22%3A%22%26%3D%22%7D'],
    ['é', '%E9'],
    ['会', '%u4F1A'],
    ['🎉', '%uD83C%uDF89'],
  ])('%j becomes %j', (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
  });
});

describe('paramScramble', () => {
  it('XORs each escaped character with the key, as two lower-case hex digits', () => {
    // "A" ^ "K" = 0x0a, "B" ^ "L" = 0x0e, "C" ^ "K" = 0x08 (the key repeats).
    expect(paramScramble('ABC', 'KL')).toBe('0a0e08');
  });

  it.each(['{"phone":"13800000001","SID":""}', '{"name":"会议 & 🎉 +%"}'])(
    'gives only hex digits, twice as many as the escaped text, and reads back: %s',
    (json) => {
      const out = paramScramble(json, KEY);
      expect(out).toMatch(/^[0-9a-f]+$/);
      // Holds because escaped text and `KEY` are both ASCII: each XOR stays below 0x80, within two
      // digits.
      expect(out.length).toBe(2 * legacyEscape(json).length);
      expect(paramUnscramble(out, KEY)).toBe(json);
    },
  );

  it('reads nothing back from text that is not its hex form', () => {
    // Even length, so the digit check must refuse it.
    expect(paramUnscramble('0g', KEY)).toBeNull();
    // Valid digits, but an odd count.
    expect(paramUnscramble('abc', KEY)).toBeNull();
  });
});
