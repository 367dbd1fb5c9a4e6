/*
 * Checks the layout chooser inside a small host component that hides and shows it with v-show.
 * Taps go to the rendered choices, and the host passes on every update event, so the tests can
 * compare the emitted key and choice with FIRST_ROW and GRID_ROW. The open flag is shared by the
 * whole module, so chooser() sets it back to true before each mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, vShow, withDirectives } from 'vue';
import layout from './layout.vue';
import { FIRST_ROW, GRID_ROW } from './layoutChoices';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

/** The chooser as the screens mount it: kept while hidden, shown by their flag. */
const open = ref(true);
const Screen = defineComponent({
  emits: ['update'],
  setup(_p, { emit }) {
    // All arguments are passed on because their number differs: a choice comes with its key and
    // its record, close with the key alone.
    return () => withDirectives(h(layout, { onUpdate: (...a: unknown[]) => emit('update', ...a) }), [[vShow, open.value]]);
  },
});

function chooser() {
  open.value = true;
  const w = mountPanel(Screen, { kit: panelKit() });
  const tap = (key: string) => w.find(`[data-choice="${key}"]`).trigger('click');
  const grids = () => w.find('[data-grids]').exists();
  return { w, tap, grids, updates: () => w.emitted('update') ?? [] };
}

describe('layout chooser', () => {
  it('shows the four first-row choices under 视频布局 and no grids at first', () => {
    const { w, grids } = chooser();
    expect(w.text()).toContain('视频布局');
    expect(w.findAll('.layout-chooser__line').map((b) => b.text())).toEqual(['声控切换', '自动分屏', '视频轮循', '手动分屏']);
    expect(grids()).toBe(false);
  });

  it('手动分屏 opens and shuts the grids and emits nothing', async () => {
    const { tap, grids, updates } = chooser();
    await tap('hand');
    expect(grids()).toBe(true);
    await tap('hand');
    expect(grids()).toBe(false);
    expect(updates()).toEqual([]);
  });

  // Hiding with v-show keeps the component instance, so its flag for the grids survives closing
  // and reopening. Mounting it anew would start with the grids shut. The earlier 'six' stays in
  // the record, which is why the second check reads the last entry.
  it('a grid is emitted with its choice and the grids stay, also after closing and reopening; a first-row choice shuts them', async () => {
    const { w, tap, grids, updates } = chooser();
    await tap('hand');
    await tap('six');
    expect(updates()).toEqual([['six', GRID_ROW[3]]]);
    expect(grids()).toBe(true);
    open.value = false;
    await w.vm.$nextTick();
    open.value = true;
    await w.vm.$nextTick();
    expect(grids()).toBe(true);
    await tap('round');
    expect(updates().at(-1)).toEqual(['round', FIRST_ROW[2]]);
    expect(grids()).toBe(false);
  });

  it('the close picture emits close without a choice', async () => {
    const { w, updates } = chooser();
    await w.find('[data-close]').trigger('click');
    expect(updates()).toEqual([['close']]);
  });
});
