import type { AppI18n } from './i18n';

/** Display filters published as `$filters`. */
export function createFilters(_i18n: AppI18n) {
  return {} as Record<string, (...args: any[]) => unknown>;
}
