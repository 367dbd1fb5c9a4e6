import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/setup';

/** Debian's Chromium from a setting or PATH; nothing is ever downloaded. */
export function findChromium(): string {
  const path = chromiumPath();
  if (!path) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  return path;
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...chromiumFlags, ...extraFlags] });
}

/** One context per simulated participant, at a phone's size. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    permissions: ['camera', 'microphone'],
  });
}

/** Poll until `check` holds; browser tests never sleep a fixed time. */
export async function waitFor<T>(check: () => Promise<T> | T, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A phone-sized page of its own at `url`, whose errors are logged under `label`. */
export async function loggedPage(browser: Browser, url: string, label: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  page.on('pageerror', (e) => console.error(`${label}:`, e));
  page.on('console', (m) => m.type() === 'error' && console.error(`${label}:`, m.text()));
  await page.goto(url);
  return page;
}
