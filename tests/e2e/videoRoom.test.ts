import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { decodedFrames, enterMeeting, hasReport, micMark, pageErrors, press, reports, screenKey, seesDecoding, showBars, swipe, tileNames } from '../support/roomScreen';
import { signIn } from '../support/signedIn';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;

const UPRIGHT = { width: 390, height: 844 };
const TURNED = { width: 844, height: 390 };

/** Screenshots upright and turned, kept as artefacts to look at. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const [size, tag] of [[UPRIGHT, 'upright'], [TURNED, 'turned']] as const) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: `test-results/videoRoom-${name}-${tag}.png` });
  }
  await page.setViewportSize(UPRIGHT);
}

describe('a video meeting of three members through the relay', () => {
  it('grid with decoded video, swipes by touch, the muted mark everywhere, hang-ups with 2006 and 2002', async () => {
    const names = ['Ann', 'Bob', 'Cid'];
    const pages: Page[] = [];
    for (const name of names) pages.push(await enterMeeting(env, name, VIDEO_ROOM));
    const [ann, bob, cid] = pages as [Page, Page, Page];
    for (const page of pages) await waitFor(async () => (await tileNames(page)).length === 3, 'three tiles');
    expect(await tileNames(cid)).toEqual(['Cid', 'Ann', 'Bob']);

    // pip first: the voice-switched picture large, the own camera as the inset
    expect(await screenKey(ann)).toBe('pip');
    await waitFor(() => ann.evaluate(() => (document.getElementById('video_remote') as HTMLVideoElement).videoWidth > 0), 'the floor picture');
    await shoot(ann, 'pip');

    // a right swipe by touch turns pip into the grid, where each decodes the other two
    for (const page of pages) {
      await swipe(page, [80, 420], [320, 430]);
      await waitFor(async () => (await screenKey(page)) === 'auto', 'the grid after a right swipe');
    }
    for (const [i, page] of pages.entries()) {
      for (const other of names.filter((n) => n !== names[i])) await seesDecoding(page, other, names[i]!);
    }
    // a left swipe goes back to pip
    await swipe(bob, [320, 420], [60, 430]);
    await waitFor(async () => (await screenKey(bob)) === 'pip', 'pip after a left swipe');

    // the four-tile grid from the layout chooser: three members and one placeholder
    await press(ann, 'layout');
    await ann.tap('[data-choice="hand"]');
    await ann.tap('[data-choice="four"]');
    await waitFor(async () => (await screenKey(ann)) === 'four', 'the four grid');
    expect(await ann.locator('[data-tile="placeholder"]:visible').count()).toBe(1);
    await seesDecoding(ann, 'Bob', 'Ann');
    await shoot(ann, 'four');

    // Cid mutes the microphone: every screen shows the muted mark on Cid's tile
    await press(cid, 'mic');
    for (const page of pages) await waitFor(async () => (await micMark(page, 'Cid')) === 'micOff', 'the muted mark of Cid');
    expect(await micMark(ann, 'Bob')).toBe('micOn');

    // Cid hangs up: the others lose the tile and tell their host app 2006
    await press(cid, 'hangup');
    await cid.tap('[data-overlay-layer="popup"] [data-button="success"]');
    await waitFor(() => hasReport(cid, 2002), 'Cid left');
    for (const page of [ann, bob]) {
      await waitFor(async () => (await tileNames(page)).length === 2, 'the tile of Cid gone');
      await waitFor(() => hasReport(page, 2006), 'the report of a member who left');
      expect((await reports(page)).find((r) => r.recode === 2006)!.result).toContain('Cid');
    }

    // Bob leaves, then Ann, the last one: 2002 to her host app with the meeting's running time
    for (const page of [bob, ann]) {
      await press(page, 'hangup');
      await page.tap('[data-overlay-layer="popup"] [data-button="success"]');
      await waitFor(() => hasReport(page, 2002), 'left');
    }
    expect((await reports(ann)).at(-1)).toMatchObject({ recode: 2002, result: '退出会议', timeStr: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/) });
    expect(await ann.$('[data-screen="videoRoom"]')).toBeNull();
    expect(pages.flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  });
});

/** Video frames the member's send call has encoded so far, every layer. */
const framesEncoded = (page: Page) =>
  page.evaluate(async () => {
    let n = 0;
    const pc = (window as any).Mixer.call.rtc.peer.peer as RTCPeerConnection;
    (await pc.getStats()).forEach((r: { type: string; kind?: string; framesEncoded?: number }) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video') n += r.framesEncoded ?? 0;
    });
    return n;
  });

describe('the own camera closed', () => {
  it('with a meeting key: nothing is encoded while the camera is closed, and opened again the other member decodes it without asking for a fresh picture', async () => {
    const kim = await enterMeeting(env, 'Kim', VIDEO_ROOM, '&key=camera-key');
    const lee = await enterMeeting(env, 'Lee', VIDEO_ROOM, '&key=camera-key');
    await swipe(kim, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(kim)) === 'auto', 'the grid at Kim');
    await seesDecoding(kim, 'Lee', 'Kim');

    await press(lee, 'camera');
    await waitFor(() => lee.getAttribute('[data-control="camera"]', 'data-off').then((v) => v === '1'), "Lee's camera control off");
    // the encoder has stopped: the count stands still for two seconds of readings
    let last = { frames: -1, since: Date.now() };
    await waitFor(async () => {
      const frames = await framesEncoded(lee);
      if (frames !== last.frames) last = { frames, since: Date.now() };
      return Date.now() - last.since >= 2000;
    }, "Lee's encoder stopped", 30_000);

    const leeId = await lee.evaluate(() => String((window as any).Mixer.memberId));
    const refreshes = () => env.service.media!.log.filter((f) => f.method === 'fsapi' && String((f.params as any)?.arg ?? '').includes(`vid-refresh ${leeId}`)).length;
    const before = refreshes();
    await press(lee, 'camera');
    await seesDecoding(kim, 'Lee', 'Kim, after Lee opened the camera again');
    expect(await framesEncoded(lee)).toBeGreaterThan(last.frames);
    expect(refreshes()).toBe(before);
    expect([kim, lee].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
    // out of the room again, so that the next meeting there is of its own members
    for (const page of [lee, kim]) {
      await press(page, 'hangup');
      await page.tap('[data-overlay-layer="popup"] [data-button="success"]');
      await waitFor(() => hasReport(page, 2002), 'left');
    }
  }, 180_000);
});

describe("the host's camera control at the media server", () => {
  it("a vmute of a member's camera from the host's media session is followed on every screen; the member opens the camera again", async () => {
    const logged = new Map<Page, string[]>();
    const watchConsole = async (page: Page) => {
      const lines: string[] = [];
      logged.set(page, lines);
      page.on('console', (m) => lines.push(m.text()));
    };
    // the seeded room's host, signed in: the media server takes host commands from his session only
    const host = await enterMeeting(env, '主持人', VIDEO_ROOM, '&uid=1001', async (p) => {
      await signIn(p, 'sid-1001');
      await watchConsole(p);
    });
    const bob = await enterMeeting(env, 'Bob', VIDEO_ROOM, '', watchConsole);
    const cameraOff = (page: Page) => page.getAttribute('[data-control="camera"]', 'data-off').then((v) => v === '1');
    // the host watches Bob on a leg of his own in the grid
    await swipe(host, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(host)) === 'auto', 'the grid at the host');
    await seesDecoding(host, 'Bob', 'the host');
    expect(await cameraOff(bob)).toBe(false);
    // a normal entry carries "vmute" in its first call's flags: no camera rule fires on it
    const cameraRule = (page: Page) => (logged.get(page) ?? []).filter((l) => l.includes('stopped taking the own camera'));
    expect([...cameraRule(host), ...cameraRule(bob)]).toEqual([]);

    const bobId = await bob.evaluate(() => String((window as any).Mixer.memberId));
    const commandsFor = (verb: string) =>
      env.service.media!.log.filter((f) => f.method === 'fsapi' && String((f.params as any)?.arg ?? '').endsWith(` ${verb} ${bobId}`)).length;
    const unvmutesBefore = commandsFor('unvmute');
    const reply = await host.evaluate((id) => (window as any).Mixer.modCommand(`vmute ${id}`), bobId);
    expect(String(reply?.message)).toContain('+OK');

    // Bob's phone follows: its camera control, its own tile and the host's view of Bob
    await waitFor(() => cameraOff(bob), "Bob's camera control off");
    expect(await bob.locator('#video_0').isVisible()).toBe(false);
    await waitFor(async () => (await decodedFrames(host, 'Bob')) === 0, "Bob's picture gone at the host");
    expect(cameraRule(bob)).toHaveLength(1);
    // and asks nothing back of the conference
    expect(commandsFor('unvmute')).toBe(unvmutesBefore);

    // Bob opens it again himself
    await press(bob, 'camera');
    await waitFor(async () => !(await cameraOff(bob)), "Bob's camera control on");
    await seesDecoding(host, 'Bob', 'the host, after Bob opened the camera again');
    expect(commandsFor('unvmute')).toBe(unvmutesBefore + 1);
    expect([host, bob].flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
  }, 180_000);
});
