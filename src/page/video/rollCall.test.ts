/*
 * Mounts the host's roll-call panel and the called member's pop-up and follows each through
 * clicks, bus pushes and recorded requests. The panel is opened through its show method, loads its
 * rows asynchronously, and then moves from choosing to a shown roll whose rows are marked by
 * pushes. The pop-up appears on a push, counts down on a fake clock and sends one answer. Since
 * both wait on promises, flushPromises has to run before the DOM is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import rollCall from './rollCall.vue';
import popBoxRoll from './popBoxRoll.vue';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(() => {
  // Unmounting first lets the pop-up cancel its countdown while the fake clock is still installed.
  unmountPanels();
  vi.useRealTimers();
});

/**
 * The moderator lookup uses id, while roll-call requests carry appointmentId as meetingId. Without
 * isAppointment the candidates come from the moderators.
 */
const room = { id: 501, appointmentId: 9001 };

describe('the roll-call panel', () => {
  it('from the start view through choosing and starting to the answers marking rows', async () => {
    const kit = panelKit({ api: { queryRoomModerator: () => ({ moderators: [{ user: { id: 1003, name: '王五' } }] }) } });
    const user = { id: 1001, name: '主持人', streamId: 's1' };
    // The user object is also the first list entry, so marking the user present marks that room
    // record too.
    const list = [user, { id: 1002, name: '李四', streamId: 's2' }];
    const w = mountPanel(rollCall, { props: { user, room, list }, kit });
    (w.vm as unknown as { show(): void }).show();
    await flushPromises();
    expect(w.find('[data-start-view]').exists()).toBe(true);

    await w.find('[data-choose]').trigger('click');
    expect(w.find('.vt-page-head__label').text()).toBe('点名册');
    const rows = () => w.findAll('[data-record]').map((r) => `${r.find('[data-name]').text()} ${r.find('[data-status]').text()} ${r.attributes('data-signed')}`);
    expect(rows()).toEqual(['主持人(我) 未点名 false', '李四 未点名 false', '王五 未点名 false']);
    expect(w.find('[data-select-all]').text()).toBe('全不选');
    // Leaves 2 of 3 rows chosen, which turns the button from 全不选 to 全选.
    await w.find('[data-record="1003"]').trigger('click');
    expect(w.find('[data-record="1003"] [data-checked]').attributes('data-checked')).toBe('false');
    expect(w.find('[data-select-all]').text()).toBe('全选');

    // No roll has started yet, so back only closes the member list and restores the title; the
    // same control closes the panel further down.
    await w.find('.vt-page-head__back').trigger('click');
    expect(w.find('.vt-page-head__label').text()).toBe('点名');
    const seconds = w.find('[data-seconds]');
    await seconds.setValue('900');
    expect((seconds.element as HTMLInputElement).value).toBe('600');
    await seconds.setValue('30');
    await w.find('[data-submit]').trigger('click');
    await flushPromises();
    // 王五 was unchosen above and is left out; the user is moved to the end of the members.
    expect(kit.sent.at(-1)).toEqual(['createRoomRollCall', expect.objectContaining({ seconds: 30, members: [expect.objectContaining({ userId: 1002 }), expect.objectContaining({ userId: 1001 })] })]);
    // Starting marks the user present at once, before any answer has come in.
    expect(rows()).toEqual(['李四 未点名 false', '主持人(我) 已点名 true']);
    expect(w.find('[data-select-all]').exists()).toBe(false);
    expect(w.find('[data-again]').text()).toBe('再次点名');

    kit.bus.emit('onSubmitPollCall', { module: 'rollCall', method: 'submit', userId: 1002 });
    await flushPromises();
    expect(rows()).toEqual(['李四 已点名 true', '主持人(我) 已点名 true']);
    expect(w.find('[data-record="1002"]').classes()).toContain('roll-call__record--signed');
    // Choosing marks belong to the candidates and are gone once a roll is shown.
    expect(w.find('[data-record="1002"] [data-checked]').exists()).toBe(false);

    await w.find('.vt-page-head__back').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('the grouped view lists departments with their counts and hides group marks while a roll is shown', async () => {
    // The ids are given as 7, 3 and none, so the expected order 3, 7, 其它 comes from sorting and
    // not from the input.
    const rolls = [
      { id: 1, name: 'a', departmentId: 7, department: '市场', isSigned: true },
      { id: 2, name: 'b', departmentId: 3, department: '研发' },
      { id: 3, name: 'c' },
    ];
    // A reply with rolls opens the panel directly in the roll view, without choosing candidates.
    const kit = panelKit({ socket: { queryRoomRollCall: () => ({ result: 0, rolls }) } });
    const w = mountPanel(rollCall, { props: { user: { id: 1001, name: 'h' }, room, list: [] }, kit });
    (w.vm as unknown as { show(): void }).show();
    await flushPromises();
    await w.find('[data-group-toggle]').trigger('click');
    expect(w.findAll('[data-group-name]').map((g) => g.text())).toEqual(['研发（1人）', '市场（1人）', '其它（1人）']);
    expect(w.find('[data-group-head] [data-checked]').exists()).toBe(false);
  });
});

describe('the roll-call pop-up', () => {
  it('shows the caller as text and the countdown, answers, and leaves no timer after unmounting', async () => {
    vi.useFakeTimers();
    const kit = panelKit();
    const w = mountPanel(popBoxRoll, { props: { client: { id: 1002, name: '李四' }, room }, kit });
    expect(w.find('[data-panel="popBoxRoll"]').exists()).toBe(false);
    kit.bus.emit('onCreateRollCall', { module: 'rollCall', method: 'create', createName: '<b>主持人</b>', seconds: 15 });
    await flushPromises();
    expect(w.find('[data-caller]').text()).toBe('<b>主持人</b>');
    expect(w.find('.pop-roll__title').text()).toContain('发起了点名');
    expect(w.find('[data-seconds]').text()).toBe('15s');
    // 4 quarter, 12 hour and 60 minute marks make 76, overlapping angles included.
    expect(w.findAll('.pop-roll__mark')).toHaveLength(76);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(w.find('[data-seconds]').text()).toBe('12s');

    await w.find('[data-answer]').trigger('click');
    await flushPromises();
    expect(kit.sent).toEqual([['submitRoomRollCall', { userId: 1002, meetingId: 9001, isSigned: true }]]);
    expect(w.find('[data-panel="popBoxRoll"]').exists()).toBe(false);
    // The answer hides the pop-up but leaves its countdown running; unmounting is what cancels
    // that last timer.
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
