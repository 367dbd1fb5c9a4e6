/**
 * The member picker's rules (`selectMembers`). Another panel mounts the picker over the
 * room's member list and shows or hides it:
 *
 * - pick one (`check` false): a tap on another member emits `update(member)`; the own row
 *   only shows a note. The chat panel picks its private-chat partner this way.
 * - checklist (`check` true): taps mark the list's records themselves through `isSelect`;
 *   a member counts as chosen unless its `isSelect` is exactly false (`isChosen`), so a
 *   member never touched is chosen. The polls panel collects its voters with `chosenOf`.
 *
 * Both modes emit `close` from the header's back control. Nothing is sent to any server.
 */
import type { ClientRecord } from '../../server/types';

/** Chosen unless `isSelect` is exactly false. */
export function isChosen(member: ClientRecord): boolean {
  return member.isSelect !== false;
}

/** The members a checklist has chosen, in list order. */
export function chosenOf<T extends ClientRecord>(list: readonly T[]): T[] {
  return list.filter(isChosen);
}

/** One tap in the checklist: chosen becomes unchosen and back. */
export function toggleChosen(member: ClientRecord): void {
  member.isSelect = !isChosen(member);
}

/** "全选" (true) or "全不选" (false): every entry. */
export function chooseAll(list: readonly ClientRecord[], chosen: boolean): void {
  for (const m of list) m.isSelect = chosen;
}

