/**
 * Room files and chat on the real video room screen in Chromium: three members of one
 * devservice room with real media through the relay. A member uploads a picture and a
 * document (the post's own progress brings up the conversion note), the host finds both under
 * "临时文件", opens the document on the whiteboard for everyone and downloads it through the
 * host app; two members exchange public lines (Enter sends) and a private one that the third
 * member neither receives nor shows; markup another client sends runs nothing anywhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePicture } from '../../devservice/control/fileOps';
import { SIGN_IN_TO_UPLOAD } from '../../devservice/control/upload';
import { waitFor } from '../support/browser';
import { hostCalls } from '../support/hostBridge';
import { picture } from '../support/boardTouch';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { enterMeeting, moreMenu, pageErrors } from '../support/roomScreen';
import { signIn } from '../support/signedIn';
import { socketParticipant, type Participant } from '../support/socketParticipant';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const ROOM = 512;
const CODE = 512512;
// 李四 signs in: an upload is stored only under the uploader's own session
const [HOST, LI, WANG] = [4001, 1002, 4003];

let host: Page;
let li: Page;
let wang: Page;
/** Every text frame 王五's control socket received. */
const wangFrames: string[] = [];
let stranger: Participant | undefined;

beforeAll(async () => {
  env.service.control.state.rooms.set(ROOM, { id: ROOM, roomname: '协作测试', roomType: 2, inviteCode: CODE, controllerId: HOST, password: '', definition: '720p', numberLimit: 50 });
  host = await enterMeeting(env, '主持人', CODE, `&uid=${HOST}`);
  li = await enterMeeting(env, '李四', CODE, `&uid=${LI}`, (page) => signIn(page, 'sid-1002'));
  wang = await enterMeeting(env, '王五', CODE, `&uid=${WANG}`, async (page) => {
    page.on('websocket', (ws) => ws.on('framereceived', (f) => void wangFrames.push(String(f.payload))));
  });
}, 150_000);

afterAll(() => {
  stranger?.socket.closeSock();
});

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const toast = async (page: Page) => ((await visible(page, '[data-overlay-layer="toast"]')) ? (await page.textContent('[data-overlay-layer="toast"]'))!.trim() : '');

/** A PDF of two pages, padded so that its post takes a while. */
const pdfBody = Buffer.from(`%PDF-1.4\n1 0 obj << /Type /Pages /Count 2 >> endobj\n<< /Type /Page >>\n<< /Type /Page >>\n%${'x'.repeat(3 * 1024 * 1024)}\n%%EOF`);

describe('room files between members', () => {
  it('a member uploads a picture and a document; the host finds both, opens the document on the board and downloads it', async () => {
    await moreMenu(li, 'file');
    const files = '[data-panel="files"]';
    await li.locator(files).waitFor({ state: 'visible' });
    // what the upload shows: the conversion note comes up only from the post's own progress
    await li.evaluate(() => {
      const seen = ((window as any).__upload = { notes: 0, bars: [] as string[] });
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const n of c.addedNodes) if ((n as Element).id === 'fileConversion') seen.notes++;
          const bar = (c.target as Element).closest?.('[data-progress-bar]');
          if (bar) seen.bars.push(bar.getAttribute('data-progress')!);
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-progress'] });
    });
    const uploaded = async (n: number) => {
      await waitFor(async () => (await li.evaluate(() => (window as any).__upload.notes)) === n, `the conversion note of upload ${n}`);
      await waitFor(async () => !(await visible(li, '#fileConversion')) && (await li.locator(`${files} [data-upload].is-busy`).count()) === 0, `upload ${n} done`);
    };
    const input = li.locator(`${files} input[type="file"]`);
    await input.setInputFiles({ name: '现场照片.png', mimeType: 'image/png', buffer: pagePicture(1, 1) });
    await uploaded(1);
    await input.setInputFiles({ name: '方案.pdf', mimeType: 'application/pdf', buffer: pdfBody });
    await uploaded(2);
    expect(await toast(li)).not.toBe('上传失败');

    await moreMenu(host, 'file');
    await host.locator(files).waitFor({ state: 'visible' });
    await host.tap(`${files} [data-tab="1"]`);
    const row = (name: string) => host.locator(`${files} [data-file]`, { hasText: name });
    await row('方案.pdf').waitFor({ state: 'visible' });
    expect(await host.locator(`${files} [data-file] [data-name]`).allTextContents()).toEqual(['现场照片.png', '方案.pdf']);
    expect(await host.locator(`${files} [data-file] [data-delete]`).count()).toBe(2);
    await host.screenshot({ path: 'test-results/collab-files-host.png' });
    await li.tap(`${files} [data-tab="1"]`);
    await li.locator(`${files} [data-file]`, { hasText: '方案.pdf' }).waitFor({ state: 'visible' });
    await li.screenshot({ path: 'test-results/collab-files-member.png' });
    await li.tap(`${files} [data-back]`);

    // the host's download goes to the host app, at the service's address of the file
    await row('方案.pdf').locator('[data-download]').tap();
    await waitFor(async () => (await toast(host)) === '下载成功', 'the download confirmed');
    const address = String((await hostCalls(host)).filter((c) => c.name === 'downloadFile').at(-1)!.args[0]);
    expect(address).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${env.service.port}/app/upload/files/owner_${LI}/[0-9a-f]+/[0-9a-f]+\\.pdf$`));
    const fetched = Buffer.from(await (await fetch(address)).arrayBuffer());
    expect(fetched.equals(pdfBody)).toBe(true);

    // the host opens the document: everyone's board shows its first converted page
    await row('方案.pdf').locator('[data-open]').tap();
    const board = '[data-panel="whiteboard"]';
    for (const page of [host, li, wang]) {
      await waitFor(() => visible(page, board), 'the whiteboard shown');
      await waitFor(async () => /\/app\/docs\/converted\/[0-9a-f]+\/page1\.jpg$/.test(await picture(page)), 'page 1 of the uploaded document');
    }
    expect(await host.textContent(`${board} [data-page-counter]`)).toBe('1/2');
    await li.screenshot({ path: 'test-results/collab-document-member.png' });
    await host.tap(`${board} [data-back]`);
    for (const page of [host, li, wang]) await waitFor(async () => !(await visible(page, board)), 'the whiteboard closed');
  });

  it('a guest\'s upload is refused before its file is read, and the guest reads why', async () => {
    await moreMenu(wang, 'file');
    const files = '[data-panel="files"]';
    await wang.locator(files).waitFor({ state: 'visible' });
    // larger than what the service reads after a refusal: the answer comes while the post still goes out
    await wang.locator(`${files} input[type="file"]`).setInputFiles({ name: '访客文件.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(16 * 1024 * 1024, 0x25) });
    await waitFor(async () => (await toast(wang)) === SIGN_IN_TO_UPLOAD, 'the refusal in the service\'s words');
    await waitFor(async () => !(await visible(wang, '#fileConversion')) && (await wang.locator(`${files} [data-upload].is-busy`).count()) === 0, 'the post ended');
    expect(env.service.control.state.uploads.some((u) => u.fileName === '访客文件.pdf')).toBe(false);
    await wang.screenshot({ path: 'test-results/collab-guest-upload.png' });
    await wang.tap(`${files} [data-back]`);
  });
});

describe('chat between members', () => {
  const chat = '[data-panel="chat"]';
  const lineTexts = (page: Page, tab: 'public' | 'private') => page.locator(`${chat} [data-list="${tab}"] [data-text]`).allTextContents();

  it('public lines both ways, Enter sends; a private line reaches its target only; another client\'s markup runs nothing', async () => {
    await moreMenu(li, 'chat');
    await li.locator(chat).waitFor({ state: 'visible' });
    await li.tap(`${chat} [data-list="public"] [data-field]`);
    await li.keyboard.type('大家好');
    await li.tap(`${chat} [data-list="public"] .emotion`);
    await li.screenshot({ path: 'test-results/collab-emoticons.png' });
    await li.tap(`${chat} [data-list="public"] [data-face="[em_12]"]`);
    await li.keyboard.press('Enter');
    expect(await li.locator(`${chat} [data-list="public"] [data-field]`).innerHTML()).toBe('');

    // the others see it in the bubble over the room, with the face
    for (const page of [host, wang]) {
      await waitFor(async () => (await page.locator('[data-part="chatInfo"]').textContent())?.trim() === '李四 ：大家好', 'the line in the bubble');
      expect(await page.locator('[data-part="chatInfo"] img').getAttribute('src')).toBe('face/12.gif');
    }
    await wang.screenshot({ path: 'test-results/collab-bubble.png' });
    await host.locator('[data-part="chatInfo"]').tap();
    await host.locator(chat).waitFor({ state: 'visible' });
    expect((await lineTexts(host, 'public')).map((t) => t.replace(/\(\d\d:\d\d\)$/, ''))).toEqual(['大家好']);
    await host.tap(`${chat} [data-list="public"] [data-field]`);
    await host.keyboard.type('收到');
    await host.tap(`${chat} [data-list="public"] [data-send]`);
    await waitFor(async () => (await lineTexts(li, 'public')).length === 2, 'the answer on the member screen');
    expect(await li.locator(`${chat} [data-list="public"] [data-line]`).evaluateAll((ls) => ls.map((l) => l.getAttribute('data-line')))).toEqual(['own', 'other']);

    // a private line: the target through the picker, Enter sends
    await li.tap(`${chat} [data-tab="private"]`);
    await li.tap(`${chat} [data-pick]`);
    await li.locator(`${chat} [data-panel="selectMembers"] [data-line]`, { hasText: '主持人' }).tap();
    expect(await li.textContent(`${chat} [data-target]`)).toBe('@主持人');
    await li.tap(`${chat} [data-list="private"] [data-field]`);
    await li.keyboard.type('只给你');
    await li.keyboard.press('Enter');
    await waitFor(() => visible(host, `${chat} [data-tab="private"] [data-dot]`), 'the private dot on the host screen');
    await host.tap(`${chat} [data-tab="private"]`);
    await waitFor(async () => (await lineTexts(host, 'private')).length === 1, 'the private line at the host');
    expect((await lineTexts(host, 'private'))[0]).toMatch(/^只给你\(\d\d:\d\d\)$/);
    await li.screenshot({ path: 'test-results/collab-chat-private.png' });

    // another client sends markup: it shows as text and our face only, and runs nowhere
    stranger = socketParticipant(env.service.port, '');
    await stranger.api.enterRoom({ roomType: 2, roomId: ROOM, userId: 4004, subject: '协作测试', userName: '外来者' });
    const hostile = '<img src=x onerror="window.__pwned=1"><b>粗</b>&lt;img src=y onerror=window.__pwned=2&gt;<svg onload="window.__pwned=3"></svg><img src="face/5.gif" onload="window.__pwned=4">完';
    await stranger.api.sendChat({ roomId: ROOM, userId: 4004, content: hostile });
    await host.tap(`${chat} [data-tab="public"]`);
    await waitFor(async () => (await lineTexts(host, 'public')).length === 3, 'the foreign line at the host');
    const drawn = host.locator(`${chat} [data-list="public"] [data-text]`).last();
    expect((await drawn.textContent())!.replace(/\(\d\d:\d\d\)$/, '')).toBe('粗完');
    expect(await drawn.locator('*').evaluateAll((els) => els.map((e) => `${e.localName}${e.localName === 'img' ? `:${e.getAttribute('src')}:${e.getAttributeNames().filter((a) => a.startsWith('on')).length}` : ''}`))).toEqual([
      'span',
      'img:face/5.gif:0',
      'span',
    ]);
    await waitFor(() => drawn.locator('img').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), 'our face drawn');
    await host.screenshot({ path: 'test-results/collab-chat-public.png' });

    // 王五 got the public lines, never the private one, and no page ran the markup
    await waitFor(async () => ((await wang.locator('[data-part="chatInfo"]').textContent()) ?? '').includes('外来者'), 'the foreign line at 王五');
    expect(wangFrames.filter((f) => f.includes('只给你'))).toEqual([]);
    expect(wangFrames.filter((f) => f.includes('大家好')).length).toBe(1);
    await moreMenu(wang, 'chat');
    expect(await lineTexts(wang, 'private')).toEqual([]);
    expect(await wang.evaluate(() => document.body.innerText.includes('只给你'))).toBe(false);
    for (const page of [host, li, wang]) expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    for (const page of [host, li, wang]) expect(pageErrors.get(page)).toEqual([]);
  });
});
