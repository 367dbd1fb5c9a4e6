/**
 * Phones rung by the SIP invite reach the member list through the media engine's member
 * changes: no control-server participant stands behind them. A member of the media conference
 * that the engine takes for a SIP party is listed as a SIP participant (`mode` "sip") under its
 * media member id, with its number as `sipNumber` (the invite's duplicate check), follows its
 * row's microphone and camera, and leaves with its row; the member list mutes and removes it at
 * the media server by that id. Part of the room's later code (`meetingControl`): the room hands
 * it the member changes once a SIP party came (`events.ts`).
 */
import { isSipParty } from '../../../media/mixer/members';
import type { ConferenceMember } from '../../../media/mixer/types';
import { isRecord } from '../../../guards';
import { doSort } from '../memberList';
import type { RoomMember } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';
import { exitRoom } from './leaving';

/** Marks the entries this road put in (a bridged camera, announced by the control server, is not one); it survives the screen's reactive wrapping. */
const PARTY = Symbol('sipParty');

/** A SIP participant of the list: the row key it came with. */
type PartyEntry = RoomMember & { uuid: string; sipNumber: string; [PARTY]: true };

const isParty = (m: RoomMember | undefined): m is PartyEntry => !!m && (m as Partial<PartyEntry>)[PARTY] === true;
const partyOf = (room: ConferenceRoom, uuid: unknown): PartyEntry | undefined => room.state.userList.find((m): m is PartyEntry => isParty(m) && m.uuid === uuid);

function entryOf(member: ConferenceMember, applyModTime: unknown): PartyEntry {
  const id = Number(member.id);
  return {
    id: Number.isSafeInteger(id) ? id : (member.id as unknown as number),
    name: member.name || member.sipNumber,
    sipNumber: member.sipNumber,
    mode: 'sip',
    peerId: member.id,
    streamId: member.uuid,
    uuid: member.uuid,
    muted: member.muted,
    isOpenVideo: member.isOpenVideo,
    city: member.city,
    pictureurl: '',
    isSuperModerator: false,
    applyModTime: applyModTime as number,
    [PARTY]: true,
  };
}

function added(room: ConferenceRoom, member: ConferenceMember): void {
  const { state } = room;
  const listed = partyOf(room, member.uuid);
  if (listed) {
    changed(listed, member);
    return;
  }
  state.userList.push(entryOf(member, state.dApplyTime));
  doSort(state.userList, state);
  room.layout.initAutoScreenKey();
}

function changed(entry: PartyEntry, member: ConferenceMember): void {
  entry.muted = member.muted;
  entry.isOpenVideo = member.isOpenVideo;
  entry.name = member.name || member.sipNumber;
}

/** One member change of the media conference, for the SIP parties of the list. */
export function followSipChange(room: ConferenceRoom, change: Record<string, unknown>): void {
  if (room.isDisposed || room.state.leaving) return;
  const member = change.member as ConferenceMember | undefined;
  switch (change.type) {
    case 'add':
      if (isRecord(member) && isSipParty(member)) added(room, member);
      break;
    case 'modify': {
      const entry = isRecord(member) ? partyOf(room, member.uuid) : undefined;
      if (entry) changed(entry, member!);
      break;
    }
    case 'del': {
      const entry = partyOf(room, change.uuid);
      if (entry) exitRoom(room, { client: { id: entry.id, streamId: entry.streamId, name: entry.name } }, false);
      break;
    }
    case 'clear': {
      // the conference was left or is built again: its rows come again as additions
      const { userList } = room.state;
      for (let i = userList.length - 1; i >= 0; i--) if (isParty(userList[i])) userList.splice(i, 1);
      break;
    }
    default:
  }
}
