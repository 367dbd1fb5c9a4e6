/*
 * Checks camera switching, phone detection, attaching a stream to an element and the camera check,
 * all against fake media devices. A fake platform and a `video_0` element are set up before each
 * test and the platform is put back afterwards. The switching tests join a call whose stream swap
 * is recorded, while the camera check installs its own platform with scripted capture results.
 * Timers are fake throughout, so pending promise work is flushed by advancing them by 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { domError, fakeMedia, type FakeMedia } from '../../../tests/support/fakeMedia';
import { createFakePlatform, FAKE_USER_AGENT, setPlatform } from '../platform';
import { attachMediaStream, isPhone } from './camera';
import { CONFERENCE, type FakeCall, fakeStream, rig } from '../../../tests/support/mixerFakes';

/**
 * Undoes the platform installed last. `checking` calls it before installing its own platform and
 * stores the new undo here, so the hook after each test has a single one to call.
 */
let restore: () => void;
let media: FakeMedia;
/**
 * Read at each enumeration, not when the fake is made, so a test can assign its cameras after the
 * setup hook has run.
 */
let cameras: MediaDeviceInfo[];

const device = (kind: string, deviceId: string) => ({ kind, deviceId, label: deviceId, groupId: '' }) as MediaDeviceInfo;

beforeEach(() => {
  vi.useFakeTimers();
  cameras = [];
  // A microphone is always listed, so even the test without cameras gets a device list that is not
  // empty.
  media = fakeMedia({ enumerateDevices: () => Promise.resolve([device('audioinput', 'mic'), ...cameras]) });
  restore = setPlatform(media.platform);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '<video id="video_0"></video>';
  // The helper is a `const` declared further down; that works because this hook runs only after
  // the whole module has been evaluated.
  writableSource(document.getElementById('video_0')!);
});

// happy-dom takes only its own stream class as a source object
const writableSource = (el: HTMLElement) => Object.defineProperty(el, 'srcObject', { writable: true, value: null });
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A joined send call whose stream swap the test can see. */
function joined() {
  // The swap is replaced only after the call has joined, so `sent` holds nothing but streams
  // handed over later.
  const r = rig();
  const call = r.publish();
  r.join(call);
  const sent: MediaStream[] = [];
  (call as FakeCall & { switchStream: unknown }).switchStream = (rec: { stream: MediaStream; callback?: (s: MediaStream) => void }) => {
    // Stored before the callback runs, so code reading the call's local stream from there on sees
    // the new one.
    call.rtc.localStream = rec.stream;
    sent.push(rec.stream);
    rec.callback?.(rec.stream);
  };
  return { r, call, sent };
}

async function switchOnce(r: ReturnType<typeof rig>): Promise<number> {
  const done = vi.fn();
  r.mixer.switchCamera({}, done);
  // the switch's steps load with the first switch
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  // Runs promise work still pending after the first callback, so that a second callback would be
  // counted and fail the tests that expect 1.
  await vi.advanceTimersByTimeAsync(0);
  return done.mock.calls.length;
}

/**
 * "any" marks a capture that named no exact device.
 */
const requested = () => media.captures.map((c) => ((c.video as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact ?? 'any');

describe('camera switch', () => {
  it.each([
    [1, ['any', 'cam0', 'cam0']],
    [2, ['cam1', 'cam0', 'cam1']],
    [3, ['cam1', 'cam2', 'cam0', 'cam2', 'cam0']],
  ])('with %i camera(s) the switches ask for %j', async (n, expected) => {
    cameras = Array.from({ length: n }, (_, i) => device('videoinput', `cam${i}`));
    const { r } = joined();
    // All switches use the same call and manager because the camera position carries over: with
    // two cameras they ask for cam1, then cam0, then cam1 again.
    for (let i = 0; i < expected.length; i++) expect(await switchOnce(r)).toBe(1);
    expect(requested()).toEqual(expected);
  });

  it('stops the old tracks, sends the new stream, shows it in video_0, and asks at the preset size', async () => {
    cameras = [device('videoinput', 'front'), device('videoinput', 'back')];
    const { r, call, sent } = joined();
    // Taken before the switch, which replaces the call's local stream.
    const old = call.rtc.localStream!;
    await switchOnce(r);
    expect(old.getTracks().every((t: any) => t.stopped || t.readyState === 'ended')).toBe(true);
    expect(sent).toHaveLength(1);
    expect((document.getElementById('video_0') as HTMLVideoElement).srcObject).toBe(sent[0]);
    // The device id is exact, so no other camera can stand in, while the size is only ideal and
    // does not rule out a camera that lacks it. "back" is the second camera, where the first
    // switch begins.
    expect(media.captures[0]).toEqual({
      audio: { echoCancellation: true, googAutoGainControl: true, googNoiseSuppression: true, googHighpassFilter: true, googTypingNoiseDetection: true },
      video: { deviceId: { exact: 'back' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  });

  it('keeps the microphone muted: the conference "mute" again and the new track disabled', async () => {
    cameras = [device('videoinput', 'a'), device('videoinput', 'b')];
    const { r, call } = joined();
    r.mixer.updateMute(true);
    // Both records are emptied after muting, so what is compared below comes from the switch
    // alone.
    r.session.rpc.length = 0;
    call.mute.length = 0;
    await switchOnce(r);
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} mute 11`]);
    expect(call.mute).toEqual(['off']);
  });

  it.each([
    ['no camera', () => {}],
    ['a capture that fails', () => (media.failNext.user = domError('NotReadableError'))],
  ])('calls back once with %s', async (_what, arrange) => {
    const { r, sent } = joined();
    // Without this the failing case would have no camera to open and would merely repeat the first
    // case.
    if (_what !== 'no camera') cameras = [device('videoinput', 'a')];
    arrange();
    expect(await switchOnce(r)).toBe(1);
    expect(sent).toEqual([]);
  });

  it('starts again from the second camera after leaving, and a capture that ends after leaving is stopped', async () => {
    cameras = [device('videoinput', 'a'), device('videoinput', 'b')];
    const { r } = joined();
    await switchOnce(r);
    // Captures now stay pending until `release`, which allows leaving the call while one is under
    // way.
    media.holdCapture = true;
    const done = vi.fn();
    const asked = media.captures.length;
    r.mixer.switchCamera({}, done);
    // Waits until the new capture has really been requested; leaving earlier would not test a
    // stream that arrives too late.
    await vi.waitFor(() => expect(media.captures.length).toBe(asked + 1));
    r.mixer.hangup();
    media.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(media.streams.at(-1)!.ended()).toBe(true);
    // Back at 1, the second camera, although a switch had been completed before leaving.
    expect(r.mixer.cameraState.index).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isPhone', () => {
  // Position counts for some marks: "MOT-V3" at the start makes a phone, the same text after
  // "Mozilla/5.0" does not. "operamobi" counts even behind a desktop system name.
  it.each([
    [FAKE_USER_AGENT, true],
    ['', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', false],
    ['Opera/9.80 (J2ME/MIDP; Opera Mini/9.80) Presto/2.5.25', true],
    ['MOT-V3/0E.40.3CR MIB/2.2.1', true],
    ['Mozilla/5.0 MOT-V3', false],
    ['SAMSUNG-SGH-E250/1.0', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) operamobi', true],
  ])('%j → %s', (ua, phone) => {
    expect(isPhone(ua)).toBe(phone);
  });
});

describe('attachMediaStream', () => {
  it('gives the stream as source object and starts playback', () => {
    const el = document.createElement('video');
    writableSource(el);
    // Mocked to resolve, so no real playback is tried; the stream can be an empty object because
    // only its identity is compared.
    const play = vi.spyOn(el, 'play').mockResolvedValue();
    const stream = {} as MediaStream;
    attachMediaStream(el, stream);
    expect(el.srcObject).toBe(stream);
    expect(play).toHaveBeenCalled();
  });
});

describe('camera check', () => {
  /** Each capture answers with the next outcome: a stream, or the error of that name. */
  function checking(...outcomes: Array<'ok' | string>) {
    const sizes: string[] = [];
    const streams: MediaStream[] = [];
    restore();
    restore = setPlatform(
      createFakePlatform({
        getUserMedia: async (c) => {
          const v = c?.video as { width: { exact: number }; height: { exact: number } };
          // Sizes are read from `exact`, unlike the ideal ones of a switch; a size the camera
          // lacks is therefore an error here and leads to a lower preset.
          sizes.push(`${v.width.exact}x${v.height.exact}${c?.audio ? '+mic' : ''}`);
          // Once the scripted outcomes are used up, further captures succeed.
          const next = outcomes.shift() ?? 'ok';
          if (next !== 'ok') throw domError(next);
          const s = fakeStream();
          streams.push(s);
          return s;
        },
      }),
    );
    // Made after the new platform is in place, so that the manager works with the scripted
    // captures.
    const r = rig();
    const results: unknown[] = [];
    return { r, sizes, streams, results, run: async (definition?: string) => {
      r.mixer.checkVideo({ definition }, (x) => results.push(x));
      await vi.advanceTimersByTimeAsync(0);
    } };
  }

  // With "1080p" the first request is already 1280x720. Its refusal leads to "720p", which asks
  // for the same size again, and the next one to 640x480, reported as "480p". From "480p" two
  // refusals exhaust the presets at 320x240 and end in code 1003.
  it.each([
    ['720p', ['ok'], ['1280x720+mic'], { code: 1000, definition: '720p' }, []],
    [undefined, ['ok'], ['1280x720+mic'], { code: 1000, definition: '720p' }, []],
    ['480p', ['NotAllowedError'], ['640x480+mic'], { code: 1001, desc: 'media_error_1002' }, [['检测本地摄像头，没有摄像头', 'NotAllowedError']]],
    ['720p', ['PermissionDeniedError'], ['1280x720+mic'], { code: 1001, desc: 'media_error_1002' }, [['检测本地摄像头，没有摄像头', 'PermissionDeniedError']]],
    ['720p', ['NotReadableError'], ['1280x720+mic'], { code: 1002, desc: 'media_error_1013' }, [['检测本地摄像头，未检测到您的摄像头和麦克风', 'NotReadableError']]],
    ['720p', ['AbortError'], ['1280x720+mic'], { code: 1003, desc: 'message_005' }, [['检测本地摄像头，其它错', 'AbortError']]],
    // a size the camera lacks: the next lower preset, down to "240p"
    ['1080p', ['OverconstrainedError', 'OverconstrainedError', 'ok'], ['1280x720+mic', '1280x720+mic', '640x480+mic'], { code: 1000, definition: '480p' }, []],
    ['480p', ['OverconstrainedError', 'OverconstrainedError'], ['640x480+mic', '320x240+mic'], { code: 1003, desc: 'message_005' }, [['检测本地摄像头，其它错', 'OverconstrainedError']]],
  ] as const)('%s answered %j', async (definition, outcomes, sizes, result, logs) => {
    const c = checking(...outcomes);
    await c.run(definition);
    expect(c.sizes).toEqual(sizes);
    // The outer array demands exactly one result, while the result itself may carry further
    // fields.
    expect(c.results).toEqual([expect.objectContaining(result)]);
    expect(c.r.logs).toEqual(logs);
    // the test capture is closed again
    for (const s of c.streams) expect(s.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
  });
});
