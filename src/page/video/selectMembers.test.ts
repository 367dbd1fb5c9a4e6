/*
 * Mounts the member picker and drives its two modes through data attributes: a checklist, where a
 * tap flips a mark on the member's record, and a single choice, where a tap hands the record over
 * in an event. The checks read both the rendered marks and the records, since the picker writes
 * its marks into the list it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import selectMembers from './selectMembers.vue';
import { chosenOf } from './memberPicker';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

/**
 * A fresh list for each call, because marks written by one test would otherwise carry over into
 * the next. No record starts with isSelect.
 */
const people = () => reactive([
  { id: 1, name: '我自己', city: '南京', mode: 'Android', netMode: 'wifi' },
  { id: 2, name: '李四', city: '', mode: 'pc', netMode: '' },
  { id: 3, name: '王五', mode: 'sip' },
] as any[]);

/**
 * The first record doubles as the user, so row 0 is the own row. The helpers query the DOM anew on
 * each call, and a tap must be awaited before the marks are read.
 */
function picker(props: Record<string, unknown>) {
  const kit = panelKit();
  const list = (props.list as any[]) ?? people();
  const w = mountPanel(selectMembers, { kit, props: { list, user: list[0], room: {}, ...props } });
  const checks = () => w.findAll('[data-checked]').map((c) => c.attributes('data-checked'));
  const tap = (i: number) => w.findAll('[data-line]')[i]!.trigger('click');
  const button = () => w.find('[data-select-all]');
  return { kit, w, list, checks, tap, button };
}

describe('member picker, checklist', () => {
  it('starts with every never-marked member chosen and the button 全不选; taps toggle one record', async () => {
    const { w, list, checks, tap, button } = picker({ check: true });
    expect(w.text()).toContain('参与投票者名单');
    expect(checks()).toEqual(['true', 'true', 'true']);
    expect(button().text()).toBe('全不选');
    await tap(1);
    // A missing mark counts as chosen, so the first tap writes false rather than true.
    expect(list[1].isSelect).toBe(false);
    expect(checks()).toEqual(['true', 'false', 'true']);
    await tap(1);
    expect(list[1].isSelect).toBe(true);
    // Just the second record carries a mark by now; the other two are returned because theirs is
    // still undefined.
    expect(chosenOf(list).map((m) => m.id)).toEqual([1, 2, 3]);
  });

  it('全不选 unmarks all; a tap then chooses that member alone and the button stays 全选; 全选 marks all', async () => {
    const { list, checks, tap, button } = picker({ check: true });
    await button().trigger('click');
    expect(list.map((m) => m.isSelect)).toEqual([false, false, false]);
    expect(button().text()).toBe('全选');
    await tap(2);
    expect(checks()).toEqual(['false', 'false', 'true']);
    expect(chosenOf(list).map((m) => m.id)).toEqual([3]);
    // One of three is chosen, yet the label does not turn back, so the next press marks all
    // instead of clearing.
    expect(button().text()).toBe('全选');
    await button().trigger('click');
    expect(list.map((m) => m.isSelect)).toEqual([true, true, true]);
    expect(button().text()).toBe('全不选');
  });

  it('the own row is a member like any other in the checklist', async () => {
    const { kit, list, tap } = picker({ check: true });
    await tap(0);
    expect(list[0].isSelect).toBe(false);
    expect(kit.overlays.toasts).toEqual([]);
  });
});

describe('member picker, pick one', () => {
  // The first number is the list's length, the second the room's limit; a missing limit and a
  // limit of 0 both read as 50.
  it.each([
    [{}, '请先选择私聊对象(3/50)'],
    [{ numberLimit: 0 }, '请先选择私聊对象(3/50)'],
    [{ numberLimit: 8 }, '请先选择私聊对象(3/8)'],
  ])('room %o is titled %s', (room, title) => {
    const { w } = picker({ room });
    expect(w.find('.vt-page-head__label').text()).toBe(title);
    expect(w.find('[data-select-all]').exists()).toBe(false);
    expect(w.findAll('[data-checked]')).toHaveLength(0);
  });

  it('hands another member over at once; the own row only notes 不能选择自己私聊', async () => {
    const { w, kit, list, tap } = picker({});
    await tap(0);
    expect(kit.overlays.toasts).toEqual(['不能选择自己私聊']);
    expect(w.emitted('update')).toBeUndefined();
    await tap(2);
    // One event with one argument, the record itself. It gets no isSelect, so picking one leaves
    // the checklist's marks alone.
    expect(w.emitted('update')).toEqual([[list[2]]]);
    expect(list[2].isSelect).toBeUndefined();
  });

  it('closes from the back control', async () => {
    const { w } = picker({});
    await w.find('[data-back]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });
});
