/**
 * The room's raised hands `handListArr`: entries {userName, userImg, userId}, one per user, in
 * the order the hands went up. The room and the raise-hand banner both append through
 * `addHand`, so whichever hears "onRaiseHand" first, the user is listed once.
 */
import { isRecord, nameText, sameId } from '../../../guards';
import type { HandEntry } from '../roomState';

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
