/**
 * Prints figures, never pass/fail: every module in scripts/bench/ returns rows of
 * measurements, hot code beside a plain baseline measured in the same run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Browser benches open peer connections: like the tests, everything runs in a network
// namespace that has only loopback.
if (!process.env.VANTORLY_NETNS) {
  const args = [process.execPath, ...process.execArgv, ...process.argv.slice(1)].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const r = spawnSync('unshare', [...unshare, 'sh', '-c', `ip link set lo up && exec ${args}`], {
    stdio: 'inherit',
    env: { ...process.env, VANTORLY_NETNS: '1' },
  });
  if (r.error) console.error(r.error.message);
  process.exit(r.status ?? 1);
}

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same work done plainly, in the same run. */
  baseline?: { name: string; value: number };
  note?: string;
}

const dir = resolve(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as { title: string; run(): Promise<BenchRow[]> };
  console.log(`\n== ${mod.title}`);
  for (const row of await mod.run()) {
    let line = `${row.name.padEnd(48)} ${fmt(row.value).padStart(12)} ${row.unit}`;
    if (row.baseline) {
      line += `   | ${row.baseline.name}: ${fmt(row.baseline.value)} ${row.unit}`;
      // no ratio to nothing
      if (row.baseline.value !== 0) line += `, ratio ${(row.value / row.baseline.value).toFixed(2)}`;
    }
    if (row.note) line += `   (${row.note})`;
    console.log(line);
  }
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}
