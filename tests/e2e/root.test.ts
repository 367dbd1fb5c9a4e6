/*
 * Loads the client in Chromium with a recording host bridge and checks what the root component
 * passes between the host, the page's event bus and the service. `open` gives each test its own
 * context and returns once `window.onJavaMessage` exists, so messages can be sent straight away.
 * Bus events are gathered in an array on the page's window, so `recordBus` has to run before the
 * action whose events a test reads back with `seen`.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { waitFor } from '../support/browser';
import { hostCalls, injectHostBridge, pressBack, sendJavaMessage } from '../support/hostBridge';
import { useServiceAndBrowser } from '../support/serviceBrowser';


const env = useServiceAndBrowser({ media: false });

/**
 * What a test works with; `errors` and `requests` are live arrays that the page listeners keep
 * filling, so an empty `errors` means something only at the end of a test.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  requests: Request[];
}

/** Opens the client on 127.0.0.1 (no development bridge there) with the recording bridge. */
async function open(userAgent?: string): Promise<Opened> {
  // A custom user agent has to be set when the context is created, so that case builds its own
  // phone-sized context instead of using `env.phone()`.
  const context = userAgent
    ? await env.browser.newContext({ ignoreHTTPSErrors: true, userAgent, viewport: { width: 390, height: 844 } })
    : await env.phone();
  // The bridge goes onto the context before the first page loads, because the root component calls
  // the host during start-up and those calls are checked too.
  await injectHostBridge(context, { headset: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: Request[] = [];
  // Both listeners are attached before `goto`; the service requests of the start-up would
  // otherwise be missing from the list.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => requests.push(r));
  const host = `127.0.0.1:${env.service.port}`;
  await page.goto(`https://${host}/#/?host=${host}&relayHost=127.0.0.1`);
  // The loaded page alone is no sign that the root component is running, so its message hook is
  // awaited.
  await waitFor(() => page.evaluate(() => typeof window.onJavaMessage === 'function'), 'the root start-up');
  return { context, page, errors, requests };
}

/** Records the bus events of the page from now on. */
async function recordBus(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach test variables, hence the array on
  // `window`; a reload would lose it. A missing payload is stored as null, so an entry is a pair
  // such as ['name', null].
  await page.evaluate(() => {
    const w = window as unknown as { seen: unknown[] };
    w.seen = [];
    window.$vm.$EventBus.on('*', (name: unknown, payload: unknown) => w.seen.push([name, payload ?? null]));
  });
}
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);

describe('root component in Chromium', () => {
  it('asks the host for the camera and keep-awake and relays the host hooks', async () => {
    const { context, page, errors, requests } = await open();
    // The second permission and keep-awake pair comes after the first three calls, so the test
    // waits for five. The slice fixes the order of those five and tolerates later ones.
    await waitFor(async () => (await hostCalls(page)).length >= 5, 'the second permission request');
    expect((await hostCalls(page)).slice(0, 5)).toEqual([
      { name: 'checkPermission', args: ['android.permission.CAMERA'] },
      { name: 'keepAwake', args: ['keepAwake'] },
      { name: 'isHeadsetEnabled', args: [] },
      { name: 'checkPermission', args: ['android.permission.CAMERA'] },
      { name: 'keepAwake', args: ['keepAwake'] },
    ]);
    expect(
      await page.evaluate(() => ({
        safari: window.safariIsSupport,
        iphone: window.isIphone,
        inApp: window.isIosWeChatOrQQ,
        headset: window.HeadsetDetection,
        temp: window.tempClientList,
        codec: window.webrtcSettings?.videoCodec,
      })),
    ).toEqual({ safari: true, iphone: false, inApp: false, headset: 'remoteHeadsetAdded', temp: [], codec: 'VP8' });

    // The service configuration and the IP location go to the service host given in the address.
    const origin = `https://127.0.0.1:${env.service.port}`;
    // The list is searched rather than the next request awaited, since the request may already
    // have gone out during `open`. The location request is then checked without a further wait.
    await waitFor(() => requests.some((r) => r.url() === `${origin}/app/config`), 'the service configuration request');
    expect(requests.some((r) => r.url().startsWith(`${origin}/app/ipLocation`))).toBe(true);
    // Their answers replace the configured camera-platform address and the located city.
    await waitFor(
      () => page.evaluate(() => window.Config.thirdGb28181Host.endsWith(':' + location.port + '/gb28181')),
      'the camera-platform address from the service configuration',
    );
    await waitFor(
      () => page.evaluate(() => window.Config.address.content.address_detail.city === '南京' && window.isChina === true),
      'the located city',
    );

    // Recording starts only now, so bus events of the start-up stay out of the exact list compared
    // below.
    await recordBus(page);
    // A JSON object travels under its own `event` name with the whole object as payload, while the
    // bare headset text below arrives as `onHeadsetDetection`.
    await sendJavaMessage(page, '{"event":"meeting","data":"exitRoom"}');
    await sendJavaMessage(page, 'remoteHeadsetRemoved');
    // The array and the broken JSON must neither reach the bus nor raise a page error: five inputs
    // give three events.
    await sendJavaMessage(page, '[1,2]');
    await sendJavaMessage(page, '{broken');
    await pressBack(page, 'back');
    expect(await seen(page)).toEqual([
      ['meeting', { event: 'meeting', data: 'exitRoom' }],
      ['onHeadsetDetection', 'remoteHeadsetRemoved'],
      ['KEY_BACK', 'back'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('emits resize and settled orientation events and shows the network banner until online', async () => {
    const { context, page, errors } = await open();
    await recordBus(page);
    await page.setViewportSize({ width: 600, height: 400 });
    await waitFor(
      async () => JSON.stringify(await seen(page)).includes('["onresize",{"width":600,"height":400}]'),
      'onresize',
    );
    // Both events are fired in one go, and the bus must carry a single settled one.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('orientationchange'));
      window.dispatchEvent(new Event('orientationchange'));
    });
    await waitFor(async () => JSON.stringify(await seen(page)).includes('orientationchange'), 'orientationchange');
    expect((await seen(page)).filter((e) => (e as unknown[])[0] === 'orientationchange')).toHaveLength(1);

    const banner = page.locator('[data-banner="network"]');
    await page.evaluate(() => window.$vm.$EventBus.emit('exitCheckNet'));
    await banner.waitFor({ state: 'visible' });
    expect(await banner.textContent()).toBe('网络异常，请检查网络设置');
    // Chromium in a loopback-only namespace fires no connectivity events of its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Detached means the banner has left the DOM, which is stricter than being hidden.
    await banner.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends console.lr lines to the control server without the entry address query', async () => {
    const { context, page } = await open();
    // The wait is set up before the line is logged, or the POST could pass unnoticed.
    const posted = page.waitForRequest((r) => r.url().endsWith('/app/mediaApi') && r.method() === 'POST');
    await page.evaluate(() => console.lr('e2e line', 'https://h/app/#/service?code=1&key=frame-secret'));
    const body = (await posted).postData() ?? '';
    expect(body.startsWith('params=')).toBe(true);
    // The body is a form field holding JSON, and `ques` inside it is a JSON string again, so it is
    // decoded twice. The two logged arguments come out quoted and joined without a separator, with
    // the query cut to `?***`.
    const fields = JSON.parse(new URLSearchParams(body).get('params') ?? '');
    expect(fields.method).toBe('recordLog');
    expect(fields.logList).toHaveLength(1);
    expect(JSON.parse(fields.logList[0].ques)).toBe('"e2e line""https://h/app/#/service?***"');
    // The raw body is searched, so the value may not turn up in another field either.
    expect(body).not.toContain('frame-secret');
    await context.close();
  });

  it('refuses an old iPhone WeChat browser', async () => {
    const ua =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 14_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.38';
    const { context, page, errors } = await open(ua);
    // The same three flags read true, false, false with the default phone context in the first
    // test.
    expect(await page.evaluate(() => [window.safariIsSupport, window.isIphone, window.isIosWeChatOrQQ])).toEqual([
      false,
      true,
      true,
    ]);
    expect(await page.locator('#app-root').getAttribute('class')).toContain('iphone');
    expect(errors).toEqual([]);
    await context.close();
  });
});
