/**
 * SDP rewrites per offer on a real Chromium camera offer, beside a plain split at
 * CRLF and join of the same text (the least any line rewrite does), or two searches and a
 * splice of it for the rewrite that inserts one value.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { mungeSdpForSimulcasting, stereoHack, vp8First } from '../../src/media/sdp';
import type { BenchRow } from '../bench';
import { alternate, timed } from '../benchSupport/alternate';

export const title = 'SDP rewrites: offers per second on a Chromium camera offer, beside the least such a rewrite does';

const offer = readFileSync(resolve(import.meta.dirname, '../../src/media/fixtures/chromium-offer.sdp'), 'utf8');

const REPS = 2000;
let sink = 0;

/** Milliseconds of one round of `work` over the offer. */
const round = (work: (sdp: string) => string) => () =>
  timed(() => {
    for (let i = 0; i < REPS; i++) sink += work(offer).length;
  });

export async function run(): Promise<BenchRow[]> {
  // the least each kind of rewrite does: split into lines and join them, or find two places and splice the text
  const splitJoin: [string, (s: string) => string] = ['split/join', (s) => s.split('\r\n').join('\r\n')];
  const findSplice: [string, (s: string) => string] = [
    'two searches, one splice',
    (s) => {
      const vp8 = s.indexOf('VP8/90000');
      const at = s.indexOf('m=video');
      return vp8 < 0 || at < 0 ? s : `${s.slice(0, at)} ${s.slice(at)}`;
    },
  ];
  const cases: Array<[string, (sdp: string) => string, [string, (s: string) => string]]> = [
    ['simulcast (three layers, RTX groups)', (s) => mungeSdpForSimulcasting(s), splitJoin],
    ['opus stereo', (s) => stereoHack(s), splitJoin],
    ['VP8 first (Safari)', vp8First, findSplice],
    ['camera offer: stereo then simulcast', (s) => mungeSdpForSimulcasting(stereoHack(s)), splitJoin],
  ];
  const perSecond = (t: number) => (1000 * REPS) / t;
  // each rewrite timed in alternation with its own baseline
  const rows: BenchRow[] = cases.map(([name, work, [baseName, base]]) => {
    const [ms, baseMs] = alternate([round(work), round(base)], 10);
    return { name, value: perSecond(ms!), unit: 'offers/s', baseline: { name: baseName, value: perSecond(baseMs!) } };
  });
  if (sink < 0) console.log(sink);
  return rows;
}
