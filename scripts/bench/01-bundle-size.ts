import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from '../bench';

export const title = 'Built pages: gzip size of each entry and chunk (entry page budget 100 KB)';

const root = resolve(import.meta.dirname, '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** The JS an entry HTML loads at start: its module script and the chunks it preloads. */
function startJs(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]!);
}

export async function run(): Promise<BenchRow[]> {
  const built = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'error'], { cwd: root });
  if (built.status !== 0) throw new Error('build failed: ' + built.stderr);
  const call = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build', '-c', 'meetingphone/vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
  });
  if (call.status !== 0) throw new Error('call page build failed: ' + call.stderr);
  const dist = resolve(root, 'dist');
  const rows: BenchRow[] = [];
  const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length / 1024;
  for (const html of files(dist).filter((f) => f.endsWith('.html'))) {
    const base = resolve(html, '..');
    const start = startJs(readFileSync(html, 'utf8')).map((f) => resolve(base, f));
    const total = start.reduce((s, f) => s + gz(f), 0);
    rows.push({ name: `entry ${relative(dist, html)} (start JS)`, value: total, unit: 'KB gzip', note: `${start.length} files` });
  }
  for (const f of files(dist).filter((f) => /\.(js|css)$/.test(f)).sort()) {
    rows.push({ name: relative(dist, f), value: gz(f), unit: 'KB gzip' });
  }
  return rows;
}
