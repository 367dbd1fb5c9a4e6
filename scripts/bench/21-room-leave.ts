/**
 * Twenty meetings on one client page in Chromium against devservice: from the invitation-code
 * page a member types the code, enters the video room with media through the relay while
 * another member publishes, hangs up and is back on the invitation-code page. After a forced
 * garbage collection the page's live DOM nodes, listeners and JS heap are read beside those
 * of the freshly loaded invitation-code page, and every room screen left is looked for by a
 * weak reference: none may still be reachable. The node count is the renderer's and includes
 * the documents of the SVG pictures the image cache keeps once shown; the heap includes the
 * code compiled for the room, so the page's own JS values are given beside it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startDevService } from '../../devservice';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';
import { injectHostBridge } from '../../tests/support/hostBridge';
import { hasReport, reports } from '../../tests/support/roomScreen';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { pageJsKb } from '../benchSupport/heap';
import { liveTimers, TIMER_KINDS, TIMER_WATCH, type LiveTimers } from '../benchSupport/timers';
import { publisherInRoom, serviceSettings } from '../benchSupport/seededRoom';

export const title = 'Leaving the room: what the invitation-code page holds and still runs after 20 meetings, beside the freshly loaded page (budget: within 10 %, no room screen reachable, no timer the fresh page has not)';

const CYCLES = Number(process.env.VANTORLY_LEAVE_CYCLES) || 20;

/**
 * Keeps a weak reference to every room screen the page shows, and the timers, intervals and
 * animation frames still to come, each with where it was asked for; the compiler's name helper
 * for test code.
 */
const WATCH = `window.__name = window.__name || ((f) => f);
${TIMER_WATCH}
(() => {
  const left = (window.__screens = []);
  new MutationObserver(() => {
    const el = document.querySelector('[data-screen="videoRoom"]');
    if (el && !left.some((r) => r.deref() === el)) left.push(new WeakRef(el));
  }).observe(document, { childList: true, subtree: true });
})();`;

async function measure(page: Page, cdp: CDPSession) {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const reachable = (await page.evaluate('window.__screens.filter((r) => r.deref() && !r.deref().isConnected).length')) as number;
  return { heapKb: heap.usedSize / 1024, jsKb: await pageJsKb(cdp), nodes: dom.nodes, listeners: dom.jsEventListeners, reachable, timers: await liveTimers(page) };
}

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  try {
    const host = `127.0.0.1:${service.port}`;
    const settings = serviceSettings(service);
    await publisherInRoom(browser, service);

    const context = await phoneContext(browser);
    await context.addInitScript({ content: WATCH });
    await injectHostBridge(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`https://${host}/#/invitationCode?${settings}`);
    // locators, not element handles: a handle would keep the element it found (and, once it is
    // removed, its whole detached tree) alive for the bench's count
    await page.locator('[data-screen="invitationCode"]').waitFor();
    // the page settles: deferred start-up work, the worker
    await waitFor(async () => (await page.evaluate(() => performance.getEntriesByType('resource').length)) > 0, 'the page loaded');
    await new Promise((r) => setTimeout(r, 2000));
    const fresh = await measure(page, cdp);
    let first = fresh;
    // what runs in the last meeting, beside what is left after it
    let during: LiveTimers = { timeout: [], interval: [], frame: [] };
    for (let i = 1; i <= CYCLES; i++) {
      await page.fill('[data-screen="invitationCode"] input', '123456');
      await page.click('.inv-join');
      const named = await page.locator('[data-dialog="inputName"]').waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      );
      if (named) {
        await page.fill('[data-dialog="inputName"] input', 'Guest');
        await page.click('[data-dialog="inputName"] #okBtn');
      }
      await waitFor(async () => (await reports(page)).filter((r) => r.recode === 1000).length === i, `meeting ${i}: media up`, 60_000);
      await waitFor(() => page.evaluate(() => ((document.getElementById('video_remote') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0), `meeting ${i}: the other member's picture`, 60_000);
      if (i === CYCLES) during = await liveTimers(page);
      await page.evaluate(() => (document.querySelector('[data-control="hangup"]') as HTMLElement).click());
      await page.locator('[data-overlay-layer="popup"] [data-button="success"]').waitFor();
      await page.evaluate(() => (document.querySelector('[data-overlay-layer="popup"] [data-button="success"]') as HTMLElement).click());
      await waitFor(async () => (await reports(page)).filter((r) => r.recode === 2002).length === i, `meeting ${i}: left`, 30_000);
      await page.locator('[data-screen="invitationCode"]').waitFor({ timeout: 30_000 });
      // the first meeting brings the room's code and its module state: what later ones add is kept per meeting
      if (i === 1) {
        await new Promise((r) => setTimeout(r, 12_000));
        first = await measure(page, cdp);
      }
    }
    void hasReport;
    // what the leave itself still runs (a short notice, a closing socket) ends before looking
    await new Promise((r) => setTimeout(r, 12_000));
    const after = await measure(page, cdp);
    const ratio = (a: number, b: number) => `${((a / b - 1) * 100).toFixed(1)} % over the fresh page`;
    return [
      { name: `live DOM nodes after ${CYCLES} meetings`, value: after.nodes, unit: 'nodes', baseline: { name: 'fresh page', value: fresh.nodes }, note: ratio(after.nodes, fresh.nodes) },
      { name: `event listeners after ${CYCLES} meetings`, value: after.listeners, unit: 'listeners', baseline: { name: 'fresh page', value: fresh.listeners }, note: ratio(after.listeners, fresh.listeners) },
      { name: `JS heap after ${CYCLES} meetings`, value: after.heapKb, unit: 'KB', baseline: { name: 'fresh page', value: fresh.heapKb }, note: `${ratio(after.heapKb, fresh.heapKb)}; code compiled for the room included` },
      { name: `the page's own JS values after ${CYCLES} meetings`, value: after.jsKb, unit: 'KB', baseline: { name: 'fresh page', value: fresh.jsKb }, note: `${ratio(after.jsKb, fresh.jsKb)}; objects, arrays, closures and strings (the loaded scripts' text too), no compiled code` },
      { name: `the page's own JS values after ${CYCLES} meetings, beside the first`, value: after.jsKb, unit: 'KB', baseline: { name: 'after the first meeting', value: first.jsKb }, note: `${(((after.jsKb - first.jsKb) / Math.max(1, CYCLES - 1))).toFixed(1)} KB a meeting` },
      { name: `live DOM nodes after ${CYCLES} meetings, beside the first`, value: after.nodes, unit: 'nodes', baseline: { name: 'after the first meeting', value: first.nodes } },
      ...(['interval', 'timeout', 'frame'] as const).map((kind) => {
        // what the fresh page did not have, by where it was asked for
        const extra = after.timers[kind].filter((at) => !fresh.timers[kind].includes(at));
        return { name: `${TIMER_KINDS[kind]} still to come after ${CYCLES} meetings`, value: after.timers[kind].length, unit: TIMER_KINDS[kind], baseline: { name: 'fresh page', value: fresh.timers[kind].length }, note: `${during[kind].length} in the last meeting; ${extra.length ? `not on the fresh page: ${extra.join('; ')}` : 'none the fresh page did not have'}` };
      }),
      { name: 'room screens left and still reachable', value: after.reachable, unit: 'screens', note: after.reachable ? 'LEFT SCREENS REACHABLE' : `none of ${CYCLES}` },
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}
