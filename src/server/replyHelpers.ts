/**
 * Small pieces the operation table uses to shape replies: picture paths, lists that come
 * as JSON text, and the server's time texts on reply records.
 */
import type { AppConfig } from '../globals';
import { Utils } from '../Utils';
import { isRecord } from '../guards';

/** The array itself, or an empty list for anything else (a reply may lack or garble a list). */
export const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);

/** Records of a list, skipping entries that are not records. */
export const recordsOf = (v: unknown): Array<Record<string, any>> => listOf(v).filter(isRecord);

/** A list or record that travels as JSON text inside the reply; a text that does not parse fails the operation. */
export function parsedText(v: unknown): unknown {
  return typeof v === 'string' ? JSON.parse(v) : v;
}

/** A relative picture path gets the prefix (`imgHost` unless told otherwise); absolute and inline ones stay. */
export function completePath(path: unknown, prefix: string): unknown {
  if (typeof path !== 'string' || path === '' || path.includes('data:image') || path.includes('http')) return path;
  return prefix + path;
}

/** A room's `pictureuri`: completed when present, else the public or private default picture. */
export function roomPicture(room: Record<string, any>, config: AppConfig, isPublic: boolean): void {
  room.pictureuri = room.pictureuri
    ? completePath(room.pictureuri, config.imgHost)
    : config.imgHost + (isPublic ? './img/public_room_default.jpg' : './img/private_room_default.jpg');
}

// ---- times -----------------------------------------------------------------------

/** Local midnight of the given day (plus whole days), as a new date; the caller's date is left alone. */
export function dayStart(date: Date, addDays = 0): Date {
  const d = Utils.getDayStart(new Date(date.getTime()));
  d.setDate(d.getDate() + addDays);
  return d;
}

/** Converts `startTime` and `endTime` of a record in place, where present. */
export function localTimes(entry: Record<string, any>): Record<string, any> {
  for (const k of ['startTime', 'endTime'] as const) {
    if (entry[k] !== undefined && entry[k] !== null && entry[k] !== '') entry[k] = Utils.toLocalTime(entry[k]);
  }
  return entry;
}

/** Whole minutes from start to end, rounded up. */
export const minutesBetween = (start: unknown, end: unknown): number => Math.ceil((Number(end) - Number(start)) / 60_000);
