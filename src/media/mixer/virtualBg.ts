/**
 * The virtual background: the segmentation kit separates the person from each camera
 * frame of "video_0", the person is composed over a picture, a blurred copy of the
 * camera or another page element on "output_canvas", and the canvas's capture is sent
 * in place of the camera track. One set per page, owned by the media manager; leaving
 * the room (`exit`) ends the feed, the kit and the capture.
 */
import { getPlatform } from '../platform';
import type { MixerCore } from './core';
import type { MixerDialog } from './types';
import { gaussBlur, type PixelData } from './gaussBlur';
import { kitFolder, loadQuorraAiCore, locateIn, type KitLoader, type SegmentationKit, type SegmentationResult } from './virtualBgKit';

export { gaussBlur, type PixelData };

export type VirtualBgMode = 'picture' | 'blur' | 'element';

export interface VirtualBgOption {
  /** Element mode: the id of the page element to show behind the person. */
  domId?: string;
  /** Blur mode, with an optional radius (3 by default). */
  blur?: boolean;
  radius?: number;
  /** Picture mode: the address of a picture (the page's own origin, data: or blob:). */
  bgImg?: string;
}

export interface GaussBlurOption {
  radius?: number;
  /** Called for a frame of the running background: keep the canvas and the mode. */
  in?: boolean;
}

export interface VirtualBgDeps {
  loadKit?: KitLoader;
  loadImage?: (src: string) => Promise<CanvasImageSource>;
  /** The address the page was loaded from (its origin is the only one allowed). */
  pageHref?: () => string;
  isPhone?: () => boolean;
}

export const FEED_MS = 33;
export const CAPTURE_FPS = 30;
export const BLUR_WIDTH = 320;
export const BLUR_HEIGHT = 240;
const DEFAULT_RADIUS = 3;
const OWNER = 'virtualBg';

type SendCall = MixerDialog & {
  localStream?: MediaStream | null;
  switchStream?(record: { stream?: MediaStream | null }): void;
};

const defaultLoadImage = (src: string): Promise<CanvasImageSource> =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`background picture did not load: ${src}`));
    img.src = src;
  });

/** Only local pictures: the page's own origin, or data: and blob: addresses made in the page. */
export function localPicture(src: unknown, pageHref: string): string | undefined {
  if (typeof src !== 'string' || !src) return undefined;
  try {
    const page = new URL(pageHref);
    const url = new URL(src, page);
    if (url.protocol === 'data:' || url.protocol === 'blob:') return url.href;
    return url.origin === page.origin && page.origin !== 'null' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export class VirtualBackground {
  /** The background is running (or starting: its picture or kit is still loading). */
  on = false;
  mode: VirtualBgMode | undefined;
  kit: SegmentationKit | undefined;
  video: HTMLVideoElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  picture: CanvasImageSource | undefined;
  element: HTMLElement | undefined;
  blurCanvas: HTMLCanvasElement | undefined;
  radius = DEFAULT_RADIUS;
  /** The camera stream sent when the background started; sent again on stop. */
  cameraStream: MediaStream | undefined;

  private ctx: CanvasRenderingContext2D | null = null;
  private blurCtx: CanvasRenderingContext2D | null = null;
  private captured: MediaStream | undefined;
  private ready = false;
  /** Bumped by every start from off, stop and exit: late loads of an older start do nothing. */
  private run = 0;
  /** Bumped whenever the feed stops: a hand-over that settles late schedules nothing. */
  private feedRun = 0;
  private lastTime = Number.POSITIVE_INFINITY;
  private readonly deps: Required<VirtualBgDeps>;

  constructor(
    private readonly m: MixerCore,
    deps: VirtualBgDeps = {},
  ) {
    this.deps = {
      loadKit: deps.loadKit ?? loadQuorraAiCore,
      loadImage: deps.loadImage ?? defaultLoadImage,
      pageHref: deps.pageHref ?? (() => (typeof location === 'undefined' ? 'null:' : location.href)),
      isPhone: deps.isPhone ?? (() => phoneOf(m)),
    };
    m.extensions.push({ exit: () => this.exit(), cameraReplaced: () => this.releaseCamera() });
  }

  /** Starts the background in the option's mode, or changes the mode of the running one. */
  startVirtualbg(option: VirtualBgOption = {}): void {
    const o = option ?? {};
    const kind = o.domId !== undefined ? 'element' : o.blur === true ? 'blur' : o.bgImg !== undefined ? 'picture' : undefined;
    if (!kind) {
      console.warn('virtual background: no mode in the option', o);
      return;
    }
    if (this.on && this.ready) this.change(kind, o);
    else this.startFromOff(kind, o);
  }

  /** Ends the background and sends the camera again. */
  stopVirtualbg(): void {
    if (!this.on) return;
    const camera = this.cameraStream;
    const captured = this.end();
    // a camera switch meanwhile already sends the new camera: keep it, and the kept one ends
    const sending = this.m.call?.rtc?.localStream?.getVideoTracks()[0];
    if (camera && (!sending || !captured || captured.getVideoTracks().includes(sending))) this.switchStream(camera);
    else stopTracks(camera);
    stopTracks(captured);
  }

  /** A camera switch sends another camera: the one kept for the stop will never be sent again. */
  releaseCamera(): void {
    const camera = this.cameraStream;
    if (!camera) return;
    this.cameraStream = undefined;
    const call = this.m.call as SendCall | undefined;
    if (call && call.localStream === camera) call.localStream = null;
    stopTracks(camera);
  }

  /** Blurs the camera picture into the blur canvas. */
  startGaussBlur(option: GaussBlurOption = {}): void {
    const o = option ?? {};
    if (!o.in || !this.blurCanvas) {
      this.blurCanvas = this.doc()?.createElement('canvas');
      if (this.blurCanvas) {
        this.blurCanvas.width = BLUR_WIDTH;
        this.blurCanvas.height = BLUR_HEIGHT;
      }
      this.blurCtx = this.blurCanvas?.getContext('2d', { willReadFrequently: true }) ?? null;
      this.radius = DEFAULT_RADIUS;
    }
    if (typeof o.radius === 'number' && Number.isFinite(o.radius)) this.radius = o.radius;
    const ctx = this.blurCtx;
    const video = this.video ?? (this.m.elements.byId('video_0') as HTMLVideoElement | null);
    if (ctx && video) {
      try {
        ctx.drawImage(video, 0, 0, BLUR_WIDTH, BLUR_HEIGHT);
        const pixels = ctx.getImageData(0, 0, BLUR_WIDTH, BLUR_HEIGHT);
        ctx.putImageData(gaussBlur(pixels, this.radius), 0, 0);
      } catch (e) {
        console.warn('virtual background: camera picture not blurred', e);
      }
    }
    if (!o.in) this.mode = 'blur';
  }

  /** Ends the blur mode and drops the blur canvas. */
  stopGaussBlur(): void {
    if (this.mode === 'blur') this.mode = undefined;
    this.blurCanvas = undefined;
    this.blurCtx = null;
  }

  /** Sends the video tracks of `stream` with the audio tracks the send call sends now. */
  switchStream(stream: MediaStream): void {
    const call = this.m.call as SendCall | undefined;
    if (!call || typeof call.switchStream !== 'function' || !stream) {
      console.warn('virtual background: no send call to switch');
      return;
    }
    const audio = call.rtc?.localStream?.getAudioTracks() ?? [];
    const next = this.m.deps.createStream([...stream.getVideoTracks(), ...audio]);
    if (!next) return;
    try {
      call.switchStream({ stream: next });
    } catch (e) {
      console.error('virtual background: the sent stream was not switched', e);
    }
  }

  /** Starts the frame feed: one camera frame to the kit at a time, every 33 ms. */
  _getFrames(): void {
    this.stopFeed();
    const feed = this.feedRun;
    this.lastTime = Number.POSITIVE_INFINITY;
    const tick = () => {
      if (feed !== this.feedRun) return;
      const video = this.video;
      const time = Number(video?.currentTime);
      const kit = this.kit;
      if (video && kit && time > this.lastTime) {
        let handed: Promise<void>;
        try {
          handed = Promise.resolve(kit.send({ image: video }));
        } catch (e) {
          handed = Promise.reject(e);
        }
        handed.then(
          () => {
            if (feed !== this.feedRun) return;
            this.lastTime = time;
            this.m.timers.once(OWNER, 'feed', FEED_MS, tick);
          },
          // the canvas keeps its last picture and the call goes on sending it
          (e: unknown) => console.error('virtual background: the kit failed on a frame, feed ended', e),
        );
        return;
      }
      this.lastTime = time;
      this.m.timers.once(OWNER, 'feed', FEED_MS, tick);
    };
    this.m.timers.once(OWNER, 'feed', FEED_MS, tick);
  }

  /** Leaving: nothing of the background outlives the media side. */
  exit(): void {
    const camera = this.cameraStream;
    stopTracks(this.end());
    stopTracks(camera);
  }

  // ---- steps ----

  private doc(): Document | undefined {
    return this.m.deps.document();
  }

  private startFromOff(kind: VirtualBgMode, o: VirtualBgOption): void {
    const call = this.m.call as SendCall | undefined;
    if (!call) {
      console.warn('virtual background: no send call yet');
      return;
    }
    const canvas = this.m.elements.byId('output_canvas') as HTMLCanvasElement | null;
    const ctx = canvas?.getContext?.('2d') ?? null;
    if (!canvas || !ctx) {
      console.warn('virtual background: no output canvas in the page');
      return;
    }
    // a start while an earlier one still loads replaces it; its camera stream is the one to keep
    if (!this.on) {
      this.cameraStream = call.rtc?.localStream ?? undefined;
      call.localStream = this.cameraStream ?? null;
    }
    const run = ++this.run;
    this.on = true;
    this.ready = false;
    this.video = this.m.elements.byId('video_0') as HTMLVideoElement | null;
    this.canvas = canvas;
    this.ctx = ctx;
    if (kind === 'element') {
      this.element = this.m.elements.byId(String(o.domId)) ?? undefined;
      this.mode = 'element';
      void this.setUp(run);
    } else if (kind === 'blur') {
      this.startGaussBlur({ radius: o.radius });
      void this.setUp(run);
    } else {
      this.loadPicture(o.bgImg).then(
        (picture) => {
          if (run !== this.run) return;
          this.picture = picture;
          this.mode = 'picture';
          void this.setUp(run);
        },
        (e: unknown) => {
          if (run !== this.run) return;
          console.error('virtual background not started:', e);
          stopTracks(this.end());
        },
      );
    }
  }

  private change(kind: VirtualBgMode, o: VirtualBgOption): void {
    if (kind === 'element') {
      this.element = this.m.elements.byId(String(o.domId)) ?? undefined;
      this.mode = 'element';
    } else if (kind === 'blur') {
      this.startGaussBlur({ radius: o.radius, in: this.blurCanvas !== undefined });
      this.mode = 'blur';
    } else {
      this.stopFeed();
      const run = this.run;
      this.loadPicture(o.bgImg).then(
        (picture) => {
          if (run !== this.run || !this.on) return;
          this.picture = picture;
          this.mode = 'picture';
          this._getFrames();
        },
        // the feed stays stopped and the canvas keeps its last picture
        (e: unknown) => console.error('virtual background: picture not changed:', e),
      );
    }
  }

  private loadPicture(src: unknown): Promise<CanvasImageSource> {
    const local = localPicture(src, this.deps.pageHref());
    if (!local) return Promise.reject(new Error(`background pictures must be local, not ${String(src)}`));
    return this.deps.loadImage(local);
  }

  private async setUp(run: number): Promise<void> {
    const canvas = this.canvas!;
    canvas.style.display = 'block';
    const phone = this.deps.isPhone();
    canvas.width = phone ? 240 : 320;
    canvas.height = phone ? 320 : 240;
    let kit: SegmentationKit;
    let captured: MediaStream;
    try {
      const folder = kitFolder(this.m.config().host, this.deps.pageHref());
      const Kit = await this.deps.loadKit(folder);
      if (run !== this.run) return;
      kit = new Kit({ locateFile: locateIn(folder) });
      kit.setOptions({ modelSelection: 1 });
      kit.onResults((r) => this.compose(r));
      captured = getPlatform().captureCanvas(canvas, CAPTURE_FPS);
    } catch (e) {
      if (run !== this.run) return;
      console.error('virtual background not started:', e);
      stopTracks(this.end());
      return;
    }
    this.kit = kit;
    this.captured = captured;
    this.ready = true;
    this._getFrames();
    this.switchStream(captured);
  }

  /** One processed frame: the person over the background, every picture at the canvas's size. */
  private compose(r: SegmentationResult): void {
    const ctx = this.ctx;
    const canvas = this.canvas;
    if (!ctx || !canvas || !this.on) return;
    const { width: w, height: h } = canvas;
    ctx.save();
    try {
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(r.segmentationMask, 0, 0, w, h);
      ctx.globalCompositeOperation = 'source-out';
      const bg = this.background();
      if (bg) ctx.drawImage(bg, 0, 0, w, h);
      ctx.globalCompositeOperation = 'destination-atop';
      ctx.drawImage(r.image, 0, 0, w, h);
    } catch (e) {
      console.warn('virtual background: frame not composed', e);
    } finally {
      ctx.restore();
    }
  }

  private background(): CanvasImageSource | undefined {
    if (this.mode === 'blur') {
      this.startGaussBlur({ in: true });
      return this.blurCanvas;
    }
    if (this.mode === 'picture') return this.picture;
    if (this.mode === 'element') return this.element as unknown as CanvasImageSource | undefined;
    return undefined;
  }

  private stopFeed(): void {
    this.feedRun += 1;
    this.m.timers.clear(OWNER, 'feed');
  }

  /** Off: feed and kit end, the canvas is hidden; returns the canvas capture for the caller to stop. */
  private end(): MediaStream | undefined {
    this.run += 1;
    this.on = false;
    this.ready = false;
    this.stopFeed();
    if (this.canvas) this.canvas.style.display = 'none';
    const kit = this.kit;
    this.kit = undefined;
    kit?.close().catch((e: unknown) => console.debug('virtual background: kit not closed', e));
    const captured = this.captured;
    this.captured = undefined;
    this.cameraStream = undefined;
    return captured;
  }
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

/** The manager's device class when it has one, else the browser's. */
function phoneOf(m: MixerCore): boolean {
  const isPhone = (m as unknown as { isPhone?: () => boolean }).isPhone;
  return typeof isPhone === 'function' ? Boolean(isPhone.call(m)) : getPlatform().browser.mobile;
}
