/** The call page's entry: the address to the call record "mInfo". */
import { legacyUnescape } from '../../../src/server/legacyUnescape';
import { safeReturnUrl } from '../../../src/page/entry/entryRules';

export type Query = Record<string, string | undefined>;

export interface CallRecord {
  room: { roomType: number; id: number; name: string };
  client: { name: string; id: string; isOpenVideo: boolean; muted: boolean; pictureurl: string };
  p2p: boolean;
  record: boolean;
  backURL: string;
  cryptoKey: string;
}

/** "Equal to 1": the value read as a number is 1 ("1" and "01" both count). */
const isOne = (v: string | undefined) => v !== undefined && v.trim() !== '' && Number(v) === 1;

/** A room id: a whole number of zero or more whose decimal form is digits only. */
export function callRoomId(rd: string | undefined): number | null {
  if (rd === undefined) return null;
  const n = Number(rd);
  return rd.trim() !== '' && Number.isInteger(n) && n >= 0 && /^\d+$/.test(String(n)) ? n : null;
}

/** Eight digits: the last six of the epoch milliseconds, then two random ones. */
export function generateUniqueEightDigitNumber(now = Date.now(), random = Math.random): string {
  const tail = String(now).slice(-6).padStart(6, '0');
  return tail + String(Math.floor(random() * 100)).padStart(2, '0');
}

export function buildCallRecord(q: Query, roomId: number, now = Date.now(), random = Math.random): CallRecord {
  const given = Number(q.type);
  const type = q.type === undefined ? 2 : given;
  // The camera rule reads the address's own type: without one the camera starts off.
  const isOpenVideo = (q.v === undefined && given === 2) || (given !== 1 && isOne(q.v));
  return {
    room: { roomType: type, id: roomId, name: q.rname ?? '' },
    client: {
      name: q.name || '嘉宾' + (1 + Math.floor(random() * 9999)),
      id: generateUniqueEightDigitNumber(now, random),
      isOpenVideo,
      muted: isOne(q.mute),
      pictureurl: q.pic ? legacyUnescape(q.pic) : '',
    },
    p2p: isOne(q.p),
    record: isOne(q.record),
    // Only an absolute http(s) address may be opened when the call ends.
    backURL: safeReturnUrl(q.url) ?? '',
    cryptoKey: q.key ?? '',
  };
}
