/** Both pages built once per bench run, before the first bench that loads them. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
let built = false;

export function buildPages(): void {
  if (built) return;
  for (const config of ['vite.config.ts', 'meetingphone/vite.config.ts']) {
    const r = spawnSync(resolve(root, 'node_modules/.bin/vite'), ['build', '-c', config, '--logLevel', 'error'], { cwd: root });
    if (r.status !== 0) throw new Error(`build of ${config} failed: ${r.stderr}`);
  }
  built = true;
}
