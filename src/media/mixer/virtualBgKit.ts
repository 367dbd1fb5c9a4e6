/**
 * The person-segmentation kit behind the virtual background: `QuorraAiCore`, our own
 * page-global wrapper over MediaPipe's selfie segmentation. The kit's script, wasm,
 * graph and models are served from the folder "virtualbackground" beside the service
 * path, and only ever from the page's own origin: an address that points elsewhere
 * (a host setting in the entry address can name any host) is refused.
 */

/** What the kit yields per processed frame: the person mask and the frame itself. */
export interface SegmentationResult {
  segmentationMask: CanvasImageSource;
  image: CanvasImageSource;
}

export type LocateFile = (file: string) => string;

/** The kit as the background uses it: one frame at a time, one result per frame. */
export interface SegmentationKit {
  setOptions(options: { modelSelection?: number }): void;
  onResults(handler: (result: SegmentationResult) => void): void;
  /** Settles once the frame has been processed (its result delivered). */
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close(): Promise<void>;
}

export type SegmentationKitClass = new (config: { locateFile: LocateFile }) => SegmentationKit;

/** Resolves with the kit's class once it is in the page. */
export type KitLoader = (folder: string) => Promise<SegmentationKitClass>;

/** The script that brings the segmentation into the page. */
export const KIT_SCRIPT = 'selfie_segmentation.js';

export interface SelfieSegmentationLike {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (r: SegmentationResult) => void): void;
  send(input: { image: HTMLVideoElement }): Promise<void>;
  close(): Promise<void>;
}

/**
 * The kit's folder: `host` + "/../virtualbackground/", resolved against the page. Throws
 * when that is not on the page's own origin.
 */
export function kitFolder(host: unknown, pageHref: string): string {
  const page = new URL(pageHref);
  const folder = new URL(`${typeof host === 'string' ? host : ''}/../virtualbackground/`, page);
  if (folder.origin !== page.origin || page.origin === 'null') {
    throw new Error(`segmentation files only come from the page's own origin, not ${folder.origin}`);
  }
  return folder.href;
}

/** Maps a kit file name to its address in `folder`; any path part of the name is dropped. */
export function locateIn(folder: string): LocateFile {
  return (file: string) => {
    const name = String(file).split(/[\\/]/).pop() ?? '';
    return new URL(encodeURIComponent(name), folder).href;
  };
}

/** `QuorraAiCore`: the kit over MediaPipe's `SelfieSegmentation` of the page. */
export class QuorraAiCore implements SegmentationKit {
  private readonly inner: SelfieSegmentationLike;

  constructor(config: { locateFile: LocateFile }) {
    const Ctor = typeof window === 'undefined' ? undefined : window.SelfieSegmentation;
    if (typeof Ctor !== 'function') throw new Error('the segmentation script is not in the page');
    this.inner = new Ctor({ locateFile: config.locateFile });
  }

  setOptions(options: { modelSelection?: number }): void {
    this.inner.setOptions({ ...options });
  }

  onResults(handler: (result: SegmentationResult) => void): void {
    this.inner.onResults((r) => handler({ segmentationMask: r.segmentationMask, image: r.image }));
  }

  send(input: { image: HTMLVideoElement }): Promise<void> {
    return this.inner.send(input);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

let pending: Promise<SegmentationKitClass> | undefined;

/** Brings the kit's script from `folder` into the page once; a failed load may be tried again. */
export const loadQuorraAiCore: KitLoader = (folder) => {
  if (typeof window !== 'undefined' && typeof window.SelfieSegmentation === 'function') {
    window.QuorraAiCore = QuorraAiCore;
    return Promise.resolve(QuorraAiCore);
  }
  pending ??= new Promise<SegmentationKitClass>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = locateIn(folder)(KIT_SCRIPT);
    script.async = true;
    script.onload = () => {
      if (typeof window.SelfieSegmentation !== 'function') {
        reject(new Error('the segmentation script defined no kit'));
        return;
      }
      window.QuorraAiCore = QuorraAiCore;
      resolve(QuorraAiCore);
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`the segmentation script did not load from ${script.src}`));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    pending = undefined;
    throw e;
  });
  return pending;
};
