/*
 * Checks the index of row heights and the list that draws its rows by it. `RowHeights` is tested
 * alone, first with fixed heights and then against plain sums over a long run of changes. The list
 * tests replace `offsetHeight` and `clientHeight` on the prototype and change shallow reactive
 * arrays to see which rows get drawn. Waiting comes in two forms: `settle` for Vue's updates, and
 * an animation frame where the list holds back changes that follow closely on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, shallowReactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import VirtualList from './VirtualList.vue';
import { RowHeights } from './rowHeights';

describe('RowHeights', () => {
  // heights 10, 20, 30, 40, 50 after measuring; the rest at the estimate 5
  const measured = () => {
    // Nine rows, five of them measured: the whole height is 150 + 4 × 5 = 170, and row 6 starts at
    // 150 + 5 = 155. Row 1 covers pixels 10 to 29, which gives the two look-ups at its border.
    const h = new RowHeights(5);
    h.grow(9);
    [10, 20, 30, 40, 50].forEach((v, i) => h.set(i, v));
    return h;
  };

  it.each([
    { what: 'start of the first row', call: (h: RowHeights) => h.offsetOf(0), want: 0 },
    { what: 'start of row 3', call: (h: RowHeights) => h.offsetOf(3), want: 60 },
    { what: 'start of the first row at the estimate', call: (h: RowHeights) => h.offsetOf(6), want: 155 },
    { what: 'whole height', call: (h: RowHeights) => h.total(), want: 170 },
    { what: 'row at 0', call: (h: RowHeights) => h.indexAt(0), want: 0 },
    { what: 'row at the last pixel of row 1', call: (h: RowHeights) => h.indexAt(29), want: 1 },
    { what: 'row at the first pixel of row 2', call: (h: RowHeights) => h.indexAt(30), want: 2 },
    { what: 'row above the top', call: (h: RowHeights) => h.indexAt(-10), want: 0 },
    { what: 'row below the end', call: (h: RowHeights) => h.indexAt(10_000), want: 8 },
  ])('$what', ({ call, want }) => {
    // Each case builds its own index, so no case depends on another.
    expect(call(measured())).toBe(want);
  });

  it('agrees with a plain sum while rows are appended and measured in any order', () => {
    const h = new RowHeights(7);
    const plain: number[] = [];
    // A fixed seed makes the run repeatable. Products beyond 2^53 are rounded, but in the same way
    // each time, which is enough for picking rows.
    let seed = 1;
    for (let n = 1; n <= 300; n++) {
      h.grow(n);
      plain.push(7);
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      // Stays within the rows grown so far, 0 to n - 1. A row may be hit more than once, so
      // measuring again is covered too.
      const i = seed % n;
      // Heights run from 1 to 13 and are never 0. With a row of no height, two rows would start at
      // the same offset and `indexAt(sum)` would have no single answer.
      const v = (n % 13) + 1;
      h.set(i, v);
      plain[i] = v;
    }
    let sum = 0;
    for (let i = 0; i < plain.length; i++) {
      expect(h.offsetOf(i)).toBe(sum);
      expect(h.indexAt(sum)).toBe(i);
      sum += plain[i]!;
    }
    expect(h.total()).toBe(sum);
    // Row 400 lies outside the 300 rows, so the height is refused.
    expect(h.set(400, 1)).toBe(false);
    // rows removed from the end: what stays keeps its offsets
    h.resize(100);
    expect(h.length).toBe(100);
    expect(h.total()).toBe(plain.slice(0, 100).reduce((a, b) => a + b, 0));
    expect(h.offsetOf(50)).toBe(plain.slice(0, 50).reduce((a, b) => a + b, 0));
  });
});

describe('VirtualList', () => {
  // happy-dom lays nothing out: each row is 20 px high and the list 100 px
  beforeEach(() => {
    // A plain function rather than an arrow, because the getter has to look at the element it is
    // read from.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('vt-vlist__row') ? 20 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('vt-vlist') ? 100 : 0;
    });
  });
  // Puts the real getters back, so a test may set other sizes without affecting the next one.
  afterEach(() => vi.restoreAllMocks());

  // The same array is passed on each render, so tests change the list by mutating `items`, not by
  // setting props.
  const host = (items: string[], follow = true) =>
    mount(
      defineComponent({
        setup: () => () => h(VirtualList<string>, { items, estimate: 20, overscan: 2, follow }, { default: ({ item }: { item: string }) => h('i', item) }),
      }),
      { attachTo: document.body },
    );
  // what the list shows: its hidden rows keep their last item for the next row to fill
  const drawn = (w: ReturnType<typeof host>) => w.findAll('.vt-vlist__row:not([hidden]) i').map((i) => i.text());
  // One tick may not do: measuring the drawn rows can change which rows are needed and so cause
  // another update. This does not wait for an animation frame.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await nextTick();
  };

  it('draws the rows at the end and a few more, keeps the room of the others, and follows lines as they come', async () => {
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    const w = host(items);
    await settle();
    // five rows in view, two more above
    expect(drawn(w)).toEqual(['line 993', 'line 994', 'line 995', 'line 996', 'line 997', 'line 998', 'line 999']);
    const rows = w.get('.vt-vlist__rows').element as HTMLElement;
    // Rows 0 to 992 have no elements, and padding takes their place: 993 × 20 = 19,860 px. The
    // last row is drawn, so no room is kept below.
    expect(rows.style.paddingTop).toBe(`${993 * 20}px`);
    expect(rows.style.paddingBottom).toBe('0px');

    items.push('line 1000');
    await settle();
    expect(drawn(w).at(-1)).toBe('line 1000');
    // Still seven: the window moved on by one row instead of growing.
    expect(drawn(w)).toHaveLength(7);
  });

  it('a new line draws its own row only: the rows that stay are not drawn again', async () => {
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    const drawnItems: string[] = [];
    // a screen hands its row over from a compiled template, as this host does
    const host = defineComponent({
      components: { VirtualList },
      // The comma expression notes the item and returns it, so `drawnItems` gains one entry each
      // time a row's content is rendered.
      setup: () => ({ items, draw: (item: string) => (drawnItems.push(item), item) }),
      template: '<VirtualList :items="items" :estimate="20" :overscan="2"><template #default="{ item }"><i>{{ draw(item) }}</i></template></VirtualList>',
    });
    const w = mount(host, { attachTo: document.body });
    await settle();
    // Forgets the first drawing, so that only what the push causes is counted.
    drawnItems.length = 0;
    // Includes hidden rows, unlike `shown`, because the element that takes the new line may have
    // been hidden before.
    const elements = () => Array.from((w.element as HTMLElement).querySelectorAll('.vt-vlist__row'));
    const shown = () => elements().filter((e) => !(e as HTMLElement).hidden);
    const before = elements();
    items.push('line 1000');
    await settle();
    expect(drawnItems).toEqual(['line 1000']);
    // the new line fills an element the list had: none made, none dropped
    expect(elements().filter((e) => !before.includes(e))).toEqual([]);
    expect(before).toContain(shown().at(-1));
    expect(shown().at(-1)!.textContent).toBe('line 1000');
  });

  it('rows taller than the estimate move the view in steps of their own, and still make no element once the list runs', async () => {
    // each row measures 50 px against the estimate of 20: a new line first makes room for
    // itself at the estimate, and once measured the top row leaves
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('vt-vlist__row') ? 50 : 0;
    });
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    const w = host(items);
    const rows = () => Array.from((w.element as HTMLElement).querySelectorAll('.vt-vlist__row'));
    const add = async (n: number) => {
      for (let i = 0; i < n; i++) {
        items.push(`line ${items.length}`);
        // Update, frame, update: a line may be drawn at once or be held until the next frame, and
        // measuring it can ask for one more update.
        await settle();
        await frame();
        await settle();
      }
    };
    await settle();
    await frame();
    await add(3);
    const had = new Set(rows());
    await add(10);
    expect(rows().filter((e) => !had.has(e))).toEqual([]);
    expect(drawn(w).at(-1)).toBe('line 1012');
  });

  it('lines that come faster than frames: the first is drawn at once, the rest together before the next frame', async () => {
    const items = shallowReactive(Array.from({ length: 100 }, (_, i) => `line ${i}`));
    const drawnItems: string[] = [];
    const w = mount(
      defineComponent({
        setup: () => () => h(VirtualList<string>, { items, estimate: 20, overscan: 2 }, { default: ({ item }: { item: string }) => h('i', (drawnItems.push(item), item)) }),
      }),
      { attachTo: document.body },
    );
    await settle();
    // Lets the frame after mounting pass, so the next push counts as a lone change and is drawn at
    // once.
    await new Promise((r) => requestAnimationFrame(r));
    drawnItems.length = 0;
    items.push('line 100');
    await settle();
    expect(drawn(w).at(-1)).toBe('line 100');
    for (let i = 101; i < 150; i++) {
      items.push(`line ${i}`);
      await settle();
    }
    // none of the 49 drawn yet, and none of them drawn on its own
    expect(drawn(w).at(-1)).toBe('line 100');
    await new Promise((r) => requestAnimationFrame(r));
    await settle();
    expect(drawn(w).at(-1)).toBe('line 149');
    expect(drawnItems.filter((t) => Number(t.slice(5)) > 100 && Number(t.slice(5)) < 140)).toEqual([]);
  });

  it('draws the rows where the user scrolled, and stops following the end there', async () => {
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    const w = host(items);
    await settle();
    const box = w.get('.vt-vlist').element as HTMLElement;
    // Without layout the scroll height has to be supplied. At 20,000 px, offset 0 is clearly far
    // from the end.
    vi.spyOn(box, 'scrollHeight', 'get').mockReturnValue(1000 * 20);
    // The touch marks the scroll that follows as the user's own. Without it the list would keep to
    // its end, as the next test shows.
    await w.get('.vt-vlist').trigger('touchstart');
    box.scrollTop = 0;
    await w.get('.vt-vlist').trigger('scroll');
    await settle();
    expect(drawn(w)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'line 6', 'line 7']);
    items.push('line 1000');
    await settle();
    expect(drawn(w)[0]).toBe('line 0');
  });

  // In the second case the list is touched first, so `toEnd` has to undo what the touch started,
  // and later scrolls count as the list's own again.
  it.each([
    { what: 'untouched', before: async () => {} },
    { what: 'touched, then sent to its end', before: async (w: VueWrapper, list: { toEnd(): void }) => (await w.get('.vt-vlist').trigger('touchstart'), list.toEnd()) },
  ])('a scroll the user did not make (rows drawn or measured after the list scrolled itself) keeps it at its end: $what', async ({ before }) => {
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `line ${i}`));
    // Null until the list is mounted, so `before` gets it only after the first `settle`.
    const list = ref<{ toEnd(): void } | null>(null);
    const w = mount(
      defineComponent({
        setup: () => () => h(VirtualList<string>, { ref: list, items, estimate: 20, overscan: 2 }, { default: ({ item }: { item: string }) => h('i', item) }),
      }),
      { attachTo: document.body },
    );
    await settle();
    await before(w, list.value!);
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
    const box = w.get('.vt-vlist').element as HTMLElement;
    // the end lies further down than the offset the list set by the time the event comes
    vi.spyOn(box, 'scrollHeight', 'get').mockReturnValue(1000 * 20 + 200);
    // Offset 19,700 plus a view of 100 leaves 400 px below it. By position alone this looks like
    // scrolling away; the missing touch is what tells the two apart.
    box.scrollTop = 1000 * 20 - 300;
    await w.get('.vt-vlist').trigger('scroll');
    items.push('line 1000');
    // a change right after another is drawn with the next frame
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
    await settle();
    expect(drawn(w).at(-1)).toBe('line 1000');
  });

  it('without a size of its own (hidden) draws the last rows, so a shown list starts at its end', async () => {
    // Overrides the 100 px set for the other tests: an element that is not displayed reports a
    // height of 0.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(0);
    const items = shallowReactive(Array.from({ length: 100 }, (_, i) => `line ${i}`));
    const w = host(items);
    await settle();
    expect(drawn(w)).toHaveLength(30);
    expect(drawn(w).at(-1)).toBe('line 99');
  });

  it('a list that does not follow its end (members) starts at its first row, drawn with the first render', async () => {
    const items = shallowReactive(Array.from({ length: 1000 }, (_, i) => `member ${i}`));
    const w = host(items, false);
    // Read before `settle` on purpose: the rows must be there with the first render, not after a
    // later update.
    expect(drawn(w)[0]).toBe('member 0');
    await settle();
    expect(drawn(w)).toEqual(['member 0', 'member 1', 'member 2', 'member 3', 'member 4', 'member 5', 'member 6', 'member 7']);
    items.push('member 1000');
    await settle();
    expect(drawn(w)[0]).toBe('member 0');
    // members leave: their rows go, with the next frame (a second change within one frame is
    // drawn right before it)
    items.splice(1, 997);
    await settle();
    await new Promise((r) => requestAnimationFrame(r));
    await settle();
    // Of 1001 members, the 997 from index 1 on are gone. The four left take 80 px and fit the
    // view.
    expect(drawn(w)).toEqual(['member 0', 'member 998', 'member 999', 'member 1000']);
  });
});
