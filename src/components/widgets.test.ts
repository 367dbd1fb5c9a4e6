/*
 * Checks the global widgets against a real document: their registration, the icon sprite that
 * loads apart from it, the markup of one icon, and a scroll list on the actual library.
 * Registration must leave the page without a sprite, so the sprite is loaded by hand afterwards,
 * twice. The tests share one document, whose body is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { mount } from '@vue/test-utils';
import { registerWidgets } from './widgets';
import { loadIconSprite } from './iconSprite';
import BScroll from './BScroll.vue';
import { ICON_SYMBOLS, SPRITE_ID } from './iconSprite';
import SvgIcon from './SvgIcon.vue';

// A sprite left in the body would break the count of zero that the first test expects before
// loading.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('registerWidgets', () => {
  it('registers scroller and svg-icon; the nineteen symbols load once, later (no screen draws an icon)', () => {
    const app = createApp({ render: () => h('div') });
    registerWidgets(app);
    expect(app.component('scroller')).toBeTruthy();
    expect(app.component('svg-icon')).toBe(SvgIcon);
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(0);
    loadIconSprite(document);
    // The repeated call must find the sprite in place and add nothing, so the count below stays at
    // one.
    loadIconSprite(document);
    expect(document.querySelectorAll(`#${SPRITE_ID}`)).toHaveLength(1);
    const ids = Array.from(document.querySelectorAll(`#${SPRITE_ID} symbol`)).map((s) => s.id);
    expect(ids).toHaveLength(19);
    // Array equality also checks order: the symbols stand in the document in the key order of
    // `ICON_SYMBOLS`.
    expect(ids).toEqual(Object.keys(ICON_SYMBOLS));
    expect(ids).toEqual(expect.arrayContaining(['icon-angle-left', 'icon-mailList_focus', 'icon-trash-alt']));
  });
});

describe('svg-icon', () => {
  it('draws the symbol by id, hidden from screen readers, with its class and the listeners', async () => {
    let clicks = 0;
    const w = mount(SvgIcon, { props: { iconClass: 'home', className: 'tab' }, attrs: { onClick: () => clicks++ } });
    expect(w.element.tagName.toLowerCase()).toBe('svg');
    expect(w.attributes('aria-hidden')).toBe('true');
    expect(w.classes()).toEqual(['svg-icon', 'tab']);
    expect(w.get('use').attributes('href')).toBe('#icon-home');
    await w.trigger('click');
    expect(clicks).toBe(1);
  });
});

describe('BScroll on the real scroll library', () => {
  it('offers refresh and finishPullUp through its pull-up extension', () => {
    const w = mount(BScroll, { attachTo: document.body, slots: { default: '<ul><li>a</li></ul>' } });
    expect(() => {
      (w.vm as any).refresh();
      (w.vm as any).finishPullUp();
    }).not.toThrow();
    w.unmount();
  });
});
