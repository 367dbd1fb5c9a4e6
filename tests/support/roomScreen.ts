/**
 * Members of a devservice meeting on the real entry page and room screens, in Chromium: entry
 * by invitation code through the relay, the host bridge's reports, touch gestures on the video
 * area, and what each screen shows (tiles, marks, decoded frames).
 */
import type { Page } from 'playwright-core';
import { waitFor } from './browser';
import { hostCalls } from './hostBridge';
import { signIn } from './signedIn';
import type { ServiceBrowser } from './serviceBrowser';

export interface Report {
  recode: number;
  result: string;
  userId?: unknown;
  timeStr?: string;
}

export async function reports(page: Page): Promise<Report[]> {
  return (await hostCalls(page))
    .filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event')
    .map((c) => JSON.parse(String(c.args[1])) as Report);
}

export const hasReport = async (page: Page, code: number) => (await reports(page)).some((r) => r.recode === code);

/** Page errors of each member, for a test to assert that none came. */
export const pageErrors = new Map<Page, string[]>();

/**
 * Enters the room of `code` as a guest named `name` (camera on) and waits until its media
 * connected; `path` is the page's folder ("/mcu/" is the deployment that asks for MCU rooms); its
 * media goes through the relay at `relayPort` (devservice's TURN relay by default).
 */
export async function enterMeeting(
  env: ServiceBrowser,
  name: string,
  code: number,
  extra = '',
  before?: (page: Page) => Promise<void>,
  path = '/',
  relayPort = env.service.turn!.port,
  /** Where the page reaches the service: a relay in front of devservice (devservice itself when absent). */
  servicePort = env.service.port,
): Promise<Page> {
  const page = await env.bridgedPage();
  await before?.(page);
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(`[${name}] ${e.message}`));
  const host = `127.0.0.1:${servicePort}`;
  const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${relayPort}`;
  await page.goto(`https://${host}${path}#/service?${settings}&code=${code}&name=${encodeURIComponent(name)}&v=1${extra}`);
  await waitFor(() => hasReport(page, 1000), `${name}'s media connected`, 40_000);
  return page;
}

/** One finger from one point to another over the video area, as touch events. */
export async function swipe(page: Page, from: [number, number], to: [number, number], steps = 6): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => ({ x: from[0] + ((to[0] - from[0]) * i) / steps, y: from[1] + ((to[1] - from[1]) * i) / steps });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The layout key the screen shows. */
export const screenKey = (page: Page) =>
  page.evaluate(() => [...document.getElementById('videoArea')!.classList].find((c) => c.startsWith('screen-'))?.slice(7));

/** Shows the tool bars with a tap of the video area when they are hidden. */
export async function showBars(page: Page): Promise<void> {
  const hidden = () => page.evaluate(() => document.querySelector('[data-part="toolbar"]')!.classList.contains('bars-hidden'));
  if (!(await hidden())) return;
  const { width, height } = page.viewportSize()!;
  await page.touchscreen.tap(width * 0.3, height * 0.4);
  await waitFor(async () => !(await hidden()), 'the tool bars shown');
}

/**
 * Taps a control of the head or the tool bar, showing the bars first. The bars hide again by
 * themselves after a while, so a tap that found them gone shows them and tries again. With
 * `opened`, the tap counts only once it holds: a tap that met the bars sliding away lands on
 * the video area, which shows the bars instead of acting.
 */
export async function press(page: Page, control: string, opened?: () => Promise<boolean>): Promise<void> {
  await waitFor(async () => {
    if (opened && (await opened())) return true;
    await showBars(page);
    const tapped = await page.tap(`[data-control="${control}"]`, { timeout: 2000 }).then(
      () => true,
      () => false,
    );
    if (!tapped || !opened) return tapped;
    return waitFor(opened, `what ${control} opens`, 3000).then(
      () => true,
      () => false,
    );
  }, `a tap on ${control}`);
}

/** Opens the more-menu and taps one of its tiles. */
export async function moreMenu(page: Page, tile: string): Promise<void> {
  const menu = page.locator('[data-panel="moreMenu"]');
  await press(page, 'more', () => menu.isVisible());
  await menu.locator(`[data-tile="${tile}"]`).click();
}

/** Names on the member tiles, in order. */
export const tileNames = (page: Page) => page.$$eval('[data-tile="own"] .tile__name, [data-tile="member"] .tile__name', (els) => els.map((e) => e.textContent));

/** The microphone mark on the tile of the member named `name`. */
export const micMark = (page: Page, name: string) =>
  page.evaluate((n) => {
    const tile = [...document.querySelectorAll('[data-tile="own"], [data-tile="member"]')].find((t) => t.querySelector('.tile__name')?.textContent === n);
    return tile?.querySelector('[data-mark^="mic"]')?.getAttribute('data-mark') ?? null;
  }, name);

/** Frames decoded so far by the video of the member named `name`, 0 while none came. */
export const decodedFrames = (page: Page, name: string) =>
  page.evaluate((n) => {
    const tile = [...document.querySelectorAll('[data-tile="member"]')].find((t) => t.querySelector('.tile__name')?.textContent === n);
    const video = tile?.querySelector('video') as HTMLVideoElement | undefined;
    return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, name);

/** Waits until the member's video keeps decoding frames on this page. */
export async function seesDecoding(page: Page, name: string, who: string): Promise<void> {
  const first = await waitFor(() => decodedFrames(page, name), `${name}'s video decoded at ${who}`, 40_000);
  await waitFor(async () => (await decodedFrames(page, name)) > first + 5, `${name}'s video still decoding at ${who}`, 20_000);
}

/** Frames decoded so far by the video element `id`, 0 while it shows nothing. */
export const elementFrames = (page: Page, id: string) =>
  page.evaluate((i) => {
    const v = document.getElementById(i) as HTMLVideoElement | null;
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, id);

/** The width of the picture the video element `id` shows now. */
export const pictureWidth = (page: Page, id: string) => page.evaluate((i) => (document.getElementById(i) as HTMLVideoElement | null)?.videoWidth ?? 0, id);

/** Waits until the video element `id` decodes frames, and then more frames. */
export async function decodes(page: Page, id: string, who: string, timeoutMs = 30_000): Promise<void> {
  const first = await waitFor(() => elementFrames(page, id), `${id} decoded at ${who}`, timeoutMs);
  await waitFor(async () => (await elementFrames(page, id)) > first + 5, `${id} still decoding at ${who}`, timeoutMs);
}

/** Hangs up from the tool bar, confirms, and waits for the 2002 report. */
export async function leaveMeeting(page: Page): Promise<void> {
  await press(page, 'hangup');
  await page.tap('[data-overlay-layer="popup"] [data-button="success"]');
  await waitFor(() => hasReport(page, 2002), 'left');
}

/** The seeded lesson of the training room (room 509, owned by the signed-in lecturer account). */
export const LESSON = { code: 778899, room: 509, host: 1010, sid: 'sid-1010' } as const;

/**
 * Opens the seeded lesson from the entry page as `name` (with `uid`, the given id; the
 * lecturer's id enters signed in, as the room's owner) and waits for the training screen.
 */
export async function openLesson(env: ServiceBrowser, name: string, uid?: number): Promise<Page> {
  const page = await env.bridgedPage();
  if (uid === LESSON.host) await signIn(page, LESSON.sid);
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (e) => errors.push(`[${name}] ${e.message}`));
  const host = `127.0.0.1:${env.service.port}`;
  const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
  await page.goto(`https://${host}/#/service?${settings}&code=${LESSON.code}&name=${encodeURIComponent(name)}${uid ? `&uid=${uid}` : ''}`);
  await page.waitForSelector('[data-screen="trainRoom"]');
  return page;
}
