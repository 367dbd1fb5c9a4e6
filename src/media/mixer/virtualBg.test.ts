/*
 * Checks the virtual background from its blur arithmetic and kit file addresses up to starting,
 * feeding frames, stopping and leaving the room. The tests of a running background build on
 * `setup` or `started`, which put a `VirtualBackground` over a fake manager, send call, picture
 * loader and segmentation kit. Timers are fake and pictures stay pending until a test settles
 * them, so each test decides the order in which things arrive. What went out is read from
 * `switched`, what was captured from the canvas from `captured`, and the kits built from
 * `FakeKit.made`; the last two are shared and start anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from '../platform';
import { CONFIG, fakeStream, rig, type FakeStreamTrack } from '../../../tests/support/mixerFakes';
import { BLUR_HEIGHT, BLUR_WIDTH, gaussBlur, localPicture, VirtualBackground, type VirtualBgDeps, type VirtualBgOption } from './virtualBg';
import { FakeKit, recordingContext, renderBackgroundElements, streamOf } from '../../../tests/support/virtualBgFakes';
import { kitFolder, loadQuorraAiCore, locateIn, QuorraAiCore } from './virtualBgKit';

const PAGE = 'https://localhost:8443/index.html#/train';
const HOST = 'https://localhost:8443/app';

/**
 * Puts the previous platform back. One test swaps the platform midway and assigns this again, so
 * that the clean-up undoes the latest swap.
 */
let restore: () => void;
let captured: MediaStream[];
beforeEach(() => {
  vi.useFakeTimers();
  captured = [];
  restore = setPlatform(
    createFakePlatform({
      captureCanvas: () => {
        const s = fakeStream(['video']);
        // Each canvas capture is kept in order, so tests can compare the tracks sent with those
        // captured and see whether they were stopped.
        captured.push(s);
        return s;
      },
    }),
  );
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '';
  FakeKit.reset();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A picture request in flight: the test settles it by hand, which makes the time before and after
 * loading observable.
 */
interface Deferred {
  src: string;
  resolve: () => void;
  reject: () => void;
}

/** A manager with a send call, the room screen's elements and a background over fakes. */
function setup(over: VirtualBgDeps & { host?: string } = {}) {
  const r = rig({ config: { ...CONFIG, host: over.host ?? HOST } });
  Object.assign(r.mixer.deps, { createStream: streamOf });
  const camera = fakeStream();
  const switched: MediaStream[] = [];
  const call = {
    callID: 'send-1',
    rtc: { localStream: camera },
    localStream: undefined as MediaStream | null | undefined,
    switchStream: vi.fn((rec: { stream: MediaStream }) => {
      switched.push(rec.stream);
      call.rtc.localStream = rec.stream;
    }),
  };
  r.mixer.call = call as never;
  const els = renderBackgroundElements();
  const pictures: Deferred[] = [];
  const loadImage = vi.fn(
    (src: string) =>
      new Promise<CanvasImageSource>((resolve, reject) => {
        pictures.push({ src, resolve: () => resolve({ picture: src } as never), reject: () => reject(new Error('no picture')) });
      }),
  );
  const loadKit = vi.fn(() => Promise.resolve(FakeKit));
  // The overrides are spread last, so a test's own `loadKit` or `isPhone` wins over these
  // defaults.
  const bg = new VirtualBackground(r.mixer, { loadKit, loadImage, pageHref: () => PAGE, isPhone: () => false, ...over });
  return { r, bg, call, camera, switched, pictures, loadImage, loadKit, ...els };
}

/** Runs the pending promise steps and one feed tick. */
async function tick(): Promise<void> {
  // The async form also lets promises settle around the timers, so a frame the kit has finished
  // with is noticed before the checks that follow.
  await vi.advanceTimersByTimeAsync(33);
}

/**
 * Brings a picture background to the running state. Advancing by 0 ms lets the picture and kit
 * promises finish without reaching a feed tick, so no frame has been looked at yet. `FakeKit.mode`
 * must be set before this call where a test needs another kit behaviour.
 */
async function started(over: VirtualBgDeps & { host?: string } = {}) {
  const s = setup(over);
  s.bg.startVirtualbg({ bgImg: 'videobg/phone1.png' });
  s.pictures[0]!.resolve();
  await vi.advanceTimersByTimeAsync(0);
  return { ...s, kit: FakeKit.made[0]! };
}

/**
 * Gives the kinds of the tracks in stream order, such as video then audio.
 */
const videoIds = (s: MediaStream) => s.getTracks().map((t) => (t as unknown as FakeStreamTrack).kind);

describe('gaussBlur', () => {
  // Builds RGBA data from a function of the pixel index; each call returns the four channel values
  // of one pixel.
  const picture = (w: number, h: number, px: (i: number) => number[]) => ({
    width: w,
    height: h,
    data: new Uint8ClampedArray(Array.from({ length: w * h }, (_, i) => px(i)).flat()),
  });

  it.each([
    [1, 1],
    [5, 3],
    [40, 30],
  ])('leaves a picture of one colour as it is (%i by %i), border pixels included', (w, h) => {
    const p = picture(w, h, () => [200, 17, 99, 255]);
    const before = [...p.data];
    // The blur works in place and returns the same object. A weighted mean of equal values is that
    // value, and this holds at the border only if the sum is divided by the weights really used.
    expect(gaussBlur(p, 3)).toBe(p);
    expect([...p.data]).toEqual(before);
  });

  it('spreads a single bright pixel evenly over 19 weights with sigma 3 and keeps the channels apart', () => {
    const w = 41;
    // Radius 3 reaches 9 pixels each way, so pixel 20 spreads over 11 to 29 and no window there is
    // cut by the border of a 41 pixel row. With a height of 1 the vertical pass has only the pixel
    // itself to average and changes nothing.
    const p = picture(w, 1, (i) => (i === 20 ? [255, 0, 0, 255] : [0, 0, 0, 255]));
    gaussBlur(p, 3);
    const red = Array.from({ length: w }, (_, i) => p.data[i * 4]!);
    // inside the picture all 19 weights count: w(0) / sum = 1 / (sqrt(2π)·3) ≈ 0.1335
    expect(red[20]).toBe(Math.round(255 * (1 / (Math.sqrt(2 * Math.PI) * 3)) / sumOfWeights(9, 3)));
    for (let k = 1; k <= 9; k++) expect(red[20 - k]).toBe(red[20 + k]);
    expect(red[20 - 10]).toBe(0);
    expect(red[20 + 10]).toBe(0);
    expect(p.data[20 * 4 + 1]).toBe(0);
    expect(p.data[20 * 4 + 3]).toBe(255);
  });

  it('counts only the weights of pixels inside the picture at the border', () => {
    const p = picture(10, 1, (i) => (i === 0 ? [100, 0, 0, 0] : [0, 0, 0, 0]));
    gaussBlur(p, 3);
    // Pixel 0 has no left neighbours, so only offsets 0 to 9 count. The result is about 23.5 and
    // is stored as 24; dividing by all 19 weights would give 13 and darken the border.
    const inside = Array.from({ length: 10 }, (_, k) => weight(k, 3)).reduce((a, b) => a + b);
    expect(p.data[0]).toBe(Math.round((100 * weight(0, 3)) / inside));
  });

  /** The rule as written, one channel and one offset at a time: the fast passes must give the same bytes. */
  function plainBlur(data: number[], w: number, h: number, radius: number): number[] {
    // The reach is rounded down and sigma is then taken from it, not from the radius: radius 1.5
    // gives a reach of 4 and a sigma of 4/3.
    const r = Math.floor(3 * radius);
    // Rounds exact halves to the even neighbour, as storing into a `Uint8ClampedArray` does: 2.5
    // becomes 2 and 3.5 becomes 4, where `Math.round` would give 3 for the first.
    const half = (v: number) => {
      const f = Math.floor(v);
      return v - f === 0.5 ? (f % 2 === 0 ? f : f + 1) : Math.round(v);
    };
    const pass = (src: number[], len: number, lines: number, at: (line: number, i: number) => number) => {
      // Results go to a copy, so that later pixels of the line still read unblurred neighbours.
      const out = [...src];
      for (let line = 0; line < lines; line++) {
        for (let i = 0; i < len; i++) {
          for (let c = 0; c < 4; c++) {
            let sum = 0;
            let taken = 0;
            for (let k = -r; k <= r; k++) {
              // A skipped offset adds to neither sum, which keeps the weights normalised at the
              // borders.
              if (i + k < 0 || i + k >= len) continue;
              sum += src[at(line, i + k) + c]! * weight(k, r / 3);
              taken += weight(k, r / 3);
            }
            out[at(line, i) + c] = Math.min(255, Math.max(0, half(sum / taken)));
          }
        }
      }
      return out;
    };
    // Rows first, then columns over the already rounded rows. The rounding in between makes the
    // order part of the expected bytes; the second call swaps the roles of x and y.
    const rows = pass(data, w, h, (y, x) => (y * w + x) * 4);
    return pass(rows, h, w, (x, y) => (y * w + x) * 4);
  }

  // The sizes include windows larger than the picture: at 5 by 3 with a reach of 9, every window
  // is cut on both sides.
  it.each([
    ['noise, 37 by 23', 37, 23, 3],
    ['noise, 80 by 60, radius 6', 80, 60, 6],
    ['narrower and lower than the reach, 5 by 3', 5, 3, 3],
    ['one column, 1 by 30', 1, 30, 3],
    ['radius 1.5 (4 offsets each way)', 20, 20, 1.5],
  ])('gives the bytes of the plain rule: %s', (_name, w, h, radius) => {
    let seed = w * 31 + h;
    // Repeatable noise: the seed follows from the size (158 for 5 by 3), is kept to 32 bits, and
    // its top 8 bits give a byte from 0 to 255.
    const noise = Array.from({ length: w * h * 4 }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const expected = plainBlur(noise, w, h, radius);
    const p = { width: w, height: h, data: new Uint8ClampedArray(noise) };
    expect([...gaussBlur(p, radius).data]).toEqual(expected);
    // a plain list of numbers is blurred in place the same way
    const list = { width: w, height: h, data: [...noise] };
    // An ordinary array neither rounds nor clamps on storing, so equality here shows that the blur
    // does both itself.
    expect(gaussBlur(list, radius).data).toEqual(expected);
  });

  function weight(k: number, sigma: number): number {
    return Math.exp(-(k * k) / (2 * sigma * sigma)) / (Math.sqrt(2 * Math.PI) * sigma);
  }
  function sumOfWeights(r: number, sigma: number): number {
    let s = 0;
    for (let k = -r; k <= r; k++) s += weight(k, sigma);
    return s;
  }
});

describe('segmentation kit files', () => {
  // The last segment of the service path is replaced by the kit folder, so `/a/b` keeps its `/a/`.
  // A path without a host is resolved against the page.
  it.each([
    ['https://localhost:8443/app', 'https://localhost:8443/virtualbackground/'],
    ['https://localhost:8443/a/b', 'https://localhost:8443/a/virtualbackground/'],
    ['/app', 'https://localhost:8443/virtualbackground/'],
  ])('the folder beside the service path %s is %s', (host, folder) => {
    expect(kitFolder(host, PAGE)).toBe(folder);
  });

  // An origin is scheme, host and port together: the second address takes its scheme from the page
  // but names another host, and the third differs in scheme alone.
  it.each(['https://evil.example/app', '//evil.example/app', 'http://localhost:8443/app'])('refuses a folder on another origin (%s)', (host) => {
    expect(() => kitFolder(host, PAGE)).toThrow(/own origin/);
  });

  it('maps every file name into the folder, dropping any path in it', () => {
    const locate = locateIn('https://localhost:8443/virtualbackground/');
    expect(locate('selfie_segmentation_landscape.tflite')).toBe('https://localhost:8443/virtualbackground/selfie_segmentation_landscape.tflite');
    expect(locate('https://cdn.example/x/../selfie_segmentation.binarypb')).toBe('https://localhost:8443/virtualbackground/selfie_segmentation.binarypb');
    expect(locate('../../etc/passwd')).toBe('https://localhost:8443/virtualbackground/passwd');
  });

  it('QuorraAiCore wraps the page\'s SelfieSegmentation and becomes a page global', async () => {
    const inner = { setOptions: vi.fn(), onResults: vi.fn(), send: vi.fn(() => Promise.resolve()), close: vi.fn(() => Promise.resolve()) };
    // An ordinary function, since an arrow function cannot be called with `new`. The object it
    // returns takes the place of the new instance, so the wrapper ends up holding `inner`.
    const Ctor = vi.fn(function () {
      return inner;
    });
    window.SelfieSegmentation = Ctor as never;
    try {
      const Kit = await loadQuorraAiCore('https://localhost:8443/virtualbackground/');
      expect(Kit).toBe(QuorraAiCore);
      expect(window.QuorraAiCore).toBe(QuorraAiCore);
      const locateFile = (f: string) => f;
      const kit = new Kit({ locateFile });
      expect(Ctor).toHaveBeenCalledWith({ locateFile });
      kit.setOptions({ modelSelection: 1 });
      expect(inner.setOptions).toHaveBeenCalledWith({ modelSelection: 1 });
    } finally {
      delete window.SelfieSegmentation;
      delete window.QuorraAiCore;
    }
  });

  // Relative addresses are resolved against the page and must stay on its origin; data and blob
  // addresses come back unchanged. A value that is not a string yields undefined instead of
  // throwing.
  it.each([
    ['videobg/phone1.png', 'https://localhost:8443/videobg/phone1.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://localhost:8443/1234', 'blob:https://localhost:8443/1234'],
    ['https://elsewhere.example/p.png', undefined],
    ['', undefined],
    [42, undefined],
  ])('background picture %s is local: %s', (src, href) => {
    expect(localPicture(src, PAGE)).toBe(href);
  });
});

describe('starting the background', () => {
  it.each([
    [false, 320, 240],
    [true, 240, 320],
  ])('a picture (phone %s): canvas %i by %i, kit from our folder with model 1, the canvas sent with the camera audio', async (phone, w, h) => {
    const s = setup({ isPhone: () => phone });
    s.bg.startVirtualbg({ bgImg: 'videobg/phone1.png' });
    expect(s.bg.on).toBe(true);
    // The camera stream is kept on the call at once, before the picture has loaded, although the
    // canvas is not sent until later.
    expect(s.call.localStream).toBe(s.camera);
    // nothing happens until the picture has loaded
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadKit).not.toHaveBeenCalled();
    expect(s.pictures[0]!.src).toBe('https://localhost:8443/videobg/phone1.png');
    s.pictures[0]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadKit).toHaveBeenCalledWith('https://localhost:8443/virtualbackground/');
    const kit = FakeKit.made[0]!;
    expect(kit.options).toEqual({ modelSelection: 1 });
    expect(kit.config.locateFile('selfie_segmentation.tflite')).toBe('https://localhost:8443/virtualbackground/selfie_segmentation.tflite');
    expect([s.canvas.width, s.canvas.height, s.canvas.style.display]).toEqual([w, h, 'block']);
    expect(s.switched).toHaveLength(1);
    // The sent stream joins the canvas's video track with the camera's own audio track, so the
    // microphone carries on without a new capture.
    expect(s.switched[0]!.getTracks()).toEqual([...captured[0]!.getVideoTracks(), ...s.camera.getAudioTracks()]);
    expect(s.bg.mode).toBe('picture');
  });

  it('composes each result: mask, background outside the person, then the frame over the person', async () => {
    const s = await started();
    // Drops whatever starting drew, so the list below holds the drawing of one result only.
    s.ops.length = 0;
    s.kit.handler!({ segmentationMask: 'mask' as never, image: 'frame' as never });
    // The order matters: `source-out` draws the picture only where the mask left the canvas
    // transparent, and `destination-atop` then puts the frame beneath what is there, filling the
    // hole left for the person. The restore brings back the normal drawing mode for the next
    // result.
    expect(s.ops).toEqual([
      ['save'],
      ['clearRect', 0, 0, 320, 240],
      ['drawImage', 'mask', 0, 0, 320, 240],
      ['gco', 'source-out'],
      ['drawImage', { picture: 'https://localhost:8443/videobg/phone1.png' }, 0, 0, 320, 240],
      ['gco', 'destination-atop'],
      ['drawImage', 'frame', 0, 0, 320, 240],
      ['restore'],
    ]);
  });

  it('element and blur modes start at once; blur draws the blurred camera behind the person', async () => {
    const s = setup();
    const blurred = recordingContext();
    // Bound before the spy goes in; calling `document.createElement` inside the replacement would
    // call itself without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag);
      // Canvases created from here on share one recording context, which keeps the blur's own
      // drawing apart from that of the visible canvas in `s.ops`.
      if (tag === 'canvas') Object.defineProperty(el, 'getContext', { value: () => blurred.ctx });
      return el;
    });
    s.bg.startVirtualbg({ blur: true, radius: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.bg.mode).toBe('blur');
    expect(s.bg.radius).toBe(5);
    expect([s.bg.blurCanvas!.width, s.bg.blurCanvas!.height]).toEqual([BLUR_WIDTH, BLUR_HEIGHT]);
    expect(blurred.ops[0]).toEqual(['drawImage', s.video, 0, 0, BLUR_WIDTH, BLUR_HEIGHT]);
    s.ops.length = 0;
    FakeKit.made[0]!.handler!({ segmentationMask: 'mask' as never, image: 'frame' as never });
    // Index 4 is the background step, after save, clear, mask and the change of drawing mode.
    expect(s.ops[4]).toEqual(['drawImage', s.bg.blurCanvas, 0, 0, 320, 240]);

    const wall = document.createElement('img');
    wall.id = 'wall';
    document.body.append(wall);
    s.bg.startVirtualbg({ domId: 'wall' });
    expect(s.bg.mode).toBe('element');
    expect(s.bg.element).toBe(wall);
    // Changing the mode of a running background reuses its kit and its sent track, so the call
    // sees no second switch.
    expect(FakeKit.made).toHaveLength(1);
    expect(s.switched).toHaveLength(1);
  });

  it.each([
    ['a picture that never loads', { bgImg: 'videobg/missing.png' }, {}],
    ['a picture from another host', { bgImg: 'https://elsewhere.example/p.png' }, {}],
    ['a kit folder on another origin', { blur: true }, { host: 'https://evil.example/app' }],
    ['a kit that does not load', { blur: true }, { loadKit: () => Promise.reject(new Error('no script')) }],
  ])('%s leaves the background off and the camera sent', async (_what, option: VirtualBgOption, over) => {
    const s = setup(over);
    s.bg.startVirtualbg(option);
    // Only the first case has a picture request to reject; the others never reach the loader,
    // hence the optional access.
    s.pictures[0]?.reject();
    // 100 ms spans three feed ticks, enough for a feed started by mistake to show up as a timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.bg.on).toBe(false);
    expect(s.bg.kit).toBeUndefined();
    expect(s.switched).toEqual([]);
    expect(s.r.mixer.timers.size).toBe(0);
    if (option.bgImg?.startsWith('https:')) expect(s.loadImage).not.toHaveBeenCalled();
    // The folder is checked before the kit is asked for, so a refused origin loads no script.
    if ('host' in over) expect(s.loadKit).not.toHaveBeenCalled();
  });
});

describe('frame feed', () => {
  it('sends nothing on its first tick or while the camera time stands still, and one frame at a time', async () => {
    // In this mode a frame stays in the kit's hands until `settle` is called.
    FakeKit.mode = 'hold';
    const s = await started();
    s.video.currentTime = 1;
    // The first tick has no earlier time to compare with, so it only notes 1. The move to 1.04 is
    // then seen as a new frame.
    await tick();
    expect(s.kit.sent).toEqual([]);
    s.video.currentTime = 1.04;
    await tick();
    expect(s.kit.sent).toEqual([s.video]);
    // The frame of 1.04 is still held, so 1.08 has to wait however many ticks pass.
    s.video.currentTime = 1.08;
    await tick();
    await tick();
    expect(s.kit.sent).toHaveLength(1);
    s.kit.settle();
    await tick();
    // the time kept is the one handed over, so the newer frame goes next
    expect(s.kit.sent).toHaveLength(2);
    // With 1.08 handed over and the clock unmoved, further ticks find no new frame even though the
    // kit is free again.
    s.kit.settle();
    await tick();
    await tick();
    expect(s.kit.sent).toHaveLength(2);
  });

  it('a frame the kit fails on ends the feed', async () => {
    FakeKit.mode = 'fail';
    const s = await started();
    // This tick only notes the time; the frame handed over at 2 is the one that fails, and the
    // feed's timer goes with it.
    s.video.currentTime = 1;
    await tick();
    s.video.currentTime = 2;
    await tick();
    expect(s.kit.sent).toHaveLength(1);
    expect(s.r.mixer.timers.size).toBe(0);
  });

  it('a new picture pauses the feed until it has loaded; kit and sent track stay', async () => {
    const s = await started();
    // The second start takes the feed's timer away while `pictures[1]` is pending, so the camera
    // times 1 and 2 go unused.
    s.bg.startVirtualbg({ bgImg: 'videobg/phone2.png' });
    s.video.currentTime = 1;
    await tick();
    s.video.currentTime = 2;
    await tick();
    expect(s.kit.sent).toEqual([]);
    expect(s.r.mixer.timers.size).toBe(0);
    s.pictures[1]!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The feed starts afresh after loading: 3 is only noted and 4 is the single frame sent.
    s.video.currentTime = 3;
    await tick();
    s.video.currentTime = 4;
    await tick();
    expect(s.kit.sent).toHaveLength(1);
    expect(FakeKit.made).toHaveLength(1);
    expect(s.switched).toHaveLength(1);
    expect(s.bg.picture).toEqual({ picture: 'https://localhost:8443/videobg/phone2.png' });
  });
});

describe('stopping', () => {
  it('sends the camera again, hides the canvas and ends feed, kit and capture; a second stop does nothing', async () => {
    const s = await started();
    s.bg.stopVirtualbg();
    expect(s.bg.on).toBe(false);
    expect(s.canvas.style.display).toBe('none');
    expect(s.r.mixer.timers.size).toBe(0);
    expect(s.kit.closed).toBe(true);
    // The first entry is the canvas stream from the start, the second the camera sent on stopping.
    expect(s.switched).toHaveLength(2);
    expect(videoIds(s.switched[1]!)).toEqual(['video', 'audio']);
    // These are the original camera tracks, so the camera was kept open all along and not captured
    // again.
    expect(s.switched[1]!.getVideoTracks()).toEqual(s.camera.getVideoTracks());
    expect(captured[0]!.getTracks().every((t) => (t as unknown as FakeStreamTrack).stopped)).toBe(true);
    s.bg.stopVirtualbg();
    expect(s.switched).toHaveLength(2);
  });

  it('after a camera switch replaced the canvas track, stopping keeps sending the new camera and ends the kept one', async () => {
    const s = await started();
    const newCamera = fakeStream();
    // Stands for a camera switch made elsewhere: the call now sends this stream, and the canvas
    // track is no longer part of it.
    s.call.rtc.localStream = newCamera;
    s.bg.stopVirtualbg();
    expect(s.switched).toHaveLength(1);
    expect(s.call.rtc.localStream).toBe(newCamera);
    expect(s.bg.on).toBe(false);
    // The kept camera is not going out again, so it must be stopped here or the device would stay
    // in use. The new camera has to be left running.
    expect(s.camera.getTracks().every((t) => (t as unknown as FakeStreamTrack).stopped)).toBe(true);
    expect(newCamera.getTracks().some((t) => (t as unknown as FakeStreamTrack).stopped)).toBe(false);
  });

  it('a camera switch while the background runs closes the kept camera before the next one opens', async () => {
    const s = await started();
    const next = fakeStream();
    let keptOpenAtCapture: boolean | undefined;
    // The earlier platform goes back first, so the new restore function returns to it and not to
    // the first fake.
    restore();
    restore = setPlatform(
      createFakePlatform({
        getUserMedia: async () => {
          // Read at the moment of capture, because a check after the switch could not tell whether
          // the old camera closed before or after the new one opened.
          keptOpenAtCapture = s.camera.getVideoTracks().some((t) => !(t as unknown as FakeStreamTrack).stopped);
          return next;
        },
      }),
    );
    s.call.switchStream.mockImplementation((rec: { stream: MediaStream; callback?: (x: MediaStream) => void }) => {
      s.switched.push(rec.stream);
      s.call.rtc.localStream = rec.stream;
      // The manager's completion callback is passed on here, since the promise below resolves only
      // once `done` is called.
      rec.callback?.(rec.stream);
    });
    await new Promise<void>((done) => s.r.mixer._switchCameraByDevice('cam-2', done));
    expect(keptOpenAtCapture).toBe(false);
    // Both references to the kept camera are gone, so the stop below has no old stream to send in
    // place of the new one.
    expect(s.bg.cameraStream).toBeUndefined();
    expect(s.call.localStream).toBeNull();
    expect(s.switched.at(-1)).toBe(next);
    s.bg.stopVirtualbg();
    expect(s.switched.at(-1)).toBe(next);
    expect(next.getTracks().some((t) => (t as unknown as FakeStreamTrack).stopped)).toBe(false);
  });

  it('a stop while the picture still loads keeps it from starting later', async () => {
    const s = setup();
    s.bg.startVirtualbg({ bgImg: 'videobg/phone1.png' });
    s.bg.stopVirtualbg();
    // The picture arrives after the stop, so its late result must be ignored: no kit is built and
    // the background stays off.
    s.pictures[0]!.resolve();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeKit.made).toEqual([]);
    expect(s.bg.on).toBe(false);
  });

  it('leaving the room ends the feed and the kit and stops the camera kept aside', async () => {
    const s = await started();
    s.r.mixer.exit();
    expect(s.bg.on).toBe(false);
    expect(s.kit.closed).toBe(true);
    expect(s.r.mixer.timers.size).toBe(0);
    // On leaving, the camera kept aside is no longer the stream the call sends, so the background
    // has to stop its tracks itself.
    expect(s.camera.getTracks().every((t) => (t as unknown as FakeStreamTrack).stopped)).toBe(true);
    s.video.currentTime = 5;
    await tick();
    expect(s.kit.sent).toEqual([]);
  });

  it('the manager offers the operations and routes them to its own background, whose code loads with the first start', async () => {
    const r = rig({ config: { ...CONFIG, host: HOST } });
    const p = { width: 1, height: 1, data: new Uint8ClampedArray([1, 2, 3, 4]) };
    // The blur is available directly, before any background exists. A single pixel has no
    // neighbours and so keeps its bytes.
    expect(r.mixer.gaussBlur(p, 3).data).toEqual(new Uint8ClampedArray([1, 2, 3, 4]));
    // never started: stopping loads nothing
    r.mixer.stopVirtualbg();
    expect(r.mixer.virtualBg).toBeUndefined();
    // no send call yet: nothing starts
    r.mixer.startVirtualbg({ blur: true });
    // Waits for the code that the start above began to load. The background now exists but is off,
    // as this rig has no send call.
    const background = await r.mixer.background();
    expect(background).toBeInstanceOf(VirtualBackground);
    expect(r.mixer.virtualBg).toBe(background);
    expect(background.on).toBe(false);
    r.mixer.stopVirtualbg();
  });
});
