/**
 * The invitation, SIP and summary panels on the real video room screen in Chromium, the host
 * signed in and in the seeded video room with real media through the relay: the head line's invite button
 * opens the share card, whose tap puts the exact invitation text on the clipboard; the
 * more-menu opens the meeting summary, which shows the stored summary formatted and without
 * its hostile parts, and the SIP panel, which rings a phone into the conference and bridges an
 * outside meeting, both answered by devservice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import zh_CN from '../../i18n/zh_CN';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { hostCalls } from '../support/hostBridge';
import { signIn } from '../support/signedIn';
import { invitationText } from '../../src/page/video/shareInvitation';

declare global {
  interface Window {
    summaryHit?: number;
  }
}

const env = useServiceAndBrowser({ turn: { port: 0 } });
const CONFERENCE = '100000501';
const text = (key: string) => zh_CN.text[key as keyof typeof zh_CN.text] ?? key;

const reports = async (page: Page) =>
  (await hostCalls(page)).filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event').map((c) => JSON.parse(String(c.args[1])).recode as number);

/** The room's host entering through the native entry page, in the room once its media is up (1000). */
async function host(): Promise<Page> {
  const page = await env.bridgedPage();
  // signed in: the service knows the host by the session id (the bridge request needs it)
  await signIn(page, 'sid-1001');
  page.on('pageerror', (e) => console.error('[host] page error', e));
  const origin = `127.0.0.1:${env.service.port}`;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `https://${origin}` });
  const settings = `host=${origin}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
  await page.goto(`https://${origin}/#/service?${settings}&code=123456&uid=1001&name=${encodeURIComponent('主持人')}&v=1`);
  await waitFor(async () => (await reports(page)).includes(1000), 'the host published', 40_000);
  return page;
}

/** Taps a control whether or not the bars (or the menu's page) show it at the moment. */
const press = (page: Page, selector: string) => page.locator(selector).first().dispatchEvent('click');
const toastShows = (page: Page, note: string) => page.locator('[data-overlay-layer="toast"]', { hasText: note }).isVisible();
const memberRow = (page: Page, name: string) => page.locator('[data-panel="memberList"] .member-row', { has: page.locator('[data-name]', { hasText: name }) });
const partyStatus = (number: string) => {
  const found = (env.service.media!.rows(CONFERENCE) ?? []).find(([key, row]) => env.service.media!.sip.parties(CONFERENCE).includes(key) && row[1] === number);
  return found ? (JSON.parse(String(found[1][4])) as { audio: { muted: boolean } }) : undefined;
};
const partyNumbers = () => (env.service.media!.rows(CONFERENCE) ?? []).filter(([key]) => env.service.media!.sip.parties(CONFERENCE).includes(key)).map(([, row]) => row[1]);

describe('invitation, SIP and summary panels on the video room screen', () => {
  it('copies the invitation, shows the summary safely, rings a phone and bridges a meeting', async () => {
    const page = await host();

    // share card: the tap copies the text built from the room as it is, and the card goes
    await press(page, '[data-control="invite"]');
    await page.locator('[data-panel="ShareLink"]').waitFor({ state: 'visible' });
    await page.locator('[data-panel="ShareLink"] .copy-btn').click();
    await waitFor(() => toastShows(page, '复制邀请链接成功！'), 'the copy note');
    expect(await page.locator('[data-panel="ShareLink"]').count()).toBe(0);
    const room = env.service.control.socket.rooms.get(501)!;
    const expected = invitationText(
      { inviter: '主持人', subject: room.appointmentName, typeText: text('home_video_conference'), starttime: room.starttime, code: 123456, inviteUrl: await page.evaluate(() => window.Config.inviteUrl) },
      text,
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    expect(expected.split('\n').slice(2, 4)).toEqual(['会议主题: 视频会议室', '会议类型:网络会议']);

    // summary: the stored one, formatted, its script, handlers, link and overlay gone
    await press(page, '[data-control="more"]');
    await press(page, '[data-panel="moreMenu"] [data-tile="summary"]');
    const summary = page.locator('[data-panel="meetingSummary"]');
    await summary.locator('[data-summary] h3').waitFor({ state: 'visible' });
    expect(await summary.locator('[data-share]').textContent()).toBe('进度:33%');
    expect(await summary.locator('[data-topic].is-solved [data-title]').allTextContents()).toEqual(['上线时间']);
    const shown = await summary.locator('[data-summary]').evaluate((el) => el.innerHTML);
    expect(shown).toContain('<h3>项目例会纪要</h3><p><b>结论</b>：面板<i>下周三</i>上线，<u>测试</u>本周完成。</p>');
    expect(shown).toContain('<table><tbody><tr><th>负责人</th>');
    // its relative picture loads from the picture host
    expect(shown).toContain(`<img src="https://127.0.0.1:${env.service.port}/app/docs/agenda/page1.jpg">详情<div>覆盖层</div>`);
    await waitFor(() => summary.locator('[data-summary] img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), 'the summary picture loaded');
    expect(shown).not.toMatch(/script|onerror|onclick|javascript:|style=|<a\b/);
    await summary.locator('[data-summary] *').evaluateAll((els) => els.forEach((el) => (el as HTMLElement).click()));
    expect(await page.evaluate(() => window.summaryHit)).toBeUndefined();
    // the summary box stays under the panel's own header
    await summary.locator('[data-refresh]').click();
    await page.screenshot({ path: 'test-results/inRoomPanels-summary.png' });
    await summary.locator('[data-back]').click();
    await summary.waitFor({ state: 'hidden' });

    // SIP invite: the phone answers and joins the conference, the number field empties
    await press(page, '[data-control="more"]');
    await press(page, '[data-panel="moreMenu"] [data-tile="invite"]');
    const sip = page.locator('[data-panel="invite"]');
    await sip.waitFor({ state: 'visible' });
    await sip.locator('[data-number]').fill('80a2');
    await sip.locator('[data-go]').click();
    expect(await sip.locator('[data-status]').textContent()).toBe('请输入数字');
    await sip.locator('[data-number]').fill('8002');
    await sip.locator('[data-go]').click();
    await waitFor(async () => (await sip.locator('[data-number]').inputValue()) === '', 'the answered call empties the number');
    expect(await sip.locator('[data-status]').textContent()).toBe('');
    expect(partyNumbers()).toEqual(['8002']);

    // bridge: the outside meeting is connected, the number stays
    await sip.locator('[data-tab="1"]').click();
    await sip.locator('[data-number]').fill('66001234');
    await sip.locator('[data-go]').click();
    await waitFor(async () => (await sip.locator('[data-status]').textContent()) === '连接成功!', 'the bridge');
    expect(await sip.locator('[data-number]').inputValue()).toBe('66001234');
    expect(partyNumbers()).toEqual(['8002', '66001234']);
    await page.screenshot({ path: 'test-results/inRoomPanels-sip.png' });

    // both reached the room's member list through the media server's member list: neither is rung twice
    await waitFor(async () => {
      await sip.locator('[data-go]').click();
      return (await sip.locator('[data-status]').textContent()) === '当前号码已经桥接入会。';
    }, 'the meeting listed');
    expect(await sip.locator('[data-status]').textContent()).toBe('当前号码已经桥接入会。');
    await sip.locator('[data-tab="0"]').click();
    await sip.locator('[data-number]').fill('8002');
    await sip.locator('[data-go]').click();
    expect(await sip.locator('[data-status]').textContent()).toBe('当前号码已经邀请入会。');
    expect(partyNumbers()).toEqual(['8002', '66001234']);
    await sip.locator('[data-back]').click();

    // the host mutes the phone at the media server and removes it from there
    await press(page, '[data-control="members"]');
    await page.locator('[data-panel="memberList"]').waitFor({ state: 'visible' });
    await waitFor(async () => (await memberRow(page, '8002').count()) === 1 && (await memberRow(page, '66001234').count()) === 1, 'the phone and the meeting listed');
    await memberRow(page, '8002').locator('[data-line]').click();
    await memberRow(page, '8002').locator('[data-tile="mute"]').click();
    await waitFor(() => memberRow(page, '8002').locator('[data-pic="mute_icon2"]').isVisible(), 'the phone shows muted');
    expect(partyStatus('8002')?.audio.muted).toBe(true);
    await memberRow(page, '8002').locator('[data-tile="remove"]').click();
    await page.click('[data-overlay-layer="popup"] [data-button="success"]');
    await waitFor(async () => (await memberRow(page, '8002').count()) === 0 && !partyNumbers().includes('8002'), 'the phone removed from the conference and the list');
    expect(partyNumbers()).toEqual(['66001234']);
  }, 120_000);
});
