/**
 * The CPU of a page's whole renderer process (its main thread, the camera's encoder, the
 * network and audio threads), from the browser's own process list: what the phone's battery
 * pays for the page, beyond the main thread that the other idle figures read.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

type ProcessList = Map<number, number>;

async function processes(cdp: CDPSession): Promise<ProcessList> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; cpuTime: number }> };
  return new Map(processInfo.map((p) => [p.id, p.cpuTime]));
}

export interface RendererCpu {
  /** Milliseconds of CPU the page's renderer process used per second over the next `ms`. */
  perSecond(ms: number): Promise<number>;
}

/**
 * Finds the page's renderer among the browser's processes: the one whose CPU time grows by
 * the 400 ms the page spends spinning (the process list does not say which page is whose).
 */
export async function rendererCpu(browser: Browser, page: Page): Promise<RendererCpu> {
  const cdp = await browser.newBrowserCDPSession();
  const before = await processes(cdp);
  await page.evaluate('(() => { const t = performance.now(); while (performance.now() - t < 400); })()');
  const after = await processes(cdp);
  const [pid] = [...after].map(([id, cpu]) => [id, cpu - (before.get(id) ?? 0)] as const).sort((a, b) => b[1] - a[1])[0]!;
  return {
    async perSecond(ms) {
      const start = (await processes(cdp)).get(pid) ?? NaN;
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, ms));
      const end = (await processes(cdp)).get(pid) ?? NaN;
      return ((end - start) * 1e6) / (Date.now() - t0);
    },
  };
}
