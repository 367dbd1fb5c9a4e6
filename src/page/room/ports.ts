/**
 * The ports of the room core: everything a room model needs from the page, passed in by the
 * screen (the real services) or by tests (the fakes in ./testkit). The core never reaches for
 * `window`, the router or the page's singletons itself.
 *
 * Shape, for the screens and panels built on it:
 *
 *   const room = createConferenceRoom(VIDEO_VARIANT, ports)   // conference/ConferenceRoom.ts
 *   if (!room) router went back (no own record)
 *   room.state          → render it (wrap in `reactive` by passing `ports.reactive`)
 *   room.layout.state   → tiles, pages, zoom, bars (layout.ts)
 *   room.mount()        → mount steps: bus handlers, media login, entry, history trap, offline rule
 *   room.childEvent(child, event, ...args)  → the one entry for every child's `update`/`close`/…
 *   room.dispose()      → on unmount: every listener and timer of the room
 *
 * Children (panels, tools, viewers) are reached only through `RoomChildren`: the screen attaches
 * each mounted child's instance under its reference name, the core calls its named methods.
 * They own their listeners and timers themselves (`useBusListeners`, `useTimerBag` of
 * ../video/panelKit.ts), which end when they unmount with the screen.
 */
import type { Bus } from '../../bus';
import type { SessionPort } from '../../sessionKeys';
import type { ClientRecord, ConferenceRecord, SocketFields, SocketMessage, SocketReply } from '../../server/types';
import type { LayoutEngine } from './layout';
import type { RoomEntry } from './roomState';

// ---- control server ----

/** The room operations of `SocketService` the conference core sends. */
export interface RoomSocket {
  enterRoom(request: SocketFields): Promise<ConferenceRecord>;
  exitRoom(details?: SocketFields): Promise<unknown>;
  /** Closes the control socket (a late admission after no answer). */
  closeSock(): void;
  sendRequest(message: SocketMessage): Promise<SocketReply>;
  clientToBackstage(fields: SocketFields): Promise<any>;
  onPublished(fields: SocketFields): Promise<any>;
  setCompere(fields: SocketFields): Promise<any>;
  giveUpHost(fields: SocketFields): Promise<any>;
  applyHost(fields: SocketFields): Promise<any>;
  cancelApply(fields: SocketFields): Promise<any>;
  muteAll(fields: SocketFields): Promise<any>;
  muteMsg(fields: SocketFields): Promise<any>;
  updateFocusMode(fields: SocketFields): Promise<any>;
  updateRoomLock(fields: SocketFields): Promise<any>;
  finishMeeting(fields: SocketFields): Promise<any>;
  raiseHand(fields: SocketFields): Promise<any>;
  onWhiteboard(fields: SocketFields): Promise<any>;
  onShareScreen(fields: SocketFields): Promise<any>;
  saveAppDialogueNotes(fields: SocketFields): Promise<any>;
}

/** The HTTPS operation of `ApiService` the core sends (room-file playback). */
export interface RoomApi {
  playVideo(fields: SocketFields): Promise<any>;
}

// ---- media engine ----

/** The option record of the media login (`buildWebrtcOption`). */
export type MediaLoginOption = Record<string, unknown>;

/** What the core uses of the page's media manager `Mixer`. */
export interface RoomMedia extends LayoutEngine {
  instance?: { state?: number; logout?(): void } | undefined;
  memberId?: unknown;
  player?: { id?: unknown } | undefined;
  /** The page's one share leg: `screenShare` when it sends the own screen, else it views another's share. */
  shareCall?: { screenShare?: boolean } | undefined;
  webrtcInit(option: any): void;
  publish(option: any): void;
  updateMute(muted: boolean): void;
  updateVideo(open: boolean): void;
  switchCamera(option: unknown, done?: () => void): void;
  closePlay(option: { client: any; exit?: boolean; callback?: (result: any) => void }): void;
  setHandleMemberId(client: ClientRecord): void;
  getMemberIdByClient(client: ClientRecord): unknown;
  getMemberIdByClientId(id: unknown): unknown;
  modCommand(command: string): Promise<unknown>;
  setFocus(memberId: any): Promise<unknown>;
  cancelFocus(): Promise<unknown>;
  getTranscribeStatus(callback: (reply: any) => void): void;
  transcribe(arg: { action: string; callback?: (reply: any) => void }): void;
  rePlayShareScreen(option: { clientId: unknown }): void;
  screenshareHangup(): void;
  playVideoHangup(): void;
  hangup(): void;
}

/** The frame transform (`WebrtcE2ee`). */
export interface FrameKeyPort {
  setCryptoKey(key: string): void;
}

/** The host app's audio route (`AudioToggle`); absent where the host cannot switch it. */
export interface AudioRoute {
  SPEAKER: string;
  EARPIECE: string;
  setAudioMode(mode: string): void;
}

export interface MediaDevice {
  kind?: string;
  deviceId?: string;
  id?: string;
}

// ---- host app, overlays, navigation ----

/** The host bridge `Plugin`; every member may be missing, and so may the bridge. */
export interface HostBridge {
  fireNativeEvent?(key: string, data: string): unknown;
  unlockScreen?(): unknown;
  requestFullScreen?(): unknown;
  lockScreen?(orientation?: unknown): unknown;
  exitFullScreen?(): unknown;
}

export interface PopupOptions {
  title?: string;
  message: string;
  type: 0 | 1 | 2 | 3;
  successTitle?: string;
  successTitle2?: string;
  cancelTitle?: string;
  success?(): void;
  success2?(): void;
  cancel?(): void;
}

export interface PromptOptions {
  message: string;
  text: string;
  success(result: { text: string }): void;
}

/** The shared overlays and the catalogue. */
export interface Overlays {
  toast(text: string): void;
  load: { show(title?: string, type?: number): void; hide(): void };
  popup: {
    show(options: PopupOptions): void;
    /** Closes the dialog shown with these options, without running its actions. */
    hide?(options: PopupOptions): void;
  };
  /** A text input; an empty text is refused by the prompt itself. */
  prompt: { show(options: PromptOptions): void };
  /** Catalogue text of a key (`$i18n.text`). */
  text(key: string): string;
  /** Catalogue text with named placeholders (`$i18n.t`). */
  t(key: string, values: Record<string, unknown>): string;
}

export interface RoomRouter {
  /** Replaces the current screen with a path of this app. */
  replace(path: string): void;
  back(): void;
  /** The previous address of the router history (its `back` entry), when there is one. */
  previous(): string | undefined;
  /** Opens an address in place of the page (the return address). */
  open(url: string): void;
  reload(): void;
}

/** The web view's window: network and history events, and the history itself. */
export interface RoomWindow {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  /** Pushes the current address onto the history again. */
  pushHistory(): void;
}

/** The session store (`Session`), typed by the key map. */
export type RoomSession = SessionPort;

/** Timers as the platform offers them; the room's timer bags run on this. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The configuration keys the room core reads. */
export interface RoomCoreConfig {
  isTranslation: boolean;
  imgHost: string;
  sesionTimeout: number;
  force?: boolean;
  nginx?: boolean;
  password?: string;
  relay?: Record<string, any>;
}

// ---- children (panels, tools, viewers) ----

/** The methods the room calls on its children, by reference name. */
export interface ChildMethods {
  memberList: { setSummary(arg: { id: unknown }): void };
  /** The MCU member list: the camera feed it sends, and ending it. */
  members: { sipObj?: any; stopCamera(done?: () => void): void; setSummary?(arg: { id: unknown }): void };
  files: { show(): void };
  vote: { show(): void; openVoteDetail(poll: unknown): void };
  summary: { show(): void };
  roll: { show(): void };
  signIn: { queryRoomSign(): void };
  board: { initBoard(): void; showFile(file: unknown): void; calculateBroadArea(): void };
  sharePanel: { show(): void };
  playScreen: { show(arg: { shareScreenId: unknown; client: { name: unknown } }): void; hangup(): void };
  playVideo: { play(): void };
  virtualBg: { show(): void };
}

export type ChildName = keyof ChildMethods;

/** Mounted children by reference name; a child not (yet) mounted is simply absent. */
export interface RoomChildren {
  get<K extends ChildName>(name: K): ChildMethods[K] | undefined;
}

// ---- the training room ----

/** The training room's operations of `SocketService` beyond the conference's. */
export interface TrainingSocket extends RoomSocket {
  applyModerator(fields: SocketFields): Promise<any>;
  giveUpApply(fields: SocketFields): Promise<any>;
  delModerator(fields: SocketFields): Promise<any>;
  InviteModerator(fields: SocketFields): Promise<any>;
  refuseApply(fields: SocketFields): Promise<any>;
  answerApplyRequest(fields: SocketFields): Promise<any>;
  getLiveMembers(fields: SocketFields): Promise<any>;
  sendFlowers(fields: SocketFields): Promise<any>;
  giveTheThumbsUp(fields: SocketFields): Promise<any>;
  openMemberVideo(fields: SocketFields): Promise<any>;
  agreeOrRefuseLamai(fields: SocketFields): Promise<any>;
  updateClientName(fields: SocketFields): Promise<any>;
}

/** The media manager as the training room uses it: also the share view by id and the removal of a conference member. */
export interface TrainingMedia extends RoomMedia {
  instance?: { state?: number; logout?(): void; api?: { kick(arg: { member_id: unknown }): Promise<unknown> } } | undefined;
  playShareScreen(option: { clientId: any; callback?: () => void }): void;
}

/** The web view's size in px and its orientation in degrees (0 upright, 90 or -90 turned). */
export interface Viewport {
  width: number;
  height: number;
  orientation: number;
}

export interface TrainingPorts extends Omit<RoomPorts, 'socket' | 'media'> {
  socket: TrainingSocket;
  media: TrainingMedia;
  viewport(): Viewport;
  userAgent(): string;
  /** A parameter of the current route (`org`). */
  routeParam(name: string): string | undefined;
  /** Leaves the document's full-screen mode when it is in it. */
  exitFullscreen(): void;
  /** The page global `isAllowResize`: "notAllow" makes the room skip one resize. */
  resizeRule: { get(): unknown; set(value: string): void };
}

// ---- everything together ----

export interface RoomPorts {
  /** The page bus (typed by the bus event map). */
  bus: Bus;
  socket: RoomSocket;
  api: RoomApi;
  media: RoomMedia;
  frameKey: FrameKeyPort;
  /** `AudioToggle`, when the host offers it. */
  audioRoute(): AudioRoute | undefined;
  /** The media devices of the web view. */
  devices(): Promise<MediaDevice[]>;
  /** The host bridge, when the page runs inside the host app. */
  host(): HostBridge | undefined;
  overlays: Overlays;
  router: RoomRouter;
  window: RoomWindow;
  session: RoomSession;
  /** The entry hand-over: whether the entry flow entered, and the entrants it buffered. */
  entry: RoomEntry;
  clock: Clock;
  config: RoomCoreConfig;
  /** The application store's organisations (`getOrg`). */
  organisations(): readonly any[] | null | undefined;
  /** One remote log line (`console.lr`). */
  remoteLog(text: string): void;
  children: RoomChildren;
  /** Height of the screen's root element in px (paging). */
  screenHeight(): number;
  /** The video area, whose touches the layouts take once the own leg connected; absent in tests. */
  videoArea?(): EventTarget | null | undefined;
  /** Starts playback of "video_remote" and "video_0" (a user gesture lets the web view play them). */
  playDomVideo?(): void;
  /** Vue's `reactive` from a screen; tests leave it out. */
  reactive?<T extends object>(value: T): T;
}
