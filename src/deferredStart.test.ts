import { describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';

const pageE2ee = vi.fn();
vi.mock('./media/WebrtcE2ee', () => ({ pageE2ee }));

const { afterDeferredStart, deferFor } = await import('./deferredStart');
const { createCatalogue } = await import('./i18n');

const to = (path: string) => ({ path }) as RouteLocationNormalized;

describe('deferred start', () => {
  it('lets the entry routes through at once, holds any other screen until the worker, English and $_ are in place, and starts once', async () => {
    const app = createApp({});
    deferFor(app);
    const i18n = createCatalogue();
    const props = app.config.globalProperties as unknown as Record<string, any>;

    expect([afterDeferredStart(to('/')), afterDeferredStart(to('/service'))]).toEqual([true, true]);
    await Promise.resolve();
    expect(pageE2ee).not.toHaveBeenCalled();
    expect(props.$_).toBeUndefined();

    const held = afterDeferredStart(to('/video'));
    expect(held).toBeInstanceOf(Promise);
    await expect(held).resolves.toBe(true);
    expect(pageE2ee).toHaveBeenCalledTimes(1);
    expect(typeof props.$_.find).toBe('function');
    expect(i18n.global.getLocaleMessage('en_US')).toMatchObject({ text: { alert_note: 'Note' } });

    await afterDeferredStart(to('/invitationCode'));
    expect(pageE2ee).toHaveBeenCalledTimes(1);
  });

  it('a part that fails to load is logged and holds no screen', async () => {
    vi.resetModules();
    vi.doMock('./media/WebrtcE2ee', () => {
      throw new Error('chunk missing');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fresh = await import('./deferredStart');
    await expect(fresh.afterDeferredStart(to('/train'))).resolves.toBe(true);
    expect(error).toHaveBeenCalledWith('frame transform not started', expect.any(Error));
    vi.doUnmock('./media/WebrtcE2ee');
  });
});
