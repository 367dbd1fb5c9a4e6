// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ensureSetup, plan, type Need, type Purpose } from './setup';

/** Needs whose presence the test decides; an install makes the listed packages present. */
function machine(missing: string[], opts: { root?: boolean; apt?: boolean; installs?: boolean; stays?: string[] } = {}) {
  // One set is both the starting state and the result of an install: `present` reads it at call
  // time and `run` deletes from it, so the second check in `ensureSetup` sees what the fake
  // install changed.
  const absent = new Set(missing);
  // Because `what` and `pkg` differ, an expected message shows which of the two was printed.
  const need = (pkg: string, purposes: Purpose[]): Need => ({ what: `${pkg}-program`, pkg, purposes, present: () => !absent.has(pkg) });
  // Messages and commands follow this order, not that of `missing`, since `ensureSetup` filters
  // this list.
  const needs = [need('chromium', ['start', 'test']), need('coturn', ['start', 'test']), need('fonts-noto-cjk', ['start', 'test']), need('iproute2', ['test'])];
  const commands: string[] = [];
  const lines: string[] = [];
  const run = (cmd: string, args: string[]) => {
    commands.push([cmd, ...args].join(' '));
    // The update comes first and succeeds even with `installs: false`, so there it is the install
    // that fails.
    if (args[0] !== 'install') return 0;
    if (opts.installs === false) return 100;
    // `args` also holds `install`, `-y` and `-qq`; deleting those changes nothing, because the set
    // holds package names.
    for (const pkg of args) if (!opts.stays?.includes(pkg)) absent.delete(pkg);
    return 0;
  };
  const deps = { needs, root: opts.root ?? true, apt: opts.apt ?? true, run, log: (l: string) => void lines.push(l) };
  return { deps, commands, lines };
}

describe('set-up plan', () => {
  // `plan` takes its list as already missing and does not call `present`.
  const need = (pkg: string): Need => ({ what: pkg, pkg, purposes: ['test'], present: () => false });
  it.each([
    ['nothing missing', [], true, true, { kind: 'ready' }],
    ['root with apt installs', ['coturn', 'chromium'], true, true, { kind: 'install', packages: ['coturn', 'chromium'] }],
    ['a user with apt is told the sudo command', ['coturn'], false, true, { kind: 'tell', command: 'sudo apt-get update && sudo apt-get install -y coturn', apt: true }],
    ['root without apt is told the command by its package names', ['coturn', 'openssl'], true, false, { kind: 'tell', command: 'apt-get update && apt-get install -y coturn openssl', apt: false }],
  ])('%s', (_name, missing, root, apt, expected) => {
    expect(plan(missing.map(need), { root, apt })).toEqual(expected);
  });
});

describe('set-up step', () => {
  it('installs only what the purpose lacks, after a package-list update, and says what it installed', () => {
    // Chromium is not listed, so it counts as present; iproute2 is missing but filtered out for
    // `start`, which leaves coturn and fonts-noto-cjk.
    const { deps, commands, lines } = machine(['coturn', 'iproute2', 'fonts-noto-cjk']);
    expect(ensureSetup('start', deps)).toBe(true);
    // the namespace tools are the tests' alone
    expect(commands).toEqual(['apt-get update -qq', 'apt-get install -y -qq coturn fonts-noto-cjk']);
    expect(lines.at(-1)).toBe('set-up: installed coturn fonts-noto-cjk');
  });

  it('does nothing and says nothing when everything is there', () => {
    // iproute2 is missing here, yet `start` does not need it, so the plan is still `ready`.
    const { deps, commands, lines } = machine(['iproute2']);
    expect(ensureSetup('start', deps)).toBe(true);
    expect([commands, lines]).toEqual([[], []]);
  });

  it.each([
    ['a user without root is told the one command and stops', { root: false }, 'sudo apt-get update && sudo apt-get install -y chromium iproute2'],
    ['a machine without apt is told the command by package names and stops', { apt: false }, 'apt-get update && apt-get install -y chromium iproute2'],
  ])('%s', (_name, opts, command) => {
    const { deps, commands, lines } = machine(['chromium', 'iproute2'], opts);
    expect(ensureSetup('test', deps)).toBe(false);
    expect(commands).toEqual([]);
    // Read by index, because the run without apt logs a third line after the command.
    expect(lines[0]).toBe('set-up: missing chromium-program, iproute2-program. Install them, then run npm test again:');
    expect(lines[1]).toBe(`  ${command}`);
  });

  it.each([
    ['a failed install', { installs: false }, 'set-up: apt-get could not install chromium coturn (see above)'],
    ['an install that still leaves a program missing', { stays: ['chromium'] }, 'set-up: still missing after the install: chromium-program'],
  ])('stops after %s', (_name, opts, last) => {
    // With `stays`, coturn leaves the set and chromium remains: the install returns 0, but the
    // check after it still finds chromium missing.
    const { deps, lines } = machine(['coturn', 'chromium'], opts);
    expect(ensureSetup('test', deps)).toBe(false);
    expect(lines.at(-1)).toBe(last);
  });
});
