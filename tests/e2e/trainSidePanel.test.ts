/**
 * The training room's side panel on the real training screen in Chromium: the seeded lesson
 * with its host and two audience members through the relay. The audience and the host talk in
 * the discussion, each line tagged with its writer's role; the host's member tab lists the
 * audience with his actions, finds a member by name and removes him; an audience member's
 * tab lists the lecturers only, without actions he may use.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { LESSON, openLesson, pageErrors } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const ROOM = LESSON.room;
const side = '[data-part="sidePanel"]';

async function enter(name: string, uid?: number): Promise<Page> {
  const page = await openLesson(env, name, uid);
  await waitFor(() => inRoom(name), `${name} in the room`, 40_000);
  return page;
}

const inRoom = (name: string) => !!env.service.control.socket.rooms.get(ROOM)?.clients().some((c) => c.name === name);
const lines = (page: Page) => page.locator(`${side} [data-panel="trainChat"] [data-line]`).allTextContents();
const rows = (page: Page) => page.locator(`${side} .member-row [data-name]`).allTextContents();

async function say(page: Page, text: string): Promise<void> {
  await page.tap(`${side} [data-field]`);
  await page.keyboard.type(text);
  await page.tap(`${side} [data-send]`);
}

describe('the training side panel', () => {
  it('lines tagged by role; the host lists, finds and removes a member; the audience sees the lecturers only', async () => {
    const host = await enter('讲师', LESSON.host);
    const ann = await enter('Ann');
    const bob = await enter('Bob');

    // the menu button gives way to the send button while the field holds something
    expect(await ann.locator(`${side} [data-control="menu"]`).isVisible()).toBe(true);
    await say(ann, '老师好');
    expect(await ann.locator(`${side} [data-control="menu"]`).isVisible()).toBe(true);
    await say(host, '欢迎');
    for (const page of [host, ann, bob]) await waitFor(async () => (await lines(page)).join('|') === '观众Ann:老师好|主持人讲师:欢迎', 'both lines in the discussion');
    await ann.screenshot({ path: 'test-results/trainSide-discussion.png' });

    // the host's member tab: everyone, with the actions on the others' rows
    await host.tap(`${side} [data-tab="1"]`);
    await waitFor(async () => (await rows(host)).length === 3, 'the audience listed');
    expect(await rows(host)).toEqual(['讲师(我)', 'Ann', 'Bob']);
    expect(await host.textContent(`${side} [data-tab="1"]`)).toMatch(/^成员\(\d+人\)$/);
    const row = (page: Page, name: string) => page.locator(`${side} .member-row`, { has: page.locator('[data-name]', { hasText: name }) });
    expect(await row(host, '讲师').locator('[data-action]').count()).toBe(0);
    expect(await row(host, 'Ann').locator('[data-action]').allTextContents()).toEqual(['拉麦', '移出']);
    await host.screenshot({ path: 'test-results/trainSide-members-host.png' });

    // a search by name, then the removal of the member found
    await host.fill(`${side} [data-search]`, 'Bob');
    await waitFor(async () => (await rows(host)).join() === 'Bob', 'the search result');
    await row(host, 'Bob').locator('[data-action="remove"]').tap();
    expect(await host.textContent('[data-overlay-layer="popup"] .vt-popup__message')).toBe('是否将Bob移除当前培训室');
    await host.tap('[data-overlay-layer="popup"] [data-button="success"]');
    await waitFor(() => !inRoom('Bob'), 'Bob removed');
    await host.fill(`${side} [data-search]`, '');
    await waitFor(async () => (await rows(host)).join() === '讲师(我),Ann', 'the audience without Bob');

    // the audience's tab: the lecturers, whose speaker control he cannot use
    await ann.tap(`${side} [data-tab="1"]`);
    expect(await ann.textContent(`${side} [data-tab="1"]`)).toBe('讲师');
    expect(await rows(ann)).toEqual(['讲师']);
    const place = row(ann, '讲师').locator('[data-action="place"]');
    expect([(await place.textContent())!.trim(), await place.isDisabled()]).toEqual(['下麦', true]);
    for (const page of [host, ann]) expect(pageErrors.get(page)).toEqual([]);
  });
});
