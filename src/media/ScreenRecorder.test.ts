/*
 * Drives the recorder end to end against fakes: a fake platform supplies screen capture and the
 * recorder class, and a fake audio graph logs its connections. Emitted events and saved files land
 * in shared arrays that are rebuilt before each test, so a test starts a recording, acts on it,
 * then compares those arrays and the fakes' logs. Capture resolves through a promise, so pending
 * callbacks must be flushed before anything about a running recording can be checked. The last
 * group goes through the mixer instead, on the same fake platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asStream, domError, fakeMedia, fakeStream, type FakeMedia, type FakeStream } from '../../tests/support/fakeMedia';
import { rig } from '../../tests/support/mixerFakes';
import { setPlatform } from './platform';
import { safeFileName, ScreenRecorder, TIME_SLICE_MS, type RecordEvent } from './ScreenRecorder';

/** The platform recorder as far as the recording uses it. */
class FakeRecorder {
  /**
   * Instances register themselves here because the recorder under test creates them internally;
   * the setup empties the list so that `made[0]` belongs to the current test.
   */
  static made: FakeRecorder[] = [];
  static isTypeSupported = (t: string) => t === 'video/webm';
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  log: string[] = [];
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options?: { mimeType?: string },
  ) {
    FakeRecorder.made.push(this);
  }
  start(slice: number) {
    this.log.push(`start ${slice}`);
    this.state = 'recording';
  }
  pause() {
    this.log.push('pause');
    this.state = 'paused';
  }
  resume() {
    this.log.push('resume');
    this.state = 'recording';
  }
  /**
   * Data is handed over before `onstop`, because the stop handler saves the chunks gathered so far
   * and then drops them; in the reverse order nothing would be saved. Both calls are synchronous,
   * so a test can check `saved` right after stopping.
   */
  stop() {
    this.log.push('stop');
    this.state = 'inactive';
    // The blob must not be empty: pieces of size 0 are ignored by the recorder under test.
    this.ondataavailable?.({ data: new Blob(['webm-bytes']) });
    this.onstop?.();
  }
}

/** An audio graph that records what was connected to what. */
function fakeAudio() {
  const links: string[] = [];
  let n = 0;
  // Each connection is logged as "from->to", so the order of `links` is the order in which the
  // graph was wired.
  const node = (name: string) => ({ name, connect: (to: { name: string }) => links.push(`${name}->${to.name}`), disconnect: vi.fn() });
  const dest = { ...node('dest'), stream: asStream(fakeStream(true, false)) };
  const gain = { ...node('gain'), gain: { value: 1 } };
  const ctx = {
    destination: node('out'),
    createGain: () => gain,
    createMediaStreamSource: () => node(`src${++n}`),
    createMediaStreamDestination: () => dest,
    close: vi.fn(() => Promise.resolve()),
  };
  return { ctx, links, gain, dest };
}

let media: FakeMedia;
let restore: () => void;
let events: Array<[string, any]>;
let saved: Array<[Blob, string]>;
let audio: ReturnType<typeof fakeAudio>;

function recorder() {
  return new ScreenRecorder({
    emit: (name, payload) => events.push([name, payload]),
    save: (blob, name) => saved.push([blob, name]),
    // Only the type of `FakeStream` is imported, so the class is reached through the constructor
    // of a throwaway instance.
    createStream: (tracks) => asStream(new (fakeStream(false, false).constructor as new (t: unknown[]) => FakeStream)(tracks)),
    // Read when the context is first needed, so it picks up the graph built for the current test.
    createAudioContext: () => audio.ctx as unknown as AudioContext,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecorder.made = [];
  events = [];
  saved = [];
  audio = fakeAudio();
  media = fakeMedia({ MediaRecorder: FakeRecorder as unknown as typeof MediaRecorder });
  restore = setPlatform(media.platform);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run, such as the one that receives the capture,
 * without moving the fake clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const capture = () => media.streams[media.streams.length - 1]!;

/**
 * A passed option replaces the default entirely: `{ type: 0 }` also has no file name. One added
 * stream has audio and the other has none, which exercises the filter in the mix.
 */
async function recording(option: { type?: number; fileName?: string } = { type: 1, fileName: 'meeting' }) {
  const rec = recorder();
  rec.addStream(asStream(fakeStream(true, true)));
  rec.addStream(asStream(fakeStream(false, true)));
  const got: RecordEvent[] = [];
  rec.startRecord({ ...option, callback: (e) => got.push(e) });
  await flush();
  return { rec, got };
}

describe('local recording', () => {
  it('captures the screen, records video with the mixed audio, and reports the start', async () => {
    const { rec, got } = await recording();
    expect(media.displays).toEqual([{ audio: false, video: { width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 20 } } }]);
    const r = FakeRecorder.made[0]!;
    expect(r.options).toEqual({ mimeType: 'video/webm' });
    expect(r.log).toEqual([`start ${TIME_SLICE_MS}`]);
    expect(r.stream.getTracks()).toEqual([...capture().getVideoTracks(), ...audio.dest.stream.getAudioTracks()]);
    // only the stream with audio is mixed, silently
    expect(audio.links).toEqual(['gain->out', 'src1->gain', 'src1->dest']);
    // The fake gain starts at 1, so 0 proves that the recorder muted the path to the speakers.
    expect(audio.gain.gain.value).toBe(0);
    expect(events).toEqual([['onLocalRecord', { type: 'startLocalRecord', code: 1001 }]]);
    expect(got).toEqual([{ type: 'start', code: 1001 }]);
    // The state is briefly 'recording' while the start is announced, and settles on 'start'
    // afterwards.
    expect(rec.getState()).toBe('start');
  });

  it('stop saves the file, reports it, ends the capture and calls back; a paused recorder resumes first', async () => {
    const { rec } = await recording();
    rec.pause();
    const done = vi.fn();
    rec.stopRecord(done);
    // The resume before stopping goes straight to the platform recorder, so it shows in this log
    // but emits no `resumeLocalRecord` event below.
    expect(FakeRecorder.made[0]!.log).toEqual([`start ${TIME_SLICE_MS}`, 'pause', 'resume', 'stop']);
    expect(saved.map(([b, n]) => [b.type, n])).toEqual([['video/webm', 'meeting.webm']]);
    expect(events.slice(1)).toEqual([
      ['onLocalRecord', { type: 'pauseLocalRecord' }],
      ['onLocalRecord', { type: 'stopLocalRecord', code: 1001 }],
    ]);
    expect(capture().ended()).toBe(true);
    // Stopping keeps the ended capture, so an object is still returned here; after `clear` the
    // result is undefined.
    expect(rec.getRecordVideoTrack()?.isGoing).toBe(false);
    expect(rec.getState()).toBe('notStarted');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('stop without a recording only calls back', () => {
    const rec = recorder();
    const done = vi.fn();
    rec.stopRecord(done);
    rec.pause();
    rec.resume();
    expect(done).toHaveBeenCalledTimes(1);
    expect([events, saved]).toEqual([[], []]);
  });

  it('keeps the recording when the user ends the screen capture', async () => {
    const { rec } = await recording();
    // Calls the handler that the recorder sets on a track without `addEventListener`, as if the
    // user had ended sharing.
    (capture().getVideoTracks()[0] as unknown as { onended: () => void }).onended();
    expect(saved).toHaveLength(1);
    // This path carries no code, whereas an explicit stop reports 1001.
    expect(events.at(-1)).toEqual(['onLocalRecord', { type: 'stopLocalRecord' }]);
    expect(rec.getState()).toBe('notStarted');
  });

  it('a capture only reports the end of the capture as code 1002', async () => {
    const { rec, got } = await recording({ type: 0 });
    expect(FakeRecorder.made).toEqual([]);
    (capture().getVideoTracks()[0] as unknown as { onended: () => void }).onended();
    expect(got).toEqual([
      { type: 'start', code: 1001 },
      { type: 'stop', code: 1002 },
    ]);
    expect(rec.getState()).toBe('notStarted');
  });

  it.each([
    ['refused', () => (media.failNext.display = domError('NotAllowedError'))],
    ['impossible', () => (media.platform.getDisplayMedia = undefined)],
    ['not recordable', () => (media.platform.MediaRecorder = undefined)],
  ])('a capture that is %s reports code 1003 and leaves no capture open', async (_what, arrange) => {
    // Must run inside the test, since `media` is created anew by the setup. The first two cases
    // yield no capture, while the third obtains one and has to end it again.
    arrange();
    const { got, rec } = await recording();
    expect(got.map((e) => [e.type, e.code])).toEqual([['error', 1003]]);
    expect(events).toEqual([]);
    expect(media.streams.every((s) => s.ended())).toBe(true);
    expect(rec.getRecordVideoTrack()).toBeUndefined();
  });

  it('clear stops the capture, the mix and the recorder and forgets the streams', async () => {
    const { rec } = await recording();
    rec.clear();
    expect(capture().ended()).toBe(true);
    expect(rec.streams).toEqual([]);
    expect(audio.ctx.close).toHaveBeenCalled();
    expect(rec.getRecordVideoTrack()).toBeUndefined();
    // The data and stop handlers are detached before the recorder is stopped, so its last piece
    // reaches nobody and the recording is discarded.
    expect(saved).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Separators are replaced first and leading dots stripped second: `../../etc/passwd` becomes
  // `.._.._etc_passwd`, then `_.._etc_passwd`. An empty or undefined name falls back to `record`.
  it.each([
    ['meeting', 'meeting.webm'],
    ['../../etc/passwd', '_.._etc_passwd.webm'],
    ['a/b\\c:d', 'a_b_c_d.webm'],
    ['', 'record.webm'],
    [undefined, 'record.webm'],
  ])('file name %j is saved as %j', (name, file) => {
    expect(safeFileName(name)).toBe(file);
  });
});

describe('Mixer recording operations', () => {
  it('local recording without screen capture reports that it stopped', async () => {
    media.platform.getDisplayMedia = undefined;
    const r = rig();
    r.mixer.startLocalRecord({ fileName: 'x' });
    await r.mixer.recorder();
    expect(r.events).toEqual([
      ['shareScreen', { type: 'stop', code: 1005 }],
      ['onLocalRecord', { type: 'stopLocalRecord' }],
    ]);
  });

  it('local recording mixes the send call\'s streams; leaving clears the recorder', async () => {
    const r = rig();
    const call = r.publish();
    call.stream();
    r.mixer.startLocalRecord({ fileName: 'x' });
    // the recorder's code loads with its first use
    const recorder = await r.mixer.recorder();
    // The order matters to this check: streams are kept in the order they were added, local before
    // remote.
    expect(recorder.streams).toEqual([call.rtc.localStream, call.rtc.remoteStream]);
    await flush();
    expect(recorder.getState()).toBe('start');
    r.mixer.hangup();
    await flush();
    expect(recorder.getState()).toBe('notStarted');
    expect(capture().ended()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
