/**
 * Every test layer in one run: the set-up step (the system's programs the chosen layers need),
 * type check, build, then vitest (unit, integration, browser) inside a network namespace
 * that has only loopback, so no test can reach another address. Prints
 * "N passed, N failed" and fails when a test failed or none ran.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureDevCert } from '../devservice/tls';
import { ensureSetup, LAYERS, layersOf, namespaceArgs, testFilesUnder } from './setup';

const root = resolve(import.meta.dirname, '..');
const bin = (name: string) => resolve(root, 'node_modules', '.bin', name);
const extra = process.argv.slice(2).filter((a, i) => !(i === 0 && a === '--'));
const only = extra.length > 0 || process.argv[2] === '--';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
  if (r.error) console.error(r.error.message);
  return r.status ?? 1;
}

// a part of the tests asks only for what its layers use
const layers = only ? layersOf(extra, testFilesUnder(root)) : LAYERS;
if (!ensureSetup(layers, { command: only ? 'npm run test:only' : 'npm test' })) process.exit(1);

if (!only) {
  if (run(bin('vue-tsc'), ['--noEmit']) !== 0) process.exit(1);
  if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1);
  if (run(bin('vite'), ['build', '-c', 'meetingphone/vite.config.ts', '--logLevel', 'warn']) !== 0) process.exit(1);
}

const { certPath } = ensureDevCert();
const out = resolve(root, 'test-results', 'vitest.json');
mkdirSync(resolve(root, 'test-results'), { recursive: true });
rmSync(out, { force: true });

const vitest = [bin('vitest'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...extra];
const quoted = vitest.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
const unshareArgs = namespaceArgs(process.getuid?.() === 0);
const env = { ...process.env, NODE_EXTRA_CA_CERTS: certPath, VANTORLY_NETNS: '1' };
const code = run('unshare', [...unshareArgs, 'sh', '-c', `ip link set lo up && exec ${quoted}`], env);

let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(out, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  passed = report.numPassedTests;
  failed = report.numFailedTests;
} catch {
  console.error('no test report was written');
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(code !== 0 || failed > 0 || passed === 0 ? 1 : 0);
