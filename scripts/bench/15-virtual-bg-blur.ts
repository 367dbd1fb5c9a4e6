/**
 * The virtual background's blur, run once per processed frame on a 320 by 240 copy of the
 * camera picture, beside two plain passes that read every byte of the picture and write it
 * back (what any two-pass filter does at the least). Frames per second, timed in
 * alternation; the camera sends 30.
 */
import { BLUR_HEIGHT, BLUR_WIDTH, gaussBlur } from '../../src/media/mixer/virtualBg';
import type { BenchRow } from '../bench';
import { alternate, timed } from '../benchSupport/alternate';

export const title = 'Virtual background blur: frames/s of a 320x240 picture (camera: 30), beside two plain copy passes';

function picture(): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(BLUR_WIDTH * BLUR_HEIGHT * 4);
  let seed = 7;
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  return { data, width: BLUR_WIDTH, height: BLUR_HEIGHT };
}

const scratch = new Uint8ClampedArray(BLUR_WIDTH * BLUR_HEIGHT * 4);

/** Two passes, each copying the picture aside and writing every byte back from the copy. */
function plainPasses(p: { data: Uint8ClampedArray }): void {
  const { data } = p;
  for (let pass = 0; pass < 2; pass++) {
    scratch.set(data);
    for (let i = 0; i < data.length; i++) data[i] = scratch[i]!;
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const radius of [3, 6]) {
    const p = picture();
    const [blur, plain] = alternate([() => timed(() => gaussBlur(p, radius)), () => timed(() => plainPasses(p))], 40);
    rows.push({
      name: `gaussBlur radius ${radius} (${2 * Math.floor(3 * radius) + 1} weights)`,
      value: 1000 / blur!,
      unit: 'frames/s',
      baseline: { name: 'two plain copy passes', value: 1000 / plain! },
    });
  }
  return rows;
}
