/*
 * Follows the advertisement from reply to screen: first the plain rules, then `aPlay`, which shows
 * their result, and last `mPlay`, which contains it. The rules are called with bare data. The
 * component gets its look-up as a prop, so a made-up reply drives it, and the countdown runs on
 * fake timers that are put back after each test. Whether the dialog is open is read from its
 * `data-dialog` attribute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import aPlay from './aPlay.vue';
import mPlay from './mPlay.vue';
import { ADVERT_SECONDS, advertOf, pictureAt } from './advert';

/**
 * Ends in a slash, so the expected addresses are plain concatenations.
 */
const HOST = 'https://svc.example/app/';

describe('advertOf', () => {
  // The refused script address contains the text "http", so looking for that text alone would let
  // it through; the parsed protocol decides. A countdown of 1e9 is cut to 60, while 'x' becomes
  // NaN and falls back to `ADVERT_SECONDS`.
  it.each([
    ['a video', { videoUrl: 'ad/v.mp4', seconds: 8 }, { video: HOST + 'ad/v.mp4', pictures: [], seconds: 8 }],
    ['pictures, unsafe ones left out', { pictureUrls: ['a.png', 'javascript:alert("http")', 'data:image/svg+xml,<svg/>', 'https://cdn/b.png', 7] }, { video: null, pictures: [HOST + 'a.png', 'https://cdn/b.png'], seconds: ADVERT_SECONDS }],
    ['a video wins over pictures', { videoUrl: 'https://cdn/v.mp4', pictureUrls: ['a.png'] }, { video: 'https://cdn/v.mp4', pictures: [], seconds: ADVERT_SECONDS }],
    ['an endless countdown is cut', { pictureUrls: ['a.png'], seconds: 1e9 }, { video: null, pictures: [HOST + 'a.png'], seconds: 60 }],
    ['a countdown that is no number', { pictureUrls: ['a.png'], seconds: 'x' }, { video: null, pictures: [HOST + 'a.png'], seconds: ADVERT_SECONDS }],
  ])('%s', (_n, advertise, expected) => {
    expect(advertOf({ result: 0, advertise }, HOST)).toEqual(expected);
  });

  // The refusal carries a video on purpose: a `result` other than 0 must be enough to show
  // nothing.
  it.each([
    ['a refusal', { result: 1, advertise: { videoUrl: 'v.mp4' } }],
    ['no advertisement', { result: 0 }],
    ['nothing showable', { result: 0, advertise: { videoUrl: 'javascript:void("http")', pictureUrls: [] } }],
    ['no record', 'oops'],
  ])('%s shows nothing', (_n, reply) => {
    expect(advertOf(reply, HOST)).toBeNull();
  });

  it('turns the pictures every 3 seconds', () => {
    const ad = { video: null, pictures: ['a', 'b'], seconds: 9 };
    // Seconds divided by 3, rounded down, modulo two pictures: 5 gives 1, and 6 gives 2, which
    // wraps to 0.
    expect([0, 2, 3, 5, 6].map((s) => pictureAt(ad, s))).toEqual([0, 0, 1, 1, 0]);
  });
});

describe('aPlay', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the pictures in turn with a countdown, then closes itself and leaves no timer', async () => {
    vi.useFakeTimers();
    const getAdvertise = vi.fn(async () => ({ result: 0, advertise: { pictureUrls: ['a.png', 'b.png'], seconds: 4 } }));
    const w = mount(aPlay, { props: { getAdvertise, imgHost: HOST } });
    expect(w.find('[data-dialog="aPlay"]').exists()).toBe(false);
    // Resolves as soon as it is known that there is something to show, not when the countdown
    // ends: no fake time has passed yet.
    await expect((w.vm as any).show(501)).resolves.toBe(true);
    await flushPromises();
    expect(getAdvertise).toHaveBeenCalledWith({ roomId: 501, device: 1 });
    expect(w.get('img').attributes('src')).toBe(HOST + 'a.png');
    expect(w.get('[data-advert="countdown"]').text()).toBe('4s');
    // After three of the four seconds the second picture has its turn and 4 - 3 = 1 second is
    // left.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.get('img').attributes('src')).toBe(HOST + 'b.png');
    expect(w.get('[data-advert="countdown"]').text()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.find('[data-dialog="aPlay"]').exists()).toBe(false);
    expect(w.emitted('close')).toHaveLength(1);
    // A countdown still running behind the closed dialog would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes at once with its close control; unmounting while shown leaves no timer', async () => {
    vi.useFakeTimers();
    const getAdvertise = async () => ({ result: 0, advertise: { videoUrl: 'v.mp4' } });
    const w = mount(aPlay, { props: { getAdvertise, imgHost: HOST } });
    await (w.vm as any).show(1);
    await flushPromises();
    expect(w.get('video').attributes('src')).toBe(HOST + 'v.mp4');
    await w.get('.ap-close').trigger('click');
    expect(w.find('[data-dialog="aPlay"]').exists()).toBe(false);
    // Shown again so that a countdown is running when the component is unmounted.
    await (w.vm as any).show(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a refusal', async () => ({ result: 1 })],
    ['a failed look-up', async () => Promise.reject(new Error('down'))],
  ])('shows nothing after %s', async (_n, getAdvertise) => {
    const w = mount(aPlay, { props: { getAdvertise, imgHost: HOST } });
    // A rejected look-up ends as false instead of reaching the caller, just like a refusal.
    await expect((w.vm as any).show(1)).resolves.toBe(false);
    expect(w.find('[data-dialog="aPlay"]').exists()).toBe(false);
  });

  it('is created with the meeting-play flow, which never shows it', () => {
    const getAdvertise = vi.fn();
    const w = mount({ render: () => h(mPlay, { checkRoomPwd: vi.fn(), getAdvertise, imgHost: HOST }) }, {
      global: { config: { globalProperties: { $i18n: { text: (k: string) => k } } as any } },
    });
    expect(w.findComponent(aPlay).exists()).toBe(true);
    expect(w.find('[data-dialog="aPlay"]').exists()).toBe(false);
    // Creating the component must not ask the server; the look-up belongs to `show`.
    expect(getAdvertise).not.toHaveBeenCalled();
  });
});
