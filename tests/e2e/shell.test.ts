import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice';
import { launchBrowser, phoneContext } from '../support/browser';

let service: DevService;
let browser: Browser;

beforeAll(async () => {
  service = await startDevService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('client page in Chromium', () => {
  it('mounts the application with the development bridge on localhost', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${service.origin}/#/service?host=${service.host}&relayHost=127.0.0.1`);
    await page.waitForSelector('[data-screen]');
    const facts = await page.evaluate(() => ({
      title: document.title,
      version: window.Plugin?.getVersionName?.(),
      vm: typeof window.$vm?.$EventBus?.emit,
      host: window.Config.host,
      relay: window.Config.relay.relayServer,
      console: window.Console.level,
    }));
    expect(facts).toEqual({
      title: 'Vantorly',
      version: '4.1.1',
      vm: 'function',
      host: `https://${service.host}/app`,
      relay: 'turn:127.0.0.1:30001?transport=tcp',
      console: 5,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
