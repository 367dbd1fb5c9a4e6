/**
 * The wire operations of polls ("poll"), sign-in ("sign") and roll call ("rollCall"), with the
 * recipients a real server chooses: poll pushes to those a poll concerns (its end to its members
 * but the creator), roll-call pushes to the
 * members called and their answers to the caller only, sign-in records to the host who started
 * the sign-in and to the member who signed.
 */
import { hostOnly, ok, type OpContext, type Reply, type RoomOperation } from './roomOps';
import { isRefused, type Poll, type Refusal } from './meetingTools';

const refused = (r: Refusal): Reply => ({ result: 1, msg: r.refused });
const among = (ids: Set<number>, except?: number) => (c: { id: number }) => ids.has(c.id) && c.id !== except;

/** A poll push to those it concerns, the sender left out. */
function pollPush(ctx: OpContext, poll: Poll, push: Record<string, unknown>): void {
  ctx.some(among(ctx.room.tools.concerned(poll), ctx.me.id), push);
}

/** The end of a poll, told to its members: "the creator has ended (cancelled) it" is no news to the creator. */
function endPush(ctx: OpContext, poll: Poll, method?: string): void {
  const members = new Set(poll.members.map((m) => m.userId));
  ctx.some((c) => members.has(c.id) && c.id !== ctx.me.id && c.id !== poll.userId, { ...(method ? { method } : {}), pollId: poll.pollId });
}

export const meetingToolOperations: Record<string, RoomOperation> = {
  // ---- polls ----
  'poll/create': hostOnly((ctx) => {
    const { room, me } = ctx;
    // the creator's own client ends the poll at its deadline as well
    const poll = room.tools.createPoll(ctx.f, me.id, ctx.nextId(), (ended) => endPush(ctx, ended, 'close'));
    if (isRefused(poll)) return refused(poll);
    pollPush(ctx, poll, { poll });
    return ok({ poll });
  }),
  'poll/answer': (ctx) => {
    const poll = ctx.room.tools.answerPoll(ctx.f.pollId, ctx.me.id, ctx.f);
    if (isRefused(poll)) return refused(poll);
    pollPush(ctx, poll, { poll });
    return ok({ answer: ctx.f.answer === true, poll });
  },
  'poll/pollInfo': ({ f, room }) => ok({ polls: room.tools.listPolls(f.isHistory === true) }),
  'poll/close': (ctx) => {
    const poll = ctx.room.tools.closePoll(ctx.f.pollId, ctx.me.id);
    if (isRefused(poll)) return refused(poll);
    endPush(ctx, poll);
    return ok({ pollId: poll.pollId });
  },
  'poll/cancel': (ctx) => {
    const poll = ctx.room.tools.cancelPoll(ctx.f.pollId, ctx.me.id);
    if (isRefused(poll)) return refused(poll);
    endPush(ctx, poll);
    return ok({ pollId: poll.pollId });
  },
  'poll/delete': ({ f, room, me }) => (room.tools.deletePoll(f.pollId, me.id) ? ok() : { result: 1, msg: 'no poll of yours' }),

  // ---- sign-in ----
  'sign/create': hostOnly(({ f, room, me, others, nextId }) => {
    const sign = room.tools.createSign(nextId(), f.meetingId, me, f.createName);
    const announced = { signId: sign.signId, meetingId: sign.meetingId, createBy: sign.createBy, createName: sign.createName };
    others({ sign: announced });
    return ok({ sign: { ...announced, signInfos: [] } });
  }),
  'sign/info': ({ room, me }) => {
    const sign = room.tools.runningSign;
    if (!sign) return { result: 2, msg: 'no sign-in' };
    const announced = { signId: sign.signId, meetingId: sign.meetingId, createBy: sign.createBy, createName: sign.createName };
    // the signed records (telephones, e-mail addresses) go to the host who started it only
    if (sign.createBy === me.id) return ok({ sign: { ...announced, signInfos: sign.signInfos } });
    return { result: room.tools.hasSigned(sign, me.id) ? 1 : 0, sign: announced };
  },
  'sign/submit': ({ f, room, me, some }) => {
    const info = room.tools.submitSign(f.signId, me, f);
    if (isRefused(info)) return refused(info);
    const creator = room.tools.sign(f.signId)!.createBy;
    some((c) => c.id === creator || c.id === me.id, { info });
    return ok();
  },
  'sign/cancel': hostOnly(({ f, room, all }) => {
    if (!room.tools.cancelSign(f.signId)) return { result: 1, msg: 'no such sign-in' };
    all({ signId: f.signId });
    return ok();
  }),

  // ---- roll call ----
  'rollCall/create': hostOnly(({ f, room, me, some }) => {
    const roll = room.tools.createRoll(me, f);
    if (isRefused(roll)) return refused(roll);
    const called = new Set(roll.rolls.map((r) => r.id as number));
    some(among(called, me.id), { createId: roll.createId, createName: roll.createName, seconds: roll.seconds, meetingId: roll.meetingId });
    return ok();
  }),
  'rollCall/submit': ({ room, me, some }) => {
    const marked = room.tools.answerRoll(me.id);
    if (isRefused(marked)) return refused(marked);
    const roll = room.tools.roll!;
    if (marked) some((c) => c.id === roll.createId, { userId: me.id, meetingId: roll.meetingId });
    return ok();
  },
  'rollCall/list': hostOnly(({ room }) => ok({ rolls: room.tools.roll?.rolls ?? [] })),
};
