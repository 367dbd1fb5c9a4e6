/**
 * The set-up step of `npm start` and the test runs: the programs of the system that the
 * command needs beside node_modules, and no more (`npm start` starts no browser; unit tests
 * need neither Chromium nor the relay). What is missing is installed with apt when it can be
 * (root, apt-get present), saying what; otherwise the one command that installs it is printed
 * and the run stops. The tests' loopback namespace is tried as they will make it, so a system
 * that refuses it is told at once, with the one thing to change. Run alone as
 * `tsx scripts/setup.ts [start|test]` (test: every layer).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The test layers, as the vitest projects name them. */
export const LAYERS = ['unit', 'integration', 'e2e'] as const;
export type Layer = (typeof LAYERS)[number];
/** What a need serves: `npm start`, or a test layer. */
export type Use = 'start' | Layer;

/** One program (or font) of the system and the Debian package that brings it. */
export interface Need {
  what: string;
  pkg: string;
  uses: readonly Use[];
  present(): boolean;
}

/** Where `name` is on PATH. */
export function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/** Debian's Chromium from `CHROMIUM_PATH` or PATH. */
export function chromiumPath(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function succeeds(cmd: string, args: string[]): string | null {
  const r = spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return r.status === 0 ? r.stdout : null;
}

/** A font that draws Chinese: fontconfig's word when it is there, else the package's. */
function cjkFontPresent(): boolean {
  if (onPath('fc-list')) return (succeeds('fc-list', [':lang=zh', 'family']) ?? '').trim() !== '';
  if (onPath('dpkg-query')) return (succeeds('dpkg-query', ['-W', '-f=${Status}', 'fonts-noto-cjk']) ?? '').includes('install ok installed');
  return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
}

export const NEEDS: readonly Need[] = [
  { what: 'Chromium', pkg: 'chromium', uses: ['e2e'], present: () => chromiumPath() !== null },
  // the relay of `npm start` and of the media tests
  { what: 'coturn (the TURN relay)', pkg: 'coturn', uses: ['start', 'integration', 'e2e'], present: () => onPath('turnserver') !== null },
  // every test run makes the certificate its servers share
  { what: 'openssl (the local certificate)', pkg: 'openssl', uses: ['start', ...LAYERS], present: () => onPath('openssl') !== null },
  // the screenshots are Chinese: without one every text is a row of empty boxes
  { what: 'a CJK font', pkg: 'fonts-noto-cjk', uses: ['e2e'], present: cjkFontPresent },
  // every test run goes into a network namespace that has only loopback
  { what: 'unshare', pkg: 'util-linux', uses: LAYERS, present: () => onPath('unshare') !== null },
  { what: 'ip', pkg: 'iproute2', uses: LAYERS, present: () => onPath('ip') !== null },
];

/** The needs of a command that serves `uses`. */
export const needsOf = (uses: readonly Use[], needs: readonly Need[] = NEEDS): Need[] => needs.filter((n) => n.uses.some((u) => uses.includes(u)));

/** vitest options that take the next argument as their value. */
const VALUED = new Set(['-t', '--testNamePattern', '--project', '-c', '--config', '-r', '--root', '--dir', '--reporter', '--outputFile', '--shard', '--maxWorkers', '--environment', '--pool', '--retry', '--bail', '--testTimeout', '--hookTimeout', '--exclude']);

/** The layer of a test file by where it sits (the vitest projects' folders). */
export function layerOfFile(path: string): Layer {
  if (path.startsWith('tests/e2e/')) return 'e2e';
  if (path.startsWith('tests/integration/')) return 'integration';
  return 'unit';
}

/**
 * The layers a test run with these vitest arguments reaches: those its `--project`s name,
 * narrowed to the layers of the test files its filters match (vitest's filters match any
 * part of a file's path). Without either, every layer.
 */
export function layersOf(args: readonly string[], testFiles: readonly string[]): Layer[] {
  const projects: string[] = [];
  const filters: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--project=')) projects.push(a.slice('--project='.length));
    else if (a === '--project') projects.push(args[++i] ?? '');
    else if (VALUED.has(a)) i++;
    else if (!a.startsWith('-')) filters.push(a);
  }
  const named = projects.length ? LAYERS.filter((l) => projects.includes(l)) : [...LAYERS];
  if (!filters.length) return named;
  const reached = new Set(testFiles.filter((f) => filters.some((q) => f.includes(q))).map(layerOfFile));
  // a filter that matches nothing here is vitest's to report: ask for what it might need
  return reached.size ? named.filter((l) => reached.has(l)) : named;
}

/** Every test file under `root` (paths relative to it), for `layersOf`. */
export function testFilesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.') || e.name === 'node_modules' || e.name === 'dist' || e.name === 'test-results') continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.test.ts')) out.push(relative(root, p));
    }
  };
  walk(root);
  return out;
}

/** How the tests make their loopback namespace: as root a plain one, else inside a user namespace. */
export const namespaceArgs = (root: boolean): string[] => (root ? ['-n'] : ['-rn']);

/**
 * The one thing to change on a system that refused the tests' namespace, from its switches
 * (`sysctl` reads one, null when the system has none of that name).
 */
export function namespaceAdvice(root: boolean, sysctl: (name: string) => string | null): string {
  if (root) return 'run it where root may make network namespaces (a container needs the SYS_ADMIN capability, e.g. docker run --cap-add=SYS_ADMIN)';
  if (sysctl('kernel/unprivileged_userns_clone') === '0') return 'sudo sysctl -w kernel.unprivileged_userns_clone=1';
  if (sysctl('user/max_user_namespaces') === '0') return 'sudo sysctl -w user.max_user_namespaces=15000';
  if (sysctl('kernel/apparmor_restrict_unprivileged_userns') === '1') return 'sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0';
  return 'run the tests as root (sudo npm test), where the namespace needs no user namespace';
}

const readSysctl = (name: string): string | null => {
  try {
    return readFileSync(`/proc/sys/${name}`, 'utf8').trim();
  } catch {
    return null;
  }
};

/** Makes the namespace as the test runner does; the error text when the system refuses. */
function tryNamespace(root: boolean): string | null {
  const r = spawnSync('unshare', [...namespaceArgs(root), 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status === 0) return null;
  return (r.stderr ?? '').trim().split('\n')[0] || r.error?.message || `exit status ${r.status}`;
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[] }
  | { kind: 'tell'; command: string; apt: boolean };

/** What to do about the missing needs on this machine. */
export function plan(missing: readonly Need[], machine: { root: boolean; apt: boolean }): Plan {
  if (missing.length === 0) return { kind: 'ready' };
  const packages = missing.map((n) => n.pkg);
  if (machine.root && machine.apt) return { kind: 'install', packages };
  const sudo = machine.root ? '' : 'sudo ';
  return { kind: 'tell', command: `${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`, apt: machine.apt };
}

export interface SetupDeps {
  needs?: readonly Need[];
  root?: boolean;
  apt?: boolean;
  /** Runs a command with its output shown; returns its exit status. */
  run?: (cmd: string, args: string[]) => number;
  log?: (line: string) => void;
  /** Tries the tests' namespace: null when it was made, else the system's error. */
  namespace?: () => string | null;
  sysctl?: (name: string) => string | null;
  /** The command to run again, in what the step says. */
  command?: string;
}

const runShown = (cmd: string, args: string[]): number => {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status ?? 1;
};

/**
 * Makes sure every need of a command serving `uses` is there, and for a test run that the
 * system makes the tests' namespace. True when the run may go on; false after it has said
 * what to do (the caller stops).
 */
export function ensureSetup(uses: readonly Use[], deps: SetupDeps = {}): boolean {
  const needs = needsOf(uses, deps.needs);
  const root = deps.root ?? process.getuid?.() === 0;
  const apt = deps.apt ?? onPath('apt-get') !== null;
  const run = deps.run ?? runShown;
  const log = deps.log ?? ((line: string) => console.log(line));
  const command = deps.command ?? (uses.includes('start') ? 'npm start' : 'npm test');
  const missing = needs.filter((n) => !n.present());
  const next = plan(missing, { root, apt });
  if (next.kind === 'tell') {
    const names = missing.map((n) => n.what).join(', ');
    log(`set-up: missing ${names}. Install ${missing.length === 1 ? 'it' : 'them'}, then run ${command} again:`);
    log(`  ${next.command}`);
    if (!next.apt) log(`(this system has no apt-get: these are Debian's package names; install the same with its package manager)`);
    return false;
  }
  if (next.kind === 'install' && !install(missing, next.packages, run, log)) return false;
  if (!uses.some((u) => u !== 'start')) return true;
  const refused = (deps.namespace ?? (() => tryNamespace(root)))();
  if (refused === null) return true;
  log(`set-up: the tests run in a network namespace that has only loopback, and this system refuses to make one (unshare ${namespaceArgs(root).join(' ')}: ${refused}).`);
  log(`Allow it, then run ${command} again:`);
  log(`  ${namespaceAdvice(root, deps.sysctl ?? readSysctl)}`);
  return false;
}

function install(missing: readonly Need[], packages: string[], run: (cmd: string, args: string[]) => number, log: (line: string) => void): boolean {
  log(`set-up: missing ${missing.map((n) => n.what).join(', ')}; installing ${packages.join(' ')} with apt-get`);
  if (run('apt-get', ['update', '-qq']) !== 0 || run('apt-get', ['install', '-y', '-qq', ...packages]) !== 0) {
    log(`set-up: apt-get could not install ${packages.join(' ')} (see above)`);
    return false;
  }
  const still = missing.filter((n) => !n.present());
  if (still.length > 0) {
    log(`set-up: still missing after the install: ${still.map((n) => n.what).join(', ')}`);
    return false;
  }
  log(`set-up: installed ${packages.join(' ')}`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const uses: readonly Use[] = process.argv[2] === 'start' ? ['start'] : LAYERS;
  process.exit(ensureSetup(uses) ? 0 : 1);
}
