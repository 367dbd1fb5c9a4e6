/**
 * Makes the file player's stored clip (devservice/media/fileClip.json): a few seconds of
 * VP8 frames of a drawn test picture, encoded by Chromium's own VP8 encoder. Run once with
 * `npx tsx scripts/makeFileClip.ts`; the result is committed.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../tests/support/browser';

const FPS = 15;
const SECONDS = 4;
const WIDTH = 320;
const HEIGHT = 240;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // WebCodecs needs a secure context: localhost is one
  await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas></canvas>' }));
  await page.goto('http://localhost/clip');
  // the page code goes as text: the TypeScript loader would add helpers the page lacks
  const frames = (await page.evaluate(`(async () => {
    const fps = ${FPS}, seconds = ${SECONDS}, width = ${WIDTH}, height = ${HEIGHT};
    const canvas = document.querySelector('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    const out = [];
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        out.push({ key: chunk.type === 'key', data: btoa(text) });
      },
      error: (e) => console.error(e),
    });
    encoder.configure({ codec: 'vp8', width, height, bitrate: 300000, framerate: fps });
    const total = fps * seconds;
    for (let i = 0; i < total; i++) {
      ctx.fillStyle = 'hsl(' + (i * 360) / total + ', 70%, 45%)';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 28px sans-serif';
      ctx.fillText('Vantorly file', 60, 110);
      ctx.fillRect(((i * 8) % (width + 40)) - 40, 150, 40, 40);
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps) });
      encoder.encode(frame, { keyFrame: i % fps === 0 });
      frame.close();
    }
    await encoder.flush();
    return out;
  })()`)) as Array<{ key: boolean; data: string }>;
  const file = resolve(import.meta.dirname, '../devservice/media/fileClip.json');
  writeFileSync(file, JSON.stringify({ codec: 'VP8', fps: FPS, width: WIDTH, height: HEIGHT, frames }) + '\n');
  console.log(`${frames.length} frames, ${frames.filter((f) => f.key).length} key frames written to ${file}`);
} finally {
  await browser.close();
}
