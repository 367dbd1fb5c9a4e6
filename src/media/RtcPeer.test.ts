/*
 * Drives `RtcPeer` through capture, offer or answer, SDP hand-over, mute and stop on a fake media
 * platform, with no browser or network. The tests share module state that is rebuilt before each
 * one: the platform with its recorded captures and connections, the frame-key transforms, the
 * remote log and a list of callback names in firing order. A typical test builds a peer, calls it,
 * flushes the pending promises and then compares what the platform recorded with what the
 * callbacks told. Time is faked too, so the hand-over delay is checked to the millisecond. The
 * static fields of `RtcPeer` outlive a test and have to be put back by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBrowserFacts, setPlatform } from './platform';
import { ICE_HANDOVER_MS, RtcPeer, SHARE_WINDOW_QUESTION, type RtcPeerOptions } from './RtcPeer';
import {
  asStream,
  domError,
  FAKE_OFFER,
  fakeMedia,
  fakeStream,
  FakeSender,
  FakeStream,
  FakeTrack,
  FakeTransforms,
  type FakeMedia,
  type FakePeerConnection,
} from '../../tests/support/fakeMedia';

const SAFARI_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const FIREFOX_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0';

let media: FakeMedia;
let restore: () => void;
let fx: FakeTransforms;
let remoteLog: ReturnType<typeof vi.fn<(text: string, detail?: unknown) => void>>;
/**
 * Order matters here: most tests compare the whole list, so an extra, missing or swapped callback
 * fails them.
 */
let events: string[];

// Fake timers go in before any peer exists, so that the hand-over timer is created on the fake
// clock. `fx` starts without a frame key; a test that wants one sets `fx.encrypt` before `call()`,
// because the connection's config already depends on it.
beforeEach(() => {
  vi.useFakeTimers();
  media = fakeMedia();
  restore = setPlatform(media.platform);
  fx = new FakeTransforms(false);
  remoteLog = vi.fn();
  events = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// `restore` is read here at the end, so a test that installs its own platform must store the new
// undo function in it. `validRes` is static and would otherwise carry probed sizes into the next
// test.
afterEach(() => {
  restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
  RtcPeer.validRes = [];
});

/**
 * Lets the chain of resolved promises (capture, offer, local description) run to its end while the
 * clock stays where it is. The hand-over timer therefore never fires through a flush, only through
 * an explicit advance.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A wrapper whose callbacks are recorded in `events`. */
function peer(options: RtcPeerOptions = {}, recordStream?: MediaStream): RtcPeer {
  // Builds one callback that logs its name and, when it gets a second argument, that argument's
  // `name`. An error gives "onError NotAllowedError", a stream, which has no name, gives "onStream
  // stream", and a call without the argument gives just "onStream".
  const note = (name: string) => (_rtc: RtcPeer, arg?: unknown) =>
    events.push(arg === undefined ? name : `${name} ${(arg as { name?: string })?.name ?? 'stream'}`);
  // `options` is spread last, so a test can override the devices; passing `callbacks` would
  // replace the whole recording set and leave `events` empty. The transforms are handed over as a
  // function, so the current `fx` is looked up when the peer asks for it.
  return new RtcPeer(
    {
      useMic: 'any',
      useSpeak: 'any',
      callbacks: {
        onStream: note('onStream'),
        onError: note('onError'),
        onICE: note('onICE'),
        onICEComplete: note('onICEComplete'),
        onICESDP: note('onICESDP'),
        onOfferSDP: note('onOfferSDP'),
      },
      ...options,
    },
    { transforms: () => fx, remoteLog, recordStream: () => recordStream },
  );
}

/**
 * Returns new records on each call because the peer writes into `videoParams` and `audioParams`; a
 * shared constant would leak one test's changes into the next. `extra` comes last, so even
 * `useVideo: undefined` overrides the default.
 */
const cameraLeg = (extra: RtcPeerOptions = {}): RtcPeerOptions => ({
  useVideo: true,
  localVideo: {},
  videoParams: { minWidth: 1280, maxWidth: 1280, minHeight: 720, maxHeight: 720, minFrameRate: 15, vertoBestFrameRate: 30 },
  audioParams: { googEchoCancellation: true },
  ...extra,
});

describe('RtcPeer: capture constraints by leg options', () => {
  const share = { screenShare: true, useCamera: false as const, useVideo: true, videoParams: { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 20 } };
  // The third column names the capture call that must receive the constraints in the fourth; the
  // other call must stay unused, and "none" means neither is made. In the first row a minimum and
  // maximum of 1280 by 720 become ideal sizes, and both frame rates of the record are left out.
  it.each<[string, RtcPeerOptions, 'user' | 'display' | 'none', MediaStreamConstraints | undefined]>([
    [
      'camera leg: the audio record, ideal size from the maxima, no frame rate',
      cameraLeg(),
      'user',
      { audio: { googEchoCancellation: true } as MediaTrackConstraints, video: { width: { ideal: 1280 }, height: { ideal: 720 } } },
    ],
    [
      'chosen devices: the microphone exactly, the camera as a preference',
      cameraLeg({ useMic: 'mic-2', useCamera: 'cam-2', audioParams: {} }),
      'user',
      { audio: { deviceId: { exact: 'mic-2' } }, video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: 'cam-2' } },
    ],
    ['no microphone', cameraLeg({ useMic: 'none' }), 'user', { audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } }],
    ['no video wanted', cameraLeg({ useVideo: undefined }), 'user', { audio: { googEchoCancellation: true } as MediaTrackConstraints, video: false }],
    ['camera "none"', cameraLeg({ useCamera: 'none' }), 'user', { audio: { googEchoCancellation: true } as MediaTrackConstraints, video: false }],
    ['receive-only leg with no microphone: nothing captured', { playRemote: 'c12', useMic: 'none', useSpeak: 'none', useVideo: true }, 'none', undefined],
    ['record leg: the recording stream, nothing captured', { screenRecord: true, useVideo: true }, 'none', undefined],
    [
      'screen share: the screen within the standard maxima of the record, no audio',
      share,
      'display',
      { audio: false, video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 20 } } },
    ],
    ['screen share without limits: any screen', { ...share, videoParams: {} }, 'display', { audio: false, video: true }],
  ])('%s', async (_name, options, kind, expected) => {
    // The recording stream is on offer in every row, but only the record leg is expected to take
    // it as its local stream.
    const rec = asStream(fakeStream(true, true));
    const rtc = peer(options, rec);
    rtc.call();
    await flush();
    if (kind === 'user') expect(media.captures).toEqual([expected]);
    else expect(media.captures).toEqual([]);
    if (kind === 'display') expect(media.displays).toEqual([expected]);
    else expect(media.displays).toEqual([]);
    // `toContain` on an array compares whole entries, so "onStream" does not match "onStream
    // stream". The receive-only leg must report `onStream` with no stream, while the record leg
    // captures nothing and still reports one.
    expect(events).toContain('onStream' + (kind === 'none' && !options.screenRecord ? '' : ' stream'));
    if (options.screenRecord) expect(rtc.localStream).toBe(rec);
  });

  // The two records stay in local variables because the assertions are about what the peer did to
  // the caller's own objects: `vertoBestFrameRate` is removed from one, and the exact device id is
  // added to the other.
  it('takes the best frame rate out of the shared record and keeps the microphone requirement in it', async () => {
    const videoParams = { maxWidth: 640, maxHeight: 480, vertoBestFrameRate: 30 };
    const audioParams: Record<string, unknown> = {};
    peer(cameraLeg({ videoParams, audioParams, useMic: 'mic-9' })).call();
    await flush();
    expect(videoParams).toEqual({ maxWidth: 640, maxHeight: 480 });
    expect(audioParams).toEqual({ deviceId: { exact: 'mic-9' } });
  });

  it('asks on Firefox whether to share a window and sets the source from the answer', async () => {
    const confirm = vi.fn(() => true);
    // The default platform has to be undone before another is installed, and `restore` then takes
    // the new undo function for `afterEach`. `media` is replaced as well, otherwise the assertions
    // would look at a platform the peer never used.
    restore();
    media = fakeMedia({ browser: readBrowserFacts(FIREFOX_UA), confirm });
    restore = setPlatform(media.platform);
    peer({ screenShare: true, useCamera: false, useVideo: true, videoParams: { minWidth: 1, maxWidth: 800, minHeight: 2, maxHeight: 600 } }).call();
    await flush();
    expect(confirm).toHaveBeenCalledWith(SHARE_WINDOW_QUESTION);
    // the display capture itself takes maxima only (it refuses minima)
    expect(media.displays).toEqual([{ audio: false, video: { width: { max: 800 }, height: { max: 600 } } }]);
  });
});

describe('RtcPeer: connection and offer', () => {
  // Follows one call from the ICE options to the finished local offer. Audio is added before
  // video, and later tests rely on that order when they pick senders by position.
  it('camera leg: audio then video tracks, simulcast and stereo in the local offer, asks to receive both', async () => {
    const rtc = peer(cameraLeg({ useStereo: true, iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }], iceTransportPolicy: 'relay' }));
    rtc.call();
    await flush();
    const pc = media.last();
    expect(pc.config).toEqual({
      iceServers: [{ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'p' }],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-compat',
    });
    expect(pc.log.slice(0, 3)).toEqual(['addTrack audio', 'addTrack video', 'createOffer']);
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    const local = pc.localDescription!.sdp;
    // The group holds 1111 and two further numbers of any value, which makes three simulcast
    // layers; the mute tests below count the same three encodings.
    expect(local).toMatch(/a=ssrc-group:SIM 1111 \d+ \d+/);
    expect(local).toContain('a=fmtp:111 minptime=10;useinbandfec=1; stereo=1; sprop-stereo=1');
    expect(rtc.mediaData.SDP).toContain('stereo=1; sprop-stereo=1; stereo=1; sprop-stereo=1');
    // No ICE entry may appear yet, since this test never has the connection produce a candidate.
    // The offer is thus reported before the hand-over has begun.
    expect(events).toEqual(['onStream stream', 'onOfferSDP']);
    expect(rtc.options.localVideoStream).toBe(rtc.localStream);
  });

  // Encryption is switched on to show that a leg that sends nothing still gets a transform for its
  // receiver. The local description must equal the offer exactly, so neither simulcast nor stereo
  // may be written into it.
  it('receive-only leg: offers to receive video only, sends nothing, no simulcast', async () => {
    fx.encrypt = true;
    const rtc = peer({ playRemote: 'c7', useMic: 'none', useSpeak: 'none', useVideo: true, useCamera: false });
    rtc.call();
    await flush();
    const pc = media.last();
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: false, offerToReceiveVideo: true, offerToSendAudio: false, offerToSendVideo: false });
    expect(pc.log).not.toContain('addTrack audio');
    expect(pc.log).not.toContain('addTrack video');
    expect(pc.localDescription!.sdp).toBe(FAKE_OFFER);
    expect(fx.senders).toEqual([]);
    // the receiver made by the offer gets its decode transform before any frame
    expect(fx.receivers.map(([r, audio]) => [r.track.kind, audio])).toEqual([['video', false]]);
    expect(rtc.localStream).toBeUndefined();
  });

  it.each([
    ['with a frame key', true],
    ['without a frame key', false],
  ])('%s: encoded-frame access and transforms exactly when a key is set', async (_n, encrypt) => {
    // Must be set before the call, since the flag goes into the configuration the connection is
    // created with. With a key the leg gets two sender and two receiver transforms, one each for
    // audio and video; without one it gets none, and the config flag reads undefined, not false.
    fx.encrypt = encrypt;
    peer(cameraLeg()).call();
    await flush();
    const pc = media.last();
    expect(pc.config.encodedInsertableStreams).toBe(encrypt ? true : undefined);
    expect(fx.senders.map(([s, audio]) => [s.track?.kind, audio])).toEqual(encrypt ? [['audio', true], ['video', false]] : []);
    expect(fx.receivers.length).toBe(encrypt ? 2 : 0);
  });

  it('Safari: VP8 first on the video line of the offer', async () => {
    restore();
    media = fakeMedia({ browser: readBrowserFacts(SAFARI_UA) });
    restore = setPlatform(media.platform);
    peer(cameraLeg()).call();
    await flush();
    expect(media.last().localDescription!.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96 100 96 97');
  });

  // With `false` the relay policy is dropped although the options name it. With `true` the static
  // host "stun.host" becomes "stun:stun.host:3478", and the leg's own TURN server follows it in
  // the list.
  it.each<[string, RtcPeerOptions['iceServers'], RtcPeerOptions, Record<string, unknown>]>([
    ['false: no servers, no policy', false, { iceTransportPolicy: 'relay' }, {}],
    ['true: the STUN default and the extra TURN server', true, { turnServer: { urls: 'turn:t:3478' } }, { iceServers: [{ urls: 'stun:stun.host:3478' }, { urls: 'turn:t:3478' }] }],
  ])('ICE servers %s', async (_n, iceServers, extra, expected) => {
    RtcPeer.stunHost = 'stun.host';
    peer({ ...cameraLeg(), iceServers, ...extra }).call();
    await flush();
    // Reset before the assertion, so that a failing expectation cannot leave the static host set
    // for later tests.
    RtcPeer.stunHost = undefined;
    expect(media.last().config).toEqual({ ...expected, bundlePolicy: 'max-compat' });
  });
});

describe('RtcPeer: hand-over of the SDP', () => {
  // Brings a camera leg to the point where its offer is made, then empties `events` in place, so
  // the hand-over tests see only what comes afterwards.
  async function offering(): Promise<{ rtc: RtcPeer; pc: FakePeerConnection }> {
    const rtc = peer({ ...cameraLeg(), onLateCandidate: () => events.push('onLateCandidate') });
    rtc.call();
    await flush();
    events.length = 0;
    return { rtc, pc: media.last() };
  }

  it('one hand-over 1000 ms after the first candidate, with every candidate gathered by then', async () => {
    const { rtc, pc } = await offering();
    await vi.advanceTimersByTimeAsync(10);
    pc.candidate(1);
    await vi.advanceTimersByTimeAsync(390);
    pc.candidate(2);
    await vi.advanceTimersByTimeAsync(100);
    pc.gatheringDone();
    // The first candidate came at 10 ms and 490 ms have passed since; adding 1000 - 491 = 509
    // brings that to 999, one short of the hand-over. The next single millisecond must trigger it,
    // which proves that neither the second candidate nor the end of gathering restarts or shortens
    // the wait.
    await vi.advanceTimersByTimeAsync(ICE_HANDOVER_MS - 491);
    expect(events).toEqual(['onICE', 'onICE']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['onICE', 'onICE', 'onICEComplete', 'onICESDP']);
    expect(rtc.type).toBe('offer');
    expect(rtc.mediaData.candidateList).toHaveLength(2);
    // `[^]*` also matches line breaks, so this checks that both candidates are in the text and in
    // the order they were gathered.
    expect(rtc.mediaData.SDP).toMatch(/a=candidate:1 [^]*a=candidate:2 /);
    expect(rtc.mediaData.SDP).toMatch(/a=ssrc-group:SIM/);
    // a later one is not sent, only told: the network answers now as it did not before
    pc.candidate(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(4)).toEqual(['onLateCandidate']);
    expect(rtc.mediaData.candidateList).toHaveLength(2);
  });

  // Two different endings. Finished gathering with no candidate starts the usual wait, so 999 ms
  // give nothing and the 1000th gives the hand-over.
  it('gathering done without any candidate still hands over 1000 ms later; no event record hands over at once', async () => {
    const a = await offering();
    a.pc.gatheringDone();
    await vi.advanceTimersByTimeAsync(ICE_HANDOVER_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['onICEComplete', 'onICESDP']);
    expect(a.rtc.mediaData.SDP).not.toContain('a=candidate');

    const b = await offering();
    // A null instead of an event record skips the wait. The clock is not moved and nothing is
    // awaited before the assertion, so the hand-over has to happen inside this very call.
    b.pc.onicecandidate?.(null);
    expect(events).toEqual(['onICEComplete', 'onICESDP']);
  });

  // `createAnswer` does its own capture, with no `call()` before it. The log is compared in full
  // because the order is the point: tracks first, then the remote offer, and only then the answer,
  // which WebRTC cannot create without a remote offer. `onOfferSDP` is not reported on this path.
  it('answer path: the server offer is set before the answer is made; the hand-over says "answer"', async () => {
    const rtc = peer(cameraLeg({ useStereo: true }));
    rtc.createAnswer({ sdp: FAKE_OFFER });
    await flush();
    const pc = media.last();
    expect(pc.log).toEqual(['addTrack audio', 'addTrack video', 'setRemoteDescription', 'createAnswer', 'setLocalDescription']);
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: FAKE_OFFER });
    expect(pc.localDescription!.sdp).toMatch(/a=ssrc-group:SIM/);
    expect(pc.localDescription!.sdp).toContain('sprop-stereo=1');
    pc.candidate(1);
    await vi.advanceTimersByTimeAsync(ICE_HANDOVER_MS);
    expect(rtc.type).toBe('answer');
    expect(events).toEqual(['onStream stream', 'onICE', 'onICEComplete', 'onICESDP']);
  });
});

describe('RtcPeer: failures', () => {
  // The last column lists what goes to the remote log. A user who declines the screen picker
  // causes the same NotAllowedError as a refused camera, yet it is reported as "shareScreen" and
  // not logged; another screen capture error keeps its name and is logged.
  it.each<[string, RtcPeerOptions, 'user' | 'display', Error, string, unknown[][]]>([
    ['camera refused', cameraLeg(), 'user', domError('NotAllowedError'), 'onError NotAllowedError', [['getUserMedia fail', 'NotAllowedError']]],
    ['no camera', cameraLeg(), 'user', domError('NotFoundError'), 'onError NotFoundError', [['getUserMedia fail', 'NotFoundError']]],
    ['screen share refused by the user', { screenShare: true, useVideo: true, videoParams: {} }, 'display', domError('NotAllowedError'), 'onError shareScreen', []],
    ['screen capture failing otherwise', { screenShare: true, useVideo: true, videoParams: {} }, 'display', domError('AbortError'), 'onError AbortError', [['shareScreen fail', 'AbortError']]],
  ])('%s', async (_n, options, kind, error, event, logged) => {
    media.failNext[kind] = error;
    peer(options).call();
    await flush();
    expect(events).toEqual([event]);
    expect(remoteLog.mock.calls).toEqual(logged);
    // Capture comes before the connection, so a failed capture must leave no connection behind.
    expect(media.pcs).toEqual([]);
  });

  // Here the capture succeeds and the failure comes after the connection exists, yet it takes the
  // same route as a capture error, including the log text. The connection is closed at once, but
  // the captured tracks stay live until the owner calls `stop`.
  it('a frame key on a platform without encoded transforms fails like the capture', async () => {
    fx.encrypt = true;
    fx.unsupported = true;
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    expect(events).toEqual(['onError TypeError']);
    expect(remoteLog).toHaveBeenCalledWith('getUserMedia fail', 'TypeError');
    expect(media.last().closed).toBe(true);
    // the owner's stop still ends the captured tracks
    rtc.stop();
    expect(media.streams[0]!.ended()).toBe(true);
  });

  // The two steps fail differently: an error while creating the offer reaches `onError`, while a
  // refused local description ends the setup with neither `onError` nor `onOfferSDP`. The third
  // column says which is expected.
  it.each([
    ['creating the offer', 'createOffer', true],
    ['the rewritten local offer refused: nothing more happens', 'setLocalDescription', false],
  ] as const)('%s', async (_n, step, reported) => {
    const rtc = peer(cameraLeg());
    // The connection is created and used within one flush, which leaves no moment to arm the
    // failure from outside. The factory is therefore replaced, so that each connection is born
    // with the failing step.
    media.platform.createPeerConnection = ((config: RTCConfiguration) => {
      const pc = fakeMedia().platform.createPeerConnection(config) as unknown as FakePeerConnection;
      pc.failures[step] = domError('OperationError');
      media.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    }) as typeof media.platform.createPeerConnection;
    rtc.call();
    await flush();
    expect(events).toEqual(reported ? ['onStream stream', 'onError OperationError'] : ['onStream stream']);
  });

  it('an answer that cannot be set goes to the failure callback, or to onError without one', async () => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    const fail = vi.fn();
    media.last().failures.setRemoteDescription = domError('InvalidAccessError');
    rtc.answer('v=0', undefined, fail);
    await flush();
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ name: 'InvalidAccessError' }));
    media.last().failures.setRemoteDescription = domError('InvalidAccessError');
    rtc.answer('v=0');
    await flush();
    expect(events).toContain('onError InvalidAccessError');
  });
});

describe('RtcPeer: remote stream, ICE state, mute', () => {
  // The stream carries an audio and a video track, but the callback may run only once for it. ICE
  // states, in contrast, are passed on one by one.
  it('reports the remote stream once per stream and every ICE state change', async () => {
    const onRemoteStream = vi.fn();
    const onIceConnectionState = vi.fn();
    const rtc = peer(cameraLeg({ onRemoteStream, onIceConnectionState }));
    rtc.call();
    await flush();
    const pc = media.last();
    const remote = fakeStream(true, true);
    pc.remote(remote);
    expect(onRemoteStream.mock.calls).toEqual([[remote, rtc]]);
    expect(rtc.remoteStream).toBe(remote);
    pc.ice('checking');
    pc.ice('connected');
    expect(onIceConnectionState.mock.calls).toEqual([
      [rtc, 'checking'],
      [rtc, 'connected'],
    ]);
  });

  it('a screen share never sets its remote stream', async () => {
    const onRemoteStream = vi.fn();
    const rtc = peer({ screenShare: true, useVideo: true, videoParams: {}, onRemoteStream });
    rtc.call();
    await flush();
    media.last().remote(fakeStream(true, true));
    expect(onRemoteStream).not.toHaveBeenCalled();
    expect(rtc.remoteStream).toBeUndefined();
  });

  // The return values run opposite ways: `setMute` answers true when the microphone is now muted,
  // `getMute` answers true when it is live. After "off" the track is disabled, `setMute` gives
  // true and `getMute` false; after "off" and "toggle" all three are reversed. Hence the
  // comparison of `result` with `!lastGet`.
  it.each<[string, string[], boolean[], boolean]>([
    ['off', ['off'], [false], false],
    ['off then toggle', ['off', 'toggle'], [true], true],
    ['an unknown word changes nothing', ['mute'], [true], true],
  ])('setMute %s', async (_n, words, enabled, lastGet) => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    let result = false;
    for (const w of words) result = rtc.setMute(w);
    expect(rtc.localStream!.getAudioTracks().map((t) => t.enabled)).toEqual(enabled);
    expect(result).toBe(!lastGet);
    expect(rtc.getMute()).toBe(lastGet);
    expect(rtc.localStream!.getVideoTracks()[0]!.enabled).toBe(true);
  });

  it('a closed camera stops every layer of its sender and an opened one starts them again; the microphone sender keeps sending', async () => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    const pc = media.last();
    // Senders come in the order the tracks were added, audio first.
    const [audio, video] = pc.getSenders() as [FakeSender, FakeSender];
    const layers = () => video.encodings.map((e) => e.active);

    expect(rtc.setVideoMute('off')).toBe(true);
    await flush();
    expect(layers()).toEqual([false, false, false]);
    // the same state again sets nothing
    rtc.setVideoMute('off');
    await flush();
    // Still one write after two identical requests: the encodings are touched only when the state
    // changes.
    expect(video.set).toHaveLength(1);
    rtc.setVideoMute('toggle');
    rtc.setMute('off');
    await flush();
    expect(layers()).toEqual([true, true, true]);
    // The microphone is muted through its track alone, so its sender's parameters are never
    // written.
    expect(audio.set).toEqual([]);

    // after a camera switch the rule follows the sender's new track
    const next = new FakeTrack('video');
    // A camera switch changes two places, the local stream and the track on the sender. Both are
    // updated here, and the next "off" must disable the new track and stop the layers of the
    // sender that now carries it.
    rtc.localStream = asStream(new FakeStream([next]));
    await video.replaceTrack(next);
    rtc.setVideoMute('off');
    await flush();
    expect(layers()).toEqual([false, false, false]);
    expect(next.enabled).toBe(false);
  });

  it('a closing still on its way does not undo the opening right after it', async () => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    const video = media.last().getSenders()[1] as FakeSender;
    const set = video.setParameters.bind(video);
    const held: Array<() => void> = [];
    // Holds every encoding change until the test releases it. The original method is bound
    // beforehand, so a released change still reaches the sender's encodings.
    video.setParameters = (p) => new Promise((done) => held.push(() => void set(p).then(done)));
    // the entry applies the closed camera on connecting, and the room opens it at once
    rtc.setVideoMute('off');
    await flush();
    rtc.setVideoMute('on');
    await flush();
    // Releases the "off" write after "on" has already been requested. If the late write had the
    // last word, the layers would stay stopped under an open camera.
    held.shift()!();
    await flush();
    // Optional call, because the test does not demand that a second write is waiting at this
    // point; only the final state of the layers counts.
    held.shift()?.();
    await flush();
    expect(video.encodings.map((e) => e.active)).toEqual([true, true, true]);
  });

  it('a refused change of the encodings is logged; the track is closed all the same', async () => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    const video = media.last().getSenders()[1] as FakeSender;
    // Disabling the track and stopping the layers are separate steps, so a rejected parameter
    // change must neither keep the camera open nor turn the return value false.
    video.setParameters = () => Promise.reject(new Error('InvalidModificationError'));
    expect(rtc.setVideoMute('off')).toBe(true);
    await flush();
    expect(rtc.localStream!.getVideoTracks()[0]!.enabled).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('camera encodings'), expect.any(Error));
  });

  // With no local stream there is nothing to mute, so the setters return false. The getters still
  // answer true here, so true does not prove that anything is being sent.
  it('setMute and setVideoMute on a receive-only leg return false and change nothing', async () => {
    const rtc = peer({ playRemote: 'c1', useMic: 'none', useVideo: true });
    rtc.call();
    await flush();
    expect(rtc.setMute('off')).toBe(false);
    expect(rtc.setVideoMute('off')).toBe(false);
    expect(rtc.getMute()).toBe(true);
    expect(rtc.getVideoMute()).toBe(true);
  });
});

describe('RtcPeer: ending', () => {
  it('stop ends capture, connection and hand-over timer; a second stop is harmless', async () => {
    const rtc = peer(cameraLeg());
    rtc.call();
    await flush();
    const pc = media.last();
    pc.candidate(1);
    // The first candidate has started exactly one timer, the hand-over's; it has to be gone after
    // `stop`, or the SDP of a dead leg would still be handed out.
    expect(vi.getTimerCount()).toBe(1);
    rtc.stop();
    rtc.peer!.stop();
    expect(media.streams[0]!.ended()).toBe(true);
    // Allows more than one stop per track, since stopping an ended track does nothing.
    expect(media.streams[0]!.tracks.every((t) => t.stops >= 1)).toBe(true);
    expect(pc.closed).toBe(true);
    expect(rtc.localStream).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).not.toContain('onICESDP');
  });

  // The capture is held back, so `stop` runs while the request is still open. When the stream
  // arrives, its tracks must be ended at once, or the camera would stay on with no owner; no
  // connection is made and no callback runs.
  it('a capture that lands after stop is ended at once and builds nothing', async () => {
    media.holdCapture = true;
    const rtc = peer(cameraLeg());
    rtc.call();
    rtc.stop();
    media.release();
    await flush();
    expect(media.streams[0]!.ended()).toBe(true);
    expect(media.pcs).toEqual([]);
    expect(events).toEqual([]);
  });

  it('stopPeer of a receive-only leg closes the connection', async () => {
    const rtc = peer({ playRemote: 'c1', useMic: 'none', useVideo: true });
    rtc.call();
    await flush();
    rtc.stopPeer();
    expect(media.last().closed).toBe(true);
  });
});

describe('RtcPeer: page-wide checks', () => {
  it('resolution probe keeps the sizes that capture, stores them, and later reads them back', async () => {
    const sizes: string[] = [];
    // Replaces capture with a camera that manages widths up to 640 and rejects the rest. Each
    // attempt is noted with its size, and "+a" marks one that also asked for audio.
    media.platform.getUserMedia = (c) => {
      const v = c.video as { width: { exact: number }; height: { exact: number } };
      sizes.push(`${v.width.exact}x${v.height.exact}${c.audio ? '+a' : ''}`);
      return v.width.exact <= 640 ? Promise.resolve(asStream(fakeStream(Boolean(c.audio), true))) : Promise.reject(domError('OverconstrainedError'));
    };
    const done = vi.fn();
    RtcPeer.getValidRes('cam-1', done);
    await flush();
    expect(sizes[0]).toBe('160x120+a');
    expect(sizes).toHaveLength(7);
    const best = [640, 480];
    expect(done).toHaveBeenCalledWith({ validRes: RtcPeer.validRes, bestResSupported: best });
    expect(RtcPeer.resSupported(320, 180)).toBe(true);
    expect(RtcPeer.resSupported(1280, 720)).toBe(false);
    // Emptying the list makes the second call depend on the stored result. It answers without a
    // flush, restores the five sizes that passed, and the count of attempts stays at seven, so the
    // camera was not opened again.
    RtcPeer.validRes = [];
    const again = vi.fn();
    RtcPeer.getValidRes('cam-1', again);
    expect(again).toHaveBeenCalledWith(expect.objectContaining({ bestResSupported: best }));
    expect(RtcPeer.validRes).toHaveLength(5);
    expect(sizes).toHaveLength(7);
  });

  it('checkPerms falls back to audio only', async () => {
    // Fails only the first attempt, the one with audio and video. The retry without video
    // succeeds, and that alone is enough for the callback to get true.
    media.failNext.user = domError('NotFoundError');
    const cb = vi.fn();
    RtcPeer.checkPerms(cb, true, true);
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(media.captures).toEqual([
      { audio: true, video: true },
      { audio: true, video: false },
    ]);
    expect(cb).toHaveBeenCalledWith(true);
  });
});
