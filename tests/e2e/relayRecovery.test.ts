/**
 * The TURN relay really stopped and started again while members meet in the video room: a
 * member who enters while it is away is in the meeting once it is back, and after a long
 * outage every picture comes back soon after the relay does.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, enterMeeting, hasReport, leaveMeeting, pageErrors, reports, screenKey, swipe } from '../support/roomScreen';
import { outage, RelaySwitch, tileDecodes } from '../support/mediaWatch';

const env = useServiceAndBrowser({ turn: { port: 0 } });
let relay: RelaySwitch | undefined;
afterAll(() => relay?.close());

/** A room of its own for each case, like the seeded video room. */
function videoRoom(id: number, code: number): number {
  env.service.control.state.rooms.set(id, { id, roomname: `中继 ${id}`, roomType: 2, inviteCode: code, controllerId: 1001, password: '', definition: '720p', numberLimit: 50 });
  return code;
}

const banner = (page: Page) => page.locator('[data-part="network"]').isVisible();
const popupText = (page: Page) => page.locator('[data-overlay-layer="popup"]').allInnerTexts().then((t) => t.join(' '));

describe('the relay away', () => {
  it('a member who enters while the relay is away is in the meeting once it is back: 1000, no time-out, both pictures', async () => {
    relay ??= new RelaySwitch(env.service.turn!);
    const code = videoRoom(521, 521521);
    const ann = await enterMeeting(env, 'Ann', code);
    await relay.stop();
    let bob: Page | undefined;
    const entering = enterMeeting(env, 'Bob', code, '', async (page) => {
      bob = page;
    });
    // the relay comes back 12 s after Bob's first send call was made
    await waitFor(() => bob?.evaluate(() => !!(window as any).Mixer?.call).catch(() => false), "Bob's first send call", 40_000);
    await outage(12_000);
    await relay.start();
    await entering;
    for (const [page, who] of [[ann, 'Ann'], [bob!, 'Bob']] as const) await decodes(page, 'video_remote', who, 40_000);
    expect(await hasReport(bob!, 1001)).toBe(false);
    expect(await popupText(bob!)).not.toContain('媒体连接超时');
    console.info(`Bob's reports: ${(await reports(bob!)).map((r) => r.recode).join(', ')}`);
    for (const page of [ann, bob!]) await leaveMeeting(page);
    expect([ann, bob!].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 180_000);

  it('after 60 s without the relay every picture is back within 15 s of its return', async () => {
    relay ??= new RelaySwitch(env.service.turn!);
    const code = videoRoom(522, 522522);
    const ann = await enterMeeting(env, 'Ann', code);
    const bob = await enterMeeting(env, 'Bob', code);
    const cid = await enterMeeting(env, 'Cid', code);
    // Ann watches the others on legs of their own, Bob and Cid the conference picture
    await swipe(ann, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(ann)) === 'auto', 'the grid at Ann');
    const everyPicture = async (after: string, timeoutMs: number) => {
      await Promise.all([
        tileDecodes(ann, 'Bob', `Ann, ${after}`, timeoutMs),
        tileDecodes(ann, 'Cid', `Ann, ${after}`, timeoutMs),
        decodes(bob, 'video_remote', `Bob, ${after}`, timeoutMs),
        decodes(cid, 'video_remote', `Cid, ${after}`, timeoutMs),
      ]);
      for (const page of [ann, bob, cid]) await waitFor(async () => !(await banner(page)), `no network notice, ${after}`, timeoutMs);
    };
    await everyPicture('at the start', 40_000);

    await relay.stop();
    const back = Date.now() + 60_000;
    await waitFor(() => banner(bob), 'the network notice while the relay is away', 60_000);
    await outage(back - Date.now());
    await relay.start();
    const returned = Date.now();
    await everyPicture('after the relay came back', 60_000);
    const tookMs = Date.now() - returned;
    console.info(`60 s without the relay: every picture back ${tookMs} ms after its return`);
    expect(tookMs).toBeLessThanOrEqual(15_000);

    for (const page of [ann, bob, cid]) await leaveMeeting(page);
    expect([ann, bob, cid].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 300_000);
});
