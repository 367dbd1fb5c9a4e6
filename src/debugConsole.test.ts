/*
 * Runs the on-page console over a stub console and checks that lines are shown, passed on and
 * capped, and that disposing undoes it.
 */
import { describe, expect, it } from 'vitest';
import { DEBUG_CONSOLE_LINES, createDebugConsole } from './debugConsole';

describe('debug console', () => {
  it('shows console lines as plain text, bounded, and restores the console when disposed', () => {
    const seen: unknown[][] = [];
    // All five levels must exist, since the console wraps each one; only `log` records what
    // reaches the original.
    const target = { error() {}, warn() {}, info() {}, log: (...a: unknown[]) => seen.push(a), debug() {} } as unknown as Console;
    const original = target.log;
    const dc = createDebugConsole(document, target);
    target.log('<img src=x onerror=alert(1)>', { a: 1 });
    expect(seen).toEqual([['<img src=x onerror=alert(1)>', { a: 1 }]]);
    expect(dc.element.querySelector('img')).toBeNull();
    expect(dc.element.textContent).toContain('[log] <img src=x onerror=alert(1)> {"a":1}');
    // One log line and 305 warnings make 306 lines; the six oldest go, and the last warning
    // carries 304.
    for (let i = 0; i < DEBUG_CONSOLE_LINES + 5; i++) target.warn(i);
    expect(dc.lines).toHaveLength(DEBUG_CONSOLE_LINES);
    expect(dc.lines.at(-1)).toBe(`[warn] ${DEBUG_CONSOLE_LINES + 4}`);
    dc.dispose();
    expect(target.log).toBe(original);
    expect(document.getElementById('debug-console')).toBeNull();
  });
});
