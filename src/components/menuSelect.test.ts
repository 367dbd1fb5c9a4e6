/*
 * Mounts the menu sheet and the two header bars with the catalogue installed and checks what they
 * render and emit. The sheet is driven through its exposed show method and then by clicks on its
 * items, while the headers are driven by props and slots. Rendering follows a state change on the
 * next tick, so the tests await a tick, a trigger or setProps before they read the elements.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createCatalogue } from '../i18n';
import MenuSelect from './menuSelect.vue';
import HeaderComp from './HeaderComp.vue';
import PageHead from './pageHead.vue';

const withCatalogue = { global: { plugins: [createCatalogue()] } };

describe('menuSelect', () => {
  const open = async (options: Record<string, unknown>) => {
    const w = mount(MenuSelect, withCatalogue);
    (w.vm as any).show(options);
    await w.vm.$nextTick();
    return w;
  };
  // Reads the root's own inline display, so hiding by a class or a parent would go unnoticed here.
  const visible = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.display !== 'none';
  // The cancel item is an li too and comes last in this list.
  const items = (w: ReturnType<typeof mount>) => w.findAll('li').map((li) => li.text());

  it('is hidden until shown, with the catalogue cancel text', () => {
    const w = mount(MenuSelect, withCatalogue);
    expect(visible(w)).toBe(false);
    expect((w.vm as any).cancelText).toBe('取消');
  });

  it('pressing an item calls the action with its index and hides; the cancel item calls nothing', async () => {
    // The action returns a value to show that the sheet closes whatever the action gives back.
    const buttonClicked = vi.fn(() => 'ignored');
    const w = await open({ buttons: [{ text: '单选' }, { text: '多选' }], cancelText: '取消', buttonClicked });
    expect(items(w)).toEqual(['单选', '多选', '取消']);
    await w.find('[data-index="1"]').trigger('click');
    expect(buttonClicked).toHaveBeenCalledWith(1);
    expect(visible(w)).toBe(false);

    // Shows the same mounted sheet again with the same action, so a count still at 1 proves that
    // cancel did not call it.
    (w.vm as any).show({ buttons: [{ text: 'a' }], cancelText: '返回', buttonClicked });
    await w.vm.$nextTick();
    await w.find('[data-cancel]').trigger('click');
    expect(buttonClicked).toHaveBeenCalledTimes(1);
    expect(visible(w)).toBe(false);
  });

  it('without an action the items leave it open; without a cancel text the last item is empty', async () => {
    const w = await open({ buttons: [{ text: 'a' }] });
    expect(items(w)).toEqual(['a', '']);
    await w.find('[data-index="0"]').trigger('click');
    expect(visible(w)).toBe(true);
  });

  it('an action that opens the sheet again keeps it open', async () => {
    // Declared ahead of its assignment because the action closes over it; the action runs on the
    // click, when open has already returned.
    let w!: ReturnType<typeof mount>;
    w = await open({ buttons: [{ text: 'a' }], buttonClicked: () => (w.vm as any).show({ buttons: [{ text: 'b' }] }) });
    await w.find('[data-index="0"]').trigger('click');
    // Holds only if the sheet hides before it runs the action; hiding afterwards would close the
    // sheet that the action has just opened.
    expect(visible(w)).toBe(true);
    expect(items(w)[0]).toBe('b');
  });
});

describe('HeaderComp', () => {
  it('replaces its left slot by the back area when showBack turns on, and emits back and handle', async () => {
    const w = mount(HeaderComp, {
      ...withCatalogue,
      props: { showBack: false },
      slots: { left: '<i class="share">share</i>', center: '<b>会议</b>', right: '<span class="exit">x</span>' },
    });
    expect(w.find('.share').exists()).toBe(true);
    expect(w.find('[data-back]').exists()).toBe(false);
    await w.setProps({ showBack: true });
    expect(w.find('.share').exists()).toBe(false);
    expect(w.get('[data-back]').text()).toBe('返回');
    expect(w.get('b').text()).toBe('会议');
    await w.get('[data-back]').trigger('click');
    await w.get('.exit').trigger('click');
    // Matches loosely because emitted() can also record native events such as click next to the
    // component's own.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['back', 'handle']));
    expect(w.emitted('back')).toHaveLength(1);
    expect(w.emitted('handle')).toHaveLength(1);
  });
});

describe('pageHead', () => {
  it('shows the back area, the centre label and the right slot in a row; back emits back', async () => {
    const w = mount(PageHead, {
      ...withCatalogue,
      props: { title: 'ignored', showImg: true, imgSrc: 'x.png' },
      slots: { center: '白板', right: '<button class="folder">f</button>' },
    });
    // Direct children in document order, so this checks the sequence of the three areas as well as
    // their texts.
    const parts = Array.from((w.element as HTMLElement).children).map((c) => c.textContent!.trim());
    expect(parts).toEqual(['返回', '白板', 'f']);
    expect(w.find('img').exists()).toBe(false);
    await w.get('[data-back]').trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
  });
});
