/**
 * A lesson in the training room through the relay, in Chromium: the host lectures with his
 * camera, two audience members enter; one applies, the host allows, and the new co-host's
 * camera is decoded on every screen; the other's control socket goes silent and his room
 * enters again with both lecturers still shown; the co-host leaves and his place frees for
 * the other's application. Screenshots upright and turned are kept to look at.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { LESSON, openLesson, pageErrors } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const ROOM = LESSON.room;

const UPRIGHT = { width: 390, height: 844 };
const TURNED = { width: 844, height: 390 };

/** Enters the lesson from the entry page; `uid` names the host. */
async function enter(name: string, uid?: number): Promise<Page> {
  const page = await openLesson(env, name, uid);
  // the own leg is up once the screen has announced itself to the room
  await waitFor(() => joined(name), `${name} in the conference`, 40_000);
  return page;
}

const joined = (name: string) => env.service.control.state.log.some((e) => e.path === 'onPublished/onPublished' && e.fields.vCode === 'rePlay' && stayOf(name) === e.fields.clientId);
const bobId = () => env.service.control.socket.rooms.get(ROOM)!.clients().find((c) => c.name === 'Bob')!.id;
const stayOf = (name: string) => env.service.control.socket.rooms.get(ROOM)?.clients().find((c) => c.name === name)?.streamId;

/** Frames decoded so far by the video tile of the co-host named `name`, 0 while none came. */
const decoded = (page: Page, name: string) =>
  page.evaluate((n) => {
    const tile = [...document.querySelectorAll('[data-tile="member"]')].find((t) => t.querySelector('.train-tile__name')?.textContent === n);
    const video = tile?.querySelector('video') as HTMLVideoElement | undefined;
    return tile && (tile as HTMLElement).offsetParent !== null && video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, name);

async function seesDecoding(page: Page, name: string, who: string): Promise<void> {
  const first = await waitFor(() => decoded(page, name), `${name}'s camera decoded at ${who}`, 40_000);
  await waitFor(async () => (await decoded(page, name)) > first + 5, `${name}'s camera still decoding at ${who}`, 20_000);
}

const shownTiles = (page: Page) => page.$$eval('[data-tile="member"]', (ts) => ts.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.querySelector('.train-tile__name')?.textContent));

/** The tools whose code the page has loaded, by name. */
const toolScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.split('/').pop()!)
      .filter((f) => /^(whiteboard|files|signIn|popSignIn|sharePanel|VirtualBg)-.*\.js$/.test(f))
      .map((f) => f.split('-')[0]),
  );

async function openMenu(page: Page): Promise<void> {
  if (await page.$('[data-part="menu"]')) return;
  await page.tap('[data-part="sidePanel"] [data-control="menu"]');
  await page.waitForSelector('[data-part="menu"]');
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, tag] of [[UPRIGHT, 'upright'], [TURNED, 'turned']] as const) {
    await page.setViewportSize(size);
    await waitFor(
      () => page.evaluate((turned) => !!document.querySelector('[data-screen="trainRoom"]')?.classList.contains('full') === turned, tag === 'turned'),
      `the ${tag} layout`,
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: `test-results/trainRoom-${name}-${tag}.png` });
  }
  await page.setViewportSize(UPRIGHT);
}

describe('a lesson in the training room through the relay', () => {
  it('the host lectures; an applicant is allowed and seen by everyone; an outage keeps the lecturers; his leaving frees the place', async () => {
    const host = await enter('讲师', LESSON.host);
    const ann = await enter('Ann');
    const bob = await enter('Bob');
    for (const page of [ann, bob]) await seesDecoding(page, '讲师', 'the audience');
    expect(await host.textContent('[data-part="title"]')).toBe('公开培训课');
    // no tool's code is loaded before the tool is wanted
    for (const page of [host, ann]) expect(await toolScripts(page)).toEqual([]);

    // Ann applies from the footer menu; the host sees her in his list and allows her
    await openMenu(ann);
    expect(await ann.$$eval('[data-part="menu"] [data-control]', (cs) => cs.map((c) => c.getAttribute('data-control')))).toEqual(['speakerphone', 'white_board', 'handup_txt', 'modify_name', 'apply']);
    await ann.screenshot({ path: 'test-results/trainRoom-audience-menu-upright.png' });
    await ann.tap('[data-control="apply"]');
    await host.waitForSelector('[data-part="applicants"] [data-control="allow"]');
    expect((await host.textContent('[data-part="applicants"]'))!).toContain('Ann申请拉麦');
    await shoot(host, 'applicant');
    await host.tap('[data-part="applicants"] [data-control="allow"]');
    await waitFor(async () => !(await host.$('[data-part="applicants"]')), 'the applicant list emptied');

    // her camera goes on by itself and is decoded on every other screen
    for (const [page, who] of [[host, 'the host'], [bob, 'Bob']] as const) await seesDecoding(page, 'Ann', who);
    await waitFor(async () => (await shownTiles(bob)).length === 2, 'two co-host tiles at Bob');
    await openMenu(ann);
    expect(await ann.$$eval('[data-part="menu"] [data-control]', (cs) => cs.map((c) => c.getAttribute('data-control')))).toEqual([
      'microphone', 'video_camera', 'speakerphone', 'switch_camera', 'check_in', 'white_board', 'file_txt', 'modify_name', 'apply', 'virtual_bg',
    ]);
    await waitFor(() => ann.evaluate(() => (document.getElementById('video_0') as HTMLVideoElement).videoWidth > 0), 'Ann sees her own camera');
    await shoot(bob, 'two-lecturers');
    await shoot(ann, 'co-host');

    // Bob's control socket goes silent mid-lesson: the banner, then the room enters again and
    // both lecturers stay on his screen, still decoding
    const bobEntries = () => env.service.control.state.log.filter((e) => e.path === 'liveConference/EnterRoom' && e.fields.username === 'Bob').length;
    env.service.control.faults.silence(bobId());
    await bob.waitForSelector('[data-part="network"]', { timeout: 30_000 });
    await bob.screenshot({ path: 'test-results/trainRoom-outage-upright.png' });
    await waitFor(() => bobEntries() === 2, 'Bob entered again', 30_000);
    await waitFor(async () => !(await bob.$('[data-part="network"]')), 'the banner gone', 30_000);
    expect(await shownTiles(bob)).toEqual(['讲师', 'Ann']);
    for (const name of ['讲师', 'Ann']) await seesDecoding(bob, name, 'Bob after the outage');

    // Ann leaves: the others drop her tile, and the place is Bob's to take
    await ann.tap('[data-control="exit"]');
    await ann.tap('[data-overlay-layer="popup"] [data-button="success"]');
    for (const page of [host, bob]) await waitFor(async () => (await shownTiles(page)).filter((n) => n === 'Ann').length === 0, 'Ann\'s tile gone');
    await openMenu(bob);
    await bob.tap('[data-control="apply"]');
    await host.waitForSelector('[data-part="applicants"] [data-control="allow"]');
    await host.tap('[data-part="applicants"] [data-control="allow"]');
    await seesDecoding(host, 'Bob', 'the host');

    // the host opens the whiteboard: its code loads then, and the board shows
    await openMenu(host);
    await host.tap('[data-control="white_board"]');
    await waitFor(() => host.evaluate(() => !!document.querySelector('[data-tool="board"] .whiteboard')), 'the board shown', 30_000);
    expect(await toolScripts(host)).toEqual(['whiteboard']);
    expect(pageErrors.get(host)).toEqual([]);
    expect(pageErrors.get(bob)).toEqual([]);
  });
});
