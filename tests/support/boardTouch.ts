/**
 * The whiteboard panel as a test reads and touches it in Chromium: the fitted board on
 * screen, one-finger strokes and raw touch sequences by CDP, the shapes drawn and the page
 * picture shown. One board per page (the room mounts one, the module page too).
 */
import type { Page } from 'playwright-core';

/** The fitted board on screen: its top left corner and its scale (screen pixels per board unit). */
export async function stage(page: Page) {
  return page.evaluate(() => {
    const r = document.querySelector('#shortScreen > .board-area')!.getBoundingClientRect();
    return { x: r.left, y: r.top, k: r.width / 1920 };
  });
}

export type Point = { x: number; y: number; id?: number };

export async function touches(page: Page, steps: Array<{ type: 'touchStart' | 'touchMove' | 'touchEnd'; points: Point[] }>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const { type, points } of steps) await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  await cdp.detach();
}

/** A one-finger drag through `points` (offsets from the board's corner, in screen pixels). */
export async function stroke(page: Page, points: Array<[number, number]>): Promise<void> {
  const s = await stage(page);
  const at = ([dx, dy]: [number, number]) => [{ x: s.x + dx, y: s.y + dy, id: 1 }];
  await touches(page, [
    { type: 'touchStart', points: at(points[0]!) },
    ...points.slice(1).map((p) => ({ type: 'touchMove' as const, points: at(p) })),
    { type: 'touchEnd', points: [] },
  ]);
}

/** The "d" of every pen path shown. */
export const paths = (page: Page) => page.$$eval('#svg path', (ps) => ps.filter((p) => (p as SVGElement).style.display !== 'none').map((p) => p.getAttribute('d')));

/** The board's tool bar, or null when the member may not draw. */
export const toolbar = (page: Page) => page.$('[data-toolbar]');

/** The address of the page picture shown, once it has loaded; '' before. */
export const picture = (page: Page) =>
  page.$eval('#pdf img', (img) => ((img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0 ? (img as HTMLImageElement).src : '')).catch(() => '');
