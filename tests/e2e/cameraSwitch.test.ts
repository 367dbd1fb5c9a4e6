/**
 * The camera switch for real in Chromium with three fake cameras: the media manager,
 * bundled from source, lists the cameras, ends the old capture, opens the next camera
 * by its exact device id and hands the new stream to the send call, which here sends
 * it on a real peer connection by swapping the tracks of its senders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { launchBrowser, phoneContext, waitFor } from '../support/browser';
import type { MediaMixer } from '../../src/media/Mixer';

/**
 * State left on the page by the first evaluate and read by later ones. The functions stay in the
 * page and are called there, because only their plain results can cross to the test.
 */
declare global {
  interface Window {
    cam: { cameras: string[]; used: string[]; ended: boolean[]; sentVideo: () => string | undefined; shown: () => boolean; done: number };
  }
}

let server: ModulePage;
let browser: Browser;

beforeAll(async () => {
  server = await serveModulePage('/cam/', { Mixer: ['Mixer', 'src/media/Mixer.ts'] });
  browser = await launchBrowser(['--use-fake-device-for-media-stream=device-count=3']);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of the two, which would
  // otherwise hide the first error behind a second.
  await browser?.close();
  await server?.close();
});

describe('camera switch in Chromium', () => {
  it('goes through the cameras 1, 2, 0, 2 and sends each new capture', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.waitForFunction(() => typeof (window as unknown as { Mixer?: MediaMixer }).Mixer?.switchCamera === 'function');

    await page.evaluate(async () => {
      const mixer = (window as unknown as { Mixer: MediaMixer }).Mixer;
      // Capture comes before enumerateDevices, since Chromium withholds device ids until the page
      // has been granted a camera.
      const first = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
      const pc = new RTCPeerConnection();
      for (const t of first.getTracks()) pc.addTrack(t, first);
      const video = document.createElement('video');
      video.id = 'video_0';
      video.muted = true;
      document.body.append(video);
      const used: string[] = [];
      const ended: boolean[] = [];
      const call = {
        callID: 'send-call',
        rtc: { localStream: first as MediaStream },
        switchStream(rec: { stream: MediaStream; callback?: (s: MediaStream) => void }) {
          // Has to run before localStream is replaced below: it records whether the old capture
          // had already ended when the new one was handed over.
          ended.push(call.rtc.localStream.getTracks().every((t) => t.readyState === 'ended'));
          used.push(rec.stream.getVideoTracks()[0]!.getSettings().deviceId ?? '');
          for (const sender of pc.getSenders()) {
            // A sender accepts only a track of its own kind, so the kind is read from the track it
            // carries now. No renegotiation is needed for the swap.
            const kind = sender.track?.kind;
            const next = kind === 'audio' ? rec.stream.getAudioTracks()[0] : rec.stream.getVideoTracks()[0];
            void sender.replaceTrack(next ?? null);
          }
          call.rtc.localStream = rec.stream;
          rec.callback?.(rec.stream);
        },
      };
      mixer.call = call as never;
      window.cam = {
        cameras,
        used,
        ended,
        done: 0,
        sentVideo: () => pc.getSenders().find((s) => s.track?.kind === 'video')?.track?.getSettings().deviceId,
        // Compares with the stream held at the time of asking, so after four switches it is the
        // fourth capture that must be on the video element.
        shown: () => video.srcObject === call.rtc.localStream,
      };
    });

    const cameras = await page.evaluate(() => window.cam.cameras);
    expect(cameras).toHaveLength(3);
    // Counting from 1 lets i equal the number of callbacks expected: switch 2 starts only once
    // done is 1, and is over when done is 2. Overlapping switches would make the order below
    // meaningless.
    for (let i = 1; i <= 4; i++) {
      await page.evaluate(() => (window as unknown as { Mixer: MediaMixer }).Mixer.switchCamera({}, () => window.cam.done++));
      await waitFor(() => page.evaluate((n) => window.cam.done === n, i), `switch ${i} done`);
    }
    const seen = await page.evaluate(() => ({ used: window.cam.used, ended: window.cam.ended, sent: window.cam.sentVideo(), shown: window.cam.shown() }));
    // The fourth switch leaves camera 0 for camera 2, not for camera 1 as a plain cycle through
    // the list would. Each entry was read from the track settings of the stream handed over.
    expect(seen.used).toEqual([cameras[1], cameras[2], cameras[0], cameras[2]]);
    expect(seen.ended).toEqual([true, true, true, true]);
    expect(seen.sent).toBe(cameras[2]);
    expect(seen.shown).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
