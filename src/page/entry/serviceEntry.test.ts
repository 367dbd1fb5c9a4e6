/*
 * Runs `runServiceEntry` against fake look-ups, socket and host, and checks three things for each
 * way it can end: the outcome returned, the line shown and the report sent. `deps` builds a set of
 * services that succeeds and a `calls` record that they fill; a test overrides just the part that
 * should fail. The cases go in the flow's own order, from the look-up to the entry and its time
 * limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runServiceEntry, type ServiceEntryDeps } from './serviceEntry';
import { noAnswer } from '../../server/ControlSocket';

const room = { id: 501, roomType: 2, appointmentId: 9 };

/**
 * `over` is merged one level deep: a test that replaces `api` or `socket` has to supply both of
 * its functions, and a replaced `socket` no longer fills `calls.requests` or `calls.closed`.
 */
function deps(over: Partial<ServiceEntryDeps> = {}) {
  const calls = {
    reports: [] as Array<[string, number]>,
    lines: [] as string[],
    opened: [] as string[],
    closed: 0,
    fromOther: false,
    requests: [] as Record<string, unknown>[],
  };
  const d: ServiceEntryDeps = {
    api: {
      getRoomByInviteCode: async () => ({ result: 0, room }),
      getRoomById: async () => ({ result: 0, room }),
    },
    socket: {
      enterRoom: async (r) => {
        calls.requests.push(r);
        return { result: 0, room };
      },
      closeSock: () => void calls.closed++,
    },
    session: { set: () => {}, remove: () => {} },
    // Appends the values as JSON, so a test can see the minutes passed to the text.
    text: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
    report: (t, c) => void calls.reports.push([t, c]),
    show: (l) => void calls.lines.push(l),
    hideLoad: () => {},
    open: (r) => void calls.opened.push(r),
    isMucRoom: false,
    browserOk: true,
    setFromOther: () => {
      calls.fromOther = true;
    },
    ...over,
  };
  return { d, calls };
}

// Restores the real clock even when a fake-timer test fails halfway.
afterEach(() => vi.useRealTimers());

describe('native entry flow', () => {
  it('enters by code, reports 2004 and opens the video room', async () => {
    const { d, calls } = deps();
    expect(await runServiceEntry({ code: '123456', name: 'A' }, d)).toBe('entered');
    expect(calls.reports).toEqual([['进入会议成功', 2004]]);
    expect(calls.opened).toEqual(['/video']);
    expect(calls.fromOther).toBe(true);
    // `appointmentId` is the typed code as a number, not the 9 stored on the room.
    expect(calls.requests[0]).toMatchObject({ roomId: 501, appointmentId: 123456, username: 'A' });
  });

  it.each([
    [{ result: 3, milliseconds: 179_999 }, 'invite_code_limitation:{"min":2}', 2003],
    [{ result: '3', milliseconds: 60_000 }, 'invite_code_limitation:{"min":1}', 2003],
    [{ result: 1 }, 'invite_code_ineffective', 2007],
  ])('code look-up %j shows and reports its refusal', async (reply, text, code) => {
    const { d, calls } = deps({ api: { getRoomByInviteCode: async () => reply, getRoomById: async () => ({}) } });
    // Minutes are rounded down: 179,999 / 60,000 is just under 3 and shows 2. The text "3" counts
    // as result 3, since the flow converts it with `Number`.
    expect(await runServiceEntry({ code: '1' }, d)).toBe('lookup-failed');
    expect(calls.lines).toEqual([text]);
    expect(calls.reports).toEqual([[text, code]]);
  });

  it.each([
    [{ rd: '9' }, { result: 1 }, '房间不存在！'],
    [{ code: '12a' }, undefined, 'enter_right_code_tip'],
  ])('%j shows its line without a report', async (q, reply, line) => {
    // Only the `rd` row reads this reply; "12a" is turned down before any request, so its reply
    // can be undefined.
    const { d, calls } = deps({ api: { getRoomByInviteCode: async () => ({}), getRoomById: async () => reply } });
    expect(await runServiceEntry(q, d)).toBe('lookup-failed');
    expect(calls.lines).toEqual([line]);
    expect(calls.reports).toEqual([]);
  });

  it.each([
    [{}, 'none'],
    [{ code: '1' }, 'none', false],
  ])('does nothing for %j (browser ok: %j)', async (q, outcome, ok = true) => {
    const { d, calls } = deps({ browserOk: ok as boolean });
    expect(await runServiceEntry(q, d)).toBe(outcome);
    expect(calls.reports).toEqual([]);
  });

  it('reports a refused entry with its code', async () => {
    const { d, calls } = deps({
      socket: { enterRoom: async () => Promise.reject({ result: 11 }), closeSock: () => {} },
    });
    // The rejected value is taken as the reply, so its result 11 still selects the text and the
    // code.
    expect(await runServiceEntry({ code: '1' }, d)).toBe('refused');
    expect(calls.reports).toEqual([['message_098', 2012]]);
    expect(calls.opened).toEqual([]);
  });

  it('reports the generic refusal when the look-up fails in transport', async () => {
    const { d, calls } = deps({
      api: { getRoomByInviteCode: async () => Promise.reject(new Error('network')), getRoomById: async () => ({}) },
    });
    // A look-up that throws ends as "failed", unlike one that answers with a refusal, which ends
    // as "lookup-failed".
    expect(await runServiceEntry({ code: '1' }, d)).toBe('failed');
    expect(calls.reports).toEqual([['home_check_two', 2014]]);
  });

  it('gives up on an unanswered entry after the time limit and closes the socket', async () => {
    // The fake clock has to be in place before the flow starts, or its limit would run on real
    // time.
    vi.useFakeTimers();
    const { d, calls } = deps({ socket: { enterRoom: () => new Promise(() => {}), closeSock: () => void 0 } });
    let closed = 0;
    d.socket.closeSock = () => void closed++;
    const done = runServiceEntry({ code: '1' }, d);
    // The asynchronous advance also lets the look-up's promise settle, so the flow gets as far as
    // the entry and its limit can expire.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await done).toBe('failed');
    expect(closed).toBe(1);
    expect(calls.reports).toEqual([['home_check_two', 2014]]);
  });

  it('closes the socket when the socket itself gave up on the entry', async () => {
    let closed = 0;
    const { d, calls } = deps({
      socket: { enterRoom: async () => Promise.reject(noAnswer({ module: 'audioconference', method: 'EnterRoom' })), closeSock: () => void closed++ },
    });
    // Here the request itself rejects, so the flow closes the socket but goes on to the refusal
    // branch: the outcome is "refused" instead of "failed", with the same report.
    expect(await runServiceEntry({ code: '1' }, d)).toBe('refused');
    expect(closed).toBe(1);
    expect(calls.reports).toEqual([['home_check_two', 2014]]);
  });

  it('enters a room type without a screen and stays', async () => {
    const { d, calls } = deps({
      api: { getRoomByInviteCode: async () => ({ result: 0, room: { id: 5, roomType: 100 } }), getRoomById: async () => ({}) },
      socket: { enterRoom: async () => ({ result: 0, room: { id: 5, roomType: 100 } }), closeSock: () => {} },
    });
    expect(await runServiceEntry({ code: '1' }, d)).toBe('entered');
    expect(calls.reports).toEqual([['进入会议成功', 2004]]);
    // Type 100 yields no route, so nothing is opened although the entry counts and the host is
    // told.
    expect(calls.opened).toEqual([]);
  });
});
