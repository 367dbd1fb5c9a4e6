/**
 * The meeting tools of one live room as a real server keeps them: polls (answers, ending at
 * the deadline), sign-ins and the roll call, with the checks that decide who may do what.
 * The wire operations and their recipients are in meetingToolOps.ts.
 */

type Rec = Record<string, any>;

const num = (v: unknown) => Number(v);
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Epoch ms of a 14-digit UTC server time text; NaN for anything else. */
export function parseUtcText(v: unknown): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text(v));
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

// ---- polls ----

export interface PollMember {
  memberName: string;
  memberPic: string;
  userId: number;
  clientId: string;
}

export interface PollOption {
  optionId: number;
  optionName: string;
  /** One entry per vote; without the voter in an anonymous poll. */
  answers: Array<{ userId?: number }>;
}

export interface PollQuestion {
  questionId: number;
  question: string;
  /** 0 single choice, 1 multiple choice. */
  pollType: number;
  options: PollOption[];
  /** One entry per member who answered: `answer` false for an abstention. */
  answers: Array<{ userId: number; answer: boolean }>;
}

/** A poll as replies and pushes carry it. */
export interface Poll {
  pollId: number;
  userId: number;
  pollName: string;
  picUrl: string;
  isAnonymous: boolean;
  /** The deadline as the 14-digit UTC text. */
  archiveTime: string;
  meetingId: unknown;
  members: PollMember[];
  submittedMembers: Array<{ memberName: string; memberPic: string; userId: number }>;
  questionList: PollQuestion[];
}

type PollStatus = 'open' | 'closed' | 'cancelled';

interface PollEntry {
  poll: Poll;
  status: PollStatus;
  deadline: number;
  timer?: ReturnType<typeof setTimeout>;
}

export type Refusal = { refused: string };
const refuse = (refused: string): Refusal => ({ refused });
export const isRefused = (v: unknown): v is Refusal => isRec(v) && typeof v.refused === 'string';

/** The checked poll of a create request, or why it is refused. */
function pollFromRequest(f: Rec, creator: number, id: number, now: number): Poll | Refusal {
  const questions: unknown[] = Array.isArray(f.questions) ? f.questions : [];
  const members: unknown[] = Array.isArray(f.members) ? f.members : [];
  if (questions.length === 0) return refuse('no questions');
  if (members.length === 0) return refuse('no members');
  const deadline = parseUtcText(f.archeveTime);
  if (!(deadline > now)) return refuse('deadline not in the future');
  const questionList: PollQuestion[] = [];
  for (const [qi, q] of questions.entries()) {
    if (!isRec(q) || !text(q.questionName).trim()) return refuse('question without a title');
    const pollType = num(q.pollType);
    if (pollType !== 0 && pollType !== 1) return refuse('unknown poll type');
    const options: unknown[] = Array.isArray(q.options) ? q.options : [];
    if (options.length < 2 || options.some((o) => !text(o).trim())) return refuse('a question needs two or more named options');
    questionList.push({
      questionId: id * 100 + qi,
      question: text(q.questionName),
      pollType,
      options: options.map((o, oi) => ({ optionId: id * 10000 + qi * 100 + oi, optionName: text(o), answers: [] })),
      answers: [],
    });
  }
  const asked: PollMember[] = [];
  for (const m of members) {
    const userId = isRec(m) ? num(m.userId) : NaN;
    if (!isRec(m) || !Number.isInteger(userId)) return refuse('member without a user id');
    if (asked.some((a) => a.userId === userId)) continue;
    asked.push({ memberName: text(m.memberName), memberPic: text(m.memberPic), userId, clientId: text(m.clientId) });
  }
  return {
    pollId: id,
    userId: creator,
    pollName: text(f.pollName),
    picUrl: text(f.picUrl),
    isAnonymous: f.isAnonymous === true,
    archiveTime: text(f.archeveTime),
    meetingId: f.meetingId,
    members: asked,
    submittedMembers: [],
    questionList,
  };
}

// ---- sign-in ----

export interface Sign {
  signId: number;
  meetingId: unknown;
  createBy: number;
  createName: string;
  signInfos: Rec[];
}

// ---- roll call ----

export interface RollCall {
  createId: number;
  createName: string;
  meetingId: unknown;
  seconds: number;
  /** One record per chosen member, the caller included. */
  rolls: Rec[];
}

export const MAX_ROLL_SECONDS = 600;

export class MeetingTools {
  private readonly polls = new Map<number, PollEntry>();
  private readonly signs = new Map<number, Sign>();
  private current: Sign | undefined;
  roll: RollCall | undefined;

  // ---- polls ----

  /**
   * A new poll; `onDeadline` runs when its deadline passes while it is still open, after the
   * poll is closed (the server ends a poll itself at its deadline).
   */
  createPoll(f: Rec, creator: number, id: number, onDeadline: (poll: Poll) => void, now = Date.now()): Poll | Refusal {
    const poll = pollFromRequest(f, creator, id, now);
    if (isRefused(poll)) return poll;
    const entry: PollEntry = { poll, status: 'open', deadline: parseUtcText(poll.archiveTime) };
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      if (entry.status !== 'open') return;
      entry.status = 'closed';
      onDeadline(poll);
    }, entry.deadline - now);
    entry.timer.unref?.();
    this.polls.set(id, entry);
    return poll;
  }

  poll(pollId: unknown): Poll | undefined {
    return this.polls.get(num(pollId))?.poll;
  }

  /** Who is concerned by a poll: its members and its creator. */
  concerned(poll: Poll): Set<number> {
    return new Set([poll.userId, ...poll.members.map((m) => m.userId)]);
  }

  /** Polls of the meeting, newest first: the ended ones (`history`) or the running ones. */
  listPolls(history: boolean, now = Date.now()): Poll[] {
    return [...this.polls.values()]
      .filter((e) => e.status !== 'cancelled' && (this.isOpen(e, now) ? !history : history))
      .map((e) => e.poll)
      .reverse();
  }

  private isOpen(e: PollEntry, now: number): boolean {
    return e.status === 'open' && e.deadline > now;
  }

  /** One answer per member asked, while the poll runs; a vote names valid options of every question. */
  answerPoll(pollId: unknown, userId: number, f: Rec, now = Date.now()): Poll | Refusal {
    const entry = this.polls.get(num(pollId));
    if (!entry || !this.isOpen(entry, now)) return refuse('no running poll');
    const { poll } = entry;
    const member = poll.members.find((m) => m.userId === userId);
    if (!member) return refuse('not asked in this poll');
    if (poll.submittedMembers.some((m) => m.userId === userId)) return refuse('already answered');
    const vote = f.answer === true;
    const chosen = new Map<number, number[]>();
    if (vote) {
      const sent: unknown[] = Array.isArray(f.questions) ? f.questions : [];
      for (const q of poll.questionList) {
        const entryQ = sent.find((s) => isRec(s) && num(s.questionId) === q.questionId) as Rec | undefined;
        const ids = [...new Set((Array.isArray(entryQ?.options) ? entryQ.options : []).map(num))];
        if (ids.length === 0 || ids.some((o) => !q.options.some((opt) => opt.optionId === o))) return refuse('a vote needs valid options for every question');
        if (q.pollType === 0 && ids.length > 1) return refuse('one option in a single-choice question');
        chosen.set(q.questionId, ids);
      }
    }
    poll.submittedMembers.push({ memberName: member.memberName, memberPic: member.memberPic, userId });
    for (const q of poll.questionList) {
      q.answers.push({ userId, answer: vote });
      const ids = chosen.get(q.questionId) ?? [];
      for (const o of q.options) if (ids.includes(o.optionId)) o.answers.push(poll.isAnonymous ? {} : { userId });
    }
    return poll;
  }

  allAnswered(poll: Poll): boolean {
    return poll.submittedMembers.length >= poll.members.length;
  }

  /** Ends a running poll early: its creator may, anyone concerned once every member has answered. */
  closePoll(pollId: unknown, userId: number, now = Date.now()): Poll | Refusal {
    const entry = this.polls.get(num(pollId));
    if (!entry || !this.isOpen(entry, now)) return refuse('no running poll');
    if (entry.poll.userId !== userId && !(this.allAnswered(entry.poll) && this.concerned(entry.poll).has(userId))) {
      return refuse('only the creator ends a poll before everyone answered');
    }
    this.stop(entry, 'closed');
    return entry.poll;
  }

  /** Only the creator cancels, while the poll runs; a cancelled poll is listed no more. */
  cancelPoll(pollId: unknown, userId: number, now = Date.now()): Poll | Refusal {
    const entry = this.polls.get(num(pollId));
    if (!entry || !this.isOpen(entry, now)) return refuse('no running poll');
    if (entry.poll.userId !== userId) return refuse('only the creator cancels a poll');
    this.stop(entry, 'cancelled');
    return entry.poll;
  }

  deletePoll(pollId: unknown, userId: number): boolean {
    const entry = this.polls.get(num(pollId));
    if (!entry || entry.poll.userId !== userId) return false;
    this.stop(entry, entry.status === 'open' ? 'cancelled' : entry.status);
    return this.polls.delete(entry.poll.pollId);
  }

  private stop(entry: PollEntry, status: PollStatus): void {
    entry.status = status;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  // ---- sign-in ----

  /** A new sign-in; it runs for the rest of the meeting (a later one takes its place). */
  createSign(signId: number, meetingId: unknown, creator: { id: number; name: string }, createName: unknown): Sign {
    const sign: Sign = { signId, meetingId, createBy: creator.id, createName: text(createName) || creator.name, signInfos: [] };
    this.signs.set(signId, sign);
    this.current = sign;
    return sign;
  }

  get runningSign(): Sign | undefined {
    return this.current;
  }

  sign(signId: unknown): Sign | undefined {
    return this.signs.get(num(signId));
  }

  hasSigned(sign: Sign, userId: number): boolean {
    return sign.signInfos.some((i) => i.id === userId);
  }

  /** The member's sign-in record, once per member; the name is required. */
  submitSign(signId: unknown, who: { id: number; pictureurl?: string }, f: Rec): Rec | Refusal {
    const sign = this.sign(signId);
    if (!sign) return refuse('no such sign-in');
    if (this.hasSigned(sign, who.id)) return refuse('already signed');
    if (!text(f.name).trim()) return refuse('name missing');
    const info = {
      id: who.id,
      userId: who.id,
      signId: sign.signId,
      name: text(f.name),
      account: text(f.account),
      pictureurl: text(f.pictureurl) || text(who.pictureurl),
      sex: f.sex === 'female' ? 'female' : 'male',
      phone: text(f.phone),
      tel: text(f.tel),
      email: text(f.email),
      department: text(f.department),
      departmentId: f.departmentId ?? -1,
      signTime: Date.now(),
    };
    sign.signInfos.push(info);
    return info;
  }

  cancelSign(signId: unknown): boolean {
    const sign = this.sign(signId);
    if (!sign) return false;
    this.signs.delete(sign.signId);
    if (this.current === sign) this.current = [...this.signs.values()].pop();
    return true;
  }

  // ---- roll call ----

  /** A new roll call of the chosen members for 1 to 600 seconds; the caller counts as present. */
  createRoll(creator: { id: number; name: string }, f: Rec): RollCall | Refusal {
    const members: unknown[] = Array.isArray(f.members) ? f.members : [];
    const seconds = num(f.seconds);
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_ROLL_SECONDS) return refuse('seconds must be 1 to 600');
    const rolls: Rec[] = [];
    for (const m of members) {
      const id = isRec(m) ? num(m.userId) : NaN;
      if (!isRec(m) || !Number.isInteger(id)) return refuse('member without a user id');
      if (rolls.some((r) => r.id === id)) continue;
      rolls.push({
        id,
        name: text(m.name),
        pictureurl: text(m.pictureurl),
        streamId: text(m.clientId),
        department: text(m.department),
        departmentName: text(m.department),
        departmentId: m.departmentId ?? -1,
        isSigned: id === creator.id,
      });
    }
    if (!rolls.some((r) => r.id !== creator.id)) return refuse('no member chosen');
    this.roll = { createId: creator.id, createName: text(f.createName) || creator.name, meetingId: f.meetingId, seconds, rolls };
    return this.roll;
  }

  /** Marks a chosen member present; true when the mark is new. */
  answerRoll(userId: number): boolean | Refusal {
    const record = this.roll?.rolls.find((r) => r.id === userId);
    if (!record) return refuse('not called in this roll');
    if (record.isSigned === true) return false;
    record.isSigned = true;
    return true;
  }

  /** Stops every deadline timer (the room is gone). */
  dispose(): void {
    for (const e of this.polls.values()) if (e.timer) clearTimeout(e.timer);
  }
}
