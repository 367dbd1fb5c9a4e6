/**
 * Lists the import cycles among the modules of src/ (and meetingphone/src/): run-time
 * imports only by default, with `--types` also the type-only ones. Exits non-zero when
 * a cycle is found.
 */
import { relative, resolve } from 'node:path';
import { CLIENT_DIRS, importCycles } from './importGraph';

const root = resolve(import.meta.dirname, '..');
const withTypes = process.argv.includes('--types');
const cycles = importCycles(CLIENT_DIRS, withTypes);
for (const c of cycles) console.log('cycle:', c.map((f) => relative(root, f)).join(' ⇄ '));
console.log(`${cycles.length} import cycle${cycles.length === 1 ? '' : 's'} (${withTypes ? 'with' : 'without'} type-only imports)`);
process.exit(cycles.length ? 1 : 0);
