/*
 * Drives TimerSet and TimerBag on a FakeClock, so time passes only inside `clock.advance`.
 * Callbacks append labels to `fired`, whose order shows which timers ran; the clock's pending
 * count shows that cancelled timers are gone from the source too.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimerSet } from './timerSet';
import { TimerBag } from './page/room/shared/timerBag';
import { FakeClock } from './page/room/testkit/fakes';

describe('timers by owner and slot', () => {
  it('a slot holds one timer, an owner or all end at once, and nothing fires after', () => {
    const clock = new FakeClock();
    const set = new TimerSet(clock);
    const fired: string[] = [];
    set.once('leg', 'retry', 100, () => fired.push('first'));
    set.once('leg', 'retry', 100, () => fired.push('second'));
    set.every('leg', 'monitor', 50, () => fired.push('tick'));
    set.once('send', 'up', 300, () => fired.push('up'));
    expect(set.size).toBe(3);
    clock.advance(100);
    // The monitor ticks at 50 and 100, the second retry runs at 100, and "up" waits for 300.
    // "first" is missing because setting the same slot again cancelled it.
    expect(fired).toEqual(['tick', 'second', 'tick']);
    // a one-shot timer leaves its slot when it runs
    expect(set.has('leg', 'retry')).toBe(false);
    set.clearOwner('leg');
    expect(set.size).toBe(1);
    set.clearAll();
    clock.advance(1000);
    expect(fired).toEqual(['tick', 'second', 'tick']);
    expect(clock.pending).toBe(0);
  });

  it('a room bag keeps unnamed timers apart, survives a failing one, and starts none once disposed', () => {
    const clock = new FakeClock();
    const bag = new TimerBag(clock);
    const fired: string[] = [];
    bag.once(10, () => fired.push('a'));
    bag.once(10, () => {
      throw new Error('broken');
    });
    bag.once(10, () => fired.push('b'));
    // The spy must be in place before the clock moves, as the throw happens inside `advance`; its
    // count is read before `mockRestore` clears it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    clock.advance(10);
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
    expect(fired).toEqual(['a', 'b']);
    bag.every(5, () => fired.push('tick'), 'clock');
    bag.dispose();
    bag.once(1, () => fired.push('late'));
    clock.advance(100);
    expect(fired).toEqual(['a', 'b']);
    expect([bag.size, clock.pending]).toEqual([0, 0]);
  });
});
