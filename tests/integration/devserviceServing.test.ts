/**
 * What devservice serves beside the services, as `npm start` runs it: the configuration
 * files read from where a developer edits them on every load, the MCU page whose
 * configuration asks for MCU rooms, and the invitation link the share card copies.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice';

const root = resolve(import.meta.dirname, '..', '..');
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
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const r = await fetch(`${service.origin}${path}`, { redirect: 'manual' });
  return { status: r.status, type: r.headers.get('content-type'), location: r.headers.get('location'), body: await r.text() };
};

/** `Config` as a page on localhost builds it from the served file. */
function configOf(body: string): { isMucRoom: boolean; version: string } {
  const window: Record<string, unknown> = { location: { host: 'localhost:8443', hostname: 'localhost' } };
  runInNewContext(body, { window });
  return window.Config as { isMucRoom: boolean; version: string };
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
    expect(before.body.startsWith(source)).toBe(true);
    writeFileSync(file, source.replace(/version: '[^']*'/, "version: 'edited-9.9'"));
    try {
      expect(configOf((await get(path)).body).version).toBe('edited-9.9');
    } finally {
      writeFileSync(file, source);
    }
  });

  it('the MCU page asks for MCU rooms, the client page does not', async () => {
    expect(configOf((await get('/config.js')).body).isMucRoom).toBe(false);
    expect(configOf((await get('/mcu/config.js')).body).isMucRoom).toBe(true);
  });
});

describe('invitation link', () => {
  const settings = () => `host=${service.host}&relayHost=127.0.0.1&relayPort=31999`;
  it.each([
    ['a code', '/go?code=123456', () => `/#/invitationCode?code=123456&${settings()}`],
    // the code is handed on encoded, so it cannot bring host settings or a route of its own
    ['a code that carries other keys', '/go?code=1%26host%3Devil.example%23%2Fvideo', () => `/#/invitationCode?code=1%26host%3Devil.example%23%2Fvideo&${settings()}`],
    ['no code', '/go', () => `/#/invitationCode?${settings()}`],
  ])('%s: to the invitation-code page with the code and the service\'s host settings', async (_name, path, expected) => {
    const r = await get(path);
    expect([r.status, r.location]).toEqual([302, expected()]);
  });
});
