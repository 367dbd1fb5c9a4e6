/**
 * The room's raised hands `handListArr`: entries {userName, userImg, userId}, one per user, in
 * the order the hands went up. The room and the raise-hand banner both append through
 * `addHand`, so whichever hears "onRaiseHand" first, the user is listed once.
 */
import { isRecord, nameText, sameId } from '../../../guards';
import { isNoAnswer } from '../../../server/ControlSocket';
import type { HandEntry } from '../roomState';
import { replyOf } from './guards';

/** Appends the raiser unless listed; false when already listed or the record is not one. */
export function addHand(list: HandEntry[], client: unknown): boolean {
  if (!isRecord(client) || client.id === undefined || client.id === null) return false;
  if (list.some((h) => sameId(h.userId, client.id))) return false;
  list.push({ userName: nameText(client.name), userImg: typeof client.pictureurl === 'string' ? client.pictureurl : '', userId: client.id });
  return true;
}

/** The list without the entry at `index` (a new list; the screen stores it). */
export function withoutHand(list: readonly HandEntry[], index: number): HandEntry[] {
  return list.filter((_h, i) => i !== index);
}

/** What raising the own hand needs of a room model. */
export interface OwnHandRoom {
  /** The own raised hand got no answer yet: it is raised again after a re-entry, unless the room has it. */
  handUnanswered: boolean;
  /** The room's mark of the last own raise it is known to have (`raiseHandTime`), where it gives one. */
  handMark: unknown;
  roomId(): number;
  ownId(): number;
  readonly ports: { socket: { raiseHand(fields: Record<string, unknown>): Promise<unknown> } };
}

const marked = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Raises the own hand; a raise lost with the control socket is remembered for the re-entry. */
export function raiseOwnHand(room: OwnHandRoom): void {
  room.handUnanswered = true;
  void replyOf(room.ports.socket.raiseHand({ roomId: room.roomId(), userId: room.ownId() })).then((reply) => {
    if (isNoAnswer(reply)) return;
    room.handUnanswered = false;
    if (marked(reply.raiseHandTime)) room.handMark = reply.raiseHandTime;
  });
}

/**
 * After a re-entry whose own record carries `recorded` (the room's `raiseHandTime`): a hand
 * whose raise got no answer is raised again only when the room has no raise it had not
 * confirmed before; one it has got through, and only its answer was lost.
 */
export function raiseLostHand(room: OwnHandRoom, recorded: unknown): void {
  const landed = marked(recorded) && recorded !== room.handMark;
  if (marked(recorded)) room.handMark = recorded;
  if (!room.handUnanswered) return;
  if (landed) room.handUnanswered = false;
  else raiseOwnHand(room);
}
