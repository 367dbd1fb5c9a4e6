// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ensureSetup, layersOf, namespaceAdvice, NEEDS, plan, type Need, type Use } from './setup';

/** The real needs, each present unless its package is listed; an install makes the listed packages present. */
function machine(missing: string[], opts: { root?: boolean; apt?: boolean; installs?: boolean; stays?: string[]; namespace?: string | null } = {}) {
  // The one piece of state behind the fake machine: `present` reads it at each call and `run`
  // removes from it, so the check that `ensureSetup` makes again after an install sees what the
  // install changed.
  const absent = new Set(missing);
  // Packages, uses and order stay those of `NEEDS`; only the label and the check are replaced. A
  // label such as `coturn-program` differs from its package `coturn`, so an expected message shows
  // which of the two was printed.
  const needs = NEEDS.map((n): Need => ({ ...n, what: `${n.pkg}-program`, present: () => !absent.has(n.pkg) }));
  const commands: string[] = [];
  const lines: string[] = [];
  const run = (cmd: string, args: string[]) => {
    commands.push([cmd, ...args].join(' '));
    // `apt-get update` succeeds and makes nothing present; only an install goes further.
    if (args[0] !== 'install') return 0;
    // Any status but 0 counts as failure in `ensureSetup`. Returning here leaves `absent` as it
    // was.
    if (opts.installs === false) return 100;
    // The arguments also hold `install`, `-y` and `-qq`; deleting those from the set does nothing.
    // A package in `stays` remains absent although the command reports success.
    for (const pkg of args) if (!opts.stays?.includes(pkg)) absent.delete(pkg);
    return 0;
  };
  // Without options this is root with apt on a system that makes the namespace. `command` is left
  // out, so messages name `npm start` or `npm test` according to the uses.
  const deps = {
    needs,
    root: opts.root ?? true,
    apt: opts.apt ?? true,
    run,
    log: (l: string) => void lines.push(l),
    namespace: () => opts.namespace ?? null,
    sysctl: () => null,
  };
  return { deps, commands, lines };
}

const EVERYTHING = ['chromium', 'coturn', 'openssl', 'fonts-noto-cjk', 'util-linux', 'iproute2'];

describe('what each command asks for', () => {
  // Packages are expected in the order of `NEEDS`, whatever the order of the uses. A need shared
  // by two uses appears once, because the needs are filtered rather than collected per use: unit
  // and integration both want openssl, and it is listed one time.
  it.each<[string, Use[], string]>([
    ['npm start: the relay and the certificate, no browser, no font, no namespace', ['start'], 'coturn openssl'],
    ['unit tests: the certificate and the namespace', ['unit'], 'openssl util-linux iproute2'],
    ['integration tests: the relay as well', ['integration'], 'coturn openssl util-linux iproute2'],
    ['browser tests: Chromium and the font as well', ['e2e'], 'chromium coturn openssl fonts-noto-cjk util-linux iproute2'],
    ['unit and integration together', ['unit', 'integration'], 'coturn openssl util-linux iproute2'],
  ])('%s', (_name, uses, packages) => {
    const { deps, commands } = machine(EVERYTHING);
    expect(ensureSetup(uses, deps)).toBe(true);
    // Comparing the whole list also proves that no package outside the uses is asked for, although
    // all six are missing, and that the update comes before the install.
    expect(commands).toEqual(['apt-get update -qq', `apt-get install -y -qq ${packages}`]);
  });
});

describe('the layers a test run reaches', () => {
  // By folder these are two unit files, one integration file and two browser files; anything
  // outside the two `tests/` folders counts as unit.
  const files = ['src/Session.test.ts', 'scripts/setup.test.ts', 'tests/integration/api.test.ts', 'tests/e2e/startAddresses.test.ts', 'tests/e2e/entry.test.ts'];
  // Layers come back in the order of `LAYERS`, not of the arguments. With `--project unit
  // startAddresses` the filter reaches only e2e, the project allows only unit, and nothing is
  // left. With `nothing-here` no file matches, so the filter is ignored and unit stays.
  it.each<[string, string[], string[]]>([
    ['the whole run', [], ['unit', 'integration', 'e2e']],
    ['one project', ['--project', 'unit'], ['unit']],
    ['projects in both spellings', ['--project=e2e', '--project', 'integration'], ['integration', 'e2e']],
    ['a browser test file', ['tests/e2e/entry.test.ts'], ['e2e']],
    ['a filter that matches files of two layers', ['Session', 'api'], ['unit', 'integration']],
    ['a name pattern is no file filter', ['-t', 'tests/e2e'], ['unit', 'integration', 'e2e']],
    ['a project narrowed by a file of another layer', ['--project', 'unit', 'startAddresses'], []],
    ['a filter that matches nothing leaves the projects', ['--project', 'unit', 'nothing-here'], ['unit']],
  ])('%s', (_name, args, layers) => {
    expect(layersOf(args, files)).toEqual(layers);
  });
});

describe('set-up plan', () => {
  // `plan` takes needs already found missing and reads only their packages, so `present` plays no
  // part here.
  const need = (pkg: string): Need => ({ what: pkg, pkg, uses: ['unit'], present: () => false });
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
  it('does nothing and says nothing when everything is there', () => {
    // Both packages are absent, but only browser tests use them, so for `start` nothing is
    // missing.
    const { deps, commands, lines } = machine(['chromium', 'fonts-noto-cjk']);
    expect(ensureSetup(['start'], deps)).toBe(true);
    expect([commands, lines]).toEqual([[], []]);
  });

  it('says what it installed', () => {
    const { deps, lines } = machine(['coturn']);
    expect(ensureSetup(['start'], deps)).toBe(true);
    expect(lines).toEqual(['set-up: missing coturn-program; installing coturn with apt-get', 'set-up: installed coturn']);
  });

  it.each([
    ['a user without root is told the one command and stops', { root: false }, 'sudo apt-get update && sudo apt-get install -y chromium iproute2'],
    ['a machine without apt is told the command by package names and stops', { apt: false }, 'apt-get update && apt-get install -y chromium iproute2'],
  ])('%s', (_name, opts, command) => {
    const { deps, commands, lines } = machine(['chromium', 'iproute2'], opts);
    expect(ensureSetup(['e2e'], deps)).toBe(false);
    // Without root or without apt, not even the update may be run.
    expect(commands).toEqual([]);
    // Two are missing, hence "them"; the uses lack `start`, hence `npm test`.
    expect(lines[0]).toBe('set-up: missing chromium-program, iproute2-program. Install them, then run npm test again:');
    expect(lines[1]).toBe(`  ${command}`);
  });

  // The packages are given as coturn, chromium but reported as chromium, coturn, again in the
  // order of `NEEDS`. The first case stops on the exit status, the second only on the repeated
  // check of `present`.
  it.each([
    ['a failed install', { installs: false }, 'set-up: apt-get could not install chromium coturn (see above)'],
    ['an install that still leaves a program missing', { stays: ['chromium'] }, 'set-up: still missing after the install: chromium-program'],
  ])('stops after %s', (_name, opts, last) => {
    const { deps, lines } = machine(['coturn', 'chromium'], opts);
    expect(ensureSetup(['e2e'], deps)).toBe(false);
    expect(lines.at(-1)).toBe(last);
  });

  it('a test run on a system that refuses the namespace is told so, with the one thing to change; npm start is not asked', () => {
    // Nothing is missing, so the plan is ready even without root and the step gets as far as
    // trying the namespace.
    const refused = machine([], { root: false, namespace: 'unshare: write failed /proc/self/uid_map: Operation not permitted' });
    const sysctl = (name: string) => (name === 'kernel/unprivileged_userns_clone' ? '0' : null);
    expect(ensureSetup(['unit'], { ...refused.deps, sysctl, command: 'npm run test:only' })).toBe(false);
    expect(refused.lines).toEqual([
      'set-up: the tests run in a network namespace that has only loopback, and this system refuses to make one (unshare -rn: unshare: write failed /proc/self/uid_map: Operation not permitted).',
      'Allow it, then run npm run test:only again:',
      '  sudo sysctl -w kernel.unprivileged_userns_clone=1',
    ]);
    // The namespace would be refused here as well; the result is true because `start` alone
    // returns before it is tried.
    const start = machine([], { root: false, namespace: 'refused' });
    expect(ensureSetup(['start'], start.deps)).toBe(true);
  });
});

describe('the one thing to change where the namespace is refused', () => {
  // The switches are read in a fixed order and the first that blocks decides. A limit of 15000 is
  // not `0`, so the third case goes on to the AppArmor switch. Root gets its advice before any
  // switch is read.
  it.each<[string, boolean, Record<string, string>, string]>([
    ['Debian\'s switch off', false, { 'kernel/unprivileged_userns_clone': '0', 'user/max_user_namespaces': '15000' }, 'sudo sysctl -w kernel.unprivileged_userns_clone=1'],
    ['no user namespaces allowed', false, { 'user/max_user_namespaces': '0' }, 'sudo sysctl -w user.max_user_namespaces=15000'],
    ['AppArmor restricting them', false, { 'user/max_user_namespaces': '15000', 'kernel/apparmor_restrict_unprivileged_userns': '1' }, 'sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0'],
    ['no known switch', false, { 'user/max_user_namespaces': '15000' }, 'run the tests as root (sudo npm test), where the namespace needs no user namespace'],
    ['root refused too', true, {}, 'run it where root may make network namespaces (a container needs the SYS_ADMIN capability, e.g. docker run --cap-add=SYS_ADMIN)'],
  ])('%s', (_name, root, switches, advice) => {
    // A switch missing from the record reads as null, which is how `namespaceAdvice` is told that
    // the system has none of that name.
    expect(namespaceAdvice(root, (name) => switches[name] ?? null)).toBe(advice);
  });
});
