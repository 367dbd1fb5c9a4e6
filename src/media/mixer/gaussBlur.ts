/**
 * The Gaussian blur of the virtual background's blur mode, on its own: the media manager
 * offers it at once, while the background itself loads when first started.
 */

/** Pixel data of a picture: four 8-bit channels per pixel, rows from the top. */
export interface PixelData {
  data: Uint8ClampedArray | number[];
  width: number;
  height: number;
}

const weightsByReach = new Map<number, Float64Array>();

/** The weights of the offsets -r to r: w(k) = exp(-k² / (2σ²)) / (√(2π) σ), σ = r / 3. */
function gaussWeights(r: number): Float64Array {
  let weights = weightsByReach.get(r);
  if (!weights) {
    const sigma = r / 3;
    weights = new Float64Array(2 * r + 1);
    for (let k = -r; k <= r; k++) weights[k + r] = Math.exp(-(k * k) / (2 * sigma * sigma)) / (Math.sqrt(2 * Math.PI) * sigma);
    weightsByReach.set(r, weights);
  }
  return weights;
}

/** For each position of a line of `len`: the sum of the weights whose offsets fall inside it. */
function takenWeights(len: number, weights: Float64Array, r: number): Float64Array {
  const taken = new Float64Array(len);
  for (let i = 0; i < len; i++) {
    let sum = 0;
    for (let k = Math.max(-r, -i); k <= Math.min(r, len - 1 - i); k++) sum += weights[k + r]!;
    taken[i] = sum;
  }
  return taken;
}

/**
 * One pass along the rows of `src` (`w` by `h` pixels of four channels) into `dst`. Inside
 * the picture the two weights of ±k are applied to the sum of their pixels at once; near the
 * ends only the offsets inside count. The clamped byte array rounds half to even.
 */
function blurRows(src: Uint8ClampedArray, dst: Uint8ClampedArray, w: number, h: number, weights: Float64Array, r: number, taken: Float64Array): void {
  const w0 = weights[r]!;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let x = 0; x < w; x++) {
      const c = row + x * 4;
      let s0: number, s1: number, s2: number, s3: number;
      if (x >= r && x < w - r) {
        s0 = w0 * src[c]!;
        s1 = w0 * src[c + 1]!;
        s2 = w0 * src[c + 2]!;
        s3 = w0 * src[c + 3]!;
        for (let k = 1; k <= r; k++) {
          const wt = weights[r + k]!;
          const a = c - 4 * k;
          const b = c + 4 * k;
          s0 += wt * (src[a]! + src[b]!);
          s1 += wt * (src[a + 1]! + src[b + 1]!);
          s2 += wt * (src[a + 2]! + src[b + 2]!);
          s3 += wt * (src[a + 3]! + src[b + 3]!);
        }
      } else {
        s0 = s1 = s2 = s3 = 0;
        for (let k = Math.max(-r, -x); k <= Math.min(r, w - 1 - x); k++) {
          const wt = weights[r + k]!;
          const a = c + 4 * k;
          s0 += wt * src[a]!;
          s1 += wt * src[a + 1]!;
          s2 += wt * src[a + 2]!;
          s3 += wt * src[a + 3]!;
        }
      }
      const t = taken[x]!;
      dst[c] = s0 / t;
      dst[c + 1] = s1 / t;
      dst[c + 2] = s2 / t;
      dst[c + 3] = s3 / t;
    }
  }
}

/** Pixel `x, y` of a `w`-wide picture to pixel `y, x` of the `h`-wide one, four bytes at a time. */
function transpose(from: Uint32Array, to: Uint32Array, w: number, h: number): void {
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) to[x * h + y] = from[row + x]!;
  }
}

interface Workspace {
  key: string;
  a: Uint8ClampedArray;
  b: Uint8ClampedArray;
  a32: Uint32Array;
  b32: Uint32Array;
  takenW: Float64Array;
  takenH: Float64Array;
}

let lastWorkspace: Workspace | undefined;

/** Two working pictures of our own (word-aligned: a pixel moves as one 32-bit word), kept for the next frame of the same size. */
function workspace(w: number, h: number, r: number, weights: Float64Array): Workspace {
  const key = `${w}x${h}/${r}`;
  if (lastWorkspace?.key !== key) {
    const a = new Uint8ClampedArray(w * h * 4);
    const b = new Uint8ClampedArray(w * h * 4);
    lastWorkspace = { key, a, b, a32: new Uint32Array(a.buffer), b32: new Uint32Array(b.buffer), takenW: takenWeights(w, weights, r), takenH: takenWeights(h, weights, r) };
  }
  return lastWorkspace;
}

/**
 * A separable Gaussian blur of `pixels` in place: each pass takes, for every channel, the
 * weighted sum of the pixels at offsets -r to r along its row (then its column) that fall
 * inside the picture, divided by the weights taken, rounded half to even and limited to
 * 0 to 255. Returns `pixels`.
 *
 * It runs once per processed camera frame: the column pass runs as a row pass over the
 * turned picture, so that both read memory in order.
 */
export function gaussBlur<T extends PixelData>(pixels: T, radius: number): T {
  const r = Math.floor(3 * radius);
  const { width: w, height: h } = pixels;
  if (!(r > 0) || !(w > 0) || !(h > 0)) return pixels;
  const weights = gaussWeights(r);
  const { a, b, a32, b32, takenW, takenH } = workspace(w, h, r, weights);
  a.set(pixels.data);
  blurRows(a, b, w, h, weights, r, takenW);
  transpose(b32, a32, w, h);
  blurRows(a, b, h, w, weights, r, takenH);
  transpose(b32, a32, h, w);
  const given = pixels.data;
  if (given instanceof Uint8ClampedArray) given.set(a);
  else for (let i = 0; i < a.length; i++) given[i] = a[i]!;
  return pixels;
}

