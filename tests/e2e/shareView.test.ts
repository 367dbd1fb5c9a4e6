/**
 * Viewing a shared screen in the video room with the host present, in Chromium through the
 * relay: another client sends a share leg (the stored clip, from Node) and announces it, and
 * every member's shared-screen viewer decodes it. The host's own view leg joins the conference too, and must
 * never pass for a share of the host's: no second announcement reaches the service or the
 * members, and nobody is told "主持人已经打开屏幕分享".
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { socketParticipant, type Participant } from '../support/socketParticipant';
import { enterMeeting, pageErrors } from '../support/roomScreen';
import { nodeShare, type NodeShare } from '../support/nodeShare';
import { signIn } from '../support/signedIn';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const HOST = 1001;
const SHARER = 4090;
const HOST_SHARE_NOTE = '主持人已经打开屏幕分享';

let sharer: Participant | undefined;
let shareLeg: NodeShare | undefined;
afterEach(async () => {
  sharer?.socket.closeSock();
  sharer = undefined;
  await shareLeg?.close();
  shareLeg = undefined;
});

/** A video room of its own per test, whose host is 1001. */
function videoRoom(id: number): { id: number; code: number; conference: string } {
  const code = id * 1000 + id;
  env.service.control.state.rooms.set(id, { id, roomname: `共享 ${id}`, roomType: 2, inviteCode: code, controllerId: HOST, password: '', definition: '720p', numberLimit: 50 });
  return { id, code, conference: String(100000000 + id) };
}

/** Keeps every text the page's toast shows, from before the app starts. */
async function keepNotes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as any).__notes = []);
    new MutationObserver(() => {
      const text = document.querySelector('[data-overlay-layer="toast"]')?.textContent?.trim();
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const notes = (page: Page) => page.evaluate(() => (window as any).__notes as string[]);

/** A guest, or the room's host signed in as the seeded user 1001. */
async function enter(name: string, code: number, asHost = false): Promise<Page> {
  const page = await enterMeeting(env, name, code, asHost ? `&uid=${HOST}` : '', async (p) => {
    if (asHost) await signIn(p, 'sid-1001');
    await keepNotes(p);
  });
  // the host's screen lets him rename the meeting: he entered as the host
  if (asHost) expect(await page.getAttribute('[data-part="title"]', 'class')).toContain('renamable');
  return page;
}

/** Frames the shared-screen viewer has decoded, 0 while none came. */
const shareFrames = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('screenvideo') as HTMLVideoElement | null;
    return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  });

/** The viewer is shown and keeps decoding the share. */
async function viewsShare(page: Page, who: string): Promise<void> {
  await page.locator('[data-viewer="playShareScreen"]').waitFor({ state: 'visible', timeout: 30_000 });
  const first = await waitFor(() => shareFrames(page), `the share decoded at ${who}`, 40_000);
  await waitFor(async () => (await shareFrames(page)) > first + 20, `the share still decoding at ${who}`, 30_000);
}

/** Another client sends its share leg and announces it: the service takes only a share leg of the announcer's own. */
async function share(room: { id: number; conference: string }): Promise<void> {
  sharer = socketParticipant(env.service.port, '');
  await sharer.api.enterRoom({ roomType: 2, roomId: room.id, userId: SHARER, subject: '共享', userName: '共享者' });
  shareLeg = await nodeShare(env.service.media!.url, SHARER, room.id, '共享者');
  const reply = await sharer.api.onShareScreen({ shareScreenId: String(shareLeg.call.memberId), roomId: room.id, userId: SHARER });
  expect(reply).toMatchObject({ result: 0 });
}

/** The share announcements the service received, by sender. */
const announcements = (roomId: number) =>
  env.service.control.state.log.filter((e) => e.path === 'onShareScreen/onShareScreen' && Number(e.fields.roomId) === roomId).map((e) => Number(e.fields.userId));

/**
 * Once every viewer decodes: the sharer's announcement alone, nobody told that the host shares;
 * the members present when the share started were told who shares.
 */
async function onlyTheSharersShare(roomId: number, pages: Page[], told: Page[]): Promise<void> {
  expect(announcements(roomId)).toEqual([SHARER]);
  expect(sharer!.seen('onShareScreen')).toEqual([]);
  for (const page of pages) {
    if (told.includes(page)) expect(await notes(page)).toContain('共享者已经打开屏幕分享');
    expect(await notes(page)).not.toContain(HOST_SHARE_NOTE);
    expect(pageErrors.get(page)).toEqual([]);
  }
}

describe('a shared screen in the video room with the host present', () => {
  it('the host and two members view a share that starts while they are in the room', async () => {
    const room = videoRoom(521);
    const host = await enter('主持人', room.code, true);
    const ann = await enter('Ann', room.code);
    const bob = await enter('Bob', room.code);
    await share(room);
    for (const [page, who] of [[host, 'the host'], [ann, 'Ann'], [bob, 'Bob']] as const) await viewsShare(page, who);
    await onlyTheSharersShare(room.id, [host, ann, bob], [host, ann, bob]);
    await host.screenshot({ path: 'test-results/shareView-host.png' });
  }, 240_000);

  it('the host enters while a share runs: his view and the members\' keep decoding', async () => {
    const room = videoRoom(522);
    const ann = await enter('Ann', room.code);
    const bob = await enter('Bob', room.code);
    await share(room);
    for (const [page, who] of [[ann, 'Ann'], [bob, 'Bob']] as const) await viewsShare(page, who);
    const host = await enter('主持人', room.code, true);
    // his view opened at entry: the return button shows it
    await host.tap('[data-tab="screenShare"]');
    // the host's view leg joined the conference: the members' views go on
    for (const [page, who] of [[host, 'the host'], [ann, 'Ann'], [bob, 'Bob']] as const) await viewsShare(page, who);
    await onlyTheSharersShare(room.id, [host, ann, bob], [ann, bob]);
  }, 240_000);
});
