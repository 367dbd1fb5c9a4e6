/*
 * Drives the client's two ways into a meeting in a real browser against the running service,
 * without media. The native entry route takes its invitation code from the address and reports the
 * outcome, entry or refusal, to the host app through the bridge. The invitation-code route asks
 * the user in dialogs for what the address lacks, and reports nothing. Tests open a route, then
 * poll the recorded bridge calls, the hash path or the dialogs, since the steps finish in their
 * own time. A successful entry is recognised by the hash path becoming #/video.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { hostCalls } from '../support/hostBridge';

const env = useServiceAndBrowser({ media: false });

/** Opens the client at `route` on 127.0.0.1 with the recording host bridge. */
async function open(route: string, query = ''): Promise<Page> {
  // The bridged page has to exist before navigation so that calls made during loading are
  // recorded. The parameters sit inside the hash, after the route, and query is appended to them,
  // so it must start with an ampersand.
  const page = await env.bridgedPage();
  const host = `127.0.0.1:${env.service.port}`;
  await page.goto(`https://${host}/#${route}?host=${host}&relayHost=127.0.0.1${query}`);
  return page;
}

/**
 * Keeps the payloads as the raw JSON strings the host app receives, so that tests can compare the
 * exact text.
 */
const meetingEvents = async (page: Page) =>
  (await hostCalls(page)).filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event').map((c) => c.args[1]);

const hasWorker = (page: Page) => page.workers().some((w) => new URL(w.url()).pathname === '/worker.js');

/**
 * Drops the parameters: '#/video?a=1' becomes '#/video'.
 */
const hashPath = (page: Page) => page.evaluate(() => location.hash.replace(/\?.*$/, ''));

describe('native entry page', () => {
  it('enters a video room by invitation code and reports 2004', async () => {
    const page = await open('/service', '&code=123456&uid=1002&name=%E6%9D%8E%E5%9B%9B&v=1&key=k-secret');
    await waitFor(async () => (await meetingEvents(page)).length > 0, 'the entry report');
    // Comparing the whole list also shows that nothing else had been reported up to this point.
    expect(await meetingEvents(page)).toEqual(['{"result":"进入会议成功","recode":2004}']);
    await waitFor(async () => (await hashPath(page)) === '#/video', 'the video route');
    // The room route replaces the entry address, so the frame key leaves the address bar.
    expect(await page.evaluate(() => [window.fromOther, location.href.includes('k-secret')])).toEqual([true, false]);
    // what the entry route leaves until after its report is in place for the room
    await waitFor(() => hasWorker(page), 'the frame-transform worker');
    // the English catalogue and $_ follow once a picture shows, or a while after the room opened
    const late = () => page.evaluate(() => [typeof window.$vm.$_?.find, window.en_US?.text.alert_note]);
    // the two load side by side: either may come first
    await waitFor(async () => {
      // Both must be there in the same poll; until then the helper's type is 'undefined' and the
      // catalogue text is missing.
      const [helpers, english] = await late();
      return helpers === 'function' && english !== undefined;
    }, 'the collection helpers and the English catalogue', 30_000);
    expect(await late()).toEqual(['function', 'Note']);
  });

  // The second refusal contains the minutes left until the meeting starts, which vary with the
  // clock, so it is matched by pattern while the first is compared exactly.
  it.each([
    ['&code=999999', '{"result":"当前会议邀请码错误!","recode":2007}'],
    ['&code=667788', /^\{"result":"当前会议还未开始，请稍后再打开链接！距离会议开始时间开始还有\d+分钟","recode":2003\}$/],
  ])('reports the refusal of %s', async (query, expected) => {
    const page = await open('/service', query);
    await waitFor(async () => (await meetingEvents(page)).length > 0, 'the refusal report');
    const event = String((await meetingEvents(page))[0]);
    if (typeof expected === 'string') expect(event).toBe(expected);
    else expect(event).toMatch(expected);
    // The user must read the same sentence that the host app was sent.
    expect(await page.textContent('.service-line')).toBe(JSON.parse(event).result);
    // a refused entry stays on the entry page: the worker starts there too
    await waitFor(() => hasWorker(page), 'the frame-transform worker');
  });
});

describe('invitation-code page and meeting-play dialogs', () => {
  it('asks for the room password, refuses a wrong one, then the nickname, then enters', async () => {
    const page = await open('/invitationCode', '&code=334455');
    await page.waitForSelector('[data-dialog="checkPasd"]');
    await page.fill('[data-dialog="checkPasd"] input', '0000');
    await page.click('[data-dialog="checkPasd"] #okBtn');
    // The trimmed text serves as the condition: an empty message is falsy and keeps the wait
    // going.
    await waitFor(async () => (await page.textContent('[data-dialog="checkPasd"] .mp-message'))?.trim(), 'the wrong-password message');
    // A wrong password leaves the dialog open, so the next attempt can be typed into the same
    // field.
    expect(await page.isVisible('[data-dialog="checkPasd"]')).toBe(true);
    await page.fill('[data-dialog="checkPasd"] input', '1234');
    await page.click('[data-dialog="checkPasd"] #okBtn');
    await page.waitForSelector('[data-dialog="inputName"]');
    await page.fill('[data-dialog="inputName"] input', '访客 一号');
    // This test confirms the name with Enter, the next one with the button, so both ways are
    // covered. The name contains a space on purpose of neither check below depending on it.
    await page.press('[data-dialog="inputName"] input', 'Enter');
    await waitFor(async () => (await hashPath(page)) === '#/video', 'the video route');
    expect(await page.$('[data-layer="meetingPlay"]')).toBeNull();
    // Entering by this route sends the host app no meeting event, unlike the native entry route.
    expect(await meetingEvents(page)).toEqual([]);
  });

  it('enters with a typed code', async () => {
    const page = await open('/invitationCode');
    await page.waitForSelector('[data-screen="invitationCode"]');
    await waitFor(() => hasWorker(page), 'the frame-transform worker');
    // The digits are those of the room entered in the first test, with spaces around and between
    // them. Reaching the nickname dialog shows that the spaces do no harm.
    await page.fill('[data-screen="invitationCode"] input', ' 123 456 ');
    await page.click('.inv-join');
    await page.waitForSelector('[data-dialog="inputName"]');
    await page.fill('[data-dialog="inputName"] input', 'Guest');
    await page.click('[data-dialog="inputName"] #okBtn');
    await waitFor(async () => (await hashPath(page)) === '#/video', 'the video route');
  });
});
