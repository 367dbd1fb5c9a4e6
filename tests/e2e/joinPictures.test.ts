import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, enterMeeting, hasReport, leaveMeeting, pageErrors, pictureWidth, press } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;
/** What a member may wait from its 1000 report until every picture it shows decodes. */
const PICTURES_MS = 3000;

/** Notes in the page, by the page's own clock, when the host app was told 1000. */
async function noteConnected(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    const timer = setInterval(() => {
      const calls: Array<{ name: string; args: unknown[] }> | undefined = w.__hostBridge?.calls;
      if (!calls?.some((c) => c.name === 'fireNativeEvent' && String(c.args[1]).includes('"recode":1000'))) return;
      w.__connectedAt = performance.now();
      clearInterval(timer);
    }, 10);
  });
}

interface Shown {
  ok: boolean;
  /** From the 1000 report to the moment every shown picture had decoded (or to the limit). */
  after: number;
  shown: string[];
  pending: string[];
}

/** Waits in the page, by its own clock, until every video it shows has decoded a frame, up to `limitMs` after 1000. */
function everyShownPicture(page: Page, limitMs: number): Promise<Shown> {
  return page.evaluate(async (limit) => {
    const w = window as any;
    const label = (v: HTMLVideoElement) => v.id || v.closest('[data-tile]')?.getAttribute('data-tile') || 'video';
    const shown = () =>
      [...document.querySelectorAll('video')].filter((v) => {
        const r = v.getBoundingClientRect();
        return v.offsetParent !== null && r.width > 0 && r.height > 0 && getComputedStyle(v).visibility !== 'hidden';
      });
    const decoded = (v: HTMLVideoElement) => v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 0;
    for (;;) {
      const now = performance.now();
      const list = shown();
      const pending = list.filter((v) => !decoded(v));
      const after = now - w.__connectedAt;
      if (list.length > 0 && pending.length === 0) return { ok: true, after, shown: list.map(label), pending: [] };
      if (after > limit) return { ok: false, after, shown: list.map(label), pending: pending.map(label) };
      await new Promise((r) => setTimeout(r, 20));
    }
  }, limitMs);
}

/**
 * The third member enters five times; each time, within 3 s of its 1000 report, every picture
 * it shows decodes (in the voice-switched layout: the large conference picture and its own
 * camera), and the large one comes at the floor's layer, not the smallest one.
 */
async function thirdMemberRejoins(others: Page[], rounds: number): Promise<number[]> {
  const waited: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const third = await enterMeeting(env, 'M3', VIDEO_ROOM, '', noteConnected);
    const seen = await everyShownPicture(third, PICTURES_MS);
    expect(seen, `entry ${round + 1}: every shown picture decoded within ${PICTURES_MS} ms of 1000`).toMatchObject({ ok: true });
    expect(seen.shown).toEqual(expect.arrayContaining(['video_remote', 'video_0']));
    waited.push(Math.round(seen.after));
    // the floor's layer, once the sender's estimate lets it flow (the nearest lower one until then)
    await waitFor(async () => (await pictureWidth(third, 'video_remote')) >= 640, `the large picture at 640 px or more, entry ${round + 1}`);
    await leaveMeeting(third);
    expect(pageErrors.get(third)).toEqual([]);
    await third.context().close();
  }
  // the pictures of those already there went on through every entry and exit
  for (const [i, page] of others.entries()) await decodes(page, 'video_remote', `member ${i + 1}`);
  return waited;
}

describe('a member who joins a running meeting decodes every picture within 3 s of its 1000 report', () => {
  const others: Page[] = [];

  it('a meeting of three: the third member joins and re-joins five times', async () => {
    for (const name of ['M1', 'M2']) others.push(await enterMeeting(env, name, VIDEO_ROOM));
    console.info('meeting of three: every picture after', await thirdMemberRejoins(others, 5), 'ms');
  }, 300_000);

  it('a meeting of six: the same', async () => {
    for (const name of ['M4', 'M5', 'M6']) others.push(await enterMeeting(env, name, VIDEO_ROOM));
    console.info('meeting of six: every picture after', await thirdMemberRejoins(others, 5), 'ms');
    for (const page of others) await leaveMeeting(page);
    expect(others.flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 300_000);

  it("a camera that comes on while the joining member's room screen is still loading shows there", async () => {
    const ann = await enterMeeting(env, 'Ann', VIDEO_ROOM);
    const announced = (event: string) =>
      env.service.control.state.log.filter((e) => e.path === 'onPublished/onPublished' && e.fields.event === event).length;
    const cameraOff = () => ann.getAttribute('[data-control="camera"]', 'data-off').then((v) => v === '1');
    const turn = async (off: boolean) => {
      const before = announced(off ? 'close' : 'play');
      await ann.waitForSelector('[data-control="camera"]:not(.dim)', { state: 'attached' });
      await press(ann, 'camera', async () => (await cameraOff()) === off);
      await waitFor(() => announced(off ? 'close' : 'play') > before, `Ann's camera announced ${off ? 'off' : 'on'}`);
    };
    await turn(true);
    // Bob enters; his room screen's code is held until Ann's camera is on again
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding = false;
    const bob = await env.bridgedPage();
    await noteConnected(bob);
    await bob.route(/\/videoRoom-[^/]*\.js$/, async (route) => {
      holding = true;
      await held;
      await route.continue();
    });
    const host = `127.0.0.1:${env.service.port}`;
    const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
    await bob.goto(`https://${host}/#/service?${settings}&code=${VIDEO_ROOM}&name=Bob&v=1`);
    await waitFor(() => holding && env.service.control.socket.rooms.peek(501)?.members.size === 2, "Bob in the room, his screen's code held");
    await turn(false);
    release();
    await waitFor(() => hasReport(bob, 1000), "Bob's media connected", 40_000);
    // the large picture is the conference's, with Ann on it, not Bob's own camera
    const seen = await everyShownPicture(bob, PICTURES_MS);
    expect(seen).toMatchObject({ ok: true });
    expect(await bob.evaluate(() => document.getElementById('videobox_remote')?.classList.contains('large'))).toBe(true);
    for (const page of [ann, bob]) await leaveMeeting(page);
    expect([ann, bob].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 120_000);
});
