/**
 * The MCU room in Chromium against devservice, with the configuration asking for MCU rooms:
 * two members enter by the native entry page and land on the MCU screen, each decodes the
 * mixed picture of the "-mcu" conference above its lowest layer; the host focuses the other
 * member from the MCU member list and the floor command reaches the media server, then
 * focuses himself by his media session's member id and ends the focus; the host's vmute of
 * the member's camera turns it off at the member and hides the host's mixed tile, and the
 * member opens it again; the host plays a room file from the files panel: it shows on the
 * mixed picture with his play bar, and the bar gives it the floor, pauses, resumes and stops it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { hostCalls } from '../support/hostBridge';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { signIn } from '../support/signedIn';
import { moreMenu } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const CONFERENCE = '100000501';

/** What each page wrote to its console. */
const logged = new Map<Page, string[]>();

/** A registered user (1001 is the seeded room's host) entering by the native entry page. */
async function member(uid: number, name: string): Promise<Page> {
  const page = await env.bridgedPage();
  const lines: string[] = [];
  logged.set(page, lines);
  page.on('console', (m) => lines.push(m.text()));
  // signed in: the service knows the user by the session id (room files need it)
  await signIn(page, `sid-${uid}`);
  page.on('pageerror', (e) => console.error(`[${uid}] page error`, e));
  // the deployment that asks for MCU rooms
  await page.route('**/config.js', async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace('isMucRoom: false', 'isMucRoom: true');
    if (!body.includes('isMucRoom: true')) throw new Error('the configuration file names no isMucRoom');
    await route.fulfill({ response, body });
  });
  const host = `127.0.0.1:${env.service.port}`;
  const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
  await page.goto(`https://${host}/#/service?${settings}&code=123456&uid=${uid}&name=${encodeURIComponent(name)}&v=1`);
  return page;
}

const codes = async (page: Page) =>
  (await hostCalls(page)).filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event').map((c) => JSON.parse(String(c.args[1])).recode as number);

/** Frames the mixed tile has shown, and its picture's width. */
const mixedFrames = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('video_remote') as HTMLVideoElement | null;
    return v ? { frames: v.getVideoPlaybackQuality().totalVideoFrames, width: v.videoWidth } : { frames: 0, width: 0 };
  });

/** The conference commands the media server received (direct or in the background), as their words after the conference's name. */
const commands = () =>
  env.service.media!.log
    .map((f) => f.params as { cmd?: unknown; arg?: unknown } | undefined)
    .map((p) => (p?.cmd === 'bgapi' ? String(p.arg ?? '').replace(/^conference /, '') : p?.cmd === 'conference' ? String(p.arg ?? '') : ''))
    .filter((arg) => arg.startsWith(`${CONFERENCE} `))
    .map((arg) => arg.slice(CONFERENCE.length + 1));
// the picture repair may ask for key frames at any moment: the host's steps are the rest
const steps = () => commands().filter((c) => !/^(floor|vid)-refresh\b/.test(c));
const lastSteps = async (expected: string[], what: string) => {
  await waitFor(() => steps().length >= expected.length && steps().slice(-expected.length).join() === expected.join(), what);
};

/** The media member id of a member's send call, by the member's name. */
function memberIdOf(name: string): number | undefined {
  const found = (env.service.media!.rows(CONFERENCE) ?? []).find(([, row]) => row[2] === name);
  return found ? Number(found[1][0]) : undefined;
}

const barsHidden = async (page: Page) => !!(await page.getAttribute('[data-part="toolbar"]', 'class'))?.includes('bars-hidden');

/** Shows the tool bars by taps on the mixed picture, with their 3 s hiding just restarted. */
async function showBars(page: Page): Promise<void> {
  if (!(await barsHidden(page))) {
    await page.tap('#video_remote');
    await waitFor(() => barsHidden(page), 'the tool bars hidden');
  }
  await page.tap('#video_remote');
  await waitFor(async () => !(await barsHidden(page)), 'the tool bars shown');
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}-portrait.png` });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: `test-results/${name}-landscape.png` });
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('MCU room', () => {
  it('two members see the mixed picture; the host focuses, vmutes a camera and plays a room file from the files panel with its play bar', async () => {
    const host = await member(1001, '主持人');
    await waitFor(async () => (await codes(host)).includes(1000), 'the host published', 40_000);
    expect(await host.evaluate(() => location.hash.replace(/\?.*$/, ''))).toBe('#/mcu');
    await host.waitForSelector('[data-screen="mcuRoom"]');
    const guest = await member(1002, '李四');
    await waitFor(async () => (await codes(guest)).includes(1000), 'the member published', 40_000);
    expect(await guest.isVisible('[data-screen="mcuRoom"]')).toBe(true);

    // every send call dialled the mix
    const dialled = env.service.media!.log.filter((f) => f.method === 'verto.invite').map((f) => (f.params as any)?.dialogParams?.destination_number);
    expect(dialled.length).toBeGreaterThanOrEqual(2);
    expect(dialled.every((d) => /^\d+-720-mcu$/.test(String(d)))).toBe(true);

    for (const page of [host, guest]) {
      await page.waitForSelector('#videobox_remote', { state: 'visible', timeout: 30_000 });
      await waitFor(async () => (await mixedFrames(page)).frames > 15, 'decoded frames of the mixed picture', 40_000);
      expect((await mixedFrames(page)).width).toBeGreaterThan(0);
    }
    await shoot(guest, 'mcuRoom-member');

    // each asks for the mixed picture's top layer ("floor-simulcast <own id> sim2"); devservice sends
    // the nearest layer that flows (Chromium's estimate towards werift may not start the top one
    // soon), and the picture has that layer's size: above the lowest layer's 320 wide
    const WIDTH = [320, 640, 1280];
    for (const [page, name] of [[host, '主持人'], [guest, '李四']] as const) {
      const id = memberIdOf(name);
      await waitFor(() => commands().includes(`floor-simulcast ${id} sim2`), `${name}'s mixed picture asked at the top layer`);
      const call = env.service.media!.rows(CONFERENCE)!.find(([, row]) => Number(row[0]) === id)![0];
      const layer = () => env.service.media!.media().find((l) => l.callID === call)?.video?.layer ?? 0;
      await waitFor(async () => layer() >= 1 && (await mixedFrames(page)).width === WIDTH[layer()], `${name}'s mixed picture above the lowest layer`, 40_000);
      console.info(`${name}: the mixed picture at layer ${layer()}, ${(await mixedFrames(page)).width} wide`);
    }

    // focus on the member from the host's MCU member list
    await showBars(host);
    await host.tap('[data-control="members"]');
    await host.tap('.member-row[data-member="1002"]');
    await host.tap('[data-bar] [data-tile="focus"]');
    const guestId = memberIdOf('李四');
    await lastSteps([`vid-floor ${guestId} force`, 'vid-layout 1x1'], 'the floor and layout commands at the media server');
    const told = env.service.control.state.log.filter((e) => e.path === 'room/updateFocus').map((e) => e.fields.clientId);
    expect(told).toEqual([1002]);
    // every send call now gets the member's picture, the member's own too
    const guestCall = env.service.media!.rows(CONFERENCE)!.find(([, row]) => Number(row[0]) === guestId)![0];
    await waitFor(
      () => env.service.media!.media().filter((l) => l.video?.callID === guestCall).length >= 2,
      'the focused picture on both calls',
    );

    // the host focuses himself from his own row: his send call's member id on the floor
    await host.tap('.member-row[data-member="1001"]');
    await host.tap('[data-bar] [data-tile="focus"]');
    const hostId = memberIdOf('主持人');
    await lastSteps([`vid-floor ${hostId} force`, 'vid-layout 1x1'], 'the host\'s own floor and layout commands');
    expect(env.service.control.state.log.filter((e) => e.path === 'room/updateFocus').map((e) => e.fields.clientId)).toEqual([1002, 1001]);
    // and ends the focus with a second tap: the floor is free again
    await host.tap('.member-row[data-member="1001"]');
    await host.tap('[data-bar] [data-tile="focus"]');
    await lastSteps(['clear-vid-floor', 'vid-layout group:grid'], 'the floor released');
    await host.tap('[data-panel="memberListMcu"] [data-back]');
    await host.waitForSelector('[data-panel="memberListMcu"]', { state: 'hidden' });

    // a normal entry carries "vmute" in its first call's flags: no camera rule fires on it
    const cameraRule = (page: Page) => (logged.get(page) ?? []).filter((l) => l.includes('stopped taking the own camera'));
    expect([...cameraRule(host), ...cameraRule(guest)]).toEqual([]);
    // the host's vmute of the member's camera from his media session: the member's phone follows,
    // and with nobody else on camera the host's mixed tile goes; the member opens it again
    const guestCameraOff = () => guest.getAttribute('[data-control="camera"]', 'data-off').then((v) => v === '1');
    const unvmutes = () => commands().filter((c) => c === `unvmute ${guestId}`).length;
    const unvmutesBefore = unvmutes();
    const reply = await host.evaluate((id) => (window as any).Mixer.modCommand(`vmute ${id}`), guestId);
    expect(String(reply?.message)).toContain('+OK');
    await waitFor(guestCameraOff, "the member's camera control off");
    await host.waitForSelector('#videobox_remote', { state: 'hidden' });
    expect([cameraRule(guest).length, unvmutes()]).toEqual([1, unvmutesBefore]);
    await showBars(guest);
    await guest.tap('[data-control="camera"]');
    await waitFor(async () => !(await guestCameraOff()), "the member's camera control on again");
    await host.waitForSelector('#videobox_remote', { state: 'visible' });
    const seen = (await mixedFrames(host)).frames;
    await waitFor(async () => (await mixedFrames(host)).frames > seen + 10, 'the mixed picture decoding again at the host', 40_000);
    expect(unvmutes()).toBe(unvmutesBefore + 1);
    // the camera button's one-second guard is over before the next tap
    await guest.waitForSelector('[data-control="camera"]:not(.dim)');

    // the member's camera closes: nobody else shows video, the host's mixed tile goes
    await showBars(guest);
    await guest.tap('[data-control="camera"]');
    await host.waitForSelector('#videobox_remote', { state: 'hidden' });

    // the host plays the seeded room file from the files panel (临时文件), by the client's own request
    await moreMenu(host, 'file');
    const files = host.locator('[data-panel="files"]');
    await files.locator('[data-tab="1"]').click();
    // the host looks through the files longer than the tool bars stay
    await waitFor(() => barsHidden(host), 'the tool bars hidden while the files panel is open');
    await files.locator('[data-file][data-id="9002"] [data-open]').click();
    await waitFor(() => env.service.media!.player.playing(CONFERENCE) !== undefined, 'the file player playing');
    const player = env.service.media!.player.playing(CONFERENCE)!;
    const fileRequests = () =>
      env.service.control.state.log.filter((e) => e.path === 'mediaApi' && e.fields.method === 'playVideo').map((e) => e.fields.action);
    expect(fileRequests()).toEqual(['play']);
    // the mixed tile comes back for it at the host, with his play bar (a member never sees the bar)
    await host.waitForSelector('[data-panel="files"]', { state: 'hidden' });
    await host.waitForSelector('#videobox_remote', { state: 'visible' });
    // the bars come up with the file, and his play bar with them
    await host.waitForSelector('[data-part="playBar"]', { state: 'visible' });
    expect(await guest.isVisible('[data-part="playBar"]')).toBe(false);
    // the file is the mixed picture on every send call: the stored clip's own size at the member
    await waitFor(
      () => env.service.media!.media().filter((l) => l.video?.callID === player.callID).length >= 2,
      'the played file on both calls',
    );
    await waitFor(async () => {
      const size = await guest.evaluate(() => {
        const v = document.getElementById('video_remote') as HTMLVideoElement;
        return `${v.videoWidth}x${v.videoHeight}`;
      });
      return size === '320x240';
    }, "the played file's picture at the member");

    // the bar itself, between its two buttons, gives the file player the floor
    await showBars(host);
    const bar = (await host.locator('[data-part="playBar"]').boundingBox())!;
    await host.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await waitFor(() => commands().includes(`vid-floor ${player.id} force`), 'the file player on the floor');
    // pause, resume, stop from the play bar; the file lasts long enough for all three
    await showBars(host);
    await host.tap('#video-pause');
    await waitFor(() => env.service.media!.player.paused(CONFERENCE), 'the file player paused');
    await waitFor(async () => (await host.getAttribute('#video-pause', 'data-state')) === 'pause', 'the pause button showing the paused state');
    await showBars(host);
    await host.tap('#video-pause');
    await waitFor(() => !env.service.media!.player.paused(CONFERENCE), 'the file player playing again');
    await waitFor(async () => (await host.getAttribute('#video-pause', 'data-state')) === 'play', 'the pause button showing the playing state');
    await showBars(host);
    await shoot(host, 'mcuRoom-host');
    await host.tap('#video-close');
    await waitFor(() => env.service.media!.player.playing(CONFERENCE) === undefined, 'the file player stopped');
    expect(fileRequests()).toEqual(['play', 'pause_play', 'pause_play', 'stop']);
    await host.waitForSelector('[data-part="playBar"]', { state: 'hidden' });
    // the stop came from the bar: nothing is left to stop when the player reports it
    await waitFor(() => env.service.media!.player.playing(CONFERENCE) === undefined, 'nothing plays');
    expect((logged.get(host) ?? []).filter((l) => l.includes('not stopped on the server'))).toEqual([]);
  }, 180_000);
});
