/**
 * The addresses `npm start` prints, opened in Chromium against devservice set up as
 * `npm start` sets it up (configuration files from the sources, the invitation link's host
 * settings): every room form lands on its screen, a call page that hangs up opens its
 * return address on both sides, and the share card's invitation link brings the invitee
 * to the invitation-code entry with the code.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice';
import { hostSettings, startAddresses, type AddressGroup } from '../../scripts/startAddresses';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';

const root = resolve(import.meta.dirname, '..', '..');
const addressOf = (s: DevService) => ({ origin: s.origin, host: s.host, mediaPort: s.media!.port, turnPort: s.turn!.port });

const env = useServiceAndBrowser({
  turn: { port: 0 },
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
    // the first address is the lesson's host, whose camera shows
    ['training room', '#/train', '/', true],
  ] as const)('the %s address lands on its screen', async (name, route, pagePath, camera) => {
    const g = group(route, pagePath);
    const page = await open(g.addresses[0]!.url);
    await waitFor(async () => (await where(page)).route === route, `the route ${route}`, 30_000);
    expect((await where(page)).path).toBe(pagePath);
    await page.waitForSelector('[data-screen]:not([data-screen="service"])');
    if (camera) await waitFor(() => ownCamera(page), 'the own camera', 40_000);
    await shots(page, name.replace(' ', '-'));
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
  it('brings the invitee to the invitation-code entry with the code, and on into the room', async () => {
    const page = await open(`${env.service.origin}/go?code=123456`);
    await page.waitForSelector('[data-dialog="inputName"]', { timeout: 30_000 });
    expect(await page.inputValue('[data-screen="invitationCode"] input')).toBe('123456');
    await shots(page, 'invitation-link');
    await page.fill('[data-dialog="inputName"] input', 'Invitee');
    await page.click('[data-dialog="inputName"] #okBtn');
    await waitFor(async () => (await where(page)).route === '#/video', 'the video route', 30_000);
  });
});
