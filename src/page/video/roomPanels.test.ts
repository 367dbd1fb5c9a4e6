import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import roomPanels from './roomPanels.vue';
import { ChildRegistry } from '../room/pagePorts';
import { MCU_VARIANT, VIDEO_VARIANT, type RoomVariant } from '../room/conference/variant';
import { roomHarness, ROOM_ID } from '../room/testkit/harness';
import { listenerCount } from '../room/testkit/fakes';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(() => {
  unmountPanels();
  vi.useRealTimers();
});

function screen(variant: RoomVariant) {
  const h = roomHarness({ variant });
  const children = new ChildRegistry();
  const w = mountPanel(roomPanels, { kit: panelKit(), props: { room: h.room, children } });
  return { h, w, children };
}

describe('the member list and more-menu of each form', () => {
  it.each([
    ['video', VIDEO_VARIANT, 'memberList', 'conference', 'memberList'],
    ['MCU', MCU_VARIANT, 'memberListMcu', 'mcu', 'members'],
  ])('%s form: its member list under the room\'s child name, its menu, back closes through the room', async (_form, variant, panel, menu, child) => {
    const { h, w, children } = screen(variant);
    expect(w.findAll('[data-panel^="memberList"]').map((p) => p.attributes('data-panel'))).toEqual([panel]);
    expect(w.find('[data-panel="moreMenu"]').attributes('data-form')).toBe(menu);
    expect(typeof children.get(child as 'memberList')?.setSummary).toBe('function');
    if (child === 'members') expect([typeof children.get('members')?.stopCamera, children.get('members')?.sipObj]).toEqual(['function', undefined]);
    else expect(children.get('members')).toBeUndefined();
    h.room.state.focusIndex = 1;
    await w.find(`[data-panel="${panel}"] [data-back]`).trigger('click');
    expect(h.room.state.focusIndex).toBe(-2);
  });
});

describe('leaving the screen', () => {
  it('with every panel and tool mounted and busy leaves no listener or timer behind; the shell keeps its own', async () => {
    vi.useFakeTimers();
    const h = roomHarness();
    const shell = () => {};
    h.bus.on('exitCheckNet', shell);
    // the panels on the room's own bus, as on the page
    const kit = panelKit();
    kit.services.bus = h.bus;
    const w = mountPanel(roomPanels, { kit, props: { room: h.room, children: new ChildRegistry() } });
    await h.enter();
    h.bus.emit('onRaiseHand', { module: 'raiseHand', method: 'raiseHand', roomId: ROOM_ID, client: { id: 9, name: '王五' } } as never);
    h.bus.emit('onCreateRollCall', { module: 'rollCall', method: 'create', createName: '主持人', seconds: 15 });
    await flushPromises();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.room._exitCallback();
    w.unmount();
    expect(listenerCount(h.bus)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.clock.pending).toBe(0);
  });
});
