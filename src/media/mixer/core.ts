/**
 * The media manager's state: the public fields screens read, each concern's own fields,
 * the one timer set, and the page dependencies. The concern modules (session, publish,
 * monitors, conference, legs, share, camera) are functions over this object; each writes
 * only its own fields (its state record, the public fields it owns) and reaches another
 * concern's through that module's functions. `MediaMixer` (Mixer.ts) is the facade that
 * screens call.
 */
import type { Bus } from '../../bus';
import type { BusEvents, MediaEventName } from '../../busEvents';
import type { AppConfig } from '../../globals';
import type { ApiClient } from '../apiClient';
import type { Conf } from '../confChannels';
import { VertoKeepalive } from '../keepalive';
import type { LiveArray } from '../liveArray';
import { createDialog } from '../dialog';
import { Verto } from '../verto';
import { MediaElements } from './elements';
import type { MixerForm } from './form';
import { MemberList, type MemberListHost } from './members';
import { createCameraState, type CameraView } from './camera';
import { createLegState, type LegView } from './legs';
import { createMonitorState, floorReported, type MonitorView } from './monitors';
import { DEFAULT_DEFINITION } from './options';
import { createSendState, type SendView } from './publish';
import { createNetworkState, type NetworkState } from './networkWatch';
import { TimerSet } from '../../timerSet';
import { platformTimers } from './timers';
import type {
  CallPageMember,
  ClosePlayOption,
  ConferenceMember,
  MemberId,
  MixerDeps,
  MixerDialog,
  MixerExtension,
  MixerSession,
  PlayHandle,
  PlayOption,
  PublishOption,
  WebrtcOption,
} from './types';

/** The session's own fields: only session.ts writes them. */
export interface SessionState {
  /** A send call the server re-attaches while the re-publish replaces it. */
  recovering: MixerDialog | undefined;
  /** Bumped by `exit`: replies and timers of an earlier media side do nothing. */
  epoch: number;
}

type ResolvedDeps = Required<Omit<MixerDeps, 'form'>>;

const win = (): any => (typeof window === 'undefined' ? undefined : window);

function defaultDeps(deps: MixerDeps): ResolvedDeps {
  return {
    bus: deps.bus ?? (() => win()?.$vm?.$EventBus),
    config: deps.config ?? (() => win()?.Config),
    isChina: deps.isChina ?? (() => win()?.isChina !== false),
    document: deps.document ?? (() => (typeof document === 'undefined' ? undefined : document)),
    createSession:
      deps.createSession ?? ((options, callbacks, createDialog, form) => new Verto(options, callbacks, { createDialog, form })),
    createDialog: deps.createDialog ?? createDialog,
    remoteLog:
      deps.remoteLog ??
      ((...args: unknown[]) => {
        const lr = (console as unknown as { lr?: (...a: unknown[]) => void }).lr;
        if (typeof lr === 'function') lr(...args);
        else console.warn(...args);
      }),
    createStream:
      deps.createStream ?? ((tracks) => (typeof MediaStream === 'function' ? new MediaStream(tracks) : undefined)),
  };
}

export abstract class MixerCore {
  // ---- public fields, in the order screens know them ----
  // Writers: session.ts `instance`, `option`; publish.ts `call`, `isMcu`, `mutedMic`, `mutedVideo`,
  // `definition`; share.ts and shareLegs.ts `shareCall`, `shareScreenId`, `videoCall`, `recordCall`, `recordNumber`;
  // conference.ts the conference's fields, `memberId` and `player`.
  instance: MixerSession | undefined;
  call: MixerDialog | undefined;
  shareCall: MixerDialog | undefined;
  conf: Conf<MixerSession> | undefined;
  confLayouts: string[] = [];
  confRole = '';
  chattingWith = '';
  liveArray: LiveArray | undefined;
  currConNo = '';
  isMcu = false;
  option: WebrtcOption | undefined;
  memberId: MemberId | undefined;
  conferenceMemberID: MemberId | undefined;
  mutedMic = false;
  mutedVideo = false;
  player: ConferenceMember | CallPageMember | undefined;
  definition = DEFAULT_DEFINITION;
  shareScreenId: MemberId = '';
  videoCall: MixerDialog | undefined;
  recordCall: MixerDialog | undefined;
  recordNumber = '';
  floorOption: Record<string, unknown> = {};
  canvasInfo: unknown;
  confLayoutsData: unknown;

  // ---- shared machinery ----
  /** The client's or the call page's strategies, chosen when the manager is made. */
  readonly form: MixerForm;
  /** Each concern's own fields, read-only for the others. */
  readonly legState: LegView;
  readonly monitorState: MonitorView;
  readonly sendState: SendView;
  readonly cameraState: CameraView;
  readonly sessionState: SessionState;
  /** The watch for the network while media waits for it (networkWatch.ts). */
  readonly networkState: NetworkState = createNetworkState();
  /** The conference's live member list as records and events. */
  readonly members: MemberList;
  readonly timers = new TimerSet(platformTimers);
  readonly elements: MediaElements;
  readonly keepalive: VertoKeepalive;
  /** Later parts of the media side (viewers, share, record, background) plug their teardown in here. */
  readonly extensions: MixerExtension[] = [];
  readonly deps: ResolvedDeps;

  constructor(deps: MixerDeps & { form: MixerForm }) {
    this.deps = defaultDeps(deps);
    this.form = deps.form;
    this.elements = new MediaElements(this.deps.document);
    this.keepalive = new VertoKeepalive(() => this.giveUpSession());
    this.legState = createLegState();
    this.monitorState = createMonitorState();
    this.sendState = createSendState();
    this.cameraState = createCameraState();
    this.sessionState = { recovering: undefined, epoch: 0 };
    this.members = new MemberList(this.memberHost(), this.form.roster());
  }

  /** The conference picture is on (the viewing legs' field). */
  get isPlay(): boolean {
    return this.legState.isPlay;
  }

  /** Keepalive ticks since the last reply. */
  get keepliveTimes(): number {
    return this.keepalive.keepliveTimes;
  }

  get api(): ApiClient | undefined {
    return this.instance?.api;
  }

  config(): Partial<AppConfig> {
    return this.deps.config() ?? {};
  }

  emit<K extends MediaEventName>(name: K, payload: BusEvents[K]): void {
    const bus: Bus | undefined = this.deps.bus();
    if (!bus) {
      console.warn('media: no event bus, event dropped', name);
      return;
    }
    bus.emit(name, payload);
  }

  /** `fn` only while the media side that made it is still up (no `exit` since). */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    const epoch = this.sessionState.epoch;
    return (...args: A) => {
      if (epoch === this.sessionState.epoch) fn(...args);
    };
  }

  /** A promise of a conference command whose failure only reaches the console. */
  quiet(what: string, p: Promise<unknown> | undefined): void {
    p?.catch((e) => console.warn('media command failed:', what, e));
  }

  private memberHost(): MemberListHost {
    // the model reads and writes these through the manager's own fields
    const m = this;
    return {
      get player() {
        return m.player;
      },
      set player(v) {
        m.player = v;
      },
      get mutedMic() {
        return m.mutedMic;
      },
      set mutedMic(v) {
        m.ownMicReported(v);
      },
      get ownCallId() {
        return m.call?.callID;
      },
      get domain() {
        return m.option?.domain ?? '';
      },
      emit: (name, payload) => m.emit(name, payload),
      rePlay: (clientId, memberId) => m.rePlayRow(clientId, memberId),
      ownVideoReported: (muted) => m.ownVideoReported(muted),
      floorReported: (memberId) => floorReported(m, memberId),
      clearPlayerView: () => m.elements.empty('playVideoMp4'),
      ownBootRow: (memberId, muted) => m.ownBootRow(memberId, muted),
      afterBoot: () => {
        if (m.mutedVideo) m.updateVideo(false);
      },
    };
  }

  // ---- steps the concern modules reach through the facade ----
  abstract webrtcInit(option: WebrtcOption): void;
  abstract publish(option: PublishOption): void;
  abstract iceRestart(option: PublishOption): void;
  abstract updateMute(muted: boolean): void;
  abstract updateVideo(open: boolean): void;
  abstract play(option: PlayOption): void;
  abstract closePlay(option: ClosePlayOption): void;
  abstract publishStreamActive(on: boolean, force?: boolean): void;
  abstract _replay(callID: string): void;
  abstract _switchVideoSim(handle: PlayHandle, layer?: number, refresh?: boolean): void;
  abstract exit(): void;
  protected abstract giveUpSession(): void;
  protected abstract rePlayRow(clientId: string, memberId: string): void;
  protected abstract ownBootRow(memberId: string, muted: boolean): void;
  /** The media server's member list reports the own microphone. */
  protected abstract ownMicReported(muted: boolean): void;
  /** The media server's member list reports the own camera. */
  protected abstract ownVideoReported(muted: boolean): void;
  /** The join or part of the conference ends a pending recovery. */
  abstract forgetRecovering(): void;
  /** The send call joined: the conference learns the own camera as the phone has it. */
  abstract sendCallJoined(): void;
  /** The send call and the watching legs that are not connected. */
  abstract waitingCalls(): MixerDialog[];
  /** The network changed: what is not connected is made anew now. */
  abstract repairWaitingMedia(): void;
}
