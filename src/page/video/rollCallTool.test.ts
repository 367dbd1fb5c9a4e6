/*
 * Calls the roll-call functions directly on plain state objects, without mounting any markup. The
 * host side goes from loading candidates through opening, choosing and starting to marking
 * answers; the pop-up side runs the countdown on a fake clock and sends the answer. The functions
 * change the state passed to them, so a test builds a state, calls them and reads it back, with
 * requests recorded in kit.sent and kit.apiSent and notes in kit.overlays.toasts. Some checks
 * compare object identity, because it decides whether a write reaches the room's own records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RollRecord } from '../../server/types';
import { createTimerBag } from './panelKit';
import { catalogue, never, panelKit } from './panelTestkit';
import {
  BAD_DURATION,
  NO_USER_CHOSEN,
  answerRoll,
  chooseAllRecords,
  clockMarks,
  initialRollPanel,
  initialRollPop,
  loadCandidates,
  markAnswer,
  pushedSeconds,
  rollAgain,
  rollCountdown,
  rollGroups,
  showRoll,
  startRoll,
  tapGroup,
  tapGroupRecord,
  tapRecord,
  typedSeconds,
} from './rollCallTool';

const room = { id: 501, appointmentId: 9001 };
/**
 * The records come from functions because the tested code writes isSelect, isSigned and pictureurl
 * on them; shared constants would carry marks from one test to the next.
 */
const hostRecord = () => ({ id: 1001, name: '主持人', streamId: 's1001', pictureurl: 'h.png' });
const li = () => ({ id: 1002, name: '李四', streamId: 's1002', pictureurl: 'li.png', departmentId: 3, departmentName: '研发部' });
/**
 * Not in the default room list, so this record can only arrive through a lookup or a hand-built
 * list. Its picture is already a full address, unlike the relative one of 李四.
 */
const wang = () => ({ id: 1003, name: '王五', streamId: 's1003', pictureurl: 'https://cdn/w.png' });

/**
 * The user is the first list entry itself and not a copy, so a mark set on ctx.user is visible in
 * the room list. The spread answers come last and can replace the default config.
 */
function rig(answers: Parameters<typeof panelKit>[0] = {}, list: RollRecord[] = [hostRecord(), li()]) {
  const kit = panelKit({ config: { imgHost: 'https://img/' }, ...answers });
  const user = list[0]!;
  return { kit, user, list, ctx: { user, room, list }, state: initialRollPanel(catalogue) };
}

describe('candidates', () => {
  it('are copies of the room list followed by the meeting members, one per id with the room record winning', async () => {
    // The id is the string '1002' while the room has the number 1002. They count as the same user,
    // and the room's name wins because room records are taken first.
    const r = rig({ api: { queryMeetingById: () => ({ result: 0, members: [{ id: '1002', name: '会议里的李四' }, wang()] }) } });
    // isAppointment switches the lookup from the room's moderators to the meeting's members, asked
    // for by appointmentId.
    const ctx = { ...r.ctx, room: { ...room, isAppointment: true } };
    const all = await loadCandidates(ctx, r.kit.services);
    expect(r.kit.apiSent).toEqual([['queryMeetingById', 9001]]);
    expect(all!.map((c) => [c.id, c.name, c.isSelect])).toEqual([
      [1001, '主持人', true],
      [1002, '李四', true],
      [1003, '王五', true],
    ]);
    // isSelect is written on copies, so choosing candidates leaves the room's records untouched.
    expect(all![0]).not.toBe(r.list[0]);
    expect(r.list[0]).not.toHaveProperty('isSelect');
  });

  // Moderator entries without a user record drop out. A reply without moderators still counts as a
  // successful lookup and leaves just the room's two members.
  it.each([
    ['moderators with users', { moderators: [{ user: wang() }, { user: null }, 'x'] }, [1001, 1002, 1003]],
    ['no moderators', { result: 0 }, [1001, 1002]],
  ])('without an appointment they come from the room moderators: %s', async (_what, reply, ids) => {
    const r = rig({ api: { queryRoomModerator: () => reply } });
    const all = await loadCandidates(r.ctx, r.kit.services);
    expect(r.kit.apiSent).toEqual([['queryRoomModerator', { roomId: 501 }]]);
    expect(all!.map((c) => c.id)).toEqual(ids);
  });

  it('a failed lookup builds none: the panel stays in the (empty) roll view, and "再次点名" tries again', async () => {
    let fail = true;
    // A rejected lookup gives undefined rather than an empty list, and showRoll then returns with
    // isStart still true.
    const r = rig({ api: { queryRoomModerator: () => (fail ? Promise.reject({ result: 1 }) : { moderators: [] }) } });
    await showRoll(r.state, r.ctx, r.kit.services);
    expect(r.state).toMatchObject({ isStart: true, userList: [] });
    fail = false;
    // showRoll would return at once here because isStart is true; rollAgain has no such check and
    // so can retry.
    await rollAgain(r.state, r.ctx, r.kit.services);
    expect(r.state.isStart).toBe(false);
    expect(r.state.userList.map((c) => c.id)).toEqual([1001, 1002]);
  });

  it('a guest gets the room list itself, without a lookup', async () => {
    // A negative id such as -5 makes the user a guest.
    const list = [{ id: -5, name: '访客' }, li()];
    const r = rig({}, list);
    await showRoll(r.state, r.ctx, r.kit.services);
    // The guest's state holds the same array, with no copy made and no isSelect added.
    expect(r.state.userList).toBe(list);
    expect(r.state.isStart).toBe(false);
    expect(r.kit.apiSent).toEqual([]);
  });
});

describe('opening the panel', () => {
  it('shows the meeting roll call with its marks, and keeps a shown roll when opened again', async () => {
    const rolls = [{ id: 1002, name: '李四', isSigned: true }];
    const r = rig({ socket: { queryRoomRollCall: () => ({ result: 0, rolls }) } });
    await showRoll(r.state, r.ctx, r.kit.services);
    // The first call set isStart, so the second returns before asking the socket; that is why one
    // request is recorded.
    await showRoll(r.state, r.ctx, r.kit.services);
    expect(r.kit.sent).toEqual([['queryRoomRollCall', { meetingId: 9001 }]]);
    expect(r.state).toMatchObject({ isStart: true, userList: rolls });
  });

  it('"再次点名" chooses everybody again, unanswered, in the flat view', async () => {
    const r = rig({ api: { queryRoomModerator: () => ({ moderators: [{ user: wang() }] }) } });
    // The starting point is a shown, grouped roll with not everybody chosen, so each flag that
    // must be reset begins with the opposite value.
    Object.assign(r.state, { isStart: true, isDepartment: true, isSelectAll: false, isOpenMembers: true });
    // The candidate copy inherits this mark from the room record, so rollAgain has to clear it
    // explicitly.
    r.list[1]!.isSigned = true;
    await rollAgain(r.state, r.ctx, r.kit.services);
    // isOpenMembers is not among the reset fields, so an open member list stays open for choosing
    // again.
    expect(r.state).toMatchObject({ isStart: false, isDepartment: false, isSelectAll: true, isOpenMembers: true });
    expect(r.state.userList.map((c) => [c.id, c.isSelect, c.isSigned])).toEqual([
      [1001, true, false],
      [1002, true, false],
      [1003, true, false],
    ]);
  });
});

describe('starting a roll call', () => {
  // Gives all three records, with isSelect true just for the given ids. The spread makes new
  // objects, so the own record here is not the room's one.
  const chosen = (...ids: number[]) => [hostRecord(), li(), wang()].map((c) => ({ ...c, isSelect: ids.includes(c.id) }));

  // The own record never counts as chosen, so choosing only the user equals choosing nobody.
  // Durations arrive as typed text: '-3' is whole but below 1, while 'abc' becomes NaN and '2.5'
  // is no integer.
  it.each([
    ['only the user chosen', chosen(1001), 15, NO_USER_CHOSEN],
    ['nobody chosen', chosen(), 15, NO_USER_CHOSEN],
    ['0 seconds', chosen(1002), 0, BAD_DURATION],
    ['negative seconds', chosen(1002), '-3', BAD_DURATION],
    ['an empty duration', chosen(1002), '', BAD_DURATION],
    ['a duration that is no number', chosen(1002), 'abc', BAD_DURATION],
    ['a duration that is not whole seconds', chosen(1002), '2.5', BAD_DURATION],
  ])('%s: a note and nothing sent', async (_what, userList, seconds, note) => {
    const r = rig();
    Object.assign(r.state, { userList, seconds });
    await startRoll(r.state, r.ctx, r.kit.services);
    expect(r.kit.overlays.toasts).toEqual([note]);
    expect(r.kit.sent).toEqual([]);
  });

  it('sends the chosen members in list order with the user last, then shows the roll with the user present', async () => {
    const r = rig();
    // The user stands first in this list and is marked chosen, yet must be sent once and last: the
    // own copy is filtered out and the room's record appended. The text '20' goes out as a number.
    Object.assign(r.state, { userList: chosen(1001, 1002, 1003), seconds: '20', isDepartment: true });
    await startRoll(r.state, r.ctx, r.kit.services);
    // Pictures are sent as they were, since the image host is added only after the reply. Members
    // without a department go as -1 and 其它.
    expect(r.kit.sent).toEqual([
      [
        'createRoomRollCall',
        {
          createId: 1001,
          createName: '主持人',
          meetingId: 9001,
          seconds: 20,
          members: [
            { clientId: 's1002', department: '研发部', departmentId: 3, name: '李四', userId: 1002, pictureurl: 'li.png' },
            { clientId: 's1003', department: '其它', departmentId: -1, name: '王五', userId: 1003, pictureurl: 'https://cdn/w.png' },
            { clientId: 's1001', department: '其它', departmentId: -1, name: '主持人', userId: 1001, pictureurl: 'h.png' },
          ],
        },
      ],
    ]);
    expect(r.state.isStart).toBe(true);
    // Relative pictures now carry the image host, while the full address of 王五 is unchanged.
    expect(r.state.userList.map((c) => [c.id, c.pictureurl, c.isSigned ?? false])).toEqual([
      [1002, 'https://img/li.png', false],
      [1003, 'https://cdn/w.png', false],
      [1001, 'https://img/h.png', true],
    ]);
    // The shown row is the room's own record, so the present mark outlives this roll and the
    // panel's state.
    expect(r.state.userList[2]).toBe(r.user);
    // Groups are rebuilt from the sent members because the grouped view was on when the roll
    // started.
    expect(r.state.groupList.map((g) => g.name)).toEqual(['研发部', '其它']);
  });

  it('a member without a stream id goes as "-1"', async () => {
    const r = rig();
    // The duration is not set here, so the default of 15 seconds passes the check.
    Object.assign(r.state, { userList: [{ id: 7, name: 'sip', isSelect: true }] });
    await startRoll(r.state, r.ctx, r.kit.services);
    expect(r.kit.sent[0]![1].members[0]).toMatchObject({ clientId: '-1', userId: 7 });
  });

  // Only a zero result counts as success; a reply with no result at all gets the same note as 1 or
  // -1.
  it.each([
    [{ result: 0 }, []],
    [{ result: 1 }, ['操作失败，请稍后尝试？']],
    [{ result: -1 }, ['操作失败，请稍后尝试？']],
    [{}, ['操作失败，请稍后尝试？']],
  ])('a create reply %j shows the roll all the same, a failure with a note', async (reply, toasts) => {
    const r = rig({ socket: { createRoomRollCall: () => reply } });
    Object.assign(r.state, { userList: chosen(1002) });
    await startRoll(r.state, r.ctx, r.kit.services);
    expect(r.kit.overlays.toasts).toEqual(toasts);
    // creating is cleared on failure as well, otherwise a later start would be ignored.
    expect(r.state).toMatchObject({ isStart: true, creating: false });
    expect(r.state.userList.map((c) => [c.id, c.isSigned ?? false])).toEqual([
      [1002, false],
      [1001, true],
    ]);
  });

  it('a second tap while the request is on its way sends nothing', async () => {
    const r = rig({ socket: { createRoomRollCall: never } });
    Object.assign(r.state, { userList: chosen(1002) });
    // Not awaited, as this request gets no reply. The creating flag is set before the first await,
    // so the next call already sees it and returns.
    void startRoll(r.state, r.ctx, r.kit.services);
    await startRoll(r.state, r.ctx, r.kit.services);
    expect(r.kit.sent).toHaveLength(1);
  });

  it('a duration typed above 600 becomes 600', () => {
    const r = rig();
    typedSeconds(r.state, '900');
    // A capped value becomes the number 600, while 45 stays text as typed and is converted only
    // when the roll starts.
    expect(r.state.seconds).toBe(600);
    typedSeconds(r.state, '45');
    expect(r.state.seconds).toBe('45');
  });
});

describe('choosing', () => {
  // Covers the forms a department id can take: numbers, the string '3', 0, an empty string and no
  // id at all.
  const records = (): RollRecord[] => [
    { id: 1, name: 'a', departmentId: 7, department: '市场', isSelect: true },
    { id: 2, name: 'b', departmentId: 3, departmentName: '研发', isSelect: true },
    { id: 3, name: 'c', departmentId: 0, isSelect: true },
    { id: 4, name: 'd', departmentId: '3', isSelect: true },
    { id: 5, name: 'e', departmentId: '', isSelect: true },
    { id: 6, name: 'f', isSelect: true },
  ];
  // Ownership is decided by id alone, so no full record is needed.
  const own = { id: 1 };

  it('groups departments 3 and 7 first, then "其它" for records without one (missing, empty or 0)', () => {
    // Record d with the string '3' joins b under the number 3. A group is named after its first
    // member, from department or else departmentName.
    expect(rollGroups(records(), catalogue).map((g) => [g.id, g.name, g.members.map((m) => m.name).join('')])).toEqual([
      [3, '研发', 'bd'],
      [7, '市场', 'a'],
      ['-1', '其它', 'cef'],
    ]);
  });

  it('a row toggles unless it is the own one; "全选" follows whether everybody is chosen', () => {
    const state = { ...initialRollPanel(catalogue), userList: records() };
    // The own row is turned away before anything is written or recounted.
    tapRecord(state, state.userList[0]!, own);
    expect(state.userList[0]!.isSelect).toBe(true);
    tapRecord(state, state.userList[1]!, own);
    expect(state.userList[1]!.isSelect).toBe(false);
    expect(state.isSelectAll).toBe(false);
    // Five of six remain chosen, in list order, and the mismatch with the list length turns
    // isSelectAll off.
    expect(state.select.map((r) => r.id)).toEqual([1, 3, 4, 5, 6]);
    tapRecord(state, state.userList[1]!, own);
    expect(state.isSelectAll).toBe(true);
  });

  it('"全不选" leaves the own record chosen and marks every group', () => {
    // Group marks are updated only while isDepartment is on, so it is set here.
    const state = { ...initialRollPanel(catalogue), userList: records(), isDepartment: true };
    state.groupList = rollGroups(state.userList, catalogue);
    // isSelectAll starts as true, so this call flips it to false and the rows follow.
    chooseAllRecords(state, own);
    expect(state.isSelectAll).toBe(false);
    expect(state.userList.map((r) => r.isSelect)).toEqual([true, false, false, false, false, false]);
    expect(state.groupList.map((g) => g.isSelect)).toEqual([false, false, false]);
  });

  it('a group header marks all its records; a record of a group updates the group', () => {
    const state = { ...initialRollPanel(catalogue), userList: records() };
    // Skips the middle group, 市场. The groups hold the same record objects as userList, so a tap on
    // a group shows in the flat list too.
    const [dev, , other] = rollGroups(state.userList, catalogue);
    tapGroup(state, other!);
    // Records 3, 5 and 6 form the 其它 group and lose their marks together.
    expect(state.userList.map((r) => r.isSelect)).toEqual([true, true, false, true, false, false]);
    expect(state.isSelectAll).toBe(false);
    // Unchoosing b leaves d chosen, but a group is chosen only when every member is; the second
    // tap restores it.
    tapGroupRecord(state, dev!.members[0]!, dev!);
    expect(dev!.isSelect).toBe(false);
    tapGroupRecord(state, dev!.members[0]!, dev!);
    expect(dev!.isSelect).toBe(true);
  });

  it('an answer marks its row present; an unknown user changes nothing', () => {
    const state = { ...initialRollPanel(catalogue), userList: records() };
    // The pushed id is the string '2' and still finds the record with the number 2; 99 finds none
    // and is ignored.
    markAnswer(state, { module: 'rollCall', method: 'submit', userId: '2' });
    markAnswer(state, { module: 'rollCall', method: 'submit', userId: 99 });
    expect(state.userList.filter((r) => r.isSigned).map((r) => r.id)).toEqual([2]);
  });
});

describe('the pop-up', () => {
  afterEach(() => vi.useRealTimers());

  function pop() {
    // The fake clock is installed before the countdown starts, so its one-second steps happen only
    // when a test advances time.
    vi.useFakeTimers();
    const timers = createTimerBag();
    const state = initialRollPop();
    return { timers, state, countdown: rollCountdown(state, timers) };
  }

  /** What the pop-up shows after each of `n` seconds. */
  function watch(p: ReturnType<typeof pop>, n: number): Array<number | 'hidden'> {
    const seen: Array<number | 'hidden'> = [];
    for (let i = 0; i < n; i++) {
      // Advancing one second at a time gives one sample per tick, so a skipped or doubled tick
      // shows up in the sequence.
      vi.advanceTimersByTime(1000);
      seen.push(p.state.isShow ? p.state.seconds : 'hidden');
    }
    return seen;
  }

  it('counts a 15 s roll call down to 0 and hides at the 16th second', () => {
    const p = pop();
    p.countdown.start({ module: 'rollCall', method: 'create', createName: '主持人', seconds: 15 });
    expect(p.state).toMatchObject({ isShow: true, name: '主持人', seconds: 15 });
    // Fifteen ticks bring 15 to 0 with the pop-up still visible; the 16th finds 0, hides it and
    // schedules nothing more.
    expect(watch(p, 17)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 'hidden', 'hidden']);
    expect(p.timers.size).toBe(0);
  });

  it('a new roll call ends the running countdown and shows its own caller and seconds', () => {
    const p = pop();
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'A', seconds: 10 });
    // Four ticks take the first countdown from 10 to 6, so it is still running when the second
    // begins.
    watch(p, 4);
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'B', seconds: 3 });
    expect(p.state).toMatchObject({ name: 'B', seconds: 3 });
    // start cancels the pending tick before scheduling its own. With both alive the count would
    // drop by two each second.
    expect(p.timers.size).toBe(1);
    expect(watch(p, 5)).toEqual([2, 1, 0, 'hidden', 'hidden']);
  });

  // The value is rounded down first and then held between 1 and 600, so 2.7 gives 2 and -4 gives
  // 1. Values that give no finite number, such as undefined, fall back to 15.
  it.each([
    [0, 1],
    [-4, 1],
    [900, 600],
    ['20', 20],
    [2.7, 2],
    [undefined, 15],
    ['soon', 15],
  ])('a pushed duration of %j counts from %i', (seconds, shown) => {
    expect(pushedSeconds(seconds)).toBe(shown);
  });

  it('"立即点名" answers once and hides on the reply; the countdown runs on unseen', async () => {
    const p = pop();
    const kit = panelKit();
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'A', seconds: 5 });
    const client = { id: 1002, name: '李四' };
    // Left unawaited so the second call meets the answering flag, which is set before the first
    // await, and sends nothing.
    const first = answerRoll(p.state, { client, room }, kit.services);
    await answerRoll(p.state, { client, room }, kit.services);
    await first;
    expect(kit.sent).toEqual([['submitRoomRollCall', { userId: 1002, meetingId: 9001, isSigned: true }]]);
    expect(p.state.isShow).toBe(false);
    // Hiding does not cancel the tick; the countdown ends on its own after reaching 0.
    expect(p.countdown.running).toBe(true);
  });

  it('without a reply the pop-up stays until its countdown ends', () => {
    const p = pop();
    const kit = panelKit({ socket: { submitRoomRollCall: never } });
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'A', seconds: 2 });
    void answerRoll(p.state, { client: { id: 1002 }, room }, kit.services);
    // The countdown hides the pop-up without regard to an answer still on its way.
    expect(watch(p, 3)).toEqual([1, 0, 'hidden']);
  });

  it('an answer settled without a reply (-1) keeps the pop-up, says so, and can be sent again', async () => {
    const p = pop();
    // Replies are taken in order: the first answer fails with -1 and the second succeeds.
    const replies: unknown[] = [{ result: -1 }, { result: 0 }];
    const kit = panelKit({ socket: { submitRoomRollCall: () => replies.shift() } });
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'A', seconds: 10 });
    await answerRoll(p.state, { client: { id: 1002 }, room }, kit.services);
    // answering is cleared before the result is looked at, so the button works again after a
    // failure.
    expect(p.state).toMatchObject({ isShow: true, answering: false });
    expect(kit.overlays.toasts).toEqual(['操作失败，请稍后尝试？']);
    await answerRoll(p.state, { client: { id: 1002 }, room }, kit.services);
    expect(kit.sent.map(([op]) => op)).toEqual(['submitRoomRollCall', 'submitRoomRollCall']);
    expect(p.state.isShow).toBe(false);
  });

  it('an answer that fails after the countdown has ended shows nothing', async () => {
    const p = pop();
    // Keeps the resolver of the pending reply, so the test can decide that it arrives after the
    // countdown has ended.
    let settle: (v: unknown) => void = () => {};
    const kit = panelKit({ socket: { submitRoomRollCall: () => new Promise((r) => (settle = r)) } });
    p.countdown.start({ module: 'rollCall', method: 'create', createName: 'A', seconds: 1 });
    const answering = answerRoll(p.state, { client: { id: 1002 }, room }, kit.services);
    // From 1 second, the first tick shows 0 and the second hides the pop-up, all before the reply.
    expect(watch(p, 2)).toEqual([0, 'hidden']);
    // The failure note depends on isShow, which is already false, so the late -1 stays silent.
    settle({ result: -1 });
    await answering;
    expect(p.state.isShow).toBe(false);
    expect(kit.overlays.toasts).toEqual([]);
  });

  it('the clock face has 4, 12 and 60 marks at 88, 90 and 92 px', () => {
    const marks = clockMarks();
    expect(marks).toHaveLength(76);
    // Angles are the full circle divided by the ring's count, times the index: 360 / 4 gives steps
    // of 90.
    expect(marks.filter((m) => m.radius === 88).map((m) => m.angle)).toEqual([0, 90, 180, 270]);
    expect(marks.filter((m) => m.radius === 90)[1]!.angle).toBe(30);
    // The last of 60 marks is 59 × 6 = 354, one step short of 360, so no mark repeats the one at
    // 0.
    expect(marks.filter((m) => m.radius === 92)[59]!.angle).toBe(354);
  });
});
