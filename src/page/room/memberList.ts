/**
 * The room screen's member list `userList`: the own record first, then the others, all
 * shared by reference with the panels and the watching legs. Ids arrive as numbers or as
 * their text, so every comparison here is loose.
 */
import { sameId } from '../../guards';
import { uniqueBy } from '../../uniqueBy';
import { lookUp } from './memberIndex';
import type { ClientRecord } from '../../server/types';
import type { RoomMember } from './types';

export { sameId };
export { indexedMemberList } from './memberIndex';

/** What `number` and `isSuperModerator` are given from. */
export interface HostMarkers {
  /** User id of the host, -1 while there is none. */
  compereUserId: unknown;
  /** The `applyModTime` of a participant who has not applied for the host role. */
  dApplyTime: unknown;
}

/** Equal application times; two missing ones count as equal (nobody applied). */
function sameTime(a: unknown, b: unknown): boolean {
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing && bMissing;
  return String(a) === String(b);
}

export function hasApplied(member: ClientRecord, dApplyTime: unknown): boolean {
  return !sameTime(member.applyModTime, dApplyTime);
}

export function isHostEntry(member: ClientRecord, compereUserId: unknown): boolean {
  return sameId(member.id, compereUserId);
}

/** The succession number of the entry at `index`. */
export function numberOf(member: ClientRecord, index: number, markers: HostMarkers): number {
  return !hasApplied(member, markers.dApplyTime) || isHostEntry(member, markers.compereUserId) ? 0 : index;
}

/** Gives every entry its `number` and `isSuperModerator` again; the order is kept. */
export function doSort(list: RoomMember[], markers: HostMarkers): void {
  list.forEach((member, i) => {
    member.number = numberOf(member, i, markers);
    member.isSuperModerator = isHostEntry(member, markers.compereUserId);
  });
}

/** Puts `imgHost` in front of a relative avatar path, in place. */
export function withImgHost(member: ClientRecord, imgHost: string): void {
  const pic = member.pictureurl;
  // An empty path stays empty, so the avatar filter shows its default picture.
  if (typeof pic !== 'string' || pic === '') return;
  if (pic.includes('data:image') || pic.includes('http')) return;
  member.pictureurl = `${imgHost ?? ''}${pic}`;
}

/** A participant record with an id. */
function isMemberRecord(value: unknown): value is RoomMember {
  if (!value || typeof value !== 'object') return false;
  const id = (value as ClientRecord).id;
  return id !== undefined && id !== null && String(id) !== '';
}

function records(list: unknown, from: string): RoomMember[] {
  if (!Array.isArray(list)) return [];
  return list.filter((m) => {
    if (isMemberRecord(m)) return true;
    console.warn(`member list: dropped a participant without id from ${from}`);
    return false;
  });
}

export interface MemberSources {
  /** The user's own participant record. */
  own: RoomMember;
  /** The conference's `members`. */
  members: unknown;
  /** Participants pushed as entering while the entry was pending (`tempClientList`). */
  buffered: unknown;
}

/**
 * The member list of a fresh entry: own record, conference members, buffered entrants,
 * one entry per id with the first kept, avatars completed and numbers given.
 */
export function buildUserList(src: MemberSources, markers: HostMarkers, imgHost: string): RoomMember[] {
  const all = [src.own, ...records(src.members, 'the conference'), ...records(src.buffered, 'the entry buffer')];
  const list = uniqueBy(all, (m) => String(m.id));
  for (const member of list) withImgHost(member, imgHost);
  doSort(list, markers);
  return list;
}

/** The entries with this user id (normally one); an indexed list (`indexedMemberList`) answers without a scan. */
export function membersWithId(list: readonly RoomMember[], id: unknown): RoomMember[] {
  return lookUp(list, 'id', id);
}

export function findMember(list: readonly RoomMember[], id: unknown): RoomMember | undefined {
  return lookUp(list, 'id', id)[0];
}

/** The entry whose current stay in the room has this `streamId`. */
export function findByStreamId(list: readonly RoomMember[], streamId: unknown): RoomMember | undefined {
  return lookUp(list, 'streamId', streamId)[0];
}

/**
 * Whether a push with this `streamId` is about the entry's current stay; one about an
 * earlier stay (the participant has entered again since) is stale.
 */
export function isCurrentStay(member: RoomMember, streamId: unknown): boolean {
  return sameId(member.streamId, streamId);
}

/** A participant who entered again: its stay, host flag, microphone and city follow the push. */
export function refreshStay(entry: RoomMember, pushed: ClientRecord, dApplyTime: unknown): void {
  entry.streamId = pushed.streamId;
  entry.isSuperModerator = pushed.isSuperModerator;
  entry.muted = pushed.muted;
  entry.city = pushed.city;
  entry.applyModTime = dApplyTime as number;
}

/**
 * After a reconnect every entry takes the media member id the re-entry reply lists for
 * it; entries the reply does not list lose theirs.
 */
export function refreshPeerIds(list: readonly RoomMember[], members: unknown): Map<string, string | undefined> {
  const peers = new Map<string, string | undefined>();
  for (const m of records(members, 'the re-entry reply')) peers.set(String(m.id), m.peerId);
  for (const entry of list) entry.peerId = peers.get(String(entry.id));
  return peers;
}
