/**
 * The TURN relay really stopped and started again while members meet in the video room: a
 * member who enters while it is away is in the meeting once it is back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, enterMeeting, hasReport, leaveMeeting, pageErrors, reports } from '../support/roomScreen';
import { outage, RelaySwitch } from '../support/mediaWatch';

const env = useServiceAndBrowser({ turn: { port: 0 } });
let relay: RelaySwitch | undefined;
afterAll(() => relay?.close());

/** A room of its own for each case, like the seeded video room. */
function videoRoom(id: number, code: number): number {
  env.service.control.state.rooms.set(id, { id, roomname: `中继 ${id}`, roomType: 2, inviteCode: code, controllerId: 1001, password: '', definition: '720p', numberLimit: 50 });
  return code;
}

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
});
