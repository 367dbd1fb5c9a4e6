/*
 * Checks, on a state freshly loaded from the default seed, that the request log stays bounded in
 * entries and in the size of each.
 */
import { describe, expect, it } from 'vitest';
import { loadSeed, LOG_ENTRY_CHARS, LOG_LIMIT } from './state';

describe('the request log', () => {
  it('keeps the newest entries up to its limit', () => {
    const state = loadSeed();
    for (let i = 0; i < LOG_LIMIT * 2 + 7; i++) state.record('socket', 'onChat/onChat', { n: i });
    // Each overflow trims the log to 9,000, so these 20,007 records leave 9,997 entries, not
    // exactly the limit.
    expect(state.log.length).toBeLessThanOrEqual(LOG_LIMIT);
    expect(state.log.at(-1)!.fields).toEqual({ n: LOG_LIMIT * 2 + 6 });
    // Consecutive numbers prove that trimming cuts only from the front.
    expect(state.log.map((e) => e.fields.n as number)).toEqual([...state.log.keys()].map((k) => (state.log[0]!.fields.n as number) + k));
  });

  it('keeps a large request in outline: its plain values, its long texts cut, its lists and records only named', () => {
    const state = loadSeed();
    const small = { module: 'whiteboard', method: 'Draw', currentPage: 1, shapeObjs: [{ id: 'a' }] };
    state.record('socket', 'whiteboard/Draw', small);
    // The note alone costs 4,098 with its quotes, past the 4,096 budget, which forces the outline.
    state.record('socket', 'whiteboard/Draw', { ...small, note: 'x'.repeat(LOG_ENTRY_CHARS), shapeObjs: [{ id: 'b', attr: { path: 'L1 1'.repeat(50_000) } }], extra: { deep: 1 } });
    // A request within the budget is stored by reference, uncopied.
    expect(state.log[0]!.fields).toBe(small);
    const kept = state.log[1]!.fields;
    expect(kept).toMatchObject({ logOutline: true, module: 'whiteboard', method: 'Draw', currentPage: 1, shapeObjs: '(a list of 1)', extra: '(a record)' });
    expect(String(kept.note)).toMatch(/^x{256}… \(4096 characters\)$/);
    expect(JSON.stringify(kept).length).toBeLessThan(LOG_ENTRY_CHARS);
  });
});
