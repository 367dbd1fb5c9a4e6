/*
 * Measures the gzip size of the built pages. After a build, two helpers report what the entry
 * route and the room route load in Chromium, and each report becomes a total row followed by its
 * files. The built scripts and style sheets on disk are then compressed one by one, whether or not
 * a route loaded them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { loadedUntilEntryReport, loadedUntilRemotePicture } from '../benchSupport/entryLoad';

export const title = 'Built pages: gzip size of what the entry route loads until 2004 (budget 100 KB, 97.7 KiB) and the room route until the first remote picture (budget 150 KiB), and of each built file (KiB: 1,024 bytes)';

const root = resolve(import.meta.dirname, '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const rows: BenchRow[] = [];
  const loaded = await loadedUntilEntryReport();
  // Sizes are in KiB, and the note converts the total to KB: 97.7 × 1024 / 1000 is about 100.
  rows.push({
    name: 'client entry route, loaded until 2004',
    value: loaded.reduce((s, f) => s + f.kb, 0),
    unit: 'KiB gzip',
    note: `${loaded.length} scripts and style sheets, in Chromium; ${((loaded.reduce((s, f) => s + f.kb, 0) * 1024) / 1000).toFixed(2)} KB`,
  });
  for (const f of loaded) rows.push({ name: `  ${f.path}`, value: f.kb, unit: 'KiB gzip' });
  const room = await loadedUntilRemotePicture();
  const entry = loaded.reduce((s, f) => s + f.kb, 0);
  // The entry total serves as baseline, so the printed ratio is room over entry: 150 against 100
  // gives 1.50.
  rows.push({
    name: 'client room route, loaded until the first remote picture',
    value: room.reduce((s, f) => s + f.kb, 0),
    unit: 'KiB gzip',
    baseline: { name: 'entry route', value: entry },
    note: `${room.length} scripts and style sheets, in Chromium; ${room.reduce((s, f) => s + f.kb, 0).toFixed(2)} KiB`,
  });
  for (const f of room) rows.push({ name: `  ${f.path}`, value: f.kb, unit: 'KiB gzip' });
  const dist = resolve(root, 'dist');
  // The anchored pattern leaves out names such as index.js.map.
  for (const f of files(dist).filter((f) => /\.(js|css)$/.test(f)).sort()) {
    rows.push({ name: relative(dist, f), value: gzipSync(readFileSync(f)).length / 1024, unit: 'KiB gzip' });
  }
  return rows;
}
