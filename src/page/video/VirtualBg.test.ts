/*
 * Mounts the virtual background panel into the document with a fake `window.Mixer`, toast and
 * translator, then clicks entries and reads back classes, picture addresses and calls.
 * `mountPanel` sets up the fakes and notes each wrapper in `mounted`, which `afterEach` empties
 * before it removes the global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import VirtualBg from './VirtualBg.vue';

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so a later test does not unmount
  // them a second time.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  delete (window as any).Mixer;
});

/**
 * Without an argument the prop is left out, so the component's own default is what gets tested.
 */
function mountPanel(isOpenVideo?: boolean) {
  const mixer = { startVirtualbg: vi.fn(), stopVirtualbg: vi.fn() };
  (window as any).Mixer = mixer;
  const $toast = vi.fn();
  const w = mount(VirtualBg, {
    props: isOpenVideo === undefined ? {} : { isOpenVideo },
    attachTo: document.body,
    global: { config: { globalProperties: { $toast, $t: (key: string) => key } as never } },
  });
  mounted.push(w);
  // `entries` is a function because classes change after a click; each call queries the panel
  // again.
  return { w, mixer, $toast, entries: () => w.findAll('.virtual-bg__entry') };
}

describe('VirtualBg panel', () => {
  it('is hidden until show, titled 虚拟背景, and its back control hides it', async () => {
    const { w } = mountPanel(true);
    expect(w.find('.virtual-bg').isVisible()).toBe(false);
    (w.vm as unknown as { show(): void }).show();
    // `show` is called directly and not awaited, so the DOM has to catch up before visibility is
    // read; `trigger` can be awaited by itself.
    await w.vm.$nextTick();
    expect(w.find('.virtual-bg').isVisible()).toBe(true);
    expect(w.text()).toContain('虚拟背景');
    await w.find('.vt-page-head__back').trigger('click');
    expect(w.find('.virtual-bg').isVisible()).toBe(false);
  });

  it('shows the five entries two to a row, the filler without a picture, the first outlined', () => {
    const { entries } = mountPanel(true);
    const list = entries();
    expect(list.map((e) => e.attributes('data-index'))).toEqual(['0', '1', '2', '3', '-1']);
    // The filler, index -1, has no img, so it maps to null instead of reading `src` from a missing
    // element.
    expect(list.map((e) => e.find('img').exists() ? e.find('img').attributes('src') : null)).toEqual([
      'videobg/phone0.jpg',
      'videobg/phone1.png',
      'videobg/phone2.png',
      'videobg/phone3.png',
      null,
    ]);
    expect(list[0]!.classes()).toContain('virtual-bg__entry--focus');
  });

  it('a picture with the camera on moves the outline and starts it', async () => {
    const { entries, mixer, $toast } = mountPanel(true);
    await entries()[2]!.trigger('click');
    expect(mixer.startVirtualbg).toHaveBeenCalledWith({ bgImg: 'videobg/phone2.png' });
    expect($toast).toHaveBeenCalledWith('虚拟背景切换成功');
    expect(entries()[2]!.classes()).toContain('virtual-bg__entry--focus');
    expect(entries()[0]!.classes()).not.toContain('virtual-bg__entry--focus');
  });

  it('with the camera off (the default) it only notes so', async () => {
    const { entries, mixer, $toast } = mountPanel();
    await entries()[1]!.trigger('click');
    expect($toast).toHaveBeenCalledWith('请先打开摄像头');
    expect(mixer.startVirtualbg).not.toHaveBeenCalled();
    // A refused click must leave the outline where it was, on the first entry.
    expect(entries()[0]!.classes()).toContain('virtual-bg__entry--focus');
  });
});
