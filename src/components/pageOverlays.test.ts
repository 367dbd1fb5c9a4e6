/*
 * Checks that the plain calls look up the globals when they run, not when they are built.
 */
import { describe, expect, it } from 'vitest';
import { pageOverlays } from './pageOverlays';

describe('the page overlays as plain calls', () => {
  it('do nothing and give the key before the application installed its overlays; use them once it has', () => {
    const globals: Record<string, any> = {};
    const o = pageOverlays(() => globals);
    o.toast('early');
    o.load.hide();
    expect(o.text('alert_note')).toBe('alert_note');
    const seen: unknown[][] = [];
    // Fills the object that the getter already returns, so the same o must pick up the overlays
    // without being rebuilt.
    Object.assign(globals, {
      $toast: (...a: unknown[]) => seen.push(['toast', ...a]),
      $load: { show: (...a: unknown[]) => seen.push(['load', ...a]), hide: () => seen.push(['hide']) },
      $i18n: { text: (key: string, values?: Record<string, unknown>) => `${key}:${JSON.stringify(values ?? null)}` },
    });
    o.toast('later', 1);
    o.load.show('busy', 1);
    o.load.hide();
    expect(seen).toEqual([['toast', 'later', 1], ['load', 'busy', 1], ['hide']]);
    // The stub prints null where no placeholder values were passed on.
    expect([o.text('a'), o.text('b', { n: 2 })]).toEqual(['a:null', 'b:{"n":2}']);
  });
});
