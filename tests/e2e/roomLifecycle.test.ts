/**
 * The end of a meeting and a reload, in Chromium against devservice through the relay: the
 * host's "解散会议" ends the meeting for every member (the host reports 2016 then 2002, the
 * members 2005 then 2002, the conference is hung up with one "kick all"), and a reload of a
 * room screen whose entry address carried the host settings reaches the same service again.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { signIn } from '../support/signedIn';
import { enterMeeting, hasReport, press, reports, tileNames } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;

/** The codes of leaving and ending, without the entry's (2004, 1000) and the others' leaves (2006). */
const endCodes = async (page: Page) => (await reports(page)).map((r) => r.recode).filter((c) => ![1000, 2004, 2006].includes(c));

/** The conference commands the media server received that hang every member up. */
const kickAlls = () =>
  env.service.media!.log.filter((e) => (e.method === 'fsapi' || e.method === 'bgapi') && /\bkick all$/.test(String((e.params as { arg?: unknown })?.arg ?? ''))).length;

describe('a meeting and its end', () => {
  it('the host\'s "解散会议" reaches every member: 2016 → 2002 on the host, 2005 → 2002 on the members, one "kick all"', async () => {
    const host = await enterMeeting(env, '主持人', VIDEO_ROOM, '&uid=1001', (p) => signIn(p, 'sid-1001'));
    const ann = await enterMeeting(env, 'Ann', VIDEO_ROOM);
    const bob = await enterMeeting(env, 'Bob', VIDEO_ROOM);
    for (const page of [host, ann, bob]) await waitFor(async () => (await tileNames(page)).length === 3, 'three tiles');
    const before = kickAlls();

    await press(host, 'hangup');
    const end = host.locator('[data-overlay-layer="popup"] [data-button="success2"]');
    expect((await end.textContent())?.trim()).toBe('解散会议');
    await end.tap();

    await waitFor(() => hasReport(host, 2002), 'the host left');
    expect(await endCodes(host)).toEqual([2016, 2002]);
    for (const page of [ann, bob]) {
      await waitFor(() => hasReport(page, 2002), 'the member left');
      expect(await endCodes(page)).toEqual([2005, 2002]);
      await expect.poll(() => page.locator('[data-overlay-layer="popup"]').textContent()).toContain('主持人已解散本次会议。');
    }
    expect(kickAlls() - before).toBe(1);
    await waitFor(() => env.service.control.socket.connections().length === 0, 'every control socket closed');
  });

  it('a reload of the room screen enters again at the service the entry address named', async () => {
    const ann = await enterMeeting(env, 'Ann', VIDEO_ROOM);
    const bob = await enterMeeting(env, 'Bob', VIDEO_ROOM);
    await waitFor(async () => (await tileNames(bob)).length === 2, 'Bob sees Ann');
    expect(await ann.evaluate(() => location.hash)).toBe('#/video');

    await ann.reload();
    await waitFor(() => hasReport(ann, 1000), "Ann's media connected again", 40_000);
    expect(await ann.evaluate(() => window.Config.socketURL)).toBe(`wss://127.0.0.1:${env.service.port}/app/socket`);
    await waitFor(async () => (await tileNames(ann)).length === 2 && (await tileNames(bob)).length === 2, 'both list both again');
    expect(await tileNames(ann)).toEqual(['Ann', 'Bob']);
  });
});
