/**
 * The virtual background's blur, run once per processed frame on a 320 by 240 copy of
 * the camera picture, beside two plain passes that only copy the same pixels (what any
 * two-pass filter must at least do). Frames per second; the feed asks for 30.
 */
import { BLUR_HEIGHT, BLUR_WIDTH, gaussBlur } from '../../src/media/mixer/virtualBg';
import type { BenchRow } from '../bench';

export const title = 'Virtual background blur: frames/s of a 320x240 picture beside two plain copy passes (feed wants 30)';

function picture(): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(BLUR_WIDTH * BLUR_HEIGHT * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return { data, width: BLUR_WIDTH, height: BLUR_HEIGHT };
}

function plainPasses(p: { data: Uint8ClampedArray }): void {
  for (let pass = 0; pass < 2; pass++) {
    const src = Float64Array.from(p.data);
    for (let i = 0; i < src.length; i++) p.data[i] = src[i]!;
  }
}

/** Best of alternating rounds, so both meet the same machine load. */
function fps(work: () => void, other: () => void): [number, number] {
  const best = [Infinity, Infinity];
  for (let round = 0; round < 30; round++) {
    for (const [i, f] of [work, other].entries()) {
      const t0 = performance.now();
      f();
      best[i] = Math.min(best[i]!, performance.now() - t0);
    }
  }
  return [1000 / best[0]!, 1000 / best[1]!];
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const radius of [3, 6]) {
    const p = picture();
    const [blur, plain] = fps(
      () => gaussBlur(p, radius),
      () => plainPasses(p),
    );
    rows.push({
      name: `gaussBlur radius ${radius} (${2 * Math.floor(3 * radius) + 1} weights)`,
      value: blur,
      unit: 'frames/s',
      baseline: { name: 'two plain copy passes', value: plain },
    });
  }
  return rows;
}
