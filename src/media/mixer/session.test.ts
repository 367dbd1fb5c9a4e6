/*
 * Drives the media manager through a meeting against fake sessions and calls, and checks the
 * events it emits, the calls it makes and the timers it leaves behind. Each test builds its own
 * rig, opens a session or publishes, then plays the server's part by logging in, dropping the link
 * or moving a call through its states. Time is faked, so echo periods and repair pauses pass only
 * when a test advances the clock. `r.session` follows the newest session, so a test that must
 * inspect a replaced one keeps its own reference before the step that replaces it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../callStates';
import { CONFIG, FakeCall, fakeStream, rig, row } from '../../../tests/support/mixerFakes';

beforeEach(() => {
  vi.useFakeTimers();
  // Silenced but still recorded: the last test reads the calls of these five levels.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gathers echoes over all sessions of the rig, so one still sent by a replaced session is counted
 * too.
 */
const echoes = (r: ReturnType<typeof rig>) => r.sessions.flatMap((s) => s.rpc).filter((x) => x.method === 'echo');

describe('login, keepalive and connection loss', () => {
  it('a login emits "onMediaWSLogin", sets the state and starts the echo every 2 s', () => {
    const r = rig();
    r.mixer.webrtcInit({ domain: 'm', account: 'visitor', name: 'A', password: 'p', relay: CONFIG.relay!, nginx: false, mediaPort: 1 });
    // A refused login emits nothing and leaves the state unset, so checks for state 1 do not take
    // the session for logged in.
    r.session.login(false);
    expect(r.of('onMediaWSLogin')).toEqual([]);
    expect(r.session.state).toBeUndefined();
    r.session.login();
    expect(r.of('onMediaWSLogin')).toEqual([true]);
    expect(r.session.state).toBe(1);
    // Echoes fall at 2, 4 and 6 s after the login, none at the login itself: three in 6000 ms.
    vi.advanceTimersByTime(6000);
    expect(echoes(r).map((e) => e.params)).toEqual(['ok', 'ok', 'ok']);
  });

  it('19 silent echoes change nothing, an error reply resets the count, the 20th gives the session up and the new one re-publishes', () => {
    const r = rig();
    const first = r.publish();
    r.join(first);
    const old = r.session;
    // No answer for the echo alone; other commands still get their "+OK", so only the echo count
    // can end the session.
    old.answer = (method) => (method === 'echo' ? undefined : { result: { message: '+OK' } });
    vi.advanceTimersByTime(19 * 2000);
    expect(r.sessions).toHaveLength(1);
    // An error is still an answer and proves the link alive, so the count of silent echoes starts
    // again from 0.
    old.answer = (method) => (method === 'echo' ? { error: { code: -32601 } } : { result: { message: '+OK' } });
    vi.advanceTimersByTime(2000);
    old.answer = (method) => (method === 'echo' ? undefined : { result: { message: '+OK' } });
    // Had the error not reset the count, the first of these 19 would already be the 20th silent
    // echo and replace the session.
    vi.advanceTimersByTime(19 * 2000);
    expect(r.sessions).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(r.sessions).toHaveLength(2);
    expect(old.loggedOut).toBe(true);
    expect(first.state).toBe(state.destroy);
    expect(r.of('members')).toEqual([{ type: 'clear' }]);
    // the old session's echoes stop; the new login re-publishes instead of telling the screen
    const sent = echoes(r).length;
    r.session.login();
    expect(r.of('onMediaWSLogin')).toEqual([true]);
    const second = r.mixer.call as FakeCall;
    expect(second.session).toBe(r.session);
    expect(second.params.userVariables.rePlay).toBe('1');
    // One period adds exactly one echo; if the old session's timer still ran, the sum would grow
    // by two.
    vi.advanceTimersByTime(2000);
    expect(echoes(r).length).toBe(sent + 1);
  });

  it('a second start ends the first session rather than leaving it connected', () => {
    const r = rig();
    const call = r.publish();
    const first = r.session;
    // The restart keeps the publish option, which is why the login below makes a send call on the
    // new session without another publish.
    r.mixer.webrtcInit(r.mixer.option!);
    expect(first.loggedOut).toBe(true);
    expect(call.state).toBe(state.destroy);
    expect(r.mixer.instance).toBe(r.session);
    r.session.login();
    expect((r.mixer.call as FakeCall).session).toBe(r.session);
  });

  it('a socket close before any publish sets the re-publish flag, yet the next login tells the screen', () => {
    const r = rig();
    r.mixer.webrtcInit({ domain: 'm', account: 'visitor', name: 'A', password: 'p', relay: CONFIG.relay!, nginx: false, mediaPort: 1 });
    // No publish option exists yet, so the flag alone has nothing to publish again and the login
    // must still be announced.
    r.session.drop();
    r.session.login();
    expect(r.of('onMediaWSLogin')).toEqual([true]);
  });

  it('a lost connection ends the send call without leaving and re-publishes after the next login', () => {
    const r = rig();
    const first = r.publish({ audio: false, video: false });
    r.join(first);
    first.ice('connected');
    r.mixer.play({ client: { id: 7, name: 'Bob', peerId: '70' }, roomId: 1234 });
    r.session.drop();
    expect(r.session.state).toBe(0);
    expect(first.state).toBe(state.destroy);
    // A dropped link keeps the same session object waiting for its next login, unlike 20 silent
    // echoes, which bring a new one.
    expect(r.mixer.instance).toBe(r.session);
    expect(r.mixer.playHandleList()).toHaveLength(1);
    // Ten seconds would hold five echoes; none means the keepalive stopped with the link.
    vi.advanceTimersByTime(10_000);
    expect(echoes(r)).toHaveLength(0);

    r.session.login();
    const second = r.mixer.call as FakeCall;
    expect(second).not.toBe(first);
    // The choices of the first call survive its end: audio and video false give "mute" and "vmute"
    // again, and `rePlay` is "1" because this is a repair.
    expect(second.params.userVariables).toEqual({ clientId: '42', name: 'Ann', rePlay: '1', '+conference_member_flags': 'mute|vmute|soft-phone' });
    // A re-publish does not reset `announced`, so this second connection emits no further
    // "onMyPublished".
    second.ice('connected');
    r.join(second, { conferenceMemberID: '21' });
    expect(r.of('onMyPublished')).toEqual([{}]);
    expect(r.of('onMediaWSLogin')).toEqual([true]);
    expect(r.of('onIceRePublished')).toEqual([{ memberId: '11' }, { memberId: '21' }]);
  });
});

describe('call states', () => {
  it('"ringing" and "active" of the send call are reported', () => {
    const r = rig();
    const call = r.publish();
    call.to('trying').to('ringing');
    expect(r.of('onRinging')).toEqual([call]);
    call.to('answering').to('active');
    expect(r.of('onAction')).toEqual([{}]);
  });

  it('a re-attached call is remembered, the next call is adopted as send call, and the old one is hung up on active', () => {
    const r = rig();
    r.publish();
    r.session.drop();
    r.mixer.call = undefined;
    const recovered = new FakeCall(r.session, { callID: 'recovered' });
    recovered.to('recovering');
    const fresh = new FakeCall(r.session, { callID: 'fresh' });
    fresh.to('requesting');
    expect(r.mixer.call).toBe(fresh);
    // Taken before the hang-up, since `localStream` is null afterwards and the tracks could no
    // longer be reached.
    const tracks = recovered.rtc.localStream!.getTracks() as any[];
    recovered.to('answering').to('active');
    expect(recovered.state).toBe(state.destroy);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(recovered.rtc.localStream).toBeNull();
  });

  it('the server ending the send call while the user stays: published again, 3 s later, then after a pause that doubles', () => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    call.to('trying').to('active').ice('connected');
    // This is no device error and the user is not leaving, so `sendCallLost` schedules a new call
    // instead of ending the media side.
    call.hangup({ cause: 'MANAGER_REQUEST' });
    expect(r.of('members')).toEqual([{ type: 'clear' }]);
    expect(r.of('onMediaLink')).toEqual([{ up: true }, { up: false }]);
    expect(r.mixer.instance).toBeDefined();
    vi.advanceTimersByTime(2999);
    expect(r.session.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const again = r.mixer.call as FakeCall;
    expect(r.session.calls).toHaveLength(2);
    expect(again.params.userVariables.rePlay).toBe('1');
    again.to('trying').to('active').ice('connected');
    expect(r.of('onMediaLink').at(-1)).toEqual({ up: true });
    again.hangup({ cause: 'MANAGER_REQUEST' });
    // The second call also stayed connected for 0 ms, short of `GOOD_SPELL_MS`, so the doubled
    // pause holds: 3000 becomes 6000.
    vi.advanceTimersByTime(5999);
    expect(r.session.calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(r.session.calls).toHaveLength(3);
  });

  // 27 s passes the 20 s of `GOOD_SPELL_MS`, so each pause falls back to 3000. 10 s does not, so
  // the pause doubles up to 48,000; a sixth would be capped at 60,000 rather than 96,000.
  it.each([
    ['stayed connected 27 s', 27_000, [3000, 3000, 3000, 3000, 3000]],
    ['stayed connected 10 s', 10_000, [3000, 6000, 12_000, 24_000, 48_000]],
  ])('kicks of the own call by the server, each after a call that %s: the pause before publishing again', (_n, connectedMs, waits) => {
    const r = rig();
    r.publish();
    const seen: number[] = [];
    for (let i = 0; i < waits.length; i++) {
      const call = r.mixer.call as FakeCall;
      call.to('trying').to('active').ice('connected');
      vi.advanceTimersByTime(connectedMs);
      call.hangup({ cause: 'MANAGER_REQUEST' });
      let waited = 0;
      // The ended call stays in `mixer.call` until its replacement is made, so the change of
      // object marks the end of the pause. The expected pauses are whole seconds, so steps of 1000
      // measure them exactly.
      while (r.mixer.call === call) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      seen.push(waited);
    }
    expect(seen).toEqual(waits);
  });

  // Both ways make `sendCallLost` answer false: a device that failed to open would fail again, and
  // a leaving user wants no repair.
  it.each([
    ['the camera or microphone could not be opened', (call: FakeCall) => call.hangup({ cause: 'Device or Permission Error' })],
    ['the user leaves', (_call: FakeCall, r: ReturnType<typeof rig>) => r.mixer.hangup()],
  ])('the send call ends for good when %s: the media side is torn down', (_n, end) => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    call.to('trying').to('active').ice('connected');
    end(call, r);
    expect(r.of('members')).toEqual([{ type: 'clear' }]);
    expect(r.session.loggedOut).toBe(true);
    expect(r.mixer.instance).toBeUndefined();
    expect(r.mixer.memberId).toBeUndefined();
    // A timer left here could publish again after the end.
    expect(vi.getTimerCount()).toBe(0);
    expect(r.session.calls).toHaveLength(1);
  });

  // The last column is the line expected in the remote log, undefined where none is written. A
  // denied screen share has its own event and must not show as a camera error.
  it.each([
    [{ name: 'NotAllowedError' }, 'onMediaError', { code: 1002 }, '检测本地摄像头，没有摄像头'],
    [{ name: 'PermissionDeniedError' }, 'onMediaError', { code: 1002 }, '检测本地摄像头，没有摄像头'],
    [{ name: 'OverconstrainedError' }, 'onMediaError', { code: 1012 }, undefined],
    [{ name: 'NotReadableError' }, 'onMediaError', { code: 1013 }, '检测本地摄像头，未检测到您的摄像头和麦克风'],
    [{ name: 'shareScreen' }, 'shareScreen', { type: 'stop', shareScreenId: '' }, undefined],
    [{ name: 'TypeError' }, 'onMediaError', { code: 1018 }, '检测本地摄像头，其它错'],
  ])('capture error %o', (error, event, payload, line) => {
    const r = rig();
    r.publish();
    (r.session.options.permissionCallback as any).onDenied(error);
    // Only "onMediaError" carries the original error beside its code.
    expect(r.of(event)).toEqual([event === 'onMediaError' ? { ...payload, error } : payload]);
    expect(r.logs.map((l) => l[0])).toEqual(line ? [line] : []);
  });
});

describe('leaving', () => {
  it('hangup ends every call and timer, logs out, and sends nothing more', async () => {
    const r = rig();
    const call = r.publish({ video: false });
    r.join(call);
    call.ice('connected');
    call.stream();
    r.mixer.getMicVolume(() => {});
    r.mixer.play({ client: { id: 7, name: 'Bob', peerId: '70' }, roomId: 1234 });
    // The send call is `calls[0]`, so the leg made by `play` comes next.
    const leg = r.session.calls[1]!;
    leg.ice('disconnected');
    r.mixer.setPipMode(true);
    r.list({ action: 'add', hashKey: 'pl', data: row('9', '01234567890') });
    // Leaves the 3 s re-publish pending, so the hang-up has a repair to cancel.
    call.ice('disconnected');
    // Guards the test itself: with no timers running, the zero after the hang-up would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(3);
    const session = r.session;

    r.mixer.hangup();

    expect(vi.getTimerCount()).toBe(0);
    expect(session.calls.every((c) => c.state === state.destroy)).toBe(true);
    expect(session.loggedOut).toBe(true);
    expect(r.mixer.instance).toBeUndefined();
    // the page's manager keeps no ended call (nor its streams) reachable
    expect(r.mixer.call).toBeUndefined();
    expect(r.mixer.player).toBeUndefined();
    expect(r.mixer.playHandleList()).toEqual([]);
    expect(window.option).toBeUndefined();
    const sent = session.rpc.length;
    // As long as the longest repair pause and thirty echo periods, so a surviving timer of either
    // kind would show.
    vi.advanceTimersByTime(60_000);
    expect(session.rpc.length).toBe(sent);
    // Without a session a command resolves with an empty reply instead of rejecting, so late
    // callers need no special case.
    await expect(r.mixer.modCommand('kick all')).resolves.toEqual({});
  });

  it('hangup without a send call still ends the session and its calls', () => {
    const r = rig();
    r.mixer.webrtcInit({ domain: 'm', account: 'visitor', name: 'A', password: 'p', relay: CONFIG.relay!, nginx: false, mediaPort: 1 });
    r.session.login();
    // Never the send call, so the hang-up has to reach it through the session and not through
    // `mixer.call`.
    const stray = new FakeCall(r.session, { callID: 'stray' });
    r.mixer.hangup();
    expect(stray.state).toBe(state.destroy);
    expect(r.session.loggedOut).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs the teardown of the parts plugged in later', () => {
    const r = rig();
    r.publish();
    const ext = { hangup: vi.fn(), exit: vi.fn() };
    // Added after the publish, so the teardown must read the list when it runs.
    r.mixer.extensions.push(ext);
    r.mixer.hangup();
    expect(ext.hangup).toHaveBeenCalledOnce();
    // `exit` may run more than once during a teardown, while `hangup` must run exactly once.
    expect(ext.exit).toHaveBeenCalled();
  });

  it('never writes the media-server password or the TURN credential to the console or the remote log', () => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    call.stream(fakeStream());
    // An error name outside the table above, so the fallback path has its chance to log too.
    (r.session.options.permissionCallback as any).onDenied({ name: 'Weird', message: 'x' });
    r.mixer.hangup();
    // Joins the recorded console arguments and the remote log into one text, so a secret nested
    // inside a logged object is found as well.
    const said = JSON.stringify([
      ...['log', 'info', 'warn', 'error', 'debug'].flatMap((l) => (console as any)[l].mock.calls),
      ...r.logs,
    ]);
    expect(said).not.toContain('media-secret-setting');
    expect(said).not.toContain('turn-secret-setting');
  });
});
