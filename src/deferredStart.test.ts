/*
 * Checks when the deferred parts of the start-up load: the worker with the first route past the
 * entry, the English catalogue, `$_` and the icon symbols only after another party's picture or a
 * fixed wait. Fake timers step to the millisecond before and at each limit. The module under test
 * keeps its progress in module variables, so the later tests reset the module registry and import
 * a fresh copy, while the first runs its whole sequence on one copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';

/**
 * The mock factory reads this spy only when the worker module is first imported, which happens
 * inside `startDeferred`, so the constant is set by then.
 */
const pageE2ee = vi.fn();
vi.mock('./media/WebrtcE2ee', () => ({ pageE2ee }));

const { afterDeferredStart, AFTER_PICTURE_MS, deferFor } = await import('./deferredStart');
const { createCatalogue } = await import('./i18n');

const to = (path: string) => ({ path }) as RouteLocationNormalized;

describe('deferred start', () => {
  it('lets the entry routes through at once, holds any other screen until the worker is in place, and starts it once; English and $_ wait for another party\'s picture', async () => {
    vi.useFakeTimers();
    const app = createApp({});
    deferFor(app);
    const i18n = createCatalogue();
    const props = app.config.globalProperties as unknown as Record<string, any>;

    expect([afterDeferredStart(to('/')), afterDeferredStart(to('/service'))]).toEqual([true, true]);
    await Promise.resolve();
    expect(pageE2ee).not.toHaveBeenCalled();

    // This call starts the worker and also arms the ten-second fallback for the rest.
    const held = afterDeferredStart(to('/video'));
    expect(held).toBeInstanceOf(Promise);
    await expect(held).resolves.toBe(true);
    expect(pageE2ee).toHaveBeenCalledTimes(1);
    expect(props.$_).toBeUndefined();

    // the own preview is no picture of another party
    const video = (id: string) => {
      const v = document.createElement('video');
      v.id = id;
      document.body.append(v);
      v.dispatchEvent(new Event('loadeddata'));
    };
    // The preview's event must be ignored. The two seconds that follow stay well below the
    // ten-second fallback, so a loaded `$_` could only come from this event.
    video('video_0');
    await vi.advanceTimersByTimeAsync(AFTER_PICTURE_MS * 2);
    expect(props.$_).toBeUndefined();
    video('video_remote');
    await vi.advanceTimersByTimeAsync(AFTER_PICTURE_MS - 1);
    expect(props.$_).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the timers only starts the dynamic imports; they finish on their own, so the
    // results are polled for.
    await vi.waitFor(() => expect(typeof props.$_?.find).toBe('function'));
    await vi.waitFor(() => expect(i18n.global.getLocaleMessage('en_US')).toMatchObject({ text: { alert_note: 'Note' } }));
    await vi.waitFor(() => expect(document.querySelectorAll('#vt-icon-sprite symbol')).toHaveLength(19));

    // A later screen gets the promise already kept in `started`, so the worker is not started
    // again.
    await afterDeferredStart(to('/invitationCode'));
    expect(pageE2ee).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  // Both cases arm the fallback by a different path: a route past the entry does it through the
  // guard, while an entry route passes without arming it and needs the explicit `startDeferred`.
  it.each([
    ['the first screen past the entry', (fresh: typeof import('./deferredStart')) => fresh.afterDeferredStart(to('/invitationCode'))],
    ['the report of an entry page that stays', async (fresh: typeof import('./deferredStart')) => {
      expect(fresh.afterDeferredStart(to('/service'))).toBe(true);
      await fresh.startDeferred();
    }],
  ])('without a picture English and $_ load a while after %s', async (_w, start) => {
    // In the copy used by the first test the rest has already loaded, and `armRest` would return
    // without setting a timer.
    vi.resetModules();
    vi.useFakeTimers();
    const fresh = await import('./deferredStart');
    const app = createApp({});
    fresh.deferFor(app);
    await start(fresh);
    await vi.advanceTimersByTimeAsync(fresh.WITHOUT_PICTURE_MS - 1);
    expect((app.config.globalProperties as any).$_).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(typeof (app.config.globalProperties as any).$_?.uniq).toBe('function'));
    vi.useRealTimers();
  });

  it('a part that fails to load is logged and holds no screen', async () => {
    vi.resetModules();
    // Unlike `vi.mock`, `doMock` is not hoisted: it applies to imports made after it, here the one
    // inside `startDeferred`.
    vi.doMock('./media/WebrtcE2ee', () => {
      throw new Error('chunk missing');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fresh = await import('./deferredStart');
    // The rejected import is turned into a logged error, so the guard still resolves to true and
    // the screen opens.
    await expect(fresh.afterDeferredStart(to('/train'))).resolves.toBe(true);
    expect(error).toHaveBeenCalledWith('frame transform not started', expect.any(Error));
    vi.doUnmock('./media/WebrtcE2ee');
  });
});
