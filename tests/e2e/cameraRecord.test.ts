/**
 * Local screen recording for real in Chromium: `ScreenRecorder`, bundled from source,
 * captures the page (display capture accepted by the test browser), mixes the fake
 * microphone into it and records with the platform recorder; stopping hands over one
 * webm file to save on the device and nothing leaves the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { launchBrowser, phoneContext, waitFor } from '../support/browser';
import type { ScreenRecorder as Recorder, ScreenRecorderDeps } from '../../src/media/ScreenRecorder';

/**
 * These globals exist only in the browser page: the served module supplies `ScreenRecorder`, and
 * the test itself sets `rec`. The declaration lets the functions passed to `evaluate` use them
 * with types.
 */
declare global {
  interface Window {
    ScreenRecorder: new (deps: ScreenRecorderDeps) => Recorder;
    rec: { recorder: Recorder; events: string[]; files: Array<{ name: string; type: string; size: number }>; stopped: number };
  }
}

let server: ModulePage;
let browser: Browser;

beforeAll(async () => {
  server = await serveModulePage('/rec/', { ScreenRecorder: ['ScreenRecorder', 'src/media/ScreenRecorder.ts'] });
  // The switches let display capture go ahead without a picker, which no test could answer.
  browser = await launchBrowser(['--auto-accept-this-tab-capture', '--auto-select-desktop-capture-source=Entire screen']);
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` may leave either variable unset and the other one
  // must still be closed.
  await browser?.close();
  await server?.close();
});

describe('local recording in Chromium', () => {
  it('records the captured screen with the mixed microphone into one webm file', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    const requests: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.ScreenRecorder === 'function');
    // All of this runs in the page, where the recorder and its blobs live. Blobs do not survive
    // the way back to the test as usable files, so `save` notes only name, type and size, and
    // everything is kept on `window.rec` for later `evaluate` calls.
    await page.evaluate(async () => {
      const events: string[] = [];
      const files: Array<{ name: string; type: string; size: number }> = [];
      const recorder = new window.ScreenRecorder({
        emit: (name, payload) => events.push(`${name}:${JSON.stringify(payload)}`),
        save: (blob, name) => files.push({ name, type: blob.type, size: blob.size }),
      });
      recorder.addStream(await navigator.mediaDevices.getUserMedia({ audio: true }));
      window.rec = { recorder, events, files, stopped: 0 };
      document.body.innerHTML = '<button id="go">record</button><p>moving text</p>';
      // Recording starts inside the click handler, so that the call happens during the gesture.
      document.getElementById('go')!.onclick = () => recorder.startRecord({ type: 1, fileName: 'meeting' });
    });
    // display capture needs a user gesture
    await page.click('#go');
    // Any first event ends the wait, success or failure, so a refused capture shows up in the next
    // comparison instead of as a timeout.
    const started = await waitFor(
      () => page.evaluate(() => (window.rec.events.length ? window.rec.events : null)),
      'the recording to start or fail',
    );
    expect(started?.[0]).toBe('onLocalRecord:{"type":"startLocalRecord","code":1001}');
    // Sorted, so that the comparison does not depend on the order in which the tracks were added.
    const tracks = await page.evaluate(() => window.rec.recorder.recordStream!.getTracks().map((t) => t.kind).sort());
    expect(tracks).toEqual(['audio', 'video']);
    // Stop only once the recorder holds some data: a capture that has not drawn a frame yet records nothing.
    await waitFor(
      () =>
        page.evaluate(() => {
          // The cast reaches the recorder's internal fields, so renaming `recorder` or `chunks` in
          // the class breaks this step at run time without a type error.
          const r = window.rec.recorder as unknown as { recorder?: MediaRecorder; chunks: Blob[] };
          // The data arrives in a later event, so a chunk requested in one poll is normally seen
          // by a following one.
          r.recorder?.requestData();
          return r.chunks.length > 0;
        }),
      'recorded data',
    );
    // The callback counts instead of setting a flag, and the wait asks for exactly 1.
    await page.evaluate(() => window.rec.recorder.stopRecord(() => window.rec.stopped++));
    await waitFor(() => page.evaluate(() => window.rec.stopped === 1), 'the recording saved');
    const out = await page.evaluate(() => ({ files: window.rec.files, events: window.rec.events, state: window.rec.recorder.getState() }));
    expect(out.files).toHaveLength(1);
    expect(out.files[0]).toMatchObject({ name: 'meeting.webm', type: 'video/webm' });
    expect(out.files[0]!.size).toBeGreaterThan(0);
    expect(out.events.at(-1)).toBe('onLocalRecord:{"type":"stopLocalRecord","code":1001}');
    expect(out.state).toBe('notStarted');
    // Removing the trailing "/rec/" from the server's address leaves its origin; any request that
    // does not start with it would mean the page contacted something else.
    expect(requests.filter((u) => !u.startsWith(server.url.replace(/\/rec\/$/, '')))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
