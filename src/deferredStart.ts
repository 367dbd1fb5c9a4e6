/**
 * Start-up work that every page does but the entry route need not wait for: the
 * frame-transform worker, the English catalogue, the collection helpers `$_` and the symbols
 * of `svg-icon`. The entry route starts the worker once its report to the host is out; any
 * other route waits for it before its screen opens, so a room's first leg finds it in place.
 * No screen reads the English catalogue or `$_`, nor draws an `svg-icon`: they load once
 * another party's picture shows (a second later, so they never compete with it), or a while
 * after the entry's report or the first screen past the entry when no picture comes.
 */
import type { App } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { loadEnglish } from './i18n';

/** After the first picture of another party, before the rest loads. */
export const AFTER_PICTURE_MS = 1000;
/** After the first screen past the entry, when no picture came by then. */
export const WITHOUT_PICTURE_MS = 10_000;
/** The own camera's preview: not another party's picture. */
const OWN_PREVIEW = 'video_0';

let app: App | undefined;
let started: Promise<void> | undefined;
let rest: Promise<void> | undefined;
let armed = false;
let pictureSeen = false;
let withoutPicture: ReturnType<typeof setTimeout> | undefined;

const settled = (what: string, p: Promise<unknown>) => p.then(() => {}, (e: unknown) => console.error(`${what} not started`, e));

/** The application whose `$_` the start publishes. */
export function deferFor(application: App): void {
  app = application;
}

/** The worker: the entry starts it after its report, other routes wait for it. */
export function startDeferred(): Promise<void> {
  armRest(typeof document === 'undefined' ? undefined : document);
  return (started ??= settled(
    'frame transform',
    import('./media/WebrtcE2ee').then((m) => m.pageE2ee()),
  ));
}

let restStarted!: () => void;
const restStart = new Promise<void>((resolve) => (restStarted = resolve));

/** Settles when what waits for the first picture starts loading: screens fetch their own late code then. */
export function afterFirstPicture(): Promise<void> {
  return restStart;
}

/** The English catalogue, `$_` and the icon symbols, once. */
export function startRest(): Promise<void> {
  restStarted();
  return (rest ??= Promise.all([
    settled('English catalogue', loadEnglish()),
    settled(
      'icon symbols',
      import('./components/iconSprite').then((m) => {
        if (typeof document !== 'undefined') m.loadIconSprite(document);
      }),
    ),
    settled(
      'collection helpers',
      import('./collections').then((m) => {
        if (app) (app.config.globalProperties as unknown as Record<string, unknown>).$_ = m.collections;
      }),
    ),
  ]).then(() => {}));
}

/**
 * Starts the rest after another party's first picture shows, or a while after the latest
 * call without one (the entry's report, then the first screen past the entry).
 */
function armRest(doc: Document | undefined): void {
  if (rest || pictureSeen) return;
  clearTimeout(withoutPicture);
  withoutPicture = setTimeout(() => void startRest(), WITHOUT_PICTURE_MS);
  if (armed) return;
  armed = true;
  // media events do not bubble, but they pass the document on their way down
  const onFrame = (e: Event) => {
    const el = e.target as { tagName?: string; id?: string } | null;
    if (!rest && (el?.tagName !== 'VIDEO' || el.id === OWN_PREVIEW)) return;
    pictureSeen = true;
    doc?.removeEventListener('loadeddata', onFrame, true);
    clearTimeout(withoutPicture);
    setTimeout(() => void startRest(), AFTER_PICTURE_MS);
  };
  doc?.addEventListener('loadeddata', onFrame, true);
}

/** The routes that run the entry flow and report to the host before anything else. */
export const isEntryRoute = (path: string): boolean => path === '/' || path === '/service';

/** Router guard: past the entry, a screen opens once the worker is started (never refused). */
export function afterDeferredStart(to: RouteLocationNormalized): true | Promise<true> {
  if (isEntryRoute(to.path)) return true;
  return startDeferred().then(() => true);
}
