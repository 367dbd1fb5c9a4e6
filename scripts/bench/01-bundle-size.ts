/*
 * Measures how much gzipped script and style a visitor downloads, as rows for the bench runner to
 * print. The pages are built first, since the later steps depend on that output. Two browser loads
 * then give lists of files with their sizes, which are summed per route and also listed file by
 * file. Last, the scripts and style sheets under dist are compressed one by one from disk, whether
 * or not a route loaded them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { loadedUntilEntryReport, loadedUntilRemotePicture } from '../benchSupport/entryLoad';

export const title = 'Built pages: gzip size of the JS the entry route loads until 2004 (budget 100 KB, 97.7 KiB) and the room route until the first remote picture (budget 150 KiB), with their style sheets, and of each built file (KiB: 1,024 bytes)';

const root = resolve(import.meta.dirname, '..', '..');

/**
 * Recurses into subdirectories and flattens the result; paths keep the `dir` prefix, and an empty
 * directory adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** The scripts' sum (what the budgets count), the style sheets', and both. */
function weight(files: Array<{ path: string; kb: number }>): { js: number; all: number; scripts: number; sheets: number } {
  const scripts = files.filter((f) => /\.m?js$/.test(f.path));
  const js = scripts.reduce((s, f) => s + f.kb, 0);
  // Whatever is not a script counts as a style sheet, so the input lists must hold only these two
  // kinds.
  return { js, all: files.reduce((s, f) => s + f.kb, 0), scripts: scripts.length, sheets: files.length - scripts.length };
}

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const rows: BenchRow[] = [];
  const loaded = await loadedUntilEntryReport();
  const entry = weight(loaded);
  // Sizes are in KiB, so the note converts for the KB budget: 97.66 KiB * 1024 / 1000 is about 100
  // KB.
  rows.push({
    name: 'client entry route, JS loaded until 2004',
    value: entry.js,
    unit: 'KiB gzip',
    note: `${entry.scripts} scripts, in Chromium; ${((entry.js * 1024) / 1000).toFixed(2)} KB; with ${entry.sheets} style sheets ${entry.all.toFixed(2)} KiB`,
  });
  for (const f of loaded) rows.push({ name: `  ${f.path}`, value: f.kb, unit: 'KiB gzip' });
  const room = await loadedUntilRemotePicture();
  const seen = weight(room);
  // With the entry route as baseline, the printed ratio shows the room route's growth: 120 KiB
  // against 80 gives 1.50.
  rows.push({
    name: 'client room route, JS loaded until the first remote picture',
    value: seen.js,
    unit: 'KiB gzip',
    baseline: { name: 'entry route', value: entry.js },
    note: `${seen.scripts} scripts, in Chromium; ${seen.js.toFixed(2)} KiB; with ${seen.sheets} style sheets ${seen.all.toFixed(2)} KiB`,
  });
  for (const f of room) rows.push({ name: `  ${f.path}`, value: f.kb, unit: 'KiB gzip' });
  const dist = resolve(root, 'dist');
  // The pattern is anchored at the end, so a name such as `app.js.map` is left out.
  for (const f of files(dist).filter((f) => /\.(js|css)$/.test(f)).sort()) {
    rows.push({ name: relative(dist, f), value: gzipSync(readFileSync(f)).length / 1024, unit: 'KiB gzip' });
  }
  return rows;
}
