/**
 * Switching the sent camera: the next camera, or one by its device id, captured at the
 * preset's size and sent instead of the current one. Loads with the first switch (`Mixer`).
 */
import { getPlatform } from '../platform';
import type { MixerCore } from './core';
import { presetOf } from './options';
import { stopTracks, upNow, type CameraState } from './camera';
import type { MixerDialog } from './types';

/** Microphone processing of a camera switch's capture. */
export const SWITCH_AUDIO = Object.freeze({
  echoCancellation: true,
  googAutoGainControl: true,
  googNoiseSuppression: true,
  googHighpassFilter: true,
  googTypingNoiseDetection: true,
});

/** Capture sizes of a camera switch by quality preset ("1080p" captures like "720p"). */
function idealSize(definition: string): { width: number; height: number } {
  const p = presetOf(definition);
  return { width: p.width, height: p.height };
}

type SwitchableCall = MixerDialog & {
  switchStream?(record: { stream?: MediaStream | null; callback?: (stream: MediaStream) => void }): void;
};

/** The capture request for one camera (`deviceId` absent: any camera). */
export function switchConstraints(deviceId: string | undefined, definition: string): MediaStreamConstraints {
  const { width, height } = idealSize(definition);
  const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
  if (deviceId !== undefined) video.deviceId = { exact: deviceId };
  return { audio: { ...SWITCH_AUDIO } as MediaTrackConstraints, video };
}

/**
 * Picks the camera of this switch and moves the index on: with two cameras it
 * alternates 1, 0; with more, after the first switch, between the last and the first.
 */
export function nextCamera(m: MixerCore, cameras: MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  const state = m.cameraState as CameraState;
  const index = state.index;
  const device = cameras[index];
  const last = cameras.length - 1;
  state.index = index < last ? last : 0;
  return device;
}

/** Switches the sent video to the next camera; `callback` runs once in every outcome. */
export function switchCamera(m: MixerCore, callback?: () => void, stillUp: () => boolean = upNow(m)): void {
  let called = false;
  const done = () => {
    if (called) return;
    called = true;
    try {
      callback?.();
    } catch (e) {
      console.error('media: the camera switch callback failed', e);
    }
  };
  const p = getPlatform();
  let list: Promise<MediaDeviceInfo[]>;
  try {
    list = p.enumerateDevices();
  } catch (e) {
    list = Promise.reject(e);
  }
  list
    .then((devices) => {
      const cameras = (Array.isArray(devices) ? devices : []).filter((d) => d?.kind === 'videoinput');
      if (!cameras.length) {
        console.warn('media: no camera to switch to');
        done();
        return;
      }
      const device = nextCamera(m, cameras);
      switchCameraByDevice(m, device?.deviceId, done, stillUp);
    })
    .catch((e: unknown) => {
      console.warn('media: the cameras could not be listed', e);
      done();
    });
}

/** Captures from one camera and sends that stream instead of the current one. */
export function switchCameraByDevice(m: MixerCore, deviceId: string | undefined, done: () => void, stillUp: () => boolean = upNow(m)): void {
  const call = m.call as SwitchableCall | undefined;
  if (!call?.rtc || typeof call.switchStream !== 'function') {
    console.warn('media: no send call to switch the camera of');
    done();
    return;
  }
  // the old capture must end first: many phones open one camera at a time
  stopTracks(call.rtc.localStream);
  for (const ext of m.extensions) {
    try {
      ext.cameraReplaced?.();
    } catch (e) {
      console.error('media: a camera kept aside was not released', e);
    }
  }
  let capture: Promise<MediaStream>;
  try {
    capture = getPlatform().getUserMedia(switchConstraints(deviceId, m.definition));
  } catch (e) {
    capture = Promise.reject(e);
  }
  capture.then(
    (stream) => {
      if (!stillUp() || m.call !== call) {
        // the meeting was left or re-published while the camera opened
        stopTracks(stream);
        done();
        return;
      }
      let replaced = false;
      try {
        call.switchStream!({
          stream,
          callback: (sent) => {
            replaced = true;
            if (m.mutedMic) m.updateMute(true);
            m.elements.attach('video_0', sent);
            done();
          },
        });
      } catch (e) {
        console.error('media: the new camera stream could not be sent', e);
      }
      if (!replaced) done();
    },
    (e: unknown) => {
      console.warn('media: the camera could not be opened', (e as { name?: string })?.name ?? e);
      done();
    },
  );
}
