/*
 * Exercises the Draw helpers as plain functions, with no board or socket behind them. The first
 * group feeds one fixed set of arguments to `drawMessage` and checks which of them each draw type
 * keeps. The second runs the other way, from a raw push through `readDraw`, and through
 * `jsonField` and `shapeList` for the parts that may arrive as JSON text. The last one drives
 * `StampClock` with a scripted clock.
 */
import { describe, expect, it } from 'vitest';
import { drawMessage, jsonField, readDraw, roomIdOf, shapeList, StampClock } from './drawMessage';
import type { DrawType } from '../../server/types';

const pen = { type: 'path', id: '1001|5011', attr: { path: 'M1,1L2 2' } };

describe('Draw messages sent', () => {
  // Each row is called with page 3, one shape and zoom 15, so a row's fields show what its type
  // drops: "clear" turns page 3 into 1 and loses both shapes and zoom, "zoom" loses only the
  // shapes.
  it.each<[DrawType, object]>([
    ['paint', { drawType: 'paint', currentPage: 3, shapeObjs: [pen] }],
    ['move', { drawType: 'move', currentPage: 3, shapeObjs: [pen] }],
    ['delete', { drawType: 'delete', currentPage: 3, shapeObjs: [pen] }],
    ['clear', { drawType: 'clear', currentPage: 1 }],
    ['zoom', { drawType: 'zoom', currentPage: 3, zoom: 15 }],
  ])('%s', (drawType, fields) => {
    expect(drawMessage(drawType, '1001|501', 3, [pen], 15)).toEqual({ module: 'whiteboard', method: 'Draw', roomId: 501, ...fields });
  });

  it('reads the room id after the bar, whatever the client id holds', () => {
    expect(roomIdOf('900001|507')).toBe(507);
  });
});

describe('Draw pushes received', () => {
  it.each([
    ['a paint', { drawType: 'paint', currentPage: 2, shapeObjs: '[]' }, { drawType: 'paint', page: 2, shapeObjs: '[]' }],
    ['a scale', { drawType: 'scale', currentPage: 1 }, { drawType: 'scale', page: 1 }],
    ['a delete', { drawType: 'delete', currentPage: 1, shapeObjs: [{ id: 'a' }] }, { drawType: 'delete', page: 1 }],
    ['a clear without page', { drawType: 'clear' }, { drawType: 'clear', page: 1 }],
    ['a zoom', { drawType: 'zoom', currentPage: 1, zoom: 20 }, { drawType: 'zoom', zoom: 20 }],
  ])('%s', (_what, push, read) => {
    expect(readDraw(push)).toMatchObject(read);
  });

  it.each([
    ['an unknown type', { drawType: 'eval', currentPage: 1 }],
    ['audio, which the board leaves alone', { drawType: 'audio', currentPage: 1 }],
    ['a paint without page', { drawType: 'paint', shapeObjs: [] }],
    ['a paint on a page that is a record', { drawType: 'paint', currentPage: { n: 1 } }],
    ['a move on a page given as text', { drawType: 'move', currentPage: '2', shapeObjs: [] }],
    ['a paint on a made-up page key', { drawType: 'paint', currentPage: 'p17', shapeObjs: [] }],
    ['a paint on page 0', { drawType: 'paint', currentPage: 0, shapeObjs: [] }],
    ['a paint on a negative page', { drawType: 'paint', currentPage: -3, shapeObjs: [] }],
    ['a paint on a page between two', { drawType: 'paint', currentPage: 1.5, shapeObjs: [] }],
    ['a zoom without zoom', { drawType: 'zoom', currentPage: 1 }],
    ['a zoom of infinity', { drawType: 'zoom', currentPage: 1, zoom: Infinity }],
    ['no record at all', 'Draw'],
  ])('ignores %s', (_what, push) => {
    expect(readDraw(push)).toBeUndefined();
  });

  it('reads shape lists given as text and refuses text that is not a JSON list', () => {
    // Absent input counts as an empty list, while `undefined` is kept for unreadable input: text
    // cut off in the middle, or valid JSON that holds a record instead of a list.
    expect(shapeList(JSON.stringify([pen]))).toEqual([pen]);
    expect(shapeList(undefined)).toEqual([]);
    expect(shapeList('[{"id":')).toBeUndefined();
    expect(shapeList('{"id":"a"}')).toBeUndefined();
    expect(jsonField('{bad', 'status')).toEqual({ bad: true });
    expect(jsonField({ zoom: 10 }, 'status')).toEqual({ bad: false, value: { zoom: 10 } });
  });
});

describe('id stamps', () => {
  it('increase strictly even when the clock stands still or goes back', () => {
    // Traced through max(now, last + 1): 5, then 6 and 7 while the clock stands, 8 when it falls
    // back to 3, and 9 where clock and last + 1 meet. One reading is taken per `next()`.
    const times = [5, 5, 5, 3, 9];
    const clock = new StampClock(() => times.shift()!);
    expect([clock.next(), clock.next(), clock.next(), clock.next(), clock.next()]).toEqual([5, 6, 7, 8, 9]);
  });
});
