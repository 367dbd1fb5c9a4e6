/*
 * Checks that `uniq` keeps the first of equal keys, compares whole items without a key, and turns
 * undefined into an empty list.
 */
import { describe, expect, it } from 'vitest';
import { collections as _ } from './collections';

describe('collection helpers', () => {
  it('keeps the first entry per id', () => {
    const a = { id: 1, n: 'first' };
    const list = [a, { id: 2 }, { id: 1, n: 'second' }];
    expect(_.uniq(list, 'id')).toEqual([a, { id: 2 }]);
    expect(_.uniq([3, 3, 4])).toEqual([3, 4]);
    expect(_.uniq(undefined, 'id')).toEqual([]);
  });
});
