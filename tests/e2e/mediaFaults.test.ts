/*
 * Puts a three-phone meeting through a series of media faults and requires the pictures to come
 * back after each one. Cid's media runs through a TCP link placed in front of the switchable
 * relay, so a fault can hit that link alone, the relay itself, or Cid's call at the media server.
 * The same phones stay in the meeting throughout, so each fault starts from the state the previous
 * recovery left behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, enterMeeting, leaveMeeting, pageErrors, screenKey, swipe } from '../support/roomScreen';
import { outage, RelaySwitch, tileDecodes } from '../support/mediaWatch';
import { startTcpRelay, type TcpRelay } from '../support/tcpRelay';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;
const CONFERENCE = '100000501';
/** Recovery may wait for a re-publish on its back-off after a long outage. */
const RECOVERY_MS = 90_000;

/**
 * Created inside the test but held here, so that the cleanup can close them even when the test
 * fails halfway; either may still be undefined then.
 */
let cidLink: TcpRelay | undefined;
let relay: RelaySwitch | undefined;
afterAll(async () => {
  await cidLink?.close();
  await relay?.close();
});

const banner = (page: Page) => page.locator('[data-part="network"]').isVisible();

describe('media that always comes back', () => {
  it('after a frozen phone, a relay that went away, and a media-level kick, every phone shows every picture again', async () => {
    relay = new RelaySwitch(env.service.turn!);
    // The link forwards to the switch's port, so the switch has to exist first.
    cidLink = await startTcpRelay(relay.port);
    const ann = await enterMeeting(env, 'Ann', VIDEO_ROOM);
    const bob = await enterMeeting(env, 'Bob', VIDEO_ROOM);
    // Cid's media goes through a link of its own that the test can freeze
    const cid = await enterMeeting(env, 'Cid', VIDEO_ROOM, '', undefined, '/', cidLink.port);
    // Ann watches the others on legs of their own, Bob and Cid the conference picture
    await swipe(ann, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(ann)) === 'auto', 'the grid at Ann');

    // The waits run one after another and each has its own 90 s limit, so a slow recovery can take
    // longer than that in total.
    async function everyPicture(after: string): Promise<void> {
      await tileDecodes(ann, 'Bob', `Ann, ${after}`, RECOVERY_MS);
      await tileDecodes(ann, 'Cid', `Ann, ${after}`, RECOVERY_MS);
      for (const [page, name] of [[bob, 'Bob'], [cid, 'Cid']] as const) await decodes(page, 'video_remote', `${name}, ${after}`, RECOVERY_MS);
      for (const page of [bob, cid]) await waitFor(async () => !(await banner(page)), `no network notice, ${after}`, RECOVERY_MS);
    }
    await everyPicture('at the start');

    const frozen = async (ms: number) => {
      cidLink!.freeze();
      await outage(ms);
      cidLink!.thaw();
    };
    const relayAway = async (ms: number, noticed: boolean) => {
      await relay!.stop();
      // The end is fixed before the wait for the notice, so that wait counts towards the outage:
      // with 10 s asked and the notice seen after 6 s, about 4 s remain.
      const back = Date.now() + ms;
      // long enough for the phones to find their media down: they say so meanwhile
      if (noticed) await waitFor(() => banner(cid), 'the network notice while the relay is away', ms);
      await outage(back - Date.now());
      await relay!.start();
    };
    const byServer = async (verb: string) => {
      // The id is read from Cid's page at the moment of the command, not kept from the time of
      // entry.
      const id = await cid.evaluate(() => String((window as any).Mixer.memberId));
      expect(env.service.media!.command(CONFERENCE, `${verb} ${id}`)).toContain('+OK');
    };
    const faults: Array<[string, () => Promise<void>]> = [
      ["Cid's link frozen for 8 s", () => frozen(8000)],
      ["Cid's link frozen for 20 s", () => frozen(20_000)],
      ['the relay away for 4 s', () => relayAway(4000, false)],
      ['the relay away for 10 s', () => relayAway(10_000, true)],
      ["a media-level kick of Cid's call", () => byServer('kick')],
    ];
    for (const [fault, cause] of faults) {
      await cause();
      // The clock starts once the fault has ended, so the logged time leaves out the outage
      // itself.
      const over = Date.now();
      await everyPicture(`after ${fault}`);
      // how long each took to come back, for the log (not asserted)
      console.info(`${fault}: every picture back after ${Date.now() - over} ms`);
    }

    for (const page of [ann, bob, cid]) await leaveMeeting(page);
    expect([ann, bob, cid].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 600_000);
});
