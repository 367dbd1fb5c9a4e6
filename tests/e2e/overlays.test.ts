/*
 * Drives the real overlays in a phone-sized Chromium page through the app's global `$vm`, first a
 * dialog with a note over it, then the busy indicator. Button callbacks run inside the page, so
 * they record their answers on `window`, where later `evaluate` calls read them back. The steps
 * build on each other: the dialog has to be answered and hidden before the indicator is raised and
 * hit-tested. Page errors are gathered from before the first navigation and checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';


const env = useServiceAndBrowser({ media: false });

describe('overlays in Chromium at a phone size', () => {
  it('shows a note above an open dialog, answers its buttons, and the busy indicator takes every tap', async () => {
    const context = await env.phone();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${env.service.origin}/#/service?host=${env.service.host}&relayHost=127.0.0.1`);
    // The page load can finish before the app has put its overlays on `$vm`, so calling `show`
    // straight after `goto` could hit undefined.
    await waitFor(() => page.evaluate(() => typeof window.$vm?.$popup?.show === 'function'), 'the overlays on $vm');

    await page.evaluate(() => {
      const w = window as unknown as { answers: string[] };
      w.answers = [];
      window.$vm.$popup.show({
        title: 'Leave the meeting?',
        message: 'The meeting keeps running after you leave. <b>not bold</b>',
        type: 3,
        successTitle: 'End',
        successTitle2: 'Leave',
        cancelTitle: 'Stay',
        success: () => w.answers.push('end'),
        success2: () => w.answers.push('leave'),
        cancel: () => w.answers.push('stay'),
      });
      window.$vm.$toast('Network restored');
    });
    const toast = page.locator('[data-overlay-layer="toast"]');
    const dialog = page.locator('[data-overlay-layer="popup"] [role="dialog"]');
    await toast.waitFor({ state: 'visible' });
    await dialog.waitFor({ state: 'visible' });
    // The message contains a `<b>` tag; finding no such element shows it was rendered as text, not
    // parsed as HTML.
    expect(await dialog.locator('b').count()).toBe(0);
    expect(await dialog.locator('button').allTextContents()).toEqual(['Stay', 'Leave', 'End']);

    // The note stands in the upper part, centred, above the dimmed layer of the dialog.
    const box = (await toast.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    // With a height of 844 the note's top edge must fall between 126.6 and 168.8 px.
    expect(box.y).toBeGreaterThan(844 * 0.15);
    expect(box.y).toBeLessThan(844 * 0.2);
    const dlg = (await dialog.boundingBox())!;
    expect(box.y + box.height).toBeLessThan(dlg.y);
    const buttonBox = (await dialog.locator('button').first().boundingBox())!;
    expect(buttonBox.height).toBeGreaterThanOrEqual(44);

    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/overlays.png' });

    // `hasText` matches substrings regardless of case, so the label must occur in just one button;
    // the title's "Leave" is outside the buttons.
    await dialog.locator('button', { hasText: 'Leave' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Exact equality also proves that the callback ran once and neither of the others fired.
    expect(await page.evaluate(() => (window as unknown as { answers: string[] }).answers)).toEqual(['leave']);

    await page.evaluate(() => window.$vm.$load.show('Entering'));
    const load = page.locator('[data-overlay-layer="load"]');
    await load.waitFor({ state: 'visible' });
    // `elementFromPoint` gives the topmost element that takes pointer input, here near the bottom
    // left corner, and `closest` climbs from it to the owning layer.
    const top = await page.evaluate(() => document.elementFromPoint(20, 800)?.closest('[data-overlay-layer]')?.getAttribute('data-overlay-layer'));
    expect(top).toBe('load');
    // no screen draws an icon: the symbols come with the rest of the start-up, a while after the entry's report
    await waitFor(() => page.evaluate(() => document.querySelectorAll('#vt-icon-sprite symbol').length === 19), 'the nineteen icon symbols', 30_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});
