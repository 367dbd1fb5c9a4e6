/**
 * Chat as the service routes it: a public line to the whole room (its writer included, whose
 * client drops the copy), a private line to its target and its writer only, never to a third
 * member; a line over the length cap, or without text, is refused and goes nowhere. While the
 * room's chat right is off only the host writes in a conference room; the training room's
 * discussion stays open to everyone. A member writing faster than a person does is refused
 * past a short burst (chatRate.ts).
 */
import { NOT_ALLOWED, ok } from './replies';
import { takeLine, TOO_FAST } from './chatRate';
import type { OpContext, RoomOperation } from './roomOps';

/** Characters of a line's HTML at most. */
export const CHAT_LIMIT = 20_000;

/** The refusal of a line from a member without the right to chat, in the words the client shows for it. */
export const NO_CHAT_RIGHT = { result: NOT_ALLOWED.result, msg: '请联系主持人解除权限' } as const;

const TRAINING = 3;

function refusal(ctx: OpContext): Record<string, unknown> | undefined {
  const { room, me } = ctx;
  if (!room.rights.chatAuth && !room.isHost(me.id) && room.seed.roomType !== TRAINING) return { ...NO_CHAT_RIGHT };
  const content = ctx.f.content;
  if (typeof content !== 'string' || content === '') return { result: 1, msg: 'no line' };
  if (content.length > CHAT_LIMIT) return { result: 1, msg: 'line too long' };
  if (!takeLine(ctx.conn, ctx.rooms.chatRate)) return { ...TOO_FAST };
  return undefined;
}

const line = (ctx: OpContext) => ({ roomId: ctx.room.id, client: ctx.me, content: ctx.f.content, time: Date.now() });

export const chatOperations: Record<string, RoomOperation> = {
  'onChat/onChat': (ctx) => {
    const refused = refusal(ctx);
    if (refused) return refused;
    ctx.all({ ...line(ctx), ...(ctx.f.action ? { action: ctx.f.action } : {}) });
    return ok();
  },
  'onPrivateChat/onPrivateChat': (ctx) => {
    const refused = refusal(ctx);
    if (refused) return refused;
    const target = Number(ctx.f.otherUserId);
    if (!ctx.room.members.has(target) || target === ctx.me.id) return { result: 1, msg: 'no such member' };
    ctx.some((c) => c.id === target || c.id === ctx.me.id, { ...line(ctx), otherUserId: target });
    return ok();
  },
};
