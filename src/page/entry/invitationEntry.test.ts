/*
 * Runs single invitation attempts against recorded dependencies and checks what each one stores,
 * shows and hands on to play. The helper's look-ups succeed by default, with room 1 by code and
 * room 2 by id, so the room that is played tells which look-up was used. A test overrides just the
 * look-up it wants to fail.
 */
import { describe, expect, it } from 'vitest';
import { invitationAttempt, type InvitationDeps } from './invitationEntry';
import type { SessionPort } from '../../sessionKeys';

/**
 * Returns the dependencies together with `seen`, the record that their callbacks fill during the
 * attempt.
 */
function deps(over: Partial<InvitationDeps['api']> = {}) {
  const seen = { toasts: [] as string[], played: [] as unknown[], stored: {} as Record<string, unknown>, codes: [] as unknown[] };
  const d: InvitationDeps = {
    api: {
      getRoomByInviteCode: async (f) => {
        seen.codes.push(f);
        return { result: 0, room: { id: 1 } };
      },
      getRoomById: async () => ({ result: 0, room: { id: 2 } }),
      ...over,
    },
    session: { set: ((k: string, v: unknown) => void (seen.stored[k] = v)) as SessionPort['set'] },
    toast: (t) => void seen.toasts.push(t),
    // Puts the values into the text, so an expected toast checks the numbers as well as the key.
    text: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k),
    play: (r) => void seen.played.push(r),
  };
  return { d, seen };
}

describe('invitation-code attempt', () => {
  it('looks up a code typed with spaces and stores it as typed', async () => {
    const { d, seen } = deps();
    expect(await invitationAttempt(' 12 34 ', undefined, d)).toBe(true);
    // The spaces are removed for the look-up only; the session keeps the text as typed.
    expect(seen.codes).toEqual([{ code: 1234, inviteCode: 1234 }]);
    expect(seen.stored).toEqual({ room: { id: 1 }, current_code: ' 12 34 ' });
    expect(seen.played).toEqual([{ id: 1 }]);
  });

  // Result 3 reports the wait in whole minutes: 600000 ms / 60000 = 10. The "x" row is no code, so
  // room id 77 is looked up instead.
  it.each([
    ['12a', undefined, {}, 'enter_right_code_tip'],
    ['', undefined, {}, 'enter_right_code_tip'],
    ['1', undefined, { getRoomByInviteCode: async () => ({ result: 3, milliseconds: 600_000 }) }, 'invite_code_limitation:{"min":10}'],
    ['1', undefined, { getRoomByInviteCode: async () => ({ result: 2 }) }, 'invite_code_ineffective'],
    ['x', '77', { getRoomById: async () => ({ result: 1 }) }, '房间不存在！'],
  ])('code %j rd %j toasts its failure', async (typed, rd, api, toast) => {
    const { d, seen } = deps(api);
    expect(await invitationAttempt(typed, rd, d)).toBe(false);
    expect(seen.toasts).toEqual([toast]);
    // A failed attempt must leave neither a room nor a code in the session.
    expect(seen.stored).toEqual({});
  });

  it('enters by room id from the address', async () => {
    const { d, seen } = deps();
    expect(await invitationAttempt('', '77', d)).toBe(true);
    expect(seen.played).toEqual([{ id: 2 }]);
  });

  // A rejected look-up differs from a refusal: the attempt returns false without a toast.
  it('shows nothing when the look-up fails in transport', async () => {
    const { d, seen } = deps({ getRoomByInviteCode: async () => Promise.reject(new Error('down')) });
    expect(await invitationAttempt('1', undefined, d)).toBe(false);
    expect(seen.toasts).toEqual([]);
  });
});
