/**
 * The call screen's session: media start, roster, hang-up rules, host reports and leaving.
 * The screen renders `state` (made reactive by the screen) and calls the operations.
 */
import { busScope, type Bus, type BusScope } from '../../../src/bus';
import { NativeMessage } from '../../../src/NativeMessage';
import { roomKind } from '../../../src/roomKinds';
import type { CallPageMember } from '../../../src/media/mixer/types';
import type { HostPlugin } from '../../../src/globals';
import type { CallRecord } from './callEntry';
import { safeReturnUrl } from '../../../src/page/entry/entryRules';
import type { SessionPort } from '../../../src/sessionKeys';

export const EXIT_EVENT = 'exit';
export const ALONE_MS = 10_000;
export const OFFLINE_LIMIT_S = 60;
export const TOOLBAR_MS = 6000;
export const PRESS_GUARD_MS = 500;

/** One other member as the media engine's call-page roster gives it. */
export type CallMember = CallPageMember;

export interface CallState {
  client: CallRecord['client'];
  room: CallRecord['room'];
  roomType: number;
  /** What the call carries, by its room type; null for a type that is neither call. */
  callMedia: 'audio' | 'video' | null;
  p2p: boolean;
  backURL: string;
  /** The media frame key of this call; "" for none. */
  cryptoKey: string;
  isOpenVideo: boolean;
  muted: boolean;
  isSpeakerOn: boolean;
  userList: CallMember[];
  isStartPublish: boolean;
  isWebRtcUp: boolean;
  isCheckMic: boolean;
  isCheckVideo: boolean;
  roomStartDate: number;
  isZoomVideo: boolean;
  zoomIndex: number;
  zoomMember: CallMember | CallRecord['client'] | null;
  isShowToolbar: boolean;
  clickCamera: boolean;
}

interface Handle {
  client: any;
  isWatch?: boolean;
}

export interface CallMixer {
  instance?: { state?: number; logout?(): void } | undefined;
  publish(option: Record<string, unknown>): void;
  play(option: { client: any; roomId: number | string; callback?: (r: unknown) => void }): void;
  closePlay(option: { client: any; exit?: boolean }): void;
  getHandleList(): Handle[];
  sendMessage(message: unknown): void;
  hangup(): void;
  updateMute(muted: boolean): void;
  updateVideo(open: boolean): void;
  switchCamera?(option: Record<string, unknown>, done: () => void): void;
}

export interface CallDeps {
  mixer: CallMixer;
  webrtcInit(user: any, relay: Record<string, unknown>): void;
  audioToggle?: { SPEAKER: string; EARPIECE: string; setAudioMode(mode: string): void };
  bus: Bus;
  session: Pick<SessionPort, 'get' | 'remove'>;
  plugin(): HostPlugin | undefined;
  alert(title: string, message: string, onOk?: () => void): void;
  text(key: string): string;
  enumerateDevices(): Promise<Array<{ kind: string }>>;
  setCryptoKey(key: string): void;
  sesionTimeoutS: number;
  /** The call clock text. */
  clock(): string;
  /** Leaves the call page for the return address. */
  openUrl(url: string): void;
  /** Router back: the previous route's path without its query, or "/". */
  back(): void;
  /** Recomputes the layout after a roster change (the screen measures its tile area). */
  layout(): void;
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export function initialState(record: CallRecord | null | undefined, now: number): CallState {
  const client = record?.client ?? { name: '', id: '', isOpenVideo: false, muted: false, pictureurl: '' };
  const room = record?.room ?? { roomType: 2, id: 0, name: '' };
  return {
    client,
    room,
    roomType: Number(room.roomType),
    callMedia: roomKind(room.roomType).callMedia ?? null,
    p2p: !!record?.p2p,
    backURL: record?.backURL ?? '',
    cryptoKey: typeof record?.cryptoKey === 'string' ? record.cryptoKey : '',
    isOpenVideo: !!client.isOpenVideo,
    muted: !!client.muted,
    isSpeakerOn: true,
    userList: [],
    isStartPublish: false,
    isWebRtcUp: false,
    isCheckMic: false,
    isCheckVideo: false,
    roomStartDate: now,
    isZoomVideo: false,
    zoomIndex: -1,
    zoomMember: null,
    isShowToolbar: true,
    clickCamera: true,
  };
}

/** The compact exit message a hang-up sends as a conference chat text. */
export function exitMessage(id: string): string {
  return JSON.stringify({ event: EXIT_EVENT, id: String(id) });
}

export class CallSession {
  /** This screen's bus listeners; the page's other listeners are not its to remove. */
  private readonly events: BusScope;
  private mediaTimer: ReturnType<typeof setTimeout> | undefined;
  private aloneTimer: ReturnType<typeof setTimeout> | undefined;
  private offlineTimer: ReturnType<typeof setInterval> | undefined;
  private toolbarTimer: ReturnType<typeof setTimeout> | undefined;
  private guards = new Map<string, ReturnType<typeof setTimeout>>();
  private offlineSeconds = 0;
  private left = false;

  constructor(
    readonly state: CallState,
    private readonly deps: CallDeps,
  ) {
    this.events = busScope(deps.bus);
  }

  private report(recode: number, result: string, timeStr?: string): void {
    const plugin = this.deps.plugin();
    if (plugin) NativeMessage({ result, recode, timeStr }, plugin);
  }

  /** Mounting: host calls, bus listeners, media start, window listeners. */
  start(): void {
    const { deps } = this;
    const plugin = deps.plugin();
    try {
      plugin?.unlockScreen?.();
      plugin?.requestFullScreen?.();
    } catch (e) {
      console.warn('host bridge refused the screen calls', e);
    }
    // every call sets its own key, so a call without one never keeps the previous call's
    deps.setCryptoKey(this.state.cryptoKey);
    this.initOnEvents();
    this.init();
    deps.win.addEventListener('offline', this.onOffline);
    deps.win.addEventListener('online', this.onOnline);
  }

  private initOnEvents(): void {
    // a start again replaces this screen's listeners, and only these
    this.events.off();
    this.events.on('onChatMessage', (m: any) => this.onChatMessage(m));
    this.events.on('onMembers', (m: any) => this.onMembers(m));
    this.events.on('onMediaWSLogin', (ok: unknown) => this.onMediaWSLogin(ok));
    this.events.on('meeting', (command: any) => this.onHostCommand(command));
    // the conference stopped taking the camera: the engine has switched it off
    this.events.on('onOwnCameraOff', () => {
      this.state.isOpenVideo = false;
    });
  }

  /** The host app's "exitRoom" or "finishMeeting": a call has no meeting to end for others, so both hang up. */
  onHostCommand(command: unknown): void {
    const data = (command as { data?: unknown } | null)?.data;
    if (data === 'exitRoom' || data === 'finishMeeting') this.exit();
  }

  /** Settles once the media devices are listed (or could not be). */
  private devicesListed: Promise<void> = Promise.resolve();

  private init(): void {
    const { state, deps } = this;
    state.isStartPublish = false;
    // armed once, here: a media server that never answers must time out too, and a later login must not restart it
    this.mediaTimer = setTimeout(() => {
      this.mediaTimer = undefined;
      deps.alert(deps.text('alert_note'), deps.text('media_error_1007'));
      this.report(1001, '网络会议室，媒体连接超时');
    }, deps.sesionTimeoutS * 1000);
    this.events.on('onMyPublished', () => this.onMyPublished());
    deps.layout();
    // the media login does not wait for the device list: only the publish reads it
    this.devicesListed = deps
      .enumerateDevices()
      .then((devices) => {
        for (const d of devices) {
          if (d.kind === 'audioinput' || d.kind === 'audio') state.isCheckMic = true;
          if (d.kind === 'videoinput' || d.kind === 'video') state.isCheckVideo = true;
        }
      })
      .catch((e) => console.warn('media devices not listed', e));
    deps.webrtcInit(state.client, {});
  }

  onMediaWSLogin(ok: unknown): void {
    const { state, deps } = this;
    if (ok !== true || state.isStartPublish || deps.mixer.instance?.state !== 1) return;
    state.isStartPublish = true;
    void this.devicesListed.then(() => this.publish());
  }

  private publish(): void {
    const { state, deps } = this;
    if (this.left) return;
    deps.mixer.publish({
      roomId: state.room.id,
      audio: !state.muted,
      video: state.isOpenVideo,
      definition: '480p',
      client: state.client,
      pic: state.client.pictureurl,
      isMcu: false,
      useVideo: state.isCheckVideo,
      useCamera: state.isCheckVideo && state.callMedia === 'video' ? 'any' : 'none',
      useMic: state.isCheckMic ? 'any' : 'none',
    });
  }

  onMyPublished(): void {
    const { state } = this;
    clearTimeout(this.mediaTimer);
    this.mediaTimer = undefined;
    state.isWebRtcUp = true;
    this.report(1000, '流媒体连接成功');
    this.report(2004, '进入会议成功');
    if (state.p2p) {
      state.isSpeakerOn = false;
      this.toggleSpeaker();
    }
    this.onTouch();
  }

  private watch(member: CallMember): void {
    this.deps.mixer.play({
      client: member,
      roomId: this.state.room.id,
      callback: () => {
        if (this.state.p2p) this.state.isZoomVideo = true;
      },
    });
  }

  onMembers(change: any): void {
    const { state, deps } = this;
    const own = String(state.client.id);
    switch (change?.type) {
      case 'boot': {
        const members = (Array.isArray(change.members) ? (change.members as CallMember[]) : []).filter((m) => String(m?.id) !== own);
        // a leg that already shows a member of the list under the same member id stays: the
        // rows before the whole list (a later joiner gets them first) have just dialled it, and
        // closing it only to dial again hangs up a leg whose invite is still out
        const kept = new Map<string, CallMember>();
        for (const h of deps.mixer.getHandleList()) {
          const shown = h.client as CallMember | undefined;
          if (!h.isWatch || !shown || kept.has(String(shown.id))) continue;
          if (members.some((m) => String(m.id) === String(shown.id) && String(m.peerId) === String(shown.peerId))) kept.set(String(shown.id), shown);
        }
        for (const h of deps.mixer.getHandleList()) if (!kept.has(String(h.client?.id))) deps.mixer.closePlay({ client: h.client, exit: true });
        state.userList = members.map((m) => {
          const entry = kept.get(String(m.id));
          return entry ? Object.assign(entry, m) : m;
        });
        for (const m of state.userList) if (!kept.has(String(m.id))) this.watch(m);
        deps.layout();
        if (state.userList.length) this.cancelAlone();
        break;
      }
      case 'add': {
        const m: CallMember | undefined = change.member;
        if (!m || String(m.id) === own) return;
        let entry = state.userList.find((u) => String(u.id) === String(m.id));
        if (entry) {
          if (entry.isOpenVideo) deps.mixer.closePlay({ client: entry });
          for (const k of ['uuid', 'memberId', 'isOpenVideo', 'peerId', 'muted', 'pictureurl'] as const) {
            (entry as any)[k] = (m as any)[k];
          }
        } else {
          state.userList.push(m);
          entry = state.userList[state.userList.length - 1]!;
        }
        this.watch(entry);
        deps.layout();
        if (state.userList.length) this.cancelAlone();
        break;
      }
      case 'onVideo': {
        const m: CallMember | undefined = change.member;
        const entry = m && state.userList.find((u) => String(u.id) === String(m.id));
        if (!entry || !m) return;
        if (state.p2p && state.callMedia === 'video' && !entry.isOpenVideo && m.isOpenVideo) state.isZoomVideo = true;
        entry.isOpenVideo = m.isOpenVideo;
        break;
      }
      case 'onMute': {
        const m: CallMember | undefined = change.member;
        const entry = m && state.userList.find((u) => String(u.id) === String(m.id));
        if (entry && m) entry.muted = m.muted;
        break;
      }
      case 'delete': {
        const i = state.userList.findIndex((u) => u.uuid === change.uuid);
        if (i >= 0) {
          const [gone] = state.userList.splice(i, 1);
          const zoomed = state.zoomMember as CallMember | null;
          if (zoomed && zoomed.uuid === change.uuid && state.zoomIndex !== -1) {
            state.zoomIndex = 0;
            state.zoomMember = state.client;
          }
          deps.mixer.closePlay({ client: gone, exit: false });
        }
        deps.layout();
        this.timeOutExit();
        break;
      }
      default:
        break;
    }
  }

  onChatMessage(message: any): void {
    let body: any;
    try {
      body = JSON.parse(String(message?.body));
    } catch {
      return;
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
    const { state } = this;
    if (body.event !== EXIT_EVENT || String(body.id) === String(state.client.id)) return;
    if (!state.p2p && state.userList.length !== 1) return;
    // one reading of the clock for both reports
    const timeStr = this.deps.clock();
    this.report(2009, '对方挂断', timeStr);
    this.exit(true, timeStr);
  }

  private cancelAlone(): void {
    clearTimeout(this.aloneTimer);
    this.aloneTimer = undefined;
  }

  /** Arms the alone timer: 10 s after a removal left nobody else, the call ends. */
  timeOutExit(): void {
    this.cancelAlone();
    if (this.state.userList.length) return;
    this.aloneTimer = setTimeout(() => {
      this.aloneTimer = undefined;
      if (!this.state.userList.length) this.exit();
    }, ALONE_MS);
  }

  /**
   * The user's (or the rules') hang-up: tell the others, then leave; `navigate` false stays on
   * the route; `timeStr` is the clock text already reported with this hang-up.
   */
  exit(navigate = true, timeStr?: string): void {
    if (this.left) return;
    this.cancelAlone();
    this.deps.mixer.sendMessage(exitMessage(String(this.state.client.id)));
    this._exitCallback(navigate, timeStr);
  }

  _exitCallback(navigate = true, timeStr = this.deps.clock()): void {
    if (this.left) return;
    this.left = true;
    const { state, deps } = this;
    deps.mixer.hangup();
    this.report(2002, '退出会议', timeStr);
    state.userList = [];
    if (navigate) {
      const backURL = safeReturnUrl(state.backURL);
      if (backURL) deps.openUrl(backURL);
      else deps.back();
    }
    state.zoomIndex = -1;
    deps.session.remove('mInfo');
    clearTimeout(this.mediaTimer);
    this.mediaTimer = undefined;
    const instance = deps.mixer.instance;
    if (instance) {
      instance.logout?.();
      deps.mixer.instance = undefined;
    }
    this.dispose();
  }

  private onOffline = () => {
    clearInterval(this.offlineTimer);
    this.offlineSeconds = 0;
    this.offlineTimer = setInterval(() => {
      this.offlineSeconds += 1;
      if (this.offlineSeconds < OFFLINE_LIMIT_S) return;
      clearInterval(this.offlineTimer);
      this.offlineTimer = undefined;
      this.offlineSeconds = 0;
      this.deps.alert(this.deps.text('alert_note'), '网络异常,请检查网络设置或重新入会', () => {
        this._exitCallback();
        this.deps.bus.emit('exitCheckNet');
      });
    }, 1000);
  };

  private onOnline = () => {
    clearInterval(this.offlineTimer);
    this.offlineTimer = undefined;
    this.offlineSeconds = 0;
  };

  /** A press within 500 ms of the last accepted one is ignored. */
  private guarded(name: string): boolean {
    if (this.guards.has(name)) return false;
    this.guards.set(
      name,
      setTimeout(() => this.guards.delete(name), PRESS_GUARD_MS),
    );
    return true;
  }

  toggleAudio(): void {
    if (!this.guarded('audio')) return;
    const { state } = this;
    if (!state.isCheckMic || !state.isWebRtcUp) return;
    state.muted = !state.muted;
    this.deps.mixer.updateMute(state.muted);
  }

  toggleVideo(): void {
    if (!this.guarded('video')) return;
    const { state } = this;
    if (!state.isCheckVideo || !state.isWebRtcUp) return;
    state.isOpenVideo = !state.isOpenVideo;
    this.deps.mixer.updateVideo(state.isOpenVideo);
  }

  switchCamera(): void {
    const { state, deps } = this;
    if (!state.isOpenVideo || !state.clickCamera || typeof deps.mixer.switchCamera !== 'function') return;
    state.clickCamera = false;
    const release = () => {
      const t = setTimeout(() => {
        this.guards.delete('camera');
        state.clickCamera = true;
      }, PRESS_GUARD_MS);
      this.guards.set('camera', t);
    };
    try {
      deps.mixer.switchCamera({}, release);
    } catch (e) {
      console.warn('camera not switched', e);
      release();
    }
  }

  toggleSpeaker(): void {
    const toggle = this.deps.audioToggle;
    if (!toggle) return;
    const { state } = this;
    if (state.isSpeakerOn) {
      state.isSpeakerOn = false;
      toggle.setAudioMode(toggle.EARPIECE);
    } else {
      state.isSpeakerOn = true;
      toggle.setAudioMode(toggle.SPEAKER);
    }
  }

  /** A tap on a tile: own tile 0, member tiles their position + 1. */
  zoomVideo(index: number, member: CallMember | CallState['client']): void {
    const { state } = this;
    if (state.callMedia === 'audio') return;
    if (state.p2p) {
      const inset = state.isZoomVideo ? index === 0 : index === 1;
      if (inset) state.isZoomVideo = !state.isZoomVideo;
      else this.onTouch();
      return;
    }
    if (state.zoomIndex === index) {
      state.zoomIndex = -1;
      state.zoomMember = null;
    } else {
      state.zoomIndex = index;
      state.zoomMember = member;
    }
    this.deps.layout();
  }

  /** A tap on the large tile: the point-to-point video bar shows for 6 s, or hides. */
  onTouch(): void {
    const { state } = this;
    if (state.callMedia === 'audio') return;
    state.isShowToolbar = !state.isShowToolbar;
    clearTimeout(this.toolbarTimer);
    this.toolbarTimer = setTimeout(() => {
      this.toolbarTimer = undefined;
      state.isShowToolbar = false;
    }, TOOLBAR_MS);
  }

  /**
   * The screen goes away by another road than hang-up (the host's "#/end", a route change):
   * the call is left as hang-up leaves it, without going anywhere, since the route already changed.
   */
  unmount(): void {
    this.exit(false);
    this.dispose();
  }

  /** Every timer and listener of the screen ends with it. */
  dispose(): void {
    for (const t of [this.mediaTimer, this.aloneTimer, this.toolbarTimer]) clearTimeout(t);
    clearInterval(this.offlineTimer);
    for (const t of this.guards.values()) clearTimeout(t);
    this.guards.clear();
    this.mediaTimer = this.aloneTimer = this.toolbarTimer = this.offlineTimer = undefined;
    this.deps.win.removeEventListener('offline', this.onOffline);
    this.deps.win.removeEventListener('online', this.onOnline);
    this.events.off();
  }
}
