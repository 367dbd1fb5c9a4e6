/*
 * Checks the helpers that in-room panels share. Tables cover the two host tests and the room
 * facts, including missing records and numbers given as text. The last group mounts a small
 * component, because the timer bag and the bus listeners tie their cleanup to a component's
 * unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createBus } from '../../bus';
import { capacityOf, isConferenceRoom, isHost, isHostView, once, useBusListeners, useTimerBag, type TimerBag } from './panelKit';

// Only one test installs fake timers; restoring them here keeps the others on the real clock even
// if that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the two host tests', () => {
  it.each([
    [{ id: 5 }, 5, true],
    [{ id: 5 }, '5', true],
    [{ id: 5 }, 6, false],
    [{ id: 5 }, -1, false],
    [undefined, 5, false],
    [{ id: 5 }, undefined, false],
  ])('host view of %o with host id %s: %s', (own, compere, expected) => {
    expect(isHostView(own as any, compere)).toBe(expected);
  });

  // The flag must be exactly `true`; the text "true" does not make a host.
  it.each([
    [{ isSuperModerator: true }, true],
    [{ isSuperModerator: false }, false],
    [{ isSuperModerator: 'true' }, false],
    [{}, false],
    [null, false],
  ])('host of %o: %s', (client, expected) => {
    expect(isHost(client as any)).toBe(expected);
  });

  // Guards against deriving one test from the other: the id decides how tiles look, the flag
  // whether a host action runs.
  it('are independent: host view without the flag and the flag without host view', () => {
    const own = { id: 5, isSuperModerator: false };
    expect([isHostView(own, 5), isHost(own)]).toEqual([true, false]);
    const flagged = { id: 5, isSuperModerator: true };
    expect([isHostView(flagged, 9), isHost(flagged)]).toEqual([false, true]);
  });
});

describe('room facts', () => {
  it.each([
    [{ roomType: 2 }, true],
    [{ roomType: '2' }, true],
    [{ roomType: 1 }, false],
    [{ roomType: 3 }, false],
    [undefined, false],
  ])('conference room %o: %s', (room, expected) => {
    expect(isConferenceRoom(room as any)).toBe(expected);
  });

  // A missing limit becomes NaN and 0 is not positive, so both give 50, while the text "30" is
  // converted to 30.
  it.each([
    [{}, 50],
    [{ numberLimit: 0 }, 50],
    [{ numberLimit: '' }, 50],
    [{ numberLimit: 12 }, 12],
    [{ numberLimit: '30' }, 30],
  ])('capacity of %o: %s', (room, n) => {
    expect(capacityOf(room as any)).toBe(n);
  });
});

describe('owned resources', () => {
  it('a panel\'s timers and bus listeners end with it; other listeners stay', () => {
    vi.useFakeTimers();
    const bus = createBus();
    // Registered on the bus directly, so it belongs to no panel and must outlive the unmount.
    const roomListener = vi.fn();
    bus.on('onTiren', roomListener);
    const seen: unknown[] = [];
    let bag!: TimerBag;
    const Panel = defineComponent({
      setup() {
        // Both helpers call `onUnmounted`, which needs the component being set up, so they cannot
        // be called from the test body.
        bag = useTimerBag();
        const on = useBusListeners(bus);
        on('onTiren', (p) => seen.push(p));
        on('onSummary', () => {
          throw new Error('bad push');
        });
        bag.after(1000, () => seen.push('timer'));
        return () => h('div');
      },
    });
    const first = { module: 'conference', method: 'tiren', roomId: 1 };
    const w = mount(Panel);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing handler runs first; the next push must still reach its listener.
    bus.emit('onSummary', { module: 'onSummary', method: 'onSummary' });
    bus.emit('onTiren', first);
    expect(seen).toEqual([first]);
    expect(bag.size).toBe(1);
    w.unmount();
    expect(bag.size).toBe(0);
    // Well past the 1000 ms of the timer: had it survived, "timer" would now be in `seen`.
    vi.advanceTimersByTime(2000);
    bus.emit('onTiren', { ...first });
    expect(seen).toEqual([first]);
    // One call before the unmount and one after it.
    expect(roomListener).toHaveBeenCalledTimes(2);
  });

  it('once runs its function the first time only', () => {
    const fn = vi.fn();
    const run = once(fn);
    run(1);
    run(2);
    // The first call's argument is passed on; the second call is dropped, not queued.
    expect(fn.mock.calls).toEqual([[1]]);
  });
});
