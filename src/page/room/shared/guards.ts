/**
 * Guards for presses and for replies that may never come.
 */
import { isRecord } from '../../../guards';
import type { TimerBag } from './timerBag';

/**
 * A button that ignores presses for `ms` after an accepted one. `take()` answers whether
 * this press is accepted; the flag it sets is what the screen dims the button by.
 */
export function pressGuard(timers: TimerBag, slot: string, ms: number, set: (busy: boolean) => void) {
  return {
    take(): boolean {
      if (timers.has(slot)) return false;
      set(true);
      timers.once(ms, () => set(false), slot);
      return true;
    },
  };
}

/** Resolves with the promise's value, or with `fallback` after `ms`, whichever comes first. */
export function withTimeout<T, F>(timers: TimerBag, slot: string, ms: number, work: Promise<T>, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    let done = false;
    const finish = (v: T | F) => {
      if (done) return;
      done = true;
      timers.clear(slot);
      resolve(v);
    };
    timers.once(ms, () => finish(fallback), slot);
    work.then(finish, () => finish(fallback));
  });
}

/** The outcome of a request that may be refused or never answered (then `reply` is undefined). */
export type Outcome<T> = { ok: true; reply: T } | { ok: false; reply: unknown };

/** A request's reply or refusal as one outcome, a refusal also after `ms` without an answer. */
export function outcomeWithin<T>(timers: TimerBag, slot: string, ms: number, request: Promise<T>): Promise<Outcome<T>> {
  const sent = request.then(
    (reply): Outcome<T> => ({ ok: true, reply }),
    (reply: unknown): Outcome<T> => ({ ok: false, reply }),
  );
  return withTimeout(timers, slot, ms, sent, { ok: false as const, reply: undefined });
}

/** A request never holds its guard longer than the control socket lets a request wait. */
export const SINGLE_WAIT_MS = 15_000;

/** Runs `work` unless the same request is still out, so a double tap sends once. */
export function single(room: { inFlight: Set<string>; timers: TimerBag }, key: string, work: () => Promise<unknown>): void {
  if (room.inFlight.has(key)) return;
  room.inFlight.add(key);
  void withTimeout(room.timers, `request.${key}`, SINGLE_WAIT_MS, work(), undefined).finally(() => room.inFlight.delete(key));
}

/**
 * Whether a control-server reply refuses: a `result` that is present and not 0 (the failure
 * reply of a time-out or a closed socket included), or a reply without the record the caller
 * reads. Several replies carry no `result` at all: a missing `result` is no refusal.
 */
export function isRefusal(reply: unknown, needs?: (reply: Record<string, any>) => boolean): boolean {
  if (!reply || typeof reply !== 'object') return true;
  const r = reply as Record<string, any>;
  if (r.result !== undefined && r.result !== null && String(r.result) !== '0') return true;
  return needs ? !needs(r) : false;
}

/** A record field that is an object. */
export const hasRecord = (field: string) => (r: Record<string, any>) => !!r[field] && typeof r[field] === 'object';

/**
 * The reply a request settled with, whether it resolved or rejected with it (the "resolves on
 * 0" operations reject with theirs); anything that is no reply record counts as the failure
 * reply `{ result: -1 }`, a thrown error too (it has no `result`, so it would read as success).
 */
export function replyOf(work: Promise<unknown>): Promise<Record<string, any>> {
  const reply = (r: unknown) => (isRecord(r) && !(r instanceof Error) ? r : { result: -1 });
  return work.then(reply, reply);
}

/** After the camera switch reported back, the control stays off this long. */
const CAMERA_LOCK_MS = 1000;
/** A switch that never reports back frees the control after this long. */
const CAMERA_FALLBACK_MS = 5000;

/**
 * The camera switch: only with the camera on and the control free (`clickCamera`); free again
 * 1 s after the switch is done, or after 5 s without an answer.
 */
export function switchCameraGuarded(
  state: { isOpenVideo: boolean; clickCamera: boolean },
  media: { switchCamera(option: unknown, done?: () => void): void },
  timers: TimerBag,
): void {
  if (!state.isOpenVideo || !state.clickCamera) return;
  state.clickCamera = false;
  let reported = false;
  const done = () => {
    if (reported) return;
    reported = true;
    timers.clear('camera.fallback');
    timers.once(CAMERA_LOCK_MS, () => (state.clickCamera = true), 'camera.guard');
  };
  timers.once(CAMERA_FALLBACK_MS, done, 'camera.fallback');
  try {
    media.switchCamera({}, done);
  } catch (e) {
    console.warn('room: the camera switch failed', e);
    done();
  }
}
