/**
 * Rules of the entry flows, kept free of screens: which look-up an address asks for, what
 * the entry request holds, which options are stored, what a refusal shows and reports,
 * and which room screen opens.
 */

import { legacyUnescape } from '../../server/legacyUnescape';
import { entryRoute, type RoomRoute } from '../../roomKinds';
import type { SessionPort, SessionValue } from '../../sessionKeys';

type EntryOption = 'backURL' | 'isVideo' | 'mute' | 'record' | 'rType' | 'cryptoKey';

export { legacyUnescape };

export type Query = Record<string, string | undefined>;

export type Lookup =
  | { kind: 'code'; code: number }
  | { kind: 'room'; roomId: number }
  | { kind: 'invalid' };

const DIGITS = /^[0-9]+$/;

/** A room id from `rd`: the text converted to a number must be written with digits only. */
export function roomIdOf(rd: string | undefined): number | null {
  if (rd === undefined || rd === null) return null;
  const n = Number(rd);
  return Number.isFinite(n) && DIGITS.test(String(n)) ? n : null;
}

export function lookupFor(code: string | undefined, rd: string | undefined): Lookup {
  if (code !== undefined && DIGITS.test(code)) return { kind: 'code', code: Number(code) };
  const roomId = roomIdOf(rd);
  if (roomId !== null) return { kind: 'room', roomId };
  return { kind: 'invalid' };
}

/** Catalogue key and host code for a refused "EnterRoom". */
export function refusalFor(result: unknown): { key: string; recode: number } {
  switch (Number(result)) {
    case 3: return { key: 'home_check_four', recode: 2008 };
    case 5: return { key: 'home_check_six', recode: 2014 };
    case 6: return { key: 'home_check_seven', recode: 2014 };
    case 8: return { key: 'home_check_nine', recode: 2010 };
    case 9: return { key: 'home_check_ten', recode: 2015 };
    case 10: return { key: 'message_093', recode: 2011 };
    case 11: return { key: 'message_098', recode: 2012 };
    case 12: return { key: 'message_enter', recode: 2013 };
    case 15: return { key: 'message_161', recode: 2014 };
    default: return { key: 'home_check_two', recode: 2014 };
  }
}

/** Host code of a failure that is not one of the listed refusals (transport loss, no answer). */
export const GENERIC_REFUSAL = refusalFor(undefined);

/** Route of the native entry page for an entered room, or null to stay. */
export function serviceRoute(roomType: unknown, q: Query, isMucRoom: boolean): RoomRoute | null {
  return entryRoute('native', roomType, { isMucRoom, audioCall: q.p === '1' && q.v !== '1' });
}

/** Route of the meeting-play flow for an entered room, or null to stay. */
export function playRoute(roomType: unknown, isMucRoom: boolean): RoomRoute | null {
  return entryRoute('play', roomType, { isMucRoom });
}

/**
 * The return address after a meeting: "http://" in front when it names no "http" (in any
 * case); then only an absolute http(s) address is kept, as written. Anything else is none.
 */
export function safeReturnUrl(url: string | undefined): string | null {
  if (!url) return null;
  const address = /http/i.test(url) ? url : 'http://' + url;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}


/** Writes the six entry options when given, removes them otherwise: nothing survives an earlier entry. */
export function storeEntryOptions(q: Query, session: Pick<SessionPort, 'set' | 'remove'>): void {
  const put = (name: EntryOption, present: boolean, value: unknown) =>
    present ? session.set(name, value as SessionValue<EntryOption>) : session.remove(name);
  const backURL = safeReturnUrl(q.url);
  put('backURL', backURL !== null, backURL);
  put('isVideo', q.v === '1', 1);
  put('mute', !!q.mute, 1);
  put('record', !!q.record, q.record);
  put('rType', !!q.p, 1);
  put('cryptoKey', !!q.key, q.key);
}

const numberOrNull = (text: string): number | null => {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
};

/** The "EnterRoom" request of the native entry page, from the looked-up room and the address. */
export function serviceEntryRequest(room: Record<string, any>, q: Query): Record<string, unknown> {
  const req: Record<string, unknown> = { roomType: room.roomType, roomId: room.id };
  if (room.appointmentId !== undefined && room.appointmentId !== null) req.appointmentId = room.appointmentId;
  if (q.code !== undefined) req.appointmentId = numberOrNull(q.code);
  if (q.uid !== undefined) req.userId = numberOrNull(q.uid);
  if (q.name !== undefined) req.username = q.name;
  if (q.role !== undefined) req.role = numberOrNull(q.role);
  if (q.orgName !== undefined) req.orgName = q.orgName;
  if (q.pic !== undefined) req.personIcon = legacyUnescape(q.pic);
  if (q.rname !== undefined) req.room = q.rname;
  return req;
}
