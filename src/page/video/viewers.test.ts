/*
 * Checks the viewer logic at three levels: the arithmetic of a bare ZoomPan, the plain rule
 * functions, and the two mounted components. The arithmetic tests call touchStart before
 * touchMove, because touchStart fixes the finger distance, origin and base zoom that later moves
 * are measured against. The component tests share a bus, a stub mixer and two window flags,
 * renewed by beforeEach, and assert on markup, emitted events and calls to the mixer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createBus } from '../../bus';
import playShareScreen from './playShareScreen.vue';
import playVideo from './playVideo.vue';
import { fileViewMember, isCompere, needsStartOverlay, ZoomPan } from './viewers';

const at = (x: number, y = 0) => ({ x, y });

describe('zoom and pan', () => {
  it.each([
    ['past 3 stops at 3', 400, 3],
    ['below 1 stops at 1', 50, 1],
    ['in between follows the fingers', 150, 1.5],
  ])('a pinch %s', (_what, spread, zoom) => {
    // The fingers start 100 apart at base zoom 1, so the spread gives the zoom directly: 400 / 100
    // = 4 is cut to 3, 50 / 100 = 0.5 is raised to 1, and 150 / 100 = 1.5 stays.
    const z = new ZoomPan();
    z.touchStart([at(0), at(100)]);
    z.touchMove([at(0), at(spread)], 400, 300);
    expect(z.zoom).toBe(zoom);
  });

  it('zooming back to 1 brings both offsets back to 0', () => {
    const z = new ZoomPan();
    z.touchStart([at(0), at(100)]);
    z.touchMove([at(0), at(200)], 400, 300);
    // From the origin (10, 10) the first move is mostly horizontal (40 against 10) and adds 10 to
    // left; the second is mostly vertical (10 against 50) and adds 10 to top.
    z.touchStart([at(10, 10)]);
    z.touchMove([at(50, 20)], 400, 300);
    z.touchMove([at(20, 60)], 400, 300);
    expect([z.left, z.top]).toEqual([10, 10]);
    // The pinch starts from base 2 and shrinks 200 to 50, so 2 * 0.25 = 0.5 is raised to 1, where
    // the allowed offset is 0 and both offsets are pulled in.
    z.touchStart([at(0), at(200)]);
    z.touchMove([at(0), at(50)], 400, 300);
    expect([z.zoom, z.left, z.top]).toEqual([1, 0, 0]);
  });

  it('one finger at zoom 1 moves nothing; at zoom 2 on 400 px the left offset steps by 10 up to ±200', () => {
    const z = new ZoomPan();
    z.touchStart([at(0)]);
    z.touchMove([at(80)], 400, 300);
    expect([z.left, z.top]).toEqual([0, 0]);
    z.touchStart([at(0), at(100)]);
    z.touchMove([at(0), at(200)], 400, 300);
    // The origin stays where the finger came down, so repeating one move steps again each time: dx
    // is -40 and dy 10, the larger axis wins, and left loses 10 per call. The bound is 400 * (2 -
    // 1) / 2 = 200, reached on call 20; the last five calls stay there.
    z.touchStart([at(100, 100)]);
    const lefts: number[] = [];
    for (let i = 0; i < 25; i++) {
      z.touchMove([at(60, 110)], 400, 300);
      lefts.push(z.left);
    }
    expect(lefts.slice(0, 3)).toEqual([-10, -20, -30]);
    expect(Math.min(...lefts)).toBe(-200);
    expect(z.top).toBe(0);
  });

  it('after a reset a new pinch starts from zoom 1', () => {
    const z = new ZoomPan();
    z.touchStart([at(0), at(100)]);
    z.touchMove([at(0), at(250)], 400, 300);
    // Without the reset the next touchStart would take 2.5 as its base, and the pinch would end at
    // 3 instead of 1.2.
    z.reset();
    z.touchStart([at(0), at(100)]);
    z.touchMove([at(0), at(120)], 400, 300);
    expect(z.zoom).toBe(1.2);
  });
});

describe('viewer rules', () => {
  it.each([
    [{ isIosWeChatOrQQ: true, isIphone: false }, true],
    [{ isIosWeChatOrQQ: true, isIphone: true }, false],
    [{ isIosWeChatOrQQ: false, isIphone: false }, false],
    [{}, false],
  ])('start overlay for %j: %s', (flags, shown) => {
    expect(needsStartOverlay(flags)).toBe(shown);
  });

  it('the file view shows the player, else the room\'s playMemberId', () => {
    expect(fileViewMember({ id: '501' }, { playMemberId: '9' })).toBe('501');
    expect(fileViewMember(undefined, { playMemberId: '9' })).toBe('9');
    expect(fileViewMember(undefined, {})).toBeUndefined();
  });

  // Ids are compared as strings, so 42 matches '42'. Two missing ids would also be equal as
  // strings, so the last case holds only because missing ids are ruled out first.
  it('host controls only for the host', () => {
    expect(isCompere(42, { id: 42 })).toBe(true);
    expect(isCompere(42, { id: '42' })).toBe(true);
    expect(isCompere(-1, { id: 42 })).toBe(false);
    expect(isCompere(undefined, {})).toBe(false);
  });
});

describe('viewer components', () => {
  let bus: ReturnType<typeof createBus>;
  let mixer: { playShareScreen: ReturnType<typeof vi.fn>; screenshareHangup: ReturnType<typeof vi.fn>; playVideo: ReturnType<typeof vi.fn>; player: unknown };
  // Returns the key itself except for the sharer's title, so other texts are asserted by key.
  const text = (k: string, v?: Record<string, unknown>) => (k === 'sharescreen_title' ? `正在共享${v?.name}的屏幕` : k);
  const global = () => ({ config: { globalProperties: { $i18n: { text }, $t: (k: string) => k, $EventBus: bus } as any }, provide: { mixer } });

  beforeEach(() => {
    bus = createBus();
    mixer = { playShareScreen: vi.fn(), screenshareHangup: vi.fn(), playVideo: vi.fn(), player: undefined };
    // One test turns the WeChat flag on; setting both flags here keeps that from reaching the next
    // test.
    (window as any).isIosWeChatOrQQ = false;
    (window as any).isIphone = false;
  });
  afterEach(() => vi.restoreAllMocks());

  it('share viewer: show opens the view and names the sharer as text; back emits close; hangup closes the leg', async () => {
    const w = mount(playShareScreen, { props: { isShow: true }, global: global(), attachTo: document.body });
    (w.vm as any).show();
    expect(mixer.playShareScreen).not.toHaveBeenCalled();
    // The name is markup on purpose: it has to appear literally in the title and create no img
    // element.
    (w.vm as any).show({ shareScreenId: '55', client: { name: '<img src=x onerror=alert(1)>' } });
    await w.vm.$nextTick();
    expect(mixer.playShareScreen).toHaveBeenCalledWith({ clientId: '55' });
    expect(w.get('.vt-header__center').text()).toBe('正在共享<img src=x onerror=alert(1)>的屏幕');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('#screencapture').exists()).toBe(true);
    await w.get('[data-back]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    (w.vm as any).hangup();
    expect(mixer.screenshareHangup).toHaveBeenCalled();
    w.unmount();
  });

  it('share viewer: the start overlay appears in the WeChat browser off the iPhone and a touch hides it', async () => {
    (window as any).isIosWeChatOrQQ = true;
    const w = mount(playShareScreen, { props: { isShow: true }, global: global() });
    (w.vm as any).show({ shareScreenId: '55', client: { name: 'Bob' } });
    await w.vm.$nextTick();
    // get throws when nothing matches, so this line also proves the overlay was there before the
    // touch.
    await w.get('[data-start]').trigger('click');
    expect(w.find('[data-start]').exists()).toBe(false);
  });

  it('share viewer: "onresize" sets the picture back to zoom 1', async () => {
    const w = mount(playShareScreen, { props: { isShow: true }, global: global() });
    const stage = w.get('.vt-viewer__stage');
    const touch = (x: number) => ({ clientX: x, clientY: 0 });
    await stage.trigger('touchstart', { touches: [touch(0), touch(100)] });
    await stage.trigger('touchmove', { touches: [touch(0), touch(200)] });
    expect((w.get('#screencapture').element as HTMLElement).style.transform).toBe('scale(2)');
    bus.emit('onresize', { width: 390, height: 844 });
    await w.vm.$nextTick();
    expect((w.get('#screencapture').element as HTMLElement).style.transform).toBe('scale(1)');
    w.unmount();
  });

  // The look is the opposite of the current state, while the emitted command is pausePlayMp4 in
  // both cases.
  it.each([
    ['play', 'pause'],
    ['pause', 'play'],
  ])('file viewer for the host while %s: the pause control shows the %s look and both controls emit doTab', async (state, look) => {
    const w = mount(playVideo, { props: { isShow: true, compereUserId: 42, client: { id: 42 }, room: {}, playMp4State: state }, global: global() });
    expect(w.get('[data-tab="pause"]').attributes('data-look')).toBe(look);
    await w.get('[data-tab="pause"]').trigger('click');
    await w.get('[data-tab="close"]').trigger('click');
    expect(w.emitted('doTab')).toEqual([['pausePlayMp4'], ['closePlayMp4']]);
  });

  it('file viewer for a participant: no host bar; play views the player, else the room\'s playMemberId', () => {
    const w = mount(playVideo, { props: { isShow: true, compereUserId: 1, client: { id: 42 }, room: { playMemberId: '9' }, playMp4State: 'play' }, global: global() });
    expect(w.find('[data-tab]').exists()).toBe(false);
    expect(w.get('.vt-header__center').text()).toBe('video_title');
    // The mixer has no player yet, so the room's 9 is used; the second call has to read the player
    // afresh and take 501.
    (w.vm as any).play();
    mixer.player = { id: '501' };
    (w.vm as any).play();
    expect(mixer.playVideo.mock.calls).toEqual([[{ clientId: '9' }], [{ clientId: '501' }]]);
  });
});
