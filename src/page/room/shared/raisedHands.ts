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
  /** The own raised hand got no answer yet: it is raised again after a re-entry. */
  handUnanswered: boolean;
  roomId(): number;
  ownId(): number;
  readonly ports: { socket: { raiseHand(fields: Record<string, unknown>): Promise<unknown> } };
}

/** Raises the own hand; a raise lost with the control socket is remembered for the re-entry. */
export function raiseOwnHand(room: OwnHandRoom): void {
  room.handUnanswered = true;
  void replyOf(room.ports.socket.raiseHand({ roomId: room.roomId(), userId: room.ownId() })).then((reply) => {
    if (!isNoAnswer(reply)) room.handUnanswered = false;
  });
}

/** After a re-entry: a hand whose raise got no answer is raised again. */
export function raiseLostHand(room: OwnHandRoom): void {
  if (room.handUnanswered) raiseOwnHand(room);
}
