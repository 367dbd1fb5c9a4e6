/*
 * Mounts three wrapped panels under one parent, moves the focus from the first to the second, and
 * compares visibility and render counts before and after. The counters sit inside the panels' own
 * render functions, so a needless redraw shows up even though the markup stays the same.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import shownPanel from './shownPanel';

describe('shown panels', () => {
  it('opening one panel shows it and hides the other, drawing those two and no third', async () => {
    const draws: Record<string, number> = { a: 0, b: 0, c: 0 };
    const panel = (name: string) =>
      defineComponent({
        render: () => {
          draws[name]!++;
          return h('div', { 'data-panel': name });
        },
      });
    const [A, B, C] = ['a', 'b', 'c'].map(panel);
    const state = reactive({ focus: 'a' });
    const w = mount(
      defineComponent({
        render: () =>
          h('div', [
            // as a template's slots are: the same from one render to the next
            h(shownPanel, { shown: state.focus === 'a' }, { default: () => h(A!), $stable: true }),
            h(shownPanel, { shown: state.focus === 'b' }, { default: () => h(B!), $stable: true }),
            h(shownPanel, { shown: true }, { default: () => h(C!), $stable: true }),
          ]),
      }),
    );
    const display = (name: string) => (w.get(`[data-panel="${name}"]`).element as HTMLElement).style.display;
    expect([display('a'), display('b'), display('c')]).toEqual(['', 'none', '']);
    // `draws` is changed in place, so the comparison needs a copy.
    const before = { ...draws };
    state.focus = 'b';
    await nextTick();
    expect([display('a'), display('b'), display('c')]).toEqual(['none', '', '']);
    expect(draws.c).toBe(before.c);
    // `shown` flips for a and b, which allows one draw apiece: 1 + 1 = 2.
    expect(draws.a! - before.a! + draws.b! - before.b!).toBeLessThanOrEqual(2);
  });
});
