import { catalogueText, type AppI18n } from './i18n';
import { localFields, type DateInput } from './Utils';

/** The app's own avatar picture, shown when a member has none. */
export const DEFAULT_AVATAR = './img/big_profile_pic.png';

const WEEKDAY_KEYS = ['common_sun', 'common_mon', 'common_tue', 'common_wed', 'common_thu', 'common_fri', 'common_sat'];

/** Display filters published as `$filters`. */
export function createFilters(i18n: AppI18n) {
  const text = catalogueText(i18n);

  /** Relative picture paths live on the image host; absent ones get the default avatar. */
  function avatarFilter(path: unknown): unknown {
    if (path === undefined || path === null) return DEFAULT_AVATAR;
    if (typeof path === 'string' && path !== '' && !path.includes('data:image') && !path.includes('http')) {
      return (window.Config?.imgHost ?? '') + path;
    }
    return path;
  }

  /** A blank after every run of three digits, counted from the left ("123 456 789", "123 4"). */
  function numberFormat(value: unknown): unknown {
    if (value === undefined || value === null || value === '') return value;
    return String(value).replace(/(\d{3})(?!$)/g, '$1 ');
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
        return `${f.year}年${monthDay}`;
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

  return { avatarFilter, numberFormat, dateStr, filterDate };
}

export type Filters = ReturnType<typeof createFilters>;

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
