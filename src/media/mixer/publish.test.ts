/*
 * Exercises the mixer's send call from the dial to the hang-up: what it dials, how it recovers,
 * what its monitors report and how controls reach the conference. A rig supplies a mixer with a
 * fake session, and the tests drive the fake calls by hand through join(), ice() and stream(),
 * then read back the recorded calls, commands and bus events. Time is faked, so a repair happens
 * only when a test advances the clock or fires an event. The platform is a shared setting, which
 * is why it is replaced before a test and put back after it. Later groups cover waiting for the
 * network, moderator and camera controls, and calls answered or dialled without a conference
 * publish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_PAGE_FORM } from './form';
import { createFakePlatform, readBrowserFacts, setPlatform } from '../platform';
import { state } from '../callStates';
import { CONFERENCE, FakeCall, fakeStream, rig, row } from '../../../tests/support/mixerFakes';

/**
 * Undoes the last setPlatform(). A test that needs another platform calls it first and then stores
 * the new undo function here, so afterEach puts back the right one.
 */
let restore: () => void;
beforeEach(() => {
  // Installed before a rig exists, so the timers the mixer starts are fake ones and minutes of
  // back-off run at once.
  vi.useFakeTimers();
  restore = setPlatform(createFakePlatform());
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Elements are looked up by id, so one left over from an earlier test would be found in place of
  // the new one.
  document.body.innerHTML = '';
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds the page elements the mixer looks up by id. Bit-rate texts start with the class "hide",
 * so a test can see the mixer uncover them; the other elements that are not spans stand for
 * players, including "mixedaudio".
 */
function render(...ids: string[]): void {
  for (const id of ids) {
    const el = document.createElement(id.startsWith('curbitrate') || id.startsWith('name') ? 'span' : 'video');
    el.id = id;
    if (id.startsWith('curbitrate')) el.className = 'hide';
    // the fake streams are no platform streams: keep what the engine gives
    else Object.defineProperty(el, 'srcObject', { writable: true, value: undefined });
    document.body.append(el);
  }
}
const el = (id: string) => document.getElementById(id) as any;

describe('publish', () => {
  // The number is the room id plus 100000000, then the preset's resolution: 1234 gives 100001234,
  // and no definition falls back to 720p, so "100001234-720". The 1080p row expects a width of
  // 1280 because that preset captures at the 720p size. An MCU publish adds "-mcu" at the end.
  it.each([
    [{}, '100001234-720', 1024000, 1280],
    [{ definition: '1080p' }, '100001234-1080', 1024000, 1280],
    [{ definition: '480p', isMcu: true }, '100001234-480-mcu', 512000, 640],
  ])('dials the room conference for %o', (over, number, bitrate, width) => {
    const r = rig();
    const call = r.publish(over);
    // A partial match: other parameters may be present. The caller number is user id 42 padded to
    // eight digits behind "00", which gives 0000000042.
    expect(call.params).toMatchObject({
      destination_number: number,
      caller_id_name: 'Ann',
      caller_id_number: '0000000042',
      outgoingBandwidth: bitrate,
      incomingBandwidth: 'default',
      useStereo: false,
      useVideo: true,
      mirrorInput: true,
      screenShare: false,
      dedEnc: false,
      playRemote: false,
    });
    expect(r.session.options.videoParams).toMatchObject({ minWidth: width, maxWidth: width });
    expect(window.option).toMatchObject({ roomId: 1234 });
  });

  // Without a microphone the result depends on the camera. With no camera either, the call only
  // receives and the devices go back to "any"; with a camera it still sends, and "none" is kept.
  // The speaker parameter is expected to equal the microphone's in all four rows.
  it.each([
    [{ useMic: 'none', useVideo: false }, true, 'any'],
    [{ useMic: 'none', useVideo: true }, false, 'none'],
    [{ useMic: 'mic-2' }, false, 'mic-2'],
    [{}, false, 'any'],
  ])('device choice %o: receive-only %o, microphone and speaker %o', (over, playRemote, mic) => {
    const call = rig().publish(over);
    expect([call.params.playRemote, call.params.useMic, call.params.useSpeak]).toEqual([playRemote, mic, mic]);
  });

  it('closed microphone and camera go out as member flags and are applied once connected', () => {
    const r = rig();
    const call = r.publish({ audio: false, video: false });
    // An exact match, so an extra variable fails the test. rePlay is empty on a first publish and
    // "1" on a repeated one.
    expect(call.params.userVariables).toEqual({ clientId: '42', name: 'Ann', rePlay: '', '+conference_member_flags': 'mute|vmute|soft-phone' });
    r.join(call);
    call.ice('connected');
    expect(r.of('onMyPublished')).toEqual([{}]);
    // The flags only set how the member enters. Once connected, the local tracks are switched off
    // too and the conference is told about member 11, the id the join gave.
    expect([call.mute, call.videoMute]).toEqual([['off'], ['off']]);
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} vmute 11`, `conference ${CONFERENCE} mute 11`]);
  });

  it('a short "disconnected" is forgiven; 3 s of it re-publishes with rePlay "1"; "onMyPublished" comes once', () => {
    const r = rig();
    const first = r.publish({ video: false });
    first.ice('connected');
    first.ice('disconnected');
    // One millisecond short of the 3 s limit. The "connected" that follows must cancel the pending
    // repair, otherwise the next 5 s would replace the call.
    vi.advanceTimersByTime(2999);
    first.ice('connected');
    vi.advanceTimersByTime(5000);
    expect(r.mixer.call).toBe(first);
    // an ICE recovery of the same call is no new publish (the room would switch the camera again)
    expect(r.of('onMyPublished')).toEqual([{}]);

    first.ice('disconnected');
    vi.advanceTimersByTime(3000);
    const second = r.mixer.call as FakeCall;
    expect(first.state).toBe(state.destroy);
    expect(second.params.userVariables).toMatchObject({ rePlay: '1', '+conference_member_flags': 'vmute|soft-phone' });
    // The second call connects and fails as well, to show that a repeated repair still sends
    // rePlay "1" and that the publish is not announced again.
    second.ice('connected');
    second.ice('disconnected');
    vi.advanceTimersByTime(3000);
    expect((r.mixer.call as FakeCall).params.userVariables.rePlay).toBe('1');
    expect(r.of('onMyPublished')).toHaveLength(1);
  });

  it('a send call that does not connect within 15 s is made again, each next one given twice as long, up to 60 s', () => {
    const r = rig();
    const first = r.publish();
    // Clock seconds at which a replacement call appeared. The waits are 15, 30, 60, 60 and 60 s,
    // doubling until the cap, so the sums are 15, 45, 105, 165 and 225 s.
    const madeAt: number[] = [];
    let t = 0;
    for (let i = 0; i < 5; i++) {
      const before = r.session.calls.length;
      while (r.session.calls.length === before) {
        vi.advanceTimersByTime(1000);
        t += 1000;
      }
      madeAt.push(t);
    }
    expect(madeAt).toEqual([15_000, 45_000, 105_000, 165_000, 225_000]);
    expect(first.state).toBe(state.destroy);
    expect((r.mixer.call as FakeCall).params.userVariables.rePlay).toBe('1');
    // Five failed attempts give a single "down" event: the link is reported when its state
    // changes, not once for each attempt.
    expect(r.of('onMediaLink')).toEqual([{ up: false }]);

    // once one connects the limit is 15 s again, and a connected call is left alone
    const up = r.mixer.call as FakeCall;
    up.ice('connected');
    expect(r.of('onMediaLink').at(-1)).toEqual({ up: true });
    vi.advanceTimersByTime(120_000);
    expect(r.mixer.call).toBe(up);
    up.ice('disconnected');
    expect(r.of('onMediaLink').at(-1)).toEqual({ up: false });
    vi.advanceTimersByTime(3000);
    const next = r.mixer.call as FakeCall;
    expect(next).not.toBe(up);
    // Checks both sides of the limit: the call survives 14,999 ms and is replaced one millisecond
    // later. Had the back-off not been reset by the connection, this wait would still be 60 s.
    vi.advanceTimersByTime(14_999);
    expect(r.mixer.call).toBe(next);
    vi.advanceTimersByTime(1);
    expect(r.mixer.call).not.toBe(next);
  });

  it.each([
    ['the connect limit re-made it', (r: ReturnType<typeof rig>) => vi.advanceTimersByTime(15_000)],
    [
      'the session\'s socket dropped',
      (r: ReturnType<typeof rig>) => {
        r.session.drop();
        r.session.login();
      },
    ],
  ])('a first send call that never connected (%s): the call that connects is announced once, a later repair is not', (_n, repair) => {
    // rePlay "1" alone cannot decide whether to announce: the second call carries it although
    // nothing has been announced yet. The event belongs to the first call that connects, whichever
    // attempt that is.
    const r = rig();
    const first = r.publish();
    repair(r);
    const second = r.mixer.call as FakeCall;
    expect(second).not.toBe(first);
    expect(second.params.userVariables.rePlay).toBe('1');
    second.ice('connected');
    expect(r.of('onMyPublished')).toEqual([{}]);
    second.ice('disconnected');
    vi.advanceTimersByTime(3000);
    (r.mixer.call as FakeCall).ice('connected');
    expect(r.of('onMyPublished')).toEqual([{}]);
  });

  it('the states of a call already replaced tell nothing of the current one', () => {
    const r = rig();
    const first = r.publish();
    first.ice('connected');
    // Publishes again with a copy of the option the first publish left on window, so the first
    // call is replaced while it was still connected.
    r.mixer.iceRestart({ ...(window.option as any) });
    const second = r.mixer.call as FakeCall;
    second.ice('connected');
    first.ice('disconnected');
    // Well past the 3 s a "disconnected" is given. If the old call's state were still heard, the
    // second call would be replaced and a "down" event would follow.
    vi.advanceTimersByTime(10_000);
    expect(r.mixer.call).toBe(second);
    expect(r.of('onMediaLink')).toEqual([{ up: true }]);
  });

  it('a muted camera and microphone stay muted across a re-publish', () => {
    const r = rig();
    const first = r.publish();
    r.join(first);
    // The choices made after the first publish must win over the option, which is passed to
    // iceRestart unchanged and knows nothing of them. They return as the second call's member
    // flags.
    r.mixer.updateVideo(false);
    r.mixer.updateMute(true);
    r.mixer.iceRestart({ ...(window.option as any) });
    const second = r.mixer.call as FakeCall;
    expect(second.params.userVariables['+conference_member_flags']).toBe('mute|vmute|soft-phone');
    second.ice('connected');
    expect(second.videoMute).toEqual(['off']);
  });

  it('attaches the streams, waiting for the preview element, and shows the own tile', () => {
    const r = rig();
    const call = r.publish();
    // "video_0" is left out on purpose: the stream arrives before the preview element exists, and
    // the mixer has to try again until it finds it.
    render('video_remote', 'mixedaudio', 'curbitrate_0', 'curbitrate_remote');
    const remote = fakeStream();
    call.stream(remote);
    expect(el('video_remote').srcObject).toBe(remote);
    // Compares tracks and not the stream, because the audio element gets only the remote stream's
    // audio tracks while the video element gets the stream itself.
    expect(el('mixedaudio').srcObject.getTracks()).toEqual(remote.getAudioTracks());
    expect(r.of('onShowVideo')).toEqual([{ index: 0, client: { id: 42, name: 'Ann' } }]);
    expect(el('curbitrate_0').className).toBe('');
    render('video_0');
    vi.advanceTimersByTime(500);
    expect(el('video_0').srcObject).toBe(call.rtc.localStream);
  });
});

describe('send call monitors', () => {
  // Brings a send call to the point where its monitors run. The elements are rendered before the
  // stream arrives so that the monitors have somewhere to write their bit-rate text.
  function streaming(over = {}) {
    const r = rig();
    const call = r.publish(over);
    r.join(call);
    render('curbitrate_0', 'curbitrate_remote', 'video_0');
    call.stream();
    return { r, call };
  }

  it('upstream: loss counts, bit-rate text and a slow link above 5 lost packets', () => {
    const { r, call } = streaming();
    // One tick's figures. A new loss of -3 is reported as 3, and the audio loss left out here is
    // reported as 0. The total of 6 lost packets is just above the limit of 5, so the link counts
    // as slow.
    call.rtc.local = { value: 512, fps: 30, newPacketsLost: -3, packetsLost: 6, packetsSent: 900, audioPacketsSent: 400 };
    vi.advanceTimersByTime(1000);
    expect(r.of('onPublishPacketsLostCount')).toEqual([{ allLost: 3, audioPacketsLost: 0, audioSend: 400, videoSend: 900 }]);
    expect(el('curbitrate_0').textContent).toBe('512 kb/s');
    expect(r.of('onLinkSlow')).toEqual([{ code: 1000 }]);
  });

  it('Safari: a camera at 2 fps or less for six ticks is reported, and again after six more', () => {
    // The platform from beforeEach is put back before the Safari one is installed, otherwise its
    // undo function would be lost when the variable is overwritten.
    restore();
    restore = setPlatform(
      createFakePlatform({ browser: readBrowserFacts('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1') }),
    );
    const { r, call } = streaming();
    call.rtc.local = { value: 10, fps: 2, packetsLost: 8 };
    // Five slow ticks are one too few. Seven more make twelve, so the reports fall on ticks 6 and
    // 12, which shows that the count starts again after a report. The 8 lost packets would mean a
    // slow link in the test above, but are expected to raise nothing here.
    vi.advanceTimersByTime(5000);
    expect(r.of('onCloseCamera')).toEqual([]);
    vi.advanceTimersByTime(7000);
    expect(r.of('onCloseCamera')).toEqual([false, false]);
    expect(r.of('onLinkSlow')).toEqual([]);
  });

  it('downstream: with four watching legs one download count covers five ticks', () => {
    const { r, call } = streaming();
    for (let i = 1; i <= 4; i++) r.mixer.play({ client: { id: i, name: `p${i}`, peerId: String(100 + i) }, roomId: 1234 });
    // The same figures are read on five ticks before one report goes out. Video counts are summed,
    // 5 x 2 = 10 lost and 5 x 50 = 250 received, while the audio figures 1 and 20 are passed on as
    // last read.
    call.rtc.remote = { value: 800, fps: 25, newPacketsLost: 2, packetsReceived: 50, audioPacketsLost: 1, audioPacketsReceived: 20 };
    vi.advanceTimersByTime(4000);
    expect(r.of('onDownPacketsLostCount')).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(r.of('onDownPacketsLostCount')).toEqual([{ allLost: 10, audioPacketsLost: 1, audioReceived: 20, videoPacketsReceived: 250 }]);
    expect(el('curbitrate_remote').textContent).toBe('800 kb/s');
  });

  it('downstream: the sixth broken tick in a row re-publishes with this publish\'s option', () => {
    const { r, call } = streaming();
    // A broken tick here has no bit rate, no frames and a failed connection. Five of them change
    // nothing; the sixth replaces the call.
    call.rtc.remote = { value: 0, fps: 0 };
    call.rtc.peer.peer.iceConnectionState = 'failed';
    vi.advanceTimersByTime(5000);
    expect(r.mixer.call).toBe(call);
    vi.advanceTimersByTime(1000);
    expect(r.mixer.call).not.toBe(call);
    expect((r.mixer.call as FakeCall).params.userVariables.rePlay).toBe('1');
  });

  it('downstream after a re-publish: until the new stream comes it watches the new call, not the hung-up one', () => {
    const { r, call } = streaming();
    call.rtc.remote = { value: 0, fps: 0 };
    call.rtc.peer.peer.iceConnectionState = 'failed';
    vi.advanceTimersByTime(6000);
    const second = r.mixer.call as FakeCall;
    expect(second).not.toBe(call);
    // Connecting the new call ends its 15 s connect limit. Without this the 30 s below would make
    // a third call for a reason that has nothing to do with the monitor.
    second.ice('connected');
    call.rtc.peer.peer.iceConnectionState = 'closed';
    expect(r.mixer.timers.has('send', 'down')).toBe(true);
    // Thirty ticks are five times the number that triggers a repair, so a monitor still reading
    // the closed old connection would have made another call by now.
    vi.advanceTimersByTime(30_000);
    expect(r.session.calls).toHaveLength(2);
    // the new call's own trouble still counts
    second.rtc.peer.peer.iceConnectionState = 'disconnected';
    vi.advanceTimersByTime(6000);
    expect(r.session.calls).toHaveLength(3);
  });

  it('picture in picture: a stalled floor is refreshed while data comes, and a shown share pauses and plays', () => {
    const { r, call } = streaming({ useCamera: 'none' });
    r.mixer.setPipMode(true);
    r.mixer.shareScreenId = '33';
    // Some data but no decoded frame is a frozen picture. The floor refresh comes on the fourth
    // such tick, the first step of the repair, while the shared screen gets one event on each of
    // the four ticks.
    call.rtc.remote = { value: 3, fps: 0 };
    vi.advanceTimersByTime(4000);
    expect(r.session.commands()).toContain(`conference ${CONFERENCE} floor-refresh`);
    expect(r.of('shareScreen')).toHaveLength(4);
    call.rtc.remote = { value: 300, fps: 25 };
    vi.advanceTimersByTime(2000);
    expect(r.of('shareScreen').slice(-2)).toEqual([
      { type: 'show', event: 'pause' },
      { type: 'show', event: 'play' },
    ]);
  });

  it.each([
    ['picture in picture', true],
    ['a grid', false],
  ])('in %s a conference picture that arrives and never decodes, for 5 minutes: three floor refreshes on a back-off, and the send call stays', (_n, pip) => {
    const { r, call } = streaming();
    call.ice('connected');
    r.mixer.setPipMode(pip);
    // Drops what the publish and the mode switch sent, so the list of refreshes starts empty.
    r.session.rpc.length = 0;
    call.rtc.remote = { value: 300, fps: 0 };
    const refreshes = () => r.session.commands().filter((c) => c.endsWith('floor-refresh')).length;
    const at: number[] = [];
    for (let t = 1; t <= 300; t++) {
      vi.advanceTimersByTime(1000);
      if (refreshes() > at.length) at.push(t);
    }
    // Steps wait 4, 8 and 16 frozen ticks, counted afresh after each step: 4, then 4 + 8 = 12,
    // then 12 + 16 = 28. A fourth would fall on tick 60, well within the 300 run here, but the
    // repair has given up by then.
    expect(at).toEqual([4, 12, 28]);
    expect(r.session.calls).toHaveLength(1);
    expect(r.mixer.call).toBe(call);
  });

  it('the floor repair that gave up starts again for a new floor holder, and after a spell of decoding', () => {
    const { r, call } = streaming();
    call.ice('connected');
    const refreshes = () => r.session.commands().filter((c) => c.endsWith('floor-refresh')).length;
    call.rtc.remote = { value: 300, fps: 0 };
    vi.advanceTimersByTime(60_000);
    expect(refreshes()).toBe(3);
    // Member 12 takes the floor, so the picture shows something else and the repair starts over.
    // The next refresh comes after 4 ticks; the following 60 s hold the waits of 8 and 16, which
    // brings the total from 4 to 6.
    r.list({ action: 'modify', hashKey: 'bob', data: row('12', '0000000007', { clientId: '7' }, { video: { muted: false, floor: true } }) });
    vi.advanceTimersByTime(4000);
    expect(refreshes()).toBe(4);
    vi.advanceTimersByTime(60_000);
    expect(refreshes()).toBe(6);
    // one decoded frame is no good spell; five in a row are
    call.rtc.remote = { value: 300, fps: 2 };
    vi.advanceTimersByTime(1000);
    call.rtc.remote = { value: 300, fps: 0 };
    vi.advanceTimersByTime(30_000);
    expect(refreshes()).toBe(6);
    call.rtc.remote = { value: 300, fps: 2 };
    // Five decoding ticks in a row reset the repair, even one that gave up, so four frozen ticks
    // are enough for refresh number 7.
    vi.advanceTimersByTime(5000);
    call.rtc.remote = { value: 300, fps: 0 };
    vi.advanceTimersByTime(4000);
    expect(refreshes()).toBe(7);
  });

  it('call page: no conference picture, one monitor that also watches the connection', () => {
    const r = rig({ form: CALL_PAGE_FORM });
    const call = r.publish({ pic: 'me.png' });
    expect(call.params.userVariables.avatar).toBe('me.png');
    render('video_0', 'video_remote', 'mixedaudio');
    call.ice('connected');
    call.stream();
    expect(el('video_remote').srcObject).toBeUndefined();
    // The conference page runs separate "up" and "down" monitors. Here a single one has to notice
    // a lost connection too, and it replaces the call after the same six ticks.
    expect(r.mixer.timers.size).toBe(1);
    call.rtc.local = { value: 0 };
    call.rtc.peer.peer.iceConnectionState = 'disconnected';
    vi.advanceTimersByTime(6000);
    expect(r.mixer.call).not.toBe(call);
  });

  it('call page: checkPublish is the arrival of the send call\'s stream, callable on its own', () => {
    const r = rig({ form: CALL_PAGE_FORM });
    // Before a publish there is no send call, so this must do nothing instead of failing or
    // showing a tile.
    r.mixer.checkPublish();
    expect(r.of('onShowVideo')).toEqual([]);
    const call = r.publish();
    render('video_0', 'video_remote', 'mixedaudio');
    // The stream is put on the call without the fake's stream event, so what follows can only come
    // from the direct checkPublish() call.
    call.rtc.remoteStream = fakeStream();
    r.mixer.checkPublish();
    expect(el('video_0').srcObject).toBe(call.rtc.localStream);
    expect(el('mixedaudio').srcObject.getAudioTracks()).toEqual(call.rtc.remoteStream!.getAudioTracks());
    expect(el('video_remote').srcObject).toBeUndefined();
    expect(r.of('onShowVideo')).toEqual([{ index: 0, client: { id: 42, name: 'Ann' } }]);
    expect(r.mixer.timers.has('send', 'up')).toBe(true);
    expect(r.mixer.timers.has('send', 'down')).toBe(false);
  });

  it('microphone level every 200 ms from the per-stream reports (Chrome)', () => {
    const r = rig();
    const levels: number[] = [];
    r.mixer.getMicVolume((l) => levels.push(l));
    const call = r.publish();
    // The callback form of getStats, with reports read through stat(name). The second report has
    // no input level and must be passed over; the text "1200" of the first arrives as a number.
    call.rtc.peer.peer.getStats = (ok: (res: unknown) => void) => {
      ok({ result: () => [{ type: 'ssrc', stat: (n: string) => (n === 'audioInputLevel' ? '1200' : undefined) }, { type: 'ssrc', stat: () => undefined }] });
    };
    call.to('trying').to('active');
    // The asynchronous advance lets promises settle between timers. 400 ms hold two readings, and
    // the promise is returned so that the test waits for the check.
    return vi.advanceTimersByTimeAsync(400).then(() => expect(levels).toEqual([1200, 1200]));
  });
});

describe('waiting for the network', () => {
  /** A platform whose relay answers a probe while `relay.up`; `online` fires its online listeners. */
  function network() {
    // The relay starts out away. A test changes `up` while it runs, and `probes` counts the peer
    // connections created to ask it.
    const relay = { up: false, probes: 0 };
    const online: Array<() => void> = [];
    restore();
    restore = setPlatform(
      createFakePlatform({
        onOnline: (fn) => {
          online.push(fn);
          return () => online.splice(online.indexOf(fn), 1);
        },
        createPeerConnection: () => {
          relay.probes++;
          const pc: any = {
            onicecandidate: null,
            createDataChannel: () => ({}),
            createOffer: async () => ({ type: 'offer', sdp: '' }),
            setLocalDescription: async () => {
              // The answer is fixed when the probe starts and delivered 50 ms later, so a relay
              // that returns in between is seen only by the next probe. A null candidate is how
              // WebRTC says that gathering ended, here without a relay candidate.
              const up = relay.up;
              setTimeout(() => pc.onicecandidate?.({ candidate: up ? { type: 'relay', candidate: 'candidate:1 1 tcp 1 127.0.0.1 5 typ relay' } : null }), 50);
            },
            close: () => {},
          };
          return pc;
        },
      }),
    );
    // Runs over a copy, because a listener may remove itself from the list while it is being
    // called.
    return { relay, online: () => [...online].forEach((fn) => fn()) };
  }

  /** Seconds (from the publish) at which send calls were made, over `seconds`, with `at` run on its second. */
  async function calls(r: ReturnType<typeof rig>, seconds: number, at: Record<number, () => void> = {}) {
    const made: number[] = [];
    for (let t = 1; t <= seconds; t++) {
      const before = r.session.calls.length;
      // Runs before the clock moves, so an action set for second 80 happens when 79 s have passed.
      // A call made during that step is noted as second 80.
      at[t]?.();
      await vi.advanceTimersByTimeAsync(1000);
      if (r.session.calls.length > before) made.push(t);
    }
    return made;
  }

  it('a relay away for 80 s: the back-off holds while it is away, and a new call comes within 4 s of its return', async () => {
    const net = network();
    const r = rig();
    r.publish();
    // the connect limit's 15 and 30 s, then the relay's return at 80 s instead of the 60 s due at 105
    expect(await calls(r, 140, { 80: () => (net.relay.up = true) })).toEqual([15, 45, 83]);
  });

  it.each([
    ['the relay answers again', (net: ReturnType<typeof network>) => (net.relay.up = true)],
    ['the device comes online', (net: ReturnType<typeof network>) => net.online()],
    ['the control socket answers again', (_net: ReturnType<typeof network>, r: ReturnType<typeof rig>) => r.bus.emit('onNetReConnect', {})],
    ['the control socket reopens', (_net: ReturnType<typeof network>, r: ReturnType<typeof rig>) => r.bus.emit('onReconnect', {})],
    ['a candidate comes after the offer', (_net: ReturnType<typeof network>, r: ReturnType<typeof rig>) => (r.mixer.call as FakeCall).params.onLateCandidate()],
  ])('while the send call and a leg wait to connect, %s: both are made anew at once', async (_n, change) => {
    const net = network();
    const r = rig();
    const send = r.publish();
    r.join(send);
    r.mixer.play({ client: { id: 7, name: 'Bob', peerId: '70' }, roomId: 1234 });
    const leg = r.session.calls.at(-1)!;
    // 8 s is late enough for the watch to be running and well short of the 15 s connect limit. The
    // 3.5 s after the change also stay below it, so the new calls can only come from the change.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.session.calls).toHaveLength(2);
    change(net, r);
    await vi.advanceTimersByTimeAsync(3500);
    expect(r.mixer.call).not.toBe(send);
    expect(r.mixer.getHandleList()[0]!.playHandle).not.toBe(leg);
    // Two calls before and two after: the send call and the leg were each made again exactly once.
    expect(r.session.calls).toHaveLength(4);
  });

  it('a call whose offer went out without a candidate was made while the relay was away: a relay that answers now makes it anew', async () => {
    const net = network();
    net.relay.up = true;
    const r = rig();
    const bare = r.publish();
    // An offer without candidates, as if the relay had been away when it was made. The probe at 7
    // s is answered 50 ms later, which falls in the helper's second 8.
    bare.rtc.mediaData = { SDP: 'v=0', candidateList: [] };
    // the watch starts at 4 s, its first probe at 7 s
    expect(await calls(r, 8)).toEqual([8]);
    expect(bare.state).toBe(state.destroy);
  });

  it('changes closer than 5 s repair once; a relay that answered all along changes nothing and is asked seldom; a connected call stops the watch', async () => {
    const net = network();
    net.relay.up = true;
    const r = rig();
    r.publish();
    expect(await calls(r, 14)).toEqual([]);
    // a relay that answers is asked again only every 30 s
    expect(net.relay.probes).toBe(1);
    // Two events at once make one new call. The third comes 4 s later, still within the 5 s, so
    // the total stays at 2.
    net.online();
    net.online();
    await vi.advanceTimersByTimeAsync(4000);
    net.online();
    expect(r.session.calls).toHaveLength(2);
    const up = r.mixer.call as FakeCall;
    up.ice('connected');
    const probes = net.relay.probes;
    await vi.advanceTimersByTimeAsync(10_000);
    net.online();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.session.calls).toHaveLength(2);
    expect(net.relay.probes).toBe(probes);
  });

  it('leaving ends the watch and its listeners', async () => {
    const net = network();
    const r = rig();
    r.publish();
    await vi.advanceTimersByTimeAsync(8000);
    r.mixer.hangup();
    // No timer at all may be left: neither the watch nor the connect limit nor a monitor. The
    // events fired afterwards show that the listeners are gone too.
    expect(vi.getTimerCount()).toBe(0);
    net.online();
    r.bus.emit('onNetReConnect', {});
    expect(r.session.calls).toHaveLength(1);
  });
});

describe('controls', () => {
  it('the camera before the own member id: only the track and the flag, and the conference is told at the join', () => {
    const r = rig();
    const call = r.publish();
    r.mixer.updateVideo(false);
    // Without a member id there is no one to name in a command, so the choice is kept and the
    // command goes out once the join supplies id 11.
    expect([r.mixer.mutedVideo, call.videoMute, r.session.commands(), r.of('onHideVideo')]).toEqual([true, ['off'], [], []]);
    r.join(call);
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} vmute 11`]);
    r.mixer.updateVideo(true);
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} vmute 11`, `conference ${CONFERENCE} unvmute 11`]);
    expect(r.of('onShowVideo')).toEqual([{ index: 0 }]);
  });

  describe('the own row\'s camera', () => {
    // each step: the user opens or closes the camera (a command out), or the own row reports the camera muted or not
    type Step = 'open' | 'close' | 'row muted' | 'row open';
    // Columns: the case, the publish options, the steps, and whether the mixer must follow the
    // server and switch its own camera off. A muted row counts as an answer while an own ask is
    // open. For close, open, row muted, row open, the first row answers the close and the second
    // the open, so nothing is followed. A muted row with no ask open, while the camera is on, was
    // sent by someone else.
    const cases: Array<[string, { video?: boolean; joinFirst?: boolean }, Step[], boolean]> = [
      ['entry: camera opened after the join, rows of the flags\' vmute still coming', { video: false }, ['open', 'row muted', 'row muted', 'row open'], false],
      ['closed and opened again quickly: both rows come after both asks', {}, ['close', 'open', 'row muted', 'row open'], false],
      ['the user closes it: the muted row is the own ask', {}, ['close', 'row muted'], false],
      ['a vmute nobody here asked for while the camera is on', {}, ['row open', 'row muted'], true],
      ['the host\'s vmute after the entry\'s open came back', { video: false }, ['open', 'row open', 'row muted'], true],
      ['the host\'s vmute while the camera is off changes nothing', { video: false }, ['row open', 'row muted'], false],
    ];
    it.each(cases)('%s', (_what, over, steps, followed) => {
      const r = rig();
      const call = r.publish(over);
      r.join(call);
      call.ice('connected');
      const ownRow = (muted: boolean) => r.list({ action: 'modify', hashKey: call.callID, data: row('11', '0000000042', { clientId: '42' }, { video: { muted } }) });
      // Counted after the join, so commands sent on entering are not taken for answers to the
      // steps.
      const before = { asked: r.session.commands().length };
      for (const step of steps) {
        if (step === 'open') r.mixer.updateVideo(true);
        else if (step === 'close') r.mixer.updateVideo(false);
        else ownRow(step === 'row muted');
      }
      const asked = r.session.commands().length - before.asked;
      expect(r.of('onOwnCameraOff')).toEqual(followed ? [{}] : []);
      if (followed) {
        expect(r.mixer.mutedVideo).toBe(true);
        expect(call.videoMute.at(-1)).toBe('off');
        expect(r.of('onHideVideo')).toContainEqual({ index: 0 });
      }
      // the server's state is never answered with a command of its own
      expect(asked).toBe(steps.filter((s) => s === 'open' || s === 'close').length);
    });

    it('a camera opened before the own member id is asked for at the join; the user may open it again after the host closed it', () => {
      const r = rig();
      const call = r.publish({ video: false });
      call.ice('connected');
      r.mixer.updateVideo(true);
      expect(r.session.commands()).toEqual([]);
      r.join(call);
      // The publish went out with the "vmute" flag, so the conference would keep the camera closed
      // unless the join is followed by this command.
      expect(r.session.commands()).toEqual([`conference ${CONFERENCE} unvmute 11`]);
      const ownRow = (muted: boolean) => r.list({ action: 'modify', hashKey: call.callID, data: row('11', '0000000042', { clientId: '42' }, { video: { muted } }) });
      ownRow(false);
      ownRow(true);
      expect(r.of('onOwnCameraOff')).toEqual([{}]);
      r.mixer.updateVideo(true);
      expect(r.session.commands().at(-1)).toBe(`conference ${CONFERENCE} unvmute 11`);
      ownRow(false);
      expect([r.mixer.mutedVideo, r.of('onOwnCameraOff').length]).toEqual([false, 1]);
    });

    it('a refused ask is not taken for the row that comes later', () => {
      const r = rig();
      const call = r.publish();
      r.join(call);
      call.ice('connected');
      r.session.answer = (method) => (method === 'fsapi' ? { result: { message: '-ERR vmute is the host\'s to send' } } : { result: {} });
      r.mixer.updateVideo(false);
      r.mixer.updateVideo(true);
      r.session.answer = (method) => (method === 'fsapi' ? { result: { message: '+OK' } } : { result: {} });
      // The refusals arrive as promise results, so the row is held back until they have been
      // handled. With both asks refused, nothing is waiting for a muted row, and this one counts
      // as the host's.
      return Promise.resolve().then(() => {
        r.list({ action: 'modify', hashKey: call.callID, data: row('11', '0000000042', { clientId: '42' }, { video: { muted: true } }) });
        expect(r.of('onOwnCameraOff')).toEqual([{}]);
      });
    });
  });

  it('moderator commands go out through bgapi on the joined conference', async () => {
    const r = rig();
    r.join(r.publish());
    await r.mixer.muteOther({ id: '12', mute: true });
    await r.mixer.setFocus(12);
    await r.mixer.cancelFocus();
    await r.mixer.muteAll(false);
    await r.mixer.lock(true);
    await r.mixer.modCommand('vid-layout 1x1');
    expect(r.session.commands()).toEqual(
      ['mute 12', 'vid-floor 12 force', 'clear-vid-floor', 'unmute all', 'lock', 'vid-layout 1x1'].map((c) => `bgapi conference ${CONFERENCE} ${c}`),
    );
  });

  // The object shows that the type is checked too: turned into text it would read "1", yet it is
  // refused. In all three cases the promise rejects and no command is sent.
  it.each([['12; hupall'], [{ toString: (): string => '1' }], ['1 2']])('refuses a member id that is not a decimal integer (%o)', async (id) => {
    const r = rig();
    r.join(r.publish());
    await expect(r.mixer.muteOther({ id: id as any, mute: true })).rejects.toBeDefined();
    expect(r.session.commands()).toEqual([]);
  });

  it('refuses a moderator command with characters outside its words', async () => {
    const r = rig();
    r.join(r.publish());
    await expect(r.mixer.modCommand('kick 1\nhupall')).rejects.toBeDefined();
    expect(r.session.commands()).toEqual([]);
  });

  it('before any session a moderator command resolves with an empty record', async () => {
    await expect(rig().mixer.modCommand('kick all')).resolves.toEqual({});
  });

  it('transcription start and status reach their callbacks', async () => {
    const r = rig();
    r.join(r.publish());
    const got: unknown[] = [];
    r.mixer.transcribe({ action: 'start', callback: (x) => got.push(x) });
    r.mixer.getTranscribeStatus((x) => got.push(x));
    // An action that is not known gives neither a command nor a callback, which is why two results
    // are expected from three requests.
    r.mixer.transcribe({ action: 'rm -rf', callback: (x) => got.push(x) });
    // the caption commands load with the first of them sent
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got).toEqual([{ message: '+OK' }, { message: '+OK' }]);
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} transcribe start`, `conference ${CONFERENCE} transcribe status`]);
  });
});

describe('the send call without a conference publish', () => {
  // Sets up and logs in a session directly, since no publish does it here. `camera` decides
  // whether getUserMedia gives a stream or throws the browser's error for a denied permission.
  function session(camera: 'works' | 'refused') {
    restore();
    restore = setPlatform(
      createFakePlatform({
        getUserMedia: async () => {
          if (camera === 'refused') throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
          return fakeStream();
        },
      }),
    );
    const r = rig();
    r.mixer.webrtcInit({ domain: 'media.example', account: '0000000042', name: 'Ann', password: 'media-secret-setting', relay: r.mixer.config().relay!, nginx: false, mediaPort: 8082 });
    r.session.login();
    return r;
  }

  // An incoming call waiting to be answered. Its answer() is replaced by one that keeps the
  // record, so a test can check what would be sent. The call is built directly and does not show
  // up in session.calls, which therefore lists only dialled calls.
  function offered(r: ReturnType<typeof rig>) {
    const call = new FakeCall(r.session, { callID: 'offer-1' });
    call.to('ringing');
    const answers: unknown[] = [];
    Object.assign(call, { answer: (record: unknown) => answers.push(record) });
    return { call, answers };
  }

  it('accept answers the offered call as the send call, at the tested preset', async () => {
    const r = session('works');
    const { call, answers } = offered(r);
    r.mixer.accept({ caller_id_number: '0000000042', caller_id_name: 'Ann', clientId: 42, pic: 'a.png', isMcu: true, audio: false });
    // Moves no time; it only lets the promises of the camera test finish, after which the call is
    // answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.mixer.call).toBe(call);
    expect(call.params.userVariables).toEqual({ avatar: 'a.png', clientId: 42, name: 'Ann', '+conference_member_flags': 'mute|soft-phone' });
    expect(answers).toEqual([
      { callee_id_number: '0000000042-mcu', localTag: 'video_0', outgoingBandwidth: 512000, useVideo: true, useCamera: 'any', useMic: 'any', useSpeak: 'any' },
    ]);
    expect(r.session.options.videoParams).toMatchObject({ minWidth: 640, maxWidth: 640, minHeight: 480, maxHeight: 480 });
    expect(r.mixer.isMcu).toBe(true);
  });

  it('p2pCall dials the number as the send call with the preset\'s bit rate', async () => {
    const r = session('works');
    r.mixer.p2pCall({ caller_id_number: '8001', caller_id_name: 'Ann', clientId: 42 });
    await vi.advanceTimersByTimeAsync(0);
    const call = r.session.calls.at(-1)!;
    expect(r.mixer.call).toBe(call);
    // The option's caller_id_number is the number to dial, while the call's own caller number is
    // the account given to webrtcInit. The bit rate is that of the default 720p preset.
    expect(call.params).toMatchObject({ destination_number: '8001', caller_id_number: '0000000042', outgoingBandwidth: 1024000, useVideo: true, useMic: 'any' });
  });

  it.each([
    ['accept', { caller_id_number: '0000000042' }],
    ['p2pCall', { caller_id_number: '8001' }],
  ] as const)('%s with a refused camera calls onError and makes or answers nothing', async (op, option) => {
    const r = session('refused');
    const { answers } = offered(r);
    const onError = vi.fn();
    r.mixer[op]({ ...option, onError });
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 1001, desc: 'media_error_1002' }));
    expect(answers).toEqual([]);
    // The camera is tested before dialling or answering, so a refusal leaves nothing to hang up
    // and no send call is set.
    expect(r.session.calls).toEqual([]);
    expect(r.mixer.call).toBeUndefined();
  });

  it('accept without an offered call, and p2pCall without a number, do nothing', async () => {
    const r = session('works');
    r.mixer.accept({ caller_id_number: '1' });
    // A number made only of a space counts as no number.
    r.mixer.p2pCall({ caller_id_number: ' ' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.mixer.call).toBeUndefined();
    expect(r.session.calls).toEqual([]);
  });
});
