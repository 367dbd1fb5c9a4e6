/*
 * Checks the swipe classifier against a table of finished gestures around its thresholds, then the
 * tracker that builds such gestures from start, move and end calls. The tracker tests pass what
 * end() returns on to the classifier, so they also cover how a start left at 0 or a two-finger
 * mark is read.
 */
import { describe, expect, it } from 'vitest';
import { classifyGesture, GestureTracker, type Gesture } from './gesture';

const g = (over: Partial<Gesture>): Gesture => ({
  startX: 100,
  startY: 300,
  endX: 100,
  endY: 300,
  twoFinger: false,
  durationMs: 200,
  ...over,
});

describe('classifyGesture', () => {
  // Both limits are strict: dx = 79 - 100 = -21 is a left swipe while -20 stays a tap, and 51 and
  // 499 ms pass where 50 and 500 do not.
  it.each([
    ['no move (start x 0)', g({ startX: 0, startY: 0, endX: 40, endY: 300 }), 'tap'],
    ['two fingers', g({ twoFinger: true, endX: 10 }), 'pinch'],
    ['left exactly 20 px', g({ endX: 80 }), 'tap'],
    ['left 21 px', g({ endX: 79 }), 'left'],
    ['right exactly 20 px', g({ endX: 120 }), 'tap'],
    ['right 21 px', g({ endX: 121 }), 'right'],
    ['horizontal ignores duration', g({ endX: 200, durationMs: 2000 }), 'right'],
    ['diagonal |dx| = |dy|', g({ endX: 150, endY: 350 }), 'tap'],
    ['up exactly 20 px', g({ endY: 280 }), 'tap'],
    ['up 21 px', g({ endY: 279 }), 'up'],
    ['down 21 px', g({ endY: 321 }), 'down'],
    ['vertical of 50 ms', g({ endY: 200, durationMs: 50 }), 'tap'],
    ['vertical of 51 ms', g({ endY: 200, durationMs: 51 }), 'up'],
    ['vertical of 499 ms', g({ endY: 200, durationMs: 499 }), 'up'],
    ['vertical of 500 ms', g({ endY: 200, durationMs: 500 }), 'tap'],
    ['vertical with start y 0', g({ startY: 0, endY: 200 }), 'tap'],
  ])('%s', (_name, gesture, kind) => {
    expect(classifyGesture(gesture)).toBe(kind);
  });
});

describe('GestureTracker', () => {
  it('takes the start from the first one-finger move and measures the duration', () => {
    // The second move at y 350 must not replace the start of 400, and the duration is 1200 - 1000
    // = 200.
    const t = new GestureTracker();
    t.start(1, 1000);
    t.move(1, 100, 400);
    t.move(1, 100, 350);
    expect(t.end(100, 300, 1200)).toEqual({
      startX: 100,
      startY: 400,
      endX: 100,
      endY: 300,
      twoFinger: false,
      durationMs: 200,
    });
  });

  it('marks a pinch and clears the mark at the next one-finger start', () => {
    const t = new GestureTracker();
    t.start(2, 0);
    expect(t.move(2, 10, 10)).toBe(false);
    expect(classifyGesture(t.end(300, 10, 100))).toBe('pinch');
    t.start(1, 200);
    expect(classifyGesture(t.end(50, 50, 250))).toBe('tap');
  });

  it('a one-finger move after two fingers clears the mark', () => {
    const t = new GestureTracker();
    t.start(2, 0);
    // This move also sets the start to 100, so ending at 200 gives dx 100.
    expect(t.move(1, 100, 100)).toBe(true);
    expect(classifyGesture(t.end(200, 100, 100))).toBe('right');
  });
});
