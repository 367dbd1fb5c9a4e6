import { afterEach, describe, expect, it } from 'vitest';
import roomPanels from './roomPanels.vue';
import { ChildRegistry } from '../room/pagePorts';
import { MCU_VARIANT, VIDEO_VARIANT, type RoomVariant } from '../room/conference/variant';
import { roomHarness } from '../room/testkit/harness';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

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
