/*
 * Checks the frame codec against a byte-by-byte rendering of its wire format that shares none of
 * the codec's XOR code. The encoding cases run once per XOR engine, which is module-wide state and
 * so is switched before each run and restored after it; the receiving and key counter cases run
 * once, on the engine left in place. Expected bytes come from `reference`, the fixture or values
 * written out by hand. `cryptoWith` replays a list of keys, because a key id depends on the key
 * changes an instance has seen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameCrypto, FrameKey, clearPrefixLength, decodeFrame, encodeFrame, useXorEngine } from './e2eeCodec';
import fixture from './fixtures/e2ee-vectors.json';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const unhex = (s: string) => new Uint8Array(Buffer.from(s, 'hex'));
const TAG = [0xde, 0xad, 0xbe, 0xef];

/** The format written out the slow, obvious way, apart from the codec. */
function reference(key: string, frame: Uint8Array, prefix: number, counter: number): Uint8Array {
  const out = [...frame];
  // Starting at the smaller of prefix and length leaves a frame shorter than its prefix unchanged.
  // The key index counts from the frame's first byte: with prefix 10 and key 'abc', byte 10 takes
  // unit 10 % 3 = 1, 'b'.
  for (let i = Math.min(prefix, frame.length); i < frame.length; i++) out[i] = frame[i]! ^ (key.charCodeAt(i % key.length) & 0xff);
  return Uint8Array.from([...out, counter % 255, ...TAG]);
}

/**
 * Repeatable bytes that differ by seed. Without the `i >> 3` term they would repeat every 256
 * bytes; with it they repeat every 2048, so a block read from the wrong offset is more likely to
 * show.
 */
function pattern(length: number, seed = 7): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + (i >> 3)) & 0xff);
}

/**
 * Ends with the last key in force. The counter equals the number of keys as long as no two
 * neighbours are the same, since setting the current key again does not raise it.
 */
function cryptoWith(keys: string[]): FrameCrypto {
  const c = new FrameCrypto();
  for (const k of keys) c.setKey(k, true);
  return c;
}

// the SIMD path is what the worker runs; the word loop serves platforms without it
describe.each(['simd', 'js'] as const)('%s XOR', (engine) => {
  beforeAll(() => {
    // Where SIMD is unavailable the switch returns false and the run fails here, instead of
    // testing the word loop twice.
    expect(useXorEngine(engine)).toBe(true);
  });
  afterAll(() => {
    useXorEngine('simd');
  });

  describe('conformance vectors', () => {
    it.each(fixture.vectors)('$name', (v) => {
      const frame = unhex(v.frame);
      // the fixture itself agrees with the format as written
      expect(hex(reference(v.key, frame, clearPrefixLength(v.type, true), v.keyId))).toBe(v.wire);
      // Replaying the earlier keys brings the counter to the vector's key id; setting just `v.key`
      // would give 1.
      const sender = cryptoWith([...v.keysBefore, v.key]);
      expect(sender.keyId).toBe(v.keyId);
      expect(hex(sender.encode(frame, v.type))).toBe(v.wire);
      const receiver = cryptoWith([...v.keysBefore, v.key]);
      const back = receiver.decode(unhex(v.wire), v.type);
      // A drop reason is compared as it is, so a failure shows why the frame was refused.
      expect(typeof back === 'string' ? back : hex(back)).toBe(v.frame);
    });
  });

  describe('encoding and decoding', () => {
    // The last key has 1502 units, giving a 48,064-byte stream block, so the 70,001-byte frame
    // wraps even that one. A one-unit key gives a block of 4096.
    const keys = ['k', 'ab', 'abc', 'abcd', 'abcde', 'Vantorly-€2024', 'x'.repeat(1500) + 'yz'];
    // lengths around the clear prefixes, the word and vector runs, the key-stream block, a memory page
    const lengths = [0, 1, 2, 3, 4, 5, 9, 10, 11, 63, 64, 65, 100, 4097, 9001, 70_001];

    it.each(keys.map((key) => ({ key, units: key.length })))('key of $units units: exact wire bytes and exact round trip for key, delta and untyped frames', ({ key }) => {
      for (const length of lengths) {
        for (const type of ['key', 'delta', undefined]) {
          const frame = pattern(length, key.length);
          const wire = cryptoWith([key]).encode(frame, type);
          // compared as hex: a deep compare of 70,000 elements is slow enough to time out on a busy machine
          expect(hex(wire), `${type} frame of ${length}`).toBe(hex(reference(key, frame, clearPrefixLength(type, true), 1)));
          const back = cryptoWith([key]).decode(wire, type);
          expect(typeof back === 'string' ? back : hex(back), `${type} frame of ${length} back`).toBe(hex(frame));
        }
      }
    });

    it('gives the same bytes for input that does not start on a word boundary', () => {
      const key = new FrameKey('Vantorly-€2024');
      const backing = pattern(5001);
      // The view starts at byte offset 1. Both engines copy the input to memory of their own
      // before the XOR, so the word loop still works on an aligned buffer.
      const frame = backing.subarray(1);
      expect(encodeFrame(frame, 3, key, 1)).toEqual(reference(key.text, frame, 3, 1));
    });

    it('keeps each key stream apart when frames of two keys alternate', () => {
      const [a, b] = [cryptoWith(['first key']), cryptoWith(['second'])];
      const frame = pattern(300);
      // The SIMD engine keeps the last key's stream loaded in one shared memory. The second round
      // returns to a key whose stream has since been overwritten and must be loaded again.
      for (let round = 0; round < 2; round++) {
        expect(a.encode(frame, 'delta')).toEqual(reference('first key', frame, 3, 1));
        expect(b.encode(frame, 'delta')).toEqual(reference('second', frame, 3, 1));
      }
    });

    it('sends a 100-byte key frame as 105 bytes: 10 clear, 90 transformed, key id, tag', () => {
      const frame = pattern(100);
      const wire = cryptoWith(['secret']).encode(frame, 'key');
      expect(wire.length).toBe(105);
      expect(wire.subarray(0, 10)).toEqual(frame.subarray(0, 10));
      // Byte 10 is the first one transformed and takes unit 10 % 6 = 4 of 'secret', an 'e'.
      for (let i = 10; i < 100; i++) expect(wire[i], `byte ${i}`).toBe(frame[i]! ^ 'secret'.charCodeAt(i % 6));
      expect([...wire.subarray(100)]).toEqual([1, ...TAG]);
    });

    it.each([
      { what: 'one character: every transformed byte takes the same value', key: 'Q', stream: (_i: number) => 0x51 },
      { what: 'n characters: the stream repeats from the frame first byte, not from the prefix end', key: 'abc', stream: (i: number) => 0x61 + (i % 3) },
      { what: 'a unit above 255 gives its low 8 bits', key: 'Ł€', stream: (i: number) => (i % 2 ? 0xac : 0x41) },
    ])('key stream, $what', ({ key, stream }) => {
      // XOR with zero yields the key stream itself, so an all-zero frame shows the stream from
      // byte 10 on.
      const wire = cryptoWith([key]).encode(new Uint8Array(40), 'key');
      expect([...wire.subarray(0, 40)]).toEqual(Array.from({ length: 40 }, (_, i) => (i < 10 ? 0 : stream(i))));
    });

    it('transforms from byte 0 when the clear prefix is switched off', () => {
      const c = new FrameCrypto();
      c.setKey('abc', false);
      const frame = pattern(12);
      expect(c.encode(frame, 'key')).toEqual(reference('abc', frame, 0, 1));
      // The wire does not carry the prefix length, so decoding needs the same offset setting as
      // encoding.
      expect(c.decode(c.encode(frame, 'key'), 'key')).toEqual(frame);
    });

    it('lets frames through untouched while no key is set', () => {
      const frame = pattern(30);
      // `toBe` checks identity: the caller gets its own array back, with no copy and no trailer.
      expect(new FrameCrypto().encode(frame, 'key')).toBe(frame);
    });
  });
});

describe('receiving', () => {
  const key = new FrameKey('secret');
  const tagged = (body: number[], keyId: number) => Uint8Array.from([...body, keyId, ...TAG]);

  it.each([
    { what: 'no tag', frame: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), result: 'untagged' },
    { what: 'another tag', frame: Uint8Array.from([1, 2, 3, 1, 0xde, 0xad, 0xbe, 0xee]), result: 'untagged' },
    { what: 'a 4-byte frame that is all tag', frame: Uint8Array.from(TAG), result: 'untagged' },
    { what: 'a 3-byte frame', frame: Uint8Array.from([0xad, 0xbe, 0xef]), result: 'untagged' },
    { what: 'another key id', frame: tagged([1, 2, 3, 4], 2), result: 'key id' },
    { what: 'a 5-byte frame (an empty frame)', frame: tagged([], 1), result: [] },
    { what: 'a tagged frame shorter than its prefix', frame: tagged([9, 8], 1), result: [9, 8] },
  ])('with a key: $what', ({ frame, result }) => {
    // Prefix 10 exceeds each tagged body here, so accepted bodies come back as written. The tag is
    // checked before the key id.
    const out = decodeFrame(frame, 10, key, 1);
    expect(typeof out === 'string' ? out : [...out]).toEqual(result);
  });

  it.each([
    { what: 'a tagged frame is dropped', frame: tagged([1, 2, 3], 1), dropped: true },
    { what: 'an untagged frame passes as it is', frame: Uint8Array.from([1, 2, 3, 4, 5, 6]), dropped: false },
    { what: 'a 4-byte frame has no tag and passes', frame: Uint8Array.from(TAG), dropped: false },
  ])('without a key: $what', ({ frame, dropped }) => {
    const out = new FrameCrypto().decode(frame, 'delta');
    if (dropped) expect(out).toBe('tagged without key');
    else expect(out).toBe(frame);
  });
});

describe('key counter', () => {
  const idsAfter = (steps: string[]) => {
    const c = new FrameCrypto();
    return steps.map((s) => {
      // 'leave' is a marker for a reset, not a key text.
      if (s === 'leave') c.resetKeyCounter();
      else c.setKey(s, true);
      return c.keyId;
    });
  };

  it.each([
    { steps: ['A'], ids: [1] },
    { steps: ['A', 'A'], ids: [1, 1] },
    { steps: ['A', 'B', 'A'], ids: [1, 2, 3] },
    { steps: ['A', 'leave', 'B'], ids: [1, 1, 1] },
    { steps: ['A', 'leave', 'A', 'A', 'B'], ids: [1, 1, 1, 1, 2] },
    { steps: ['A', 'B', 'leave', 'leave', 'B'], ids: [1, 2, 2, 2, 1] },
  ])('$steps gives key ids $ids', ({ steps, ids }) => {
    // In the last row both leaves keep id 2, as a reset just sets a flag; the next 'B' then gives
    // 1 although the text is unchanged.
    expect(idsAfter(steps)).toEqual(ids);
  });

  it('keeps transforming with the old key and id after leaving, until the next key', () => {
    const c = cryptoWith(['A', 'B']);
    c.resetKeyCounter();
    const frame = pattern(20);
    expect(c.encode(frame, 'delta')).toEqual(reference('B', frame, 3, 2));
  });

  it('wraps after 254 different keys: the 255th sends key id 0, which a receiver at 255 accepts', () => {
    // Each text differs from the one before, so the counter reaches 255, and 255 % 255 = 0.
    const keys = Array.from({ length: 255 }, (_, i) => `key-${i}`);
    const sender = cryptoWith(keys);
    const wire = sender.encode(pattern(20), 'delta');
    expect(wire[20]).toBe(0);
    expect(cryptoWith(keys).decode(wire, 'delta')).toEqual(pattern(20));
    // This receiver holds the right key text, but its counter is 1, so it expects id 1 and refuses
    // 0.
    expect(cryptoWith(['key-254']).decode(wire, 'delta')).toBe('key id');
  });
});
