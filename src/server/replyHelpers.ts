/**
 * Small pieces the operation table uses to shape replies: picture paths, lists that come
 * as JSON text, and the server's 14-digit UTC time texts.
 */
import type { AppConfig } from '../globals';

export const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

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

// ---- time texts -------------------------------------------------------------------

const TIME_TEXT = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;

/** Epoch milliseconds of a 14-digit UTC time text; anything else is returned as it came. */
export function toLocalTime(text: unknown): unknown {
  const m = TIME_TEXT.exec(String(text ?? ''));
  if (!m) return text;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The server's time text of an instant (UTC fields). */
export function dateToUtcStr(date: Date): string {
  return (
    String(date.getUTCFullYear()) +
    two(date.getUTCMonth() + 1) +
    two(date.getUTCDate()) +
    two(date.getUTCHours()) +
    two(date.getUTCMinutes()) +
    two(date.getUTCSeconds())
  );
}

/** A UTC-based value shifted to the local wall-clock reading. */
export function timeToLocalTime(ms: number): number {
  return ms + new Date(ms).getTimezoneOffset() * 60_000;
}

/** Local midnight of the given day, as a new date. */
export function dayStart(date: Date, addDays = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays);
}

/** Converts `startTime` and `endTime` of a record in place, where present. */
export function localTimes(entry: Record<string, any>): Record<string, any> {
  for (const k of ['startTime', 'endTime'] as const) {
    if (entry[k] !== undefined && entry[k] !== null && entry[k] !== '') entry[k] = toLocalTime(entry[k]);
  }
  return entry;
}

/** Whole minutes from start to end, rounded up. */
export const minutesBetween = (start: unknown, end: unknown): number => Math.ceil((Number(end) - Number(start)) / 60_000);

/** "Etc/GMT+" and the hours east of UTC when 0 or more, else "Etc/GMT" and the negative number. */
export function currentTimeZone(date = new Date()): string {
  const east = -date.getTimezoneOffset() / 60;
  return east >= 0 ? `Etc/GMT+${east}` : `Etc/GMT${east}`;
}

// ---- files ------------------------------------------------------------------------

const FILE_TYPES: Record<string, [string, string]> = {
  png: ['image.png', 'image'],
  jpg: ['image.png', 'image'],
  jpeg: ['image.png', 'image'],
  pdf: ['pdf.png', 'pdf'],
  ppt: ['ppt.png', 'ppt'],
  pptx: ['ppt.png', 'ppt'],
  xls: ['xls.png', 'xls'],
  xlsx: ['xls.png', 'xls'],
  doc: ['doc.png', 'doc'],
  docx: ['doc.png', 'doc'],
  mp4: ['mp4.png', 'mp4'],
  mp3: ['mp3.png', 'mp3'],
};

export function fileTypeByName(name: unknown): { url: string; type: string } {
  const text = String(name ?? '');
  const ext = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  const known = FILE_TYPES[ext];
  return known ? { url: known[0], type: known[1] } : { url: 'other.png', type: ext };
}

export function fileSizeText(bytes: unknown): string {
  const n = Number(bytes);
  return n < 1048576 ? `${(n / 1024).toFixed(2)}KB` : `${(n / 1048576).toFixed(2)}MB`;
}
