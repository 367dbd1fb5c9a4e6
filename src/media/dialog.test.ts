/*
 * Drives real calls through a real session, with the socket, capture, peer connection, page
 * elements and clock faked. Each test starts a call with newCall, an offer pushed by the server or
 * a Dialog built directly, then plays the server's part by replying to sent requests and pushing
 * messages. Checks read what came out: the frames on the socket, the states recorded in seen, the
 * peer connection's log and the console lines kept in errors. The fakes are rebuilt before each
 * test, and time moves when a test advances it, so a 1000 ms wait or a 30 s limit can be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageQueue } from './JsonRpcClient';
import { readBrowserFacts, setPlatform } from './platform';
import { RtcPeer } from './RtcPeer';
import { Dialog, dialogFactory, DEVICE_ERROR_CAUSE, type DialogDeps, type MediaElementLike } from './dialog';
import { direction, state, type CallState } from './callStates';
import { Verto, type VertoCallbacks, type VertoOptions } from './verto';
import { MediaMixer } from './Mixer';
import {
  asStream,
  domError,
  FAKE_ANSWER,
  FAKE_OFFER,
  fakeMedia,
  FakeSocket,
  fakeStream,
  FakeTransforms,
  type FakeMedia,
  type FakePeerConnection,
  type FakeSender,
} from '../../tests/support/fakeMedia';

type StateName = CallState['name'];
/**
 * String keys keep their insertion order and ENUM numbers from 0, so names[i] is the state whose
 * val is i; the val comparisons further down rest on that order.
 */
const names = Object.keys(state) as StateName[];

let media: FakeMedia;
let restore: () => void;
/**
 * Holds both console.error and console.warn output, each call joined into one string, so a test
 * can look for a message without caring at which of the two levels it was logged.
 */
let errors: string[];
let elements: Record<string, MediaElementLike>;
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Fake timers come first, so that timers started later by a session or a call are under the
  // test's control and show up in vi.getTimerCount().
  vi.useFakeTimers();
  FakeSocket.all = [];
  // The queue is a module-level array that outlives a test. It is emptied in place because an
  // imported binding cannot be reassigned and other holders must keep seeing the same array.
  pageQueue.length = 0;
  media = fakeMedia({ WebSocket: FakeSocket });
  restore = setPlatform(media.platform);
  errors = [];
  // video_remote can choose an output device and video_0 cannot; the remote element is the one the
  // speaker tests watch.
  elements = { video_remote: { setSinkId: vi.fn(() => Promise.resolve()) }, video_0: {} };
  reload = vi.fn();
  const keep = (...a: unknown[]) => errors.push(a.map(String).join(' '));
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // This list is static on the class, so a device listed by one test would otherwise still be
  // there in the next.
  Verto.audioOutDevices = [];
});

/**
 * Advances the clock by 0 ms: timers already due run and pending promise chains get a chance to
 * settle, while longer waits such as the 1000 ms before an invite stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const TURN_SECRET = 'turn-credential-s3cret';

/**
 * Builds the peer wrapper for real, with its transforms and remote log replaced. findElement looks
 * into elements at the moment of the call, so a test may swap an element after the session exists;
 * reload is taken when deps() runs, which must therefore be after beforeEach.
 */
const deps = (): DialogDeps => ({
  createPeer: (o) => new RtcPeer(o, { transforms: () => new FakeTransforms(false), remoteLog: () => {} }),
  findElement: (id) => elements[id],
  reload,
});

/** A logged-in session whose calls are recorded state by state. */
function session(callbacks: VertoCallbacks = {}, options: VertoOptions = {}) {
  // Filled by onDialogState. The caller's callbacks are spread after it, so a test that passes its
  // own onDialogState replaces the recording and seen stays empty.
  const seen: string[] = [];
  const v = new Verto(
    {
      login: '0000001001@media.local',
      passwd: 'pw-setting',
      socketUrl: 'wss://media.local:8082',
      tag: 'video_remote',
      localTag: 'video_0',
      deviceParams: { useMic: 'any', useSpeak: 'any', useCamera: 'any' },
      videoParams: { minWidth: 1280, maxWidth: 1280, minHeight: 720, maxHeight: 720 },
      audioParams: { googEchoCancellation: true },
      iceServers: [{ urls: ['turn:127.0.0.1:3478?transport=udp'], username: 'u', credential: TURN_SECRET }],
      iceTransportPolicy: 'relay',
      ...options,
    },
    { onDialogState: (d) => seen.push(d.state.name), ...callbacks },
    { createDialog: dialogFactory(deps()) },
  );
  // The newest socket is the one this Verto has just opened, so it must be picked up before
  // another session is made. It is opened by hand, and the frames then sent are answered as
  // successful logins, which leaves the session ready for calls.
  const ws = FakeSocket.all[FakeSocket.all.length - 1]!;
  ws.open();
  for (const f of ws.sent) ws.reply(f.id, { result: { message: 'logged in' } });
  return { v, ws, seen };
}

type Session = ReturnType<typeof session>;

/** The server sends a call message. */
function serverSays(s: Session, method: string, params: Record<string, unknown>): void {
  // The id grows with the frames sent so far: after 3 frames it is 9003. Two messages pushed with
  // no frame sent between them carry the same id.
  s.ws.push({ jsonrpc: '2.0', id: 9000 + s.ws.sent.length, method, params });
}

/** A send call up to its invite: capture, offer, one candidate, the 1000 ms wait. */
async function inviting(extra: Record<string, unknown> = {}, s: Session = session()) {
  const d = s.v.newCall({
    destination_number: '100001234-720',
    caller_id_name: 'Ann',
    callID: 'call-1',
    useVideo: true,
    userVariables: { clientId: 'c1' },
    onRemoteStream: () => {},
    ...extra,
  }) as Dialog;
  // Lets the capture and the offer finish; before this there may be no peer connection for
  // media.last() to return.
  await flush();
  const pc = media.last();
  // The first candidate starts the 1000 ms wait, so the next line brings the clock exactly to the
  // moment the invite goes out.
  pc.candidate(1);
  await vi.advanceTimersByTimeAsync(1000);
  // Takes the first invite of the session, so a second call needs its own session, which the
  // default argument provides. The spread keeps the same ws and seen objects, and both go on
  // filling after this returns.
  return { ...s, d, pc, invite: s.ws.requests('verto.invite')[0] };
}

/** A receive-only call whose invite is held, up to its first candidate. */
async function heldLeg() {
  const s = session();
  const d = s.v.newCall({ callID: 'call-9', useVideo: true, playRemote: true, onRemoteStream: () => {} }) as Dialog;
  let release!: () => void;
  // Set in the same turn as newCall, before any flush, so the hold is in place before the offer is
  // ready. Calling release resolves the promise.
  d.inviteHeld = new Promise<void>((r) => (release = r));
  await flush();
  media.last().candidate(1);
  // Returns with the 1000 ms wait just begun, so times in the tests that use this count from the
  // first candidate.
  return { s, d, release };
}

/**
 * Goes through trying to active: the reply to the invite gives trying, the pushed answer gives
 * active once its description is applied, which is why the flush comes last.
 */
async function active(extra: Record<string, unknown> = {}) {
  const c = await inviting(extra);
  c.ws.reply(c.invite.id, { result: { message: 'CALL CREATED' } });
  serverSays(c, 'verto.answer', { callID: c.d.callID, sdp: FAKE_ANSWER });
  await flush();
  return c;
}

describe('dialog: an outbound call from offer to hang-up', () => {
  it('tells the owner when its own capture has started, before any connection state', async () => {
    const started: unknown[] = [];
    const states: string[] = [];
    const { d } = await inviting({ onLocalStream: (stream: unknown) => started.push(stream), onIceConnectionState: (_r: unknown, st: string) => states.push(st) });
    expect(started).toEqual([d.rtc.localStream]);
    expect(started[0]).toBeDefined();
    // The fake connection has reported no state yet, so the owner hears of its stream without
    // having to wait for the connection.
    expect(states).toEqual([]);
  });

  // The hand-over comes 1000 ms after the first candidate, and the invite leaves at max(1000,
  // releaseAt): a release at 1500 sends at 1500, a release at 400 still waits until 1000.
  it.each([
    { when: 'released after the hand-over', releaseAt: 1500, inviteAt: 1500 },
    { when: 'released before the hand-over', releaseAt: 400, inviteAt: 1000 },
  ])('a held invite ($when) goes out at the later of the hand-over and its release, with the parameters as they are then', async ({ releaseAt, inviteAt }) => {
    const { s, d, release } = await heldLeg();
    const sent = () => s.ws.requests('verto.invite');
    await vi.advanceTimersByTimeAsync(releaseAt);
    // Changed while the invite is held, after the offer was made. The frame must carry these
    // values, so the parameters have to be read when the invite is sent and not when the call is
    // created.
    d.params.destination_number = '100001234-480';
    d.params.userVariables = { clientId: 'c7' };
    // not yet: held, or the hand-over still to come
    expect(sent()).toEqual([]);
    release();
    if (inviteAt > releaseAt) {
      // With a release at 400 this moves 599 ms, to 999, where nothing may be out yet; the next
      // single millisecond reaches the hand-over.
      await vi.advanceTimersByTimeAsync(inviteAt - releaseAt - 1);
      expect(sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } else await flush();
    expect(sent()).toHaveLength(1);
    expect(sent()[0].params.sdp).toContain('a=candidate:1 ');
    expect(sent()[0].params.dialogParams).toMatchObject({ destination_number: '100001234-480', userVariables: { clientId: 'c7' } });
  });

  it('a held call hung up before its release sends no invite', async () => {
    const { s, d, release } = await heldLeg();
    // Past the hand-over, so the promise is all that still holds the invite back. Releasing it
    // after the hang-up must find the call ended and send nothing.
    await vi.advanceTimersByTimeAsync(1000);
    d.hangup();
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ws.requests('verto.invite')).toEqual([]);
  });

  it('sends the invite 1000 ms after the first candidate, goes trying, then active on the answer', async () => {
    const s = session();
    const d = s.v.newCall({ destination_number: '100001234-720', callID: 'call-1', useVideo: true, onRemoteStream: () => {} }) as Dialog;
    expect(d).toBeInstanceOf(Dialog);
    expect(s.v.dialogs.get('call-1')).toBe(d);
    await flush();
    const pc = media.last();
    // These 20 ms before the candidate show that the wait runs from the candidate and not from the
    // start of the call: the invite is due at 1020, not at 1000.
    await vi.advanceTimersByTimeAsync(20);
    pc.candidate(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.ws.requests('verto.invite')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [invite] = s.ws.requests('verto.invite');
    expect(invite.params.sdp).toMatch(/a=ssrc-group:SIM 1111 \d+ \d+/);
    expect(invite.params.sdp).toContain('a=candidate:1 ');
    // No remote name was given, so the call fills in "Outbound Call" and uses the dialled number
    // as the remote number; devices, tag and login come from the session options.
    expect(invite.params.dialogParams).toMatchObject({
      callID: 'call-1',
      destination_number: '100001234-720',
      remote_caller_id_name: 'Outbound Call',
      remote_caller_id_number: '100001234-720',
      useCamera: 'any',
      useMic: 'any',
      tag: 'video_remote',
      login: '0000001001@media.local',
    });
    // The description travels beside dialogParams, not inside it, and the owner's callbacks stay
    // on this side of the socket.
    expect(invite.params.dialogParams).not.toHaveProperty('sdp');
    expect(invite.params.dialogParams).not.toHaveProperty('onRemoteStream');
    // Searches every frame sent so far, login included: the relay credential is for the peer
    // connection and must not reach the server through copied session options.
    expect(JSON.stringify(s.ws.sent)).not.toContain(TURN_SECRET);
    expect(s.seen).toEqual(['requesting']);

    s.ws.reply(invite.id, { result: { message: 'CALL CREATED' } });
    expect(s.seen).toEqual(['requesting', 'trying']);
    serverSays(s, 'verto.answer', { callID: 'call-1', sdp: FAKE_ANSWER });
    await flush();
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: FAKE_ANSWER });
    expect(s.seen).toEqual(['requesting', 'trying', 'active']);
    expect(d.gotAnswer).toBe(true);
  });

  // The server's bye takes the normal hang-up path. Active is past requesting, so a bye of our own
  // goes out, then destroy closes the connection, stops the capture and removes the call from the
  // session. A timer count of 0 shows that neither the call nor the session left a timer pending.
  it('a bye from the server on an active call: our own bye, destroy, and nothing left running', async () => {
    const c = await active();
    serverSays(c, 'verto.bye', { callID: c.d.callID, cause: 'NORMAL_CLEARING', causeCode: 16 });
    expect(c.ws.requests('verto.bye')).toHaveLength(1);
    expect(c.seen.slice(-2)).toEqual(['hangup', 'destroy']);
    expect(c.d.causeCode).toBe(16);
    expect(c.v.dialogs.size).toBe(0);
    expect(c.pc.closed).toBe(true);
    expect(media.streams.every((st) => st.ended())).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // hangup of a destroyed call changes nothing
    c.d.hangup();
    expect(c.d.state).toBe(state.destroy);
    expect(c.ws.requests('verto.bye')).toHaveLength(1);
  });

  // The error reply asks for destroy, which the table does not allow from requesting. The refused
  // change is logged and hangs the call up instead, and hangup then leads to destroy. No bye goes
  // out because the call had not got past requesting.
  it('a refused invite ends through hangup without a bye', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { error: { code: -32002, message: 'CALL ERROR' } });
    expect(c.seen).toEqual(['requesting', 'hangup', 'destroy']);
    expect(c.ws.requests('verto.bye')).toEqual([]);
    expect(errors.some((e) => e.includes('INVALID state change from requesting to destroy'))).toBe(true);
  });

  // At the hang-up the server has not confirmed the call, so no bye is sent. The late reply
  // decides: a result means the server now holds a call that needs ending, an error means there is
  // none. Neither may move the destroyed call to another state.
  it.each([
    ['accepted: the call the server made is ended with a bye', { result: {} }, 1],
    ['refused: nothing is left to end', { error: { code: -32002, message: 'CALL ERROR' } }, 0],
  ])('hung up while its invite is out (no bye then), the invite %s', async (_w, reply, byes) => {
    const c = await inviting();
    c.d.hangup();
    expect([c.seen, c.ws.requests('verto.bye')]).toEqual([['requesting', 'hangup', 'destroy'], []]);
    c.ws.reply(c.invite.id, reply);
    expect(c.ws.requests('verto.bye')).toHaveLength(byes);
    expect(c.seen).toEqual(['requesting', 'hangup', 'destroy']);
    expect(errors.filter((e) => e.includes('INVALID state change'))).toEqual([]);
  });

  // The limit is checked on both sides: at 29,999 ms the call is still trying, and one millisecond
  // later it hangs up. Trying has val 2, above requesting, so this hang-up does send a bye.
  it('30 s in trying: hung up with a bye, the timer gone', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(c.d.state).toBe(state.trying);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.seen).toEqual(['requesting', 'trying', 'hangup', 'destroy']);
    expect(c.ws.requests('verto.bye')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(media.streams[0]!.ended()).toBe(true);
  });

  it('early media then the answer before the media is applied: early, then active once', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    // Keeps setRemoteDescription pending, so the answer arrives while the early media is still
    // being applied. The call must remember the answer and, once settled, pass through early to
    // active with the one description it already has.
    c.pc.holdRemote = true;
    serverSays(c, 'verto.media', { callID: c.d.callID, sdp: FAKE_ANSWER });
    serverSays(c, 'verto.answer', { callID: c.d.callID, sdp: FAKE_ANSWER });
    await flush();
    expect(c.d.state).toBe(state.trying);
    c.pc.settleRemote();
    await flush();
    expect(c.seen).toEqual(['requesting', 'trying', 'early', 'active']);
    expect(c.pc.log.filter((l) => l === 'setRemoteDescription')).toHaveLength(1);
  });

  // The description was applied with the early media. Applying an answer a second time, with no
  // offer outstanding, is an error in WebRTC, so this message may change the state but must not
  // touch the connection.
  it('an answer for a call already in early goes active without a second description', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    serverSays(c, 'verto.media', { callID: c.d.callID, sdp: FAKE_ANSWER });
    await flush();
    expect(c.d.state).toBe(state.early);
    serverSays(c, 'verto.answer', { callID: c.d.callID, sdp: FAKE_ANSWER });
    await flush();
    expect(c.seen).toEqual(['requesting', 'trying', 'early', 'active']);
    expect(c.pc.log.filter((l) => l === 'setRemoteDescription')).toHaveLength(1);
  });

  // An absent, non-string or empty SDP counts as none. The message is dropped before it reaches
  // the peer connection, and the call stays in trying, so a proper answer can still follow.
  it.each([
    ['verto.answer without an SDP', 'verto.answer', {}],
    ['verto.answer with a number for SDP', 'verto.answer', { sdp: 42 }],
    ['verto.media without an SDP', 'verto.media', { sdp: '' }],
  ])('%s is logged and dropped', async (_n, method, extra) => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    expect(() => serverSays(c, method, { callID: c.d.callID, ...extra })).not.toThrow();
    await flush();
    expect(c.d.state).toBe(state.trying);
    expect(c.pc.log).not.toContain('setRemoteDescription');
    expect(errors.some((e) => e.includes('without an SDP dropped'))).toBe(true);
  });

  it('an answer the wrapper cannot apply hangs the call up', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    // Makes the next step fail inside the peer connection; the failure must come back as a
    // hang-up. From trying that includes a bye, since the server has already accepted the call.
    c.pc.failures.setRemoteDescription = domError('InvalidAccessError');
    serverSays(c, 'verto.answer', { callID: c.d.callID, sdp: 'garbage' });
    await flush();
    expect(c.seen.slice(-2)).toEqual(['hangup', 'destroy']);
    expect(c.ws.requests('verto.bye')).toHaveLength(1);
  });

  // Capture fails before there is an offer, so the call goes from new straight to hangup and never
  // reaches requesting. With no invite sent there is nothing for a bye to end.
  it('a capture refusal tells the session handler and hangs up with the device cause, no bye', async () => {
    const onDenied = vi.fn();
    media.failNext.user = domError('NotAllowedError');
    const s = session({}, { permissionCallback: { onDenied } });
    const d = s.v.newCall({ destination_number: '100001234-720', useVideo: true }) as Dialog;
    await flush();
    expect(onDenied).toHaveBeenCalledWith(expect.objectContaining({ name: 'NotAllowedError' }));
    expect(d.cause).toBe(DEVICE_ERROR_CAUSE);
    expect(s.seen).toEqual(['hangup', 'destroy']);
    expect(s.ws.requests('verto.bye')).toEqual([]);
    expect(s.ws.requests('verto.invite')).toEqual([]);
  });

  it('a second local description while the call is set up reloads the page', async () => {
    const c = await active();
    // Calls the wrapper's callback by hand, as if a new local description had been produced on an
    // active call. The page reloads once, and no second invite goes out for the same call.
    c.d.rtc.options.callbacks.onICESDP?.(c.d.rtc);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(c.ws.requests('verto.invite')).toHaveLength(1);
  });
});

describe('dialog: state changes', () => {
  // Written out again rather than imported from callStates.ts, so that an edit to the table there
  // fails here until both are changed on purpose.
  const allowed: Record<StateName, StateName[]> = {
    new: ['requesting', 'recovering', 'ringing', 'destroy', 'answering', 'hangup', 'purge'],
    requesting: ['trying', 'hangup', 'active', 'purge'],
    recovering: ['answering', 'hangup', 'purge'],
    trying: ['active', 'early', 'hangup', 'purge'],
    ringing: ['answering', 'hangup', 'purge'],
    answering: ['active', 'hangup', 'purge'],
    active: ['answering', 'requesting', 'hangup', 'held', 'purge'],
    held: ['hangup', 'active', 'purge'],
    early: ['hangup', 'active', 'purge'],
    hangup: ['destroy', 'purge'],
    destroy: ['purge'],
    purge: ['destroy'],
  };
  // Pairs every state with every state, itself included: 12 times 12 gives 144 cases, each with
  // the verdict the table expects.
  const pairs = names.flatMap((from) => names.map((to) => [from, to, allowed[from].includes(to)] as const));

  it.each(pairs)('%s -> %s allowed: %s', (from, to, ok) => {
    const s = session();
    const d = new Dialog(direction.outbound, s.v, { callID: 'x' }, deps());
    // Assigned directly to put the call in its starting state without walking there, so the first
    // entry in seen comes from the change under test.
    d.state = state[from];
    expect(d.setState(state[to])).toBe(ok);
    if (ok) {
      // Looks at the first entry, not the last, because hangup and purge add a destroy after
      // themselves.
      expect(s.seen[0]).toBe(to);
      // hangup and purge go on to destroy at once
      expect(d.state).toBe(to === 'hangup' || to === 'purge' ? state.destroy : state[to]);
    } else {
      expect(errors.some((e) => e.startsWith('Dialog x INVALID state change from ' + from))).toBe(true);
      // a refused change hangs the call up
      if (state[from].val < state.hangup.val) expect(d.state).toBe(state.destroy);
    }
  });

  // Covers the nine states before hangup. The bye depends on val > 1: new (0) and requesting (1)
  // end silently, while trying (2) up to held (8) tell the server.
  it.each(names.filter((n) => state[n].val < state.hangup.val).map((n) => [n, state[n].val > 1] as const))(
    'hangup from %s sends a bye: %s',
    (from, bye) => {
      const s = session();
      const d = new Dialog(direction.outbound, s.v, { callID: 'x' }, deps());
      d.state = state[from];
      d.hangup();
      expect(s.ws.requests('verto.bye').length).toBe(bye ? 1 : 0);
      expect(d.state).toBe(state.destroy);
      // The cause used when hangup is called without one.
      expect(d.cause).toBe('NORMAL_CLEARING');
      expect(s.v.dialogs.has('x')).toBe(false);
    },
  );

  // Contrast with hangup: an active call hung up sends a bye, but the same call purged by logout
  // goes to destroy without one.
  it('purge goes on to destroy without a bye; logout purges every call', async () => {
    const c = await active();
    c.v.logout();
    expect(c.seen.slice(-2)).toEqual(['purge', 'destroy']);
    expect(c.ws.requests('verto.bye')).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a call that is none of the special legs ends with stop; playRemote, screenShare and
  // screenRecord each select stopPeer. Both counts are checked, so stop must not reach stopPeer
  // through the wrapper object either, as the spy would count that too.
  it.each<[string, Record<string, unknown>, 'stop' | 'stopPeer']>([
    ['camera leg', {}, 'stop'],
    ['receive-only leg', { playRemote: 'c9' }, 'stopPeer'],
    ['screen share', { screenShare: true }, 'stopPeer'],
    ['record leg', { screenRecord: true }, 'stopPeer'],
  ])('destroy of a %s ends its wrapper with %s', (_n, params, how) => {
    const s = session();
    const d = new Dialog(direction.outbound, s.v, { callID: 'x', ...params }, deps());
    const stop = vi.spyOn(d.rtc, 'stop');
    const stopPeer = vi.spyOn(d.rtc, 'stopPeer');
    d.hangup();
    expect(stop).toHaveBeenCalledTimes(how === 'stop' ? 1 : 0);
    expect(stopPeer).toHaveBeenCalledTimes(how === 'stopPeer' ? 1 : 0);
  });
});

describe('dialog: calls the server offers', () => {
  it('an invite rings and waits; the answer goes out as "verto.answer" and the reply makes it active', async () => {
    const s = session();
    serverSays(s, 'verto.invite', {
      callID: 'in-1',
      sdp: FAKE_OFFER,
      caller_id_name: 'Bob',
      caller_id_number: '1002',
      display_direction: 'outbound',
    });
    const d = s.v.dialogs.get('in-1') as Dialog;
    expect(d.direction).toBe(direction.inbound);
    expect(s.seen).toEqual(['ringing']);
    expect(d.cidString()).toBe('Bob <1002>');
    // With true the text is escaped for use in markup, so the angle brackets around the number do
    // not read as a tag.
    expect(d.cidString(true)).toBe('Bob &lt;1002&gt;');
    await flush();
    // Ringing opens no microphone or camera; capture waits for answer().
    expect(media.captures).toEqual([]);

    d.answer({ useVideo: true, callee_id_name: 'Ann', useMic: 'mic-3' });
    // A second answer, as from a double click, must neither start another capture nor undo the
    // parameters given to the first.
    d.answer();
    await flush();
    expect(media.captures).toHaveLength(1);
    expect(media.captures[0]!.audio).toMatchObject({ deviceId: { exact: 'mic-3' } });
    const pc = media.last();
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER });
    // An answer waits for candidates just as an invite does: 1000 ms after the first one it is
    // sent, and active follows only when the server replies.
    pc.candidate(1);
    await vi.advanceTimersByTimeAsync(1000);
    const [answer] = s.ws.requests('verto.answer');
    expect(answer.params.sdp).toContain('a=candidate:1');
    expect(answer.params.dialogParams).not.toHaveProperty('sdp');
    expect(answer.params.dialogParams.callee_id_name).toBe('Ann');
    s.ws.reply(answer.id, { result: {} });
    expect(s.seen).toEqual(['ringing', 'answering', 'active']);
  });

  // Nobody calls answer() here: the attach message alone sets it going, with video on although the
  // message did not ask for it. The peer's name is taken from the callee fields, and the server's
  // offer is sent back inside dialogParams, where an invite or an ordinary answer carries no SDP.
  it('an attach answers at once, recovers, and goes out as "verto.attach" with the server offer', async () => {
    const s = session();
    serverSays(s, 'verto.attach', { callID: 'att-1', sdp: FAKE_OFFER, callee_id_name: 'Ann', callee_id_number: '1001' });
    const d = s.v.dialogs.get('att-1') as Dialog;
    expect(d.attach).toBe(true);
    expect(d.params.useVideo).toBe(true);
    expect(d.params.remote_caller_id_name).toBe('Ann');
    expect(s.seen).toEqual(['recovering']);
    await flush();
    media.last().candidate(1);
    await vi.advanceTimersByTimeAsync(1000);
    const [attach] = s.ws.requests('verto.attach');
    expect(attach.params.dialogParams.sdp).toBe(FAKE_OFFER);
    s.ws.reply(attach.id, { error: { code: -32002, message: 'CALL ERROR' } });
    // refused: a bye, the previous state being answering
    expect(s.seen).toEqual(['recovering', 'answering', 'hangup', 'destroy']);
    expect(s.ws.requests('verto.bye')).toHaveLength(1);
  });
});

describe('dialog: a re-attach of a call we still hold', () => {
  // Both calls share one callID, so a bye from the old one would name the new one too. The old
  // call's 30 s trying limit is run out to show that it neither sends that bye nor removes the new
  // call from the session's map.
  it('the old call is dropped quietly: its trying limit sends no bye and leaves the new call alone', async () => {
    const c = await inviting();
    c.ws.reply(c.invite.id, { result: {} });
    const old = c.d;
    serverSays(c, 'verto.attach', { callID: old.callID, sdp: FAKE_OFFER });
    const fresh = c.v.dialogs.get(old.callID) as Dialog;
    expect(fresh).not.toBe(old);
    expect(c.pc.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.ws.requests('verto.bye')).toEqual([]);
    expect(c.v.dialogs.get(old.callID)).toBe(fresh);
    fresh.hangup();
  });
});

describe('dialog: sent media and audio output', () => {
  it.each([
    ['current Chromium: tracks replaced on the senders', 'chrome', 156],
    ['Chromium before 65: senders removed, new tracks added', 'chrome', 60],
  ])('%s', async (_n, name, major) => {
    // Set before the call is made, so the whole call runs under these browser facts. The two
    // versions lie on either side of 65, where the way of swapping tracks changes.
    media.platform.browser = { ...readBrowserFacts(''), name, major };
    const c = await active();
    const next = fakeStream(true, true);
    const callback = vi.fn();
    c.d.switchStream({ stream: asStream(next), callback });
    await flush();
    const pc = c.pc as FakePeerConnection;
    if (major >= 65) {
      const tracks = pc.getSenders().map((snd: FakeSender) => snd.track);
      // The senders stay and carry the new tracks, so the connection needs no removal and no new
      // offer for the swap.
      expect(tracks).toEqual(next.getTracks());
      expect(pc.log).not.toContain('removeTrack');
    } else {
      expect(pc.log.filter((l) => l === 'removeTrack')).toHaveLength(2);
      // The last two log entries show the order: both old senders are gone before the new audio
      // and video tracks are added.
      expect(pc.log.slice(-2)).toEqual(['addTrack audio', 'addTrack video']);
    }
    expect(c.d.rtc.localStream).toBe(next);
    expect(callback).toHaveBeenCalledWith(next);
    // the old stream is the owner's to stop
    expect(media.streams[0]!.ended()).toBe(false);
  });

  // Without a stream the request is ignored completely: the callback is not called either, so an
  // owner cannot count on hearing back.
  it('switchStream without a stream does nothing', async () => {
    const c = await active();
    const before = c.d.rtc.localStream;
    const callback = vi.fn();
    c.d.switchStream({ callback });
    expect(c.d.rtc.localStream).toBe(before);
    expect(callback).not.toHaveBeenCalled();
  });

  // Active starts a 500 ms timer for the speaker. The first call lets it run out; the second hangs
  // up before that, and the hang-up must cancel it, or the element would be switched for a call
  // that has ended.
  it('a chosen speaker is applied 500 ms after active, and not at all when the call ends first', async () => {
    Verto.audioOutDevices = [{ id: 'spk-2', kind: 'audio_out', label: 'Headset' }];
    const c = await active({ useSpeak: 'spk-2' });
    const sink = elements.video_remote!.setSinkId as ReturnType<typeof vi.fn>;
    expect(sink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(sink).toHaveBeenCalledWith('spk-2');

    // Both calls use the same element and so the same spy; its record of the first call has to go
    // before the second is checked.
    sink.mockClear();
    const again = await inviting({ useSpeak: 'spk-2', callID: 'call-2' });
    again.ws.reply(again.invite.id, { result: {} });
    serverSays(again, 'verto.answer', { callID: 'call-2', sdp: FAKE_ANSWER });
    await flush();
    again.d.hangup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sink).not.toHaveBeenCalled();
  });

  // The callback gets whether it worked, the device name and the caller's own argument back. The
  // name falls back to the id for a device not in the list, spk-x for instance, and is undefined
  // on failure; the callback is called in every case here.
  it.each<[string, MediaElementLike, unknown[]]>([
    ['a listed device gives its label', { setSinkId: () => Promise.resolve() }, [true, 'Headset', 'arg']],
    ['an unlisted device gives its id', { setSinkId: () => Promise.resolve() }, [true, 'spk-x', 'arg']],
    ['a security failure', { setSinkId: () => Promise.reject(domError('SecurityError')) }, [false, undefined, 'arg']],
    ['an element that cannot choose', {}, [false, undefined, 'arg']],
  ])('setAudioPlaybackDevice: %s', async (name, element, expected) => {
    Verto.audioOutDevices = [{ id: 'spk-2', kind: 'audio_out', label: 'Headset' }];
    elements.video_remote = element;
    const s = session();
    const d = new Dialog(direction.outbound, s.v, { callID: 'x' }, deps());
    const cb = vi.fn();
    // The case title picks the device: titles with "unlisted" ask for spk-x, the others for the
    // listed spk-2.
    d.setAudioPlaybackDevice(name.includes('unlisted') ? 'spk-x' : 'spk-2', cb, 'arg');
    await flush();
    expect(cb).toHaveBeenCalledWith(...expected);
    if (name.includes('security')) expect(errors.some((e) => e.includes('secure'))).toBe(true);
  });
});

describe('dialog: the other call messages', () => {
  // An undefined method marks the cases where nothing may be sent: empty digits, an rtt without
  // content, a message without a body. A message also gets its from field from the session login.
  it.each<[string, (d: Dialog) => unknown, string | undefined, Record<string, unknown>]>([
    ['dtmf', (d) => d.dtmf('12#'), 'verto.info', { dtmf: '12#' }],
    ['dtmf without digits', (d) => d.dtmf(''), undefined, {}],
    ['rtt', (d) => d.rtt({ code: 8 }), 'verto.info', { txt: { code: 8 }, dialogParams: { callID: 'x' } }],
    ['rtt with nothing', (d) => d.rtt({}), undefined, {}],
    ['message', (d) => d.message({ to: 'bob', body: 'hi' }), 'verto.info', { msg: { to: 'bob', body: 'hi', from: '0000001001@media.local' } }],
    ['message without a body', (d) => d.message({ to: 'bob' }), undefined, {}],
    ['transfer', (d) => d.transfer('1003'), 'verto.modify', { action: 'transfer', destination: '1003' }],
    ['hold', (d) => d.hold(), 'verto.modify', { action: 'hold' }],
  ])('%s', (_n, act, method, params) => {
    const s = session();
    const d = new Dialog(direction.outbound, s.v, { callID: 'x' }, deps());
    // Frames sent before this point, such as the login, are skipped by counting them, so the
    // checks see just what the action sent.
    const before = s.ws.sent.length;
    act(d);
    const out = s.ws.sent.slice(before);
    if (!method) {
      expect(out).toEqual([]);
      return;
    }
    expect(out).toHaveLength(1);
    expect(out[0].method).toBe(method);
    expect(out[0].params).toMatchObject(params);
    // The rtt case is left out because its dialogParams are expected to hold the callID, not the
    // full set of parameters with the login.
    if (_n !== 'rtt') expect(out[0].params.dialogParams.login).toBe('0000001001@media.local');
  });

  // hold() and unhold() send requests; the state follows the holdState in the server's reply. The
  // replies are matched by id, so index 0 is the hold and index 1 the unhold.
  it('a modify reply with a hold state moves the call to held and back', async () => {
    const c = await active();
    c.d.hold();
    c.ws.reply(c.ws.requests('verto.modify')[0].id, { result: { holdState: 'held' } });
    c.d.unhold();
    c.ws.reply(c.ws.requests('verto.modify')[1].id, { result: { holdState: 'active' } });
    expect(c.seen.slice(-2)).toEqual(['held', 'active']);
  });
});

describe('dialog: parameters', () => {
  it('takes the session defaults; a viewing leg keeps its own camera choice', () => {
    const s = session({}, { useStereo: true, deviceParams: { useMic: 'mic-1', useSpeak: 'spk-1', useCamera: 'cam-1' } });
    // For an ordinary call the session's camera wins over the one passed in. With playRemote the
    // leg's own values stand, so a viewer can stay without camera, microphone or speaker whatever
    // the session has chosen.
    const cam = new Dialog(direction.outbound, s.v, { useCamera: 'ignored' }, deps());
    expect(cam.callID).toMatch(/^[0-9a-f-]{36}$/);
    expect(cam.params).toMatchObject({ useCamera: 'cam-1', useMic: 'mic-1', useSpeak: 'spk-1', useStereo: true, tag: 'video_remote' });
    // The same object, not a copy: changing videoParams through a call would change it for the
    // session and its other calls.
    expect(cam.params.videoParams).toBe(s.v.options.videoParams);
    const view = new Dialog(direction.outbound, s.v, { playRemote: 'c4', useMic: 'none', useSpeak: 'none', useCamera: false }, deps());
    expect(view.params).toMatchObject({ useCamera: false, useMic: 'none', useSpeak: 'none', playRemote: 'c4' });
    // The value 'none' for microphone and speaker becomes false in the wrapper's constraints, just
    // as the camera's false does.
    expect(view.rtc.constraints).toMatchObject({ offerToReceiveAudio: false, offerToSendAudio: false, offerToSendVideo: false });
  });

  it('the media manager wires this module into the sessions it makes; a bare session makes no call', () => {
    FakeSocket.all = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // No createDialog is injected, so newCall has nothing to build a call with and returns
    // undefined instead of throwing.
    const bare = new Verto({ socketUrl: 'wss://media.local:8082' }, {});
    FakeSocket.all[0]!.open();
    expect(bare.newCall({ destination_number: '1', callID: 'none' })).toBeUndefined();
    bare.logout();
    // Here the session gets its call factory from the mixer and not from deps(), so an instance of
    // Dialog proves that the two modules are connected.
    const mixer = new MediaMixer({ bus: () => undefined, isChina: () => true });
    const relay = { mediaServer: 'media.local', relayServer: 'turn:127.0.0.1:3478' };
    mixer.webrtcInit({ domain: 'media.local', account: '0000001001', name: 'Ann', password: 'pw-setting', relay, nginx: false, mediaPort: 8082 });
    FakeSocket.all[FakeSocket.all.length - 1]!.open();
    const d = mixer.instance!.newCall({ destination_number: '1', callID: 'plain' });
    expect(d).toBeInstanceOf(Dialog);
    // The call is ended before the mixer exits, so neither is left running when the test finishes.
    d!.hangup();
    mixer.exit();
    error.mockRestore();
  });
});
