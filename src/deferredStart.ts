/**
 * Start-up work that every page does but the entry route need not wait for: the
 * frame-transform worker, the English catalogue and the collection helpers `$_`. The entry
 * route starts it once its report to the host is out; any other route waits for it before
 * its screen opens, so a room finds all three in place (and its first leg the worker).
 */
import type { App } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';
import { loadEnglish } from './i18n';

let app: App | undefined;
let started: Promise<void> | undefined;

const settled = (what: string, p: Promise<unknown>) => p.then(() => {}, (e: unknown) => console.error(`${what} not started`, e));

/** The application whose `$_` the start publishes. */
export function deferFor(application: App): void {
  app = application;
}

export function startDeferred(): Promise<void> {
  return (started ??= Promise.all([
    settled('frame transform', import('./media/WebrtcE2ee').then((m) => m.pageE2ee())),
    settled('English catalogue', loadEnglish()),
    settled(
      'collection helpers',
      import('./collections').then((m) => {
        if (app) (app.config.globalProperties as unknown as Record<string, unknown>).$_ = m.collections;
      }),
    ),
  ]).then(() => {}));
}

/** The routes that run the entry flow and report to the host before anything else. */
export const isEntryRoute = (path: string): boolean => path === '/' || path === '/service';

/** Router guard: past the entry, a screen opens once the deferred start is done (never refused). */
export function afterDeferredStart(to: RouteLocationNormalized): true | Promise<true> {
  return isEntryRoute(to.path) ? true : startDeferred().then(() => true);
}
