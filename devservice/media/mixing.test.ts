import { describe, expect, it } from 'vitest';
import { ConferenceModel, type Member } from './conference';
import { parseDestination } from './calls';
import { mixedSource } from './mixing';

function conference(name: string) {
  const model = new ConferenceModel('test', { joined: () => {}, changed: () => {}, left: () => {} });
  const conf = model.conference(name);
  // Set by hand because the name passed in carries no "-mcu"; mixedSource doesn't read the flag,
  // its caller in the plane does.
  conf.mixed = true;
  const join = (callID: string, over: { hasVideo?: boolean; flags?: string[]; play?: boolean; number?: string } = {}) =>
    model.join(conf, {
      callID,
      // the file player is the server's own member
      connId: over.number ? 0 : 1,
      callerNumber: over.number ?? callID,
      callerName: callID,
      codec: 'opus',
      userVariables: over.play ? { play: true } : {},
      flags: new Set(over.flags ?? []),
      role: 'moderator',
      hasVideo: over.hasVideo ?? true,
      screenShare: false,
      videoOnly: false,
    });
  return { model, conf, join };
}

describe('the mixed picture of an "-mcu" conference', () => {
  // The suffixes work in either order, and "720" leaves no trace in the result; the short 501
  // becomes 100000501.
  it.each([
    ['501-720-mcu', { name: '100000501', screen: false, mixed: true }],
    ['100000501-mcu-720', { name: '100000501', screen: false, mixed: true }],
    ['100000501-720', { name: '100000501', screen: false, mixed: false }],
    ['501-screen', { name: '100000501', screen: true, mixed: false }],
  ])('dialling %s', (dest, expected) => {
    expect(parseDestination(dest)).toEqual(expected);
  });

  // members a (audio only), b, c with cameras, a viewing leg v, the file player f; `flowing` are those whose picture arrives
  it.each([
    ['the floor holder while its picture flows', 'b', false, ['b', 'c'], 'b'],
    ['a playing file before the floor holder', 'b', false, ['b', 'c', 'f'], 'f'],
    ['the forced floor before a playing file (focus)', 'b', true, ['b', 'f'], 'b'],
    ['the file player on the forced floor (the play bar)', 'f', true, ['b', 'f'], 'f'],
    ['a paused file, whose picture stopped: its last picture stands', 'b', false, ['b', 'c'], 'f'],
    ['the next flowing picture while the holder is silent', 'b', false, ['c', 'v'], 'c'],
    ['the forced floor even while it is silent (focus, the file player)', 'b', true, ['c'], 'b'],
    ['the holder when no picture flows at all', 'b', false, [], 'b'],
    ['never a viewing leg or a ghost', 'b', false, ['v', 'g'], 'b'],
  ])('shows %s', (_w, floor, forced, flowing, expected) => {
    const { model, conf, join } = conference('100000501');
    const byName = new Map<string, Member>();
    byName.set('a', join('a', { hasVideo: false }));
    // v and g join before b and c on purpose: mixedSource scans in join order, so with c and v
    // flowing and b silent, v would win if viewing legs weren't skipped.
    byName.set('v', join('v', { play: true }));
    byName.set('g', join('g', { flags: ['ghost'] }));
    byName.set('b', join('b'));
    byName.set('c', join('c'));
    // the file player is in the conference only in the rows that name it
    if ([floor, expected, ...flowing].includes('f')) byName.set('f', join('f', { number: '01000000001' }));
    // The floor is set by member id, while the flow check and the expectation use call IDs.
    model.setFloor(conf, byName.get(floor)!.id, forced);
    const source = mixedSource(conf, (m) => flowing.includes(m.callID));
    expect(source?.callID).toBe(expected);
  });

  it('shows nothing in a conference without a picture', () => {
    const { conf, join } = conference('100000501');
    join('a', { hasVideo: false });
    // The final fallback returns the floor holder even without a picture, so undefined also
    // requires that an audio-only join leaves the floor empty.
    expect(mixedSource(conf, () => false)).toBeUndefined();
  });
});
