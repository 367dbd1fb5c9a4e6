/*
 * Mounts the two scroll widgets on a fake scroll class, so no real scrolling or layout is needed.
 * The class is hoisted because the factory given to `vi.mock` refers to it and runs ahead of
 * ordinary module code. Each new instance stores itself in `FakeScroll.last`, which `scroll()`
 * reads; a test fires events at it and then checks its spies, the emitted events or the DOM. Fake
 * timers surround each test because a pull-up is emitted with a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

// A stand-in for the scroll library that records what the widgets ask of it.
const lib = vi.hoisted(() => {
  class FakeScroll {
    /**
     * Ignores what is passed and returns the class, so chained `use` calls keep working.
     */
    static use = () => FakeScroll;
    static last: FakeScroll | null = null;
    handlers: Record<string, ((payload?: unknown) => void)[]> = {};
    refresh = vi.fn();
    finishPullUp = vi.fn();
    finishPullDown = vi.fn();
    closePullUp = vi.fn();
    destroy = vi.fn();
    constructor(
      public el: HTMLElement,
      public options: Record<string, unknown>,
    ) {
      FakeScroll.last = this;
    }
    on(name: string, fn: (payload?: unknown) => void) {
      // Handlers add up per event name, and `fire` runs them in the order they were registered.
      (this.handlers[name] ??= []).push(fn);
    }
    fire(name: string, payload?: unknown) {
      // An event nobody listens for does nothing and raises no error.
      for (const fn of this.handlers[name] ?? []) fn(payload);
    }
  }
  return { FakeScroll };
});
vi.mock('@better-scroll/core', () => ({ default: lib.FakeScroll }));

const { default: BScroll } = await import('./BScroll.vue');
const { default: Scroller } = await import('./scroller.vue');
/**
 * Read anew on each call, since mounting another widget replaces `last`. It needs a mount first.
 */
const scroll = () => lib.FakeScroll.last!;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BScroll', () => {
  it('wraps its content in a container with continuous scroll reports, taps passed through and pull-up on', () => {
    const w = mount(BScroll, { slots: { default: '<ul><li>a</li></ul>' } });
    expect(scroll().el).toBe(w.element);
    expect(scroll().el.firstElementChild!.innerHTML).toBe('<ul><li>a</li></ul>');
    expect(scroll().options).toEqual({ probeType: 3, click: true, pullUpLoad: true });
  });

  it('emits pullingUp 500 ms after a pull-up, not at once', () => {
    const w = mount(BScroll);
    scroll().fire('pullingUp');
    // One millisecond short of the delay; the single step below completes the 500.
    vi.advanceTimersByTime(499);
    expect(w.emitted('pullingUp')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.emitted('pullingUp')).toHaveLength(1);
  });

  it('passes refresh and finishPullUp on; unmounting destroys the container and drops a waiting pull-up', () => {
    const w = mount(BScroll);
    (w.vm as any).refresh();
    (w.vm as any).finishPullUp();
    expect([scroll().refresh.mock.calls.length, scroll().finishPullUp.mock.calls.length]).toEqual([1, 1]);
    scroll().fire('pullingUp');
    const s = scroll();
    w.unmount();
    expect(s.destroy).toHaveBeenCalled();
    // The pull-up fired above had a 500 ms timer waiting. A count of 0 shows that unmounting
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('scroller', () => {
  it('turns on only the pulls it has handlers for', () => {
    mount(Scroller, { props: { onRefresh: () => {} } });
    expect(scroll().options).toMatchObject({ pullDownRefresh: { threshold: 60, stop: 48 }, pullUpLoad: false });
    // This second mount becomes `last`, so the options checked next belong to the widget with
    // `onInfinite` alone.
    mount(Scroller, { props: { onInfinite: () => {} } });
    expect(scroll().options).toMatchObject({ pullDownRefresh: false, pullUpLoad: true });
  });

  it('runs onRefresh with a done that ends the pull-down, and shows the spinner meanwhile', async () => {
    let done: (() => void) | undefined;
    const w = mount(Scroller, { props: { onRefresh: (d: () => void) => (done = d) } });
    // 70 lies beyond the pull-down threshold of 60, hence `ready`.
    scroll().fire('scroll', { y: 70 });
    await w.vm.$nextTick();
    expect(w.get('[data-pull]').attributes('data-pull')).toBe('ready');
    scroll().fire('pullingDown');
    await w.vm.$nextTick();
    expect(w.find('.vt-scroller__spinner').exists()).toBe(true);
    done!();
    await w.vm.$nextTick();
    expect(scroll().finishPullDown).toHaveBeenCalledTimes(1);
    expect(w.get('[data-pull]').attributes('data-pull')).toBe('idle');
  });

  it('runs onInfinite with a done; done(true) closes further pull-ups', async () => {
    const onInfinite = vi.fn();
    const w = mount(Scroller, { props: { onInfinite } });
    scroll().fire('pullingUp');
    await w.vm.$nextTick();
    expect(w.find('.vt-scroller__bottom').exists()).toBe(true);
    // The first argument of the recorded call is the `done` callback.
    onInfinite.mock.calls[0]![0](true);
    await w.vm.$nextTick();
    expect(scroll().finishPullUp).toHaveBeenCalled();
    expect(scroll().closePullUp).toHaveBeenCalled();
    expect(w.find('.vt-scroller__bottom').exists()).toBe(false);
  });
});
