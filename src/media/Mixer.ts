/**
 * `Mixer`: the page's one media manager. Screens command it by direct calls and hear
 * from it only through bus events and the media elements it fills by fixed ids. It
 * owns every call, stream and timer of the media side. This file is the facade; the
 * work is in ./mixer/ (session, publish, monitors, conference, members, legs).
 *
 * `webrtcInit(user, mediaServer)` beside it is what the video and audio rooms call
 * once; the outcome arrives as "onMediaWSLogin".
 */
import { getPlatform } from './platform';
import type { FsapiResult } from './types';
import { MixerCore } from './mixer/core';
import { CLIENT_FORM } from './mixer/form';
import { setOwnMemberId, stopConference, sendMessage } from './mixer/conference';
import { setMicCallback } from './mixer/monitors';
import * as legs from './mixer/legs';
import { buildWebrtcOption } from './mixer/options';
import * as pub from './mixer/publish';
import * as session from './mixer/session';
import * as camera from './mixer/camera';
import { loadOnce } from '../loadOnce';

import { forgetFileView, playVideoHangup, screenshareHangup } from './mixer/shareLegs';
import type { FileViewOption, RecordScreenOption, ShareScreenOption, ShareViewOption } from './mixer/share';
import type { ScreenRecorder, StartRecordOption } from './ScreenRecorder';
import { isBrowserSupport } from './recordSupport';
import { gaussBlur, type PixelData } from './mixer/gaussBlur';
import type { GaussBlurOption, VirtualBackground, VirtualBgOption } from './mixer/virtualBg';
import type {
  CheckVideoOption,
  CheckVideoResult,
  ClientRecord,
  ClosePlayOption,
  DirectCallOption,
  FloorOption,
  MediaServerRecord,
  MemberId,
  MixerDeps,
  MixerDialog,
  PlayHandle,
  PlayOption,
  PublishOption,
  WebrtcOption,
} from './mixer/types';

/** The camera switch's steps: a tap's, loaded with the first switch. */
const cameraSwitch = loadOnce(() => import('./mixer/cameraSwitch'));

export type * from './mixer/types';

/**
 * A part of the media manager whose code loads with its first use. A step waits for the load;
 * once loaded, steps run at once unless earlier ones still wait, so their order holds.
 */
class LazyPart<T> {
  private loaded: T | undefined;
  private load: Promise<T> | undefined;
  private waiting = 0;

  /** `ready`: the part as the page already has it (code that every manager shares). */
  constructor(
    private readonly what: string,
    private readonly make: () => Promise<T>,
    private readonly ready: () => T | undefined = () => undefined,
  ) {}

  get value(): T | undefined {
    return this.loaded ?? this.ready();
  }

  get(): Promise<T> {
    return (this.load ??= this.make().then((v) => (this.loaded = v)));
  }

  /** `ifStarted`: only for a part that was ever used (one never loaded has nothing to stop). */
  run(step: (v: T) => void, ifStarted = false): void {
    if (ifStarted && !this.load && this.ready() === undefined) return;
    const value = this.value;
    if (value !== undefined && this.waiting === 0) {
      step(value);
      return;
    }
    this.waiting++;
    this.get().then(
      (v) => {
        this.waiting--;
        step(v);
      },
      (e: unknown) => {
        this.waiting--;
        console.error(`media: the ${this.what} did not load`, e);
      },
    );
  }

  /** A step that needs none of the part's code, in its order with the steps that wait for it. */
  then(step: () => void): void {
    if (this.waiting === 0) step();
    else this.run(step);
  }

  get started(): boolean {
    return this.load !== undefined;
  }
}

let shareSteps: typeof import('./mixer/share') | undefined;

/** The steps that make share, file view and recording legs: loaded once per page, with their first use. */
export function loadShareSteps(): Promise<typeof import('./mixer/share')> {
  return import('./mixer/share').then((m) => (shareSteps = m));
}

export class MediaMixer extends MixerCore {
  // the virtual background and the screen recorder are seldom used: their code loads with
  // their first use
  private readonly bg = new LazyPart('virtual background', () => import('./mixer/virtualBg').then((m) => new m.VirtualBackground(this)));
  // so do the share and file views and the own screen's share; a step asked for while the code
  // loads runs once it is in, in order with the closing steps asked after it
  private readonly share = new LazyPart('screen share', loadShareSteps, () => shareSteps);
  // the recording steps are among the share steps
  private readonly rec = new LazyPart('screen recorder', () =>
    Promise.all([import('./ScreenRecorder'), this.share.get()]).then(([m]) => new m.ScreenRecorder({ emit: (name, payload) => this.emit(name, payload) })),
  );

  constructor(deps: MixerDeps = {}) {
    super({ ...deps, form: deps.form ?? CLIENT_FORM });
    this.extensions.push({
      hangup: () => this.screenshareHangup(),
      exit: () => {
        forgetFileView(this);
        this.stopRecordScreen();
      },
    });
  }

  /** The virtual background's state and steps (one set per page), once loaded. */
  get virtualBg(): VirtualBackground | undefined {
    return this.bg.value;
  }

  /** The page's screen recorder (capture, audio mix, local file), once loaded. */
  get screenRecorder(): ScreenRecorder | undefined {
    return this.rec.value;
  }

  background(): Promise<VirtualBackground> {
    return this.bg.get();
  }

  recorder(): Promise<ScreenRecorder> {
    return this.rec.get();
  }

  /** Starts a media-server session with the option record (the builder makes it). */
  webrtcInit(option: WebrtcOption): void {
    session.startSession(this, option);
  }

  /** The handles that watch someone. */
  playHandleList(): PlayHandle[] {
    return legs.watching(this);
  }

  /** Every handle, watching or not (the call page's screen closes them all on a new roster). */
  getHandleList(): PlayHandle[] {
    return [...this.legState.pool];
  }

  setLog(): void {
    this.elements.setText('localVideoLog', '');
    this.elements.setText('remoteVideoLog', '');
  }

  /** Tests camera and microphone at the option's preset ("720p"), a lower one when that size is missing. */
  checkVideo(option: CheckVideoOption, callback: (result: CheckVideoResult) => void): void {
    camera.checkVideo(this, option, callback);
  }

  /** Answers the call the server offers as the send call, after the camera test. */
  accept(option: DirectCallOption): void {
    pub.accept(this, option);
  }

  iceRestart(option: PublishOption): void {
    pub.iceRestart(this, option);
  }

  /** Watches the conference picture on a receive-only leg of its own. */
  playFloorStream(option: FloorOption): void {
    legs.playFloorStream(this, option);
  }

  publish(option: PublishOption): void {
    pub.publish(this, option);
  }

  /** Call page: the send call's stream arrived; the own tile and the upstream monitor start. */
  checkPublish(): void {
    pub.checkPublish(this);
  }

  /** Calls the option's number directly as the send call, after the camera test. */
  p2pCall(option: DirectCallOption): void {
    pub.p2pCall(this, option);
  }

  publishStreamActive(on: boolean, force = false): void {
    legs.publishStreamActive(this, on, force);
  }

  _switchVideoSim(handle: PlayHandle, layer?: number, refresh = false): void {
    legs.switchVideoSim(this, handle, layer, refresh);
  }

  /** The layer of the leg with tile index `index`, with a picture refresh. */
  switchVideoSim(index: number, layer?: number): void {
    const handle = this.legState.pool.find((h) => h.index === index);
    if (handle) this._switchVideoSim(handle, layer, true);
  }

  switchPlayedSim(n: number): void {
    legs.switchPlayedSim(this, n);
  }

  _replay(callID: string): void {
    legs.replay(this, callID);
  }

  switchPlay(handle: PlayHandle, option?: { client?: ClientRecord }): void {
    if (option?.client) handle.client = option.client;
    legs.switchPlay(this, handle);
  }

  setVideoMax(n: number): void {
    legs.setVideoMax(this, n);
  }

  setPipMode(on: boolean): void {
    legs.setPipMode(this, on);
  }

  setSpeBitrate(_arg?: unknown): void {}

  setSpeBitrateAll(_arg?: unknown): void {}

  getMemberIdByClientId(id: unknown): string | undefined {
    return this.members.memberIds.get(String(id));
  }

  getMemberIdByClient(client: ClientRecord): MemberId | undefined {
    return client?.peerId;
  }

  setHandleMemberId(client: ClientRecord): void {
    legs.setHandleMemberId(this, client);
  }

  _reSwitch(handle: PlayHandle): void {
    legs.reSwitch(this, handle);
  }

  /** Links a new leg once it has joined (its stream has arrived). */
  _play(handle: PlayHandle): void {
    legs.link(this, handle);
  }

  play(option: PlayOption): void {
    legs.play(this, option);
  }

  detachHandles(from: number, callback?: (clientId: unknown) => void): void {
    legs.detachHandles(this, from, callback);
  }

  closePlay(option: ClosePlayOption): void {
    legs.closePlay(this, option);
  }

  /** Stores the microphone level callback; the level monitor starts when the send call is active. */
  getMicVolume(callback: (level: number) => void): void {
    setMicCallback(this, typeof callback === 'function' ? callback : undefined);
  }

  /** Leaving: ends every call and timer and logs the session out. */
  hangup(): void {
    session.hangup(this);
  }

  /** Hangs up every call of the session. */
  reject(): void {
    this.instance?.hangup();
  }

  muteOther(arg: { id: MemberId; mute: boolean }): Promise<unknown> {
    return pub.muteOther(this, arg);
  }

  updateMute(muted: boolean): void {
    pub.updateMute(this, muted);
  }

  updateVideo(open: boolean): void {
    pub.updateVideo(this, open);
  }

  muteAll(on: boolean): Promise<unknown> {
    return this.modCommand(on ? 'mute all' : 'unmute all');
  }

  lock(on: boolean): Promise<unknown> {
    return this.modCommand(on ? 'lock' : 'unlock');
  }

  setFocus(id: MemberId): Promise<unknown> {
    return pub.setFocus(this, id);
  }

  cancelFocus(): Promise<unknown> {
    return this.modCommand('clear-vid-floor');
  }

  modCommand(command: string): Promise<FsapiResult | Record<string, never>> {
    return pub.modCommand(this, command);
  }

  /** Sends a conference chat message (a record as its JSON text). */
  sendMessage(message: unknown): void {
    sendMessage(this, message);
  }

  /** Tears the media side down. */
  exit(): void {
    session.exit(this);
  }

  transcribe(arg: { action: string; callback?: (reply: unknown) => void }): void {
    pub.transcribe(this, arg);
  }

  getTranscribeStatus(callback?: (reply: unknown) => void): void {
    pub.getTranscribeStatus(this, callback);
  }

  /** Drops the live member list and the conference channels. */
  stopConference(): void {
    stopConference(this);
  }

  // ---- camera, share and file views, recording ----

  /** Sends the next camera; `callback` runs once when done, on failure, or at once without a camera. */
  switchCamera(_option?: unknown, callback?: () => void): void {
    const stillUp = camera.upNow(this);
    cameraSwitch().then(
      (s) => s.switchCamera(this, callback, stillUp),
      (e: unknown) => {
        console.error('media: the camera switch did not load', e);
        callback?.();
      },
    );
  }

  /** Sends the camera with that device id (any camera when absent). */
  _switchCameraByDevice(deviceId: string | undefined, callback?: () => void): void {
    const stillUp = camera.upNow(this);
    cameraSwitch().then(
      (s) => s.switchCameraByDevice(this, deviceId, () => callback?.(), stillUp),
      (e: unknown) => {
        console.error('media: the camera switch did not load', e);
        callback?.();
      },
    );
  }

  attachMediaStream(element: HTMLMediaElement | null | undefined, stream: MediaStream | null | undefined): void {
    camera.attachMediaStream(element, stream);
  }

  isPhone(): boolean {
    return camera.isPhone();
  }

  /** Views a shared screen in "screencapture". */
  playShareScreen(option: ShareViewOption): void {
    this.share.run((s) => s.playShareScreen(this, option));
  }

  /** Views the shared screen again after 3 s unless its leg is connected by then. */
  rePlayShareScreen(option: ShareViewOption): void {
    this.share.run((s) => s.rePlayShareScreen(this, option));
  }

  /** Closes the share leg (viewing or sending) and empties "screencapture". */
  screenshareHangup(): void {
    this.share.then(() => screenshareHangup(this));
  }

  /** Views the played file in "playVideoMp4". */
  playVideo(option: FileViewOption): void {
    this.share.run((s) => s.playVideo(this, option));
  }

  playVideoHangup(): void {
    this.share.then(() => playVideoHangup(this));
  }

  /** Sends the own screen (a second call closes it). */
  shareScreen(option?: ShareScreenOption): void {
    this.share.run((s) => s.shareScreen(this, option));
  }

  recordScreen(option: RecordScreenOption): void {
    this.rec.run((r) => shareSteps!.recordScreen(this, r, option));
  }

  // a recorder never loaded never recorded: nothing to stop
  stopRecordScreen(): void {
    this.rec.run((r) => shareSteps!.stopRecordScreen(this, r), true);
  }

  /** Records the screen into a webm file saved on the device. */
  startLocalRecord(option?: StartRecordOption): void {
    this.rec.run((r) => shareSteps!.startLocalRecord(this, r, option));
  }

  stopLocalRecord(callback?: () => void): void {
    if (!this.rec.started) callback?.();
    this.rec.run((r) => r.stopRecord(callback), true);
  }

  pauseRecordStream(): void {
    this.rec.run((r) => r.pause(), true);
  }

  resumeRecordStream(): void {
    this.rec.run((r) => r.resume(), true);
  }

  isBrowserSupport(): boolean {
    return isBrowserSupport();
  }

  // ---- virtual background ----

  /** Starts the background (`domId`, `blur` with `radius`, or `bgImg`), or changes the running one's mode. */
  startVirtualbg(option: VirtualBgOption): void {
    this.bg.run((b) => b.startVirtualbg(option));
  }

  /** Ends the background and sends the camera again. */
  stopVirtualbg(): void {
    this.bg.run((b) => b.stopVirtualbg(), true);
  }

  gaussBlur<T extends PixelData>(pixels: T, radius: number): T {
    return gaussBlur(pixels, radius);
  }

  startGaussBlur(option: GaussBlurOption): void {
    this.bg.run((b) => b.startGaussBlur(option));
  }

  stopGaussBlur(): void {
    this.bg.run((b) => b.stopGaussBlur(), true);
  }

  _getFrames(): void {
    this.bg.run((b) => b._getFrames(), true);
  }

  /** The send call sends the video tracks of `stream` with the audio tracks it sends now. */
  switchStream(stream: MediaStream): void {
    this.bg.run((b) => b.switchStream(stream));
  }

  protected giveUpSession(): void {
    session.giveUp(this);
  }

  protected rePlayRow(clientId: string, memberId: string): void {
    legs.rePlayRow(this, clientId, memberId);
  }

  /** Call page: the own row of the full list. */
  protected ownBootRow(memberId: string, muted: boolean): void {
    this.emit('onMute', { muted });
    pub.ownMicReported(this, muted);
    setOwnMemberId(this, memberId);
    if (this.mutedVideo) this.call?.setVideoMute?.('off');
  }

  protected ownVideoReported(muted: boolean): void {
    pub.ownVideoReported(this, muted);
  }

  protected ownMicReported(muted: boolean): void {
    pub.ownMicReported(this, muted);
  }

  forgetRecovering(): void {
    session.forgetRecovering(this);
  }

  sendCallJoined(): void {
    pub.sendCallJoined(this);
  }

  waitingCalls(): MixerDialog[] {
    return [...(pub.sendCallWaiting(this) ? [this.call!] : []), ...legs.legsDown(this).map((h) => h.playHandle)];
  }

  repairWaitingMedia(): void {
    pub.repairSendCallNow(this);
    legs.replayLegsDown(this);
  }
}

/** Switches the host app's audio route. */
export interface AudioToggleApi {
  readonly SPEAKER: 'speaker';
  readonly EARPIECE: 'earpiece';
  setAudioMode(mode: string): void;
}

/** The call page also mutes the conference audio for the earpiece. */
export function createAudioToggle(mixedAudio?: (muted: boolean) => void): AudioToggleApi {
  return {
    SPEAKER: 'speaker',
    EARPIECE: 'earpiece',
    setAudioMode(mode: string) {
      const speaker = mode === 'speaker';
      try {
        getPlatform().host?.setAudioMode?.(speaker ? 'speaker' : 'earpiece');
      } catch (e) {
        console.warn('host audio route not switched', e);
      }
      mixedAudio?.(!speaker);
    },
  };
}

/** The builder: the signed-in user and the room's media server → the manager's session. */
export function createWebrtcInit(mixer: MediaMixer) {
  return (user: ClientRecord, mediaServer?: MediaServerRecord): void => {
    mixer.webrtcInit(buildWebrtcOption(user ?? {}, mediaServer ?? {}, mixer.config()));
  };
}

export const Mixer = new MediaMixer();
export const AudioToggle = createAudioToggle();
export const webrtcInit = createWebrtcInit(Mixer);

if (typeof window !== 'undefined') {
  window.Mixer = Mixer;
  window.AudioToggle = AudioToggle;
}
