/**
 * Fakes for the virtual background's tests (never imported by the page): a kit whose
 * frame hand-overs the test settles, a 2D context that records its drawing, and the
 * camera element and output canvas of a room screen.
 */
import type { SegmentationKit, SegmentationKitClass, SegmentationResult } from '../../src/media/mixer/virtualBgKit';

/** A stream of the given tracks, split by kind (for the manager's `createStream`). */
export function streamOf(tracks: MediaStreamTrack[]): MediaStream {
  return {
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

export class FakeKit implements SegmentationKit {
  static made: FakeKit[] = [];
  /** How the next hand-overs end: settled by the test ("hold"), at once ("ok"), or failing. */
  static mode: 'ok' | 'hold' | 'fail' = 'ok';
  options: Record<string, unknown> = {};
  handler: ((r: SegmentationResult) => void) | undefined;
  sent: unknown[] = [];
  closed = false;
  private held: Array<() => void> = [];

  constructor(readonly config: { locateFile: (file: string) => string }) {
    FakeKit.made.push(this);
  }

  static reset(): void {
    FakeKit.made = [];
    FakeKit.mode = 'ok';
  }

  setOptions(options: Record<string, unknown>): void {
    Object.assign(this.options, options);
  }

  onResults(handler: (r: SegmentationResult) => void): void {
    this.handler = handler;
  }

  send(input: { image: HTMLVideoElement }): Promise<void> {
    this.sent.push(input.image);
    if (FakeKit.mode === 'fail') return Promise.reject(new Error('kit failed'));
    const done = () => this.handler?.({ segmentationMask: 'mask' as never, image: 'frame' as never });
    if (FakeKit.mode === 'ok') {
      done();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.held.push(() => (done(), resolve())));
  }

  /** Settles the held hand-overs. */
  settle(): void {
    for (const f of this.held.splice(0)) f();
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export const FakeKitClass: SegmentationKitClass = FakeKit;

/** A 2D context that records what is drawn, in order. */
export function recordingContext(): { ops: unknown[][]; ctx: CanvasRenderingContext2D } {
  const ops: unknown[][] = [];
  const ctx = {
    set globalCompositeOperation(v: string) {
      ops.push(['gco', v]);
    },
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    clearRect: (...a: unknown[]) => ops.push(['clearRect', ...a]),
    drawImage: (...a: unknown[]) => ops.push(['drawImage', ...a]),
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    putImageData: (...a: unknown[]) => ops.push(['putImageData', ...a]),
  };
  return { ops, ctx: ctx as unknown as CanvasRenderingContext2D };
}

/** Renders "video_0" (whose playback time the test sets) and "output_canvas" (drawing into a recording context). */
export function renderBackgroundElements(): { video: HTMLVideoElement & { currentTime: number }; canvas: HTMLCanvasElement; ops: unknown[][] } {
  const video = document.createElement('video') as HTMLVideoElement & { currentTime: number };
  video.id = 'video_0';
  Object.defineProperty(video, 'currentTime', { writable: true, value: 0 });
  const canvas = document.createElement('canvas');
  canvas.id = 'output_canvas';
  const { ops, ctx } = recordingContext();
  Object.defineProperty(canvas, 'getContext', { value: () => ctx });
  document.body.append(video, canvas);
  return { video, canvas, ops };
}
