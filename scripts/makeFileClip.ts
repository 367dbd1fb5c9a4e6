/**
 * Makes devservice's stored clips, VP8 frames encoded by Chromium's own VP8 encoder:
 * - "file" (devservice/media/fileClip.json): a few seconds of a drawn test picture, what the
 *   file player plays;
 * - "sip" (devservice/media/sipPicture.json): a black picture, what a dialled SIP party sends.
 * Run once with `npx tsx scripts/makeFileClip.ts [file|sip]` (both without a name); the
 * results are committed.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../tests/support/browser';

interface ClipPlan {
  file: string;
  fps: number;
  seconds: number;
  width: number;
  height: number;
  /** Every how many frames a key frame comes. */
  keyEvery: number;
  /** Page code drawing frame `i` of `total` on `ctx` (a 2D context of width × height). */
  draw: string;
}

const PLANS: Record<string, ClipPlan> = {
  file: {
    file: 'fileClip.json',
    fps: 15,
    seconds: 4,
    width: 320,
    height: 240,
    keyEvery: 15,
    draw: `
      ctx.fillStyle = 'hsl(' + (i * 360) / total + ', 70%, 45%)';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 28px sans-serif';
      ctx.fillText('Vantorly file', 60, 110);
      ctx.fillRect(((i * 8) % (width + 40)) - 40, 150, 40, 40);`,
  },
  // key frames only: a viewer that joins at any moment gets the picture at once
  sip: { file: 'sipPicture.json', fps: 5, seconds: 1, width: 160, height: 120, keyEvery: 1, draw: `ctx.fillStyle = '#000'; ctx.fillRect(0, 0, width, height);` },
};

const wanted = process.argv[2] ? [process.argv[2]] : Object.keys(PLANS);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // WebCodecs needs a secure context: localhost is one
  await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><canvas></canvas>' }));
  await page.goto('http://localhost/clip');
  for (const name of wanted) {
    const plan = PLANS[name];
    if (!plan) throw new Error(`no clip named ${name}`);
    const { fps, seconds, width, height, keyEvery } = plan;
    // the page code goes as text: the TypeScript loader would add helpers the page lacks
    const frames = (await page.evaluate(`(async () => {
      const fps = ${fps}, seconds = ${seconds}, width = ${width}, height = ${height}, keyEvery = ${keyEvery};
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
        ${plan.draw}
        const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps) });
        encoder.encode(frame, { keyFrame: i % keyEvery === 0 });
        frame.close();
      }
      await encoder.flush();
      return out;
    })()`)) as Array<{ key: boolean; data: string }>;
    const file = resolve(import.meta.dirname, '../devservice/media', plan.file);
    writeFileSync(file, JSON.stringify({ codec: 'VP8', fps, width, height, frames }) + '\n');
    console.log(`${frames.length} frames, ${frames.filter((f) => f.key).length} key frames written to ${file}`);
  }
} finally {
  await browser.close();
}
