/**
 * Small records shared by the conference room models (state, member list, layouts).
 */
import type { ClientRecord } from '../../server/types';
import type { ConferenceForm } from '../../roomKinds';

/** The three forms of the conference room screen (their traits: `ROOM_FORMS` of roomKinds.ts). */
export type RoomForm = ConferenceForm;

/** A participant record as the room screen keeps it in `userList`. */
export interface RoomMember extends ClientRecord {
  /** Host succession order: 0 for the host and for non-applicants, else the list index. */
  number?: number;
  /** A receiving leg currently shows this participant. */
  isWatch?: boolean;
}

/** `compereUserId` while the room has no host. */
export const NO_HOST = -1;
