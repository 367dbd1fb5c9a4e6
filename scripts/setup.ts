/**
 * The set-up step of `npm start` and `npm test`: the programs of the system that they
 * need beside node_modules. What is missing is installed with apt when it can be (root,
 * apt-get present), saying what; otherwise the one command that installs it is printed
 * and the run stops. Run alone as `tsx scripts/setup.ts [start|test]`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Purpose = 'start' | 'test';

/** One program (or font) of the system and the Debian package that brings it. */
export interface Need {
  what: string;
  pkg: string;
  purposes: readonly Purpose[];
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
  { what: 'Chromium', pkg: 'chromium', purposes: ['start', 'test'], present: () => chromiumPath() !== null },
  { what: 'coturn (the TURN relay)', pkg: 'coturn', purposes: ['start', 'test'], present: () => onPath('turnserver') !== null },
  { what: 'openssl (the local certificate)', pkg: 'openssl', purposes: ['start', 'test'], present: () => onPath('openssl') !== null },
  // the screens are Chinese: without one every text is a row of empty boxes
  { what: 'a CJK font', pkg: 'fonts-noto-cjk', purposes: ['start', 'test'], present: cjkFontPresent },
  // the tests run in a network namespace that has only loopback
  { what: 'unshare', pkg: 'util-linux', purposes: ['test'], present: () => onPath('unshare') !== null },
  { what: 'ip', pkg: 'iproute2', purposes: ['test'], present: () => onPath('ip') !== null },
];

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
}

const runShown = (cmd: string, args: string[]): number => {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status ?? 1;
};

/**
 * Makes sure every need of `purpose` is there. True when the run may go on;
 * false after it has said what to do (the caller stops).
 */
export function ensureSetup(purpose: Purpose, deps: SetupDeps = {}): boolean {
  const needs = (deps.needs ?? NEEDS).filter((n) => n.purposes.includes(purpose));
  const root = deps.root ?? process.getuid?.() === 0;
  const apt = deps.apt ?? onPath('apt-get') !== null;
  const run = deps.run ?? runShown;
  const log = deps.log ?? ((line: string) => console.log(line));
  const missing = needs.filter((n) => !n.present());
  const next = plan(missing, { root, apt });
  if (next.kind === 'ready') return true;
  const names = missing.map((n) => n.what).join(', ');
  if (next.kind === 'tell') {
    log(`set-up: missing ${names}. Install ${missing.length === 1 ? 'it' : 'them'}, then run npm ${purpose} again:`);
    log(`  ${next.command}`);
    if (!next.apt) log(`(this system has no apt-get: these are Debian's package names; install the same with its package manager)`);
    return false;
  }
  log(`set-up: missing ${names}; installing ${next.packages.join(' ')} with apt-get`);
  if (run('apt-get', ['update', '-qq']) !== 0 || run('apt-get', ['install', '-y', '-qq', ...next.packages]) !== 0) {
    log(`set-up: apt-get could not install ${next.packages.join(' ')} (see above)`);
    return false;
  }
  const still = missing.filter((n) => !n.present());
  if (still.length > 0) {
    log(`set-up: still missing after the install: ${still.map((n) => n.what).join(', ')}`);
    return false;
  }
  log(`set-up: installed ${next.packages.join(' ')}`);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const purpose = process.argv[2] === 'start' ? 'start' : 'test';
  process.exit(ensureSetup(purpose) ? 0 : 1);
}
