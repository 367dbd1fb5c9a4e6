/**
 * SDP rewrites per offer on a real Chromium camera offer, beside a plain split at
 * CRLF and join of the same text (the least any line rewrite does).
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mungeSdpForSimulcasting, stereoHack, vp8First } from '../../src/media/sdp';
import type { BenchRow } from '../bench';

export const title = 'SDP rewrites: offers per second on a Chromium camera offer, beside a plain split/join';

const offer = readFileSync(resolve(import.meta.dirname, '../../src/media/fixtures/chromium-offer.sdp'), 'utf8');

/** Offers per second of `work`, best of several rounds. */
function measure(work: (sdp: string) => string): number {
  const reps = 2000;
  let sink = 0;
  let best = Infinity;
  for (let round = 0; round < 10; round++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) sink += work(offer).length;
    best = Math.min(best, (performance.now() - t0) / reps);
  }
  if (sink < 0) console.log(sink);
  return 1000 / best;
}

export async function run(): Promise<BenchRow[]> {
  const splitJoin = measure((s) => s.split('\r\n').join('\r\n'));
  const baseline = { name: 'split/join', value: splitJoin };
  return [
    { name: 'simulcast (three layers, RTX groups)', value: measure((s) => mungeSdpForSimulcasting(s)), unit: 'offers/s', baseline },
    { name: 'opus stereo', value: measure((s) => stereoHack(s)), unit: 'offers/s', baseline },
    { name: 'VP8 first (Safari)', value: measure(vp8First), unit: 'offers/s', baseline },
    { name: 'camera offer: stereo then simulcast', value: measure((s) => mungeSdpForSimulcasting(stereoHack(s))), unit: 'offers/s', baseline },
  ];
}
