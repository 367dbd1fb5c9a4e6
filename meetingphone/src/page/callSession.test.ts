/*
 * Drives the call session from outside: events go in on a real bus, and the resulting mixer calls,
 * host reports and state are checked. `setup` builds the state from an address query and wires the
 * session to mocks that record into shared lists, so one test can compare the order of effects
 * across several dependencies. `connected` then takes a session to the published stage, where most
 * of the rules start to apply. Time is faked throughout, since the time-outs, the press guard and
 * the alone rule are timers. The layout tests at the end need no session, just a state or plain
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../../src/bus';
import { CallSession, exitMessage, initialState, type CallDeps, type CallMember } from './callSession';
import type { CallPageMember } from '../../../src/media/Mixer';
import { buildCallRecord } from './callEntry';
import { gridBoxes, tileSide } from './callLayout';
import { mapSession } from '../../../tests/support/fakeSession';

/**
 * Ids are derived from `id`, so member('2') has uuid 'u-2' and peerId '12'. The roster matches an
 * 'add' by id but a 'delete' by uuid, which is why tests override uuid alone to show a member
 * publishing anew. `over` is spread last and wins over the derived fields.
 */
function member(id: string, over: Partial<CallPageMember> = {}): CallPageMember {
  const name = over.name ?? 'm' + id;
  return {
    id,
    uuid: 'u-' + id,
    memberId: '1' + id,
    peerId: '1' + id,
    sipNumber: '00' + id,
    name,
    pictureurl: '',
    mode: 'sip',
    isOpenVideo: true,
    muted: false,
    focus: false,
    share: false,
    client: { id, name, avatar: '' },
    ...over,
  };
}

/**
 * A given query replaces the default whole, it is not merged. So { rd: '1', type: '2' } is a grid
 * call without a return address, while the default is a point-to-point video call with one.
 */
function setup(q: Record<string, string> = { rd: '1234', p: '1', type: '2', url: 'https://back.example/' }) {
  const bus = createBus();
  const reports: Array<Record<string, unknown>> = [];
  // One list shared by the mixer, the host plugin and the navigation mocks, so a test can assert
  // the order between them, such as exit message, hang-up, then leaving the page.
  const calls: string[] = [];
  const win = new EventTarget();
  // `instance.state` must be 1, or the session ignores the media login. `play` answers its
  // callback at once, which in a point-to-point call sets isZoomVideo as soon as a member is
  // watched. The empty handle list makes a 'boot' watch every member it lists.
  const mixer = {
    instance: { state: 1, logout: vi.fn() } as { state?: number; logout?(): void } | undefined,
    publish: vi.fn(),
    play: vi.fn((o: { client: CallMember; callback?: (r: unknown) => void }) => o.callback?.({ client: o.client })),
    closePlay: vi.fn(),
    getHandleList: vi.fn(() => [] as Array<{ client: unknown }>),
    sendMessage: vi.fn((m: unknown) => calls.push('send:' + String(m))),
    hangup: vi.fn(() => calls.push('hangup')),
    updateMute: vi.fn(),
    updateVideo: vi.fn(),
    switchCamera: vi.fn((_o: unknown, done: () => void) => done()),
  };
  const alerts: string[] = [];
  const deps: CallDeps = {
    mixer,
    webrtcInit: vi.fn(),
    audioToggle: { SPEAKER: 'speaker', EARPIECE: 'earpiece', setAudioMode: vi.fn() },
    bus,
    session: { get: mapSession().get, remove: vi.fn() },
    // Reports arrive as JSON text, so a report made without a clock text has no timeStr key after
    // parsing.
    plugin: () => ({
      fireNativeEvent: (_k: string, data: string) => void reports.push(JSON.parse(data)),
      unlockScreen: () => calls.push('unlockScreen'),
      requestFullScreen: () => calls.push('requestFullScreen'),
    }),
    // Confirms at once, so whatever the session does after the user's OK has happened by the time
    // the alert is recorded.
    alert: (_t, m, ok) => {
      alerts.push(m);
      ok?.();
    },
    text: (k) => k,
    enumerateDevices: async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }],
    setCryptoKey: vi.fn(),
    sesionTimeoutS: 40,
    clock: () => '00:01:05',
    openUrl: vi.fn((u: string) => calls.push('open:' + u)),
    back: vi.fn(() => calls.push('back')),
    layout: vi.fn(),
    win,
  };
  // The fixed time and random value make the own id predictable: the last six digits '123456',
  // then floor(0.5 * 100) = 50, give '12345650'. That differs from the member ids used below,
  // which matters because the roster and the chat rule both skip the own id.
  const state = initialState(buildCallRecord(q, Number(q.rd ?? 0), 1_700_000_123_456, () => 0.5), 0);
  const session = new CallSession(state, deps);
  return { bus, reports, calls, mixer, deps, state, session, alerts, win };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The zero advance lets the device list settle, as the publish is chained to it. The `publish`
 * mock answers nothing, so the helper emits 'onMyPublished' itself. The session's publish is
 * queued before this function resolves, so it has run once a test has awaited the helper.
 */
async function connected(s: ReturnType<typeof setup>) {
  s.session.start();
  await vi.advanceTimersByTimeAsync(0);
  s.bus.emit('onMediaWSLogin', true);
  s.bus.emit('onMyPublished', {});
}

describe('call session', () => {
  it('publishes once on login and reports 1000 then 2004 when connected', async () => {
    const s = setup();
    await connected(s);
    // The first login set isStartPublish, so this one must return before a second publish is
    // queued.
    s.bus.emit('onMediaWSLogin', true);
    expect(s.mixer.publish).toHaveBeenCalledTimes(1);
    expect(s.mixer.publish.mock.calls[0]![0]).toMatchObject({ roomId: 1234, definition: '480p', useCamera: 'any', useMic: 'any', isMcu: false });
    expect(s.reports).toEqual([
      { result: '流媒体连接成功', recode: 1000 },
      { result: '进入会议成功', recode: 2004 },
    ]);
    expect(s.calls.slice(0, 2)).toEqual(['unlockScreen', 'requestFullScreen']);
    // Point-to-point: the speaker is selected and the connecting tool bar hides.
    expect(s.deps.audioToggle!.setAudioMode).toHaveBeenCalledWith('speaker');
    // The bar starts out shown, and onMyPublished ends in onTouch, which flips it.
    expect(s.state.isShowToolbar).toBe(false);
  });

  it('logs in to the media server while the devices are still being listed; the publish waits for the list', async () => {
    const s = setup();
    // Set by the promise below when start() asks for the devices; calling it is the moment the
    // list arrives.
    let listed: (devices: Array<{ kind: string }>) => void = () => {};
    s.deps.enumerateDevices = () => new Promise((resolve) => (listed = resolve));
    s.session.start();
    expect(s.deps.webrtcInit).toHaveBeenCalledTimes(1);
    s.bus.emit('onMediaWSLogin', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mixer.publish).not.toHaveBeenCalled();
    listed([{ kind: 'audioinput' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mixer.publish).toHaveBeenCalledTimes(1);
    // With just a microphone listed, isCheckVideo stays false, which turns both useVideo and
    // useCamera off although the room type is a video call.
    expect(s.mixer.publish.mock.calls[0]![0]).toMatchObject({ useVideo: false, useCamera: 'none', useMic: 'any' });
  });

  it.each([
    ['the media server is never reached', [] as number[]],
    ['the login comes at 30 s (it does not restart the count)', [30_000]],
    ['the media socket logs in twice', [5_000, 20_000]],
  ])('alerts and reports 1001 40 s after the call screen starts when %s, and still reports a late connection', async (_name, logins) => {
    const s = setup();
    s.session.start();
    // Login times count from the start, but the timers advance by differences. For logins at 5,000
    // and 20,000 the steps are 5,000, 15,000 and then 19,999, which ends 1 ms before the 40 s
    // limit.
    let at = 0;
    for (const t of logins) {
      await vi.advanceTimersByTimeAsync(t - at);
      at = t;
      s.bus.emit('onMediaWSLogin', true);
    }
    await vi.advanceTimersByTimeAsync(39_999 - at);
    expect(s.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.alerts).toEqual(['media_error_1007']);
    expect(s.reports).toEqual([{ result: '网络会议室，媒体连接超时', recode: 1001 }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.alerts).toHaveLength(1);
    // The time-out alerts and reports but does not leave the call, so the bus listeners are still
    // there to take a late publish.
    s.bus.emit('onMyPublished', {});
    expect(s.reports.map((r) => r.recode)).toEqual([1001, 1000, 2004]);
  });

  it('ends a point-to-point call on the other party exit message: 2009 and 2002 with one clock', async () => {
    const s = setup();
    // a clock that moves on at every reading
    let second = 4;
    // The first reading gives 00:01:05. If exit read the clock again instead of taking the text
    // passed to it, the 2002 report would show 00:01:06.
    s.deps.clock = () => `00:01:${String(++second).padStart(2, '0')}`;
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('11111111')] });
    expect(s.state.isZoomVideo).toBe(true);
    s.bus.emit('onChatMessage', { from: 'x', body: exitMessage('11111111') });
    expect(s.reports.slice(-2)).toEqual([
      { result: '对方挂断', recode: 2009, timeStr: '00:01:05' },
      { result: '退出会议', recode: 2002, timeStr: '00:01:05' },
    ]);
    // The exit message has to go out before the hang-up, while the conference can still carry it
    // to the other party.
    expect(s.calls.slice(-3)).toEqual([`send:{"event":"exit","id":"${s.state.client.id}"}`, 'hangup', 'open:https://back.example/']);
    expect(s.deps.session.remove).toHaveBeenCalledWith('mInfo');
    // The 6 s tool bar timer from connecting is still pending when the call ends, so a zero here
    // shows that dispose cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['exitRoom', true],
    ['finishMeeting', true],
    ['anything else', false],
  ])('the host app\'s "%s" instruction hangs up: %s', async (data, hangsUp) => {
    const s = setup();
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('11111111')] });
    s.bus.emit('meeting', { event: 'meeting', data });
    if (!hangsUp) {
      expect([s.mixer.hangup.mock.calls.length, s.mixer.sendMessage.mock.calls.length]).toEqual([0, 0]);
      return;
    }
    expect(s.calls.slice(-3)).toEqual([`send:{"event":"exit","id":"${s.state.client.id}"}`, 'hangup', 'open:https://back.example/']);
    expect(s.reports.at(-1)).toEqual({ result: '退出会议', recode: 2002, timeStr: '00:01:05' });
    expect(s.deps.session.remove).toHaveBeenCalledWith('mInfo');
  });

  it('every call sets its frame key, the empty one when its address has none', () => {
    const keyed = setup({ rd: '1', p: '1', type: '2', key: 'k-123' });
    keyed.session.start();
    keyed.session.exit();
    // the next call of the same page, without a key
    const plain = setup({ rd: '2', p: '1', type: '2' });
    // Both sessions record into one mock, so its call list shows what the second start set after
    // the first.
    plain.deps.setCryptoKey = keyed.deps.setCryptoKey;
    plain.session.start();
    expect(vi.mocked(keyed.deps.setCryptoKey).mock.calls).toEqual([['k-123'], ['']]);
  });

  it('leaving removes the screen\'s bus listeners and leaves the page\'s own', async () => {
    const s = setup();
    const shell = vi.fn();
    s.bus.on('onMembers', shell);
    await connected(s);
    // Counts the handlers per event name. 'onMembers' has two, the test's own and the session's,
    // and must fall to one rather than zero.
    const count = () => ['onMembers', 'onChatMessage', 'onMediaWSLogin', 'onMyPublished'].map((n) => s.bus.all.get(n as 'onMembers')?.length ?? 0);
    expect(count()).toEqual([2, 1, 1, 1]);
    s.session.unmount();
    expect(count()).toEqual([1, 0, 0, 0]);
    s.bus.emit('onMembers', { type: 'clear' });
    expect(shell).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['own id', (id: string) => exitMessage(id)],
    ['not JSON', () => '{oops'],
    ['a JSON list', () => '[1]'],
    ['another event', () => JSON.stringify({ event: 'hello', id: '9' })],
  ])('ignores a chat text that is %s', async (_n, body) => {
    // The bodies are functions because the own id is known only once the session exists. '[1]' is
    // valid JSON, so it gets past the parse and is stopped by the array check.
    const s = setup();
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('11111111')] });
    s.bus.emit('onChatMessage', { from: 'x', body: body(String(s.state.client.id)) });
    expect(s.mixer.hangup).not.toHaveBeenCalled();
  });

  it('hangs up 10 s after the last other member left, unless it comes back', async () => {
    const s = setup();
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('1')] });
    s.bus.emit('onMembers', { type: 'delete', uuid: 'u-1' });
    await vi.advanceTimersByTimeAsync(9000);
    s.bus.emit('onMembers', { type: 'add', member: member('1', { uuid: 'u-1b' }) });
    // This brings the time to 14 s after the first removal, past the 10 s limit, so a timer that
    // the 'add' had failed to cancel would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.mixer.hangup).not.toHaveBeenCalled();
    s.bus.emit('onMembers', { type: 'delete', uuid: 'u-1b' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.mixer.hangup).toHaveBeenCalledTimes(1);
    expect(s.reports.at(-1)).toEqual({ result: '退出会议', recode: 2002, timeStr: '00:01:05' });
  });

  it('never hangs up a user who is alone from the start', async () => {
    const s = setup();
    await connected(s);
    // The alone timer is armed by a 'delete' and by nothing else, so an empty roster alone never
    // starts it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.mixer.hangup).not.toHaveBeenCalled();
  });

  it('keeps a grid call on an exit message while two or more others remain', async () => {
    const s = setup({ rd: '1', type: '2' });
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('1'), member('2'), member('3')] });
    s.bus.emit('onChatMessage', { from: 'x', body: exitMessage('2') });
    expect(s.mixer.hangup).not.toHaveBeenCalled();
    s.bus.emit('onMembers', { type: 'delete', uuid: 'u-2' });
    s.bus.emit('onMembers', { type: 'delete', uuid: 'u-3' });
    // Two removals leave one other member, and a grid call ends on an exit message at exactly that
    // count.
    s.bus.emit('onChatMessage', { from: 'x', body: exitMessage('1') });
    expect(s.mixer.hangup).toHaveBeenCalledTimes(1);
  });

  it('the whole list after the rows that came first keeps the legs that show its members under the same member id', async () => {
    const s = setup({ rd: '1', type: '2' });
    await connected(s);
    // the engine's handles as play and closePlay leave them
    const handles: Array<{ client: CallMember; isWatch: boolean }> = [];
    s.mixer.play.mockImplementation((o) => void handles.push({ client: o.client, isWatch: true }));
    s.mixer.getHandleList.mockImplementation(() => handles);
    s.mixer.closePlay.mockImplementation((o: { client: CallMember }) => {
      // Walks from the end so that a splice does not shift entries still to be checked.
      for (let i = handles.length - 1; i >= 0; i--) if (String(handles[i]!.client.id) === String(o.client.id)) handles.splice(i, 1);
    });
    // a later joiner: the rows of those already there, then the whole list
    s.bus.emit('onMembers', { type: 'add', member: member('1') });
    s.bus.emit('onMembers', { type: 'add', member: member('2') });
    const first = s.state.userList[0];
    // Member 1 has the same peerId, '11', as its handle and is kept. Member 2 comes with '99'
    // where the handle has '12', so its leg is closed and dialled again.
    s.bus.emit('onMembers', { type: 'boot', members: [member('1', { name: 'one' }), member('2', { peerId: '99' }), member('3')] });
    // 1 kept, 2 published anew meanwhile (another member id): watched again, 3 watched
    expect(s.mixer.closePlay.mock.calls.map(([o]) => String(o.client.id))).toEqual(['2']);
    expect(s.mixer.play.mock.calls.map(([o]) => String(o.client.id))).toEqual(['1', '2', '2', '3']);
    expect(s.state.userList.map((m) => [m.id, m.name, m.peerId])).toEqual([
      ['1', 'one', '11'],
      ['2', 'm2', '99'],
      ['3', 'm3', '13'],
    ]);
    // the kept leg shows the list's entry
    expect(s.state.userList[0]).toBe(first);
    expect(handles.map((h) => h.client)).toEqual(s.state.userList);
  });

  it('updates an entry that comes again, keeping its name, and moves a zoomed tile back to the own one', async () => {
    const s = setup({ rd: '1', type: '2' });
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('1'), member('2')] });
    s.bus.emit('onMembers', { type: 'add', member: member('2', { uuid: 'u-2b', name: 'new', muted: true }) });
    expect(s.state.userList.map((m) => [m.uuid, m.name, m.muted])).toEqual([
      ['u-1', 'm1', false],
      ['u-2b', 'm2', true],
    ]);
    expect(s.mixer.closePlay).toHaveBeenCalledWith({ client: s.state.userList[1] });
    // Tile 0 is the own one, so the member at list position 1 is tile 2. The delete below finds it
    // by 'u-2b', because the repeated 'add' copied the new uuid onto the existing entry.
    s.session.zoomVideo(2, s.state.userList[1]!);
    s.bus.emit('onMembers', { type: 'delete', uuid: 'u-2b' });
    expect([s.state.zoomIndex, s.state.zoomMember]).toEqual([0, s.state.client]);
  });

  it('the conference stopped taking the camera: the camera control shows it off, and a press opens it again', async () => {
    const s = setup();
    await connected(s);
    expect(s.state.isOpenVideo).toBe(true);
    s.bus.emit('onOwnCameraOff', {});
    expect(s.state.isOpenVideo).toBe(false);
    // The press flips the stored state, so had the event left it at true, this would send false
    // and the camera would stay off.
    s.session.toggleVideo();
    expect([s.state.isOpenVideo, s.mixer.updateVideo.mock.calls.at(-1)]).toEqual([true, [true]]);
  });

  it('guards the controls: nothing before connecting, one press per 500 ms', async () => {
    const s = setup();
    s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    s.session.toggleAudio();
    expect(s.mixer.updateMute).not.toHaveBeenCalled();
    // The refused press above still took the 500 ms guard, since the guard is checked before the
    // connection. Without this wait the first press after connecting would be ignored.
    await vi.advanceTimersByTimeAsync(500);
    s.bus.emit('onMediaWSLogin', true);
    s.bus.emit('onMyPublished', {});
    s.session.toggleAudio();
    await vi.advanceTimersByTimeAsync(300);
    s.session.toggleAudio();
    expect(s.mixer.updateMute.mock.calls).toEqual([[true]]);
  });

  it('asks to leave after 60 s offline, not after 59', async () => {
    const s = setup();
    await connected(s);
    s.win.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(59_000);
    s.win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.alerts).toEqual([]);
    const exitCheck = vi.fn();
    s.bus.on('exitCheckNet', exitCheck);
    // Counting starts again from zero: the 59 s of the first outage are not carried over, so a
    // full 60 ticks are needed.
    s.win.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.alerts).toEqual(['网络异常,请检查网络设置或重新入会']);
    expect(s.mixer.hangup).toHaveBeenCalledTimes(1);
    // Emitted after the session has left and removed its own listeners; this one is on the bus
    // directly and so still hears it.
    expect(exitCheck).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['example.com/back', 'open:http://example.com/back'],
    ['10.0.0.5:8080/end?a=1', 'open:http://10.0.0.5:8080/end?a=1'],
    ['https://example.com', 'open:https://example.com'],
    ['javascript:alert("http")', 'back'],
  ])('hanging up with the return address %j ends at %j', async (url, last) => {
    const s = setup({ rd: '1', p: '1', type: '2', url });
    await connected(s);
    s.session.exit();
    expect(s.calls.at(-1)).toBe(last);
  });

  it('leaving the screen without hang-up leaves the call as hang-up does, but goes nowhere', async () => {
    const s = setup();
    await connected(s);
    s.bus.emit('onMembers', { type: 'boot', members: [member('11111111')] });
    s.session.unmount();
    expect(s.calls.slice(-2)).toEqual([`send:{"event":"exit","id":"${s.state.client.id}"}`, 'hangup']);
    expect(s.reports.at(-1)).toEqual({ result: '退出会议', recode: 2002, timeStr: '00:01:05' });
    expect(s.deps.openUrl).not.toHaveBeenCalled();
    expect(s.deps.back).not.toHaveBeenCalled();
    expect(s.mixer.instance).toBeUndefined();
    expect(s.deps.session.remove).toHaveBeenCalledWith('mInfo');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving the screen after a hang-up does not leave twice', async () => {
    const s = setup();
    await connected(s);
    s.session.exit();
    const reports = s.reports.length;
    // Unmounting calls exit again, which returns early because the call is already left, and
    // dispose can run twice without effect.
    s.session.unmount();
    expect(s.mixer.hangup).toHaveBeenCalledTimes(1);
    expect(s.reports).toHaveLength(reports);
  });

  it('goes back without a return address', async () => {
    const s = setup({ rd: '1', p: '1', type: '2' });
    await connected(s);
    s.session.exit();
    expect(s.calls.at(-1)).toBe('back');
  });
});

describe('call layout', () => {
  // Columns are the tile count with the own one included, the area's width and the expected side:
  // the full width for one tile, half of it up to four, a third from five on.
  it.each([
    [1, 300, 300],
    [2, 300, 150],
    [4, 300, 150],
    [5, 300, 100],
  ])('%i tiles in %i px are %i px', (n, w, side) => {
    expect(tileSide(n, w)).toBe(side);
  });

  it('puts a zoomed tile over the others, which move down', () => {
    const state = initialState(buildCallRecord({ rd: '1', type: '2' }, 1), 0);
    state.userList = [member('1'), member('2'), member('3')];
    // Index 2 is the second member, as the own tile is 0. Its box keeps its place in the list but
    // takes the full 300 px out of the flow, and the other three, 300 / 2 = 150 px each, start 300
    // px lower.
    state.zoomIndex = 2;
    expect(gridBoxes(state, 300)).toEqual([
      { width: 150, height: 150, absolute: false, top: 300 },
      { width: 150, height: 150, absolute: false, top: 300 },
      { width: 300, height: 300, absolute: true, top: 0 },
      { width: 150, height: 150, absolute: false, top: 300 },
    ]);
  });

});
