/**
 * The controls of the conference screens stay apart, in Chromium with real media: with a hand
 * raised the host reaches every return button, and with the bars, the chat bubble and the
 * pictures shown no control lies over another, upright and turned. Screenshots of each form
 * in that state are kept as artefacts.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { socketParticipant, type Participant } from '../support/socketParticipant';
import { enterMeeting, LESSON, moreMenu, openLesson, pageErrors } from '../support/roomScreen';
import { nodeShare, type NodeShare } from '../support/nodeShare';
import { signIn } from '../support/signedIn';

// the played file lasts the whole test
const env = useServiceAndBrowser({ turn: { port: 0 }, media: { clipMs: 10 * 60_000 } });
const HOST = 1001;
const CHATTER = 4091;
const UPRIGHT = { width: 390, height: 844 };
const TURNED = { width: 844, height: 390 };

const others: Participant[] = [];
const shares: NodeShare[] = [];
afterAll(async () => {
  for (const p of others) p.socket.closeSock();
  for (const leg of shares) await leg.close();
});

/** A room of its own per form, whose host is 1001. */
function room(id: number, roomType: number): { id: number; code: number; conference: string } {
  const code = id * 1000 + id;
  env.service.control.state.rooms.set(id, { id, roomname: `控件 ${id}`, roomType, inviteCode: code, controllerId: HOST, password: '', definition: '720p', numberLimit: 50 });
  return { id, code, conference: String(100000000 + id) };
}

/** The room's host, signed in as the seeded user 1001; `path` "/mcu/" asks for MCU rooms. */
const hostOf = (code: number, path = '/') => enterMeeting(env, '主持人', code, `&uid=${HOST}`, (page) => signIn(page, 'sid-1001'), path);

/** Another client of the room (it chats and announces shares). */
async function client(roomId: number, roomType: number): Promise<Participant> {
  const p = socketParticipant(env.service.port, '');
  others.push(p);
  await p.api.enterRoom({ roomType, roomId, userId: CHATTER, subject: '控件', userName: '旁听者' });
  return p;
}

/**
 * Every control on screen whose centre does not reach it, and every two controls that lie
 * over each other: the head's and the tool bar's buttons, the hands button, the return
 * buttons, the chat bubble, the play bar's buttons and the small picture of pip.
 */
function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selectors = [
      '[data-part="head"] [data-control]',
      '[data-part="title"]',
      '[data-part="toolbar"] [data-control]',
      '[data-control="hands"]',
      '[data-part="returnTabs"] [data-tab]',
      '[data-part="chatInfo"]',
      '[data-part="playBar"] button',
      '.screen-pip .tile.inset:not(.large)',
      '[data-part="videoBox"] [data-react]',
      '[data-part="sidePanel"] [data-tab]',
      '[data-part="sidePanel"] [data-control]',
      '[data-part="applicants"] [data-control]',
    ];
    const name = (el: Element) =>
      el.getAttribute('data-control') ?? el.getAttribute('data-tab') ?? el.getAttribute('data-react') ?? el.getAttribute('data-part') ?? (el.id || el.getAttribute('data-tile') || el.className);
    const shown = selectors
      .flatMap((s) => [...document.querySelectorAll(s)])
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      });
    const found: string[] = [];
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) found.push(`${name(el)} is covered by ${hit ? name(hit) : 'nothing'}`);
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const [a, b] = [shown[i]!, shown[j]!];
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        if (p.left < q.right - 0.5 && q.left < p.right - 0.5 && p.top < q.bottom - 0.5 && q.top < p.bottom - 0.5) found.push(`${name(a)} and ${name(b)} overlap`);
      }
    }
    return found;
  });
}

/** Names cut on a tile, and bit rates not in the one form "<number> kb/s". */
function labels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const tile of document.querySelectorAll('.tile')) {
      if (tile.getBoundingClientRect().width === 0 || getComputedStyle(tile).visibility === 'hidden') continue;
      const name = tile.querySelector('.tile__name');
      if (name && name.scrollWidth > name.clientWidth + 1) found.push(`the name ${name.textContent} is cut`);
      const rate = tile.querySelector('.tile__bitrate')?.textContent ?? '';
      if (rate && !/^\d+ kb\/s$/.test(rate)) found.push(`the bit rate reads ${rate}`);
    }
    return found;
  });
}

const barsHidden = (page: Page) => page.evaluate(() => document.querySelector('[data-part="toolbar"]')!.classList.contains('bars-hidden'));

/**
 * Shows the tool bars by a tap of the picture; a tap that made a small picture large instead
 * (the pip rule while the bars are hidden) is followed by another.
 */
async function showBars(page: Page): Promise<void> {
  const hidden = () => barsHidden(page);
  await waitFor(async () => {
    if (!(await hidden())) return true;
    const { width, height } = page.viewportSize()!;
    await page.touchscreen.tap(width * 0.3, height * 0.4);
    return waitFor(async () => !(await hidden()), 'the tool bars', 1500).then(
      () => true,
      () => false,
    );
  }, 'the tool bars shown');
}

/** Waits until the bars' slides and every other transition have ended. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));

/**
 * What lies over what with the bars shown and still: the bars hide by themselves 3 s after
 * they came, so a look that they did not last through is taken again.
 */
async function overlapsWithBars(page: Page): Promise<string[]> {
  const found = await waitFor(async () => {
    await showBars(page);
    await settled(page);
    const seen = await overlaps(page);
    return (await barsHidden(page)) ? undefined : seen;
  }, 'a look at the controls with the bars shown');
  return found!;
}

/** A chat line from the other client, so the bubble shows (it hides 5 s after the last line). */
async function chatLine(p: Participant, roomId: number, page: Page, text: string): Promise<void> {
  await p.api.sendChat({ roomId, userId: CHATTER, content: text });
  await page.locator('[data-part="chatInfo"]', { hasText: text }).waitFor({ state: 'visible' });
}

/** At each size: the chat bubble and the bars shown, nothing overlapping, and a screenshot. */
async function apartAtBothSizes(page: Page, p: Participant, roomId: number, tag: string): Promise<void> {
  for (const [size, orientation] of [[UPRIGHT, 'upright'], [TURNED, 'turned']] as const) {
    await page.setViewportSize(size);
    await chatLine(p, roomId, page, `${orientation}：大家好，这一行说明聊天气泡在屏幕上的位置`);
    const found = await overlapsWithBars(page);
    await page.screenshot({ path: `test-results/controls-${tag}-${orientation}.png` });
    expect(found, `${tag} ${orientation}`).toEqual([]);
    expect(await labels(page), `${tag} ${orientation}`).toEqual([]);
  }
  await page.setViewportSize(UPRIGHT);
}

/** The other client sends a share leg and announces it; the page's viewer opens and is closed again. */
async function shareClosed(page: Page, p: Participant, roomId: number): Promise<void> {
  const leg = await nodeShare(env.service.media!.url, CHATTER, roomId, '旁听者');
  shares.push(leg);
  expect(await p.api.onShareScreen({ shareScreenId: String(leg.call.memberId), roomId, userId: CHATTER })).toMatchObject({ result: 0 });
  await page.locator('[data-viewer="playShareScreen"]').waitFor({ state: 'visible' });
  await page.tap('[data-viewer="playShareScreen"] [data-back]');
}

/** Opens the training room's footer menu. */
async function openTrainMenu(page: Page): Promise<void> {
  if (await page.$('[data-part="menu"]')) return;
  await page.tap('[data-part="sidePanel"] [data-control="menu"]');
  await page.waitForSelector('[data-part="menu"]');
}

/** Taps a return button (showing the bars first, as the host would) and waits for what it opens. */
async function tapTab(page: Page, tab: string, opened: string): Promise<void> {
  expect(await overlapsWithBars(page), `before the ${tab} button`).toEqual([]);
  await page.tap(`[data-tab="${tab}"]`);
  await page.locator(opened).waitFor({ state: 'visible' });
}

describe('the controls of the conference screens stay apart', () => {
  it('video form: with a hand raised the host taps each return button, upright and turned', async () => {
    const r = room(531, 2);
    const host = await hostOf(r.code);
    const guest = await enterMeeting(env, 'Guinevere', r.code);
    const other = await client(r.id, 2);
    await moreMenu(guest, 'handRaise');
    await waitFor(() => host.isVisible('[data-control="hands"]'), 'the raised hand at the host');

    // a share and a played file run with their viewers closed, and a chat line is unread
    await shareClosed(host, other, r.id);
    env.service.media!.player.play(r.conference, { id: 43, name: 'clip.mp4' });
    await host.locator('[data-viewer="playVideo"]').waitFor({ state: 'visible' });
    await host.tap('[data-viewer="playVideo"] [data-back]');
    await chatLine(other, r.id, host, '有人在吗');
    await waitFor(async () => (await host.locator('[data-part="returnTabs"] [data-tab]').count()) === 4, 'four return buttons');

    for (const [size] of [[UPRIGHT], [TURNED]] as const) {
      await host.setViewportSize(size);
      await tapTab(host, 'videoPlay', '[data-viewer="playVideo"]');
      await host.tap('[data-viewer="playVideo"] [data-back]');
      await tapTab(host, 'screenShare', '[data-viewer="playShareScreen"]');
      await host.tap('[data-viewer="playShareScreen"] [data-back]');
      await tapTab(host, 'whiteboard', '[data-panel="whiteboard"]');
      await host.tap('[data-panel="whiteboard"] [data-back]');
      await chatLine(other, r.id, host, `${size.width}：再问一次`);
      await tapTab(host, 'chat', '[data-panel="chat"]');
      await host.tap('[data-panel="chat"] [data-back]');
    }
    await apartAtBothSizes(host, other, r.id, 'video-host');
    // the member closes the viewers the share and the file opened
    for (const viewer of ['playShareScreen', 'playVideo']) {
      if (await guest.isVisible(`[data-viewer="${viewer}"]`)) await guest.tap(`[data-viewer="${viewer}"] [data-back]`);
    }
    await apartAtBothSizes(guest, other, r.id, 'video-member');
    for (const page of [host, guest]) expect(pageErrors.get(page)).toEqual([]);
  }, 240_000);

  it('audio form: the rail starts lower, the same rule holds', async () => {
    const r = room(532, 1);
    const host = await hostOf(r.code);
    const guest = await enterMeeting(env, 'Guinevere', r.code);
    const other = await client(r.id, 1);
    await moreMenu(guest, 'handRaise');
    await waitFor(() => host.isVisible('[data-control="hands"]'), 'the raised hand at the host');
    await shareClosed(host, other, r.id);
    await chatLine(other, r.id, host, '有人在吗');
    await waitFor(async () => (await host.locator('[data-part="returnTabs"] [data-tab]').count()) === 3, 'three return buttons');
    for (const [size] of [[UPRIGHT], [TURNED]] as const) {
      await host.setViewportSize(size);
      await tapTab(host, 'screenShare', '[data-viewer="playShareScreen"]');
      await host.tap('[data-viewer="playShareScreen"] [data-back]');
      await tapTab(host, 'whiteboard', '[data-panel="whiteboard"]');
      await host.tap('[data-panel="whiteboard"] [data-back]');
      await chatLine(other, r.id, host, `${size.width}：再问一次`);
      await tapTab(host, 'chat', '[data-panel="chat"]');
      await host.tap('[data-panel="chat"] [data-back]');
    }
    await apartAtBothSizes(host, other, r.id, 'audio-host');
    for (const page of [host, guest]) expect(pageErrors.get(page)).toEqual([]);
  }, 240_000);

  it('MCU form: the play bar, the rail and the small picture stay apart; the chat button is reached with a hand raised', async () => {
    const r = room(533, 2);
    const host = await hostOf(r.code, '/mcu/');
    await host.waitForSelector('[data-screen="mcuRoom"]');
    const guest = await enterMeeting(env, 'Guinevere', r.code, '', undefined, '/mcu/');
    const other = await client(r.id, 2);
    await moreMenu(guest, 'handRaise');
    await waitFor(() => host.isVisible('[data-control="hands"]'), 'the raised hand at the host');
    await host.waitForSelector('#videobox_remote', { state: 'visible', timeout: 30_000 });
    // the host's own picture is the small one while the mixed picture is large
    await waitFor(() => host.isVisible('#videobox_0.inset:not(.large) #video_0.shown'), 'the host\'s own small picture');
    env.service.media!.player.play(`${r.conference}`, { id: 44, name: 'clip.mp4' });
    await waitFor(async () => {
      await showBars(host);
      return host.isVisible('[data-part="playBar"]');
    }, 'the play bar');
    for (const [size] of [[UPRIGHT], [TURNED]] as const) {
      await host.setViewportSize(size);
      await chatLine(other, r.id, host, `${size.width}：有人在吗`);
      await tapTab(host, 'chat', '[data-panel="chat"]');
      await host.tap('[data-panel="chat"] [data-back]');
    }
    await apartAtBothSizes(host, other, r.id, 'mcu-host');
    // the play bar goes with the tool bars, which hide by themselves 3 s after showing (the look can take longer on a loaded machine)
    await waitFor(async () => {
      await showBars(host);
      return host.isVisible('[data-part="playBar"]');
    }, 'the play bar after the look');
    await apartAtBothSizes(guest, other, r.id, 'mcu-member');
    for (const page of [host, guest]) expect(pageErrors.get(page)).toEqual([]);
  }, 240_000);

  it('training room: the lecturer reaches each return button with a hand raised and an applicant listed', async () => {
    const host = await openLesson(env, '讲师', LESSON.host);
    const ann = await openLesson(env, 'Ann');
    const other = await client(LESSON.room, 3);
    await waitFor(() => (env.service.media!.rows(String(100000000 + LESSON.room)) ?? []).some(([, row]) => row[2] === '讲师'), 'the lecturer in the conference', 40_000);
    await openTrainMenu(ann);
    await ann.tap('[data-control="handup_txt"]');
    await waitFor(() => host.isVisible('[data-control="hands"]'), 'the raised hand at the lecturer');
    await openTrainMenu(ann);
    await ann.tap('[data-control="apply"]');
    await host.waitForSelector('[data-part="applicants"] [data-control="allow"]');
    await shareClosed(host, other, LESSON.room);
    await waitFor(async () => (await host.locator('[data-part="returnTabs"] [data-tab]').count()) === 2, 'two return buttons');
    await settled(host);
    expect(await overlaps(host), 'training upright').toEqual([]);
    await host.screenshot({ path: 'test-results/controls-training-host-upright.png' });
    await host.tap('[data-tab="screenShare"]');
    await host.locator('[data-viewer="playShareScreen"]').waitFor({ state: 'visible' });
    await host.tap('[data-viewer="playShareScreen"] [data-back]');
    await host.tap('[data-tab="whiteboard"]');
    await host.locator('[data-panel="whiteboard"]').waitFor({ state: 'visible' });
    await host.tap('[data-panel="whiteboard"] [data-back]');
    // turned: the video area alone, the rail over it
    await host.setViewportSize(TURNED);
    await waitFor(() => host.evaluate(() => !!document.querySelector('[data-screen="trainRoom"]')?.classList.contains('full')), 'the turned layout');
    await settled(host);
    expect(await overlaps(host), 'training turned').toEqual([]);
    await host.screenshot({ path: 'test-results/controls-training-host-turned.png' });
    await host.tap('[data-tab="screenShare"]');
    await host.locator('[data-viewer="playShareScreen"]').waitFor({ state: 'visible' });
    for (const page of [host, ann]) expect(pageErrors.get(page)).toEqual([]);
  }, 240_000);
});
