/**
 * Every timer of the media manager lives in one `TimerSet` on the platform's timers, by owner
 * and slot, so that leaving (`clearAll`) cancels everything at once.
 */
import type { TimerSource } from '../../timerSet';
import { getPlatform, type TimerHandle } from '../platform';

/** Timer owners that are not per leg: the send call and the conference picture. */
export const SEND = 'send';
export const FLOOR = 'floor';

/** The platform's timers, looked up on each use (tests swap the platform). */
export const platformTimers: TimerSource = {
  setTimeout: (fn, ms) => getPlatform().timers.setTimeout(fn, ms),
  clearTimeout: (h) => getPlatform().timers.clearTimeout(h as TimerHandle),
  setInterval: (fn, ms) => getPlatform().timers.setInterval(fn, ms),
  clearInterval: (h) => getPlatform().timers.clearInterval(h as TimerHandle),
};
