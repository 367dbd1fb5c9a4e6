/**
 * What the client's entry route loads until the host is told 2004, as Chromium loads it
 * from devservice: every script and style sheet the page and its workers fetched by then
 * (head scripts, bundle, chunks, lazy imports, the worker), each with its gzip size.
 */
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { startDevService } from '../../devservice';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';
import { publisherInRoom, seededRoomAddress } from './seededRoom';

export interface LoadedFile {
  path: string;
  /** gzip size in KiB (1,024 bytes) */
  kb: number;
}

/** A host bridge that does nothing but tell the bench of the entry report (a plain script: it runs as written). */
const BRIDGE = `(function () {
  var plugin = {
    fireNativeEvent: function (key, data) {
      var recode;
      try { recode = JSON.parse(data).recode; } catch (e) {}
      if (key === 'meeting.event' && recode === 2004 && !window.__untilPicture) {
        window.__entryReported(performance.getEntriesByType('resource').map(function (e) { return e.name; }));
      }
    }
  };
  ['checkPermission', 'keepAwake', 'isHeadsetEnabled', 'setAudioMode', 'requestFullScreen', 'unlockScreen',
   'exitFullScreen', 'lockScreen', 'downloadFile', 'getVersionName'].forEach(function (n) { plugin[n] = function () {}; });
  Object.defineProperty(window, 'Plugin', { configurable: true, get: function () { return plugin; }, set: function () {} });
})();`;

const isCode = (url: string) => /\.(m?js|css)$/.test(new URL(url).pathname);

/** Tells the bench once the other member's picture is decoded on the room screen (its floor tile in picture-in-picture). */
const PICTURE = `(function () {
  var timer = setInterval(function () {
    var v = document.getElementById('video_remote');
    if (!v || !(v.videoWidth > 0)) return;
    clearInterval(timer);
    window.__entryReported(performance.getEntriesByType('resource').map(function (e) { return e.name; }));
  }, 10);
})();`;

/** The seeded video room entered by invitation code as a guest; resolves with the files loaded until 2004. */
export async function loadedUntilEntryReport(): Promise<LoadedFile[]> {
  const service = await startDevService({ media: false });
  const browser = await launchBrowser();
  try {
    return await loadedUntil(browser, `${service.origin}/#/service?host=${service.host}&relayHost=127.0.0.1&code=123456&name=Guest&v=1`, 'the entry report 2004');
  } finally {
    await browser.close();
    await service.close();
  }
}

/**
 * The room route: the same room entered while another member publishes; resolves with the
 * files loaded until that member's picture is decoded on the room screen.
 */
export async function loadedUntilRemotePicture(): Promise<LoadedFile[]> {
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  try {
    await publisherInRoom(browser, service);
    return await loadedUntil(browser, seededRoomAddress(service, 'Guest'), 'the first remote picture', PICTURE);
  } finally {
    await browser.close();
    await service.close();
  }
}

/** The files loaded until `__entryReported` is called: at 2004, or by the `until` script. */
async function loadedUntil(browser: Awaited<ReturnType<typeof launchBrowser>>, address: string, what: string, until?: string): Promise<LoadedFile[]> {
  {
    const context = await phoneContext(browser);
    const finished: Request[] = [];
    // requests of the page and of its workers alike
    context.on('requestfinished', (r) => finished.push(r));
    let atReport: { seen: Request[]; timed: string[] } | undefined;
    await context.exposeBinding('__entryReported', (_source, timed: string[]) => {
      atReport ??= { seen: [...finished], timed };
    });
    await context.addInitScript({ content: BRIDGE });
    if (until) await context.addInitScript({ content: `window.__untilPicture = true;${until}` });
    const page = await context.newPage();
    await page.goto(address);
    const report = await waitFor(() => atReport!, what, 60_000);
    // a file counts once, whichever of the two views saw it first
    const urls = new Set([...report.seen.map((r) => r.url()), ...report.timed].filter(isCode));
    const files: LoadedFile[] = [];
    for (const url of urls) {
      const body = await context.request.get(url).then((r) => r.body());
      files.push({ path: new URL(url).pathname, kb: gzipSync(body).length / 1024 });
    }
    await context.close();
    return files.sort((a, b) => b.kb - a.kb);
  }
}
