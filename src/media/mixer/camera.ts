/**
 * The user's own capture during a meeting: testing the camera at a preset's size, giving a
 * stream to a media element, telling a phone from a desktop, and the state of the camera
 * switch, whose steps (`cameraSwitch.ts`) load with the first switch.
 */
import { getPlatform } from '../platform';
import type { MixerCore } from './core';
import { LOWER_PRESET, PRESETS, presetOf } from './options';
import type { CheckVideoOption, CheckVideoResult, MixerDialog } from './types';

/** Camera switching's own field: only this module writes it. */
export interface CameraState {
  /** The camera the next switch sends. */
  index: number;
}

export type CameraView = Readonly<CameraState>;

export const createCameraState = (): CameraState => ({ index: 1 });

const own = (m: MixerCore): CameraState => m.cameraState as CameraState;

/** Leaving: the next switch starts from the second camera again. */
export function resetCamera(m: MixerCore): void {
  own(m).index = 1;
}

/** True while the media side that asked is still up (no `exit` since). */
export function upNow(m: MixerCore): () => boolean {
  const epoch = m.sessionState.epoch;
  return () => m.sessionState.epoch === epoch;
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (stream && typeof stream.getTracks === 'function') for (const t of stream.getTracks()) t.stop();
}

const errorName = (e: unknown) => (typeof (e as { name?: unknown })?.name === 'string' ? (e as { name: string }).name : '');

/** Opens camera and microphone at exactly the preset's size and closes them again; a size the camera lacks tries the next lower preset. */
export function checkVideo(m: MixerCore, option: CheckVideoOption = {}, callback?: (result: CheckVideoResult) => void): void {
  const report = (result: CheckVideoResult) => {
    try {
      callback?.(result);
    } catch (e) {
      console.error('media: the camera check callback failed', e);
    }
  };
  const test = (definition: string) => {
    const p = presetOf(definition);
    let capture: Promise<MediaStream>;
    try {
      capture = getPlatform().getUserMedia({ audio: true, video: { width: { exact: p.width }, height: { exact: p.height } } });
    } catch (e) {
      capture = Promise.reject(e);
    }
    capture.then(
      (stream) => {
        stopTracks(stream);
        report({ code: 1000, definition });
      },
      (error: unknown) => {
        const name = errorName(error);
        const log = (line: string) => m.deps.remoteLog(line, name || String(error));
        if (name === 'OverconstrainedError' && LOWER_PRESET[definition]) {
          test(LOWER_PRESET[definition]!);
          return;
        }
        if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
          log('检测本地摄像头，没有摄像头');
          report({ code: 1001, error, desc: 'media_error_1002' });
        } else if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'NotSupportedError') {
          log('检测本地摄像头，未检测到您的摄像头和麦克风');
          report({ code: 1002, error, desc: 'media_error_1013' });
        } else {
          log('检测本地摄像头，其它错');
          report({ code: 1003, error, desc: 'message_005' });
        }
      },
    );
  };
  const given = option?.definition;
  test(given && PRESETS[given] ? given : '720p');
}

/** The element plays the stream (source object, else an object address, else the stream itself). */
export function attachMediaStream(element: HTMLMediaElement | null | undefined, stream: MediaStream | null | undefined): void {
  if (!element) return;
  try {
    if ('srcObject' in element) {
      element.srcObject = stream ?? null;
    } else {
      const el = element as unknown as { src: unknown };
      const url = typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' && stream ? safeObjectUrl(stream) : undefined;
      el.src = url ?? stream;
    }
    const played = typeof element.play === 'function' ? element.play() : undefined;
    if (played && typeof played.catch === 'function') played.catch((e: unknown) => console.debug('media element did not start', e));
  } catch (e) {
    console.warn('media element cannot take a stream', e);
  }
}

function safeObjectUrl(stream: MediaStream): string | undefined {
  try {
    return URL.createObjectURL(stream as unknown as Blob);
  } catch {
    return undefined;
  }
}

/** User-agent patterns of phones and other small devices (case-insensitive regular expressions). */
export const PHONE_PATTERNS: readonly string[] = Object.freeze([
  'nokia', 'iphone', 'android', 'motorola', '^mot-', 'softbank', 'foma', 'docomo', 'kddi', 'up.browser', 'up.link',
  'htc', 'dopod', 'blazer', 'netfront', 'helio', 'hosin', 'huawei', 'novarra', 'CoolPad', 'webos', 'techfaith',
  'palmsource', 'blackberry', 'alcatel', 'amoi', 'ktouch', 'nexian', 'samsung', '^sam-', 's[cg]h', '^lge', 'ericsson',
  'philips', 'sagem', 'wellcom', 'bunjalloo', 'maui', 'symbian', 'smartphone', 'midp', 'wap', 'phone', 'windows ce',
  'iemobile', '^spice', '^bird', '^zte-', 'longcos', 'pantech', 'gionee', '^sie-', 'portalmmm', 'jigs browser',
  'hiptop', '^benq', 'haier', '^lct', 'operas*mobi', 'opera*mini', '320x320', '240x320', '176x220',
]);

const PHONE = new RegExp(PHONE_PATTERNS.join('|'), 'i');

/** True on a phone: no user-agent text, or one that names a phone. */
export function isPhone(userAgent: string | undefined = getPlatform().browser.userAgent): boolean {
  if (!userAgent) return true;
  return PHONE.test(userAgent);
}
