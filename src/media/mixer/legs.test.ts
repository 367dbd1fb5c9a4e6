/*
 * Exercises the viewing legs from outside: tests drive the mixer through `play`, `closePlay` and
 * its switches, while a fake session records calls and answers conference commands. `room`
 * supplies a send call that has already joined, and `watch` and `joinLeg` then take a leg through
 * dialling and its join event. Because an answer arrives as a promise and retries run on fake
 * timers, a test has to flush or advance the clock before it reads the results. Expectations are
 * mostly the exact command order, the order and indexes of the handle pool, and which call object
 * a handle holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from '../platform';
import { state } from '../callStates';
import { CONFERENCE, type FakeCall, joinData, rig, row } from '../../../tests/support/mixerFakes';
import type { ClientRecord, PlayHandle } from './types';
import { CALL_PAGE_FORM } from './form';
import { SPARE_LEGS } from './legs';

let restore: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  restore = setPlatform(createFakePlatform());
  // Silences the console but keeps the spies, because a later test reads the recorded
  // `console.warn` calls to prove that no failed clear was reported.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '';
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A joined send call with a server that knows some member ids and gives out others on "get-member-id". */
function room(opts: { unknown?: string[]; lookup?: Record<string, string>; config?: Record<string, unknown> } = {}) {
  // An extra rig is built just to read its default config, so a test can override single settings
  // without restating the others.
  const r = rig(opts.config ? { config: { ...rig().mixer.config(), ...opts.config } } : {});
  const unknown = new Set(opts.unknown ?? []);
  const lookup = opts.lookup ?? {};
  const send = r.publish();
  r.join(send);
  send.ice('connected');
  // The argument is split at spaces: index 1 is the verb, 2 the member id, 3 the leg and 4 the
  // flags or "clear". With 70 unknown, relating 70 to 201 is refused, while clearing that same
  // pair still succeeds. `unknown` is copied into a set up front, but `lookup` is read on each
  // request, so a test can add an id halfway through.
  r.session.answer = (method, params) => {
    if (method !== 'fsapi') return { result: {} };
    const w = String(params.arg).split(' ');
    if (w[1] === 'relate' && w[4] !== 'clear' && unknown.has(w[2]!)) return { result: { message: `-ERR member ${w[2]} not found` } };
    if (w[1] === 'get-member-id') return { result: { message: lookup[w[2]!] ? `+OK ${lookup[w[2]!]}` : `-ERR clientId ${w[2]} not found` } };
    return { result: { message: '+OK' } };
  };
  // Empties the recording in place once the send call has joined, so a test sees only the commands
  // it causes itself.
  r.session.rpc.length = 0;
  // Keeps three verbs and strips the conference prefix. Picture commands such as "unvblind" are
  // dropped here, so tests about them read `session.commands()` instead.
  const relates = () => r.session.commands().filter((c) => / (relate|get-member-id|vid-refresh) /.test(c)).map((c) => c.replace(`conference ${CONFERENCE} `, ''));
  let legId = 200;
  /** Watches a participant and brings the leg to a linked state (joined, stream in). */
  const watch = (client: ClientRecord, over: Record<string, unknown> = {}) => {
    // The result is the newest call of the session, not necessarily the leg now showing the
    // participant: when `play` re-uses a leg no call is made, and the last one dialled comes back.
    r.mixer.play({ client, roomId: 1234, ...over });
    const leg = r.session.calls[r.session.calls.length - 1]!;
    return leg;
  };
  // Joins under the `clientId` the leg was dialled with, which `linkJoin` compares with "c" plus
  // the id of the handle's present client. It therefore has to run before the leg is given to
  // somebody else. The first id handed out is 201.
  const joinLeg = (leg: FakeCall, id = String(++legId)) => {
    r.session.pvt(leg, joinData(leg, { clientId: leg.params.userVariables.clientId, conferenceMemberID: id, uuid: leg.callID }));
    return id;
  };
  // Advancing by 0 ms lets pending promise answers and timers already due run, without moving the
  // clock towards the 200 ms or 3 s retries.
  return { r, send, relates, watch, joinLeg, flush: () => vi.advanceTimersByTimeAsync(0) };
}

/**
 * A function rather than a constant because the mixer writes a new `peerId` into the record it was
 * given. Separate copies still count as the same participant, since they are compared by `id`.
 */
const bob: () => ClientRecord = () => ({ id: 7, name: 'Bob', peerId: '70' });
const person = (i: number): ClientRecord => ({ id: i, name: `p${i}`, peerId: String(100 + i) });
/**
 * Prints index and participant in pool order. The two orders can differ: a handle keeps its index
 * when it is moved within the pool.
 */
const indexes = (hs: PlayHandle[]) => hs.map((h) => `${h.index}:${h.client.id ?? '-'}`);

describe('watching a participant', () => {
  it('does nothing without a send call', () => {
    const r = rig();
    r.mixer.play({ client: bob(), roomId: 1234 });
    expect(r.mixer.getHandleList()).toEqual([]);
  });

  it('dials a receive-only leg, and links it once it has joined and its stream arrived', async () => {
    const { r, watch, joinLeg, relates, flush } = room();
    document.body.innerHTML = '<video id="video_7"></video><span id="curbitrate_7" class="hide"></span><span id="name_7"></span>';
    // An own writable property simply stores what is assigned, so the attached stream can be
    // compared by identity without real media playback.
    Object.defineProperty(document.getElementById('video_7')!, 'srcObject', { writable: true, value: undefined });
    const got: unknown[] = [];
    const leg = watch(bob(), { callback: (o: unknown) => got.push(o) });
    expect(leg.params).toMatchObject({
      destination_number: `${CONFERENCE}-720`,
      caller_id_name: 'Annplay',
      caller_id_number: '0000000042',
      outgoingBandwidth: 1024000,
      playRemote: 7,
      useMic: 'none',
      useSpeak: 'none',
      useVideo: true,
      userVariables: { clientId: 'c7', play: true, '+conference_member_flags': 'mute|ghost|second-screen' },
    });
    // The stream comes before the join here, so `link` finds no member id and starts its 200 ms
    // wait. The callback runs right after that, without waiting for the relate.
    leg.stream();
    expect(got).toEqual([{ index: 1, client: bob() }]);
    expect(document.getElementById('video_7')).toHaveProperty('srcObject', leg.rtc.remoteStream);
    // 600 ms covers three looks of 200 ms each; none may send a relate while the leg has no member
    // id of its own.
    vi.advanceTimersByTime(600);
    expect(relates()).toEqual([]);
    // the join links the waiting stream at once, without waiting for the next look
    const own = joinLeg(leg);
    await flush();
    expect(relates()).toEqual([`relate ${own} ${own} clear`, `relate 70 ${own} nospeak|nohear|sendvideo sim1`, `relate 70 ${own} sim1`]);
    expect(leg.playMemberId).toBe('70');
    expect(document.getElementById('curbitrate_7')!.className).toBe('');
    // tile labels belong to the screen, which numbers them by tile position
    expect(document.getElementById('name_7')!.textContent).toBe('');
    leg.rtc.remote = { value: 300, fps: 20 };
    vi.advanceTimersByTime(1000);
    expect(document.getElementById('curbitrate_7')!.textContent).toBe('300 kb/s');
  });

  it('a leg re-targeted to another participant labels its bit rate in the same form as a new one', async () => {
    document.body.innerHTML = '<span id="curbitrate_9"></span>';
    const { r, watch, joinLeg, flush } = room();
    const leg = watch(bob());
    joinLeg(leg);
    leg.stream();
    // `switchPlay` keeps a call only if its ICE state is neither "closed" nor "new". Without this
    // line the later `play` would dial a replacement and the unchanged call count would fail.
    leg.ice('connected');
    await vi.advanceTimersByTimeAsync(600);
    // Without `exit` the handle stays in the pool with `isWatch` false, which is what makes it a
    // free leg for participant 9.
    r.mixer.closePlay({ client: bob() });
    const calls = r.session.calls.length;
    r.mixer.play({ client: person(9), roomId: 1234 });
    await flush();
    expect([r.session.calls.length, r.mixer.getHandleList()[0]!.playHandle]).toEqual([calls, leg]);
    leg.rtc.remote = { value: 300, fps: 20 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('curbitrate_9')!.textContent).toBe('300 kb/s');
  });

  it('a stale member id is looked up by the participant\'s id; without an answer it retries after 3 s', async () => {
    const lookup: Record<string, string> = {};
    const { r, watch, joinLeg, relates, flush } = room({ unknown: ['70'], lookup });
    const client = bob();
    const leg = watch(client);
    const own = joinLeg(leg);
    leg.stream();
    await flush();
    expect(relates()).toEqual([`relate ${own} ${own} clear`, `relate 70 ${own} nospeak|nohear|sendvideo sim1`, 'get-member-id 7']);
    // The server now knows 7 as 71, but nothing is sent until the pending retry fires. That retry
    // still starts with 70, since the record changes only when a look-up succeeds.
    lookup['7'] = '71';
    r.session.rpc.length = 0;
    await vi.advanceTimersByTimeAsync(2999);
    expect(relates()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // the retry is not found again, asks again, and this time gets the new id and relates it at once
    expect(relates()).toEqual([
      `relate ${own} ${own} clear`,
      `relate 70 ${own} nospeak|nohear|sendvideo sim1`,
      'get-member-id 7',
      `relate ${own} ${own} clear`,
      `relate 71 ${own} nospeak|nohear|sendvideo sim1`,
      `relate 71 ${own} sim1`,
    ]);
    // The new id is written into the very record the test passed in, as well as onto the call.
    expect([client.peerId, leg.playMemberId]).toEqual(['71', '71']);
  });

  it('new indexes fill gaps', () => {
    const { r, watch } = room();
    for (const i of [1, 2, 3, 4]) watch(person(i));
    // `exit` takes the handle out of the pool, so index 3 becomes the lowest free one. Participant
    // 5 gets it but is appended, hence "3:5" after "4:4". Without `exit`, the leg would have been
    // re-targeted and no index freed.
    r.mixer.closePlay({ client: person(3), exit: true });
    watch(person(5));
    expect(indexes(r.mixer.getHandleList())).toEqual(['1:1', '2:2', '4:4', '3:5']);
  });

  it('a participant already shown is released first, then the first free leg is re-targeted', async () => {
    const { r, watch, joinLeg, flush } = room();
    const leg = watch(bob());
    joinLeg(leg);
    leg.ice('connected');
    // The second request for the same participant empties the old handle, emits `onHideVideo`, and
    // then finds that handle as the first free one. The call count stays at two: the send call and
    // one leg.
    watch(bob());
    await flush();
    expect(r.of('onHideVideo')).toHaveLength(1);
    expect(r.session.calls).toHaveLength(2);
    expect(r.mixer.playHandleList().map((h) => h.client.id)).toEqual([7]);
    expect(r.of('onShowVideo').at(-1)).toBe(r.mixer.getHandleList()[0]);
  });

  // With six handles and a limit of six, a free handle is re-targeted where it stands. If there is
  // none, the first watching handle is taken out, leaving 2 to 6, and put back at array position
  // 2, giving 2, 3, 1, 4, 5, 6. A muted own camera appends it instead. In all three cases the call
  // count stays at seven, the send call included.
  it.each([
    ['a free leg is re-targeted', false, true, ['1:1', '2:-', '3:3', '4:4', '5:5', '6:6'], ['1:1', '2:7', '3:3', '4:4', '5:5', '6:6']],
    ['the first watching leg moves to the third place', false, false, null, ['2:2', '3:3', '1:7', '4:4', '5:5', '6:6']],
    ['with the own camera muted, to the end', true, false, null, ['2:2', '3:3', '4:4', '5:5', '6:6', '1:7']],
  ])('with six legs, a seventh participant: %s', (_what, muted, withFree, before, after) => {
    const { r, watch } = room();
    for (let i = 1; i <= 6; i++) watch(person(i)).ice('connected');
    if (withFree) r.mixer.closePlay({ client: person(2) });
    // A released handle still carries its old client, so it prints as "2:2"; the mapping turns it
    // into "2:-" to show that it is free.
    if (before) expect(indexes(r.mixer.getHandleList()).map((x) => (x.startsWith('2:') ? '2:-' : x))).toEqual(before);
    r.mixer.mutedVideo = muted;
    watch(person(7));
    expect(r.session.calls).toHaveLength(7);
    expect(indexes(r.mixer.getHandleList())).toEqual(after);
  });

  it('in picture-in-picture with the maximum 2 the pool is full with one leg', () => {
    const { r, watch } = room();
    r.mixer.setVideoMax(2);
    // Picture-in-picture takes one off the maximum: 2 - 1 = 1. The second participant therefore
    // takes over the only leg, which keeps index 1.
    r.mixer.setPipMode(true);
    watch(person(1)).ice('connected');
    watch(person(2));
    expect(r.session.calls).toHaveLength(2);
    expect(indexes(r.mixer.getHandleList())).toEqual(['1:2']);
  });

  it('a leg whose connection drops is replaced by a new call on the same handle', () => {
    const { r, watch } = room();
    const leg = watch(bob());
    leg.ice('disconnected');
    const handle = r.mixer.getHandleList()[0]!;
    expect(leg.state).toBe(state.destroy);
    // Call 0 is the send call, 1 the dropped leg and 2 its replacement. The handle object, its
    // index and its place in the pool survive, so whoever holds the handle need not be told.
    expect(handle.playHandle).toBe(r.session.calls[2]);
    expect(handle.index).toBe(1);
  });
});

describe('closing', () => {
  it('releases the leg for re-use, or hangs it up with exit; nobody watched gives index -1', async () => {
    const { r, watch, joinLeg, relates, flush } = room();
    const leg = watch(bob());
    const own = joinLeg(leg);
    leg.stream();
    await flush();
    r.session.rpc.length = 0;
    const results: unknown[] = [];
    r.mixer.closePlay({ client: bob(), callback: (x) => results.push(x) });
    expect(relates()).toEqual([`relate 70 ${own} clear`]);
    expect(r.of('onHideVideo')).toEqual([r.mixer.getHandleList()[0]]);
    expect(r.mixer.playHandleList()).toEqual([]);
    expect(leg.state).not.toBe(state.destroy);
    // The released handle still names Bob, so a second close finds it and reports index 1 again
    // before `exit` hangs up and removes it. Participant 9 matches no handle, which gives -1.
    r.mixer.closePlay({ client: bob(), exit: true, callback: (x) => results.push(x) });
    expect(leg.state).toBe(state.destroy);
    r.mixer.closePlay({ client: person(9), callback: (x) => results.push(x) });
    expect(results).toEqual([
      { preClient: bob(), index: 1 },
      { preClient: bob(), index: 1 },
      { preClient: person(9), index: -1 },
    ]);
    expect(r.mixer.getHandleList()).toEqual([]);
  });

  it('a leg that has not joined yet has no relation to release: closing it asks nothing of the conference', async () => {
    const { r, watch, relates, flush } = room();
    watch(bob());
    r.mixer.closePlay({ client: bob(), exit: true });
    await flush();
    expect(relates()).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.filter((args) => args.join(' ').includes('relate clear'))).toEqual([]);
  });
});

describe('closing a leg ends every timer of it', () => {
  // The rows stop a leg at three different waits. The first holds the link timer, the second a
  // look-up that came back without an id, and the third an answer that arrives after the close,
  // which `shows` must discard so that no monitor starts.
  it.each([
    ['waiting for its own member id (200 ms retries)', { unknown: [] as string[] }, false, false],
    ['looking up a stale member id (3 s retries)', { unknown: ['70'] }, true, true],
    ['with a relate still unanswered', { unknown: [] as string[] }, true, false],
  ])('%s', async (_n, opts, joined, flushFirst) => {
    const { r, watch, joinLeg, relates, flush } = room(opts);
    const leg = watch(bob());
    if (joined) joinLeg(leg);
    leg.stream();
    if (flushFirst) await flush();
    r.mixer.closePlay({ client: bob() });
    await flush();
    r.session.rpc.length = 0;
    // 20 s would fit a hundred link retries or six look-up retries, so a timer that outlived the
    // close would show up as a command.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(relates()).toEqual([]);
    expect(r.mixer.timers.size).toBe(0);
    // released, not hung up: the leg is there for the next participant
    expect(r.mixer.getHandleList()).toHaveLength(1);
  });
});

describe('member ids and layers', () => {
  // Gives a leg that is joined, connected and related to member 70, with the recording emptied
  // afterwards. Its own id is 201, so replacements made later join as 202 and up.
  async function linked(opts = {}) {
    const rm = room(opts);
    const leg = rm.watch(bob());
    const own = rm.joinLeg(leg);
    leg.ice('connected');
    leg.stream();
    await rm.flush();
    rm.r.session.rpc.length = 0;
    return { ...rm, leg, own };
  }

  it('setHandleMemberId moves the leg to the new id and refreshes the picture 300 ms later', async () => {
    const { r, relates, own, leg } = await linked();
    // The record passed in is a different object with the same `id`; its `peerId` is copied to the
    // handle's client. This path sends no separate layer command, only the relate, which already
    // names the layer, and one refresh.
    r.mixer.setHandleMemberId({ id: 7, peerId: '90' });
    await vi.advanceTimersByTimeAsync(300);
    expect(relates()).toEqual([`relate 70 ${own} clear`, `relate 90 ${own} nospeak|nohear|sendvideo sim1`, 'vid-refresh 90']);
    expect(leg.playMemberId).toBe('90');
  });

  it('a "rePlay" row of a watched participant re-relates the leg and sends the layer again', async () => {
    const { r, relates, own, leg } = await linked();
    r.list({ action: 'add', hashKey: 'bob-2', data: row('95', '0000000007', { clientId: '7', rePlay: '1' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(relates()).toEqual([`relate 70 ${own} clear`, `relate 95 ${own} nospeak|nohear|sendvideo sim1`, `relate 95 ${own} sim1`]);
    expect(leg.playMemberId).toBe('95');
    expect(r.of('members').at(-1)).toMatchObject({ type: 'add', member: { id: '95' } });
  });

  // Above two legs the layer is 0, otherwise 1. The setting itself sends nothing; it takes effect
  // with the next relate.
  it.each([
    [4, 0],
    [2, 1],
  ])('setVideoMax(%i) relates new legs with layer %i', async (n, layer) => {
    const { r, watch, joinLeg, relates, flush } = room();
    r.mixer.setVideoMax(n);
    const leg = watch(bob());
    const own = joinLeg(leg);
    leg.stream();
    await flush();
    expect(relates()).toContain(`relate 70 ${own} nospeak|nohear|sendvideo sim${layer}`);
  });

  it('switchPlayedSim(5) sends layer 0 to every linked leg', async () => {
    const { r, relates, own } = await linked();
    // The limit here is four, unlike the two of `setVideoMax`: 5 gives layer 0 and 3 gives layer
    // 1. Legs without a `playMemberId` are passed over, as they have no relation to change.
    r.mixer.switchPlayedSim(5);
    r.mixer.switchPlayedSim(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(relates()).toEqual([`relate 70 ${own} sim0`, `relate 70 ${own} sim1`]);
  });

  /** 5 minutes of a leg that stays frozen; each new call that takes its place joins and brings its stream. */
  async function frozenFor5Minutes(rm: Awaited<ReturnType<typeof linked>>, remote: { value: number; fps: number }) {
    const { r, leg, joinLeg } = rm;
    leg.rtc.remote = remote;
    const madeAt: number[] = [];
    // Moves in single seconds so that a replacement call is noticed in the second it is made, and
    // can be joined and given the same frozen figures before its own monitoring goes on. The
    // returned numbers are those seconds.
    for (let t = 1; t <= 300; t++) {
      const before = r.session.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (r.session.calls.length === before) continue;
      madeAt.push(t);
      const next = r.session.calls.at(-1)!;
      next.rtc.remote = remote;
      joinLeg(next);
      next.ice('connected');
      next.stream();
    }
    return madeAt;
  }

  const link = (leg: string) => [`relate ${leg} ${leg} clear`, `relate 70 ${leg} nospeak|nohear|sendvideo sim1`, `relate 70 ${leg} sim1`];
  it.each([
    ['arrives and never decodes: fresh pictures', { value: 40, fps: 0 }, (_leg: string) => 'vid-refresh 70'],
    ['does not arrive: the layer again', { value: 0, fps: 0 }, (leg: string) => `relate 70 ${leg} sim1`],
  ])('a leg whose video %s at 4 and 12 s, one new call at 28 s, the same two steps, then nothing for 5 minutes', async (_n, remote, step) => {
    const rm = await linked();
    const madeAt = await frozenFor5Minutes(rm, remote);
    expect(madeAt).toEqual([28]);
    // Leg 201 gets two repair steps, its replacement 202 is linked from scratch and gets the same
    // two, and the exact list proves that nothing follows in the remaining time.
    expect(rm.relates()).toEqual([step('201'), step('201'), ...link('202'), step('202'), step('202')]);
  });

  /** The current leg call of the only handle. */
  const current = (r: ReturnType<typeof room>['r']) => r.mixer.getHandleList()[0]!.playHandle as FakeCall;

  // Each row changes one thing that must let a given-up repair begin again. The call is fetched
  // anew through `current` because the frozen spell has already replaced the first leg, and a
  // broken connection replaces it once more.
  it.each([
    ['it shows another member id', async (rm: Awaited<ReturnType<typeof linked>>) => rm.r.mixer.setHandleMemberId({ id: 7, peerId: '90' })],
    [
      'its connection broke',
      async (rm: Awaited<ReturnType<typeof linked>>) => {
        current(rm.r).ice('disconnected');
        const next = current(rm.r);
        next.rtc.remote = { value: 40, fps: 0 };
        rm.joinLeg(next);
        next.ice('connected');
        next.stream();
      },
    ],
    [
      'it decoded for 5 s',
      async (rm: Awaited<ReturnType<typeof linked>>) => {
        current(rm.r).rtc.remote = { value: 40, fps: 10 };
        await vi.advanceTimersByTimeAsync(5000);
        current(rm.r).rtc.remote = { value: 40, fps: 0 };
      },
    ],
  ])('a leg whose repair gave up starts it again when %s', async (_n, change) => {
    const rm = await linked();
    await frozenFor5Minutes(rm, { value: 40, fps: 0 });
    const refreshes = () => rm.relates().filter((c) => c.startsWith('vid-refresh')).length;
    await change(rm);
    await vi.advanceTimersByTimeAsync(3000);
    // The count is taken 3 s after the change because moving to another member id sends a refresh
    // of its own after 300 ms. Only the one added in the fourth second belongs to the repair.
    const before = refreshes();
    await vi.advanceTimersByTimeAsync(1000);
    expect(refreshes()).toBe(before + 1);
  });

  it('one decoded frame between frozen ones is no good spell: the given-up repair stays given up', async () => {
    const rm = await linked();
    await frozenFor5Minutes(rm, { value: 40, fps: 0 });
    const before = rm.relates().length;
    // One second of decoding is too short to reset the repair, while the 5 s spell in the table
    // above is enough. The three calls at the end are the send call, the first leg and its single
    // replacement.
    current(rm.r).rtc.remote = { value: 40, fps: 2 };
    await vi.advanceTimersByTimeAsync(1000);
    current(rm.r).rtc.remote = { value: 40, fps: 0 };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rm.relates()).toHaveLength(before);
    expect(rm.r.session.calls).toHaveLength(3);
  });

  it('heavy loss on a leg is a slow downstream link', async () => {
    const { r, leg } = await linked();
    leg.rtc.remote = { value: 100, fps: 20, packetsLost: 6 };
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.of('onLinkSlow')).toEqual([{ code: 1001 }]);
  });

  it('writes no tile label, with or without the member-id setting', async () => {
    document.body.innerHTML = '<span id="name_7">Ann</span>';
    await linked({ config: { showMemberId: true } });
    expect(document.getElementById('name_7')!.textContent).toBe('Ann');
  });
});

describe('leg linker and conference picture', () => {
  it('a share leg\'s join gives its member id and announces the share', () => {
    const { r } = room();
    r.mixer.shareCall = { params: { userVariables: { clientId: 's42' } } } as any;
    r.session.pvt(undefined, joinData(undefined, { clientId: 's42', conferenceMemberID: '55', screenShare: true }));
    expect(r.mixer.shareScreenId).toBe('55');
    expect(r.of('shareScreen')).toEqual([{ type: 'play', shareScreenId: '55' }]);
  });

  it('picture in picture with the camera switched on: "unvblind" of the own member, floor layer 2, refresh', async () => {
    const { r } = room();
    r.mixer.setPipMode(true);
    // The three commands are chained, each sent after the previous answer, so the flush is needed
    // to see the last two.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.commands()).toEqual([
      `conference ${CONFERENCE} unvblind 11`,
      `conference ${CONFERENCE} floor-simulcast 11 sim2`,
      `conference ${CONFERENCE} floor-refresh`,
    ]);
  });

  it('asked for before the own member id is known, and after a re-publish, the picture goes to the call that joins', async () => {
    const r = rig();
    const send = r.publish();
    r.mixer.setPipMode(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.commands()).toEqual([]);
    let joinedWith: string[] = [];
    // Takes a snapshot at the moment the event is emitted. Only the first command is out by then,
    // since the layer and the refresh still wait for answers.
    r.bus.on('onIceRePublished', () => (joinedWith = r.session.commands()));
    r.join(send);
    await vi.advanceTimersByTimeAsync(0);
    const picture = (id: string) => [
      `conference ${CONFERENCE} unvblind ${id}`,
      `conference ${CONFERENCE} floor-simulcast ${id} sim2`,
      `conference ${CONFERENCE} floor-refresh`,
    ];
    // sent before the screens hear of the join, so a screen that switches it off has the last word
    expect(joinedWith).toEqual([`conference ${CONFERENCE} unvblind 11`]);
    expect(r.session.commands()).toEqual(picture('11'));

    r.session.rpc.length = 0;
    // A restart keeps the remembered wish, so the new call is given the picture under its own id
    // 12 without the screen asking again.
    r.mixer.iceRestart({ roomId: 1234, client: { id: 42, name: 'Ann' } });
    r.join(r.mixer.call as FakeCall, { conferenceMemberID: '12' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.commands()).toEqual(picture('12'));

    // a first publish starts without a wish
    r.session.rpc.length = 0;
    r.join(r.publish(), { conferenceMemberID: '13' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.session.commands()).toEqual([]);
  });

  it('without sending video it waits for a floor leg every 500 ms until leaving', async () => {
    const r = rig();
    r.join(r.publish({ useCamera: 'none' }));
    r.mixer.publishStreamActive(true);
    expect(r.mixer.isPlay).toBe(true);
    // With no floor leg to switch, the attempt repeats at 500, 1000 and 1500 ms and the next is
    // pending. Each repeat is forced, because `isPlay` is already true and an unforced request
    // would return early.
    await vi.advanceTimersByTimeAsync(1600);
    expect(r.mixer.timers.has('floor', 'retry')).toBe(true);
    r.mixer.hangup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the floor-viewing leg', () => {
  // No camera by default, so `publishStreamActive` goes through the floor leg instead of the own
  // send call.
  function floorRoom(useCamera = 'none') {
    const r = rig();
    r.join(r.publish({ useCamera }));
    document.body.innerHTML = '<video id="video_remote"></video><span id="curbitrate_remote"></span>';
    Object.defineProperty(document.getElementById('video_remote')!, 'srcObject', { writable: true, value: undefined });
    r.session.rpc.length = 0;
    return r;
  }
  const ann = { id: 42, name: 'Ann' };

  // Without a definition the number ends in 720; "480p" gives 480. Turning video off also removes
  // "mute" from the flags, while "ghost" and "soft-phone" stay.
  it.each([
    [{ roomId: 1234, client: ann }, `${CONFERENCE}-720`, 'ghost|mute|soft-phone', true],
    [{ roomId: 1234, client: ann, definition: '480p', useVideo: false }, `${CONFERENCE}-480`, 'ghost|soft-phone', false],
  ])('dials the conference receive-only for %j', (option, number, flags, video) => {
    const r = floorRoom();
    r.mixer.playFloorStream(option);
    expect(r.session.calls.at(-1)!.params).toMatchObject({
      destination_number: number,
      playRemote: 'f42',
      useVideo: video,
      useMic: 'none',
      useSpeak: 'none',
      userVariables: { clientId: 'f42', play: true, '+conference_member_flags': flags },
    });
  });

  it('gives the conference picture switch its member id, shows in video_remote, and is made again when its link breaks', async () => {
    const r = floorRoom();
    r.mixer.publishStreamActive(true);
    // Dialling the floor leg stops only the old leg's monitor, so the picture retry begun one line
    // earlier survives and finds member id 77 when it fires after 500 ms.
    r.mixer.playFloorStream({ roomId: 1234, client: ann });
    const floor = r.session.calls.at(-1)!;
    r.session.pvt(floor, joinData(floor, { clientId: 'f42', conferenceMemberID: '77', uuid: floor.callID }));
    expect(floor.handleMemberId).toBe('77');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.session.commands()).toContain(`conference ${CONFERENCE} unvblind 77`);
    // the own join is still the send call's
    expect(r.mixer.memberId).toBe('11');

    floor.stream();
    expect(document.getElementById('video_remote')).toHaveProperty('srcObject', floor.rtc.remoteStream);
    floor.rtc.remote = { value: 300 };
    // The state is set directly, with no event, so only the monitor's own look can notice it.
    // After four seconds the leg is still kept and the fifth replaces it, whereas the
    // "disconnected" event further down replaces the next one at once.
    floor.rtc.peer.peer.iceConnectionState = 'failed';
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.session.calls.at(-1)).toBe(floor);
    expect(document.getElementById('curbitrate_remote')!.textContent).toBe('300 kb/s');
    await vi.advanceTimersByTimeAsync(1000);
    const second = r.session.calls.at(-1)!;
    expect(second).not.toBe(floor);
    expect(floor.hangups).toBe(1);
    second.ice('disconnected');
    expect(r.session.calls.at(-1)).not.toBe(second);

    r.mixer.hangup();
    expect(r.session.calls.every((c) => c.state.name === 'destroy')).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('needs a session, a participant and a conference', () => {
    const r = rig();
    r.mixer.playFloorStream({ roomId: 1234, client: ann });
    expect(r.sessions).toEqual([]);
    const j = floorRoom();
    // Here a session and a conference exist but the participant has no id, so the only call
    // remains the send call.
    j.mixer.playFloorStream({ client: {} });
    expect(j.session.calls).toHaveLength(1);
  });
});


describe('viewing legs dialled ahead', () => {
  it('the client dials none ahead', () => {
    const r = rig();
    const send = r.publish();
    expect(r.session.calls).toEqual([send]);
  });

  it('the call page dials two beside its send call; watching aims the oldest and lets its invite go, another is dialled, leaving hangs up the rest', async () => {
    const r = rig({ form: CALL_PAGE_FORM });
    const send = r.publish();
    const ahead = r.session.calls.filter((c) => c !== send);
    expect(ahead).toHaveLength(SPARE_LEGS);
    for (const c of ahead) {
      // receive-only, naming nobody yet, its invite held
      expect(c.params.playRemote).toBe(true);
      expect(c.params).not.toHaveProperty('destination_number');
      expect(c.params).not.toHaveProperty('userVariables');
      expect(c.inviteHeld).toBeInstanceOf(Promise);
    }
    r.join(send);
    let released = false;
    // Watches the held invite. The release is queued as a microtask, so it cannot happen before
    // `play` has written the number and participant into the call's parameters.
    void ahead[0]!.inviteHeld!.then(() => (released = true));
    r.mixer.play({ client: bob(), roomId: 1234 });
    expect(ahead[0]!.params).toMatchObject({
      destination_number: `${CONFERENCE}-720`,
      remote_caller_id_number: `${CONFERENCE}-720`,
      playRemote: 7,
      userVariables: { clientId: 'c7', play: true, '+conference_member_flags': 'mute|ghost|second-screen' },
    });
    expect(r.mixer.getHandleList().map((h) => h.playHandle)).toEqual([ahead[0]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBe(true);
    // Taking one leg leaves one spare, and a single new call brings the stock back to two. Leaving
    // must therefore hang up both the untouched second leg and this newer one.
    const next = r.session.calls.filter((c) => c !== send && !ahead.includes(c));
    expect(next).toHaveLength(1);
    // its stream links it to Bob as any leg
    ahead[0]!.stream();
    r.session.pvt(ahead[0]!, joinData(ahead[0]!, { clientId: 'c7', conferenceMemberID: '300', uuid: ahead[0]!.callID }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ahead[0]!.playMemberId).toBe('70');

    r.mixer.hangup();
    expect([ahead[1]!, next[0]!].map((c) => c.hangups > 0)).toEqual([true, true]);
  });
});
