/*
 * Checks that lookups by room type treat a number and its text alike, and that an unknown or
 * missing type falls back to a row without a route.
 */
import { describe, expect, it } from 'vitest';
import { entryRoute, isConferenceType, isTrainingType, roomKind } from './roomKinds';

describe('room kinds', () => {
  it.each([
    ['a number', 5, 'classConference', '/class'],
    ['its text', '5', 'classConference', '/class'],
    ['missing', undefined, 'audioconference', null],
    ['not a type', 'x', 'audioconference', null],
  ])('a room type given as %s', (_what, type, module, playRoute) => {
    expect(roomKind(type).module.enterRoom).toBe(module);
    expect(entryRoute('play', type, { isMucRoom: false })).toBe(playRoute);
  });

  it('the conference and the training room by their type, as number or text', () => {
    const types = [2, '2', 1, 3, '3', 100, undefined, 'x'];
    // Type 100 has a row of its own and "x" gets the fallback row; neither is the row compared
    // with.
    expect(types.map(isConferenceType)).toEqual([true, true, false, false, false, false, false, false]);
    expect(types.map(isTrainingType)).toEqual([false, false, false, true, true, false, false, false]);
  });

  it('the point-to-point audio call only turns the native entry of a video room into "/audio"', () => {
    const call = { isMucRoom: true, audioCall: true };
    // With both flags set, the native rule looks at `audioCall` before `isMucRoom`; the play rule
    // ignores `audioCall`, and type 3 has a fixed route.
    expect([entryRoute('native', 2, call), entryRoute('play', 2, call), entryRoute('native', 3, call)]).toEqual(['/audio', '/mcu', '/train']);
  });
});
