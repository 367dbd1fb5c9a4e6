/**
 * Shared stateless helpers. The control server speaks time as 14 digits in UTC
 * (yyyyMMddHHmmss); the page works in epoch milliseconds and shows local time.
 */
import { elapsedText } from './directives/myCurrentTime';

export type DateInput = Date | number | string;

export interface FileType {
  url: string;
  type: string;
}

export interface Emoticon {
  icon: string;
}

export type Wrapped<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

const two = (n: number) => String(n).padStart(2, '0');

function toDate(value: DateInput): Date {
  return value instanceof Date ? value : new Date(value);
}

const valid = (d: Date) => Number.isFinite(d.getTime());

const SERVER_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/;

/** Epoch ms of a server time text; NaN for anything that is not a real UTC date-time. */
function toLocalTime(text: unknown): number {
  const m = SERVER_TIME.exec(String(text ?? '').trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // Date.UTC rolls "20240230" over into March; such a text names no instant.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return NaN;
  if (h > 23 || mi > 59 || s > 59) return NaN;
  return ms;
}

/** The server time text (UTC fields) of an instant; "" for an invalid one. */
function dateToUtcStr(value: DateInput): string {
  const d = toDate(value);
  if (!valid(d)) return '';
  return (
    String(d.getUTCFullYear()) +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds())
  );
}

/** Local fields of a date: the building block of every local date text. */
export function localFields(value: DateInput) {
  const d = toDate(value);
  if (!valid(d)) return null;
  return {
    year: String(d.getFullYear()),
    month: d.getMonth() + 1,
    day: d.getDate(),
    MM: two(d.getMonth() + 1),
    dd: two(d.getDate()),
    HH: two(d.getHours()),
    mm: two(d.getMinutes()),
    ss: two(d.getSeconds()),
    weekday: d.getDay(),
  };
}

function dateToStr(value: DateInput): string {
  const f = localFields(value);
  return f ? `${f.year}/${f.MM}/${f.dd} ${f.HH}:${f.mm}:${f.ss}` : '';
}

function timeToLocalTime(ms: number): number {
  return ms - new Date().getTimezoneOffset() * 60_000;
}

function getDayStart(value: DateInput): Date {
  const d = value instanceof Date ? value : new Date(value);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** "hh:mm:ss" from `start` to now; a start that is no time counts as now. */
function getTimeLong(start: unknown): string {
  const ms = start === null || start === '' ? NaN : Number(start);
  return Number.isFinite(ms) ? elapsedText(ms, Date.now()) : '00:00:00';
}

function getCurrentTimeZone(): string {
  const east = -new Date().getTimezoneOffset() / 60;
  // -0 in UTC: written as 0
  return east >= 0 ? 'Etc/GMT+' + String(east + 0) : 'Etc/GMT' + String(east);
}

const FILE_TYPES: Record<string, FileType> = {
  png: { url: 'image.png', type: 'image' },
  jpg: { url: 'image.png', type: 'image' },
  jpeg: { url: 'image.png', type: 'image' },
  pdf: { url: 'pdf.png', type: 'pdf' },
  ppt: { url: 'ppt.png', type: 'ppt' },
  pptx: { url: 'ppt.png', type: 'ppt' },
  xls: { url: 'xls.png', type: 'xls' },
  xlsx: { url: 'xls.png', type: 'xls' },
  doc: { url: 'doc.png', type: 'doc' },
  docx: { url: 'doc.png', type: 'doc' },
  mp4: { url: 'mp4.png', type: 'mp4' },
  mp3: { url: 'mp3.png', type: 'mp3' },
};

function getFileTypeByName(name: unknown): FileType {
  const text = String(name ?? '');
  const ext = text.slice(text.lastIndexOf('.') + 1).toLowerCase();
  const known = Object.prototype.hasOwnProperty.call(FILE_TYPES, ext) ? FILE_TYPES[ext] : undefined;
  return known ? { ...known } : { url: 'other.png', type: ext };
}

/** "1.50KB" / "1.00MB"; "" for a size that is no number of bytes. */
function getFileSize(bytes: unknown): string {
  const blank = bytes === null || (typeof bytes === 'string' && bytes.trim() === '');
  const size = blank ? NaN : Number(bytes);
  if (!Number.isFinite(size) || size < 0) return '';
  return size < 1048576 ? (size / 1024).toFixed(2) + 'KB' : (size / 1048576).toFixed(2) + 'MB';
}

/** Media-server account: "00" and the user id with at least eight digits. */
function getNumber(id: unknown): string {
  return '00' + String(id ?? '').padStart(8, '0');
}

function trim(text: unknown, mode?: string): string {
  const s = String(text ?? '');
  return mode !== undefined && mode.toLowerCase() === 'g' ? s.replace(/\s/g, '') : s.trim();
}

/** Runs `fn` once, `delay` ms after the last call, with that call's arguments. */
function debounce<A extends unknown[]>(fn: (...args: A) => unknown, delay: number): Wrapped<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wrapped = function (this: unknown, ...args: A) {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn.apply(this, args);
    }, delay);
  } as Wrapped<A>;
  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return wrapped;
}

let lastThrottled: { cancel(): void } | null = null;

/**
 * The first call runs at once; after it, a call with no run pending schedules one
 * `delay` ms later with its own arguments, and calls while one is pending are dropped.
 */
function throttleImpl<A extends unknown[]>(fn: (...args: A) => unknown, delay = 500): Wrapped<A> {
  let first = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wrapped = function (this: unknown, ...args: A) {
    if (first) {
      first = false;
      fn.apply(this, args);
      return;
    }
    if (timer !== undefined) return;
    lastThrottled = wrapped;
    timer = setTimeout(() => {
      timer = undefined;
      fn.apply(this, args);
    }, delay);
  } as Wrapped<A>;
  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return wrapped;
}

/** `throttle.cancel()` drops the pending run of the wrapper that scheduled one last. */
const throttle = Object.assign(throttleImpl, {
  cancel(): void {
    lastThrottled?.cancel();
    lastThrottled = null;
  },
});

interface NetworkInformationLike {
  type?: string;
  downlinkMax?: number;
}

function getNetInfo(): string {
  const nav = (globalThis.navigator ?? {}) as Navigator & Record<string, unknown>;
  const conn = (nav.connection ?? nav.mozConnection ?? nav.webkitConnection) as NetworkInformationLike | undefined;
  const type = typeof conn?.type === 'string' ? conn.type : '';
  if (type === 'cellular') {
    const speed = conn?.downlinkMax;
    if (typeof speed !== 'number' || Number.isNaN(speed) || speed >= 42) return '4g';
    return speed > 2 ? '3g' : '2g';
  }
  if (type === 'other' || type === '') return 'wifi';
  return type;
}

/** The peer-connection facility, or false on Internet Explorer, the old Edge or without one. */
function isSupportRTC(): unknown {
  const g = globalThis as unknown as Record<string, unknown>;
  const ua = String(globalThis.navigator?.userAgent ?? '');
  if (/MSIE|Trident\//.test(ua) || ua.includes('Edge')) return false;
  return g.RTCPeerConnection ?? g.webkitRTCPeerConnection ?? g.mozRTCPeerConnection ?? false;
}

type FullscreenDoc = Document & Record<string, unknown>;

function exitFullscreen(doc: Document = document): void {
  const d = doc as FullscreenDoc;
  const current = d.fullscreenElement ?? d.webkitFullscreenElement ?? d.mozFullScreenElement ?? d.msFullscreenElement;
  console.log('exitFullscreen: full-screen element', current ?? null);
  if (!current) return;
  const exit = (d.exitFullscreen ?? d.webkitExitFullscreen ?? d.mozCancelFullScreen ?? d.msExitFullscreen) as
    | (() => unknown)
    | undefined;
  if (typeof exit !== 'function') return;
  try {
    const done = exit.call(d);
    if (done instanceof Promise) done.catch((err) => console.warn('exitFullscreen failed', err));
  } catch (err) {
    console.warn('exitFullscreen failed', err);
  }
}

/** Puts the emoticon's picture at the caret of an editable element and the caret after it. */
function getReplace_em(el: HTMLElement, em: Emoticon): void {
  el.focus();
  const sel = el.ownerDocument.defaultView?.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  range.deleteContents();
  const img = el.ownerDocument.createElement('img');
  img.src = String(em?.icon ?? '');
  range.insertNode(img);
  range.setStartAfter(img);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

export const Utils = {
  toLocalTime,
  dateToUtcStr,
  timeToLocalTime,
  getDayStart,
  dateToStr,
  getTimeLong,
  dateStr: getTimeLong,
  getCurrentTimeZone,
  getFileTypeByName,
  getFileSize,
  getNumber,
  trim,
  debounce,
  throttle,
  getNetInfo,
  isSupportRTC,
  exitFullscreen,
  getReplace_em,
};

export default Utils;
