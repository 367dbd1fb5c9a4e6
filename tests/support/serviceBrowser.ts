import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDevService, type DevService, type DevServiceOptions } from '../../devservice';
import { launchBrowser, phoneContext } from './browser';
import { injectHostBridge, type RecordingBridgeOptions } from './hostBridge';

export interface ServiceBrowser {
  readonly service: DevService;
  /** The browser, for contexts of another shape; they close with it after the file. */
  readonly browser: Browser;
  /** A new phone-sized context, closed after the file. */
  phone(): Promise<BrowserContext>;
  /** A new phone-sized participant with the recording host bridge, closed after the file. */
  bridgedPage(bridge?: RecordingBridgeOptions): Promise<Page>;
}

/** Starts devservice and Chromium for one test file and stops both after it. */
export function useServiceAndBrowser(options: DevServiceOptions = {}): ServiceBrowser {
  let service: DevService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    service = await startDevService(options);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  return {
    get service() {
      if (!service) throw new Error('devservice is not started yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async phone() {
      if (!browser) throw new Error('the browser is not started yet');
      const context = await phoneContext(browser);
      contexts.push(context);
      return context;
    },
    async bridgedPage(bridge) {
      const context = await this.phone();
      await injectHostBridge(context, bridge);
      return context.newPage();
    },
  };
}
