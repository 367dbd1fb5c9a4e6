/**
 * Polls, roll call and sign-in in Chromium: the host and a member, each in a phone-sized page
 * holding the tools as a room screen mounts them, in one devservice room over real control
 * sockets. The host publishes a poll, both vote and both see the result; the host calls the
 * roll and the member answers within the countdown; the host starts a sign-in and the member
 * signs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { loggedPage, waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import type { ToolPanel, ToolsPage } from '../support/toolsPage';

/**
 * Types for the callbacks that run inside the browser: `openTools` is there once the page's module
 * has loaded, `tools` only some time after `openTools` was called, so `member` waits for each in
 * turn.
 */
declare global {
  interface Window {
    tools: ToolsPage;
    openTools(origin: string, sid: string, userId: number): Promise<void>;
  }
}

const env = useServiceAndBrowser({ media: false });
let server: ModulePage;

// `env.service` is read inside the hook rather than at load time, because its routes and origin
// can be used only once the service is running.
beforeAll(async () => {
  // the page's own origin answers the HTTPS operations, as the service host does for the client
  server = await serveModulePage('/tools/', { openTools: ['openTools', 'tests/support/toolsPage.ts'] }, env.service.control.routes);
});

// `server` is still undefined when the setup above failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(async () => {
  await server?.close();
});

/**
 * The order matters: calling `openTools` before the module has defined it would throw in the page,
 * and the helpers below read `window.tools` without a check. The session id and the user id must
 * belong to the same user, as in `sid-1001` with 1001.
 */
async function member(sid: string, userId: number): Promise<Page> {
  const page = await loggedPage(env.browser, server.url, `page of ${userId}`);
  await page.waitForFunction(() => typeof window.openTools === 'function');
  await page.evaluate(([origin, s, id]) => window.openTools(origin, s, id), [env.service.origin, sid, userId] as const);
  await page.waitForFunction(() => !!window.tools);
  return page;
}

const open = (page: Page, panel: ToolPanel) => page.evaluate((p) => window.tools.open(p), panel);
/**
 * Callers search the returned list with `includes`, so other messages beside the expected one do
 * no harm.
 */
const toasts = (page: Page) => page.evaluate(() => window.tools.toasts);
/**
 * Answers for the present moment without waiting, so a state that is still on its way has to be
 * polled through `waitFor`. The selector must match one element at most, since a locator throws
 * here on several.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Does not wait either: with no match it gives an empty array, which joins to an empty string and
 * simply keeps a `waitFor` polling.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

// The tests share these two pages and their room, so each starts with whatever panels the one
// before left open. A test that changes the viewport has to put it back.
describe('the meeting tools between two members in Chromium', () => {
  let host: Page;
  let guest: Page;

  beforeAll(async () => {
    host = await member('sid-1001', 1001);
    guest = await member('sid-1002', 1002);
  });

  it('a poll: the host publishes, both vote, both see the result', async () => {
    await open(host, 'vote');
    await host.tap('[data-open-form]');
    await host.fill('[data-panel="ballot"] [data-title]', '明天几点开会');
    const options = host.locator('[data-panel="ballot"] [data-option]');
    await options.nth(0).fill('九点');
    await options.nth(1).fill('十点');
    await host.tap('[data-panel="ballot"] [data-release]');

    // the member's screen opens the new poll by itself
    await waitFor(() => visible(guest, '[data-panel="voteDetail"]'), 'the poll on the member screen');
    await guest.screenshot({ path: 'test-results/poll-member-portrait.png' });
    expect(await guest.textContent('[data-panel="voteDetail"] [data-question-title]')).toBe('(单选)明天几点开会');
    // `nth` counts from zero, so this picks the second option, 十点.
    await guest.tap('[data-panel="voteDetail"] [data-option] >> nth=1');
    await guest.tap('[data-panel="voteDetail"] [data-vote]');
    await waitFor(async () => (await toasts(guest)).includes('您已投票成功'), 'the vote confirmed');
    // Checked once, with no polling: the panel has to be closed by the time the confirmation is
    // seen.
    expect(await visible(guest, '[data-panel="voteDetail"]')).toBe(false);

    // the host's detail follows the answer; the host votes last, which ends the poll
    await waitFor(async () => (await host.textContent('[data-panel="voteDetail"] [data-count]')) === '1/2已投', 'the answer on the host screen');
    // The same option as the member's, hence the tally below: none for the first option and two
    // for the second, with 2 of 2 voted.
    await host.tap('[data-panel="voteDetail"] [data-option] >> nth=1');
    await host.tap('[data-panel="voteDetail"] [data-vote]');
    await waitFor(async () => (await texts(host, '[data-panel="voteDetail"] [data-votes]')).join() === '0票,2票', 'the result on the host screen');
    expect(await host.textContent('[data-panel="voteDetail"] [data-count]')).toBe('2/2已投');
    // The member voted first, and the names are expected in that order.
    expect(await texts(host, '[data-panel="voteDetail"] [data-voter]')).toEqual(['李四', '主持人']);
    await host.screenshot({ path: 'test-results/poll-result-portrait.png' });
    await host.setViewportSize({ width: 844, height: 390 });
    await host.screenshot({ path: 'test-results/poll-result-landscape.png' });
    await host.setViewportSize({ width: 390, height: 844 });

    // the member's client saw everyone answered too, and shows the result; the list has it over
    await waitFor(async () => (await visible(guest, '[data-panel="voteDetail"]')) && (await texts(guest, '[data-panel="voteDetail"] [data-votes]')).join() === '0票,2票', 'the result on the member screen');
    expect(await visible(guest, '[data-panel="voteDetail"] [data-vote]')).toBe(false);
    await open(guest, 'vote');
    // The joined text equals a single status only when the list holds exactly one poll, so another
    // poll created earlier in this room would make this wait fail.
    await waitFor(async () => (await texts(guest, '[data-panel="vote"] [data-status]')).map((t) => t.trim()).join() === '已截止', 'the ended poll listed');
  });

  it('a roll call: the member answers within the countdown and the host row turns "已点名"', async () => {
    await open(host, 'roll');
    await waitFor(() => visible(host, '[data-panel="rollCall"] [data-start-view]'), 'the start view');
    // The length of the countdown in seconds, which is also the upper bound for what the member's
    // pop-up may show below.
    await host.fill('[data-panel="rollCall"] [data-seconds]', '30');
    await host.tap('[data-panel="rollCall"] [data-submit]');
    const row = '[data-panel="rollCall"] [data-record="1002"]';
    await waitFor(() => visible(host, row), 'the roll on the host screen');
    expect(await host.textContent(`${row} [data-status]`)).toBe('未点名');
    // The host who calls the roll counts as present from the start, without answering.
    expect(await host.textContent('[data-panel="rollCall"] [data-record="1001"] [data-status]')).toBe('已点名');

    await waitFor(() => visible(guest, '[data-panel="popBoxRoll"]'), 'the countdown on the member screen');
    expect(await guest.textContent('[data-panel="popBoxRoll"] [data-caller]')).toBe('主持人');
    // A text such as "27s" becomes 27. The exact value depends on how long the pop-up took to
    // appear, so only the range is checked; text that is no number gives NaN and fails both
    // comparisons.
    const left = Number((await guest.textContent('[data-panel="popBoxRoll"] [data-seconds]'))!.replace('s', ''));
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(30);
    await guest.screenshot({ path: 'test-results/roll-call-member-portrait.png' });
    await guest.tap('[data-panel="popBoxRoll"] [data-answer]');
    await waitFor(async () => !(await visible(guest, '[data-panel="popBoxRoll"]')), 'the pop-up gone after answering');

    await waitFor(async () => (await host.textContent(`${row} [data-status]`)) === '已点名', 'the answer on the host screen');
    expect(await host.getAttribute(row, 'data-signed')).toBe('true');
    await host.screenshot({ path: 'test-results/roll-call-host-portrait.png' });
  });

  it('a sign-in: started by the host, signed by the member, listed for the host', async () => {
    await open(host, 'sign');
    await host.tap('[data-panel="signIn"] [data-start]');
    await waitFor(() => visible(guest, '[data-panel="popSignIn"][data-readonly="false"]'), 'the sign-in form on the member screen');
    // The read-only flag is part of the selector because the same panel also serves to display a
    // finished sign-in, as on the host's screen at the end of this test.
    const form = '[data-panel="popSignIn"][data-readonly="false"]';
    // The name is already filled in for the member, so the test types only the phone and the
    // email.
    expect(await guest.inputValue(`${form} [data-field="name"]`)).toBe('李四');
    await guest.fill(`${form} [data-field="phone"]`, '13800000002');
    await guest.fill(`${form} [data-field="email"]`, 'li@vantorly.cn');
    await guest.screenshot({ path: 'test-results/sign-in-member-portrait.png' });
    await guest.tap(`${form} [data-submit]`);
    await waitFor(async () => (await toasts(guest)).includes('签到成功！'), 'the sign-in confirmed');
    expect(await visible(guest, form)).toBe(false);

    await waitFor(async () => (await texts(host, '[data-panel="signIn"] [data-row] [data-name]')).includes('李四'), 'the member on the host list');
    // With several matches the tap goes to the first row. The phone number checked next shows that
    // it is the member's entry.
    await host.tap('[data-panel="signIn"] [data-row]');
    expect(await host.inputValue('[data-panel="signIn"] [data-panel="popSignIn"] [data-field="phone"]')).toBe('13800000002');
    // Counts elements instead of asking for visibility: in the host's view the submit button must
    // be absent, not just hidden.
    expect(await host.locator('[data-panel="signIn"] [data-panel="popSignIn"] [data-submit]').count()).toBe(0);
  });
});
