/**
 * The chat panel `chat` and the training chat `trainChat`, apart from their markup: which
 * lines enter the lists, the echo of an own line, the right to write, the private target and
 * the unread dots. Lines are the records of the bus events "onChat" and "onPrivateChat" as
 * they come; nothing here rewrites them (their content is drawn through src/safeChat.ts).
 */
import { toRaw } from 'vue';
import type { ChatPush, ClientRecord, RoomRecord } from '../../server/types';
import { isFateUnknown, isNoAnswer } from '../../server/ControlSocket';
import { localFields, Utils } from '../../Utils';
import { meantFor } from '../../safeChat';
import { isRefusal } from '../room/shared/guards';
import { isRecord, replyOf, sameId, type PanelServices } from './panelKit';

/**
 * A line of a list; `failed` on an own line that did not get through: why, as the user reads
 * it; `unconfirmed` on one that went out but whose answer was lost with its socket.
 */
export type ChatLine = ChatPush & { client: ClientRecord; failed?: string; unconfirmed?: string };

export const NO_TARGET_NOTE = '请选择私聊对象';
/** The mark of a line the room may well have: it went out, only its answer was lost. */
export const UNCONFIRMED_NOTE = '未确认送达';

/** The private target: a member record of the room's list, or the "nobody" record without an id. */
export interface ChatTarget {
  id?: number;
  name?: string;
  pictureurl?: string;
  [field: string]: unknown;
}

export interface ChatState {
  chatList: ChatLine[];
  chatPrivateList: ChatLine[];
  isPublic: boolean;
  hasPublicChat: boolean;
  hasPrivateChat: boolean;
  chatSelectUser: ChatTarget;
  isShowSelect: boolean;
  isNote: boolean;
}

export function initialChat(avatar: string): ChatState {
  return {
    chatList: [],
    chatPrivateList: [],
    isPublic: true,
    hasPublicChat: false,
    hasPrivateChat: false,
    chatSelectUser: { name: '', pictureurl: avatar },
    isShowSelect: false,
    isNote: false,
  };
}

export interface ChatContext {
  client: ClientRecord | undefined;
  room: RoomRecord | undefined;
}

/** The host may always write; anyone else while the room allows chat. */
export function mayWrite(ctx: ChatContext): boolean {
  return ctx.room?.chatAuth === true || ctx.client?.isSuperModerator === true;
}

/**
 * Whether a line enters this member's list: a line of this room, from someone else (or made
 * here: the server's copy of an own line would show it twice), not private to someone else.
 */
export function acceptLine(line: unknown, ctx: ChatContext): line is ChatLine {
  if (!isRecord(line) || !isRecord(line.client)) {
    console.warn('chat: a line without its sender dropped');
    return false;
  }
  if (!sameId(line.roomId, ctx.room?.id)) return false;
  if (sameId(line.client.id, ctx.client?.id)) return line.isLocal === true;
  if (!meantFor(line, ctx.client?.id)) {
    console.warn('chat: a private line for another member dropped');
    return false;
  }
  return true;
}

export function isOwnLine(line: ChatLine, own: ClientRecord | undefined): boolean {
  return sameId(line.client?.id, own?.id);
}

/** A received line into its list; the other tab's dot lights. True when it was added. */
export function receive(state: ChatState, line: unknown, isPublic: boolean, ctx: ChatContext): boolean {
  if (!acceptLine(line, ctx)) return false;
  if (isPublic) {
    state.chatList.push(line);
    if (!state.isPublic) state.hasPublicChat = true;
  } else {
    state.chatPrivateList.push(line);
    if (state.isPublic) state.hasPrivateChat = true;
  }
  return true;
}

export function showTab(state: ChatState, isPublic: boolean): void {
  state.isPublic = isPublic;
  if (isPublic) state.hasPublicChat = false;
  else state.hasPrivateChat = false;
}

/** An emptied editable field may keep a lone line break; that is no message. */
export function isEmptyHtml(html: string): boolean {
  return html === '' || /^<br\s*\/?>$/i.test(html);
}

export type SendDeps = Pick<PanelServices, 'socket' | 'bus' | 'overlays' | 'text'> & { now(): number };
export type SendOutcome = 'sent' | 'denied' | 'empty' | 'noTarget';

/** Why a line's request did not get through: the server's words for a refusal, else the general failure; none when it went. */
export function failureOf(reply: Record<string, any>, text: PanelServices['text']): string | undefined {
  if (!isRefusal(reply)) return undefined;
  const said = !isNoAnswer(reply) && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  return said || text('message_191');
}

/**
 * The request of an own line, whose echo is already in `list`: a line that finally fails (no
 * answer within the socket's limits, or refused) stays, marked with the reason. One that went
 * out and lost only its answer is not said to have failed: the room may have it, and a second
 * send would show it twice.
 */
function deliver(request: Promise<unknown>, echo: ChatLine, list: () => ChatLine[], deps: Pick<SendDeps, 'text'>, what: string): void {
  void replyOf(request).then((reply) => {
    const reason = failureOf(reply, deps.text);
    if (!reason) return;
    if (isFateUnknown(reply)) {
      console.warn(`chat: ${what} went out, its answer was lost`);
      markLine(list(), echo, { unconfirmed: UNCONFIRMED_NOTE });
      return;
    }
    console.warn(`chat: ${what} not sent`, reply.result);
    markLine(list(), echo, { failed: reason });
  });
}

/** Marks a line of the list; the list gets a marked copy in its place, so it is drawn again. */
export function markLine(list: ChatLine[], line: ChatLine, mark: Pick<ChatLine, 'failed' | 'unconfirmed'>): void {
  const raw = toRaw(line);
  for (let i = list.length - 1; i >= 0; i--) {
    if (toRaw(list[i]) !== raw) continue;
    list.splice(i, 1, { ...raw, ...mark });
    return;
  }
}

/**
 * `send`: the tab's line as its local echo on the bus, then the request. The caller empties the
 * field on "sent"; the typed text stays on every other outcome.
 */
export function send(state: ChatState, html: string, ctx: ChatContext, deps: SendDeps): SendOutcome {
  if (!mayWrite(ctx)) {
    deps.overlays.toast(deps.text('auth_1'));
    return 'denied';
  }
  const roomId = ctx.room?.id;
  const userId = ctx.client?.id;
  if (state.isPublic) {
    if (isEmptyHtml(html)) return 'empty';
    const echo = { module: 'onChat', method: 'onChat', roomId, client: ctx.client as ClientRecord, content: html, time: deps.now(), isLocal: true };
    deps.bus.emit('onChat', echo);
    deliver(deps.socket.sendChat({ roomId, userId, content: html }), echo, () => state.chatList, deps, 'public line');
    return 'sent';
  }
  const target = state.chatSelectUser;
  if (target.id === undefined || target.id === null) {
    state.isNote = true;
    return 'noTarget';
  }
  state.isNote = false;
  if (isEmptyHtml(html)) return 'empty';
  const echo = {
    module: 'onPrivateChat',
    method: 'onPrivateChat',
    roomId,
    client: ctx.client as ClientRecord,
    content: html,
    time: deps.now(),
    isLocal: true,
    action: 'secret',
  };
  deps.bus.emit('onPrivateChat', echo);
  deliver(deps.socket.sendPrivateChat({ roomId, userId, content: html, otherUserId: target.id }), echo, () => state.chatPrivateList, deps, 'private line');
  return 'sent';
}

/** The member picker handed a member over. */
export function chooseTarget(state: ChatState, member: ClientRecord): void {
  state.chatSelectUser = member;
  state.isShowSelect = false;
}

/** "onExitRoom": the private target left this room, so the next private line asks for another. */
export function targetLeft(state: ChatState, push: unknown, ctx: ChatContext, deps: { text: PanelServices['text']; avatar: string }): void {
  if (!isRecord(push) || !sameId(push.roomId, ctx.room?.id)) return;
  const leaver = isRecord(push.client) ? push.client.id : undefined;
  if (state.chatSelectUser.id === undefined || !sameId(leaver, state.chatSelectUser.id)) return;
  state.chatSelectUser = { name: deps.text('home_select'), pictureurl: deps.avatar };
}

/** "HH:mm" of a line's time: epoch milliseconds, a date, or the server's 14-digit text. */
export function lineTime(time: unknown): string {
  const value = typeof time === 'string' && /^\d{14}$/.test(time) ? Utils.toLocalTime(time) : time;
  const f = typeof value === 'number' || value instanceof Date || typeof value === 'string' ? localFields(value) : null;
  return f ? `${f.HH}:${f.mm}` : '';
}

// ---- the training chat ----

/** The writer's role tag, as the line was written. */
export function roleTag(client: ClientRecord | undefined): { key: 'host' | 'lecturer' | 'audience'; text: string } {
  if (client?.isSuperModerator) return { key: 'host', text: '主持人' };
  if (client?.isModerator) return { key: 'lecturer', text: '主讲人' };
  return { key: 'audience', text: '观众' };
}

/**
 * The training chat's send: no right to check, and the echo carries a copy of the own record
 * as it is now, so a later role change leaves the line's tag as written.
 */
export function sendTrainLine(html: string, ctx: ChatContext, deps: Omit<SendDeps, 'overlays'>, list: () => ChatLine[]): boolean {
  if (isEmptyHtml(html)) return false;
  const roomId = ctx.room?.id;
  const echo = { module: 'onChat', method: 'onChat', roomId, client: { ...(ctx.client as ClientRecord) }, content: html, time: deps.now(), isLocal: true };
  deps.bus.emit('onChat', echo);
  deliver(deps.socket.sendChat({ roomId, userId: ctx.client?.id, content: html }), echo, list, deps, 'training line');
  return true;
}
