/**
 * Draws the client's 75 animated chat faces into public/face/N.gif (N = 1 to 75): five kinds of
 * eyes, five mouths and three extras (none, cheeks, a drop), each blinking or pulsing in a
 * two-frame loop. Run it again after changing a face: `npx tsx scripts/faces.ts`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Width and height of each picture. The eyes, mouths and extras sit at fixed coordinates inside
 * this square, so a new size means moving them as well.
 */
const SIZE = 32;
// 16 colours, index 0 transparent
const PALETTE = [
  0xffffff, 0x5b3a1a, 0xffcc33, 0xf2a900, 0xffffff, 0x3b2410, 0xd9433b, 0xff8fa3, 0x4fb3ff, 0xff6f7d, 0xff3355, 0x8a5a2b, 0xfff2b3, 0x2b6fd6, 0x000000, 0x000000,
];
/**
 * Each name is a position in PALETTE, so the two lists must keep the same order. WHITE is index 4
 * because index 0, though also white there, shows as transparent.
 */
const [T, OUTLINE, FACE, SHADE, WHITE, DARK, MOUTH, CHEEK, DROP, TONGUE, HEART, BROW, SHINE] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/**
 * One palette index per pixel, row by row: pixel (x, y) is at y * SIZE + x.
 */
type Canvas = Uint8Array;

const canvas = (): Canvas => new Uint8Array(SIZE * SIZE).fill(T);

function dot(c: Canvas, x: number, y: number, colour: number): void {
  const px = Math.round(x);
  const py = Math.round(y);
  // Shapes may run over the edge. Without the x check, a pixel at x = 32 would land at the start
  // of the next row.
  if (px >= 0 && py >= 0 && px < SIZE && py < SIZE) c[py * SIZE + px] = colour;
}

function disc(c: Canvas, cx: number, cy: number, r: number, colour: number): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) dot(c, x, y, colour);
  }
}

/** A stroke along `points` (x, y pairs), `w` pixels wide. */
function stroke(c: Canvas, points: Array<[number, number]>, w: number, colour: number): void {
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1]!;
    const [x1, y1] = points[i]!;
    // Three discs per pixel of length keep the stroke free of gaps. At least one step is taken,
    // since two equal points would otherwise divide by zero.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 3));
    for (let s = 0; s <= steps; s++) disc(c, x0 + ((x1 - x0) * s) / steps, y0 + ((y1 - y0) * s) / steps, w / 2, colour);
  }
}

/** Points of an arc around (cx, cy) from angle a0 to a1 (radians, y down). */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= 16; i++) {
    // With y pointing down, angles from 0 to π give the lower half (the smile) and π to 2π the
    // upper half (the frown and the smiling eyes).
    const a = a0 + ((a1 - a0) * i) / 16;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}

function heart(c: Canvas, cx: number, cy: number, s: number): void {
  disc(c, cx - s * 0.5, cy - s * 0.2, s * 0.55, HEART);
  disc(c, cx + s * 0.5, cy - s * 0.2, s * 0.55, HEART);
  for (let y = 0; y <= s * 1.2; y++) {
    // Below the two round lobes the rows narrow evenly, from 1.05 s on either side at the top to
    // nothing at 1.2 s down, which makes the tip.
    const half = s * 1.05 * (1 - y / (s * 1.2));
    for (let x = -half; x <= half; x++) dot(c, cx + x, cy + y - s * 0.1, HEART);
  }
}

const EYES = ['dots', 'smiling', 'wide', 'wink', 'hearts'] as const;
const MOUTHS = ['smile', 'grin', 'oh', 'flat', 'frown'] as const;
const EXTRAS = ['none', 'cheeks', 'drop'] as const;

function drawEyes(c: Canvas, kind: (typeof EYES)[number], frame: number): void {
  // Frame 1 shuts both eyes, the winking pair included. Hearts stay open and grow from 2.6 to 3.2
  // instead.
  const blink = frame === 1 && kind !== 'hearts';
  for (const [side, x] of [[-1, 11], [1, 21]] as const) {
    if (blink) {
      stroke(c, [[x - 2.5, 13], [x + 2.5, 13]], 1.6, DARK);
      continue;
    }
    switch (kind) {
      case 'dots':
        disc(c, x, 12.5, 2.2, DARK);
        dot(c, x + 0.7, 11.6, SHINE);
        break;
      case 'smiling':
        stroke(c, arc(x, 14, 3, 2.6, Math.PI * 1.1, Math.PI * 1.9), 1.6, DARK);
        break;
      case 'wide':
        disc(c, x, 12.5, 3.4, WHITE);
        disc(c, x + 0.6 * side, 13, 1.7, DARK);
        break;
      case 'wink':
        if (side < 0) disc(c, x, 12.5, 2.2, DARK);
        else stroke(c, [[x - 2.5, 12], [x + 1.5, 13.5], [x - 2.5, 15]], 1.5, DARK);
        break;
      case 'hearts':
        heart(c, x, 12.5, frame === 1 ? 3.2 : 2.6);
        break;
    }
  }
}

function drawMouth(c: Canvas, kind: (typeof MOUTHS)[number], frame: number): void {
  switch (kind) {
    case 'smile':
      stroke(c, arc(16, 18, 6, frame === 1 ? 4.5 : 4, Math.PI * 0.15, Math.PI * 0.85), 1.6, DARK);
      break;
    case 'grin':
      for (let y = 19; y <= 24; y++) {
        // Half the width of the row, following an ellipse: 6.5 at y = 19, about 2.7 at y = 24. The
        // first two rows are teeth.
        const half = 6.5 * Math.sqrt(Math.max(0, 1 - ((y - 19) / 5.5) ** 2));
        for (let x = -half; x <= half; x++) dot(c, 16 + x, y, y <= 20 ? WHITE : MOUTH);
      }
      if (frame === 1) disc(c, 16, 23, 2, TONGUE);
      break;
    case 'oh':
      disc(c, 16, 22, frame === 1 ? 3 : 2.4, DARK);
      break;
    case 'flat':
      stroke(c, [[11, 22], [21, frame === 1 ? 21 : 22]], 1.6, DARK);
      break;
    case 'frown':
      // The frown ignores `frame`, so a frowning face moves only by its eyes and, where it has
      // one, its drop.
      stroke(c, arc(16, 26, 5.5, 3.5, Math.PI * 1.15, Math.PI * 1.85), 1.6, DARK);
      stroke(c, [[8, 8], [12.5, 9.5]], 1.2, BROW);
      stroke(c, [[24, 8], [19.5, 9.5]], 1.2, BROW);
      break;
  }
}

function drawExtra(c: Canvas, kind: (typeof EXTRAS)[number], frame: number): void {
  if (kind === 'cheeks') {
    disc(c, 7.5, 18, 2, CHEEK);
    disc(c, 24.5, 18, 2, CHEEK);
  } else if (kind === 'drop') {
    const y = frame === 1 ? 10 : 8;
    disc(c, 26, y + 2, 2, DROP);
    stroke(c, [[26, y - 1], [26, y + 1]], 1.5, DROP);
  }
}

/**
 * Paints from back to front, since later shapes overwrite earlier ones: outline, face, shade, then
 * eyes, mouth and extra. `n` counts in fives: eyes change with each face, mouths every 5, extras
 * every 25. Face 38 has i = 37, so wide eyes (37 % 5 = 2), an "oh" mouth (7 % 5 = 2) and cheeks
 * (1).
 */
function face(n: number, frame: number): Canvas {
  const i = n - 1;
  const c = canvas();
  disc(c, 15.5, 15.5, 14.8, OUTLINE);
  disc(c, 15.5, 15.5, 13.6, FACE);
  // a little shade at the bottom right
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      if (c[y * SIZE + x] === FACE && (x - 15.5) ** 2 + (y - 15.5) ** 2 > 11.5 ** 2 && x + y > 36) c[y * SIZE + x] = SHADE;
    }
  }
  drawEyes(c, EYES[i % 5]!, frame);
  drawMouth(c, MOUTHS[Math.floor(i / 5) % 5]!, frame);
  drawExtra(c, EXTRAS[Math.floor(i / 25)]!, frame);
  return c;
}

// ---- GIF89a: a global palette, a looping two-frame image, LZW-coded ----

function lzw(pixels: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bits = 0;
  let acc = 0;
  let width = minCodeSize + 1;
  const emit = (code: number) => {
    // Codes are packed from the lowest bit up and cross byte borders; under 8 bits stay in `acc`
    // between calls.
    acc |= code << bits;
    bits += width;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let table = new Map<string, number>();
  let next = end + 1;
  emit(clear);
  let current = String(pixels[0]);
  for (let i = 1; i < pixels.length; i++) {
    const k = String(pixels[i]);
    const joined = `${current},${k}`;
    if (table.has(joined)) {
      current = joined;
      continue;
    }
    emit(current.includes(',') ? table.get(current)! : Number(current));
    if (next < 4096) {
      table.set(joined, next++);
      // The decoder learns each run one code later than this side does, so the width grows only
      // after code 1 << width is given out: code 32 moves it from 5 to 6 bits.
      if (next > 1 << width && width < 12) width++;
    } else {
      // GIF codes end at 12 bits. Once the table is full, the clear code makes the decoder start
      // afresh along with this side.
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    }
    current = k;
  }
  emit(current.includes(',') ? table.get(current)! : Number(current));
  emit(end);
  if (bits > 0) out.push(acc & 0xff);
  return Uint8Array.from(out);
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    // A length byte goes before each part, hence at most 255 bytes in one; a zero length ends the
    // data. 300 bytes become 255 + data, 45 + data, 0.
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

function gif(frames: Canvas[], delays: number[]): Uint8Array {
  const bytes: number[] = [];
  // GIF numbers are little-endian: low byte first.
  const u16 = (v: number) => bytes.push(v & 0xff, v >> 8);
  bytes.push(...Buffer.from('GIF89a', 'ascii'));
  u16(SIZE);
  u16(SIZE);
  bytes.push(0xf3, 0, 0); // global table of 16 colours
  for (const rgb of PALETTE) bytes.push(rgb >> 16, (rgb >> 8) & 0xff, rgb & 0xff);
  // The looping extension; its repeat count of 0 means without end.
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0);
  frames.forEach((frame, i) => {
    // each frame replaces the last one whole (disposal 2), index 0 transparent
    bytes.push(0x21, 0xf9, 4, 0x09);
    u16(delays[i]!);
    bytes.push(T, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(SIZE);
    u16(SIZE);
    // No local palette, then the LZW code size, which must equal the one passed to lzw.
    bytes.push(0, 4);
    bytes.push(...subBlocks(lzw(frame, 4)));
  });
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

const dir = resolve(import.meta.dirname, '..', 'public', 'face');
mkdirSync(dir, { recursive: true });
// Delays are in hundredths of a second: the open face holds for 1.8 to 3 seconds depending on n,
// so neighbouring faces drift apart, and the second frame for a quarter second.
for (let n = 1; n <= 75; n++) writeFileSync(resolve(dir, `${n}.gif`), gif([face(n, 0), face(n, 1)], [180 + (n % 7) * 20, 25]));
console.log(`75 faces written to ${dir}`);
