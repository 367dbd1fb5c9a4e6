/**
 * After the control socket reconnected: the member list is made the server's again. Members
 * who joined during the outage are added, members gone are removed, the records of those who
 * stayed are kept (panels and legs hold them) with their media member ids refreshed.
 */
import { buildUserList, doSort, findMember, refreshPeerIds, sameId, withImgHost, type HostMarkers } from '../memberList';
import type { ClientRecord } from '../../../server/types';
import type { RoomMember } from '../types';

export interface Reconciled {
  added: RoomMember[];
  removed: RoomMember[];
}

/** Reconciles `list` (own record first) with the re-entry reply's `members`, in place. */
export function reconcileMembers(list: RoomMember[], own: RoomMember, members: unknown, markers: HostMarkers, imgHost: string): Reconciled {
  const fresh = buildUserList({ own, members, buffered: [] }, markers, imgHost).slice(1);
  // a set, not a scan per entry: a reconnect of a crowded room re-lists everyone at once
  const listed = new Set(fresh.map((f) => String(f.id)));
  const removed = list.filter((m, i) => i > 0 && !sameId(m.id, own.id) && !(m.id !== undefined && m.id !== null && listed.has(String(m.id))));
  for (const gone of removed) list.splice(list.indexOf(gone), 1);
  const added: RoomMember[] = [];
  for (const f of fresh) {
    const kept = findMember(list, f.id);
    if (kept) {
      copyStay(kept, f);
      continue;
    }
    withImgHost(f, imgHost);
    list.push(f);
    added.push(f);
  }
  refreshPeerIds(list, members);
  doSort(list, markers);
  return { added, removed };
}

/** What the server says of a member who stayed: its stay, camera, microphone and host marks. */
function copyStay(kept: RoomMember, f: ClientRecord): void {
  for (const k of ['streamId', 'muted', 'isOpenVideo', 'applyModTime', 'name', 'city'] as const) {
    if (f[k] !== undefined) (kept as any)[k] = f[k];
  }
}
