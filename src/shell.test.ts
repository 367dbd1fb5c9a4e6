/*
 * Checks the elapsed-time directive, the console level switch, the event bus and the central
 * store, each without the rest of the page. Cases that watch callbacks push into a local array, so
 * one comparison settles which of them ran, how often and in what order. State that outlives a
 * case is handled where it arises: the clock group restores real timers after each case, and the
 * store case empties session storage before seeding it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { elapsedText, myCurrentTime } from './directives/myCurrentTime';
import { createConsole } from './Console';
import { busScope, createBus } from './bus';
import { useStore } from './store';
import { Session } from './Session';

describe('myCurrentTime', () => {
  // Started seconds round up: 1001 ms shows 00:00:02 and 3,599,001 ms shows a full hour. A start
  // later than now shows zero, and hours run on past 24, as in 100:01:01.
  it.each([
    [1000, 0, '00:00:00'],
    [0, 0, '00:00:00'],
    [0, 1, '00:00:01'],
    [0, 1000, '00:00:01'],
    [0, 1001, '00:00:02'],
    [0, 3_600_000, '01:00:00'],
    [0, 3_599_001, '01:00:00'],
    [0, 100 * 3_600_000 + 61_000, '100:01:01'],
  ])('start %i, now %i shows %s', (start, now, text) => {
    expect(elapsedText(start, now)).toBe(text);
  });

  afterEach(() => vi.useRealTimers());

  it('rewrites every second and stops when the element goes', () => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
    const span = document.createElement('span');
    myCurrentTime.mounted!(span, { value: 9_000 } as any, null as any, null as any);
    expect(span.textContent).toBe('00:00:01');
    vi.advanceTimersByTime(2000);
    expect(span.textContent).toBe('00:00:03');
    myCurrentTime.unmounted!(span, { value: 9_000 } as any, null as any, null as any);
    // The text alone would not reveal an interval left running on a removed element; the timer
    // count does.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Console levels', () => {
  it.each([
    [5, ['error', 'warn', 'info', 'log', 'debug']],
    [2, ['error', 'warn']],
    [0, ['error']],
  ])('level %i lets through %j', (level, open) => {
    const calls: string[] = [];
    const target = Object.fromEntries(
      ['error', 'warn', 'info', 'log', 'debug'].map((n) => [n, () => calls.push(n)]),
    ) as unknown as Console;
    const sw = createConsole(target, level);
    sw.init();
    for (const n of sw.logNames) (target as any)[n]('x');
    expect(calls).toEqual(open);
  });

  it('resetInit restores silenced outputs', () => {
    const calls: string[] = [];
    const target = { error: () => calls.push('e'), warn: () => calls.push('w'), info: () => {}, log: () => {}, debug: () => {} };
    const sw = createConsole(target as unknown as Console, 1);
    sw.init();
    target.warn();
    // Level 1 already closes `warn`, so the first call leaves nothing. Level 5 must bring back the
    // target's own function, which gives exactly one 'w'.
    sw.resetInit(5);
    target.warn();
    expect(calls).toEqual(['w']);
  });
});

describe('event bus', () => {
  it('runs handlers in order, twice when added twice, and clears', () => {
    const bus = createBus();
    const seen: string[] = [];
    const a = (p: unknown) => seen.push('a' + p);
    bus.on('KEY_BACK', a);
    bus.on('KEY_BACK', (p) => seen.push('b' + p));
    bus.on('KEY_BACK', a);
    bus.on('exitCheckNet', () => seen.push('y'));
    bus.emit('KEY_BACK', 1);
    expect(seen).toEqual(['a1', 'b1', 'a1']);
    bus.all.delete('KEY_BACK');
    bus.emit('KEY_BACK', 2);
    bus.emit('exitCheckNet');
    bus.all.clear();
    bus.emit('exitCheckNet');
    expect(seen).toEqual(['a1', 'b1', 'a1', 'y']);
  });

  it("an owner's off removes its own listeners only, also when it added the same function as another", () => {
    const bus = createBus();
    const seen: string[] = [];
    const shared = () => seen.push('shared');
    bus.on('exitCheckNet', () => seen.push('shell'));
    bus.on('exitCheckNet', shared);
    const room = busScope(bus);
    room.on('exitCheckNet', shared);
    room.on('exitCheckNet', () => seen.push('room'));
    room.on('onresize', () => seen.push('resize'));
    bus.emit('exitCheckNet');
    expect(seen).toEqual(['shell', 'shared', 'shared', 'room']);
    seen.length = 0;
    // `shared` is registered by the shell and by the room. A second `off` that removed by function
    // again would take the shell's copy, so repeating it must change nothing.
    room.off();
    room.off();
    bus.emit('exitCheckNet');
    bus.emit('onresize', { width: 1, height: 1 });
    expect(seen).toEqual(['shell', 'shared']);
    expect(bus.all.get('onresize') ?? []).toEqual([]);
  });
});

describe('central store', () => {
  it('loads its state from the session store and writes through', () => {
    sessionStorage.clear();
    // Seeded before `useStore`, because the store takes its state from the session when it is
    // created; the new Pinia guarantees a new store.
    Session.set('organisations', [{ id: 3 }, { id: 4 }]);
    setActivePinia(createPinia());
    const store = useStore();
    expect(store.userObj).toBe('');
    expect(store.getOrg[0]).toEqual({ id: 3 });
    store.userObjAction({ id: 9, name: 'a' });
    expect(Session.get('userObj')).toEqual({ id: 9, name: 'a' });
    expect(store.userObj).toEqual({ id: 9, name: 'a' });
    store.orgAction([]);
    expect(store.getOrg).toEqual([]);
  });
});
