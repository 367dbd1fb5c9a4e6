/**
 * Polls, sign-in and roll call in devservice over real control sockets, with three members of
 * room 501 (1001 the host): who may do what, and who is told.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Utils } from '../../src/Utils';
import { waitFor } from '../support/browser';
import { socketSuite, type Participant } from '../support/socketParticipant';

// the room and its tools start afresh once everyone has left, after each test
const suite = socketSuite();
let host: Participant;
let li: Participant;
let wang: Participant;
let everyone: Participant[];
/**
 * Counts up over the whole run and is never reset, so no two fences share a number.
 */
let fences = 0;

async function member(sid: string, userId: number): Promise<Participant> {
  const p = suite.participant(sid);
  await p.api.enterRoom({ roomType: 2, roomId: 501, userId, subject: '视频会议室', userName: `u${userId}` });
  return p;
}

// Entered one after the other, the host first, and made anew for each test, so the pushes counted
// in a test are its own.
beforeEach(async () => {
  host = await member('sid-1001', 1001);
  li = await member('sid-1002', 1002);
  wang = await member('sid-1003', 1003);
  everyone = [host, li, wang];
});

/** Every push sent before this has arrived: a push that everyone gets comes after them on each socket. */
async function fence(): Promise<void> {
  // The numbered onSpeech message goes out on the host's socket and comes back to all three, the
  // host included. Checks that somebody was not told need this first: without it a count of 0
  // could merely mean that the push was still on its way.
  const n = ++fences;
  await host.api.sendRequest({ module: 'onUpdateClient', method: 'onSpeech', roomId: 501, fence: n });
  await waitFor(() => everyone.every((p) => p.seen('onSpeech').some((s) => s.fence === n)), 'the fence push');
}

/** Who of host, li and wang has seen the event. */
const told = (event: string) => ({ host: host.seen(event).length, li: li.seen(event).length, wang: wang.seen(event).length });

/**
 * A negative number gives a time gone by: inMinutes(-1) is a minute ago, which serves as the
 * expired deadline.
 */
const inMinutes = (m: number) => Utils.dateToUtcStr(Date.now() + m * 60_000);
const question = (questionName = '午饭', pollType = 0, options = ['面', '饭']) => ({ questionName, pollType, options });
const asked = (...ids: number[]) => ids.map((userId) => ({ userId, memberName: `u${userId}`, memberPic: '', clientId: '' }));

/**
 * The fields in over come last and replace the defaults. By default the host and li are asked and
 * wang is not, which makes wang the outsider in the tests below.
 */
function create(p: Participant, over: Record<string, unknown> = {}) {
  return p.api.createRoomPoll({ meetingId: 501, userId: 1001, questions: [question()], isAnonymous: false, members: asked(1001, 1002), pollName: '', picUrl: '', archeveTime: inMinutes(10), ...over });
}

/**
 * Returns the poll as the server answered it, because voting needs the question and option ids
 * given there.
 */
async function created(over: Record<string, unknown> = {}) {
  const reply = await create(host, over);
  expect(reply).toMatchObject({ result: 0 });
  return reply.poll;
}

/**
 * options holds one list of option ids per question, matched by position; a list that is too short
 * leaves its question without options. The userId sent is 0, yet the answer is booked under 1002
 * for li, so the server goes by the socket and not by this field.
 */
const vote = (p: Participant, poll: any, options: number[][]) =>
  p.api.selectRoomPoll({ userId: 0, answer: true, pollId: poll.pollId, questions: poll.questionList.map((q: any, i: number) => ({ questionId: q.questionId, options: options[i] })) });
const abstain = (p: Participant, poll: any) => p.api.selectRoomPoll({ userId: 0, answer: false, pollId: poll.pollId, questions: [] });
const optionIds = (poll: any, q = 0) => poll.questionList[q].options.map((o: any) => o.optionId);

describe('polls', () => {
  // The senders are wrapped in functions because the table is built before beforeEach has assigned
  // host and li. A sender without the right gets 403 and faulty content gets 1; an option of a
  // single blank counts as empty.
  it.each([
    ['from a member', () => create(li), 403],
    ['without questions', () => create(host, { questions: [] }), 1],
    ['with a question of one option', () => create(host, { questions: [question('q', 0, ['a'])] }), 1],
    ['with an empty option', () => create(host, { questions: [question('q', 0, ['a', ' '])] }), 1],
    ['with a question without a title', () => create(host, { questions: [question('')] }), 1],
    ['without members', () => create(host, { members: [] }), 1],
    ['with a deadline gone by', () => create(host, { archeveTime: inMinutes(-1) }), 1],
    ['with an unknown choice type', () => create(host, { questions: [question('q', 2)] }), 1],
  ])('a poll %s is refused and announced to nobody', async (_what, send, result) => {
    await expect(send()).resolves.toMatchObject({ result });
    await fence();
    expect(told('onCreatePoll')).toEqual({ host: 0, li: 0, wang: 0 });
  });

  it('is announced to the members asked only, and answers reach those it concerns but the one who answered', async () => {
    const poll = await created();
    // The creator's reply has archiveTime as a number, while the push to li has it as a text of 14
    // digits.
    expect(poll).toMatchObject({ userId: 1001, archiveTime: expect.any(Number), submittedMembers: [] });
    await fence();
    // The host is among those asked too, but as the creator gets the poll in the reply and no
    // push.
    expect(told('onCreatePoll')).toEqual({ host: 0, li: 1, wang: 0 });
    expect(li.seen('onCreatePoll')[0].poll.archiveTime).toMatch(/^\d{14}$/);

    // Li picks the second option, index 1. The host's push therefore shows no answers under the
    // first option and 1002 under the second.
    await expect(vote(li, poll, [[optionIds(poll)[1]]])).resolves.toMatchObject({ result: 0, poll: { submittedMembers: [{ userId: 1002 }] } });
    await fence();
    expect(told('onAnswerPoll')).toEqual({ host: 1, li: 0, wang: 0 });
    expect(host.seen('onAnswerPoll')[0].poll).toMatchObject({
      abstention: [],
      questionList: [{ options: [{ answers: [] }, { answers: [{ userId: 1002 }] }], answers: [{ userId: 1002, answer: true }] }],
    });
  });

  // In the second row the first abstention is awaited and its result dropped, so what gets checked
  // is the reply to the repeat.
  it.each([
    ['from a member not asked', (poll: any) => abstain(wang, poll)],
    ['a second time', async (poll: any) => (await abstain(li, poll), abstain(li, poll))],
    ['with two options in a single-choice question', (poll: any) => vote(li, poll, [optionIds(poll)])],
    ['with an option of no question', (poll: any) => vote(li, poll, [[424242]])],
    ['with a question left out', (poll: any) => vote(li, poll, [])],
  ])('an answer %s is refused', async (_what, send) => {
    const poll = await created();
    await expect(send(poll)).resolves.toMatchObject({ result: 1 });
  });

  it('in an anonymous poll the votes do not name the voter', async () => {
    const poll = await created({ isAnonymous: true });
    const reply = await vote(li, poll, [[optionIds(poll)[0]]]);
    // The vote still counts as one entry, but that entry is empty and carries no user id.
    expect(reply.poll.questionList[0].options[0].answers).toEqual([{}]);
  });

  it('a member may end a poll only once everyone has answered; its members are told, not the creator nor the one who ended it', async () => {
    const poll = await created({ members: asked(1001, 1002, 1003) });
    await expect(li.api.closeRoomPoll({ pollId: poll.pollId })).resolves.toMatchObject({ result: 1 });
    // Abstaining counts as answering: after these three the same request from li that was just
    // refused goes through.
    for (const p of everyone) await abstain(p, poll);
    await expect(li.api.closeRoomPoll({ pollId: poll.pollId })).resolves.toMatchObject({ result: 0 });
    // Even the creator cannot end a poll that has already ended.
    await expect(host.api.closeRoomPoll({ pollId: poll.pollId })).resolves.toMatchObject({ result: 1 });
    await fence();
    expect(told('onClosePoll')).toEqual({ host: 0, li: 0, wang: 1 });
    const lists = async (isHistory: boolean) => (await host.api.queryRoomPoll({ userId: 1001, meetingId: 501, isHistory, pageNo: 0, pageSize: 100 })).polls;
    expect((await lists(true)).map((p: any) => p.pollId)).toEqual([poll.pollId]);
    expect(await lists(false)).toEqual([]);
  });

  it('a member not asked may not end a poll everyone has answered', async () => {
    // Only the host and li are asked and both abstain, so the poll is ripe for ending and wang's
    // refusal can only come from not having been asked.
    const poll = await created();
    await abstain(li, poll);
    await abstain(host, poll);
    await expect(wang.api.closeRoomPoll({ pollId: poll.pollId })).resolves.toMatchObject({ result: 1 });
  });

  it('the creator ends or cancels a running poll; a member cancels nothing; a cancelled poll is listed no more', async () => {
    const first = await created();
    const second = await created();
    await expect(li.api.cancelRoomPoll({ pollId: second.pollId })).resolves.toMatchObject({ result: 1 });
    // Nobody has answered the first poll, so the creator, unlike a member, need not wait for the
    // answers.
    await expect(host.api.closeRoomPoll({ pollId: first.pollId })).resolves.toMatchObject({ result: 0 });
    await expect(host.api.cancelRoomPoll({ pollId: second.pollId })).resolves.toMatchObject({ result: 0 });
    await expect(abstain(li, second)).resolves.toMatchObject({ result: 1 });
    await fence();
    expect(told('onClosePoll')).toEqual({ host: 0, li: 1, wang: 0 });
    expect(told('onCancelPoll')).toEqual({ host: 0, li: 1, wang: 0 });
    // The first list is the history and the second the running polls. The ended poll shows up in
    // the history, the cancelled one in neither.
    const [past, running] = await Promise.all([true, false].map((isHistory) => li.api.queryRoomPoll({ userId: 1002, meetingId: 501, isHistory, pageNo: 0, pageSize: 100 })));
    expect(past.polls.map((p: any) => p.pollId)).toEqual([first.pollId]);
    expect(running.polls).toEqual([]);
  });

  it('the server ends a poll at its deadline and tells the members asked', async () => {
    // The deadline is two seconds ahead and the wait allows ten, so the end must come from the
    // server with no request from anyone.
    const poll = await created({ archeveTime: Utils.dateToUtcStr(Date.now() + 2000) });
    await waitFor(() => li.seen('onClosePoll').length === 1, 'the end at the deadline', 10_000);
    await expect(abstain(li, poll)).resolves.toMatchObject({ result: 1 });
    await fence();
    expect(told('onClosePoll')).toEqual({ host: 0, li: 1, wang: 0 });
  });
});

describe('sign-in', () => {
  const info = (p: Participant, userId: number) => p.api.queryRoomSign({ meetingId: 501, userId });
  const submit = (p: Participant, sign: any, name = '李四') => p.api.submitRoomSign({ signId: sign.signId, meetingId: 501, userId: 0, account: name, name, sex: 'male', phone: '', tel: '', email: '' });

  it('is started by the host only and announced to the others', async () => {
    await expect(li.api.createRoomSign({ meetingId: 501, userId: 1002, createName: '李四', roomId: 501 })).resolves.toMatchObject({ result: 403 });
    // The query's result codes tell the state: 2 when no sign-in is running, 0 when one is open
    // and the asker has not signed, 1 when the asker has signed.
    await expect(info(li, 1002)).resolves.toMatchObject({ result: 2 });
    const reply = await host.api.createRoomSign({ meetingId: 501, userId: 1001, createName: '主持人', roomId: 501 });
    expect(reply).toMatchObject({ result: 0, sign: { createBy: 1001, createName: '主持人' } });
    await fence();
    expect(told('onCreateSignIn')).toEqual({ host: 0, li: 1, wang: 1 });
    expect(li.seen('onCreateSignIn')[0].sign).toEqual({ signId: reply.sign.signId, meetingId: 501, createBy: 1001, createName: '主持人' });
  });

  it('a signed record goes to the host who started it and to the member who signed; the query tells each where they stand', async () => {
    const { sign } = await host.api.createRoomSign({ meetingId: 501, userId: 1001, createName: '主持人', roomId: 501 });
    await expect(info(li, 1002)).resolves.toMatchObject({ result: 0, sign: { createBy: 1001 } });
    // The refused empty name does not use up li's turn, since the proper record right after it is
    // accepted. Only a second proper one is refused.
    await expect(submit(li, sign, '')).resolves.toMatchObject({ result: 1 });
    await expect(submit(li, sign)).resolves.toMatchObject({ result: 0 });
    await expect(submit(li, sign)).resolves.toMatchObject({ result: 1 });
    await fence();
    // One push each for three submissions, so the two refused ones told nobody.
    expect(told('onSubmitSignIn')).toEqual({ host: 1, li: 1, wang: 0 });
    expect(host.seen('onSubmitSignIn')[0].info).toMatchObject({ id: 1002, name: '李四' });

    const [mine, signed, unsigned] = await Promise.all([info(host, 1001), info(li, 1002), info(wang, 1003)]);
    // The list of those who signed goes to the host who started it; li and wang get the sign-in
    // without that field, whether they have signed or not.
    expect(mine).toMatchObject({ result: 0, sign: { createBy: 1001, signInfos: [{ id: 1002 }] } });
    expect(signed).toMatchObject({ result: 1, sign: { createName: '主持人' } });
    expect(unsigned).toMatchObject({ result: 0 });
    expect(signed.sign).not.toHaveProperty('signInfos');
    expect(unsigned.sign).not.toHaveProperty('signInfos');
  });
});

describe('roll call', () => {
  const start = (p: Participant, members: number[], seconds: unknown = 15) =>
    p.api.createRoomRollCall({ createId: 0, createName: 'x', meetingId: 501, seconds, members: members.map((userId) => ({ userId, name: `u${userId}`, clientId: '-1', department: '其它', departmentId: -1, pictureurl: '' })) });

  // Besides the host's right, this checks both ends of the duration, 0 being too short and 601 too
  // long, and a list that leaves nobody to call once the caller is taken out.
  it.each([
    ['from a member', () => start(li, [1003, 1002]), 403],
    ['of 0 seconds', () => start(host, [1002, 1001], 0), 1],
    ['of 601 seconds', () => start(host, [1002, 1001], 601), 1],
    ['of nobody but the caller', () => start(host, [1001]), 1],
  ])('a roll call %s is refused and reaches nobody', async (_what, send, result) => {
    await expect(send()).resolves.toMatchObject({ result });
    await fence();
    expect(told('onCreateRollCall')).toEqual({ host: 0, li: 0, wang: 0 });
  });

  it('reaches the members called only, and their answers the caller only', async () => {
    await expect(start(host, [1002, 1001], 20)).resolves.toMatchObject({ result: 0 });
    await fence();
    // The caller is on the list as well but gets no push.
    expect(told('onCreateRollCall')).toEqual({ host: 0, li: 1, wang: 0 });
    expect(li.seen('onCreateRollCall')[0]).toMatchObject({ seconds: 20, createName: 'x' });

    // Wang was not called, so this answer is refused, and the single push counted below is li's.
    await expect(wang.api.submitRoomRollCall({ userId: 1003, meetingId: 501, isSigned: true })).resolves.toMatchObject({ result: 1 });
    await expect(li.api.submitRoomRollCall({ userId: 1002, meetingId: 501, isSigned: true })).resolves.toMatchObject({ result: 0 });
    await fence();
    expect(told('onSubmitPollCall')).toEqual({ host: 1, li: 0, wang: 0 });
    expect(host.seen('onSubmitPollCall')[0]).toMatchObject({ userId: 1002 });

    await expect(li.api.queryRoomRollCall({ meetingId: 501 })).resolves.toMatchObject({ result: 403 });
    const { rolls } = await host.api.queryRoomRollCall({ meetingId: 501 });
    // The rolls keep the order of the call, 1002 before 1001. The host counts as signed without
    // having submitted anything.
    expect(rolls.map((r: any) => [r.id, r.isSigned])).toEqual([
      [1002, true],
      [1001, true],
    ]);
  });
});
