import { nameText } from './guards';
import { catalogueText, type AppI18n } from './i18n';
import { localFields, Utils, type DateInput } from './Utils';

/** The app's own avatar picture, shown when a member has none. */
export const DEFAULT_AVATAR = './img/big_profile_pic.png';
/** An `error` handler of an avatar: a picture that does not load (an empty path too) shows the default avatar. */
export function showDefaultAvatar(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(DEFAULT_AVATAR.slice(1))) img.src = DEFAULT_AVATAR;
}
/** The default organisation picture. */
export const DEFAULT_ORG_PICTURE = './img/default.jpg';

/** A picture path that is neither an address of its own nor inline data. */
const isRelativePicture = (path: unknown): path is string =>
  typeof path === 'string' && path !== '' && !path.includes('data:image') && !path.includes('http');

/** A blank after every run of three digits, counted from the left ("123 456 789", "123 4"). */
export function numberFormat(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return value;
  return String(value).replace(/(\d{3})(?!$)/g, '$1 ');
}

/** A meeting code as the screens show it: grouped by three digits; "" for anything but text or a number. */
export function groupedCode(code: unknown): string {
  return String(numberFormat(nameText(code)));
}

/** The local date in Chinese, month and day unpadded ("2024年1月5日"); "" for no date. */
export function chineseDate(value: DateInput): string {
  const f = localFields(value);
  return f ? `${f.year}年${f.month}月${f.day}日` : '';
}

const WEEKDAY_KEYS = ['common_sun', 'common_mon', 'common_tue', 'common_wed', 'common_thu', 'common_fri', 'common_sat'];

/** Display filters published as `$filters`. */
export function createFilters(i18n: AppI18n) {
  const text = catalogueText(i18n);

  /** Relative picture paths live on the image host; absent ones get the default picture. */
  function pictureOn(path: unknown, fallback: string): unknown {
    if (path === undefined || path === null) return fallback;
    return isRelativePicture(path) ? (window.Config?.imgHost ?? '') + path : path;
  }

  const avatarFilter = (path: unknown): unknown => pictureOn(path, DEFAULT_AVATAR);
  const orgImgFilter = (path: unknown): unknown => pictureOn(path, DEFAULT_ORG_PICTURE);

  /** A relative picture path on the service host. */
  function filterCustomImg(path: unknown): unknown {
    if (!isRelativePicture(path)) return path;
    const host = window.Config?.host ?? '';
    return host + (path.startsWith('/') ? '' : '/') + path;
  }

  function dateStr(value: DateInput, format?: string): string {
    const f = localFields(value);
    if (!f) return '';
    switch (format) {
      case 'HH:mm':
        return `${f.HH}:${f.mm}`;
      case 'yyyy-MM-dd HH:mm':
        return `${f.year}-${f.MM}-${f.dd} ${f.HH}:${f.mm}`;
      case 'MM-dd HH:mm':
        return `${f.MM}-${f.dd} ${f.HH}:${f.mm}`;
      default:
        return `${f.year}${f.MM}${f.dd}${f.HH}${f.mm}${f.ss}`;
    }
  }

  /** A server time text in local time; "" for a format it does not know. */
  function dateFilter(serverTime: unknown, format?: string): string {
    const f = localFields(Utils.toLocalTime(serverTime));
    if (!f) return '';
    switch (format) {
      case 'yyyyMMdd':
        return `${f.year}年${f.MM}月${f.day}日`;
      case 'yyyyMMddhh':
        return `${f.year}-${f.MM}-${f.day} ${f.HH}:${f.mm}`;
      case 'hhmm':
        return `${f.HH}:${f.mm}`;
      case 'yymmdd':
        return `${f.year}-${f.MM}-${f.day}`;
      default:
        return '';
    }
  }

  /** A local date; "" for a format it does not know. */
  function date(value: DateInput, format?: string): string {
    const f = localFields(value);
    if (!f) return '';
    switch (format) {
      case 'yyyy-MM':
        return `${f.year}-${f.MM}`;
      case 'dd':
        return f.dd;
      case 'HH:mm':
        return `${f.HH}:${f.mm}`;
      case 'yyyy-MM-dd HH:mm':
        return `${f.year}-${f.MM}-${f.dd} ${f.HH}:${f.mm}`;
      case 'yyyy-MM-dd':
        return `${f.year}-${f.MM}-${f.dd}`;
      default:
        return '';
    }
  }

  /** Chinese date forms: the catalogue's locale is always zh_CN. */
  function filterDate(value: DateInput, format?: string): string {
    const f = localFields(value);
    if (!f) return '';
    const weekday = WEEKDAY_KEYS.map((key) => text(key))[f.weekday] ?? '';
    const monthDay = `${f.month}月${f.day}日`;
    switch (format) {
      case 'MM,yyyy':
        return `${f.month}月，${f.year}年`;
      case 'EEE,yyyy':
        return `${weekday}，${f.year}`;
      case 'MMdd':
        return monthDay;
      case 'yyyyMMdd':
        return chineseDate(value);
      case 'MMdd,EEE':
        return `${monthDay} ${weekday}`;
      case 'yyyyMMdd,EEE':
        return `${f.year}年${monthDay}，${weekday}`;
      case 'EEE':
        return weekday;
      case 'HH:mm':
        return `${f.HH}:${f.mm}`;
      default:
        return `${f.year}年${f.month}月`;
    }
  }

  return {
    avatarFilter,
    numberFormat,
    dateStr,
    filterDate,
    toTimeStr: numberFormat,
    orgImgFilter,
    filterCustomImg,
    dateFilter,
    date,
  };
}

export type Filters = ReturnType<typeof createFilters>;

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
