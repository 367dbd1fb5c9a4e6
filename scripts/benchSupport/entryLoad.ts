/**
 * What the client's entry route loads until the host is told 2004, as Chromium loads it
 * from devservice: every script and style sheet the page and its workers fetched by then
 * (head scripts, bundle, chunks, lazy imports, the worker), each with its gzip size.
 */
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { startDevService } from '../../devservice';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';

export interface LoadedFile {
  path: string;
  kb: number;
}

/** A host bridge that does nothing but tell the bench of the entry report (a plain script: it runs as written). */
const BRIDGE = `(function () {
  var plugin = {
    fireNativeEvent: function (key, data) {
      var recode;
      try { recode = JSON.parse(data).recode; } catch (e) {}
      if (key === 'meeting.event' && recode === 2004) {
        window.__entryReported(performance.getEntriesByType('resource').map(function (e) { return e.name; }));
      }
    }
  };
  ['checkPermission', 'keepAwake', 'isHeadsetEnabled', 'setAudioMode', 'requestFullScreen', 'unlockScreen',
   'exitFullScreen', 'lockScreen', 'downloadFile', 'getVersionName'].forEach(function (n) { plugin[n] = function () {}; });
  Object.defineProperty(window, 'Plugin', { configurable: true, get: function () { return plugin; }, set: function () {} });
})();`;

const isCode = (url: string) => /\.(m?js|css)$/.test(new URL(url).pathname);

/** The seeded video room entered by invitation code as a guest; resolves with the files loaded until 2004. */
export async function loadedUntilEntryReport(): Promise<LoadedFile[]> {
  const service = await startDevService({ media: false });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const finished: Request[] = [];
    // requests of the page and of its workers alike
    context.on('requestfinished', (r) => finished.push(r));
    let atReport: { seen: Request[]; timed: string[] } | undefined;
    await context.exposeBinding('__entryReported', (_source, timed: string[]) => {
      atReport ??= { seen: [...finished], timed };
    });
    await context.addInitScript({ content: BRIDGE });
    const page = await context.newPage();
    await page.goto(`${service.origin}/#/service?host=${service.host}&relayHost=127.0.0.1&code=123456&name=Guest&v=1`);
    const report = await waitFor(() => atReport!, 'the entry report 2004', 30_000);
    // a file counts once, whichever of the two views saw it first
    const urls = new Set([...report.seen.map((r) => r.url()), ...report.timed].filter(isCode));
    const files: LoadedFile[] = [];
    for (const url of urls) {
      const body = await context.request.get(url).then((r) => r.body());
      files.push({ path: new URL(url).pathname, kb: gzipSync(body).length / 1024 });
    }
    await context.close();
    return files.sort((a, b) => b.kb - a.kb);
  } finally {
    await browser.close();
    await service.close();
  }
}
