/*
 * Runs the file player against a real conference model whose listener records joins and leaves as
 * rows. The info callback collects the announced actions, so a member's stay and the order of
 * announcements can both be compared. Timed steps use fake timers, and real ones are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConferenceModel } from './conference';
import { createFilePlayer } from './filePlayer';

function setup() {
  const rows: string[] = [];
  const model = new ConferenceModel('test', {
    joined: (_c, m) => rows.push(`join ${m.callerNumber}`),
    changed: () => {},
    left: (_c, m) => rows.push(`left ${m.callerNumber}`),
  });
  const info: unknown[] = [];
  const player = createFilePlayer({ model, info: (_c, e) => info.push(e.action), clipMs: 4000 });
  const conf = model.conference('100000501');
  // Without a member the conference counts as empty and play would return undefined.
  model.join(conf, { callID: 'own', connId: 1, callerNumber: '0000001002', callerName: 'me', codec: 'opus', userVariables: {}, flags: new Set(), role: 'moderator', hasVideo: true, screenShare: false, videoOnly: false });
  return { model, player, info, rows };
}

afterEach(() => vi.useRealTimers());

describe('file player', () => {
  it('joins as an "01" member, and a pause holds the end of the clip', () => {
    // Must precede setup: createFilePlayer captures Date.now when it is created, and a captured
    // real clock would miss the advanced second.
    vi.useFakeTimers();
    const { player, info, rows } = setup();
    expect(player.play('100000501', { id: 3 })).toBeDefined();
    expect(rows.at(-1)).toMatch(/^join 01\d{9}$/);
    vi.advanceTimersByTime(1000);
    player.pause('100000501');
    expect(player.paused('100000501')).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(info).toEqual(['start', 'pause']);
    player.resume('100000501');
    expect(player.paused('100000501')).toBe(false);
    // Paused 1000 ms into a 4000 ms clip, 3000 ms remain; the ten seconds held do not count.
    vi.advanceTimersByTime(2999);
    expect(info).toEqual(['start', 'pause', 'resume']);
    vi.advanceTimersByTime(1);
    expect(info).toEqual(['start', 'pause', 'resume', 'done']);
    expect(rows.at(-1)).toMatch(/^left 01/);
    expect(player.playing('100000501')).toBeUndefined();
  });

  it('stop ends it at once; nothing plays into an empty or unknown conference', () => {
    const { player, info } = setup();
    expect(player.play('nope', { id: 1 })).toBeUndefined();
    player.play('100000501', { id: 1 });
    expect(player.stop('100000501')).toBe(true);
    // The first stop removed the playing entry, so this one finds nothing and announces nothing.
    expect(player.stop('100000501')).toBe(false);
    expect(info).toEqual(['start', 'stop']);
  });
});
