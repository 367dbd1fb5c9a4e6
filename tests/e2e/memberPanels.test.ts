/**
 * The member panels on the real video room screen in Chromium, three members of one
 * devservice room with real media through the relay: the host opens the member list, mutes
 * one member (whose screen then shows the muted microphone) and removes another (who leaves
 * with the removal note and reports 2001, then 2002); a member raises a hand from the
 * more-menu and the banner shows on the host's screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { hostCalls } from '../support/hostBridge';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const ROOM = 509;
const CODE = 509509;
const HOST = 2001;

beforeAll(() => {
  // the host is the room's owner; ids without an account are taken as given at entry
  env.service.control.state.rooms.set(ROOM, { id: ROOM, roomname: '面板测试', roomType: 2, inviteCode: CODE, controllerId: HOST, password: '', definition: '720p', numberLimit: 50 });
});

const reports = async (page: Page) =>
  (await hostCalls(page)).filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event').map((c) => JSON.parse(String(c.args[1])).recode as number);

/** A member entering through the native entry page, in the room once its media is up (1000). */
async function member(uid: number, name: string): Promise<Page> {
  const page = await env.bridgedPage();
  page.on('pageerror', (e) => console.error(`[${name}] page error`, e));
  const host = `127.0.0.1:${env.service.port}`;
  const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
  await page.goto(`https://${host}/#/service?${settings}&code=${CODE}&uid=${uid}&name=${encodeURIComponent(name)}&v=1`);
  await waitFor(async () => (await reports(page)).includes(1000), `${name} published`, 40_000);
  return page;
}

/** Taps a control whether or not the bars are shown at the moment. */
const press = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent('click');
const memberRow = (page: Page, name: string) => page.locator('[data-panel="memberList"] .member-row', { has: page.locator('[data-name]', { hasText: name }) });

describe('member panels on the video room screen', () => {
  it('the host mutes one member and removes another; a raised hand shows on the host\'s screen', async () => {
    const host = await member(HOST, '主持人');
    const li = await member(2002, '李四');
    const wang = await member(2003, '王五');

    await press(host, '[data-control="members"]');
    await host.locator('[data-panel="memberList"]').waitFor({ state: 'visible' });
    await waitFor(async () => (await host.locator('[data-panel="memberList"] .member-row').count()) === 3, 'the host lists everybody');
    expect(await host.locator('[data-panel="memberList"] .vt-page-head__label').textContent()).toBe('参会人员(3/50)');

    // mute: the tile of 李四's row; 李四's own screen shows the muted microphone
    expect(await li.getAttribute('[data-control="mic"]', 'data-off')).toBe('0');
    await memberRow(host, '李四').locator('[data-line]').click();
    await memberRow(host, '李四').locator('[data-tile="mute"]').click();
    await waitFor(async () => (await li.getAttribute('[data-control="mic"]', 'data-off')) === '1', "李四's screen shows the muted mic");
    await waitFor(() => memberRow(host, '李四').locator('[data-pic="mute_icon2"]').isVisible(), "the host's row shows 李四 muted");

    // remove: the question, then 王五 leaves with the removal note
    await memberRow(host, '王五').locator('[data-line]').click();
    await memberRow(host, '王五').locator('[data-tile="remove"]').click();
    await expect(host.locator('[data-overlay-layer="popup"] .vt-popup__message').textContent()).resolves.toBe('请确认是否将王五请出会议室?');
    await host.click('[data-overlay-layer="popup"] [data-button="success"]');
    await waitFor(async () => (await reports(wang)).includes(2002), '王五 left', 20_000);
    expect((await reports(wang)).slice(-2)).toEqual([2001, 2002]);
    expect(await wang.locator('[data-overlay-layer="popup"] .vt-popup__message').textContent()).toBe('主持人已将您请出会议室！');
    await waitFor(async () => (await host.locator('[data-panel="memberList"] .member-row').count()) === 2, 'the host no longer lists 王五');
    await host.screenshot({ path: 'test-results/memberPanels-host.png' });

    // raise hand: 李四 from the more-menu; the host's banner shows the name
    await press(host, '[data-panel="memberList"] [data-back]');
    await press(li, '[data-control="more"]');
    await li.locator('[data-panel="moreMenu"] [data-tile="handRaise"]').click();
    await waitFor(() => host.locator('#handArea').isVisible(), "the banner on the host's screen");
    expect(await host.locator('#handArea [data-name]').textContent()).toBe('李四');
    await host.screenshot({ path: 'test-results/memberPanels-hand.png' });
  }, 150_000);
});
