/**
 * The meeting tools on the real video room screen in Chromium: the host and a member of one
 * devservice room, entered through the entry page with real media through the relay. The host
 * opens the whiteboard from the more-menu and draws with a touch drag, which the member's
 * board shows, then opens the stored document from the room files and turns a page for both;
 * the host publishes a poll from the more-menu, the member votes and both see
 * the result; the host calls the roll and the member answers within the countdown; the host
 * starts a sign-in and the member signs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { enterMeeting, moreMenu, pageErrors } from '../support/roomScreen';
import { paths, picture, stage, stroke } from '../support/boardTouch';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const ROOM = 511;
const CODE = 511511;
const HOST = 3001;
const MEMBER = 3002;

let host: Page;
let member: Page;

beforeAll(async () => {
  // the host is the room's owner; ids without an account are taken as given at entry
  env.service.control.state.rooms.set(ROOM, { id: ROOM, roomname: '工具测试', roomType: 2, inviteCode: CODE, controllerId: HOST, password: '', definition: '720p', numberLimit: 50 });
  // the stored three-page document, as one of this room's files
  const uploads = env.service.control.state.uploads;
  uploads.push({ ...uploads.find((u) => u.fileName === '会议议程.pdf')!, fileExplorerItemId: 9511, room_id: ROOM });
  host = await enterMeeting(env, '主持人', CODE, `&uid=${HOST}`);
  member = await enterMeeting(env, '李四', CODE, `&uid=${MEMBER}`);
}, 120_000);

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/** Pictures in `selector` that show nothing (not loaded, or broken). */
const brokenPictures = (page: Page, selector: string) =>
  page.$$eval(`${selector} img`, (imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length);
/** Whether the text of `selector` is drawn dark (the room screen's own text is white). */
const darkText = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const [r, g, b] = getComputedStyle(el).color.match(/\d+/g)!.map(Number);
    return r! + g! + b! < 3 * 128;
  });
/** The note shown at the moment, or ''. */
const toast = async (page: Page) => ((await visible(page, '[data-overlay-layer="toast"]')) ? (await page.textContent('[data-overlay-layer="toast"]'))!.trim() : '');

describe('the meeting tools on the video room screen', () => {
  it('the whiteboard: the host opens it from the more-menu and draws by touch, the member sees the shape; the document turns to page 2 on both', async () => {
    await moreMenu(host, 'whiteboard');
    const board = '[data-panel="whiteboard"]';
    // the host's opening opens the member's board too; each shows the fitted board once recovered
    for (const page of [host, member]) {
      await waitFor(() => visible(page, board), 'the whiteboard shown');
      await waitFor(async () => (await stage(page)).k > 0 && !(await visible(page, '[data-overlay-layer="load"]')), 'the board recovered');
    }
    await stroke(host, [[40, 30], [80, 50], [120, 90]]);
    await waitFor(async () => (await paths(member)).length === 1, 'the stroke on the member board');
    const [drawn] = await paths(host);
    expect(await paths(member)).toEqual([drawn]);
    // the press point in the units of the 1920 × 1080 board
    const k = (await stage(host)).k;
    const [x, y] = drawn!.slice(1).split(/[L ,]/).map(Number);
    expect(x).toBeCloseTo(40 / k, 0);
    expect(y).toBeCloseTo(30 / k, 0);
    await host.screenshot({ path: 'test-results/roomTools-board-host.png' });
    await member.screenshot({ path: 'test-results/roomTools-board-member.png' });

    // the board's folder leads to the room's files, where the host opens the stored document
    await host.tap(`${board} [data-folder]`);
    const files = '[data-panel="files"]';
    await waitFor(() => visible(host, files), 'the room files');
    await host.tap(`${files} [data-tab="1"]`);
    const row = host.locator(`${files} [data-file]`, { hasText: '会议议程.pdf' });
    await row.waitFor({ state: 'visible' });
    await host.screenshot({ path: 'test-results/roomTools-files-host.png' });
    await row.locator('[data-open]').tap();
    for (const page of [host, member]) {
      await waitFor(() => visible(page, board), 'the whiteboard shown again');
      await waitFor(async () => (await picture(page)).endsWith('/app/docs/agenda/page1.jpg'), 'page 1 of the document');
    }
    expect(await visible(host, files)).toBe(false);
    await host.tap(`${board} [data-page="next"]`);
    for (const page of [host, member]) await waitFor(async () => (await picture(page)).endsWith('/app/docs/agenda/page2.jpg'), 'page 2 of the document');
    expect(await host.textContent(`${board} [data-page-counter]`)).toBe('2/3');
    await member.screenshot({ path: 'test-results/roomTools-document-member.png' });

    // the host closes the board, for everyone
    await host.tap(`${board} [data-back]`);
    for (const page of [host, member]) await waitFor(async () => !(await visible(page, board)), 'the whiteboard closed');
  });

  it('a poll: the host publishes from the more-menu, the member votes, both see the result', async () => {
    await moreMenu(host, 'vote');
    await host.locator('[data-panel="vote"]').waitFor({ state: 'visible' });
    await host.tap('[data-panel="vote"] [data-open-form]');
    await host.fill('[data-panel="ballot"] [data-title]', '明天几点开会');
    const options = host.locator('[data-panel="ballot"] [data-option]');
    await options.nth(0).fill('九点');
    await options.nth(1).fill('十点');
    await host.tap('[data-panel="ballot"] [data-release]');

    // the member's room opens the new poll by itself
    const detail = '[data-panel="voteDetail"]';
    await waitFor(() => visible(member, detail), 'the poll on the member screen');
    expect(await member.textContent(`${detail} [data-question-title]`)).toBe('(单选)明天几点开会');
    await member.tap(`${detail} [data-option] >> nth=0`);
    await member.tap(`${detail} [data-vote]`);
    await waitFor(async () => (await toast(member)) === '您已投票成功', 'the vote confirmed');
    // the detail is gone; the list under it holds the poll
    await waitFor(async () => (await texts(member, '[data-panel="vote"] [data-status]')).map((t) => t.trim()).join() === '进行中', 'the running poll listed');

    await waitFor(async () => (await host.textContent(`${detail} [data-count]`)) === '1/2已投', 'the answer on the host screen');
    await host.tap(`${detail} [data-option] >> nth=1`);
    await host.tap(`${detail} [data-vote]`);
    for (const page of [host, member]) {
      await waitFor(async () => (await visible(page, detail)) && (await texts(page, `${detail} [data-votes]`)).join() === '1票,1票', 'the result on each screen');
    }
    expect(await host.textContent(`${detail} [data-count]`)).toBe('2/2已投');
    expect(await texts(member, `${detail} [data-voter]`)).toEqual(['李四', '主持人']);
    // members without a picture show the default avatar; the panel's text is dark on its white
    await waitFor(async () => (await brokenPictures(member, detail)) === 0, 'every avatar shown');
    expect(await darkText(member, `${detail} [data-question-title]`)).toBe(true);
    await host.screenshot({ path: 'test-results/roomTools-poll-host.png' });
    await member.screenshot({ path: 'test-results/roomTools-poll-member.png' });

    // back from the detail and the list: the room again, its tool bar within reach
    for (const page of [host, member]) {
      await page.tap(`${detail} [data-back]`);
      await page.tap('[data-panel="vote"] [data-back]');
      await waitFor(async () => !(await visible(page, '[data-panel="vote"]')), 'the polls panel closed');
    }
  });

  it('a roll call from the more-menu: the member answers within the countdown and the host row turns "已点名"', async () => {
    await moreMenu(host, 'roll');
    const panel = '[data-panel="rollCall"]';
    await waitFor(() => visible(host, `${panel} [data-start-view]`), 'the start view');
    await host.fill(`${panel} [data-seconds]`, '30');
    await host.tap(`${panel} [data-submit]`);
    const row = `${panel} [data-record="${MEMBER}"]`;
    await waitFor(() => visible(host, row), 'the roll on the host screen');
    expect(await host.textContent(`${row} [data-status]`)).toBe('未点名');

    const box = '[data-panel="popBoxRoll"]';
    await waitFor(() => visible(member, box), 'the countdown on the member screen');
    expect(await member.textContent(`${box} [data-caller]`)).toBe('主持人');
    expect(await darkText(member, `${box} [data-caller]`)).toBe(true);
    const left = Number((await member.textContent(`${box} [data-seconds]`))!.replace('s', ''));
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(30);
    await member.screenshot({ path: 'test-results/roomTools-roll-member.png' });
    await member.tap(`${box} [data-answer]`);
    await waitFor(async () => !(await visible(member, box)), 'the pop-up gone after answering');

    await waitFor(async () => (await host.textContent(`${row} [data-status]`)) === '已点名', 'the answer on the host screen');
    await waitFor(async () => (await brokenPictures(host, panel)) === 0, 'every avatar shown');
    await host.screenshot({ path: 'test-results/roomTools-roll-host.png' });
    await host.tap(`${panel} [data-back]`);
    await waitFor(async () => !(await visible(host, panel)), 'the roll-call panel closed');
  });

  it('a sign-in from the more-menu: started by the host, signed by the member, listed for the host', async () => {
    await moreMenu(host, 'sign');
    const panel = '[data-panel="signIn"]';
    await host.tap(`${panel} [data-start]`);
    const form = '[data-panel="popSignIn"][data-readonly="false"]';
    await waitFor(() => visible(member, form), 'the sign-in form on the member screen');
    expect(await member.inputValue(`${form} [data-field="name"]`)).toBe('李四');
    await member.fill(`${form} [data-field="phone"]`, '13800000002');
    await member.fill(`${form} [data-field="email"]`, 'li@vantorly.cn');
    await member.screenshot({ path: 'test-results/roomTools-sign-member.png' });
    await member.tap(`${form} [data-submit]`);
    await waitFor(async () => (await toast(member)) === '签到成功！', 'the sign-in confirmed');
    expect(await visible(member, form)).toBe(false);

    await waitFor(async () => (await texts(host, `${panel} [data-row] [data-name]`)).includes('李四'), 'the member on the host list');
    await waitFor(async () => (await brokenPictures(host, panel)) === 0, 'every avatar shown');
    await host.screenshot({ path: 'test-results/roomTools-sign-host.png' });
  });
});

describe('and nothing went wrong on the pages', () => {
  it('no page error', () => {
    expect([host, member].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  });
});
