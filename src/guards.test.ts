/*
 * Table tests for the two checks: ids match through their text form, yet null and undefined match
 * nothing, not even themselves, and only non-list objects count as records.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, sameId } from './guards';

describe('guards', () => {
  it.each([
    [501, '501', true],
    ['7', 7, true],
    [0, '0', true],
    [1, 2, false],
    [null, null, false],
    [undefined, undefined, false],
    ['', undefined, false],
  ])('sameId(%j, %j) is %j', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isRecord(%j) is %j', (v, record) => {
    expect(isRecord(v)).toBe(record);
  });
});
