/**
 * Every event of the page bus (`$EventBus`) with its one payload type. The bus is typed by
 * `BusEvents`, so an emitter and a listener cannot disagree without the type check saying so.
 *
 * Adding an event: put one line into the group of whoever emits it (shell, control socket,
 * push routes, media engine, room tools), with the payload type; a payload-less event is
 * `void`. Wire records of a push belong in src/server/types.ts, records of the media engine
 * in src/media/mixer/types.ts; short payloads may be written inline here.
 *
 * Listeners of a room, panel or tool register through `busScope(bus)` (src/bus.ts) and call
 * its `off()` when they go: that removes their handlers and nobody else's.
 */
import type {
  BackstagePush,
  ChangePagePush,
  ChatPush,
  ClientPush,
  DeleteFilePush,
  DrawPush,
  EnterRoomPush,
  FinishPush,
  FlowersPush,
  FocusPush,
  LamaiPush,
  LoadPdfPush,
  LockPush,
  MeetingNamePush,
  MeetingSafePush,
  MuteAllPush,
  MutePush,
  OpenVideoPush,
  PollPush,
  PublishedPush,
  RecoverPush,
  RedirectPush,
  RolePush,
  RollCallPush,
  RoomFileEntry,
  SharePush,
  SignInPush,
  SipAddPush,
  SipRemovePush,
  SocketPush,
  SplitScreenPush,
  ThumbsUpPush,
  WhiteboardOpenPush,
  WhiteLockPush,
} from './server/types';
import type {
  CallPageMembersChange,
  ClientRecord as MediaClientRecord,
  ConferenceMember,
  ConferenceMembersChange,
  MemberId,
  MixerDialog,
  PlayHandle,
} from './media/mixer/types';

// ---- shell (root component and host hooks) ------------------------------------------

/** The host app's instruction relayed by the root component. */
export interface HostMeetingCommand {
  event: 'meeting';
  /** "exitRoom" (leave) or "finishMeeting" (end for everyone); anything else is ignored. */
  data?: unknown;
  [field: string]: unknown;
}

export type ShellEvents = {
  /** The document element's size, on every window resize. */
  onresize: { width: number; height: number };
  /** 500 ms after the last orientation change. */
  orientationchange: void;
  meeting: HostMeetingCommand;
  /** To the shell: show the network banner (after the 60 s offline popup). */
  exitCheckNet: void;
  /** The host's back button, with the host's argument. */
  KEY_BACK: unknown;
  onHeadsetDetection: 'remoteHeadsetAdded' | 'remoteHeadsetRemoved';
};

// ---- control socket ---------------------------------------------------------------

export type SocketEvents = {
  /** The socket is back after a break (not read by any screen). */
  onLineMsg: { code: 2002; socket: true };
  /** The first message on a socket reopened after a break. */
  onReconnect: Record<string, never>;
  /** 2001 at 11 silent seconds, 1006 at 15. */
  onServiceMsg: { code: 2001 | 1006; socket: true };
  /** No answer for `socketTimeOut` seconds or more; every second. */
  onNetWork: void;
  /** An answer came again. */
  onNetReConnect: Record<string, never>;
};

// ---- pushes of the control server (src/server/BroadcastRoutes.ts) -----------------------

export type PushEvents = {
  onEnterRoom: EnterRoomPush;
  onInRoom: EnterRoomPush;
  onExitRoom: ClientPush;
  onChat: ChatPush;
  onSecretChat: ChatPush;
  onPrivateChat: ChatPush;
  onRaiseHand: ClientPush;
  onMuteAll: MuteAllPush;
  onTiren: ClientPush;
  onUpdateMeeting: MeetingNamePush;
  onUpdateClient: ClientPush;
  onSpeech: SocketPush;
  onFocusMode: FocusPush;
  onCompere: RolePush;
  onRecorder: SocketPush;
  onSetShareScreenAndPlayVideo: SocketPush;
  onSetRecordMember: SocketPush;
  onSynVideo: SocketPush;
  onReqSynVideo: SocketPush;
  onSynLayout: SocketPush;
  onSummary: RolePush;
  onPublished: PublishedPush;
  onShareScreen: SharePush;
  onWhiteboard: WhiteboardOpenPush;
  onWhiteBoardReturn: DrawPush;
  onLoadPdf: LoadPdfPush;
  recover: RecoverPush;
  onChangePage: ChangePagePush;
  onLoadPdfView: SocketPush;
  onImageView: SocketPush;
  changePage: SocketPush;
  /** The room's file list, parsed from the push's `fileContext`. */
  onUploadFile: RoomFileEntry[] | undefined;
  onDeleteFile: DeleteFilePush;
  addSipClient: SipAddPush;
  removeSipClient: SipRemovePush;
  onScreenBoardReturn: SocketPush;
  onLocked: LockPush;
  screenRecover: SocketPush;
  onInviteModerator: RolePush;
  onRefuseApply: RolePush;
  onAnswerApplyRequest: RolePush;
  onGiveUpApply: RolePush;
  onApplyModerator: RolePush;
  onDeleteModerator: RolePush;
  onCreatePoll: PollPush;
  onAnswerPoll: PollPush;
  onClosePoll: PollPush;
  onCancelPoll: PollPush;
  onCreateRollCall: RollCallPush;
  onSubmitPollCall: RollCallPush;
  onCreateSignIn: SignInPush;
  onCancelSignIn: SignInPush;
  onSubmitSignIn: SignInPush;
  onWhiteLock: WhiteLockPush;
  onGiveUpHost: RolePush;
  onCancelApply: RolePush;
  onApplyHost: RolePush;
  onFinish: FinishPush;
  onRtmpStatus: SocketPush;
  onSplitScreen: SplitScreenPush;
  onMeetingController: SocketPush;
  onRedirect: RedirectPush;
  ondDestroy: SocketPush;
  meetingSafe: MeetingSafePush;
  onFlowers: FlowersPush;
  onThumbsUp: ThumbsUpPush;
  onUserBackstage: BackstagePush;
  onOpenVideo: OpenVideoPush;
  onMemberLamai: LamaiPush;
};

// ---- media engine (src/media/) ---------------------------------------------------

/** The own tile in "onShowVideo" / "onHideVideo" (a watched member's tile is its `PlayHandle`). */
export interface OwnTile {
  index: 0;
  client?: MediaClientRecord;
}

export type TileEvent = OwnTile | PlayHandle;

/** State of a share view or of the own screen share. */
export interface ShareScreenEvent {
  type: 'play' | 'stop' | 'show';
  shareScreenId?: MemberId;
  /** 1005: the own share ended. */
  code?: number;
  /** "show": the shared picture paused or plays again. */
  event?: 'pause' | 'play';
}

export interface MediaErrorEvent {
  /** 1000 share refused, 1002 permission refused, 1012 resolution too high, 1013 no device, 1018 other. */
  code: number;
  error?: unknown;
  client?: { name?: unknown };
}

export interface LocalRecordEvent {
  type: 'startLocalRecord' | 'stopLocalRecord' | 'pauseLocalRecord' | 'resumeLocalRecord';
  code?: number;
}

export interface DownPacketsLost {
  allLost: number;
  audioPacketsLost: number;
  audioReceived: number;
  videoPacketsReceived: number;
}

export interface PublishPacketsLost {
  allLost: number;
  audioPacketsLost: number;
  audioSend: number;
  videoSend: number;
}

/** The own microphone as the media server's member list reports it. */
export interface OwnMicMuted {
  muted: boolean;
}

export type MediaEvents = {
  /** A media login succeeded and no re-publish is pending. */
  onMediaWSLogin: true;
  /** The own send leg connected for the first time. */
  onMyPublished: Record<string, never>;
  /** The own send leg joined the conference (at first and after every re-publish). */
  onIceRePublished: { memberId: MemberId | undefined };
  onShowVideo: TileEvent;
  onHideVideo: TileEvent;
  members: ConferenceMembersChange;
  /** Call page only: its roster. */
  onMembers: CallPageMembersChange;
  memberTalking: { type: 'modify'; member: ConferenceMember['client']; talk: unknown };
  shareScreen: ShareScreenEvent;
  onPlayFile: { action: unknown };
  /** A caption of the conference, parsed from its JSON text. */
  onTranscription: unknown;
  /** The own camera delivered almost no frames for more than 5 s. */
  onCloseCamera: false;
  /** The conference stopped taking the own camera (the host's "vmute"): the engine has switched it off. */
  onOwnCameraOff: Record<string, never>;
  onMediaError: MediaErrorEvent;
  onChatMessage: { from: string; body: string };
  onRinging: MixerDialog;
  onAction: Record<string, never>;
  onRoomType: { roomNo: unknown };
  recordScreen: { type: 'active' | 'stop' };
  onLocalRecord: LocalRecordEvent;
  onDownPacketsLostCount: DownPacketsLost;
  onPublishPacketsLostCount: PublishPacketsLost;
  onLinkSlow: { code: 1000 | 1001 };
  /** The send call's link went down (broken, ended, not connecting) or came back. */
  onMediaLink: { up: boolean };
};

// ---- room screens, for their panels ------------------------------------------------

export type RoomEvents = {
  /** The training room after a co-host change: the push, its `client` the member's record now. */
  updateUserInfo: RolePush;
};

// ---- emitted by both the push routes and the media engine ------------------------------

/**
 * "onMute" is the control server's push (a member's microphone, `MutePush`) and the media
 * engine's report of the own microphone (`OwnMicMuted`); `isMutePush` tells them apart.
 */
export type OnMute = MutePush | OwnMicMuted;

export function isMutePush(payload: OnMute): payload is MutePush {
  return typeof (payload as MutePush).module === 'string';
}

export type SharedEvents = {
  onMute: OnMute;
};

export type BusEvents = ShellEvents & SocketEvents & PushEvents & MediaEvents & RoomEvents & SharedEvents;

export type BusEventName = keyof BusEvents;
export type PushEventName = keyof PushEvents | 'onMute';
export type MediaEventName = keyof MediaEvents | 'onMute';
export type SocketEventName = keyof SocketEvents;

/** The emit of one emitter group. */
export type EmitOf<Names extends BusEventName> = <K extends Names>(name: K, payload: BusEvents[K]) => void;
