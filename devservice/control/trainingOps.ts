/**
 * The training room's operations: co-host places (at most four, pending applications
 * included, the host holding one), applications and their answers, the host's invitation
 * onto the microphone and the invited member's answer, and flowers and thumbs-up. Each push
 * goes to the members a real server tells: applications to the host, answers to the
 * applicant, the invitation to the invited member, his answer to the host.
 */
import { hostOnly, ok, userIs, NOT_ALLOWED, type OpContext, type Reply, type RoomOperation } from './roomOps';
import type { Client, LiveRoom } from './rooms';

/** Co-host places of a training room. */
export const CO_HOST_PLACES = 4;

const FULL = { result: 1, msg: 'co-host list full' } as const;
const NO_SUCH_MEMBER = { result: 1, msg: 'no such member' } as const;

const hosts = (ctx: OpContext) => (c: Client) => ctx.room.isHost(c.id);

/** Places taken: co-hosts and pending applications, `leaving` out (an applicant being accepted). */
function taken(room: LiveRoom<unknown>, leaving?: number): number {
  let n = room.moderators.size;
  for (const id of room.applications) if (id !== leaving && !room.moderators.has(id)) n++;
  return n;
}

function trainingOnly(op: RoomOperation): RoomOperation {
  return (ctx) => (ctx.room.seed.roomType === 3 ? op(ctx) : { result: 1, msg: 'not a training room' });
}

/** Counts one flower or thumbs-up for the member of the stay `clientId`, told to everyone. */
function reaction(pick: (room: LiveRoom<unknown>) => Map<string, number>, field: string): RoomOperation {
  return ({ f, room, all }) => {
    const key = String(f.clientId ?? '');
    if (!room.clients().some((c) => c.streamId === key)) return { ...NO_SUCH_MEMBER };
    const counts = pick(room);
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    all({ roomId: room.id, clientId: key, userId: f.userId, [field]: n, method: field });
    return ok({ [field]: n });
  };
}

/** Answers an applicant (refused, or told the list is full): the application ends. */
function answerApplicant(ctx: OpContext): Reply {
  const { f, room } = ctx;
  const id = Number(f.userId);
  if (!room.applications.has(id)) return { result: 1, msg: 'no application' };
  room.applications.delete(id);
  ctx.some(userIs(id), { roomId: room.id, userId: id });
  return ok();
}

export const trainingOperations: Record<string, RoomOperation> = {
  'promote/apply': trainingOnly((ctx) => {
    const { room, me } = ctx;
    if (room.moderators.has(me.id)) return { result: 4, msg: 'already a co-host' };
    if (room.applications.has(me.id)) return ok();
    if (taken(room) >= CO_HOST_PLACES) return { ...FULL };
    room.applications.add(me.id);
    ctx.some(hosts(ctx), { roomId: room.id, userId: me.id, client: me });
    return ok();
  }),
  'onUpdateClient/giveUpApply': trainingOnly((ctx) => {
    const { room, me } = ctx;
    if (!room.applications.delete(me.id)) return { result: 1, msg: 'no application' };
    ctx.some(hosts(ctx), { roomId: room.id, userId: me.id });
    return ok();
  }),
  'onUpdateClient/refuseApply': hostOnly(trainingOnly(answerApplicant)),
  'onUpdateClient/answerApplyRequest': hostOnly(trainingOnly(answerApplicant)),
  /** Takes an applicant, or a member who agreed to the invitation, onto a co-host place. */
  'promote/allow': hostOnly(
    trainingOnly(({ f, room, all }) => {
      const member = room.client(f.userId);
      if (!member) return { ...NO_SUCH_MEMBER };
      if (room.moderators.has(member.id)) return ok();
      if (!room.applications.has(member.id) && room.invitations.get(member.id) !== 'agreed') {
        return { result: 5, msg: 'neither applied nor agreed to an invitation' };
      }
      if (taken(room, member.id) >= CO_HOST_PLACES) {
        room.applications.delete(member.id);
        room.invitations.delete(member.id);
        all({ roomId: room.id, userId: member.id, result: 1, client: member });
        return { ...FULL };
      }
      room.applications.delete(member.id);
      room.invitations.delete(member.id);
      room.moderators.add(member.id);
      member.isModerator = true;
      all({ roomId: room.id, userId: member.id, result: 0, client: member });
      return ok();
    }),
  ),
  /** A co-host steps down himself, or the host takes him off. */
  'promote/delete': trainingOnly(({ f, room, me, all }) => {
    const member = room.client(f.userId ?? me.id);
    if (!member) return { ...NO_SUCH_MEMBER };
    const active = member.id === me.id;
    if (!active && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    if (!room.moderators.delete(member.id)) return { result: 1, msg: 'not a co-host' };
    member.isModerator = false;
    all({ roomId: room.id, userId: member.id, active });
    return ok();
  }),
  'onRoomEvent/openMemberVideo': hostOnly(
    trainingOnly(({ f, room, some }) => {
      const member = room.client(f.userId);
      if (!member) return { ...NO_SUCH_MEMBER };
      if (room.moderators.has(member.id)) return { result: 4, msg: 'already a co-host' };
      room.invitations.set(member.id, 'asked');
      some(userIs(member.id), { roomId: room.id, userId: member.id, isOpen: true });
      return ok();
    }),
  ),
  /** Only an invited member answers; the host learns who answered from the server's own record. */
  'onRoomEvent/agreeOrRefuseLamai': trainingOnly((ctx) => {
    const { f, room, me } = ctx;
    if (room.invitations.get(me.id) !== 'asked') return { result: 1, msg: 'not invited' };
    const isAgree = f.isAgree === true;
    if (isAgree) room.invitations.set(me.id, 'agreed');
    else room.invitations.delete(me.id);
    ctx.some(hosts(ctx), { roomId: room.id, userId: me.id, username: me.name, isAgree });
    return ok();
  }),
  'roomEntertainment/sendFlowers': reaction((room) => room.flowers, 'sendFlowersToUser'),
  'roomEntertainment/giveTheThumbsUp': reaction((room) => room.thumbs, 'giveTheThumbsUpToUser'),
};
