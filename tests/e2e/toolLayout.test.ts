/**
 * What the room files and the whiteboard show on a phone, upright (390 × 844) and turned
 * (844 × 390), in Chromium on the real video room screen: the upload's progress card leaves
 * the tab labels free, and the board's tool bar and page counter of a long document lie
 * whole on the screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { enterMeeting, moreMenu } from '../support/roomScreen';
import { signIn } from '../support/signedIn';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const SIZES = [
  ['upright', 390, 844],
  ['turned', 844, 390],
] as const;

let host: Page;

beforeAll(async () => {
  // a document of twelve pages among the seeded video room's files: its counter reads "1/12"
  const uploads = env.service.control.state.uploads;
  uploads.push({ ...uploads.find((u) => u.fileName === '会议议程.pdf')!, fileExplorerItemId: 9612, fileName: '年度报告.pdf', fileHash: 'report-12-pages', pageCount: 12 });
  // the room's host, signed in (uploads are a signed-in user's)
  host = await enterMeeting(env, '主持人', 123456, '&uid=1001', (page) => signIn(page, 'sid-1001'));
}, 120_000);

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Box, outer: Box) =>
  a.x >= outer.x - 0.5 && a.y >= outer.y - 0.5 && a.x + a.width <= outer.x + outer.width + 0.5 && a.y + a.height <= outer.y + outer.height + 0.5;

async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await waitFor(() => page.evaluate(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const), `the ${width} × ${height} screen`);
}

describe('room files and whiteboard on a phone', () => {
  it('the upload\'s progress card leaves both tab labels free', async () => {
    const files = '[data-panel="files"]';
    await moreMenu(host, 'file');
    await host.locator(files).waitFor({ state: 'visible' });
    // a slow line, so the progress card stays while it is measured
    const cdp = await host.context().newCDPSession(host);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 32 * 1024 });
    try {
      const body = Buffer.from(`%PDF-1.4\n1 0 obj << /Type /Pages /Count 1 >> endobj\n<< /Type /Page >>\n%${'x'.repeat(512 * 1024)}\n%%EOF`);
      await host.locator(`${files} input[type="file"]`).setInputFiles({ name: '大文件.pdf', mimeType: 'application/pdf', buffer: body });
      const bar = `${files} [data-progress-bar]`;
      await host.locator(bar).waitFor({ state: 'visible' });
      for (const [name, width, height] of SIZES) {
        await resize(host, width, height);
        const card = await box(host, bar);
        expect(inside(card, { x: 0, y: 0, width, height }), `${name}: the card on the screen`).toBe(true);
        for (const tab of ['0', '1']) {
          expect(overlaps(card, await box(host, `${files} [data-tab="${tab}"]`)), `${name}: the card over tab ${tab}`).toBe(false);
        }
        await host.screenshot({ path: `test-results/toolLayout-upload-${name}.png` });
      }
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
      await resize(host, 390, 844);
    }
    // the upload ends with its conversion note; then the host opens the long document
    await waitFor(async () => (await host.locator(`${files} [data-upload].is-busy`).count()) === 0 && !(await host.locator('#fileConversion').isVisible()), 'the upload done');
    await host.tap(`${files} [data-tab="1"]`);
    const row = host.locator(`${files} [data-file]`, { hasText: '年度报告.pdf' });
    await row.waitFor({ state: 'visible' });
    await row.locator('[data-open]').tap();
    await waitFor(() => host.locator('[data-panel="whiteboard"]').isVisible(), 'the whiteboard with the document');
  });

  it('the whiteboard\'s tool bar and page counter lie whole on the screen', async () => {
    const board = '[data-panel="whiteboard"]';
    await waitFor(async () => (await host.textContent(`${board} [data-page-counter]`)) === '1/12', 'the page counter of the long document');
    for (const [name, width, height] of SIZES) {
      await resize(host, width, height);
      await waitFor(async () => (await host.locator(`${board}.whiteboard--landscape`).count()) === (width > height ? 1 : 0), `the ${name} board`);
      const bar = await box(host, `${board} [data-toolbar]`);
      expect(inside(bar, { x: 0, y: 0, width, height }), `${name}: the tool bar on the screen`).toBe(true);
      const items = host.locator(`${board} [data-toolbar] [data-tool], ${board} [data-page-counter]`);
      expect(await items.count()).toBeGreaterThan(1);
      for (const item of await items.all()) {
        const b = (await item.boundingBox())!;
        const what = (await item.getAttribute('data-tool')) ?? 'the page counter';
        // inside the bar's own box: nothing scrolled out of reach
        expect(inside(b, bar), `${name}: ${what} in the tool bar`).toBe(true);
      }
      // the counter's text is not cut
      expect(await host.$eval(`${board} [data-page-counter]`, (el) => el.scrollWidth <= el.clientWidth), `${name}: the counter whole`).toBe(true);
      await host.screenshot({ path: `test-results/toolLayout-board-${name}.png` });
    }
    await resize(host, 390, 844);
  });
});
