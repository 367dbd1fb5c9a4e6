/**
 * The addresses `npm start` prints, opened in Chromium against devservice set up as
 * `npm start` sets it up (configuration files from the sources, the invitation link's host
 * settings, no seeded sessions): every room form lands on its screen, a host line signs in
 * as the room's owner, takes the host role and uploads, a call page that hangs up opens its
 * return address on both sides, and the share card's invitation link brings the invitee to
 * the invitation-code entry of the page it was made on, with the code.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice';
import { hostSettings, startAddresses, type AddressGroup } from '../../scripts/startAddresses';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { moreMenu } from '../support/roomScreen';
import { pagePicture } from '../../devservice/control/fileOps';
import { storedItem } from '../../src/Session';

const root = resolve(import.meta.dirname, '..', '..');
const addressOf = (s: DevService) => ({ origin: s.origin, host: s.host, mediaPort: s.media!.port, turnPort: s.turn!.port, ticket: s.signInTicket });

const env = useServiceAndBrowser({
  turn: { port: 0 },
  control: { seedSessions: false },
  configFiles: { client: resolve(root, 'public', 'config.js'), callPage: resolve(root, 'meetingphone', 'public', 'config.js') },
  entrySettings: (s) => hostSettings(addressOf(s)),
});

const group = (route: string, page: AddressGroup['page'], p2p?: boolean) => {
  const found = startAddresses(addressOf(env.service)).filter(
    (g) => g.route === route && g.page === page && (p2p === undefined || g.title.includes('one-to-one') === p2p),
  );
  expect(found).toHaveLength(1);
  return found[0]!;
};

/** A plain browser window, as a newcomer opens the address: no host app. */
async function open(url: string): Promise<Page> {
  const page = await (await env.phone()).newPage();
  page.on('pageerror', (e) => console.error('page error', e));
  await page.goto(url);
  return page;
}

const where = (page: Page) => page.evaluate(() => ({ path: location.pathname, route: location.hash.replace(/\?.*$/, '') }));

/** Its first screen upright and turned, as artefacts to look at. */
async function shots(page: Page, name: string): Promise<void> {
  for (const [how, width, height] of [['upright', 390, 844], ['turned', 844, 390]] as const) {
    await page.setViewportSize({ width, height });
    await waitFor(() => page.evaluate(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const), `the ${how} screen`);
    await page.screenshot({ path: `test-results/startAddresses-${name}-${how}.png` });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

const ownCamera = (page: Page) => page.evaluate(() => (document.querySelector<HTMLVideoElement>('#video_0')?.videoWidth ?? 0) > 0);

describe('addresses npm start prints', () => {
  it.each([
    ['video room', '#/video', '/', true],
    ['audio room', '#/audio', '/', false],
    ['MCU room', '#/mcu', '/mcu/', true],
    ['training room', '#/train', '/', false],
  ] as const)('the %s guest address lands on its screen', async (name, route, pagePath, camera) => {
    const g = group(route, pagePath);
    const page = await open(g.addresses.find((a) => a.signsInAs === undefined)!.url);
    await waitFor(async () => (await where(page)).route === route, `the route ${route}`, 30_000);
    expect((await where(page)).path).toBe(pagePath);
    await page.waitForSelector('[data-screen]:not([data-screen="service"])');
    if (camera) await waitFor(() => ownCamera(page), 'the own camera', 40_000);
    await shots(page, name.replace(' ', '-'));
  });

  it.each([
    ['video room', '#/video', '/', 501, 'uploads'],
    ['MCU room', '#/mcu', '/mcu/', 510, 'uploads'],
    // the lecturer lectures from his entry on
    ['training room', '#/train', '/', 509, 'lectures'],
  ] as const)('the %s host line signs in and enters as the room\'s owner with the host role', async (name, route, pagePath, roomId, then) => {
    const g = group(route, pagePath);
    const line = g.addresses.find((a) => a.signsInAs !== undefined)!;
    const owner = env.service.control.state.rooms.get(roomId)!.controllerId;
    expect(line.signsInAs).toBe(owner);
    // nothing secret but the run's ticket: no password, no session
    expect(line.url).toMatch(new RegExp(`^${env.service.origin}${pagePath}signin\\?ticket=[0-9a-f]{32}&code=\\d+$`));
    const page = await open(line.url);
    await waitFor(async () => (await where(page)).route === route, `the route ${route}`, 30_000);
    expect((await where(page)).path).toBe(pagePath);
    const me = () => env.service.control.socket.rooms.peek(roomId)?.client(owner);
    await waitFor(() => me()?.isSuperModerator === true, 'the owner in the room as host', 30_000);
    // the room announces the own media once it is up; until then the loading note covers the screen
    await waitFor(() => me()?.peerId, 'the owner\'s media up', 40_000);
    await page.locator('[data-overlay-layer="load"]').waitFor({ state: 'hidden' });
    if (then === 'lectures') {
      await waitFor(() => ownCamera(page), 'the lecturer\'s camera', 40_000);
      await shots(page, `${name.replace(' ', '-')}-host`);
      return;
    }
    await shots(page, `${name.replace(' ', '-')}-host`);

    // the files tool: an upload as the signed-in owner is stored in the room
    await moreMenu(page, 'file');
    const files = '[data-panel="files"]';
    await page.locator(files).waitFor({ state: 'visible' });
    await page.locator(`${files} input[type="file"]`).setInputFiles({ name: '议程.png', mimeType: 'image/png', buffer: pagePicture(1, 1) });
    const stored = () => env.service.control.state.uploads.find((u) => u.fileName === '议程.png' && u.room_id === roomId);
    await waitFor(() => stored(), 'the upload stored', 30_000);
    expect(stored()!.ownerId).toBe(owner);
    await waitFor(async () => (await page.locator(`${files} [data-upload].is-busy`).count()) === 0 && !(await page.locator('#fileConversion').isVisible()), 'the upload done');
    expect(await page.locator('[data-overlay-layer="toast"]').textContent().catch(() => '')).not.toContain('上传失败');
  });

  it('the one-to-one call: a hang-up opens the return address on both sides', async () => {
    const g = group('#/video', '/meetingphone/', true);
    const [a, b] = [await open(g.addresses[0]!.url), await open(g.addresses[0]!.url)];
    // both in the call: each shows the other's picture
    for (const page of [a, b]) {
      await waitFor(
        () => page.evaluate(() => (document.querySelector<HTMLVideoElement>('[data-tile^="member-"] video')?.videoWidth ?? 0) > 0),
        'the other party\'s picture',
        40_000,
      );
    }
    await shots(b, 'call-one-to-one');
    await a.click('[data-screen="callVideo"]');
    await a.click('[data-control="hangup"]');
    for (const page of [a, b]) {
      await page.waitForSelector('[data-screen="end"]', { timeout: 30_000 });
      expect(page.url()).toBe(g.back);
      expect(await page.textContent('[data-screen="end"]')).toContain('音视频通讯已结束');
    }
  });

  it.each([
    ['one-to-one', true, 'p2p'],
    ['group', false, 'grid'],
  ])('the %s call lands on the call screen in its layout', async (name, p2p, layout) => {
    const g = group('#/video', '/meetingphone/', p2p);
    const page = await open(g.addresses[0]!.url);
    await page.waitForSelector('[data-screen="callVideo"]', { timeout: 30_000 });
    expect(await page.getAttribute('[data-screen="callVideo"]', 'class')).toContain(layout);
    await shots(page, `call-${name}-alone`);
  });
});

describe('invitation link', () => {
  it.each([
    ['client page', '/', '123456', '#/video'],
    ['MCU page', '/mcu/', '112233', '#/mcu'],
  ])('made on the %s, brings the invitee to that page\'s invitation-code entry with the code, and on into the room', async (name, pagePath, code, route) => {
    // the link as the share card builds it on that page
    const maker = await open(`${env.service.origin}${pagePath}#/invitationCode?${hostSettings(addressOf(env.service))}`);
    const link = `${await maker.evaluate(() => window.Config.inviteUrl)}?code=${code}`;
    const page = await open(link);
    await page.waitForSelector('[data-dialog="inputName"]', { timeout: 30_000 });
    expect(await page.inputValue('[data-screen="invitationCode"] input')).toBe(code);
    expect((await where(page)).path).toBe(pagePath);
    await shots(page, `invitation-link-${name.replace(' ', '-')}`);
    await page.fill('[data-dialog="inputName"] input', 'Invitee');
    await page.click('[data-dialog="inputName"] #okBtn');
    await waitFor(async () => (await where(page)).route === route, `the route ${route}`, 30_000);
    expect((await where(page)).path).toBe(pagePath);
  });

  it('opened where a sign-in is stored, enters as the signed-in user, without asking a name', async () => {
    // what an earlier sign-in on this device left behind, as the host line's step stores it
    const user = env.service.control.state.users.get(1002)!;
    const sid = `sid-1002-invitation-link-test`;
    env.service.control.state.sessions.set(sid, user.id);
    const host = new URLSearchParams(hostSettings(addressOf(env.service))).get('host');
    const keep = [storedItem('hash', user.hash), storedItem('lsid', sid), storedItem('signInHost', `https://${host}/app`)].map((i) => [i.key, i.text]);
    const context = await env.phone();
    await context.addInitScript((items) => {
      for (const [k, v] of items) localStorage.setItem(k!, v!);
    }, keep);
    const maker = await context.newPage();
    await maker.goto(`${env.service.origin}/#/invitationCode?${hostSettings(addressOf(env.service))}`);
    const link = `${await maker.evaluate(() => window.Config.inviteUrl)}?code=123456`;
    await maker.close();
    const page = await context.newPage();
    // a sign-in answered after the invitation page has come up, as on a slow network
    let signIns = 0;
    await page.route('**/app/account*', async (r) => {
      if (r.request().postData()?.includes('autoLogin')) {
        signIns += 1;
        await new Promise((ok) => setTimeout(ok, 1500));
      }
      await r.continue();
    });
    let asked = false;
    await page.goto(link);
    const me = () => env.service.control.socket.rooms.peek(501)?.client(user.id);
    await waitFor(
      async () => {
        asked ||= await page.locator('[data-dialog="inputName"]').isVisible();
        return me() !== undefined;
      },
      'the signed-in user in the room',
      30_000,
    );
    expect(asked).toBe(false);
    expect(signIns).toBe(1);
    expect(me()!.name).toBe(user.name);
    await waitFor(async () => (await where(page)).route === '#/video', 'the video room', 30_000);
  });
});
