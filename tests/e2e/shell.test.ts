/*
 * Opens the client page, and the call page under /meetingphone/, in Chromium and checks what shows
 * outside a room: the globals set at start, the default pictures, the notice for addresses without
 * a screen, and the body margin. The tests share the service and browser behind env, but each
 * opens its own phone context, so page state does not carry over. Most wait for a data-screen
 * element before reading the page, because the app mounts after navigation.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, DEFAULT_ORG_PICTURE } from '../../src/filters';
import { DEFAULT_AVATAR as MEMBER_AVATAR } from '../../src/media/mixer/members';
import { useServiceAndBrowser } from '../support/serviceBrowser';


const env = useServiceAndBrowser();

describe('client page in Chromium', () => {
  it('mounts the application with the development bridge on localhost', async () => {
    const context = await env.phone();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before goto, so that errors thrown while the app starts are collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.service.origin}/#/service?host=${env.service.host}&relayHost=127.0.0.1`);
    await page.waitForSelector('[data-screen]');
    // Only serialisable values come back from the page, so the emitter is reported by its typeof.
    // The optional calls turn a missing bridge into undefined, which then fails the comparison
    // below.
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
      host: `https://${env.service.host}/app`,
      relay: 'turn:127.0.0.1:30001?transport=tcp',
      console: 5,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('default pictures', () => {
  it.each([
    ['/', DEFAULT_AVATAR],
    ['/meetingphone/', DEFAULT_AVATAR],
    ['/', DEFAULT_ORG_PICTURE],
  ])('the page at %s loads %s', async (path, picture) => {
    // Two modules export this constant; equality lets one load check stand for both.
    expect(MEMBER_AVATAR).toBe(DEFAULT_AVATAR);
    const context = await env.phone();
    const page = await context.newPage();
    await page.goto(`${env.service.origin}${path}#/end`);
    const size = await page.evaluate(
      (src) =>
        new Promise<number[]>((done) => {
          const img = new Image();
          img.onload = () => done([img.naturalWidth, img.naturalHeight]);
          // A failed load resolves to an empty array, so the test fails on the size comparison
          // instead of waiting for its timeout.
          img.onerror = () => done([]);
          img.src = src;
        }),
      picture,
    );
    expect(size).toEqual([192, 192]);
    await context.close();
  });
});

describe('routes without a screen', () => {
  it.each([
    ['/start', '此页面不在本客户端中'],
    ['/class', '此页面不在本客户端中'],
    ['/live', '此页面不在本客户端中'],
    ['/no/such/page', '此页面不在本客户端中'],
  ])('%s shows a notice naming the address, with the way to the invitation-code page', async (route, text) => {
    const context = await env.phone();
    const page = await context.newPage();
    await page.goto(`${env.service.origin}/#${route}?host=${env.service.host}&relayHost=127.0.0.1`);
    await page.waitForSelector('[data-screen="notice"]');
    expect(await page.textContent('[data-notice="text"]')).toContain(text);
    // The query sits inside the hash, yet the notice must show the route alone: /start, without
    // ?host=.
    expect(await page.textContent('[data-notice="path"]')).toBe(route);
    // styled like the entry pages: the page font, and no browser margin to scroll by at phone size
    const look = await page.evaluate(() => ({
      margin: getComputedStyle(document.body).margin,
      font: getComputedStyle(document.querySelector('[data-notice="text"]')!).fontFamily,
      scrolls: document.scrollingElement!.scrollHeight > innerHeight || document.scrollingElement!.scrollWidth > innerWidth,
    }));
    expect(look).toMatchObject({ margin: '0px', scrolls: false });
    // Chromium falls back to a Times face when no font is set; the optional quote also catches
    // "Times New Roman".
    expect(look.font).not.toMatch(/^"?Times/);
    await page.click('.notice-back');
    await page.waitForSelector('[data-screen="invitationCode"]');
    await context.close();
  });

  it('the call page has no browser margin either', async () => {
    const context = await env.phone();
    const page = await context.newPage();
    await page.goto(`${env.service.origin}/meetingphone/#/end?host=${env.service.host}`);
    await page.waitForSelector('[data-screen="end"]');
    // An unstyled body has a margin of 8px.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    await context.close();
  });
});
