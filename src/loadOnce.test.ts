/*
 * Checks that concurrent callers share one load, and that a rejected load is forgotten so the next
 * call starts another.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for every caller; a failed load is tried again with the next call', async () => {
    let calls = 0;
    const outcomes = [Promise.reject(new Error('chunk missing')), Promise.resolve('part')];
    outcomes[0]!.catch(() => {});
    // Each real load takes the next prepared outcome, so `calls` counts loads, not callers.
    const load = loadOnce(() => outcomes[calls++]!);
    await expect(Promise.all([load(), load()])).rejects.toThrow('chunk missing');
    expect(calls).toBe(1);
    await expect(Promise.all([load(), load()])).resolves.toEqual(['part', 'part']);
    expect(calls).toBe(2);
  });
});
