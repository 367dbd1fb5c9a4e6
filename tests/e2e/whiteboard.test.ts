/**
 * The whiteboard panel in Chromium, two and then three members in one devservice room over
 * real control sockets: a touch stroke of the host reaches the member in the same board
 * units, the lock takes the member's tool bar, the stored document opens and turns to page 2
 * for everyone, a member who joins late recovers the same board, and a pinch scales the stage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { loggedPage, waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import type { WhiteboardPage } from '../support/whiteboardPage';
import { paths, picture, stage, stroke, toolbar, touches } from '../support/boardTouch';

declare global {
  interface Window {
    /**
     * Set only after openWhiteboard has run, which is why member() tests that it exists before it
     * reads loading.
     */
    wb: WhiteboardPage;
    openWhiteboard(origin: string, sid: string, userId: number): Promise<void>;
  }
}

const env = useServiceAndBrowser({ media: false });
let server: ModulePage;

beforeAll(async () => {
  // The bundled helper becomes the page global openWhiteboard, and one server serves the page for
  // all members; they differ only in the session id and user id passed to it.
  server = await serveModulePage('/wb/', { openWhiteboard: ['openWhiteboard', 'tests/support/whiteboardPage.ts'] });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Opens one member's board and returns when it is usable. The three waits build on each other: the
 * global must exist before it is called, and the loading flag must drop before a stroke or a
 * comparison means anything.
 */
async function member(sid: string, userId: number): Promise<Page> {
  const page = await loggedPage(env.browser, server.url, `page of ${userId}`);
  await page.waitForFunction(() => typeof window.openWhiteboard === 'function');
  // The function runs inside the page and cannot see the test's variables, so they travel as an
  // argument; as const keeps the tuple's types, two strings and a number.
  await page.evaluate(([origin, s, id]) => window.openWhiteboard(origin, s, id), [env.service.origin, sid, userId] as const);
  // the board is recovered once the loading overlay is gone
  await page.waitForFunction(() => window.wb && !window.wb.loading);
  return page;
}

describe('the shared whiteboard in Chromium', () => {
  it('draws, locks, opens and turns the stored document, and recovers for a late member', async () => {
    const host = await member('sid-1001', 1001);
    const guest = await member('sid-1002', 1002);
    // The guest has a tool bar at first, which gives the later check for null its meaning: the
    // lock took it away.
    expect(await toolbar(guest)).not.toBeNull();

    await stroke(host, [[40, 30], [80, 50], [120, 90]]);
    await waitFor(async () => (await paths(guest)).length === 1, 'the stroke on the member board');
    const [drawn] = await paths(host);
    expect(await paths(guest)).toEqual([drawn]);
    // the same board units on both: the press point, in units of the 1920 × 1080 board
    const k = (await stage(host)).k;
    // slice drops the path's leading letter and split leaves plain numbers, of which the first two
    // are the press point. Dividing screen pixels by the scale k gives board units: with k = 0.25
    // a press at (40, 30) would be stored as (160, 120). The check tolerates less than half a
    // unit.
    const [x, y] = drawn!.slice(1).split(/[L ,]/).map(Number);
    expect(x).toBeCloseTo(40 / k, 0);
    expect(y).toBeCloseTo(30 / k, 0);

    await host.tap('[data-tool="lock"]');
    await waitFor(async () => (await toolbar(guest)) === null, 'the member tool bar gone');

    await host.evaluate(() => window.wb.board.showFile({ fileName: '会议议程.pdf', fileHash: 'agenda-3-pages', ownerId: 1001, pageCount: 3 }));
    for (const p of [host, guest]) await waitFor(async () => (await picture(p)).endsWith('/app/docs/agenda/page1.jpg'), 'page 1 shown');
    // Opening the document leaves no strokes of the previous board on either side.
    expect([await paths(host), await paths(guest)]).toEqual([[], []]);

    await host.tap('[data-page="next"]');
    for (const p of [host, guest]) await waitFor(async () => (await picture(p)).endsWith('/app/docs/agenda/page2.jpg'), 'page 2 shown');
    expect(await host.textContent('[data-page-counter]')).toBe('2/3');

    // Drawn on page 2 before the third member joins, so the late board has three things to
    // recover: the page, this stroke and the lock.
    await stroke(host, [[60, 60], [160, 60], [160, 120]]);
    await waitFor(async () => (await paths(guest)).length === 1, 'the page 2 stroke on the member board');
    const late = await member('sid-1003', 1003);
    await waitFor(async () => (await picture(late)).endsWith('/app/docs/agenda/page2.jpg'), 'the late member on page 2');
    expect(await paths(late)).toEqual(await paths(host));
    expect(await toolbar(late)).toBeNull();

    await host.screenshot({ path: 'test-results/whiteboard-portrait.png' });
    await host.setViewportSize({ width: 844, height: 390 });
    // The class is awaited first, since a screenshot taken right after the resize could still show
    // the portrait layout.
    await waitFor(() => host.$('.whiteboard--landscape'), 'the landscape layout');
    await host.screenshot({ path: 'test-results/whiteboard-landscape.png' });
  });

  it('scales the stage with a two-finger pinch and sends nothing', async () => {
    const page = await member('sid-1001', 1001);
    // Counts the strokes the service has logged. The test compares two readings instead of
    // expecting zero, because the log may already hold strokes drawn earlier.
    const draws = () => env.service.control.state.log.filter((e) => e.path === 'whiteboard/Draw').length;
    const before = draws();
    const s = await stage(page);
    const cx = s.x + 150;
    const cy = s.y + 100;
    // The fingers move apart evenly around a fixed centre, from 80 to 120 to 160 pixels. The scale
    // follows the ratio to the starting distance: 160 / 80 = 2.
    await touches(page, [
      { type: 'touchStart', points: [{ x: cx - 40, y: cy, id: 1 }, { x: cx + 40, y: cy, id: 2 }] },
      { type: 'touchMove', points: [{ x: cx - 60, y: cy, id: 1 }, { x: cx + 60, y: cy, id: 2 }] },
      { type: 'touchMove', points: [{ x: cx - 80, y: cy, id: 1 }, { x: cx + 80, y: cy, id: 2 }] },
      { type: 'touchEnd', points: [] },
    ]);
    await waitFor(async () => (await page.$eval('#shortScreen', (el) => (el as HTMLElement).style.transform)) === 'scale(2)', 'the stage at twice the size');
    // The bounding box includes transforms and offsetWidth does not, so their ratio is the scale
    // really shown on screen, beyond what the style text claims.
    const box = await page.$eval('#shortScreen', (el) => el.getBoundingClientRect().width / (el as HTMLElement).offsetWidth);
    expect(box).toBeCloseTo(2, 1);
    expect(draws()).toBe(before);
  });
});
