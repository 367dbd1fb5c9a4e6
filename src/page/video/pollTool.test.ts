/*
 * Runs the poll functions against recording fakes and a stopped clock, from filling in the
 * creation form through publishing, voting and the deadline to the results and the poll list. A
 * test scripts the socket's replies by operation name, calls a function, and then reads what was
 * sent, which toasts appeared and which polls were handed to the `show` hook. `tools` builds a new
 * kit, timer bag and `PollEnds` for each call, so requests and deadlines don't leak between tests.
 * Polls are built relative to `NOW`, which is also the faked system time, so deadlines can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientRecord, Poll } from '../../server/types';
import { Utils } from '../../Utils';
import { createTimerBag } from './panelKit';
import { catalogue, never, panelKit, type KitOptions } from './panelTestkit';
import {
  PollEnds,
  addQuestion,
  answerPushed,
  cancelShown,
  castAnswer,
  chooseOption,
  completePoll,
  endPushed,
  endShown,
  fetchPoll,
  hasVoted,
  initialDetail,
  loadPolls,
  newPollForm,
  releasePoll,
  releaseRequest,
  removeOption,
  removeQuestion,
  resetPollForm,
  addOption,
  sharePercent,
  showPoll,
  typeLabel,
  typedMinutes,
  type PollForm,
} from './pollTool';

/**
 * The month counts from 0, so this is 2 January 2030, 03:04:05 UTC. It is a whole second on
 * purpose for the text form of a deadline, which has no milliseconds: "20300102031405" is exactly
 * NOW + 600_000.
 */
const NOW = Date.UTC(2030, 0, 2, 3, 4, 5);
/**
 * The two numbers differ so that a mix-up shows: requests are expected to carry 9001 as
 * `meetingId`, not 501.
 */
const room = { id: 501, appointmentId: 9001 };
const host = { id: 1001, name: '主持人', streamId: 's1', pictureurl: 'h.png' };
const li = { id: 1002, name: '李四', streamId: 's2', pictureurl: 'l.png' };
const wang = { id: 1003, name: '王五', streamId: 's3' };

/** A poll of one single-choice and one multiple-choice question, asked of `asked`. */
function poll(over: Partial<Poll> = {}, asked = [1001, 1002]): Poll {
  // New objects are built on each call because the functions under test write into a poll: its
  // deadline, its ticks, its `isTimeout`. `over` replaces whole top-level fields and does not
  // merge into them. One `pollType` is a number and the other a text, so both forms are exercised.
  return {
    pollId: 7,
    userId: 1001,
    isAnonymous: false,
    archiveTime: NOW + 600_000,
    members: asked.map((userId) => ({ userId, memberName: `m${userId}`, memberPic: '' })),
    submittedMembers: [],
    questionList: [
      { questionId: 70, question: 'q1', pollType: 0, options: [{ optionId: 700, optionName: 'a', answers: [] }, { optionId: 701, optionName: 'b', answers: [] }], answers: [] },
      { questionId: 71, question: 'q2', pollType: '1', options: [{ optionId: 710, optionName: 'c', answers: [] }, { optionId: 711, optionName: 'd', answers: [] }], answers: [] },
    ],
    ...over,
  };
}

/**
 * `deps` is the services plus the timer bag, the shape `castAnswer` takes, while `shown` collects
 * the polls passed to the `show` hook in order.
 */
function tools(opts: KitOptions = {}) {
  const kit = panelKit(opts);
  const timers = createTimerBag();
  // Deadlines are put into the same bag that the test holds, so `timers.size` counts the armed
  // ones and `timers.clear()` stands for the panel being unmounted.
  const ends = new PollEnds(timers, kit.services);
  const shown: Poll[] = [];
  return { kit, timers, ends, shown, hooks: { show: (p: Poll) => void shown.push(p) }, deps: { ...kit.services, timers } };
}

beforeEach(() => {
  // Both the timers and the date have to be faked: a deadline is an absolute time, and the wait
  // for it depends on the current time. With the date at NOW, the default poll ends after exactly
  // 600_000 ms of advanced time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Going back to real timers also drops fake ones still pending, such as the deadline that the
// successful publishing test leaves armed.
afterEach(() => vi.useRealTimers());

describe('the creation form', () => {
  // A form that passes all the checks, with the duration left at its default. Each refusal row
  // below damages it in one respect, so the error can be traced to that change.
  function filled(): PollForm {
    const form = newPollForm();
    form.voteList[0]!.questionName = '午饭';
    form.voteList[0]!.optionList[0]!.value = '面';
    form.voteList[0]!.optionList[1]!.value = '饭';
    return form;
  }
  // A record without `isSelect` counts as ticked; only an explicit false leaves a member out. Here
  // that is 王五, so two of the three are asked.
  const list = (): ClientRecord[] => [{ ...host }, { ...li }, { ...wang, isSelect: false }];
  const ctx = (l = list()) => ({ client: host, room, list: l });

  // The rows also fix the order of the checks. When a title and an option are both empty, the
  // title's error is reported; the `&&` in that row merely chains two assignments, since
  // `Object.assign` returns a truthy object. `addQuestion` adds a question whose title is empty as
  // well, so that row too expects the title's error.
  it.each([
    ['a question without a title', (f: PollForm) => (f.voteList[0]!.questionName = ''), ctx(), 'vote_theme_empty'],
    ['a title missing before an option missing', (f: PollForm) => Object.assign(f.voteList[0]!, { questionName: '' }) && (f.voteList[0]!.optionList[1]!.value = ''), ctx(), 'vote_theme_empty'],
    ['an empty option', (f: PollForm) => (f.voteList[0]!.optionList[1]!.value = ''), ctx(), 'vote_option_empty'],
    ['an empty option of a later question', (f: PollForm) => addQuestion(f), ctx(), 'vote_theme_empty'],
    ['nobody ticked', () => {}, ctx(list().map((c) => ({ ...c, isSelect: false }))), 'vote_participants'],
    ['an empty duration', (f: PollForm) => (f.vote.time = ''), ctx(), 'vote_effective_time'],
    ['a duration of 0', (f: PollForm) => (f.vote.time = '0'), ctx(), 'vote_effective_time'],
    ['a negative duration', (f: PollForm) => (f.vote.time = '-5'), ctx(), 'vote_effective_time'],
  ])('%s is refused', (_what, change, context, error) => {
    const form = filled();
    change(form);
    // The whole result is compared, so a refusal must not carry request fields along with the
    // error.
    expect(releaseRequest(form, context, NOW)).toEqual({ error });
  });

  it('sends the questions, the ticked members (the host included unless unticked) and the deadline as UTC text', () => {
    const form = filled();
    // The duration is a text here, as typed, and must still be reckoned as a number: 15 × 60_000 =
    // 900_000 ms, which turns 03:04:05 into 03:19:05.
    form.vote = { time: '15', isAnonymous: true };
    form.voteList[0]!.pollType = 1;
    // `deadline` and `archeveTime` are the same moment, once in milliseconds and once as UTC text.
    // The members are rebuilt from the room's records under the request's own names, for example
    // `streamId` as `clientId`, and the field names are compared literally.
    expect(releaseRequest(form, ctx(), NOW)).toEqual({
      deadline: NOW + 15 * 60_000,
      fields: {
        meetingId: 9001,
        userId: 1001,
        questions: [{ questionName: '午饭', pollType: 1, options: ['面', '饭'] }],
        isAnonymous: true,
        members: [
          { memberName: '主持人', memberPic: 'h.png', userId: 1001, clientId: 's1' },
          { memberName: '李四', memberPic: 'l.png', userId: 1002, clientId: 's2' },
        ],
        pollName: '',
        picUrl: '',
        archeveTime: '20300102031905',
      },
    });
  });

  it('keeps at least one question and two options; a removed option is exactly that one, in its own question', () => {
    const form = newPollForm();
    // The form has one question at this point, so the call must do nothing. Otherwise `second`
    // below would be undefined after one question is added.
    removeQuestion(form, form.voteList[0]!);
    addQuestion(form);
    const [first, second] = form.voteList;
    addOption(first!);
    addOption(second!);
    // Separate values for each question make it visible if a removal hits the wrong option or
    // reaches into the other question.
    first!.optionList.forEach((o, i) => (o.value = `a${i}`));
    second!.optionList.forEach((o, i) => (o.value = `b${i}`));
    removeOption(first!, first!.optionList[0]!);
    removeOption(first!, first!.optionList[2]!);
    expect(first!.optionList.map((o) => o.value)).toEqual(['a0', 'a1']);
    expect(second!.optionList.map((o) => o.value)).toEqual(['b0', 'b1', 'b2']);
    // With two questions present, removal is allowed, and the one that stays is the first.
    removeQuestion(form, second!);
    expect(form.voteList).toEqual([first]);
  });

  it('cuts typed minutes to their first two digits', () => {
    const form = newPollForm();
    // "123" becomes "12": the surplus digit is dropped, the number is not capped, and the value
    // stays a text.
    typedMinutes(form, '123');
    expect(form.vote.time).toBe('12');
  });

  it('starts afresh after a poll: one question, 10 minutes, not anonymous, picker closed; the ticks in the list stay', () => {
    const l = list();
    const form = filled();
    // Every field that the reset has to restore is moved off its default first, so none of the
    // checks below can pass by accident.
    Object.assign(form, { isShowMembers: true, vote: { time: 3, isAnonymous: true } });
    resetPollForm(form);
    expect(form).toMatchObject({ vote: { time: 10, isAnonymous: false }, isShowMembers: false });
    expect(form.voteList).toHaveLength(1);
    // Arrays are matched with their exact length, so this also proves that there are two blank
    // options and no leftovers.
    expect(form.voteList[0]).toMatchObject({ questionName: '', pollType: 0, optionList: [{ value: '' }, { value: '' }] });
    expect(l[2]!.isSelect).toBe(false);
  });
});

describe('publishing', () => {
  // The smallest form that can be released: one title and both options filled, everything else
  // left at its default.
  const ready = () => {
    const form = newPollForm();
    form.voteList[0]!.questionName = 't';
    form.voteList[0]!.optionList.forEach((o) => (o.value = 'x'));
    return form;
  };
  // Neither record has `isSelect`, so both count as ticked and the request is not refused for lack
  // of participants.
  const ctx = { client: host, room, list: [host, li] };

  it('hands the created poll over, arms its deadline and starts a new form', async () => {
    const t = tools({ socket: { createRoomPoll: () => ({ result: 0, poll: poll({ archiveTime: NOW + 600_000 }) }) } });
    const form = ready();
    const created = vi.fn();
    await releasePoll(form, ctx, t.kit.services, t.ends, created);
    // The scripted poll has no `isTimeout`, so the false seen here was added on the way from the
    // reply to the callback.
    expect(created).toHaveBeenCalledWith(expect.objectContaining({ pollId: 7, isTimeout: false }));
    expect(t.timers.size).toBe(1);
    expect(form.voteList[0]!.questionName).toBe('');
  });

  // All three replies must end the same way. The last row matters most: a result of 0 is not
  // enough, because without the poll there is nothing to show or to arm a deadline for.
  it.each([
    ['a refusal', { result: 1 }],
    ['the failure reply of a time-out', { result: -1 }],
    ['a success without the poll', { result: 0 }],
  ])('%s: "发布投票失败" and the form keeps its content', async (_what, reply) => {
    const t = tools({ socket: { createRoomPoll: () => reply } });
    const form = ready();
    const created = vi.fn();
    await releasePoll(form, ctx, t.kit.services, t.ends, created);
    expect(t.kit.overlays.toasts).toEqual(['发布投票失败，请稍后再试']);
    // `releasing` has to go back to false, or the button would stay dead after a failure. The
    // title is still there, so the user can try again without retyping.
    expect(form).toMatchObject({ releasing: false, voteList: [{ questionName: 't' }] });
    expect(created).not.toHaveBeenCalled();
  });

  it('a second tap while the request is on its way sends nothing', async () => {
    const t = tools({ socket: { createRoomPoll: never } });
    const form = ready();
    // The first call is deliberately not awaited, as its request stays unanswered and the wait
    // would hang. The second call starts in the same turn, so it is ignored only if the first
    // marks the form as busy before its first await.
    void releasePoll(form, ctx, t.kit.services, t.ends, () => {});
    await releasePoll(form, ctx, t.kit.services, t.ends, () => {});
    expect(t.kit.sent).toHaveLength(1);
  });
});

describe('the deadline', () => {
  const closes = (t: ReturnType<typeof tools>) => t.kit.sent.filter(([op]) => op === 'closeRoomPoll');

  it('ends the poll when it comes and shows it over', async () => {
    const t = tools();
    const p = poll();
    const ended = vi.fn();
    t.ends.armDeadline(p, ended);
    // Stops one millisecond short, so the pair of steps pins the deadline exactly. The async form
    // also lets promises settle, which the close request and the callback after it need.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(closes(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes(t)).toEqual([['closeRoomPoll', { pollId: 7 }]]);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ isTimeout: true }));
  });

  it('shows the poll as the server holds it then, with the answers given since it was created', async () => {
    // The server's copy carries its deadline as text and one answer, while the copy armed below
    // has neither. Whatever of this turns up in the result must have come from the fetch.
    const atServer = poll({ submittedMembers: [{ userId: 1002, memberName: '李四' }], archiveTime: Utils.dateToUtcStr(NOW + 600_000) });
    atServer.questionList[0]!.options[1]!.answers = [{ userId: 1002 }];
    atServer.questionList[0]!.answers = [{ userId: 1002, answer: true }];
    // The poll is given out only to the history query, because by then it is over. A fetch that
    // looked among the running polls alone would find nothing.
    const t = tools({ socket: { queryRoomPoll: (f) => ({ result: 0, polls: f.isHistory ? [atServer] : [] }) } });
    const ended = vi.fn();
    const ctx = { client: host, room, list: [host, li] };
    t.ends.armDeadline(poll(), ended, (id) => fetchPoll(id, ctx, t.kit.services));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ended).toHaveBeenCalledTimes(1);
    const shown = ended.mock.calls[0]![0] as Poll;
    // The text deadline has become milliseconds again, and `user` is the creator's record from the
    // room list. `abstention` is empty because the one answer recorded has `answer: true`.
    expect(shown).toMatchObject({ pollId: 7, isTimeout: true, archiveTime: NOW + 600_000, abstention: [], user: { id: 1001 } });
    expect(shown.submittedMembers).toHaveLength(1);
    // One vote for the option over two members asked gives 50.
    expect(sharePercent(shown.questionList[0]!.options[1]!, shown)).toBe(50);
  });

  it.each([
    ['the server lists it no more: the newest copy pushed stands in', () => undefined],
    ['without a way to ask the server: the newest copy pushed stands in', undefined],
  ])('%s', async (_what, fetch) => {
    const t = tools();
    const ended = vi.fn();
    // Passes undefined on when the row has no fetch, and otherwise wraps the row's function so
    // that it answers with a promise.
    t.ends.armDeadline(poll(), ended, fetch && (async () => fetch()));
    const pushed = poll({ submittedMembers: [{ userId: 1002 }] });
    // The push is how `PollEnds` learns of a newer copy: the one armed above has no submitted
    // members. One of two asked has answered, so the push does not end the poll itself.
    answerPushed({ module: 'poll', method: 'answer', poll: pushed }, t.ends, t.hooks);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ended).toHaveBeenCalledWith(expect.objectContaining({ isTimeout: true, submittedMembers: [{ userId: 1002 }] }));
  });

  // The number in each row is how many close requests are expected in total. Ending early sends
  // one itself; the other three send none, so a close request there could only come from a
  // deadline that was left running.
  it.each([
    ['ended early by the creator', (t: ReturnType<typeof tools>, p: Poll) => void endShown(p, t.ends, t.hooks), 1],
    ['cancelled', (t: ReturnType<typeof tools>, p: Poll) => void cancelShown({ ...initialDetail(), curPoll: p }, t.kit.services, t.ends), 0],
    ['ended by another client (the close push)', (t: ReturnType<typeof tools>) => endPushed(initialDetail(), { module: 'poll', method: 'close', pollId: 7 }, false, t.kit.services, t.ends), 0],
    ['left with the room (the panel unmounted)', (t: ReturnType<typeof tools>) => t.timers.clear(), 0],
  ])('is cleared when the poll is %s', async (_what, stop, closesSent) => {
    const t = tools();
    const p = poll();
    t.ends.armDeadline(p, () => {});
    stop(t, p);
    // Goes 100 seconds past the deadline, so a timer that survived would have fired and added its
    // close request to the count.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(closes(t)).toHaveLength(closesSent);
    expect(t.timers.size).toBe(0);
  });
});

describe('opening a poll', () => {
  // "Voted" here means that the results may be seen. Someone not asked has nothing to answer and
  // counts as done, and so does someone who abstained. The third row has the id as text, so ids
  // must match across the two types.
  it.each([
    ['not asked: sees the results at once', poll({}, [1002]), true],
    ['asked, not answered', poll(), false],
    ['asked, voted', poll({ submittedMembers: [{ userId: '1001' }] }), true],
    ['asked, abstained', poll({ abstention: [{ userId: 1001, answer: false }] }), true],
  ])('%s', (_what, p, voted) => {
    expect(hasVoted(p, 1001)).toBe(voted);
  });

  it('gets the own and the creator entries of the room list, converts a deadline text, and marks hasVoted', () => {
    // Copies are used because `hasVoted` is written into the list's record, which would otherwise
    // alter the shared constants. The order is reversed so that a lookup by position would pick
    // the wrong person.
    const list: ClientRecord[] = [{ ...li }, { ...host }];
    const p = completePoll(poll({ archiveTime: '20300102031405' }), list, host);
    // Checked by identity: the poll must refer to the list's own record, not to the `host` object
    // passed in, which has the same content. Both fields give the same record here because this
    // client is also the creator.
    expect(p.client).toBe(list[1]);
    expect(p.user).toBe(list[1]);
    expect(p.archiveTime).toBe(NOW + 600_000);
    expect(list[1]!.hasVoted).toBe(false);
  });

  it('the same poll shown again keeps the ticks not yet sent', () => {
    const state = initialDetail();
    showPoll(state, poll());
    chooseOption(state.curPoll.questionList[1]!, state.curPoll.questionList[1]!.options[1]!);
    // A new object with the same `pollId` and no ticks, as when another member's answer arrives.
    // The unsent tick has to be carried over to it.
    showPoll(state, poll());
    expect(state.curPoll.questionList[1]!.options.map((o) => !!o.isSelect)).toEqual([false, true]);
    // The question and option ids are the same as before and only the `pollId` differs, so ticks
    // must be tied to the poll and not just to the option ids.
    showPoll(state, poll({ pollId: 8 }));
    expect(state.curPoll.questionList[1]!.options.map((o) => !!o.isSelect)).toEqual([false, false]);
  });
});

describe('the results', () => {
  // The share is taken over the members asked, not over those who answered: one vote of four gives
  // 25, where the two answers would give 50. With nobody asked the result must be 0 and not NaN.
  it.each([
    ['one vote of four asked, two answered', 1, 4, 25],
    ['nobody asked', 0, 0, 0],
    ['everybody for one option', 3, 3, 100],
  ])('%s: %i over %i is %i %', (_what, votes, asked, percent) => {
    const p = poll({ submittedMembers: [{ userId: 1 }, { userId: 2 }] }, Array.from({ length: asked }, (_, i) => i + 1));
    expect(sharePercent({ optionId: 1, optionName: 'a', answers: Array.from({ length: votes }, () => ({})) }, p)).toBe(percent);
  });

  it('labels the multiple-choice type with a blank before its bracket, the single-choice one without', () => {
    const [single, multiple] = poll().questionList;
    expect(typeLabel(single!, catalogue)).toBe('(单选)');
    expect(typeLabel(multiple!, catalogue)).toBe(' (多选)');
  });
});

describe('voting', () => {
  // An opened detail with its poll shown and nothing ticked, ready for `castAnswer`.
  function detail(p = poll()) {
    const state = initialDetail();
    showPoll(state, p);
    return state;
  }
  const pick = (p: Poll, q: number, o: number) => chooseOption(p.questionList[q]!, p.questionList[q]!.options[o]!);

  // Question 0 gets option 0, then option 1, which replaces it. Question 1 gets 0 and 1 together,
  // then 0 again, which takes it off. Both end as [false, true], but by different rules.
  it('single choice keeps one option, multiple choice toggles', () => {
    const p = poll();
    pick(p, 0, 0);
    pick(p, 0, 1);
    pick(p, 1, 0);
    pick(p, 1, 1);
    pick(p, 1, 0);
    expect(p.questionList.map((q) => q.options.map((o) => !!o.isSelect))).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('a vote leaving a question without a choice is refused with a note; the buttons stay usable', async () => {
    const t = tools();
    const state = detail();
    // Only the first of the two questions gets a choice. The refusal must come before anything is
    // sent, and `setbollot` stays true so that the user can complete the vote and try again.
    pick(state.curPoll, 0, 0);
    await castAnswer(state, true, li, t.deps, t.ends, t.hooks);
    expect(t.kit.overlays.toasts).toEqual(['请选择投票选项']);
    expect(t.kit.sent).toEqual([]);
    expect(state.setbollot).toBe(true);
  });

  it.each([
    ['a vote sends the chosen options', true, [{ questionId: 70, options: [701] }, { questionId: 71, options: [710, 711] }]],
    ['an abstention sends every question empty', false, [{ questionId: 70, options: [] }, { questionId: 71, options: [] }]],
  ])('%s; a member is told and the detail hides', async (_what, vote, questions) => {
    // One of the two members asked has submitted in this reply, so the poll goes on and no close
    // request is mixed into `sent`.
    const t = tools({ socket: { selectRoomPoll: () => ({ result: 0, poll: poll({ submittedMembers: [{ userId: 1002 }] }) }) } });
    const state = detail();
    // The same ticks are set for both rows. The abstention must leave them out and send empty
    // options, so ticks made before abstaining do not count.
    pick(state.curPoll, 0, 1);
    pick(state.curPoll, 1, 0);
    pick(state.curPoll, 1, 1);
    await castAnswer(state, vote, li, t.deps, t.ends, t.hooks);
    expect(t.kit.sent).toEqual([['selectRoomPoll', { userId: 1002, answer: vote, pollId: 7, questions }]]);
    expect(t.kit.overlays.toasts).toEqual(['您已投票成功']);
    expect(state.isShow).toBe(false);
    // 李四 is not the creator, so the results are not handed to the `show` hook; a member gets the
    // toast and the detail closes.
    expect(t.shown).toEqual([]);
  });

  it('answers are ignored until 5 s after the last one and its reply, whichever comes later', async () => {
    // Keeps the reply's resolver, so the test decides when the server answers.
    let answer: (r: unknown) => void = () => {};
    const t = tools({ socket: { selectRoomPoll: () => new Promise((r) => (answer = r)) } });
    const state = detail();
    const first = castAnswer(state, false, li, t.deps, t.ends, t.hooks);
    await castAnswer(state, false, li, t.deps, t.ends, t.hooks);
    // Six seconds is past the 5 s pause, yet `setbollot` stays false because the reply is still
    // outstanding. Once it arrives, even as a refusal, the pause is already over and answering is
    // possible at once. The second call above came while it was false and sent nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(state.setbollot).toBe(false);
    answer({ result: 1 });
    await first;
    expect(state.setbollot).toBe(true);
    expect(t.kit.sent).toHaveLength(1);
  });

  it.each([
    ['a refusal', { result: 1 }],
    ['the failure reply of a time-out', { result: -1 }],
    ['a reply without the poll', { result: 0 }],
  ])('%s shows nothing and keeps the detail', async (_what, reply) => {
    const t = tools({ socket: { selectRoomPoll: () => reply } });
    const state = detail();
    // The clock is not advanced here, so the call itself must return without waiting out the 5 s
    // pause.
    await castAnswer(state, false, li, t.deps, t.ends, t.hooks);
    expect(t.kit.overlays.toasts).toEqual([]);
    expect(state.isShow).toBe(true);
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['some members still to answer: the creator sees the results', [{ userId: 1001 }], false],
    ['the creator answered last: the poll is ended, then shown', [{ userId: 1002 }, { userId: 1001 }], true],
  ])('%s', async (_what, submittedMembers, ended) => {
    // Two members are asked, so one submitted leaves the poll running and two complete it. The
    // question's `answer: false` entry is what the abstention list expected below is derived from.
    const answered = poll({ submittedMembers, questionList: [{ ...poll().questionList[0]!, answers: [{ userId: 1001, answer: false }] }] });
    const t = tools({ socket: { selectRoomPoll: () => ({ result: 0, poll: answered }) } });
    const state = detail();
    await castAnswer(state, false, host, t.deps, t.ends, t.hooks);
    // The creator's own last answer must lead to exactly one close request, before the poll is
    // shown.
    expect(t.kit.sent.filter(([op]) => op === 'closeRoomPoll')).toHaveLength(ended ? 1 : 0);
    expect(t.shown).toEqual([answered]);
    // The reply's own object is inspected, so the abstentions and `isTimeout` must have been
    // written into it and not into a copy.
    expect(answered).toMatchObject({ abstention: [{ userId: 1001, answer: false }], ...(ended ? { isTimeout: true } : {}) });
  });
});

describe('ending and cancelling', () => {
  it('the creator ends a poll: over on any reply, shown with its results, and sent once', async () => {
    // The server refuses to close, and the poll must count as over all the same. The second call
    // then sends nothing because `isTimeout` is set, but it still shows the results again.
    const t = tools({ socket: { closeRoomPoll: () => ({ result: 1 }) } });
    const p = poll();
    await endShown(p, t.ends, t.hooks);
    await endShown(p, t.ends, t.hooks);
    expect(t.kit.sent).toEqual([['closeRoomPoll', { pollId: 7 }]]);
    expect(p.isTimeout).toBe(true);
    expect(t.shown).toEqual([p, p]);
  });

  // Unlike ending, cancelling takes effect on a result of 0 alone. On any other reply listed here
  // the detail stays open, without a toast, and the call resolves to false.
  it.each([
    [{ result: 0 }, true, ['已经取消本次投票！'], false],
    [{ result: 403 }, false, [], true],
    [{ result: -1 }, false, [], true],
  ])('cancelling, reply %j', async (reply, closed, toasts, shown) => {
    const t = tools({ socket: { cancelRoomPoll: () => reply } });
    const state = { ...initialDetail(), curPoll: poll(), isShow: true };
    await expect(cancelShown(state, t.kit.services, t.ends)).resolves.toBe(closed);
    expect(t.kit.sent).toEqual([['cancelRoomPoll', { pollId: 7 }]]);
    expect(t.kit.overlays.toasts).toEqual(toasts);
    expect(state.isShow).toBe(shown);
  });
});

describe('pushes', () => {
  it.each([
    ['somebody answered', poll({ submittedMembers: [{ userId: 1002 }], archiveTime: '20300102031405' }), 0],
    ['the last member answered: this client ends the poll', poll({ submittedMembers: [{ userId: 1002 }, { userId: 1001 }] }), 1],
  ])('"onAnswerPoll", %s', async (_what, pushed, closes) => {
    const t = tools();
    answerPushed({ module: 'poll', method: 'answer', poll: pushed }, t.ends, t.hooks);
    // Runs whatever timers exist, so the empty `sent` in the first row also shows that a push on
    // its own does not arm a deadline. In the second row it lets the close request and the second
    // showing finish.
    await vi.runAllTimersAsync();
    // The pushed object itself is shown first, with its text deadline converted in place. When the
    // poll was completed by this answer, it is shown once more after the close.
    expect(t.shown[0]).toBe(pushed);
    expect(pushed.archiveTime).toBe(NOW + 600_000);
    expect(t.kit.sent).toEqual(closes ? [['closeRoomPoll', { pollId: 7 }]] : []);
    expect(t.shown).toHaveLength(1 + closes);
  });

  it('an answer push without its poll is dropped', () => {
    const t = tools();
    answerPushed({ module: 'poll', method: 'answer' }, t.ends, t.hooks);
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['onClosePoll', false, '创建者已经结束本次投票！'],
    ['onCancelPoll', true, '创建者已经取消本次投票！'],
  ])('"%s" shows its note and hides the detail', (_event, cancelled, note) => {
    const t = tools();
    const state = { ...initialDetail(), isShow: true };
    // The push has no `pollId` here; the note and the hiding do not depend on it.
    endPushed(state, { module: 'poll', method: cancelled ? 'cancel' : 'close' }, cancelled, t.kit.services, t.ends);
    expect(t.kit.overlays.toasts).toEqual([note]);
    expect(state.isShow).toBe(false);
  });
});

describe('the list', () => {
  const ctx = { client: li, room, list: [host, li] };
  // Past and running polls come through the same operation, so the fake tells them apart by the
  // `isHistory` flag.
  const query = (past: unknown, running: unknown) => ({ queryRoomPoll: (f: { isHistory: boolean }) => (f.isHistory ? past : running) });

  it('lists the past polls as over (also one ended before its deadline), the running one on top when not yet answered', async () => {
    // Poll 6 still has a millisecond to run, but it came with the past polls and must be marked as
    // over regardless of its deadline. Its creator, 1009, is not in the room list, so `user` stays
    // undefined instead of failing.
    const past = [poll({ pollId: 5, archiveTime: NOW - 1 }), poll({ pollId: 6, archiveTime: NOW + 1, userId: 1009 })];
    const t = tools({ socket: query({ result: 0, polls: past }, { result: 0, polls: [poll({ pollId: 8 })] }) });
    const list = await loadPolls([], ctx, t.kit.services);
    expect(t.kit.sent).toEqual([
      ['queryRoomPoll', { userId: 1002, meetingId: 9001, isHistory: true, pageNo: 0, pageSize: 100 }],
      ['queryRoomPoll', { userId: 1002, meetingId: 9001, isHistory: false, pageNo: 0, pageSize: 100 }],
    ]);
    // Poll 8 is put in front of the past ones and keeps `isTimeout` false, since 李四 has not
    // answered it yet.
    expect(list.map((p) => [p.pollId, p.isTimeout, p.user?.id])).toEqual([
      [8, false, 1001],
      [5, true, 1001],
      [6, true, undefined],
    ]);
  });

  it('leaves out a running poll the user has answered', async () => {
    const answered = poll({ pollId: 8 });
    // The answer is recorded under the second question only, with the id as text, and
    // `submittedMembers` is empty. That alone must be enough to recognise the poll as answered.
    answered.questionList[1]!.answers = [{ userId: '1002', answer: true }];
    const t = tools({ socket: query({ result: 0, polls: [] }, { result: 0, polls: [answered] }) });
    expect(await loadPolls([], ctx, t.kit.services)).toEqual([]);
  });

  it('keeps the polls shown when the past polls could not be loaded', async () => {
    const shown = [poll({ pollId: 3 })];
    const t = tools({ socket: query({ result: -1 }, { result: -1 }) });
    // An empty list here would look like "no polls", so a failed load has to give back what was
    // already on screen.
    expect(await loadPolls(shown, ctx, t.kit.services)).toEqual(shown);
  });
});

it('converts a deadline text once, however often a poll is opened', () => {
  // The first call turns the text into a number, and the second must recognise it as converted and
  // leave it alone. Because NOW has no milliseconds, the round trip through text loses nothing and
  // can be compared exactly.
  const p = poll({ archiveTime: Utils.dateToUtcStr(NOW) });
  completePoll(p, [], host);
  completePoll(p, [], host);
  expect(p.archiveTime).toBe(NOW);
});
