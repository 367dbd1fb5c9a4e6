/*
 * Runs two browser pages through a meeting in the audio room and checks that sound flows both ways
 * while no camera is captured. `recordMedia` is handed to `enterMeeting` so that streams and peer
 * connections are collected on `window`; the later checks read those lists back. The members then
 * hang up one after the other, and the reports and page errors are examined last.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { enterMeeting, hasReport, pageErrors, press, screenKey, swipe, tileNames } from '../support/roomScreen';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const AUDIO_ROOM = 223344;

/** Keeps every captured stream and every peer connection of the page, before its own scripts run. */
async function recordMedia(page: Page): Promise<void> {
  // An init script is needed because the page may take its own reference to `getUserMedia` or
  // `RTCPeerConnection` as soon as its scripts load; a later patch would miss those.
  await page.addInitScript(() => {
    const w = window as any;
    w.__captured = [];
    w.__peers = [];
    const md = navigator.mediaDevices;
    // Bound to `mediaDevices`, since the native method fails when called without its receiver.
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const stream = await gum(c);
      w.__captured.push(stream);
      return stream;
    };
    const Native = window.RTCPeerConnection;
    // A subclass keeps the native behaviour and `instanceof`, and adds only the registration of
    // each new connection.
    w.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__peers.push(this);
      }
    };
  });
}

/** The loudness of the conference sound the page receives, summed over its legs. */
const receivedAudioEnergy = (page: Page) =>
  page.evaluate(async () => {
    let energy = 0;
    // `totalAudioEnergy` only grows while a connection lives and stays 0 for pure silence, so a
    // sum above 0 proves that audible sound arrived, not merely packets. Closed connections are
    // left out, and a report lacking the field counts as 0.
    for (const pc of (window as any).__peers as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });

describe('the audio room', () => {
  it('two members hear each other, capture no camera and have no camera controls', async () => {
    const ann = await enterMeeting(env, 'Ann', AUDIO_ROOM, '', recordMedia);
    const bob = await enterMeeting(env, 'Bob', AUDIO_ROOM, '', recordMedia);
    for (const page of [ann, bob]) {
      // The query is cut off first, so "#/audio?x=1" and "#/audio" compare alike.
      expect(await page.evaluate(() => location.hash.replace(/\?.*$/, ''))).toBe('#/audio');
      await page.waitForSelector('[data-screen="audioRoom"]');
      await waitFor(async () => (await tileNames(page)).length === 2, 'two tiles');
      expect(await page.$$eval('[data-part="toolbar"] [data-control]', (els) => els.map((e) => e.getAttribute('data-control')))).toEqual(['mic', 'hangup', 'speaker']);
    }
    await waitFor(async () => (await receivedAudioEnergy(bob)) > 0, "Ann's sound at Bob", 30_000);
    await waitFor(async () => (await receivedAudioEnergy(ann)) > 0, "Bob's sound at Ann", 30_000);
    // the camera-on entry option changes nothing here: no stream carries video, no tile shows any
    for (const page of [ann, bob]) {
      // Counts video tracks over every stream captured so far, including any that was stopped
      // since.
      expect(await page.evaluate(() => (window as any).__captured.flatMap((s: MediaStream) => s.getVideoTracks()).length)).toBe(0);
      expect(await page.$$eval('[data-mark="cameraOff"]', (els) => els.length)).toBe(0);
    }

    for (const [size, tag] of [[{ width: 390, height: 844 }, 'upright'], [{ width: 844, height: 390 }, 'turned']] as const) {
      await ann.setViewportSize(size);
      await ann.screenshot({ path: `test-results/audioRoom-pip-${tag}.png` });
    }
    await ann.setViewportSize({ width: 390, height: 844 });
    // a right swipe shows the members' tiles with their pictures
    await swipe(ann, [80, 420], [320, 430]);
    await waitFor(async () => (await screenKey(ann)) === 'auto', 'the grid');
    await ann.screenshot({ path: 'test-results/audioRoom-grid-upright.png' });

    for (const page of [bob, ann]) {
      await press(page, 'hangup');
      // The hang-up button alone does not leave: the popup's success button has to confirm it
      // before report 2002 is awaited.
      await page.tap('[data-overlay-layer="popup"] [data-button="success"]');
      await waitFor(() => hasReport(page, 2002), 'left');
    }
    expect(await hasReport(ann, 2006)).toBe(true);
    // A page without an entry in `pageErrors` counts as having no errors.
    expect([...(pageErrors.get(ann) ?? []), ...(pageErrors.get(bob) ?? [])]).toEqual([]);
  });
});
