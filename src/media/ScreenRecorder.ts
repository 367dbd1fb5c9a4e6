/**
 * `ScreenRecorder`: captures the screen, mixes the audio of given streams into it,
 * and records the result locally into a webm file that is saved on the device. A
 * recording is never sent anywhere by this object; the server recording leg sends
 * `recordStream` itself.
 *
 * One object per page (the media manager's). Display capture is the only capture
 * path: the host app's web view offers no desktop shell and no capture extension.
 */
import type { EmitOf } from '../busEvents';
import { pageGlobals } from '../globals';
import { getPlatform, type TimerHandle } from './platform';

export type RecorderState = 'notStarted' | 'start' | 'recording' | 'pause' | 'resume';

/** What a capture reports to its caller. */
export interface RecordEvent {
  type: 'start' | 'stop' | 'error';
  code: number;
  error?: unknown;
}

export interface StartRecordOption {
  /** 1 records into a file; anything else only captures. */
  type?: number;
  fileName?: string;
  callback?: (event: RecordEvent) => void;
}

export interface ScreenRecorderDeps {
  emit: EmitOf<'onLocalRecord'>;
  /** Saves a finished recording on the device. */
  save?(blob: Blob, fileName: string): void;
  createStream?(tracks: MediaStreamTrack[]): MediaStream | undefined;
  createAudioContext?(): AudioContext | undefined;
}

/** The largest time slice: one piece of data for a recording of up to four hours. */
export const TIME_SLICE_MS = 14400000;
export const MIME_TYPE = 'video/webm';
/** Display capture: at most 1280x720 at 20 frames per second, no audio. */
export const DISPLAY_CONSTRAINTS = Object.freeze({
  audio: false,
  video: { width: { max: 1280 }, height: { max: 720 }, frameRate: { max: 20 } },
});
/** How long an object address of a saved file stays valid for its download. */
export const REVOKE_AFTER_MS = 10000;

const g = pageGlobals();

function stopTracks(stream: MediaStream | null | undefined): void {
  if (stream && typeof stream.getTracks === 'function') for (const t of stream.getTracks()) t.stop();
}

/** A name the device can save under: no folders, no characters that file systems refuse. */
export function safeFileName(name: unknown): string {
  const base = String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return `${base || 'record'}.webm`;
}

import { isBrowserSupport } from './recordSupport';

export { isBrowserSupport };

export class ScreenRecorder {
  /** Streams whose audio is mixed into a recording, in the order added. */
  readonly streams: MediaStream[] = [];
  capturedStream: MediaStream | undefined;
  recordStream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private fileName = '';
  private state: RecorderState = 'notStarted';
  private going = false;
  private audioContext: AudioContext | undefined;
  private sources: AudioNode[] = [];
  private endedTrack: MediaStreamTrack | undefined;
  private onEnded: (() => void) | undefined;
  private readonly downloads = new Map<TimerHandle, string>();
  /** Bumped by `clear`: a capture that resolves later is dropped. */
  private generation = 0;

  constructor(private readonly deps: ScreenRecorderDeps) {}

  addStream(stream: MediaStream | null | undefined): void {
    if (stream) this.streams.push(stream);
  }

  removeStream(stream: MediaStream | null | undefined): void {
    if (!stream) return;
    for (let i = this.streams.length - 1; i >= 0; i--) if (this.streams[i]!.id === stream.id) this.streams.splice(i, 1);
  }

  getState(): RecorderState {
    return this.state;
  }

  getRecordVideoTrack(): { isGoing: boolean; videoTrack: MediaStreamTrack | undefined } | undefined {
    if (!this.capturedStream) return undefined;
    return { isGoing: this.going, videoTrack: this.capturedStream.getVideoTracks()[0] };
  }

  isBrowserSupport(): boolean {
    return isBrowserSupport();
  }

  /** The audio of every stream that has some, mixed into one stream; nothing of the mix is heard. */
  getMixedAudioStream(streams: MediaStream[]): MediaStream | undefined {
    const withAudio = streams.filter((s) => typeof s?.getAudioTracks === 'function' && s.getAudioTracks().length > 0);
    if (!withAudio.length) return undefined;
    const ctx = this.ensureAudioContext();
    if (!ctx) return undefined;
    try {
      const silent = ctx.createGain();
      silent.gain.value = 0;
      silent.connect(ctx.destination);
      const sources = withAudio.map((s) => {
        const source = ctx.createMediaStreamSource(s);
        source.connect(silent);
        return source;
      });
      const destination = ctx.createMediaStreamDestination();
      for (const source of sources) source.connect(destination);
      this.sources.push(silent, ...sources);
      return destination.stream;
    } catch (e) {
      console.warn('recorder: the audio could not be mixed', e);
      return undefined;
    }
  }

  /** Captures the screen; with `type` 1 also records it into a file. */
  startRecord(option: StartRecordOption = {}): void {
    const callback = typeof option.callback === 'function' ? option.callback : undefined;
    const report = (event: RecordEvent) => {
      try {
        callback?.(event);
      } catch (e) {
        console.error('recorder: a callback failed', e);
      }
    };
    const display = getPlatform().getDisplayMedia;
    if (!display) {
      console.warn('recorder: this engine offers no screen capture');
      report({ type: 'error', code: 1003 });
      return;
    }
    const generation = this.generation;
    let capture: Promise<MediaStream>;
    try {
      capture = display({ ...DISPLAY_CONSTRAINTS, video: { ...DISPLAY_CONSTRAINTS.video } } as DisplayMediaStreamOptions);
    } catch (e) {
      capture = Promise.reject(e);
    }
    capture.then(
      (stream) => {
        if (generation !== this.generation) {
          stopTracks(stream);
          return;
        }
        this.captured(stream, option, report);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        console.warn('recorder: screen capture refused or failed', (error as { name?: string })?.name ?? error);
        report({ type: 'error', code: 1003, error });
      },
    );
  }

  private captured(stream: MediaStream, option: StartRecordOption, report: (event: RecordEvent) => void): void {
    this.unwatchCapture();
    stopTracks(this.capturedStream);
    this.capturedStream = stream;
    g.capturedStream = stream;
    const mixed = this.getMixedAudioStream(this.streams);
    const tracks = [...stream.getVideoTracks(), ...(mixed ? mixed.getAudioTracks() : [])];
    this.recordStream = this.makeStream(tracks);
    g.recordStream = this.recordStream;
    const local = option.type === 1;
    if (local) {
      if (!this.startRecorder(option.fileName)) {
        // nothing will record what is captured: end the capture again
        stopTracks(stream);
        stopTracks(this.recordStream);
        this.capturedStream = this.recordStream = g.capturedStream = g.recordStream = undefined;
        report({ type: 'error', code: 1003 });
        return;
      }
      this.state = 'recording';
      this.deps.emit('onLocalRecord', { type: 'startLocalRecord', code: 1001 });
    }
    report({ type: 'start', code: 1001 });
    this.state = 'start';
    this.watchCapture(stream, () => {
      this.state = 'notStarted';
      if (!local) {
        report({ type: 'stop', code: 1002 });
        return;
      }
      if (!this.recorder) return;
      // keep what was recorded when the user ends the screen capture
      this.finishRecording(false, () => {});
    });
  }

  private startRecorder(fileName: string | undefined): boolean {
    const Recorder = getPlatform().MediaRecorder;
    if (!Recorder || !this.recordStream) {
      console.warn('recorder: this engine cannot record');
      return false;
    }
    try {
      const supported = typeof Recorder.isTypeSupported !== 'function' || Recorder.isTypeSupported(MIME_TYPE);
      const recorder = supported ? new Recorder(this.recordStream, { mimeType: MIME_TYPE }) : new Recorder(this.recordStream);
      this.chunks = [];
      recorder.ondataavailable = (ev: BlobEvent) => {
        if (recorder === this.recorder && ev.data && ev.data.size > 0) this.chunks.push(ev.data);
      };
      recorder.start(TIME_SLICE_MS);
      this.recorder = recorder;
      this.fileName = safeFileName(fileName);
      return true;
    } catch (e) {
      console.warn('recorder: the recording could not start', e);
      return false;
    }
  }

  /** Stops and saves the running recording, then `callback`; without one only `callback`. */
  stopRecord(callback?: () => void): void {
    const done = () => {
      try {
        callback?.();
      } catch (e) {
        console.error('recorder: a callback failed', e);
      }
    };
    if (!this.recorder) {
      done();
      return;
    }
    this.finishRecording(true, () => {
      const track = this.capturedStream?.getVideoTracks()[0];
      if (track) {
        track.stop();
        this.going = false;
      } else {
        this.going = true;
      }
      done();
    });
  }

  /** Stops the recorder, saves its data once it has handed over the last piece, forgets it. */
  private finishRecording(withCode: boolean, then: () => void): void {
    const recorder = this.recorder!;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      recorder.onstop = null;
      this.save(this.chunks, this.fileName);
      this.chunks = [];
      if (this.recorder === recorder) this.recorder = undefined;
      this.state = 'notStarted';
      this.deps.emit('onLocalRecord', withCode ? { type: 'stopLocalRecord', code: 1001 } : { type: 'stopLocalRecord' });
      then();
    };
    try {
      if (recorder.state === 'paused') recorder.resume();
      if (recorder.state === 'inactive') {
        finish();
        return;
      }
      recorder.onstop = finish;
      recorder.stop();
    } catch (e) {
      console.warn('recorder: the recording did not stop cleanly', e);
      finish();
    }
  }

  pause(): void {
    this.pauseOrResume('pause');
  }

  resume(): void {
    this.pauseOrResume('resume');
  }

  private pauseOrResume(what: 'pause' | 'resume'): void {
    const recorder = this.recorder;
    if (!recorder) {
      console.info('recorder: no recording to', what);
      return;
    }
    try {
      if (what === 'pause') recorder.pause();
      else recorder.resume();
    } catch (e) {
      console.warn('recorder: could not', what, e);
      return;
    }
    this.state = what;
    this.deps.emit('onLocalRecord', { type: what === 'pause' ? 'pauseLocalRecord' : 'resumeLocalRecord' });
  }

  /** Stops and forgets everything: capture, mix, recorder, pending downloads. */
  clear(): void {
    this.generation += 1;
    this.unwatchCapture();
    stopTracks(this.capturedStream);
    this.capturedStream = undefined;
    stopTracks(this.recordStream);
    this.recordStream = undefined;
    if (g.capturedStream) g.capturedStream = undefined;
    if (g.recordStream) g.recordStream = undefined;
    this.streams.length = 0;
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder) {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch (e) {
        console.debug('recorder: stop on clear', e);
      }
    }
    this.chunks = [];
    this.closeAudio();
    const t = getPlatform().timers;
    for (const [handle, url] of this.downloads) {
      t.clearTimeout(handle);
      URL.revokeObjectURL(url);
    }
    this.downloads.clear();
    this.state = 'notStarted';
    this.going = false;
  }

  private save(chunks: Blob[], fileName: string): void {
    if (!chunks.length) {
      console.warn('recorder: the recording holds no data');
      return;
    }
    const blob = new Blob(chunks, { type: MIME_TYPE });
    try {
      if (this.deps.save) this.deps.save(blob, fileName);
      else this.download(blob, fileName);
    } catch (e) {
      console.error('recorder: the recording could not be saved', e);
    }
  }

  /** A download on the device through an object address that is revoked a little later. */
  private download(blob: Blob, fileName: string): void {
    if (typeof document === 'undefined' || typeof URL?.createObjectURL !== 'function') {
      console.warn('recorder: this page cannot save files');
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    const t = getPlatform().timers;
    const handle = t.setTimeout(() => {
      this.downloads.delete(handle);
      URL.revokeObjectURL(url);
    }, REVOKE_AFTER_MS);
    this.downloads.set(handle, url);
  }

  private makeStream(tracks: MediaStreamTrack[]): MediaStream | undefined {
    if (this.deps.createStream) return this.deps.createStream(tracks);
    return typeof MediaStream === 'function' ? new MediaStream(tracks) : undefined;
  }

  private ensureAudioContext(): AudioContext | undefined {
    if (this.audioContext) return this.audioContext;
    try {
      const make = this.deps.createAudioContext;
      const Ctx = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
      this.audioContext = make ? make() : Ctx ? new Ctx() : undefined;
    } catch (e) {
      console.warn('recorder: no audio processing', e);
    }
    return this.audioContext;
  }

  private closeAudio(): void {
    for (const node of this.sources) {
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    this.sources = [];
    const ctx = this.audioContext;
    this.audioContext = undefined;
    ctx?.close?.().catch((e: unknown) => console.debug('recorder: audio context close', e));
  }

  private watchCapture(stream: MediaStream, ended: () => void): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    const fn = () => {
      this.unwatchCapture();
      ended();
    };
    this.endedTrack = track;
    this.onEnded = fn;
    if (typeof track.addEventListener === 'function') track.addEventListener('ended', fn);
    else track.onended = fn;
  }

  private unwatchCapture(): void {
    const track = this.endedTrack;
    const fn = this.onEnded;
    this.endedTrack = undefined;
    this.onEnded = undefined;
    if (!track || !fn) return;
    if (typeof track.removeEventListener === 'function') track.removeEventListener('ended', fn);
    else if (track.onended === fn) track.onended = null;
  }
}
