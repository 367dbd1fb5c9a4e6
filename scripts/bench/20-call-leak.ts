/**
 * Twenty calls on one call page in Chromium, through devservice's media plane and TURN
 * relay, with two other parties in the conference all along: each call opens the call
 * screen, publishes, watches the others and hangs up. After a forced garbage collection the
 * page's JS heap and its live DOM nodes (detached ones included) are read after the first,
 * the fifth and the last call; what the calls leave behind is the growth between them (the
 * first calls also grow the heap by the code the engine compiles for them).
 */
import type { CDPSession, Page } from 'playwright-core';
import { startDevService } from '../../devservice';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { pageJsKb } from '../benchSupport/heap';
import { liveTimers, TIMER_KINDS, TIMER_WATCH } from '../benchSupport/timers';
import { serviceSettings } from '../benchSupport/seededRoom';

export const title = 'Call page: JS heap, live DOM nodes and timers over 20 calls, after garbage collection (flat = nothing left behind)';

const CALLS = 20;
/** The calls after which the page is measured: the first, once warm, the last. */
const MEASURED = [1, 5, CALLS];

/** A host bridge that keeps the meeting.event codes (a plain script: it runs as written). */
const BRIDGE = `(function () {
  var codes = [];
  var plugin = { fireNativeEvent: function (key, data) { try { if (key === 'meeting.event') codes.push(JSON.parse(data).recode); } catch (e) {} } };
  ['checkPermission', 'keepAwake', 'isHeadsetEnabled', 'setAudioMode', 'requestFullScreen', 'unlockScreen',
   'exitFullScreen', 'lockScreen', 'downloadFile', 'getVersionName'].forEach(function (n) { plugin[n] = function () {}; });
  Object.defineProperty(window, 'Plugin', { configurable: true, get: function () { return plugin; }, set: function () {} });
  window.__codes = codes;
})();`;

const codes = (page: Page) => page.evaluate(() => (window as unknown as { __codes: number[] }).__codes.slice());
const count = async (page: Page, code: number) => (await codes(page)).filter((c) => c === code).length;

async function measure(page: Page, cdp: CDPSession) {
  // the inspector keeps what the page logged: that is the bench's, not the page's
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { heapKb: heap.usedSize / 1024, jsKb: await pageJsKb(cdp), nodes: dom.nodes, listeners: dom.jsEventListeners, timers: await liveTimers(page) };
}

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  try {
    const host = `127.0.0.1:${service.port}`;
    const settings = serviceSettings(service);
    const call = (name: string) => `https://${host}/meetingphone/#/service?${settings}&rd=8001&type=2&v=1&name=${name}`;
    const party = async () => {
      const context = await phoneContext(browser);
      await context.addInitScript({ content: BRIDGE });
      await context.addInitScript({ content: TIMER_WATCH });
      return context.newPage();
    };
    // two others stay in the conference all along (with one, a hang-up would end its call too), so every call also watches legs
    for (const name of ['other-1', 'other-2']) {
      const other = await party();
      await other.goto(call(name));
      await waitFor(async () => (await count(other, 2004)) === 1, `${name} in the call`, 40_000);
    }

    const page = await party();
    const cdp = await page.context().newCDPSession(page);

    // the host settings are read when the page loads
    await page.goto(`https://${host}/meetingphone/#/end?${settings}`);
    const figures: Array<Awaited<ReturnType<typeof measure>>> = [];
    for (let i = 1; i <= CALLS; i++) {
      // by way of the end page: "/" and "/service" share one entry screen, which runs once per visit
      await page.evaluate(() => (location.hash = '#/end'));
      await waitFor(() => page.evaluate(() => !!document.querySelector('[data-screen="end"]')), 'the end page');
      await page.evaluate((address) => (location.href = address), call('caller'));
      await waitFor(async () => (await count(page, 2004)) === i, `call ${i} connected`, 40_000);
      await waitFor(() => page.evaluate(() => [...document.querySelectorAll('[data-tile^="member-"] video')].some((v) => (v as HTMLVideoElement).videoWidth > 0)), `call ${i} watching`, 40_000);
      // a plain DOM click: the bench's own selector engine would keep nodes of its own
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-control="hangup"]')!.click());
      await waitFor(async () => (await count(page, 2002)) === i && (await page.evaluate(() => !document.querySelector('[data-screen="callVideo"]'))), `call ${i} ended`, 20_000);
      if (MEASURED.includes(i)) figures.push(await measure(page, cdp));
    }
    const [first, warm, last] = figures as [(typeof figures)[0], (typeof figures)[0], (typeof figures)[0]];
    const per = (a: number, b: number) => (b - a) / (CALLS - MEASURED[1]!);
    return [
      { name: 'JS heap after call 1', value: first.heapKb, unit: 'KB' },
      { name: `JS heap after call ${MEASURED[1]}`, value: warm.heapKb, unit: 'KB', note: 'the first calls also compile code' },
      { name: `JS heap after call ${CALLS}`, value: last.heapKb, unit: 'KB' },
      { name: `JS heap growth per call, calls ${MEASURED[1]} to ${CALLS}`, value: per(warm.heapKb, last.heapKb), unit: 'KB/call', note: 'compiled code and browser records included' },
      { name: 'page JS values after call 1', value: first.jsKb, unit: 'KB', note: 'objects, arrays, closures, strings' },
      { name: `page JS values after call ${CALLS}`, value: last.jsKb, unit: 'KB' },
      { name: `page JS values growth per call, calls ${MEASURED[1]} to ${CALLS}`, value: per(warm.jsKb, last.jsKb), unit: 'KB/call' },
      { name: 'live DOM nodes after call 1', value: first.nodes, unit: 'nodes' },
      // what the page defers past the first picture (the icon symbols) comes in once, after call 1
      { name: `live DOM nodes after call ${MEASURED[1]}`, value: warm.nodes, unit: 'nodes' },
      { name: `live DOM nodes after call ${CALLS}`, value: last.nodes, unit: 'nodes' },
      { name: `live DOM nodes growth per call, calls ${MEASURED[1]} to ${CALLS}`, value: per(warm.nodes, last.nodes), unit: 'nodes/call' },
      { name: `event listeners growth per call, calls 1 to ${CALLS}`, value: (last.listeners - first.listeners) / (CALLS - 1), unit: 'listeners/call', note: `${first.listeners} after call 1` },
      ...(['interval', 'timeout', 'frame'] as const).map((kind) => {
        const extra = last.timers[kind].filter((at) => !first.timers[kind].includes(at));
        return { name: `${TIMER_KINDS[kind]} still to come after call ${CALLS}`, value: last.timers[kind].length, unit: TIMER_KINDS[kind], baseline: { name: 'after call 1', value: first.timers[kind].length }, note: extra.length ? `not there after call 1: ${extra.join('; ')}` : 'none that call 1 did not leave' };
      }),
    ];
  } finally {
    await browser.close();
    await service.close();
  }
}
