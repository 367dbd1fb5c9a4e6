/**
 * Pictures that cannot decode by design: two members of one meeting who entered with
 * different meeting keys drop or cannot read each other's frames. For a minute, beside a
 * meeting whose two members share a key, the repair of those pictures must give up instead of
 * making calls anew, and nobody's audio may stop for it.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodes, elementFrames, enterMeeting, leaveMeeting, pageErrors, screenKey, swipe } from '../support/roomScreen';
import { audioArrived, mediaFigures, outage, startMediaSampler } from '../support/mediaWatch';

const env = useServiceAndBrowser({ turn: { port: 0 } });

function videoRoom(id: number, code: number): number {
  env.service.control.state.rooms.set(id, { id, roomname: `密钥 ${id}`, roomType: 2, inviteCode: code, controllerId: 1001, password: '', definition: '720p', numberLimit: 50 });
  return code;
}

describe('pictures that cannot decode', () => {
  it('two members with different keys for 60 s, beside two with the same key: at most one new send call each, audio never stops for more than 2 s', async () => {
    const mixed = videoRoom(531, 531531);
    const same = videoRoom(532, 532532);
    // one enters with the meeting key in its address, the other by invitation code alone
    const cat = await enterMeeting(env, 'Cat', mixed, '&key=alpha-key');
    const dan = await enterMeeting(env, 'Dan', mixed);
    const eve = await enterMeeting(env, 'Eve', same, '&key=alpha-key');
    const fay = await enterMeeting(env, 'Fay', same, '&key=alpha-key');
    // Cat watches Dan on a leg, Dan sees Cat in the conference picture
    await swipe(cat, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(cat)) === 'auto', 'the grid at Cat');
    for (const [page, who] of [[eve, 'Eve'], [fay, 'Fay']] as const) await decodes(page, 'video_remote', who, 40_000);

    const phones = { Cat: cat, Dan: dan, Eve: eve, Fay: fay };
    for (const page of Object.values(phones)) await startMediaSampler(page);
    for (const [who, page] of Object.entries(phones)) await waitFor(() => audioArrived(page), `conference audio at ${who}`, 20_000);
    await outage(60_000);

    const framesAtDan = await elementFrames(dan, 'video_remote');
    const figures = await Promise.all(Object.entries(phones).map(async ([who, page]) => [who, await mediaFigures(page)] as const));
    for (const [who, f] of figures) {
      console.info(`${who}: ${f.sendCalls - 1} new send calls, ${f.legCalls - f.legsAtStart} new leg calls, audio stopped at most ${f.longestAudioGap} ms`);
    }
    console.info(`frames Dan decoded of Cat's picture: ${framesAtDan}`);
    for (const [who, f] of figures) {
      expect(f.sendCalls - 1, `new send calls at ${who}`).toBeLessThanOrEqual(1);
      expect(f.longestAudioGap, `longest audio gap at ${who}`).toBeLessThanOrEqual(2000);
    }
    // the meeting with one key still shows its pictures
    for (const [page, who] of [[eve, 'Eve'], [fay, 'Fay']] as const) await decodes(page, 'video_remote', who, 20_000);

    for (const page of Object.values(phones)) await leaveMeeting(page);
    expect(Object.values(phones).flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 300_000);
});
