/*
 * Drives the mounted polls panel through its list, the release form, the deadline and the poll
 * detail. Each test mounts the panel with a kit whose socket answers it can supply itself, opens a
 * view through show, openVoteDetail or the form, waits for the pending promises, and reads the
 * result from data attributes. What a user sees depends on three things the tests vary: whether
 * they are the host or creator, whether the poll asks them, and whether it is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { ClientRecord, Poll } from '../../server/types';
import vote from './vote.vue';
import { mountPanel, panelKit, unmountPanels, type KitOptions } from './panelTestkit';

afterEach(unmountPanels);

const room = { id: 501, appointmentId: 9001 };
/**
 * An hour ahead of loading, so a poll with the default deadline is still running during the tests.
 */
const later = Date.now() + 3_600_000;

/**
 * Builds a running poll by 1001 that asks 1001 and 1002 and has no votes. Overrides replace whole
 * top-level fields, so a members list passed in is not merged with the default one. The question
 * objects are new on each call, which lets a test write answers into them without touching another
 * test's poll.
 */
function poll(over: Partial<Poll> = {}): Poll {
  return {
    pollId: 7,
    userId: 1001,
    isAnonymous: false,
    archiveTime: later,
    members: [
      { userId: 1001, memberName: '主持人' },
      { userId: 1002, memberName: '李四' },
    ],
    submittedMembers: [],
    questionList: [{ questionId: 70, question: '午饭', pollType: 0, options: [{ optionId: 700, optionName: '面', answers: [] }, { optionId: 701, optionName: '饭', answers: [] }], answers: [] }],
    ...over,
  };
}

function panel(client: ClientRecord, opts: KitOptions = {}, list: ClientRecord[] = [{ id: 1001, name: '主持人' }, { id: 1002, name: '李四' }]) {
  const kit = panelKit(opts);
  // A client whose id is in the list is swapped for the list's own record, so the panel gets the
  // same object in both props; 1003 is in no default list and is passed as given.
  const own = list.find((c) => c.id === client.id) ?? client;
  const w = mountPanel(vote, { props: { client: own, room, list, compereUserId: 1001 }, kit });
  const vm = w.vm as unknown as { show(): void; openVoteDetail(p: Poll): void };
  return { kit, w, vm, list };
}

const detail = (w: VueWrapper) => w.find('[data-panel="voteDetail"]');

describe('the polls panel', () => {
  it.each([
    ['the host', { id: 1001, name: '主持人' }, true],
    ['a member', { id: 1002, name: '李四' }, false],
  ])('shows the release button to %s: %s', (_who, client, shown) => {
    const { w } = panel(client);
    expect(w.find('[data-open-form]').exists()).toBe(shown);
  });

  it('lists the polls with creator, deadline and state, and says so when there are none', async () => {
    const polls = [poll({ pollId: 5, archiveTime: Date.now() - 1000 })];
    // The ended poll is returned for the history query alone, so finding it in the list shows that
    // show asks for history too.
    const { w, vm } = panel({ id: 1002 }, { socket: { queryRoomPoll: (f) => ({ result: 0, polls: f.isHistory ? polls : [] }) } });
    expect(w.find('[data-empty]').text()).toBe('没有投票纪录');
    vm.show();
    await flushPromises();
    expect(w.find('[data-poll="5"] [data-creator]').text()).toBe('主持人发起投票');
    // The hour and day depend on the machine's time zone, so the shape of the text is checked and
    // not its value.
    expect(w.find('[data-poll="5"] [data-deadline]').text()).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    expect(w.find('[data-poll="5"] [data-status]').text()).toBe('已截止');
  });

  it('a poll opened by its push is listed behind its detail, though the list was never opened', async () => {
    const running = poll();
    const { w, vm } = panel({ id: 1002 }, { socket: { queryRoomPoll: (f) => ({ result: 0, polls: f.isHistory ? [] : [running] }) } });
    // show is not called here: the list behind the detail has to be filled by opening the poll
    // itself.
    vm.openVoteDetail(running);
    await flushPromises();
    expect(detail(w).isVisible()).toBe(true);
    expect(w.find('[data-poll="7"] [data-status]').text()).toBe('进行中');
  });

  it('the host publishes a poll from the form: its detail opens, the voters picked in the picker', async () => {
    let sent: any;
    // Keeps the request for the assertion below and answers with a poll asking exactly the members
    // that were sent.
    const { w, kit } = panel({ id: 1001 }, { socket: { createRoomPoll: (f) => ((sent = f), { result: 0, poll: poll({ members: f.members }) }) } });
    await w.find('[data-open-form]').trigger('click');
    expect(w.find('[data-panel="ballot"]').isVisible()).toBe(true);
    await w.find('[data-title]').setValue('午饭');
    const options = w.findAll('[data-option]');
    await options[0]!.setValue('面');
    await options[1]!.setValue('饭');
    await w.find('[data-type]').trigger('click');
    await w.findAll('[data-widget="menuSelect"] [data-index]')[1]!.trigger('click');
    expect(w.find('[data-type-label]').text()).toContain('多选');
    const minutes = w.find('[data-minutes]');
    // Typing three digits leaves the first two in the field.
    await minutes.setValue('123');
    expect((minutes.element as HTMLInputElement).value).toBe('12');
    await w.find('[data-members]').trigger('click');
    // After this one touch the request must carry 1002 as its single member.
    await w.findAll('[data-panel="selectMembers"] [data-line]')[0]!.trigger('click');
    await w.find('[data-panel="ballot"] [data-release]').trigger('click');
    await flushPromises();
    // toMatchObject lets further fields pass but compares array lengths, so exactly two options
    // and one member must have been sent.
    expect(sent).toMatchObject({ questions: [{ questionName: '午饭', pollType: 1, options: ['面', '饭'] }], members: [{ userId: 1002 }] });
    expect(w.find('[data-panel="ballot"]').isVisible()).toBe(false);
    expect(detail(w).isVisible()).toBe(true);
    expect(kit.overlays.toasts).toEqual([]);
  });
});

describe('the deadline on the creator\'s phone', () => {
  // Runs even when the test fails, so the fake clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('shows the poll over with the votes cast meanwhile, and the next opening shows the list again', async () => {
    // The fake clock has to be in place before the poll is built: its deadline comes from Date.now
    // and must run on the same clock as the panel's timers.
    vi.useFakeTimers();
    const created = poll({ archiveTime: Date.now() + 60_000 });
    // The server's copy has the same deadline but already holds a vote by 1002 for the second
    // option, which the poll returned on creation lacks.
    const atServer = poll({ archiveTime: created.archiveTime, submittedMembers: [{ userId: 1002, memberName: '李四' }] });
    atServer.questionList[0]!.options[1]!.answers = [{ userId: 1002 }];
    const { w, vm } = panel({ id: 1001 }, {
      socket: {
        createRoomPoll: () => ({ result: 0, poll: created }),
        queryRoomPoll: (f) => ({ result: 0, polls: f.isHistory ? [atServer] : [] }),
      },
    });
    await w.find('[data-open-form]').trigger('click');
    await w.find('[data-title]').setValue('午饭');
    for (const o of w.findAll('[data-option]').slice(0, 2)) await o.setValue('x');
    await w.find('[data-panel="ballot"] [data-release]').trigger('click');
    await flushPromises();
    expect(w.find('[data-count]').text()).toBe('0/2已投');
    // Leaving the detail before the deadline means that finding it visible afterwards shows the
    // deadline brought it back.
    await w.find('[data-panel="voteDetail"] [data-back]').trigger('click');
    await vi.advanceTimersByTimeAsync(60_000);
    await flushPromises();
    expect(detail(w).isVisible()).toBe(true);
    // The created poll had no votes, so 1/2 can only come from asking the server again.
    expect(w.find('[data-count]').text()).toBe('1/2已投');
    // One vote among two members asked gives 50%; measured against the votes cast it would be
    // 100%.
    expect(w.findAll('[data-bar]').map((b) => (b.element as HTMLElement).style.width)).toEqual(['0%', '50%']);
    vm.show();
    await flushPromises();
    expect(detail(w).isVisible()).toBe(false);
    expect(w.find('[data-poll="7"] [data-status]').text()).toBe('已截止');
  });
});

describe('the poll detail', () => {
  it('a member asked sees the choices and votes; the results show only after answering', async () => {
    // 1002 is among the members asked and has not submitted, hence the vote button and no result
    // bars; not being the creator, they get no menu either.
    const { w, vm } = panel({ id: 1002 });
    vm.openVoteDetail(poll());
    await flushPromises();
    expect(detail(w).isVisible()).toBe(true);
    expect(w.find('[data-question-title]').text()).toBe('(单选)午饭');
    expect(w.find('[data-count]').text()).toBe('0/2已投');
    expect(w.find('[data-vote]').exists()).toBe(true);
    expect(w.find('[data-bar]').exists()).toBe(false);
    expect(w.find('[data-more]').exists()).toBe(false);
  });

  it('a member not asked sees the results, the voters, the abstentions and who is missing, without buttons', async () => {
    const { w, vm } = panel({ id: 1003, name: '王五' });
    const p = poll({ submittedMembers: [{ userId: 1002, memberName: '李四' }], abstention: [] });
    // The answer carries a user id without a name, so the name shown for the voter has to come
    // from somewhere else.
    p.questionList[0]!.options[1]!.answers = [{ userId: 1002 }];
    vm.openVoteDetail(p);
    await flushPromises();
    expect(w.find('[data-vote]').exists()).toBe(false);
    expect(w.findAll('[data-bar]').map((b) => (b.element as HTMLElement).style.width)).toEqual(['0%', '50%']);
    expect(w.findAll('[data-votes]').map((b) => b.text())).toEqual(['0票', '1票']);
    expect(w.findAll('[data-voter]').map((v) => v.text())).toEqual(['李四']);
    expect(w.find('[data-abstained]').text()).toBe('0人弃票');
    // Two members were asked and one has submitted, which leaves one missing; abstentions are
    // counted separately.
    expect(w.find('[data-missing]').text()).toBe('1人未投');
  });

  it('an anonymous poll never lists who answered', async () => {
    const { w, vm } = panel({ id: 1003 });
    // 1003 is not asked, and in the named poll above such a member does see the voters, so it is
    // isAnonymous that hides them here.
    vm.openVoteDetail(poll({ isAnonymous: true, submittedMembers: [{ userId: 1002, memberName: '李四' }] }));
    await flushPromises();
    expect(w.find('[data-voters]').exists()).toBe(false);
  });

  it('the creator ends the running poll from "…" and then sees it over without the menu', async () => {
    const { w, vm, kit } = panel({ id: 1001 });
    // Only 1002 is asked, so the menu is there for the creator without their being a voter.
    vm.openVoteDetail(poll({ members: [{ userId: 1002 }] }));
    await flushPromises();
    await w.find('[data-more]').trigger('click');
    const sheet = w.findAll('[data-panel="voteDetail"] [data-widget="menuSelect"] li');
    expect(sheet.map((i) => i.text())).toEqual(['取消本次投票', '结束本次投票', '返回']);
    await sheet[1]!.trigger('click');
    await flushPromises();
    // Queries for the list may be sent around the closing, so they are filtered out before the
    // last command is compared.
    expect(kit.sent.filter(([op]) => op !== 'queryRoomPoll').at(-1)).toEqual(['closeRoomPoll', { pollId: 7 }]);
    // The poll was opened with an hour left, so it is the closing and not the clock that ends it
    // here.
    expect(w.find('[data-more]').exists()).toBe(false);
    expect(w.find('[data-bar]').exists()).toBe(true);
  });
});
