import { cloneDeep, each, extend, filter, find, forEach, uniq as uniqList, uniqBy } from 'lodash-es';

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
    return key === undefined ? uniqList(list ?? []) : uniqBy(list ?? [], key);
  },
};

export type Collections = typeof collections;
