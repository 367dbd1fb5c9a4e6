/**
 * Polls, apart from their markup: the panel `vote` (the meeting's polls), the creation form
 * `ballot` and the detail `voteDetail` (voting, results, ending, cancelling, the pushes).
 *
 * A poll is ended once per client: by its creator early or at its deadline, or by any client
 * that sees everyone answered. `PollEnds` holds the creator's deadline timers, which stop when
 * the poll ends early, is cancelled, or the room is left (the panel's timer bag).
 */
import type { ClientRecord, Poll, PollOption, PollPush, PollQuestion, RoomRecord } from '../../server/types';
import { isZero } from '../../server/SocketService';
import { addAbstention } from '../../server/BroadcastRoutes';
import { recordsOf } from '../../server/replyHelpers';
import { localFields, Utils } from '../../Utils';
import { chosenOf } from './memberPicker';
import { isRecord, replyOf, sameId, type PanelServices, type TimerBag } from './panelKit';

export type PollDeps = Pick<PanelServices, 'socket' | 'overlays' | 'text'>;
type Timers = Pick<TimerBag, 'after' | 'cancel'>;

export const SINGLE = 0;
export const MULTIPLE = 1;
/** Answers within this time of the last one are ignored. */
export const ANSWER_PAUSE_MS = 5000;

// ---- reading polls ----

/** The deadline as local epoch ms; a poll still carrying the server's time text is converted in place. */
export function localDeadline(poll: Poll): number {
  if (typeof poll.archiveTime !== 'number') poll.archiveTime = Utils.toLocalTime(poll.archiveTime);
  return poll.archiveTime as number;
}

export const isOverAt = (poll: Poll, now: number) => localDeadline(poll) < now;
export const isMultiple = (q: PollQuestion) => Number(q.pollType) === MULTIPLE;
export const membersOf = (poll: Poll) => recordsOf(poll.members);
export const questionsOf = (poll: Poll) => recordsOf(poll.questionList) as PollQuestion[];
export const optionsOf = (q: PollQuestion) => recordsOf(q.options) as PollOption[];
export const voteCount = (option: PollOption) => (Array.isArray(option.answers) ? option.answers.length : 0);
export const submittedOf = (poll: Poll) => recordsOf(poll.submittedMembers);
export const allAnswered = (poll: Poll) => membersOf(poll).length === submittedOf(poll).length;
export const isCreator = (poll: Poll, own: ClientRecord | undefined) => sameId(poll.userId, own?.id);

/** The user has voted or abstained, or was not asked and sees the results at once. */
export function hasVoted(poll: Poll, ownId: unknown): boolean {
  if (!membersOf(poll).some((m) => sameId(m.userId, ownId))) return true;
  return [...submittedOf(poll), ...recordsOf(poll.abstention)].some((m) => sameId(m.userId, ownId));
}

/** Opening a poll: the own entry and the creator's entry of the room list, then `hasVoted` on the own one. */
export function completePoll(poll: Poll, list: readonly ClientRecord[], own: ClientRecord | undefined): Poll {
  localDeadline(poll);
  if (!poll.client) poll.client = list.find((c) => sameId(c.id, own?.id)) ?? own;
  if (!poll.user) poll.user = list.find((c) => sameId(c.id, poll.userId));
  if (poll.client) poll.client.hasVoted = hasVoted(poll, poll.client.id);
  return poll;
}

/** Whom a row and the detail show as the creator: the room's record, else the creator's entry among the members. */
export function creatorOf(poll: Poll): { name: string; pictureurl?: string } {
  if (poll.user) return { name: String(poll.user.name ?? ''), pictureurl: poll.user.pictureurl };
  const asked = membersOf(poll).find((m) => sameId(m.userId, poll.userId));
  return { name: String(asked?.memberName ?? ''), pictureurl: asked?.memberPic };
}

/** "(单选)" or " (多选)": the multiple-choice label begins with a blank. */
export function typeLabel(q: PollQuestion, text: PollDeps['text']): string {
  return isMultiple(q) ? ` (${text('multiple_choice')})` : `(${text('radio_txt')})`;
}

/** The option's votes over the members asked, as a percentage; 0 when nobody was asked. */
export function sharePercent(option: PollOption, poll: Poll): number {
  const asked = membersOf(poll).length;
  return asked === 0 ? 0 : (voteCount(option) / asked) * 100;
}

/** "MM-dd HH:mm" of a deadline. */
export function deadlineText(poll: Poll): string {
  const f = localFields(localDeadline(poll));
  return f ? `${f.MM}-${f.dd} ${f.HH}:${f.mm}` : '';
}

// ---- the list ----

export interface PollListContext {
  client: ClientRecord;
  room: RoomRecord | undefined;
  list: readonly ClientRecord[];
}

function listed(poll: Poll, ctx: PollListContext, now: number, past: boolean): Poll {
  poll.user = ctx.list.find((c) => sameId(c.id, poll.userId));
  // a past poll is over even when it was ended before its deadline
  poll.isTimeout = past || isOverAt(poll, now);
  addAbstention(poll);
  return poll;
}

/**
 * The past polls, then the running one on top unless the user answered it already. A reply
 * that carries no list keeps the list shown.
 */
export async function loadPolls(current: Poll[], ctx: PollListContext, deps: PollDeps): Promise<Poll[]> {
  const query = (isHistory: boolean) =>
    replyOf(deps.socket.queryRoomPoll({ userId: ctx.client.id, meetingId: ctx.room?.appointmentId, isHistory, pageNo: 0, pageSize: 100 }));
  const now = Date.now();
  const past = await query(true);
  let polls = current;
  if (Array.isArray(past.polls)) polls = (recordsOf(past.polls) as Poll[]).map((p) => listed(p, ctx, now, true));
  else console.warn('vote: the past polls could not be loaded', past.result);
  const running = recordsOf((await query(false)).polls) as Poll[];
  const first = running[0];
  if (first) {
    listed(first, ctx, now, false);
    const answered = questionsOf(first).some((q) => recordsOf(q.answers).some((a) => sameId(a.userId, ctx.client.id)));
    if (!answered) polls = [first, ...polls.filter((p) => !sameId(p.pollId, first.pollId))];
  }
  return polls;
}

/**
 * The poll as the server holds it now (answers that came in since the copy was kept), from the
 * past polls or the running one; undefined when neither list carries it.
 */
export async function fetchPoll(pollId: unknown, ctx: PollListContext, deps: PollDeps): Promise<Poll | undefined> {
  for (const isHistory of [true, false]) {
    const reply = await replyOf(deps.socket.queryRoomPoll({ userId: ctx.client.id, meetingId: ctx.room?.appointmentId, isHistory, pageNo: 0, pageSize: 100 }));
    const found = (recordsOf(reply.polls) as Poll[]).find((p) => sameId(p.pollId, pollId));
    if (found) {
      localDeadline(found);
      found.user = ctx.list.find((c) => sameId(c.id, found.userId));
      addAbstention(found);
      return found;
    }
  }
  return undefined;
}

// ---- ending ----

/**
 * The creator's deadline timers and the polls this client has ended. It also keeps the latest
 * copy of each poll seen (answer replies and pushes), so that a poll ended at its deadline is
 * shown with the answers given since it was created.
 */
export class PollEnds {
  private readonly timers = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly latest = new Map<string, Poll>();

  constructor(
    private readonly bag: Timers,
    private readonly deps: PollDeps,
  ) {}

  /** A newer copy of a poll (an answer reply or push). */
  seen(poll: Poll): void {
    this.latest.set(String(poll.pollId), poll);
  }

  /** The newest copy seen of the poll, else the one given. */
  current(poll: Poll): Poll {
    return this.latest.get(String(poll.pollId)) ?? poll;
  }

  /**
   * Ends `poll` when its deadline comes, then calls `onEnded` with the poll as it stands then:
   * `fetch` asks the server, else the newest copy seen stands in.
   */
  armDeadline(poll: Poll, onEnded: (poll: Poll) => void, fetch?: (pollId: unknown) => Promise<Poll | undefined>): void {
    const key = String(poll.pollId);
    this.stopDeadline(poll.pollId);
    const wait = Math.max(0, localDeadline(poll) - Date.now());
    this.timers.set(
      key,
      this.bag.after(wait, () => {
        this.timers.delete(key);
        void (async () => {
          await this.end(poll);
          const now = (await fetch?.(poll.pollId)) ?? this.current(poll);
          now.isTimeout = true;
          this.seen(now);
          onEnded(now);
        })();
      }),
    );
  }

  stopDeadline(pollId: unknown): void {
    const key = String(pollId);
    this.bag.cancel(this.timers.get(key));
    this.timers.delete(key);
  }

  /** The poll ended elsewhere (the close push): no deadline timer for it any more. */
  endedElsewhere(pollId: unknown): void {
    if (pollId === undefined || pollId === null) return;
    this.stopDeadline(pollId);
    this.ended.add(String(pollId));
  }

  /** `closeRoomPoll` once per poll; on any reply the poll is over. */
  async end(poll: Poll): Promise<void> {
    const key = String(poll.pollId);
    this.stopDeadline(poll.pollId);
    if (!this.ended.has(key)) {
      this.ended.add(key);
      await replyOf(this.deps.socket.closeRoomPoll({ pollId: poll.pollId }));
    }
    poll.isTimeout = true;
  }

  /** A cancelled poll has no deadline any more. */
  cancelled(pollId: unknown): void {
    this.stopDeadline(pollId);
    this.ended.add(String(pollId));
  }
}

// ---- the detail ----

export interface DetailState {
  curPoll: Poll;
  isShow: boolean;
  /** Voting allowed: cleared while an answer is on its way and for 5 s after it was sent. */
  setbollot: boolean;
}

export const emptyPoll = (): Poll => ({ pollId: 0, userId: 0, archiveTime: 0, questionList: [], members: [], submittedMembers: [] });

export function initialDetail(): DetailState {
  return { curPoll: emptyPoll(), isShow: false, setbollot: true };
}

/**
 * `show(poll)`. The same poll shown again (another member answered) keeps the options the user
 * has ticked but not yet sent.
 */
export function showPoll(state: DetailState, poll: Poll): void {
  const before = state.curPoll;
  if (before !== poll && sameId(before.pollId, poll.pollId)) {
    const ticked = new Set<unknown>();
    for (const q of questionsOf(before)) for (const o of optionsOf(q)) if (o.isSelect) ticked.add(String(o.optionId));
    for (const q of questionsOf(poll)) for (const o of optionsOf(q)) if (ticked.has(String(o.optionId))) o.isSelect = true;
  }
  state.curPoll = poll;
  state.isShow = true;
}

/** Whether the user may still choose and vote in the poll shown. */
export function votingOpen(poll: Poll): boolean {
  return !poll.isTimeout && poll.client?.hasVoted !== true;
}

/** A tap on an option: multiple choice toggles it, single choice selects it alone. */
export function chooseOption(q: PollQuestion, option: PollOption): void {
  if (isMultiple(q)) {
    option.isSelect = !option.isSelect;
    return;
  }
  for (const o of optionsOf(q)) o.isSelect = false;
  option.isSelect = true;
}

/** The answer's questions; undefined for a vote that leaves a question without a choice. */
export function answerQuestions(poll: Poll, vote: boolean): Array<{ questionId: number; options: number[] }> | undefined {
  const questions = questionsOf(poll);
  if (!vote) return questions.map((q) => ({ questionId: q.questionId, options: [] }));
  const chosen = questions.map((q) => ({ questionId: q.questionId, options: optionsOf(q).filter((o) => o.isSelect).map((o) => o.optionId) }));
  return chosen.every((q) => q.options.length > 0) ? chosen : undefined;
}

export interface DetailHooks {
  /** The detail's `show` event: the panel completes the poll and shows it. */
  show(poll: Poll): void;
}

/**
 * "投票" (vote) and "弃权" (abstain). After the reply the creator sees the results (and ends
 * the poll when everyone has answered); another member is told and the detail hides. A reply
 * without the answered poll is a refusal and shows nothing.
 */
export async function castAnswer(state: DetailState, vote: boolean, own: ClientRecord, deps: PollDeps & { timers: Timers }, ends: PollEnds, hooks: DetailHooks): Promise<void> {
  if (!state.setbollot) return;
  const poll = state.curPoll;
  const questions = answerQuestions(poll, vote);
  if (!questions) {
    deps.overlays.toast(deps.text('select_vote_option'));
    return;
  }
  state.setbollot = false;
  let paused = false;
  let replied = false;
  const reopen = () => {
    if (paused && replied) state.setbollot = true;
  };
  deps.timers.after(ANSWER_PAUSE_MS, () => {
    paused = true;
    reopen();
  });
  const reply = await replyOf(deps.socket.selectRoomPoll({ userId: own.id, answer: vote, pollId: poll.pollId, questions }));
  replied = true;
  reopen();
  const answered = reply.poll;
  if (!isZero(reply.result ?? 0) || !isRecord(answered)) {
    console.warn('voteDetail: the answer was refused', reply.result);
    return;
  }
  if (!isCreator(answered as Poll, own)) {
    deps.overlays.toast(deps.text('vote_success'));
    state.isShow = false;
    return;
  }
  addAbstention(answered);
  ends.seen(answered as Poll);
  if (allAnswered(answered as Poll)) await ends.end(answered as Poll);
  hooks.show(answered as Poll);
}

/** "结束本次投票" (and every other ending): over on any reply, then shown with its results. */
export async function endShown(poll: Poll, ends: PollEnds, hooks: DetailHooks): Promise<void> {
  await ends.end(poll);
  hooks.show(poll);
}

/** "取消本次投票": on success the detail closes (the panel reloads its list); a refusal changes nothing. */
export async function cancelShown(state: DetailState, deps: PollDeps, ends: PollEnds): Promise<boolean> {
  const poll = state.curPoll;
  const reply = await replyOf(deps.socket.cancelRoomPoll({ pollId: poll.pollId }));
  if (!isZero(reply.result)) return false;
  ends.cancelled(poll.pollId);
  deps.overlays.toast(deps.text('have_canceled_vote'));
  state.isShow = false;
  return true;
}

/** "onAnswerPoll": the poll is shown again, and ended when everyone has answered. */
export function answerPushed(push: PollPush | undefined, ends: PollEnds, hooks: DetailHooks): void {
  const poll = push?.poll;
  if (!isRecord(poll)) {
    console.warn('voteDetail: an answer push without its poll dropped');
    return;
  }
  localDeadline(poll);
  ends.seen(poll);
  hooks.show(poll);
  if (allAnswered(poll)) void endShown(poll, ends, hooks);
}

/** "onClosePoll" and "onCancelPoll": the note, and the detail hides. */
export function endPushed(state: DetailState, push: PollPush | undefined, cancelled: boolean, deps: PollDeps, ends: PollEnds): void {
  ends.endedElsewhere(push?.pollId);
  deps.overlays.toast(deps.text(cancelled ? 'creator_cancel_vote' : 'creator_finish_vote'));
  state.isShow = false;
}

// ---- the creation form ----

export interface FormOption {
  value: string;
  index: number;
}

export interface FormQuestion {
  index: number;
  questionName: string;
  pollType: number;
  optionList: FormOption[];
}

export interface PollForm {
  voteList: FormQuestion[];
  vote: { time: string | number; isAnonymous: boolean };
  /** The member picker shows over the form. */
  isShowMembers: boolean;
  /** A create request is on its way. */
  releasing: boolean;
}

export const DEFAULT_MINUTES = 10;
export const TITLE_LIMIT = 40;

let keys = 0;
const key = () => ++keys;

const newQuestion = (): FormQuestion => ({
  index: key(),
  questionName: '',
  pollType: SINGLE,
  optionList: [
    { value: '', index: key() },
    { value: '', index: key() },
  ],
});

/** One empty single-choice question with two empty options, 10 minutes, not anonymous. */
export function newPollForm(): PollForm {
  return { voteList: [newQuestion()], vote: { time: DEFAULT_MINUTES, isAnonymous: false }, isShowMembers: false, releasing: false };
}

/** Back to a new form; the members' ticks in the room list stay. */
export function resetPollForm(form: PollForm): void {
  Object.assign(form, newPollForm());
}

/** "+" on the first question. */
export function addQuestion(form: PollForm): void {
  form.voteList.push(newQuestion());
}

/** "—" on a later question; the first one stays. */
export function removeQuestion(form: PollForm, q: FormQuestion): void {
  const at = form.voteList.indexOf(q);
  if (at > 0) form.voteList.splice(at, 1);
}

/** "添加选项". */
export function addOption(q: FormQuestion): void {
  q.optionList.push({ value: '', index: key() });
}

/** "—" on a later option of its question; the first two stay. */
export function removeOption(q: FormQuestion, option: FormOption): void {
  const at = q.optionList.indexOf(option);
  if (at > 1) q.optionList.splice(at, 1);
}

/** The minutes field holds at most two digits: longer input is cut to its first two. */
export function typedMinutes(form: PollForm, value: unknown): void {
  form.vote.time = String(value ?? '').slice(0, 2);
}

export interface ReleaseContext {
  client: ClientRecord;
  room: RoomRecord | undefined;
  list: readonly ClientRecord[];
}

/** The checks in order: the catalogue key of the first failure, else the create fields and the deadline. */
export function releaseRequest(form: PollForm, ctx: ReleaseContext, now: number): { error: string } | { fields: Record<string, unknown>; deadline: number } {
  if (form.voteList.some((q) => q.questionName === '')) return { error: 'vote_theme_empty' };
  if (form.voteList.some((q) => q.optionList.some((o) => o.value === ''))) return { error: 'vote_option_empty' };
  const members = chosenOf(ctx.list).map((c) => ({ memberName: c.name, memberPic: c.pictureurl, userId: c.id, clientId: c.streamId }));
  if (members.length === 0) return { error: 'vote_participants' };
  const minutes = Number(form.vote.time === '' ? 0 : form.vote.time);
  if (!(minutes > 0)) return { error: 'vote_effective_time' };
  const deadline = now + minutes * 60_000;
  return {
    deadline,
    fields: {
      meetingId: ctx.room?.appointmentId,
      userId: ctx.client.id,
      questions: form.voteList.map((q) => ({ questionName: q.questionName, pollType: q.pollType, options: q.optionList.map((o) => o.value) })),
      isAnonymous: form.vote.isAnonymous,
      members,
      pollName: '',
      picUrl: '',
      archeveTime: Utils.dateToUtcStr(deadline),
    },
  };
}

/**
 * "发布": the checks, then the create request; a second tap while it is on its way does
 * nothing. On success the new poll (its deadline timer armed) is handed to `created` and the
 * form starts afresh; a refusal keeps the form's content.
 */
export async function releasePoll(form: PollForm, ctx: ReleaseContext, deps: PollDeps, ends: PollEnds, created: (poll: Poll) => void): Promise<void> {
  if (form.releasing) return;
  const request = releaseRequest(form, ctx, Date.now());
  if ('error' in request) {
    deps.overlays.toast(deps.text(request.error));
    return;
  }
  form.releasing = true;
  const reply = await replyOf(deps.socket.createRoomPoll(request.fields));
  form.releasing = false;
  const poll = reply.poll;
  if (!isZero(reply.result) || !isRecord(poll)) {
    deps.overlays.toast(deps.text('release_fail'));
    return;
  }
  if (!Number.isFinite(localDeadline(poll as Poll))) poll.archiveTime = request.deadline;
  poll.isTimeout = isOverAt(poll as Poll, Date.now());
  created(poll as Poll);
  ends.armDeadline(poll as Poll, created, (pollId) => fetchPoll(pollId, ctx, deps));
  resetPollForm(form);
}
