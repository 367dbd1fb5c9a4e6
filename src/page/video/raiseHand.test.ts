/*
 * Mounts the raise-hand banner and the hand list with a kit and checks them through their DOM and
 * emitted events. The banner is driven by pushes on the kit's bus and by a fake clock that decides
 * when it hides. The list is driven by props and clicks, and the test plays the screen by handing
 * emitted values back as props. Panels are unmounted after each test, so the suites share no
 * mounted state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import raiseHand from './raiseHand.vue';
import raiseHandList from './raiseHandList.vue';
import { addHand } from '../room/shared/raisedHands';
import type { HandEntry as RaisedHand } from '../room/roomState';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

const push = (id: unknown, name: string) => ({ module: 'onRaiseHand', method: 'onRaiseHand', client: { id, name, pictureurl: `p${id}.png` } }) as any;

describe('raise-hand banner', () => {
  // The fake clock has to be in place before a push starts the hide timer, or advancing time would
  // not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes before the real clock returns, so timers cancelled on unmount are still
    // those of the fake clock.
    unmountPanels();
    vi.useRealTimers();
  });

  // Without an argument the prop is left out altogether rather than passed as an empty list, which
  // is the training-room case below.
  function banner(handListArr?: RaisedHand[]) {
    const kit = panelKit();
    const w = mountPanel(raiseHand, { kit, props: handListArr ? { handListArr } : {} });
    // Reads the inline display style, so the area must stay in the DOM while hidden.
    const shown = () => (w.find('#handArea').element as HTMLElement).style.display !== 'none';
    const emit = async (p: unknown) => {
      kit.bus.emit('onRaiseHand', p as never);
      await w.vm.$nextTick();
    };
    return { kit, w, shown, emit };
  }

  it('hides 2000 ms after the last of a burst and shows the last name', async () => {
    const { w, shown, emit } = banner([]);
    expect(shown()).toBe(false);
    await emit(push(5, '甲'));
    vi.advanceTimersByTime(1500);
    await emit(push(6, '乙'));
    expect(w.find('[data-name]').text()).toBe('乙');
    // The second push came at 1500 ms, so hiding is due at 3500 ms. A timer left from the first
    // push would fire at 2000 ms, inside this step, and fail the next check.
    vi.advanceTimersByTime(1999);
    await w.vm.$nextTick();
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    await w.vm.$nextTick();
    expect(shown()).toBe(false);
  });

  it('shows again for a second raise of the same user but lists the user once, in the screen\'s own list', async () => {
    const list = reactive<RaisedHand[]>([]);
    addHand(list, push(5, '甲').client); // the screen heard the push first
    const { shown, emit } = banner(list);
    await emit(push(5, '甲'));
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2000);
    await emit(push(5, '甲'));
    expect(shown()).toBe(true);
    await emit(push(7, '丙'));
    // User 7 shows up in the very array the test passed in, without any event being handed back.
    expect(list.map((h) => h.userId)).toEqual([5, 7]);
  });

  it('without a list (training room) it still shows for every push; a malformed push is dropped', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { w, shown, emit } = banner();
    // This push has no client, so there is nobody to show.
    await emit({ module: 'onRaiseHand', method: 'onRaiseHand' });
    expect(shown()).toBe(false);
    await emit(push(5, '<b>甲</b>'));
    expect(shown()).toBe(true);
    expect(w.find('[data-name]').text()).toBe('<b>甲</b>');
    // The name must be rendered as text: its markup appears literally and creates no element.
    expect(w.find('[data-name] b').exists()).toBe(false);
  });

  it('leaves no timer when unmounted while shown', async () => {
    const { w, emit } = banner([]);
    await emit(push(5, '甲'));
    // No time has passed since the push, so the hide timer is still pending here and only
    // unmounting can remove it.
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('hand list', () => {
  afterEach(unmountPanels);

  const hands = (): RaisedHand[] => [
    { userName: '甲', userImg: 'a.png', userId: 5 },
    { userName: '乙', userImg: '', userId: 6 },
  ];

  it('is drawn only while shown, titled with the count, and its back control hides it', async () => {
    const w = mountPanel(raiseHandList, { kit: panelKit(), props: { handListArr: hands(), isShow: false } });
    expect(w.find('[data-panel="raiseHandList"]').exists()).toBe(false);
    await w.setProps({ isShow: true });
    expect(w.find('.vt-header__center').text()).toBe('举手列表(2人)');
    expect(w.findAll('[data-hand]').map((l) => l.text())).toEqual(['甲', '乙']);
    await w.find('[data-back]').trigger('click');
    // The control only emits the new value; the screen owns isShow and has to pass it back.
    expect(w.emitted('update:isShow')).toEqual([[false]]);
  });

  it('a tap hands back the list without that hand; the screen\'s list is left to the screen', async () => {
    const list = hands();
    const w = mountPanel(raiseHandList, { kit: panelKit(), props: { handListArr: list, isShow: true } });
    await w.findAll('[data-hand]')[0]!.trigger('click');
    // The emitted record holds one argument array per event, hence the double destructuring.
    const [[changed]] = w.emitted('update:handListArr') as [[RaisedHand[]]];
    expect(changed.map((h) => h.userId)).toEqual([6]);
    expect(list).toHaveLength(2);
    // Plays the screen's part by passing the shortened list back, so the next tap on row 0 hits 乙.
    await w.setProps({ handListArr: changed });
    await w.findAll('[data-hand]')[0]!.trigger('click');
    const last = (w.emitted('update:handListArr') as RaisedHand[][][]).at(-1)![0]!;
    await w.setProps({ handListArr: last });
    expect(w.find('.vt-header__center').text()).toBe('举手列表(0人)');
    expect(w.findAll('[data-hand]')).toHaveLength(0);
  });
});
