/**
 * The media time-out of a room: when the own leg has not connected `seconds` after
 * publishing started, `expired` runs once. Connecting (or leaving) cancels it.
 */
import type { TimerBag } from './timerBag';

const SLOT = 'media.timeout';

export function startMediaTimeout(timers: TimerBag, seconds: number, expired: () => void): void {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 40;
  timers.once(s * 1000, expired, SLOT);
}

export function cancelMediaTimeout(timers: TimerBag): void {
  timers.clear(SLOT);
}
