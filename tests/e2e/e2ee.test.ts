/**
 * The frame transform for real: two peer connections in one Chromium page, the
 * page-side WebrtcE2ee bundled from source and the built worker.js beside the
 * test page, on both transform paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { launchBrowser, phoneContext, waitFor } from '../support/browser';
import type { WebrtcE2ee as E2ee, WebrtcE2eeOptions } from '../../src/media/WebrtcE2ee';

/**
 * Shared between the evaluate calls: the bundled class, and the pair of connections with the
 * sending one at index 0 and the receiving one at index 1.
 */
declare global {
  interface Window {
    E2ee: new (o?: WebrtcE2eeOptions) => E2ee;
    pcs: RTCPeerConnection[];
  }
}

/**
 * The euro sign takes more than one byte in UTF-8, so the key also covers text outside ASCII. The
 * log check at the end searches for this same text.
 */
const KEY = 'meeting-key-€-2024';

let server: ModulePage;
let browser: Browser;

beforeAll(async () => {
  server = await serveModulePage('/e2ee/', { E2ee: ['WebrtcE2ee', 'src/media/WebrtcE2ee.ts'] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A string sets that key on the receiver; an object resets its key counter, whatever the value of
 * leave.
 */
type Step = string | { leave: boolean };

/** Sender with KEY; the receiver sets `receiverKeys` in order; loopback ICE inside the page. */
async function call(page: Page, useScriptTransform: boolean, receiverKeys: Step[]): Promise<void> {
  // The function runs in the page and can't see this module's variables, so the two parameters and
  // KEY travel as an argument.
  await page.evaluate(
    async ({ useScriptTransform, receiverKeys, KEY }) => {
      // An explicit null for scriptTransform selects the encoded-streams path; with no option the
      // class makes its own choice.
      const options = useScriptTransform ? {} : { scriptTransform: null };
      const sender = new window.E2ee(options);
      const receiver = new window.E2ee(options);
      sender.setCryptoKey(KEY);
      for (const step of receiverKeys) {
        if (typeof step === 'string') receiver.setCryptoKey(step);
        else receiver.resetKeyCounter();
      }
      // encodedInsertableStreams can only be given when a connection is constructed, so the sender
      // is asked after its key is set and before either connection exists. Both ends get the same
      // configuration.
      const config = { encodedInsertableStreams: sender.isEncrypt(), bundlePolicy: 'max-compat' } as RTCConfiguration;
      const [out, inn] = [new RTCPeerConnection(config), new RTCPeerConnection(config)] as const;
      window.pcs = [out, inn];
      // Each side hands its candidates straight to the other, with no signalling server. The event
      // that ends gathering carries no candidate and is skipped.
      out.onicecandidate = (e) => void (e.candidate && inn.addIceCandidate(e.candidate));
      inn.onicecandidate = (e) => void (e.candidate && out.addIceCandidate(e.candidate));
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
      for (const t of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) out.addTrack(t, stream);
      // The senders get their transforms before the offer is made, so no frame can leave without
      // passing through one. The second argument tells audio from video.
      for (const s of out.getSenders()) sender.setupSenderTransform(s, s.track?.kind === 'audio');
      await out.setLocalDescription(await out.createOffer());
      await inn.setRemoteDescription(out.localDescription!);
      // right after the transceivers exist, before any frame can arrive
      for (const r of inn.getReceivers()) receiver.setupReceiverTransform(r, r.track.kind === 'audio');
      // remote audio is decoded only while something plays it
      const speaker = new Audio();
      speaker.srcObject = new MediaStream(inn.getReceivers().filter((r) => r.track.kind === 'audio').map((r) => r.track));
      void speaker.play();
      await inn.setLocalDescription(await inn.createAnswer());
      await out.setRemoteDescription(inn.localDescription!);
    },
    { useScriptTransform, receiverKeys, KEY },
  );
}

interface Inbound {
  videoPackets: number;
  framesDecoded: number;
  audioEnergy: number;
}

/**
 * Reads the receiving connection's counters. They stay 0 until an inbound report exists, so
 * callers can poll from the start without handling a missing report.
 */
function inbound(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const r: Inbound = { videoPackets: 0, framesDecoded: 0, audioEnergy: 0 };
    (await window.pcs[1]!.getStats()).forEach((s: Record<string, number | string>) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'video') {
        r.videoPackets = Number(s.packetsReceived ?? 0);
        r.framesDecoded = Number(s.framesDecoded ?? 0);
      } else {
        r.audioEnergy = Number(s.totalAudioEnergy ?? 0);
      }
    });
    return r;
  });
}

// The sender sets its key once. A receiver that sets 'other' and then KEY ends with the same key
// text but one more key change, and must decode nothing; with a reset between the two, as in the
// last row, it decodes again. So both the key and the count of changes since the last reset have
// to agree.
describe('frame transform between two peer connections in Chromium', () => {
  it.each([
    { path: 'script transforms', script: true, receiverKeys: [KEY], decodes: true },
    { path: 'encoded streams', script: false, receiverKeys: [KEY], decodes: true },
    { path: 'script transforms', script: true, receiverKeys: ['other', KEY], decodes: false },
    { path: 'encoded streams', script: false, receiverKeys: ['other', KEY], decodes: false },
    { path: 'encoded streams', script: false, receiverKeys: ['other', { leave: true }, KEY], decodes: true },
  ])('$path, receiver keys $receiverKeys: video decoded = $decodes, audio passes', async ({ script, receiverKeys, decodes }) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    const logs: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.E2ee === 'function');
    // The script-transform rows mean something only in a browser that has this API.
    expect(await page.evaluate(() => typeof RTCRtpScriptTransform)).toBe('function');

    await call(page, script, receiverKeys);
    // audio passes both workers and is decoded; had it gone through the video codec it would show in its log
    await waitFor(async () => (await inbound(page)).audioEnergy > 0, 'decoded audio', 30_000);
    if (decodes) {
      // a second of video: damaged frames get through the decoder now and then, never steadily
      await waitFor(async () => (await inbound(page)).framesDecoded >= 30, 'decoded video frames', 30_000);
    } else {
      // Packets must arrive first: zero decoded frames would prove nothing if no video had reached
      // the receiver. The log line then ties the drop to the key id.
      await waitFor(async () => (await inbound(page)).videoPackets > 150, 'video packets at the receiver', 30_000);
      expect((await inbound(page)).framesDecoded).toBe(0);
      expect(logs.some((l) => l.includes('frame dropped') && l.includes('key id'))).toBe(true);
    }
    // Both directions must have logged a first VP8 video frame, which shows that the worker really
    // handled the media in either outcome.
    expect(logs.some((l) => /E2EE worker: .* send #1 .*video\/VP8/.test(l))).toBe(true);
    expect(logs.some((l) => /E2EE worker: .* receive #1 .*video\/VP8/.test(l))).toBe(true);
    expect(logs.filter((l) => l.includes('audio/'))).toEqual([]);
    // The key text must not turn up in any console message collected from the page.
    expect(logs.filter((l) => l.includes(KEY))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
