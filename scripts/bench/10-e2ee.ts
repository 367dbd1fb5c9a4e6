/**
 * The frame codec against a plain copy of the same frames into new buffers of
 * the same size (what any transform that rewrites a frame must at least do).
 * Budget: the codec at no less than half the speed of the plain copy.
 */
import { FrameCrypto, TRAILER_LENGTH, useXorEngine } from '../../src/media/e2eeCodec';
import type { BenchRow } from '../bench';

export const title = 'Frame transform codec: MB/s of frame bytes beside a plain copy (budget ratio >= 0.5)';

/** A stretch of 30 fps video: a key frame every 60 frames, deltas of 1 to 12 KB. */
function frames(keySize: number): { data: Uint8Array; type: string }[] {
  const list: { data: Uint8Array; type: string }[] = [];
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 300; i++) {
    const key = i % 60 === 0;
    const size = key ? keySize : 1000 + Math.floor(rnd() * 11_000);
    const data = new Uint8Array(size);
    for (let j = 0; j < size; j++) data[j] = (rnd() * 256) | 0;
    list.push({ data, type: key ? 'key' : 'delta' });
  }
  return list;
}

function plainCopy(data: Uint8Array, extra: number): Uint8Array {
  const out = new Uint8Array(data.length + extra);
  out.set(data);
  return out;
}

type Frame = { data: Uint8Array; type: string };

/**
 * MB/s of input frame bytes for the codec and for the plain copy, in alternating
 * rounds so both meet the same machine load; best round of each.
 */
function measurePair(set: Frame[], codec: (f: Frame) => Uint8Array | string, copy: (f: Frame) => Uint8Array): [number, number] {
  const bytes = set.reduce((s, f) => s + f.data.length, 0);
  let sink = 0;
  const best = [Infinity, Infinity];
  for (let round = 0; round < 40; round++) {
    for (const [i, work] of [codec, copy].entries()) {
      const t0 = performance.now();
      for (const f of set) sink += work(f).length;
      best[i] = Math.min(best[i]!, performance.now() - t0);
    }
  }
  if (sink < 0) console.log(sink);
  return [bytes / 1e6 / (best[0]! / 1e3), bytes / 1e6 / (best[1]! / 1e3)];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const cases = [
    ['14-character key, 360p', 'Vantorly-€2024', 30_000],
    ['40-character key, 1080p', 'a-much-longer-meeting-key-of-forty-chars', 150_000],
  ] as const;
  // the SIMD path where the platform has it (it is what the worker uses), then the fallback
  for (const engine of ['simd', 'js'] as const) {
    if (!useXorEngine(engine)) continue;
  for (const [label, key, keySize] of cases) {
    const sender = new FrameCrypto();
    sender.setKey(key, true);
    const receiver = new FrameCrypto();
    receiver.setKey(key, true);
    const plain = frames(keySize);
    const wire = plain.map((f) => ({ data: sender.encode(f.data, f.type), type: f.type }));
    const [encode, copyOut] = measurePair(plain, (f) => sender.encode(f.data, f.type), (f) => plainCopy(f.data, TRAILER_LENGTH));
    const [decode, copyIn] = measurePair(wire, (f) => receiver.decode(f.data, f.type), (f) => plainCopy(f.data.subarray(0, f.data.length - TRAILER_LENGTH), 0));
    const note = engine === 'js' ? 'JS word loop' : 'WebAssembly SIMD';
    rows.push({ name: `encode, ${label}`, value: encode, unit: 'MB/s', baseline: { name: 'plain copy', value: copyOut }, note });
    rows.push({ name: `decode, ${label}`, value: decode, unit: 'MB/s', baseline: { name: 'plain copy', value: copyIn }, note });
  }
  }
  useXorEngine('simd');
  return rows;
}
