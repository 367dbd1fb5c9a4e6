/**
 * What devservice serves beside the services, as `npm start` runs it: the configuration
 * files read from where a developer edits them on every load, the MCU page whose
 * configuration asks for MCU rooms, the invitation link the share card copies, and the
 * sign-in address of the printed host lines.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice';
import { keyValueStore, storedItem } from '../../src/Session';

/**
 * Three levels of path are resolved from this directory up to the repository root, which holds
 * `public` and `meetingphone`.
 */
const root = resolve(import.meta.dirname, '..', '..');
/**
 * The tests rewrite configuration files while the service runs, so they work on copies in a fresh
 * temporary directory and leave the repository's own files untouched.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantorly-config-'));
const clientConfig = join(dir, 'config.js');
const callPageConfig = join(dir, 'callPage.js');
let service: DevService;

beforeAll(async () => {
  copyFileSync(resolve(root, 'public', 'config.js'), clientConfig);
  copyFileSync(resolve(root, 'meetingphone', 'public', 'config.js'), callPageConfig);
  service = await startDevService({
    media: false,
    configFiles: { client: clientConfig, callPage: callPageConfig },
    entrySettings: (s) => `host=${s.host}&relayHost=127.0.0.1&relayPort=31999`,
  });
});

afterAll(async () => {
  // If `startDevService` failed, `service` is still undefined; the optional call lets the
  // temporary directory be removed all the same.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  // With redirects followed, fetch would hand back the target page; `manual` keeps the 302 and its
  // Location header visible to the invitation tests.
  const r = await fetch(`${service.origin}${path}`, { redirect: 'manual' });
  return { status: r.status, type: r.headers.get('content-type'), location: r.headers.get('location'), body: await r.text() };
};

/** `Config` as a page on localhost builds it from the served file. */
function configOf(body: string): { isMucRoom: boolean; version: string; inviteUrl: string } {
  const window: Record<string, unknown> = { location: { host: 'localhost:8443', hostname: 'localhost' } };
  runInNewContext(body, { window });
  return window.Config as { isMucRoom: boolean; version: string; inviteUrl: string };
}

describe('configuration files', () => {
  it.each([
    ['the client page', '/config.js', clientConfig],
    ['the MCU page', '/mcu/config.js', clientConfig],
    ['the call page', '/meetingphone/config.js', callPageConfig],
  ])('%s: an edit of the source file is served on the next load', async (_name, path, file) => {
    const before = await get(path);
    expect([before.status, before.type]).toEqual([200, 'text/javascript; charset=utf-8']);
    const source = readFileSync(file, 'utf8');
    // Only the beginning is compared, because a route may serve more than the source:
    // `/mcu/config.js` starts with the same client file as `/config.js` yet yields a different
    // `isMucRoom`.
    expect(before.body.startsWith(source)).toBe(true);
    // If the source had no `version: '...'` in single quotes, nothing would be replaced and the
    // expectation below would fail rather than pass unnoticed.
    writeFileSync(file, source.replace(/version: '[^']*'/, "version: 'edited-9.9'"));
    try {
      expect(configOf((await get(path)).body).version).toBe('edited-9.9');
    } finally {
      // The first two rows edit the same file. Without the restore, the second row would start
      // from a file already at 'edited-9.9' and could no longer tell a fresh read from a stale
      // one.
      writeFileSync(file, source);
    }
  });

  it('the MCU page asks for MCU rooms, the client page does not', async () => {
    expect(configOf((await get('/config.js')).body).isMucRoom).toBe(false);
    expect(configOf((await get('/mcu/config.js')).body).isMucRoom).toBe(true);
  });
});

describe('invitation link', () => {
  // A function, since the table of `it.each` is built while tests are collected, before
  // `beforeAll` has assigned `service`. The `expected` entries are functions for the same reason
  // and are called inside the test.
  const settings = () => `host=${service.host}&relayHost=127.0.0.1&relayPort=31999`;
  it('the MCU page\'s links lead back to the MCU page', async () => {
    expect(configOf((await get('/mcu/config.js')).body).inviteUrl).toBe('https://localhost:8443/mcu/go');
    expect(configOf((await get('/config.js')).body).inviteUrl).toBe('https://localhost:8443/go');
  });

  it.each([
    ['a code', '/go?code=123456', () => `/#/invitationCode?code=123456&${settings()}`],
    ['a code on the MCU page', '/mcu/go?code=112233', () => `/mcu/#/invitationCode?code=112233&${settings()}`],
    // the code is handed on encoded, so it cannot bring host settings or a route of its own
    ['a code that carries other keys', '/go?code=1%26host%3Devil.example%23%2Fvideo', () => `/#/invitationCode?code=1%26host%3Devil.example%23%2Fvideo&${settings()}`],
    ['no code', '/go', () => `/#/invitationCode?${settings()}`],
  ])('%s: to the invitation-code page with the code and the service\'s host settings', async (_name, path, expected) => {
    const r = await get(path);
    expect([r.status, r.location]).toEqual([302, expected()]);
  });
});

describe('sign-in address', () => {
  // A second service beside the outer `service`; the ticket test needs both, to show that a ticket
  // of one is refused by the other.
  let own: DevService;
  beforeAll(async () => {
    // as `npm start` runs it: the seed's fixed sessions sign nobody in
    own = await startDevService({ media: false, control: { seedSessions: false }, entrySettings: (s) => `host=${s.host}&relayHost=127.0.0.1` });
  });
  afterAll(() => own?.close());

  const open = async (path: string, method = 'GET') => {
    const r = await fetch(`${own.origin}${path}`, { method, redirect: 'manual' });
    return { status: r.status, csp: r.headers.get('content-security-policy'), body: await r.text() };
  };
  // `method` comes after the spread, so `fields` cannot override it. The JSON goes into the body
  // without URL encoding, so values passed here should hold no `&`, `%` or `+`.
  const autoLogin = async (fields: Record<string, unknown>) =>
    (await fetch(`${own.origin}/app/account`, { method: 'POST', body: `params=${JSON.stringify({ ...fields, method: 'autoLogin' })}` })).json();

  /** Runs the page's script on storages of its own: what it left in each, and where it went. */
  function runPage(body: string, tab: Array<[string, string]>) {
    // The pattern requires a nonce attribute on the script tag, and the capture is greedy, running
    // to the last closing script tag of the page.
    const script = /<script nonce="[^"]+">([\s\S]*)<\/script>/.exec(body)?.[1];
    expect(script).toBeDefined();
    const storage = (m: Map<string, string>) => ({ setItem: (k: string, v: string) => void m.set(k, v), getItem: (k: string) => m.get(k) ?? null, removeItem: (k: string) => void m.delete(k) });
    const local = new Map<string, string>();
    const session = new Map(tab);
    let to = '';
    // Beyond the language's built-ins the script gets just these three globals; touching another
    // browser object, such as `document`, would throw and fail the test.
    runInNewContext(script!, { localStorage: storage(local), sessionStorage: storage(session), location: { replace: (u: string) => void (to = u) } });
    const g = globalThis as { localStorage?: unknown; sessionStorage?: unknown };
    // Reads through the client's own `keyValueStore`, so the test checks what the client would
    // find rather than the raw stored text. The page's maps stand in as the global storages for
    // one synchronous call, and the `finally` puts the earlier ones back even if the read throws.
    const read = (name: string, persist: boolean) => {
      const before = [g.localStorage, g.sessionStorage];
      [g.localStorage, g.sessionStorage] = [storage(local), storage(session)];
      try {
        return keyValueStore.get(name, persist);
      } finally {
        [g.localStorage, g.sessionStorage] = before;
      }
    };
    return { to, read };
  }

  it.each([
    ['the client page', '/signin', 123456, '/'],
    ['the MCU page', '/mcu/signin', 112233, '/mcu/'],
  ])('%s: stores the account\'s sign-in as the client does, forgets the tab\'s, and opens the code on its page', async (_name, path, code, page) => {
    // `storedItem` gives the key and text of an earlier sign-in, planted in the tab's session
    // storage before the script runs. The empty `SID` read further down proves that the script
    // removed it.
    const earlier = storedItem('SID', 'sid-of-someone-else');
    const r = await open(`${path}?ticket=${own.signInTicket(1001)}&code=${code}`);
    expect(r.status).toBe(200);
    expect(r.csp).toMatch(/^default-src 'none'; script-src 'nonce-/);
    const { to, read } = runPage(r.body, [[earlier.key, earlier.text]]);
    // For `/mcu/signin` with code 112233 the target is `/mcu/#/start?`, then the entry settings,
    // then `&code=112233`.
    expect(to).toBe(`${page}#/start?host=${own.host}&relayHost=127.0.0.1&code=${code}`);
    expect([read('hash', true), read('signInHost', true), read('SID', false)]).toEqual(['hash-1001', `https://${own.host}/app`, '']);
    // the stored session is a new one, and the client's automatic sign-in takes it
    const lsid = read('lsid', true);
    // The session id varies from run to run, so only its prefix is checked; the automatic sign-in
    // below then proves that the service accepts it.
    expect(lsid).toMatch(/^sid-1001-/);
    expect(await autoLogin({ hash: 'hash-1001', SID: lsid })).toMatchObject({ result: 0, user: { id: 1001 } });
    // The right hash alone is not enough: `sid-1001` is a seed session, and this service was
    // started with `seedSessions: false`.
    expect(await autoLogin({ hash: 'hash-1001', SID: 'sid-1001' })).toMatchObject({ result: 2 });
  });

  it('the ticket is the account\'s for this run only: another run\'s, a made-up one, a missing code or a post are refused', async () => {
    const ticket = own.signInTicket(1010);
    // Asking again for the same account gives the same ticket, while the other running service
    // gives a different one for the same id.
    expect(own.signInTicket(1010)).toBe(ticket);
    expect(service.signInTicket(1010)).not.toBe(ticket);
    // Each case is path, method and expected status. In the fourth, `77%268899` decodes to
    // `77&8899`, which is refused as a code with 400 although the ticket is valid.
    const cases: Array<[string, string, number]> = [
      [`/signin?ticket=${service.signInTicket(1010)}&code=778899`, 'GET', 403],
      ['/signin?ticket=0123456789abcdef0123456789abcdef&code=778899', 'GET', 403],
      [`/signin?ticket=${ticket}`, 'GET', 400],
      [`/signin?ticket=${ticket}&code=77%268899`, 'GET', 400],
      [`/signin?ticket=${ticket}&code=778899`, 'POST', 405],
      [`/video/signin?ticket=${ticket}&code=778899`, 'GET', 404],
    ];
    for (const [path, method, status] of cases) {
      const r = await open(path, method);
      // Path and method stand on both sides so that a failure names its case; the last element
      // checks that a refusal carries no script.
      expect([path, method, r.status, r.body.includes('<script')]).toEqual([path, method, status, false]);
    }
  });
});
