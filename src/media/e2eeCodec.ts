/**
 * The encoded-frame format every client of a meeting shares, as a pure codec:
 * bytes in, bytes out, no platform. The worker and the tests both use it.
 *
 * Wire frame of a video frame of L bytes:
 *   [0, P)      the encoder's bytes, in clear (P by frame type, at most L)
 *   [P, L)      encoder byte i XOR key stream byte i (stream counted from byte 0)
 *   L           key id: key counter modulo 255
 *   L+1..L+4    DE AD BE EF
 */

export const FRAME_TAG = 0xdeadbeef;
/** Key id byte plus the four tag bytes. */
export const TRAILER_LENGTH = 5;

/** Clear prefix length; `type` is what the platform reports (audio frames have none). */
export function clearPrefixLength(type: string | undefined, useCryptoOffset: boolean): number {
  if (!useCryptoOffset) return 0;
  switch (type) {
    case 'key':
      return 10;
    case 'delta':
      return 3;
    case undefined:
      return 1;
    default:
      // the platform's empty frame: nothing in clear, and nothing to transform anyway
      return 0;
  }
}

/** A frame of more than four bytes that ends in DE AD BE EF. */
export function hasFrameTag(data: Uint8Array): boolean {
  const n = data.length;
  return n > 4 && data[n - 4] === 0xde && data[n - 3] === 0xad && data[n - 2] === 0xbe && data[n - 1] === 0xef;
}

/**
 * The key stream of one key, built once: byte i is the low 8 bits of the key's
 * UTF-16 unit at i modulo the key's length. It is laid out repeated over a block
 * whose length is a multiple of both the key length and 64, so whole words or
 * 64-byte runs of vectors can be XORed at a time without changing a byte of the
 * result.
 */
export class FrameKey {
  readonly text: string;
  readonly stream: Uint8Array;
  private readonly words: Uint32Array;

  constructor(text: string) {
    if (typeof text !== 'string' || text.length === 0) throw new TypeError('frame key must be a non-empty text');
    this.text = text;
    const n = text.length;
    const unit = (n * 64) / gcd(n, 64);
    const block = unit * Math.max(1, Math.ceil(4096 / unit));
    this.stream = new Uint8Array(block);
    for (let i = 0; i < block; i++) this.stream[i] = text.charCodeAt(i % n) & 0xff;
    this.words = new Uint32Array(this.stream.buffer);
  }

  /** XOR `buf[from, to)` in place with the key stream for those positions. */
  xorRange(buf: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    const ks = this.stream;
    const block = ks.length;
    let i = from;
    const headEnd = Math.min(to, (from + 3) & ~3);
    for (; i < headEnd; i++) buf[i] = buf[i]! ^ ks[i % block]!;
    const wordEnd = to & ~3;
    if (i < wordEnd && buf.byteOffset % 4 === 0) {
      const out = new Uint32Array(buf.buffer, buf.byteOffset, wordEnd >> 2);
      const kw = this.words;
      const wordsPerBlock = kw.length;
      let w = i >> 2;
      const last = wordEnd >> 2;
      while (w < last) {
        let k = w % wordsPerBlock;
        const stop = Math.min(last, w + wordsPerBlock - k);
        // unrolled: the loop overhead is most of the cost of a plain word loop
        const stop8 = stop - ((stop - w) & 7);
        for (; w < stop8; w += 8, k += 8) {
          out[w] = out[w]! ^ kw[k]!;
          out[w + 1] = out[w + 1]! ^ kw[k + 1]!;
          out[w + 2] = out[w + 2]! ^ kw[k + 2]!;
          out[w + 3] = out[w + 3]! ^ kw[k + 3]!;
          out[w + 4] = out[w + 4]! ^ kw[k + 4]!;
          out[w + 5] = out[w + 5]! ^ kw[k + 5]!;
          out[w + 6] = out[w + 6]! ^ kw[k + 6]!;
          out[w + 7] = out[w + 7]! ^ kw[k + 7]!;
        }
        for (; w < stop; w++, k++) out[w] = out[w]! ^ kw[k]!;
      }
      i = wordEnd;
    }
    for (; i < to; i++) buf[i] = buf[i]! ^ ks[i % block]!;
  }
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * A new buffer of `length` bytes holding `src[0, to)`, with `[from, to)` XORed
 * with the key stream; the caller writes any bytes past `to`. Both ways of doing
 * it give the same bytes.
 */
type CopyXor = (key: FrameKey, src: Uint8Array, from: number, to: number, length: number) => Uint8Array;

const copyXorJs: CopyXor = (key, src, from, to, length) => {
  const out = new Uint8Array(length);
  out.set(to === src.length ? src : src.subarray(0, to));
  key.xorRange(out, from, to);
  return out;
};

/**
 * The same with WebAssembly SIMD, about twice the speed of the word loop. The
 * module exports its memory "m" and x(dst, k, end, block): for each 64 bytes
 * from dst to end, m[dst..] ^= m[k..], k stepping by 64 and wrapping at block:
 *
 *   block loop
 *     dst >= end ? br 1
 *     for j in 0, 16, 32, 48: v128.store(dst + j, v128.xor(v128.load(dst + j), v128.load(k + j)))
 *     dst += 64; k += 64; if k == block then k = 0 end
 *     br 0
 *   end end
 */
function makeCopyXorSimd(): CopyXor | null {
  const body = [
    0x00, // no locals
    ...[0x02, 0x40, 0x03, 0x40], // block, loop
    ...[0x20, 0x00, 0x20, 0x02, 0x4f, 0x0d, 0x01], // dst >= end: br_if 1
    ...[0, 16, 32, 48].flatMap((j) => [
      ...[0x20, 0x00, 0x20, 0x00, 0xfd, 0x00, 0x00, j], // dst, v128.load(dst + j)
      ...[0x20, 0x01, 0xfd, 0x00, 0x00, j, 0xfd, 0x51], // v128.load(k + j), v128.xor
      ...[0xfd, 0x0b, 0x00, j], // v128.store(dst + j)
    ]),
    ...[0x20, 0x00, 0x41, 0xc0, 0x00, 0x6a, 0x21, 0x00], // dst += 64
    ...[0x20, 0x01, 0x41, 0xc0, 0x00, 0x6a, 0x22, 0x01], // k += 64 (tee)
    ...[0x20, 0x03, 0x46, 0x04, 0x40, 0x41, 0x00, 0x21, 0x01, 0x0b], // k == block: k = 0
    ...[0x0c, 0x00, 0x0b, 0x0b, 0x0b], // br 0, end loop, end block, end
  ];
  const size = (n: number): number[] => (n < 0x80 ? [n] : [(n & 0x7f) | 0x80, ...size(n >> 7)]);
  const section = (id: number, bytes: number[]) => [id, ...size(bytes.length), ...bytes];
  const bytes = new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [0x01, 0x60, 0x04, 0x7f, 0x7f, 0x7f, 0x7f, 0x00]), // (i32 i32 i32 i32) -> ()
    ...section(3, [0x01, 0x00]),
    ...section(5, [0x01, 0x00, 0x01]), // one page to start
    ...section(7, [0x02, 0x01, 0x78, 0x00, 0x00, 0x01, 0x6d, 0x02, 0x00]), // "x" func, "m" memory
    ...section(10, [0x01, ...size(body.length), ...body]),
  ]);
  let memory: WebAssembly.Memory;
  let x: (dst: number, k: number, end: number, block: number) => void;
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
    memory = exports.m as WebAssembly.Memory;
    x = exports.x as typeof x;
  } catch {
    return null;
  }
  let mem = new Uint8Array(memory.buffer);
  let loaded: FrameKey | null = null;
  return (key, src, from, to, length) => {
    // memory: [0, block) the key stream, then the frame. Whole 64-byte runs are
    // XORed from the run holding `from` to past `to`; the clear bytes before
    // `from` are put back after, and nothing past `to` is copied out.
    const ks = key.stream;
    const block = ks.length;
    const start = from & ~63;
    const end = (to + 63) & ~63;
    const need = block + end;
    if (need > mem.length) {
      memory.grow(Math.ceil((need - mem.length) / 65536));
      mem = new Uint8Array(memory.buffer);
    }
    if (loaded !== key) {
      mem.set(ks);
      loaded = key;
    }
    mem.set(to === src.length ? src : src.subarray(0, to), block);
    x(block + start, start % block, block + end, block);
    if (from > start) mem.set(src.subarray(start, from), block + start);
    const out = new Uint8Array(length);
    out.set(mem.subarray(block, block + to));
    return out;
  };
}

const copyXorSimd = makeCopyXorSimd();
let copyXor: CopyXor = copyXorSimd ?? copyXorJs;

/** Which XOR the codec uses; "simd" only where the platform has it. Returns whether it took. */
export function useXorEngine(kind: 'simd' | 'js'): boolean {
  if (kind === 'simd' && !copyXorSimd) return false;
  copyXor = kind === 'simd' ? copyXorSimd! : copyXorJs;
  return true;
}

/** Sender side: a new frame of L + 5 bytes. */
export function encodeFrame(data: Uint8Array, prefix: number, key: FrameKey, keyId: number): Uint8Array {
  const len = data.length;
  const out = copyXor(key, data, Math.min(prefix, len), len, len + TRAILER_LENGTH);
  out[len] = keyId % 255;
  out[len + 1] = 0xde;
  out[len + 2] = 0xad;
  out[len + 3] = 0xbe;
  out[len + 4] = 0xef;
  return out;
}

export type DropReason = 'untagged' | 'key id' | 'tagged without key';

/** Receiver side: the encoder's L - 5 bytes, or why the frame is dropped. */
export function decodeFrame(data: Uint8Array, prefix: number, key: FrameKey, keyId: number): Uint8Array | DropReason {
  if (!hasFrameTag(data)) return 'untagged';
  const len = data.length - TRAILER_LENGTH;
  if (data[len] !== keyId % 255) return 'key id';
  return copyXor(key, data, Math.min(prefix, len), len, len);
}

/**
 * The worker's key state and both directions of the frame transform. One per
 * worker; every stream it transforms shares it.
 */
export class FrameCrypto {
  private key: FrameKey | null = null;
  useCryptoOffset = true;
  /** Raised by each key different from the current one, so the first key gives 1. */
  currentKeyIdentifier = 0;
  private startOver = false;

  get hasKey(): boolean {
    return this.key !== null;
  }

  get keyId(): number {
    return this.currentKeyIdentifier % 255;
  }

  setKey(text: string, useCryptoOffset: boolean): void {
    if (this.startOver) {
      this.startOver = false;
      this.currentKeyIdentifier = 1;
      this.key = new FrameKey(text);
    } else if (!this.key || this.key.text !== text) {
      this.currentKeyIdentifier += 1;
      this.key = new FrameKey(text);
    }
    this.useCryptoOffset = useCryptoOffset;
  }

  /**
   * A meeting was left: the next key, whatever it is, gives key id 1 again, as
   * every other client of the next meeting sends. Legs still running keep the
   * current key and id until then.
   */
  resetKeyCounter(): void {
    this.startOver = true;
  }

  /** The wire frame, or `data` itself when there is no key. */
  encode(data: Uint8Array, type: string | undefined): Uint8Array {
    if (!this.key) return data;
    return encodeFrame(data, clearPrefixLength(type, this.useCryptoOffset), this.key, this.currentKeyIdentifier);
  }

  /** The encoder's frame, `data` itself when there is no key and no tag, or why it is dropped. */
  decode(data: Uint8Array, type: string | undefined): Uint8Array | DropReason {
    if (!this.key) return hasFrameTag(data) ? 'tagged without key' : data;
    return decodeFrame(data, clearPrefixLength(type, this.useCryptoOffset), this.key, this.currentKeyIdentifier);
  }
}
