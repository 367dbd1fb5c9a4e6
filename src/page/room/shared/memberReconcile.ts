/**
 * A room's lists made the server's again after a re-entry: members who joined during the
 * outage are added, members gone are removed, the records of those who stayed are kept
 * (panels and legs hold them) with what the server says of them now.
 */
import { buildUserList, doSort, refreshPeerIds, type HostMarkers } from '../memberList';
import type { RoomMember } from '../types';

export interface ByIdChanges<T> {
  added: T[];
  removed: T[];
  kept: T[];
}

/**
 * Makes `list` hold one record per id of `fresh`, in place and in linear time: a record whose
 * id stays is kept and takes the `fields` that `fresh` gives (those it leaves out stay), the
 * others are removed, new ones are appended in the order of `fresh`.
 */
export function reconcileById<T extends { id?: unknown }>(list: T[], fresh: readonly T[], fields: readonly string[]): ByIdChanges<T> {
  const key = (m: T) => (m.id === undefined || m.id === null ? undefined : String(m.id));
  const wanted = new Map<string, T>();
  for (const f of fresh) {
    const k = key(f);
    if (k !== undefined && !wanted.has(k)) wanted.set(k, f);
  }
  const removed: T[] = [];
  const kept: T[] = [];
  const listed = new Set<string>();
  let w = 0;
  for (const m of list) {
    const k = key(m);
    const f = k === undefined || listed.has(k) ? undefined : wanted.get(k);
    if (!f) {
      removed.push(m);
      continue;
    }
    listed.add(k!);
    if (f !== m) for (const field of fields) if ((f as any)[field] !== undefined) (m as any)[field] = (f as any)[field];
    kept.push(m);
    list[w++] = m;
  }
  list.splice(w);
  const added: T[] = [];
  for (const [k, f] of wanted) {
    if (listed.has(k)) continue;
    list.push(f);
    added.push(f);
  }
  return { added, removed, kept };
}

/** What the server says of a member who stayed: its stay, camera, microphone and host marks. */
const STAY_FIELDS = ['streamId', 'muted', 'isOpenVideo', 'applyModTime', 'name', 'city'] as const;

export interface Reconciled {
  added: RoomMember[];
  removed: RoomMember[];
}

/**
 * Reconciles `list` (own record first) with the re-entry reply's `members` and the entrants
 * pushed while the re-entry was out, in place.
 */
export function reconcileMembers(list: RoomMember[], own: RoomMember, members: unknown, buffered: readonly unknown[], markers: HostMarkers, imgHost: string): Reconciled {
  // the own record stays first; avatars of newcomers are completed by the build
  const fresh = buildUserList({ own, members, buffered }, markers, imgHost);
  const { added, removed } = reconcileById(list, fresh, STAY_FIELDS);
  refreshPeerIds(list, [...(Array.isArray(members) ? members : []), ...buffered]);
  doSort(list, markers);
  return { added, removed };
}
