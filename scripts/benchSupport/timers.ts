/** The page's timers, intervals and animation frames still to come, for the leave benches. */
import type { Page } from 'playwright-core';

/**
 * An init script (plain script text: it runs as written) that keeps each timer, interval and
 * animation frame still to come with where it was asked for.
 */
export const TIMER_WATCH = `(() => {
  const live = (window.__timers = { timeout: new Map(), interval: new Map(), frame: new Map() });
  const where = () => (new Error().stack || '').split('\\n').slice(3, 5).map((l) => l.trim()).join(' < ');
  const w = window;
  const [st, si, ct, ci, raf, caf] = [w.setTimeout, w.setInterval, w.clearTimeout, w.clearInterval, w.requestAnimationFrame, w.cancelAnimationFrame];
  w.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return st.call(w, fn, ms, ...args);
    const id = st.call(w, () => { live.timeout.delete(id); fn(...args); }, ms);
    live.timeout.set(id, where());
    return id;
  };
  w.setInterval = function (fn, ms, ...args) {
    const id = si.call(w, fn, ms, ...args);
    live.interval.set(id, where());
    return id;
  };
  // the two clear functions take either kind of id
  w.clearTimeout = w.clearInterval = function (id) {
    live.timeout.delete(id);
    live.interval.delete(id);
    ct.call(w, id);
    ci.call(w, id);
  };
  w.requestAnimationFrame = function (fn) {
    const id = raf.call(w, (t) => { live.frame.delete(id); fn(t); });
    live.frame.set(id, where());
    return id;
  };
  w.cancelAnimationFrame = function (id) {
    live.frame.delete(id);
    caf.call(w, id);
  };
})();`;

export type LiveTimers = Record<'timeout' | 'interval' | 'frame', string[]>;

export const TIMER_KINDS = { interval: 'intervals', timeout: 'timers', frame: 'animation frames' } as const;

/** Where each timer, interval and frame still to come was asked for. */
export function liveTimers(page: Page): Promise<LiveTimers> {
  return page.evaluate('Object.fromEntries(Object.entries(window.__timers).map(([k, m]) => [k, [...m.values()]]))') as Promise<LiveTimers>;
}
