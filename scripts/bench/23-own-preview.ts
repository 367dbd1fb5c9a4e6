/**
 * The own picture on the video room screen, in Chromium against devservice: a member enters
 * the seeded room by its invitation address while another member publishes; the figure runs
 * from the moment the room screen shows until the own camera's picture is decoded in its tile,
 * beside the moment the other member's picture shows (which needs the send call answered and
 * a receive leg of its own).
 */
import { startDevService } from '../../devservice';
import { injectHostBridge } from '../../tests/support/hostBridge';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { median } from '../benchSupport/roomUi';
import { publisherInRoom, seededRoomAddress } from '../benchSupport/seededRoom';

export const title = 'Own preview: the own camera picture on the room screen, from the screen shown (beside the other member\'s picture)';

const RUNS = 3;

const WATCH = `window.__name = window.__name || ((f) => f);
(() => {
  const marks = (window.__marks = {});
  const shown = (id) => {
    const v = document.getElementById(id);
    return !!v && v.videoWidth > 0 && getComputedStyle(v).display !== 'none' && getComputedStyle(v).visibility !== 'hidden';
  };
  const look = () => {
    const now = performance.now();
    if (!marks.screen && document.querySelector('[data-screen="videoRoom"]')) marks.screen = now;
    if (marks.screen && !marks.own && shown('video_0')) marks.own = now;
    if (marks.screen && !marks.remote && shown('video_remote')) marks.remote = now;
    if (!marks.own || !marks.remote) setTimeout(look, 5);
  };
  look();
})();`;

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  const own: number[] = [];
  const remote: number[] = [];
  try {
    await publisherInRoom(browser, service);
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(browser);
      await context.addInitScript({ content: WATCH });
      await injectHostBridge(context);
      const page = await context.newPage();
      await page.goto(seededRoomAddress(service, `guest${i}`));
      const marks = (await waitFor(
        () => page.evaluate(() => {
          const m = (window as unknown as { __marks: { screen?: number; own?: number; remote?: number } }).__marks;
          return m.own && m.remote ? m : null;
        }),
        'both pictures',
        60_000,
      )) as { screen: number; own: number; remote: number };
      own.push(marks.own - marks.screen);
      remote.push(marks.remote - marks.screen);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return [
    { name: 'own picture shown, after the room screen', value: median(own), unit: 'ms', baseline: { name: "other member's picture", value: median(remote) }, note: `median of ${RUNS}` },
  ];
}
