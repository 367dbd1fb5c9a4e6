/**
 * The one door from src/media/ to the platform: sockets, capture, peer connections,
 * encoded transforms, workers, recorder, canvas capture, timers, storages, browser
 * facts and the host bridge. Signalling and state code reads everything through
 * `getPlatform()`, so it runs under Node with a fake while Chromium runs the real one.
 *
 * Every member is read when it is used (getters over the global scope), so a page
 * global that appears later, or vitest's fake timers, are seen.
 */
import type { HostPlugin } from '../globals';

/** The part of a WebSocket the media engine uses (browser, happy-dom and `ws` all fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = new (url: string) => WebSocketLike;

/** readyState values of every WebSocket implementation. */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Milliseconds of the wall clock. */
  now(): number;
}

/** What the media engine decides by: the detected browser's name and major version. */
export interface BrowserFacts {
  /** Lower case, as the detection names it: "chrome", "safari", "firefox", "microsoft edge", "wechat", ... */
  name: string;
  /** Major version, 0 when unknown. */
  major: number;
  /** Lower case rendering engine: "blink", "webkit", "gecko", or "". */
  engine: string;
  /** Lower case system name: "android", "ios", "linux", ... or "". */
  os: string;
  mobile: boolean;
  userAgent: string;
}

/** `RTCConfiguration` plus Chromium's switch for encoded-frame streams. */
export type PeerConfig = RTCConfiguration & { encodedInsertableStreams?: boolean };

export type ScriptTransformClass = new (
  worker: Worker,
  options?: unknown,
  transfer?: Transferable[],
) => RTCRtpScriptTransform;

export interface EncodedTransformSupport {
  /** The platform's script transform class (runs in a worker), when present. */
  ScriptTransform: ScriptTransformClass | undefined;
  /** Senders offer `createEncodedStreams` (Chromium's older form). */
  encodedStreams: boolean;
}

export interface MediaPlatform {
  WebSocket: WebSocketFactory | undefined;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Absent on platforms without display capture. */
  getDisplayMedia: ((options?: DisplayMediaStreamOptions) => Promise<MediaStream>) | undefined;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  createPeerConnection(config: PeerConfig): RTCPeerConnection;
  encodedTransform: EncodedTransformSupport;
  createWorker(url: string | URL, options?: WorkerOptions): Worker;
  MediaRecorder: typeof MediaRecorder | undefined;
  captureCanvas(canvas: HTMLCanvasElement, frameRate?: number): MediaStream;
  timers: Timers;
  localStorage: Storage;
  sessionStorage: Storage;
  browser: BrowserFacts;
  /** The host app's bridge `Plugin`, when the page runs inside the host (or the dev bridge). */
  host: HostPlugin | undefined;
  /** A desktop shell's module loader (`Myrequire`); the Android host offers none. */
  desktopRequire: ((name: string) => any) | undefined;
  /** A yes/no question box (the platform's `confirm`). */
  confirm(text: string): boolean;
  /** A random version-4 UUID text. */
  randomUUID(): string;
  /** Runs `fn` when the page is about to unload, until the returned function is called. */
  onUnload(fn: () => void): () => void;
  /** Runs `fn` each time the device reports it is online again, until the returned function is called. */
  onOnline(fn: () => void): () => void;
}

/** A version-4 UUID from the platform's random source. */
export function uuidFrom(c: Crypto | undefined): string {
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  if (c) c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const unknownBrowser = (userAgent: string): BrowserFacts => ({
  name: '',
  major: 0,
  engine: '',
  os: '',
  mobile: false,
  userAgent,
});

// Browsers by the token that names them, the more specific first (each carries the ones after it).
const BROWSERS: Array<[name: string, token: RegExp]> = [
  ['microsoft edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['opera', /\b(?:OPR|OPT)\/(\d+)/],
  ['samsung internet for android', /\bSamsungBrowser\/(\d+)/],
  ['firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['chrome', /\b(?:Chrome|CriOS)\/(\d+)/],
  ['safari', /\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//],
];
const SYSTEMS: Array<[name: string, token: RegExp]> = [
  ['android', /\bAndroid\b/],
  ['ios', /\b(?:iPhone|iPad|iPod)\b/],
  ['windows', /\bWindows\b/],
  ['chrome os', /\bCrOS\b/],
  ['macos', /\bMac OS X\b/],
  ['linux', /\bLinux\b/],
];

/**
 * Browser facts from a user-agent text: the name, major version, engine, system and whether it
 * is a phone or tablet, which is all the engine asks; an empty or unknown text gives an unknown browser.
 */
export function readBrowserFacts(userAgent: string | undefined): BrowserFacts {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  const found = BROWSERS.find(([, token]) => token.test(ua));
  if (!found) return unknownBrowser(ua);
  const [name, token] = found;
  const major = Number.parseInt(token.exec(ua)?.[1] ?? '', 10);
  const engine = /\bGecko\/\d/.test(ua) && !/like Gecko/.test(ua) ? 'gecko' : /\b(?:Chrome|Chromium)\/\d/.test(ua) ? 'blink' : /AppleWebKit/.test(ua) ? 'webkit' : '';
  return {
    name,
    major: Number.isFinite(major) ? major : 0,
    engine,
    os: SYSTEMS.find(([, t]) => t.test(ua))?.[0] ?? '',
    mobile: /\b(?:Mobile|Android|iPhone|iPad|iPod|Tablet)\b/.test(ua),
    userAgent: ua,
  };
}

/** Web storage kept in memory: Node, and storages the platform refuses. */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(String(key));
  }
  setItem(key: string, value: string): void {
    this.map.set(String(key), String(value));
  }
  [name: string]: any;
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h),
  now: () => Date.now(),
};

function missing(what: string): never {
  throw new TypeError(`this platform offers no ${what}`);
}

/** A storage of the scope, or one in memory when it is absent or access is refused. */
function scopeStorage(read: () => Storage | undefined, fallback: { s?: Storage }): Storage {
  try {
    const s = read();
    if (s) return s;
  } catch {
    // a web view with storage switched off throws on access
  }
  return (fallback.s ??= new MemoryStorage());
}

/** `fn` on each `name` event of the scope, until the returned function is called. */
function listen(scope: any, name: string, fn: () => void): () => void {
  if (typeof scope.addEventListener !== 'function') return () => {};
  scope.addEventListener(name, fn);
  return () => (scope.removeEventListener as EventTarget['removeEventListener'] | undefined)?.(name, fn);
}

/** The real platform over a global scope (the page's `window`). */
export function createBrowserPlatform(scope: any = globalThis): MediaPlatform {
  const devices = (): MediaDevices | undefined => scope.navigator?.mediaDevices;
  const localFallback: { s?: Storage } = {};
  const sessionFallback: { s?: Storage } = {};
  let facts: BrowserFacts | undefined;
  return {
    get WebSocket() {
      return scope.WebSocket as WebSocketFactory | undefined;
    },
    getUserMedia(constraints) {
      const md = devices();
      if (!md?.getUserMedia) return Promise.reject(new TypeError('this platform offers no camera or microphone capture'));
      return md.getUserMedia(constraints);
    },
    get getDisplayMedia() {
      const md = devices();
      return typeof md?.getDisplayMedia === 'function' ? (o?: DisplayMediaStreamOptions) => md.getDisplayMedia(o) : undefined;
    },
    enumerateDevices() {
      const md = devices();
      return md?.enumerateDevices ? md.enumerateDevices() : Promise.resolve([]);
    },
    createPeerConnection(config) {
      const Ctor = scope.RTCPeerConnection as typeof RTCPeerConnection | undefined;
      if (!Ctor) missing('peer connection');
      return new Ctor(config);
    },
    get encodedTransform() {
      return {
        ScriptTransform: scope.RTCRtpScriptTransform as ScriptTransformClass | undefined,
        encodedStreams: typeof scope.RTCRtpSender?.prototype?.createEncodedStreams === 'function',
      };
    },
    createWorker(url, options) {
      const Ctor = scope.Worker as typeof Worker | undefined;
      if (!Ctor) missing('worker');
      return new Ctor(url, options);
    },
    get MediaRecorder() {
      return scope.MediaRecorder as typeof MediaRecorder | undefined;
    },
    captureCanvas(canvas, frameRate) {
      if (typeof canvas.captureStream !== 'function') missing('canvas capture');
      return frameRate === undefined ? canvas.captureStream() : canvas.captureStream(frameRate);
    },
    timers: globalTimers,
    get localStorage() {
      return scopeStorage(() => scope.localStorage, localFallback);
    },
    get sessionStorage() {
      return scopeStorage(() => scope.sessionStorage, sessionFallback);
    },
    get browser() {
      return (facts ??= readBrowserFacts(scope.navigator?.userAgent));
    },
    get host() {
      return scope.Plugin as HostPlugin | undefined;
    },
    get desktopRequire() {
      return typeof scope.Myrequire === 'function' ? (scope.Myrequire as (name: string) => any) : undefined;
    },
    confirm(text) {
      return typeof scope.confirm === 'function' ? Boolean(scope.confirm(text)) : false;
    },
    randomUUID: () => uuidFrom(scope.crypto as Crypto | undefined),
    onUnload: (fn) => listen(scope, 'beforeunload', fn),
    onOnline: (fn) => listen(scope, 'online', fn),
  };
}

/** The user agent of the fake: Chromium on an Android phone, as the host's web view. */
export const FAKE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * A platform for tests: memory storages, the global timers (so vitest's fake timers
 * apply), Chromium 156 facts, no host, and media members that fail clearly unless
 * the test gives its own.
 */
export function createFakePlatform(overrides: Partial<MediaPlatform> = {}): MediaPlatform {
  const base: MediaPlatform = {
    WebSocket: undefined,
    getUserMedia: () => Promise.reject(new TypeError('the fake platform offers no capture')),
    getDisplayMedia: undefined,
    enumerateDevices: () => Promise.resolve([]),
    createPeerConnection: () => missing('peer connection in the fake platform'),
    encodedTransform: { ScriptTransform: undefined, encodedStreams: false },
    createWorker: () => missing('worker in the fake platform'),
    MediaRecorder: undefined,
    captureCanvas: () => missing('canvas capture in the fake platform'),
    timers: globalTimers,
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    browser: readBrowserFacts(FAKE_USER_AGENT),
    host: undefined,
    desktopRequire: undefined,
    confirm: () => false,
    randomUUID: () => uuidFrom(globalThis.crypto),
    onUnload: () => () => {},
    onOnline: () => () => {},
  };
  return { ...base, ...overrides };
}

let current: MediaPlatform | undefined;

/** The platform in use: the page's own unless a test has set another. */
export function getPlatform(): MediaPlatform {
  return (current ??= createBrowserPlatform());
}

/**
 * Puts a platform in place (in tests, `createFakePlatform({...})`) and returns a
 * function that puts the previous one back.
 */
export function setPlatform(platform: MediaPlatform): () => void {
  const previous = current;
  current = platform;
  return () => {
    current = previous;
  };
}

/** Back to the page's own platform. */
export function resetPlatform(): void {
  current = undefined;
}
