/*
 * Drives `runPlayFlow` with fake services that append to one shared `log`, so a test can check
 * which steps ran and in what order, while `requests` keeps the entry requests apart. The cases
 * follow the flow from a guest's full path through a refusal and the early stops to the entry time
 * limit. `text` returns the key itself, so the expected notices are catalogue keys. Flows that
 * must stay pending are probed with `settled`, and the time limit runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runPlayFlow, type PlayFlowDeps } from './playFlow';
import { noAnswer } from '../../server/ControlSocket';

/**
 * By default the user is a guest, each question is answered and the entry succeeds. `over` is
 * spread last, so an overridden member replaces the fake together with its logging.
 */
function deps(over: Partial<PlayFlowDeps> = {}) {
  const log: string[] = [];
  const requests: Record<string, unknown>[] = [];
  const d: PlayFlowDeps = {
    isSupportRTC: () => true,
    notice: (type, _t, m) => void log.push(`notice${type}:${m}`),
    showLoad: () => {},
    hideLoad: () => {},
    askPassword: async () => {
      log.push('password');
      return true;
    },
    askNickname: async () => {
      log.push('nickname');
      return '小明';
    },
    user: () => '',
    enterRoom: async (r) => {
      requests.push(r);
      return { result: 0, room: { roomType: r.roomType } };
    },
    closeSock: () => void log.push('closeSock'),
    open: (r) => void log.push(`open:${r}`),
    setFromOther: () => void log.push('fromOther'),
    isMucRoom: false,
    text: (k) => k,
    remoteLog: (...a) => void log.push(`lr:${a.join('|')}`),
    end: () => void log.push('end'),
    ...over,
  };
  return { d, log, requests };
}

/**
 * Gives false when `p` has not resolved within 20 ms, which stands for "never settles". It needs
 * real timers; a rejected `p` would reject here too.
 */
const settled = (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

describe('meeting-play flow', () => {
  it('asks a guest for password and nickname, enters an untyped room as video', async () => {
    const { d, log, requests } = deps();
    const reply = await runPlayFlow({ id: 503, isHasPwd: 1 }, undefined, false, d);
    expect(reply.result).toBe(0);
    // The room has no type, so `room.roomType || 2` sends 2; a guest has no id, so the request
    // carries `userName` and no `userId`.
    expect(requests).toEqual([{ roomType: 2, roomId: 503, userName: '小明' }]);
    expect(log).toEqual(['password', 'nickname', 'fromOther', 'open:/video', 'end']);
  });

  it('never asks a signed-in user for a nickname', async () => {
    const { d, log, requests } = deps({ user: () => ({ id: 1002 }) });
    await runPlayFlow({ id: 501, roomType: 1 }, undefined, false, d);
    expect(requests).toEqual([{ roomType: 1, roomId: 501, userId: 1002 }]);
    expect(log).not.toContain('nickname');
    expect(log).toContain('open:/video');
  });

  it('shows a refusal, logs it and removes the flow', async () => {
    const { d, log } = deps({ enterRoom: async () => Promise.reject({ result: 3 }) });
    const reply = await runPlayFlow({ id: 501, roomType: 2 }, undefined, false, d);
    // The rejection value becomes the reply: the flow's promise resolves even when the entry is
    // refused.
    expect(reply).toEqual({ result: 3 });
    expect(log.slice(-3)).toEqual(['notice1:home_check_four', 'lr:enterRoom error|home_check_four result:3', 'end']);
  });

  it.each([
    ['media check fails', { isSupportRTC: () => false }, ['notice2:message_068', 'end']],
    ['password cancelled', { askPassword: async () => false }, ['end']],
    ['nickname cancelled', { askNickname: async () => null }, ['end']],
  ])('stops without settling when the %s', async (_n, over, expected) => {
    const { d, log, requests } = deps(over as Partial<PlayFlowDeps>);
    const p = runPlayFlow({ id: 1, isHasPwd: true }, undefined, false, d);
    expect(await settled(p)).toBe(false);
    // The filter drops "password", which the nickname row logs before it stops.
    expect(log.filter((l) => l === 'end' || l.startsWith('notice'))).toEqual(expected);
    expect(requests).toEqual([]);
  });

  describe('an unanswered "EnterRoom"', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      // the flow's limit acts: it closes the socket, whose pending entry then fails too (ignored)
      { limit: 'the flow', settleAt: null, closes: true },
      // the socket's own limit fails the request a little earlier; the socket stays open for
      // it, so the flow closes it: a late admission must not keep it in the room
      { limit: 'the socket', settleAt: 14_999, closes: true },
    ])('$limit gives up after 15 s: one notice, one log line', async ({ settleAt, closes }) => {
      vi.useFakeTimers();
      // A placeholder until the flow calls `enterRoom`, whose promise then hands over its real
      // reject function.
      let fail: (r: unknown) => void = () => {};
      const { d, log } = deps({ enterRoom: () => new Promise((_ok, no) => (fail = no)) });
      d.closeSock = () => {
        log.push('closeSock');
        // Imitates the socket failing its pending entry on closing. In the second row the promise
        // is already rejected by then, so this call changes nothing.
        queueMicrotask(() => fail({ result: -1 }));
      };
      if (settleAt !== null) setTimeout(() => fail(noAnswer({ module: 'audioconference', method: 'EnterRoom' })), settleAt);
      // The spread copies `closeSock` as it is now, so the replacement above has to be set first.
      const reply = runPlayFlow({ id: 501, roomType: 2 }, undefined, false, { ...d, user: () => ({ id: 1 }) });
      // One millisecond short of the earlier limit (14,999), so neither row may have shown a
      // notice yet.
      await vi.advanceTimersByTimeAsync(14_998);
      expect(log.some((l) => l.startsWith('notice'))).toBe(false);
      // Goes far past both limits, so a second notice or log line from the later one would be
      // counted below.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect(reply).resolves.toMatchObject({ result: -1 });
      expect(log.filter((l) => l === 'closeSock')).toHaveLength(closes ? 1 : 0);
      expect(log.filter((l) => !l.startsWith('closeSock'))).toEqual(['notice1:home_check_two', 'lr:enterRoom error|home_check_two result:-1', 'end']);
    });
  });

  it('resolves early with the room once the media check passed', async () => {
    // The nickname question never gets an answer, so only the early resolve can finish this
    // promise.
    const { d } = deps({ askNickname: () => new Promise(() => {}) });
    const room = { id: 1 };
    expect(await runPlayFlow(room, undefined, true, d)).toBe(room);
  });
});
