/*
 * Checks that a raised hand is listed once per user and that lowering one yields a new list.
 */
import { describe, expect, it } from 'vitest';
import { addHand, withoutHand } from './raisedHands';
import type { HandEntry as RaisedHand } from '../roomState';

const push = (id: unknown, name: string) => ({ client: { id, name, pictureurl: `p${id}.png` } });

describe('raised-hand list helper', () => {
  it('lists each user once, ids compared loosely, and drops pushes without a client', () => {
    const list: RaisedHand[] = [];
    // The number 5 and the text '5' count as one user, so the second push answers false.
    expect([addHand(list, push(5, '甲').client), addHand(list, push('5', '甲').client), addHand(list, push(6, '乙').client)]).toEqual([true, false, true]);
    expect([addHand(list, undefined), addHand(list, { name: 'x' })]).toEqual([false, false]);
    expect(list).toEqual([
      { userName: '甲', userImg: 'p5.png', userId: 5 },
      { userName: '乙', userImg: 'p6.png', userId: 6 },
    ]);
    const lowered = withoutHand(list, 0);
    expect(lowered.map((h) => h.userId)).toEqual([6]);
    // The original keeps both entries; only the copy lost user 5, who can therefore be added
    // again.
    expect(list).toHaveLength(2);
    expect(addHand(lowered, push(5, '甲').client)).toBe(true);
  });
});

