/*
 * Opens the call page at different fragments, without media, and checks what each leads to: the
 * call screen, a tip on the entry page, or the end page. Each test gets a fresh bridged page from
 * `open`, and the calls recorded by the host bridge show what the page asked of the host app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { hostCalls } from '../support/hostBridge';

const env = useServiceAndBrowser({ media: false });

async function open(fragment: string): Promise<{ page: Page; errors: string[] }> {
  const page = await env.bridgedPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the page loads are collected as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`https://127.0.0.1:${env.service.port}/meetingphone/#${fragment}`);
  return { page, errors };
}

describe('call page', () => {
  it('stores the call record and opens the call screen', async () => {
    const { page, errors } = await open('/service?rd=1234&p=1&type=2&key=frame-key');
    // The exact comparison also shows that the query, with its key, has left the address.
    await waitFor(() => page.evaluate(() => location.hash === '#/video'), 'the call screen route');
    expect(await page.title()).toBe('点对点通讯');
    expect(await page.evaluate(() => [window.Config.force, window.Config.nginx, window.Config.relay.mediaPort])).toEqual([
      true,
      true,
      8082,
    ]);
    // The record is kept enciphered in session storage, never in clear.
    const stored = await page.evaluate(() => Object.values(sessionStorage).join(' '));
    expect(stored).not.toContain('1234');
    expect(stored).not.toContain('frame-key');
    // The root asks the host twice; then the call screen unlocks the screen and goes full screen.
    await waitFor(async () => (await hostCalls(page)).some((c) => c.name === 'requestFullScreen'), 'the host calls');
    // Waiting for `requestFullScreen`, the last call expected, makes the list complete before it
    // is compared. `isHeadsetEnabled` is filtered out so that its number and position do not
    // matter to the order checked here.
    expect((await hostCalls(page)).map((c) => c.name).filter((n) => n !== 'isHeadsetEnabled')).toEqual([
      'checkPermission',
      'keepAwake',
      'checkPermission',
      'keepAwake',
      'unlockScreen',
      'requestFullScreen',
    ]);
    expect(errors).toEqual([]);
  });

  // For `code=555` the start-up would otherwise redirect to the invitation page; `autoSignIn`
  // returns early because the fragment contains "service", which leaves the answer to the entry
  // page.
  it.each(['/service?rd=12a', '/service?code=555'])('shows the tip for %s and stays', async (fragment) => {
    const { page } = await open(fragment);
    await waitFor(async () => (await page.textContent('.service-line')) === '请输入正确的邀请码', 'the tip text');
    expect(await page.evaluate(() => location.hash.startsWith('#/service'))).toBe(true);
  });

  it('shows the end page', async () => {
    const { page } = await open('/end');
    await page.waitForSelector('[data-screen="end"]');
    expect(await page.textContent('[data-screen="end"]')).toBe('音视频通讯已结束');
  });
});
