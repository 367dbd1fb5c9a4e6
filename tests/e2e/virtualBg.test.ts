/**
 * The virtual background for real in Chromium: the media manager, bundled from source,
 * runs MediaPipe's selfie segmentation on the fake camera through our QuorraAiCore,
 * with every kit file fetched from the page's own origin ("/virtualbackground/", the
 * built copy in dist/client). The canvas capture it sends must carry frames; turning
 * the background off sends the camera again and leaves no timer running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { clientDist } from '../../devservice';
import { staticRoute } from '../../devservice/http';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { launchBrowser, phoneContext, waitFor } from '../support/browser';
import type { MediaMixer } from '../../src/media/Mixer';

declare global {
  interface Window {
    /**
     * Page-side state shared by the separate evaluate calls: sent gains one entry for each stream
     * handed to switchStream, in order, so its length says how many switches there have been.
     * camera stays the first stream opened, even after the mixer has moved on to another one.
     */
    vb: { sent: MediaStream[]; camera: MediaStream; frames: () => number };
  }
}

const kitDir = resolve(clientDist, 'virtualbackground');

let server: ModulePage;
let browser: Browser;

// The check for the built kit comes first, so a forgotten build fails at once with the command to
// run, and not after a minute of waiting for a canvas that cannot be composed.
beforeAll(async () => {
  if (!existsSync(resolve(kitDir, 'selfie_segmentation.js'))) throw new Error('dist/client/virtualbackground is missing: run `npx vite build` first');
  // The kit's directory is mounted on the same server as the page, which is what lets the test
  // demand below that no request leaves this origin.
  server = await serveModulePage('/vbg/', { Mixer: ['Mixer', 'src/media/Mixer.ts'] }, [staticRoute(kitDir, '/virtualbackground/')]);
  // the kit draws through WebGL, which a GPU-less headless Chromium offers only in software
  browser = await launchBrowser(['--enable-unsafe-swiftshader', '--use-angle=swiftshader']);
});

// The optional calls matter when beforeAll throws early: browser, or both variables, are then
// still unassigned, and the clean-up must not hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('virtual background in Chromium', () => {
  it('segments the fake camera with the kit from our own origin and sends the composed canvas', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Both lists are filled by listeners attached before goto, so requests and errors of the page
    // load itself count too.
    const requests: string[] = [];
    const errors: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    // The page having loaded does not prove that the bundle has put Mixer on window, so the test
    // waits for the method it is going to call.
    await page.waitForFunction(() => typeof (window as unknown as { Mixer?: MediaMixer }).Mixer?.startVirtualbg === 'function');

    await page.evaluate(async () => {
      const mixer = (window as unknown as { Mixer: MediaMixer }).Mixer;
      (window as unknown as { Config: unknown }).Config = { host: `${location.origin}/app` };
      // Audio is requested as well because the composed stream must later carry this very
      // microphone track beside the canvas video.
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
      const video = document.createElement('video');
      video.id = 'video_0';
      video.muted = true;
      video.playsInline = true;
      video.srcObject = camera;
      const canvas = document.createElement('canvas');
      canvas.id = 'output_canvas';
      // 1280 × 720 differs from the 240 × 320 expected further down, so the size check passes only
      // if the start has resized the canvas.
      canvas.width = 1280;
      canvas.height = 720;
      canvas.style.display = 'none';
      document.body.append(video, canvas);
      await video.play();
      const sent: MediaStream[] = [];
      // A call reduced to what the mixer needs here. switchStream records the stream, makes it the
      // local one and then runs the callback, in that order, so a callback that reads localStream
      // already finds the new stream.
      const call = {
        callID: 'send-call',
        rtc: { localStream: camera as MediaStream },
        switchStream(rec: { stream: MediaStream; callback?: (s: MediaStream) => void }) {
          sent.push(rec.stream);
          call.rtc.localStream = rec.stream;
          rec.callback?.(rec.stream);
        },
      };
      mixer.call = call as never;
      // This player is appended after video_0 and is therefore the second video element in the
      // document; the lookup by index 1 below depends on that order.
      const sink = document.createElement('video');
      sink.muted = true;
      document.body.append(sink);
      window.vb = {
        sent,
        camera,
        // The count stays at zero until the sink is given the sent stream, and then grows only
        // while the canvas capture delivers frames.
        frames: () => sink.getVideoPlaybackQuality().totalVideoFrames,
      };
      mixer.startVirtualbg({ blur: true });
    });

    // The start returns before anything is sent, as the kit has to load its files first, hence the
    // long limit. The exact comparison also means that a stray second send would not satisfy the
    // wait.
    await waitFor(() => page.evaluate(() => window.vb.sent.length === 1), 'the canvas capture sent', 60_000);
    const sentTracks = await page.evaluate(() => {
      const s = window.vb.sent[0]!;
      const sink = document.querySelectorAll('video')[1] as HTMLVideoElement;
      sink.srcObject = s;
      void sink.play();
      // Tracks are compared inside the page because object identity does not survive the trip back
      // to the test; only the resulting booleans, counts and sizes do.
      return {
        video: s.getVideoTracks().length,
        audioIsCamera: s.getAudioTracks()[0] === window.vb.camera.getAudioTracks()[0],
        videoIsCamera: s.getVideoTracks()[0] === window.vb.camera.getVideoTracks()[0],
        size: [(document.getElementById('output_canvas') as HTMLCanvasElement).width, (document.getElementById('output_canvas') as HTMLCanvasElement).height],
      };
    });
    // the phone context's user agent names Android
    expect(sentTracks).toEqual({ video: 1, audioIsCamera: true, videoIsCamera: false, size: [240, 320] });

    // the kit's results are drawn: the canvas is no longer empty, and its capture has frames
    await waitFor(
      () =>
        page.evaluate(() => {
          const c = document.getElementById('output_canvas') as HTMLCanvasElement;
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // Pixels are stored as four bytes, red, green, blue and alpha, so the loop visits the
          // alpha bytes 3, 7, 11 and so on. An untouched canvas has alpha 0 throughout, and one
          // value above 0 proves that something was drawn.
          for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) return true;
          return false;
        }),
      'a composed picture on the output canvas',
      60_000,
    );
    // More than five frames shows that the capture keeps running; a single drawn picture would
    // already have satisfied the pixel check above.
    await waitFor(() => page.evaluate(() => window.vb.frames() > 5), 'frames of the sent canvas capture', 30_000);

    const kitFiles = requests.filter((u) => u.includes('/virtualbackground/')).map((u) => u.split('/virtualbackground/')[1]);
    expect(kitFiles).toEqual(expect.arrayContaining(['selfie_segmentation.js', 'selfie_segmentation.binarypb', 'selfie_segmentation_landscape.tflite']));
    // The wasm file is matched by its ending, so the test does not depend on which build the kit
    // picks for this browser.
    expect(kitFiles.some((f) => f!.endsWith('.wasm'))).toBe(true);
    // A function and not a value: requests keeps growing, and the last check calls it again to
    // cover the second kit and the camera switch. data: and blob: addresses are left out because
    // they do not go over the network.
    const foreign = () => requests.filter((u) => !u.startsWith(`https://127.0.0.1:${server.port}/`) && !u.startsWith('data:') && !u.startsWith('blob:'));
    expect(foreign()).toEqual([]);

    // Everything is read in the same evaluate, directly after the stop, so the stop must have done
    // its work synchronously. Two switches are expected, the canvas at index 0 and the camera at
    // index 1, and the canvas track must have ended.
    const after = await page.evaluate(() => {
      const mixer = (window as unknown as { Mixer: MediaMixer }).Mixer;
      mixer.stopVirtualbg();
      const last = window.vb.sent[window.vb.sent.length - 1]!;
      return {
        switches: window.vb.sent.length,
        camera: last.getVideoTracks()[0] === window.vb.camera.getVideoTracks()[0],
        canvasTrack: window.vb.sent[0]!.getVideoTracks()[0]!.readyState,
        shown: (document.getElementById('output_canvas') as HTMLCanvasElement).style.display,
        timers: mixer.timers.size,
        on: mixer.virtualBg!.on,
      };
    });
    expect(after).toEqual({ switches: 2, camera: true, canvasTrack: 'ended', shown: 'none', timers: 0, on: false });

    // a new start makes a new kit; a picture made in the page is a local one
    await page.evaluate(async () => {
      const out = document.getElementById('output_canvas') as HTMLCanvasElement;
      // Wiping the canvas keeps leftovers of the blurred run from passing for output of the second
      // kit.
      out.getContext('2d')!.clearRect(0, 0, out.width, out.height);
      const pic = document.createElement('canvas');
      pic.width = 240;
      pic.height = 320;
      const g = pic.getContext('2d')!;
      // #3366cc is red 51, green 102, blue 204. The search below wants blue above 150, red below
      // 100 and some alpha, so a pixel of this picture matches: 204 > 150 and 51 < 100.
      g.fillStyle = '#3366cc';
      g.fillRect(0, 0, 240, 320);
      const blob = await new Promise<Blob>((r) => pic.toBlob((b) => r(b!), 'image/png'));
      (window as unknown as { Mixer: MediaMixer }).Mixer.startVirtualbg({ bgImg: URL.createObjectURL(blob) });
    });
    await waitFor(() => page.evaluate(() => window.vb.sent.length === 3), 'the canvas sent again', 60_000);
    await waitFor(
      () =>
        page.evaluate(() => {
          const c = document.getElementById('output_canvas') as HTMLCanvasElement;
          const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          // the blue picture shows behind the person
          for (let i = 0; i < px.length; i += 4) if (px[i + 2]! > 150 && px[i]! < 100 && px[i + 3]! > 0) return true;
          return false;
        }),
      'the picture composed by the second kit',
      60_000,
    );

    // a camera switch while the background runs: the camera kept for the stop is closed, the new one is sent
    const keptCamera = await page.evaluate(() => (window as unknown as { Mixer: MediaMixer }).Mixer.virtualBg!.cameraStream!.getVideoTracks()[0]!.id);
    // The callback is wrapped in a promise so that evaluate returns only once the switch reports
    // that it is done; the state read next would otherwise be a race.
    await page.evaluate(
      () => new Promise<void>((done) => (window as unknown as { Mixer: MediaMixer }).Mixer.switchCamera({}, () => done())),
    );
    const switched = await page.evaluate(() => {
      const mixer = (window as unknown as { Mixer: MediaMixer }).Mixer;
      const last = window.vb.sent[window.vb.sent.length - 1]!.getVideoTracks()[0]!;
      return { sent: window.vb.sent.length, newCamera: last.readyState, kept: mixer.virtualBg!.cameraStream, first: window.vb.camera.getVideoTracks()[0]!.readyState };
    });
    // The fourth entry follows canvas, camera and canvas again. The mixer no longer keeps a camera
    // to go back to, and the first camera's track has ended because nothing would use or close it
    // later.
    expect(switched).toMatchObject({ sent: 4, newCamera: 'live', kept: undefined, first: 'ended' });
    // The kept camera was the one opened at the start, which ties the ended track checked above to
    // the stream the mixer had been holding. A track's id stays readable after it has ended.
    expect(keptCamera).toBe(await page.evaluate(() => window.vb.camera.getVideoTracks()[0]!.id));
    await page.evaluate(() => (window as unknown as { Mixer: MediaMixer }).Mixer.stopVirtualbg());
    // With no kept camera the stop has nothing to send back: the count stays at 4 and the new
    // camera's track must survive the stop.
    expect(
      await page.evaluate(() => ({ sent: window.vb.sent.length, live: window.vb.sent[3]!.getVideoTracks()[0]!.readyState })),
    ).toEqual({ sent: 4, live: 'live' });

    await page.evaluate(() => (window as unknown as { Mixer: MediaMixer }).Mixer.exit());
    expect(await page.evaluate(() => (window as unknown as { Mixer: MediaMixer }).Mixer.timers.size)).toBe(0);
    // The last checks cover the whole run, including the second kit, the camera switch and the
    // exit.
    expect(foreign()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
