/**
 * Records of the media manager: what it needs of a call and its peer wrapper, the
 * options screens give it, the member records it emits and its viewing-leg handles.
 */
import type { Bus } from '../../bus';
import type { AppConfig, RelayConfig } from '../../globals';
import type { ApiClient } from '../apiClient';
import type { ConfSession } from '../confChannels';
import type { BitrateRecord } from '../stats';
import type { MemberStatus } from '../types';
import type { SessionForm } from '../forms';
import type { DialogFactory, VertoCallbacks, VertoDialog, VertoOptions } from '../verto';
import type { MixerForm } from './form';

/** A member id of the conference as the server writes it (decimal). */
export type MemberId = string | number;

/** The platform peer connection as the manager reads it. */
export interface PeerConnectionLike {
  iceConnectionState?: string;
  getStats?: (...args: any[]) => any;
}

/** `RtcPeer` as the manager reads it. */
export interface MixerPeer {
  localStream?: MediaStream | null;
  remoteStream?: MediaStream | null;
  /** The connection object; its `peer` is the platform connection. */
  peer?: { peer?: PeerConnectionLike | null } | null;
  localTimeoutIndex?: unknown;
  remoteTimeoutIndex?: unknown;
  /** What the wrapper handed over: the SDP once it went out, and the candidates gathered by then. */
  mediaData?: { SDP?: string | undefined; candidateList?: unknown[] };
  getBitrate(local: boolean): BitrateRecord;
  stop?(): void;
}

/** A call as the manager uses it; the manager adds the two member-id fields. */
export interface MixerDialog extends VertoDialog {
  rtc?: MixerPeer | undefined;
  screenShare?: boolean;
  screenRecord?: boolean;
  playRemote?: unknown;
  setMute?(what: 'on' | 'off' | 'toggle'): unknown;
  setVideoMute?(what: 'on' | 'off' | 'toggle'): unknown;
  /** The leg's own member id, set by the leg linker when it joins. */
  handleMemberId?: MemberId;
  /** The member the leg shows. */
  playMemberId?: MemberId;
  /** Why the call ended. */
  cause?: string;
}

/** The verto session as the manager uses it (`Verto` fits). */
export interface MixerSession extends ConfSession {
  options: VertoOptions;
  sessid: string;
  /** 1 logged in, 0 socket closed; set by the manager. */
  state?: number;
  api: ApiClient;
  dialogs: Map<string, VertoDialog>;
  newCall(args: Record<string, unknown>, callbacks?: VertoCallbacks): VertoDialog | undefined;
  hangup(callID?: string): void;
  logout(): void;
  videoParams(params: Record<string, unknown>): void;
}

/** The room's `mediaServer` record. */
export interface MediaServerRecord {
  mediaServer?: string;
  relayServer?: string;
  relayPort?: string | number;
  transport?: string;
}

/** The relay settings of `Config`, or a record built from the room's media server. */
export type RelayRecord = Partial<RelayConfig> & { mediaServer: string; relayServer: string };

/** The option record of `webrtcInit` (holds the login password: never logged). */
export interface WebrtcOption {
  domain: string;
  account: string;
  name: string;
  password: string;
  relay: RelayRecord;
  nginx: boolean;
  mediaPort: number | string | undefined;
}

/** The own or a watched participant as the screens describe it. */
export interface ClientRecord {
  id?: number | string;
  name?: string;
  pictureurl?: string;
  peerId?: MemberId;
  [key: string]: unknown;
}

/** What a screen gives to `publish`. */
export interface PublishOption {
  roomId: number | string;
  client: ClientRecord;
  audio?: boolean;
  video?: boolean;
  definition?: string;
  isMcu?: boolean;
  useVideo?: boolean;
  useMic?: string;
  useCamera?: string;
  pic?: string;
  /** Call page: a stream to send instead of capturing. */
  localStream?: MediaStream;
  /** Set by the manager on a re-publish. */
  iceRestart?: boolean;
  [key: string]: unknown;
}

export type LegCallback = (obj: LegCallbackObj) => void;

export interface LegCallbackObj {
  index: number;
  client: ClientRecord;
  preClient?: ClientRecord;
}

export interface PlayOption {
  client: ClientRecord;
  roomId: number | string;
  definition?: string;
  callback?: LegCallback;
  /** Internal: the handle a replay gives its new call. */
  replay?: PlayHandle;
  [key: string]: unknown;
}

/** The outcome of `checkVideo`: 1000 the camera works at `definition`; 1001 to 1003 a failure with its catalogue key. */
export type CheckVideoResult =
  | { code: 1000; definition: string }
  | { code: 1001 | 1002 | 1003; error: unknown; desc: 'media_error_1002' | 'media_error_1013' | 'message_005' };

export interface CheckVideoOption {
  /** The preset to test ("720p" when absent). */
  definition?: string;
}

/** `accept` (answer an offered call as the send call) and `p2pCall` (call a number directly). */
export interface DirectCallOption extends CheckVideoOption {
  /** `accept`: the own number, told to the server as the callee; `p2pCall`: the number dialled. */
  caller_id_number?: string;
  caller_id_name?: string;
  clientId?: string | number;
  pic?: string;
  isMcu?: boolean;
  /** Microphone and camera open at the start (closed ones go out as member flags). */
  audio?: boolean;
  video?: boolean;
  /** The camera test failed: its result. */
  onError?: (result: CheckVideoResult) => void;
}

/** The floor-viewing leg: the conference picture on a receive-only call. */
export interface FloorOption {
  roomId?: number | string;
  client: ClientRecord;
  definition?: string;
  /** The leg carries video (the member flags then add "mute"). */
  useVideo?: boolean;
}

export interface ClosePlayOption {
  client: ClientRecord;
  exit?: boolean;
  callback?: (result: { preClient: ClientRecord; index: number }) => void;
}

/** One receive-only viewing leg. */
export interface PlayHandle {
  /** Kept for readers; the manager's timer set owns the timers themselves. */
  intervalTimeIndex: unknown;
  timeoutIndex: unknown;
  playHandle: MixerDialog;
  client: ClientRecord;
  index: number;
  isWatch: boolean;
  roomId: number | string;
  callback?: LegCallback | undefined;
  callbackObj: LegCallbackObj;
}

/** A member of the media conference, built from a live member row (client). */
export interface ConferenceMember {
  uuid: string;
  id: string;
  sipNumber: string;
  name: string;
  codec: string;
  status: MemberStatus;
  callerURI: string;
  pictureurl: string;
  clientId: string | undefined;
  mode: 'sip';
  isOpenVideo: boolean;
  muted: boolean;
  city: string;
  broadCastId: string;
  peerId: string;
  focus: boolean;
  share: boolean;
  client: { id: string | undefined; name: string | undefined; avatar: string };
}

/** The call page's shorter member record. */
export interface CallPageMember {
  uuid: string;
  memberId: string;
  sipNumber: string;
  name: string;
  pictureurl: string;
  id: string | undefined;
  mode: 'sip';
  isOpenVideo: boolean;
  muted: boolean;
  peerId: string;
  focus: boolean;
  share: boolean;
  client: { id: string | undefined; name: string | undefined; avatar: string };
}

/** Payload of "members" (client). */
export type ConferenceMembersChange =
  | { type: 'add' | 'modify'; member: ConferenceMember }
  | { type: 'del'; uuid: string }
  | { type: 'clear' };

/** Payload of "onMembers" (call page). */
export type CallPageMembersChange =
  | { type: 'boot'; members: CallPageMember[] }
  | { type: 'add' | 'onVideo' | 'onMute'; member: CallPageMember }
  | { type: 'delete'; uuid: string }
  | { type: 'clear' };

export type MembersChange = ConferenceMembersChange | CallPageMembersChange;

/** Seams for the parts of the media side that plug in later (viewers, share, record, background). */
export interface MixerExtension {
  /** Runs inside `hangup`, where the screen share is hung up. */
  hangup?(): void;
  /** Runs inside `exit`: stop timers, tracks and legs of its own. */
  exit?(): void;
  /** A camera switch is about to send a new capture: a camera kept aside for later is not sent again. */
  cameraReplaced?(): void;
}

/** What the manager reads from the page; every member is injectable for tests. */
export interface MixerDeps {
  /** The page's event bus (`window.$vm.$EventBus`). */
  bus?: () => Bus | undefined;
  /** `window.Config`. */
  config?: () => Partial<AppConfig> | undefined;
  /** The page global `isChina`. */
  isChina?: () => boolean;
  document?: () => Document | undefined;
  /** Makes the verto session; the real `Verto` by default. */
  createSession?: (options: VertoOptions, callbacks: VertoCallbacks, factory: DialogFactory | undefined, form: SessionForm) => MixerSession;
  /** Makes the calls of the session. */
  createDialog?: DialogFactory;
  /** The remote log (`console.lr`). */
  remoteLog?: (...args: unknown[]) => void;
  /** A stream of some tracks (the conference audio). */
  createStream?: (tracks: MediaStreamTrack[]) => MediaStream | undefined;
  /** The client's or the call page's form of the manager; the client's by default. */
  form?: MixerForm;
}
