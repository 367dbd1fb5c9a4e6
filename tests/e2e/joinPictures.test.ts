import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, enterMeeting, leaveMeeting, pageErrors, pictureWidth } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;

/**
 * The third member enters five times; each time, after its 1000 report, every picture it
 * shows decodes (in the voice-switched layout: the large conference picture), and the
 * large one comes at the floor's layer, not the smallest one.
 */
async function thirdMemberRejoins(others: Page[], rounds: number): Promise<number[]> {
  const waited: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const third = await enterMeeting(env, 'M3', VIDEO_ROOM);
    const reported = Date.now();
    await decodes(third, 'video_remote', `M3, entry ${round + 1}`);
    waited.push(Date.now() - reported);
    // the floor's layer, once the sender's estimate lets it flow (the nearest lower one until then)
    await waitFor(async () => (await pictureWidth(third, 'video_remote')) >= 640, `the large picture at 640 px or more, entry ${round + 1}`);
    await leaveMeeting(third);
    expect(pageErrors.get(third)).toEqual([]);
    await third.context().close();
  }
  // the pictures of those already there went on through every entry and exit
  for (const [i, page] of others.entries()) await decodes(page, 'video_remote', `member ${i + 1}`);
  return waited;
}

describe('a member who joins a running meeting decodes every picture', () => {
  it('meetings of three and of six: the third member joins and re-joins five times', async () => {
    const others: Page[] = [];
    for (const name of ['M1', 'M2']) others.push(await enterMeeting(env, name, VIDEO_ROOM));
    // time from the 1000 report to the first decoded frames, for the log (not asserted)
    console.info('meeting of three: pictures after', await thirdMemberRejoins(others, 5), 'ms');

    for (const name of ['M4', 'M5', 'M6']) others.push(await enterMeeting(env, name, VIDEO_ROOM));
    console.info('meeting of six: pictures after', await thirdMemberRejoins(others, 5), 'ms');

    for (const page of others) await leaveMeeting(page);
    expect(others.flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  });
});
