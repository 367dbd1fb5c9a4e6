import { cloneDeep, each, extend, filter, find, forEach } from 'lodash-es';
import { uniqueBy } from './uniqueBy';

/**
 * The collection helpers published as `$_`. Only what the screens and plain modules use,
 * so the entry page does not carry the whole library.
 */
export const collections = {
  find,
  each,
  forEach,
  filter,
  extend,
  cloneDeep,
  /** `uniq(list)` or `uniq(list, "id")`: one entry per key, the first kept. */
  uniq<T>(list: readonly T[] | null | undefined, key?: string): T[] {
    return uniqueBy(list ?? [], key === undefined ? (item) => item : (item) => (item === null || item === undefined ? undefined : (item as Record<string, unknown>)[key]));
  },
};

export type Collections = typeof collections;
