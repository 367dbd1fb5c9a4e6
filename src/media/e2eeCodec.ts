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
 * whose length is a multiple of both the key length and 4, so whole 32-bit words
 * can be XORed at a time without changing a byte of the result.
 */
export class FrameKey {
  readonly text: string;
  private readonly bytes: Uint8Array;
  private readonly words: Uint32Array;

  constructor(text: string) {
    if (typeof text !== 'string' || text.length === 0) throw new TypeError('frame key must be a non-empty text');
    this.text = text;
    const n = text.length;
    const unit = n % 4 === 0 ? n : n % 2 === 0 ? n * 2 : n * 4;
    const block = unit * Math.max(1, Math.ceil(4096 / unit));
    this.bytes = new Uint8Array(block);
    for (let i = 0; i < block; i++) this.bytes[i] = text.charCodeAt(i % n) & 0xff;
    this.words = new Uint32Array(this.bytes.buffer);
  }

  /** XOR `buf[from, to)` in place with the key stream for those positions. */
  xorRange(buf: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    const ks = this.bytes;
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
        for (; w < stop; w++, k++) out[w] = out[w]! ^ kw[k]!;
      }
      i = wordEnd;
    }
    for (; i < to; i++) buf[i] = buf[i]! ^ ks[i % block]!;
  }
}

/** Sender side: a new frame of L + 5 bytes. */
export function encodeFrame(data: Uint8Array, prefix: number, key: FrameKey, keyId: number): Uint8Array {
  const len = data.length;
  const out = new Uint8Array(len + TRAILER_LENGTH);
  out.set(data);
  key.xorRange(out, Math.min(prefix, len), len);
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
  const out = data.slice(0, len);
  key.xorRange(out, Math.min(prefix, len), len);
  return out;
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
