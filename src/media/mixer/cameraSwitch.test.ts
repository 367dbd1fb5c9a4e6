/** The camera switch's steps load with the first switch: taps made meanwhile take effect once they are in, in order. */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fakeMedia, type FakeMedia } from '../../../tests/support/fakeMedia';
import { setPlatform } from '../platform';
import { type FakeCall, rig } from '../../../tests/support/mixerFakes';

/**
 * The Promise executor runs synchronously, so `release` is set before any test reads it; the `!`
 * tells TypeScript so.
 */
let release!: () => void;
const held = new Promise<void>((resolve) => (release = resolve));
// the real steps, handed over when the test says so
vi.mock('./cameraSwitch', async (importOriginal) => {
  // Every import of the steps stays pending until `release()` runs, which keeps both taps in the
  // loading phase.
  await held;
  return importOriginal();
});

let restore: () => void;
let media: FakeMedia;
const device = (deviceId: string) => ({ kind: 'videoinput', deviceId, label: deviceId, groupId: '' }) as MediaDeviceInfo;

beforeEach(() => {
  media = fakeMedia({ enumerateDevices: () => Promise.resolve([device('front'), device('back')]) });
  restore = setPlatform(media.platform);
  for (const level of ['log', 'info', 'warn', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '<video id="video_0"></video>';
  // An own writable `srcObject` makes `attachMediaStream` take its source-object branch and lets
  // the property hold whatever the test sends.
  Object.defineProperty(document.getElementById('video_0')!, 'srcObject', { writable: true, value: null });
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

it('two switches tapped while the steps load both send, in order, once they are in', async () => {
  const r = rig();
  const call = r.publish();
  r.join(call);
  const sent: MediaStream[] = [];
  // Calling back synchronously matters: `switchCameraByDevice` checks `replaced` right after
  // `switchStream` returns.
  (call as FakeCall & { switchStream: unknown }).switchStream = (rec: { stream: MediaStream; callback?: (s: MediaStream) => void }) => {
    sent.push(rec.stream);
    rec.callback?.(rec.stream);
  };
  const done = vi.fn();
  r.mixer.switchCamera({}, done);
  r.mixer.switchCamera({}, done);
  await Promise.resolve();
  // Neither tap may open a camera or report completion while the steps are held.
  expect([media.captures.length, done.mock.calls.length]).toEqual([0, 0]);
  release();
  await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(2));
  // The index starts at 1, so the first tap takes `cameras[1]`, "back", and moves it to 0; the
  // second then takes "front".
  expect(media.captures.map((c) => ((c.video as MediaTrackConstraints).deviceId as { exact: string }).exact)).toEqual(['back', 'front']);
  expect(sent).toHaveLength(2);
});
