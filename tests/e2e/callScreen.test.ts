/*
 * Runs the call page in real browser pages against a local service with its relay, one page per
 * party. `party` opens a page with its recorders in place, and the tests then poll three kinds of
 * evidence: the events the host bridge recorded, the size of the decoded video, and the console
 * lines kept in `consoleOf`. A later party is opened only once the one before has reported 2004,
 * so the order of joining is fixed. The two-party tests share room 777 one after another, and each
 * waits until both sides have reported 2002 before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { hostCalls } from '../support/hostBridge';

/**
 * Port 0 lets the system pick a free relay port; `party` reads the real one back from
 * `env.service.turn`.
 */
const env = useServiceAndBrowser({ turn: { port: 0 } });

/** What each party wrote to its console, by name. */
const consoleOf = new Map<string, string[]>();

/** One party of a call, on the call page with the recording host bridge. */
async function party(name: string, extra = '', call = 'rd=777&type=2&v=1&p=1'): Promise<Page> {
  const page = await env.bridgedPage();
  const lines: string[] = [];
  // Registered before the page loads, so the first lines are kept too. A second party of the same
  // name would replace this list, hence the different names throughout.
  consoleOf.set(name, lines);
  page.on('console', (m) => lines.push(m.text()));
  // Keeps every captured track, so a test can see whether the camera and microphone were released.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // `getUserMedia` must be called on its `MediaDevices` object; unbound, the browser rejects the
    // call as an illegal invocation.
    const capture = devices.getUserMedia.bind(devices);
    (window as any).capturedTracks = [];
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      // The page gets the same stream, not a clone, so the tracks kept here end exactly when the
      // page stops them.
      (window as any).capturedTracks.push(...stream.getTracks());
      return stream;
    };
  });
  // Page errors are only printed; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error(`[${name}] page error`, e));
  const host = `127.0.0.1:${env.service.port}`;
  const settings = `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${env.service.turn!.port}`;
  // The settings sit behind the `#`, so the page reads them and the server never receives them.
  // `name` and `extra` go in unescaped: the caller encodes reserved characters.
  await page.goto(`https://${host}/meetingphone/#/service?${settings}&${call}&name=${name}${extra}`);
  return page;
}

/**
 * Reads the whole record again at each call, in the order of the calls, so a poll also finds an
 * event that came before the polling began.
 */
const reports = async (page: Page) =>
  (await hostCalls(page))
    .filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event')
    .map((c) => JSON.parse(String(c.args[1])) as { recode: number; result: string; timeStr?: string });

/** Width of the decoded video of the other party's tile, 0 until frames arrive. */
const otherVideoWidth = (page: Page) =>
  page.evaluate(() => {
    // Takes the first matching tile, which is enough with one other party; the grid test counts
    // tiles instead.
    const v = document.querySelector<HTMLVideoElement>('[data-tile^="member-"] video');
    return v ? v.videoWidth : 0;
  });

describe('call screen between two parties', () => {
  it('connects both, shows each other, and ends the other side on hang-up', async () => {
    const a = await party('alice');
    await waitFor(async () => (await reports(a)).some((r) => r.recode === 2004), 'alice connected', 40_000);
    const b = await party('bob');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2004), 'bob connected', 40_000);
    // Only the first two reports are pinned: 1000, 2004 and then others passes, while anything
    // between the two fails.
    expect((await reports(a)).slice(0, 2).map((r) => r.recode)).toEqual([1000, 2004]);

    await waitFor(async () => (await otherVideoWidth(b)) > 0, "alice's video at bob", 40_000);
    await waitFor(async () => (await otherVideoWidth(a)) > 0, "bob's video at alice", 40_000);
    // Point-to-point: the other party fills the screen, the own preview is the inset.
    expect(await b.getAttribute('[data-tile="own"]', 'class')).toContain('inset');
    await b.click('[data-screen="callVideo"]');
    await b.screenshot({ path: 'test-results/callScreen.png' });

    await a.click('[data-screen="callVideo"]');
    await a.click('[data-control="hangup"]');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2002), 'bob left after alice hung up', 30_000);
    // Taken from the end, so 2002 must be the last report and 2009 the one directly before it.
    const ended = (await reports(b)).slice(-2);
    expect(ended.map((r) => [r.recode, r.result])).toEqual([
      [2009, '对方挂断'],
      [2002, '退出会议'],
    ]);
    expect(ended[0]!.timeStr).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // Both events must carry one and the same time: if the first says 00:00:07, so must the
    // second.
    expect(ended[1]!.timeStr).toBe(ended[0]!.timeStr);
    expect((await reports(a)).at(-1)).toMatchObject({ recode: 2002, result: '退出会议' });
  });

  it('the host app\'s "exitRoom" ends the call as hang-up does', async () => {
    // Encoded so that the address, with its own `#`, stays a single parameter value.
    const a = await party('erin', '&url=' + encodeURIComponent(`https://127.0.0.1:${env.service.port}/meetingphone/#/end`));
    await waitFor(async () => (await reports(a)).some((r) => r.recode === 2004), 'erin connected', 40_000);
    const b = await party('frank');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2004), 'frank connected', 40_000);
    await waitFor(async () => (await otherVideoWidth(b)) > 0, "erin's video at frank", 40_000);

    await a.evaluate(() => (window as any).onJavaMessage(JSON.stringify({ event: 'meeting', data: 'exitRoom' })));
    await waitFor(async () => (await reports(a)).some((r) => r.recode === 2002), 'erin reported leaving', 20_000);
    await a.waitForSelector('[data-screen="end"]');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2002), 'frank left after erin', 30_000);
    expect((await reports(b)).slice(-2).map((r) => r.recode)).toEqual([2009, 2002]);
  });

  it('leaves the call when the host opens the end page: capture released, the other side told, 2002 reported', async () => {
    const a = await party('carol');
    await waitFor(async () => (await reports(a)).some((r) => r.recode === 2004), 'carol connected', 40_000);
    const b = await party('dave');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2004), 'dave connected', 40_000);
    await waitFor(async () => (await otherVideoWidth(b)) > 0, "carol's video at dave", 40_000);

    await a.evaluate(() => {
      // Changing only the hash keeps the document alive; a full load would discard
      // `capturedTracks` and the recorded tracks with it.
      location.hash = '#/end';
    });
    await a.waitForSelector('[data-screen="end"]');
    await waitFor(async () => (await reports(a)).some((r) => r.recode === 2002), 'carol reported leaving', 20_000);
    await waitFor(
      () => a.evaluate(() => (window as any).capturedTracks.length > 0 && (window as any).capturedTracks.every((t: MediaStreamTrack) => t.readyState === 'ended')),
      "carol's camera and microphone released",
      20_000,
    );
    expect(await a.evaluate(() => location.hash)).toBe('#/end');
    await waitFor(async () => (await reports(b)).some((r) => r.recode === 2002), 'dave left after carol', 30_000);
    expect((await reports(b)).slice(-2).map((r) => r.recode)).toEqual([2009, 2002]);
  });
});

describe('a grid call of three', () => {
  it('each later joiner watches those already there and ends no leg it has just dialled', async () => {
    const names = ['gina', 'hank', 'ivy'];
    const pages: Page[] = [];
    for (const name of names) {
      const page = await party(name, '', 'rd=779&type=2&v=1&p=0');
      await waitFor(async () => (await reports(page)).some((r) => r.recode === 2004), `${name} connected`, 40_000);
      pages.push(page);
    }
    const decodedOthers = (page: Page) =>
      page.$$eval('[data-tile^="member-"] video', (vs) => (vs as HTMLVideoElement[]).filter((v) => v.videoWidth > 0).length);
    // Waiting for both pictures on all three pages first means the checks below see the legs after
    // dialling, not halfway through it.
    for (const [i, page] of pages.entries()) await waitFor(async () => (await decodedOthers(page)) === 2, `both others decoded at ${names[i]}`, 40_000);
    // the rows of those already there come before the whole list: the list keeps the legs they dialled
    const faults = /INVALID state change|NON-EXISTANT CALL REFERENCE|UNSUBBED or invalid EVENT|relate clear/;
    expect(names.flatMap((n) => (consoleOf.get(n) ?? []).filter((l) => faults.test(l)).map((l) => `${n}: ${l}`))).toEqual([]);
    // and the conference holds the viewing legs the pages hold, no more
    const held = await Promise.all(pages.map((p) => p.evaluate(() => (window as any).Mixer.playHandleList().length as number)));
    expect(held).toEqual([2, 2, 2]);
    // Counts on the service's side the rows whose sixth element has a `play` entry; a conference
    // without rows counts as 0.
    const legs = () => (env.service.media!.rows('100000779') ?? []).filter(([, row]) => (row[5] as { play?: unknown } | undefined)?.play).length;
    // Three pages with two legs each make 3 × 2 = 6, and the comparison is exact: one leg left
    // over would make 7 and not match.
    await waitFor(() => legs() === 6, 'six viewing legs in the conference');
  }, 180_000);
});
