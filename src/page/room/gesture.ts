/**
 * Swipe classification of the video area: plain geometry of one finished gesture,
 * free of the DOM so that the thresholds can be tested as a table.
 */

/** Horizontal and vertical movements up to this many px are taps. */
export const SWIPE_MIN_PX = 20;
/** A vertical swipe must last longer than this (ms)... */
export const SWIPE_MIN_MS = 50;
/** ...and less than this (ms). */
export const SWIPE_MAX_MS = 500;

/** One gesture as the touch listeners saw it. Start x/y stay 0 until a one-finger move. */
export interface Gesture {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  /** Two fingers were on the area at some point and no one-finger move followed. */
  twoFinger: boolean;
  durationMs: number;
}

/** `pinch` does nothing; `tap` goes to the tap rule; the rest are swipe directions. */
export type GestureKind = 'pinch' | 'tap' | 'left' | 'right' | 'up' | 'down';

export function classifyGesture(g: Gesture): GestureKind {
  if (g.twoFinger) return 'pinch';
  if (g.startX === 0) return 'tap';
  const dx = g.endX - g.startX;
  const dy = g.endY - g.startY;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > ay) {
    if (dx < -SWIPE_MIN_PX) return 'left';
    if (dx > SWIPE_MIN_PX) return 'right';
    return 'tap';
  }
  if (ax < ay) {
    const swipe = g.startY > 0 && ay > SWIPE_MIN_PX && g.durationMs > SWIPE_MIN_MS && g.durationMs < SWIPE_MAX_MS;
    if (!swipe) return 'tap';
    return dy < 0 ? 'up' : 'down';
  }
  return 'tap';
}

/**
 * Collects one gesture from the touch start, moves and end, the way the video area's
 * listeners see them.
 */
export class GestureTracker {
  private startTime = 0;
  private startX = 0;
  private startY = 0;
  private twoFinger = false;

  start(fingers: number, now: number): void {
    this.startTime = now;
    this.startX = 0;
    this.startY = 0;
    this.twoFinger = fingers === 2;
  }

  /** Returns true for a one-finger move (whose default action the caller stops). */
  move(fingers: number, x: number, y: number): boolean {
    if (fingers === 1) {
      this.twoFinger = false;
      if (this.startY === 0) this.startY = y;
      if (this.startX === 0) this.startX = x;
      return true;
    }
    if (fingers === 2) this.twoFinger = true;
    return false;
  }

  end(x: number, y: number, now: number): Gesture {
    return {
      startX: this.startX,
      startY: this.startY,
      endX: x,
      endY: y,
      twoFinger: this.twoFinger,
      durationMs: now - this.startTime,
    };
  }
}
