/**
 * Layout model of the conference room screens: the layout table, which members a page
 * watches, round robin, swipes and the tap rule of the tool bars. Plain TypeScript: the
 * screen wraps `state` in `reactive()` (pass the reactive object in), forwards its two
 * watchers and the video area element, and renders from the fields.
 */
import type * as Moves from './layoutMoves';
import { classifyGesture, GestureTracker, type Gesture, type GestureKind } from './gesture';
import { platformClock, TimerBag } from './shared/timerBag';
import type { SessionPort } from '../../sessionKeys';

export type LayoutKey = 'pip' | 'auto' | 'two' | 'three' | 'four' | 'six' | 'eight' | 'twelve' | 'multi';

/** One row of the layout table; `maxSize` is the page size and the most members watched. */
export interface LayoutRow {
  key: LayoutKey;
  value: string;
  maxSize: number;
  /** Bits per second; read only when the first watching finds nobody to watch. */
  bitrate?: number;
  column: number;
  vRow?: number;
  vColumn?: number;
  position?: number;
}

const TABLE: readonly LayoutRow[] = [
  { key: 'pip', value: 'pip', maxSize: 2, column: 1 },
  { key: 'auto', value: 'auto', maxSize: 6, column: 2 },
  { key: 'two', value: 'two', maxSize: 2, bitrate: 512000, column: 1 },
  { key: 'three', value: 'three', maxSize: 3, bitrate: 512000, column: 1, vRow: 3, vColumn: 2 },
  { key: 'four', value: 'four', maxSize: 4, bitrate: 360000, column: 2, vRow: 4, vColumn: 3 },
  { key: 'six', value: 'six', maxSize: 6, bitrate: 250000, column: 2, vRow: 3, vColumn: 3 },
  // The eight row shares the twelve geometry and value.
  { key: 'eight', value: 'twelve', maxSize: 12, bitrate: 200000, column: 3, vRow: 7, vColumn: 5 },
  { key: 'twelve', value: 'twelve', maxSize: 12, bitrate: 200000, column: 3, vRow: 7, vColumn: 5 },
  { key: 'multi', value: 'multi', maxSize: 20, column: 4, position: 0 },
];

/** A fresh copy of the layout table, keyed by layout key. */
export function createScreenObj(): Record<LayoutKey, LayoutRow> {
  const out = {} as Record<LayoutKey, LayoutRow>;
  for (const row of TABLE) out[row.key] = { ...row };
  return out;
}

/** The table as a constant, for readers that never change it. */
export const screenObj: Readonly<Record<LayoutKey, Readonly<LayoutRow>>> = createScreenObj();

export function rowOf(table: Record<string, LayoutRow>, key: unknown): LayoutRow | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Large tile in pip: none, the own tile, the floor tile. */
export const ZOOM_NONE = -1;
export const ZOOM_OWN = 0;
export const ZOOM_FLOOR = 7;

export const ROUND_MS = 5000;
export const TOOLBAR_HIDE_MS = 3000;
export const TIPS_DELAY_MS = 1000;
export const TIPS_SHOW_MS = 3000;
/** Placeholder tiles that the screen renders. */
export const PLACEHOLDER_TILES = 6;

/** The member fields the layouts read and write. */
export interface LayoutMember {
  id: number;
  isOpenVideo?: boolean;
  isWatch?: boolean;
  name?: string;
  pictureurl?: string;
}

/** What the media engine's watch callbacks deliver. */
export interface WatchResult {
  preClient?: LayoutMember;
  index: number;
  client?: LayoutMember;
}

/** The part of the media manager (`Mixer`) the layouts use. */
export interface LayoutEngine {
  play(option: {
    roomId: number | string;
    client: any;
    definition?: string;
    callback?: (result: any) => void;
  }): void;
  closePlay(option: { client: any; callback?: (result: any) => void }): void;
  playHandleList(): Array<{ client: any; index: number }>;
  setPipMode(on: boolean): void;
  setVideoMax(n: number): void;
  switchPlayedSim(n: number): void;
  publishStreamActive(on: boolean): void;
  setSpeBitrate(arg: { client: any; bitrate: number }): void;
}

/** The room state the layouts read (the room model's state object fits). */
export interface LayoutRoomView {
  userList: LayoutMember[];
  client: LayoutMember;
  room: { id: number | string; definition?: string; splitScreenStatus?: unknown; [field: string]: any };
  /** Own camera on. */
  isOpenVideo: boolean;
  /** Focused member's user id; '' when focus mode is off. */
  focusModeClientId: unknown;
  /** 1: point-to-point call mode. */
  rType: number;
}

export type LayoutSession = Pick<SessionPort, 'get' | 'set'>;

export interface LayoutDeps {
  engine: LayoutEngine;
  room: LayoutRoomView;
  /** Shows a catalogue note by key (the screen's `$toast`). */
  showNote(key: string): void;
  /** Current height of the screen's root element in px. */
  screenHeight(): number;
  /** Session storage ("tips1"). */
  session: LayoutSession;
  /** Starts playback of the page's video elements on a user gesture. */
  playDomVideo?(): void;
  now?(): number;
  /** The owner's timer bag; the model's timers run on the platform's when absent. */
  timers?: TimerBag;
  log?(...args: unknown[]): void;
  /** Pip with nobody on camera leaves the floor tile as it was. */
  keepsFloorWhenEmpty?: boolean;
  /** The floor tile has a picture of its own whatever the cameras (the MCU form's playing file). */
  floorHeld?(): boolean;
  /**
   * Runs a step of the layout's later code (`layoutMoves`: the chooser's choices, round robin,
   * the swipes): at once when it is in, else once it is (the room's later code).
   */
  later(step: (moves: LayoutMoves) => void): void;
}

export type LayoutMoves = typeof Moves;

/** The screen fields driven by the layouts. */
export interface LayoutState {
  screenObj: Record<LayoutKey, LayoutRow>;
  screenKey: string;
  autoScreenKey: string;
  currentScreenKey: string;
  VIDEO_MAX: number;
  pageNumber: number;
  /** The video area's vertical offset in px. */
  pageTop: number;
  zoomIndex: number;
  /** The floor tile is shown (also hides it outside pip). */
  isShowSwitchStream: boolean;
  isToolBarShow: boolean;
  isOpenRound: boolean;
  showNullNumber: number;
  initVideoList: LayoutMember[];
  isOpenLayout: boolean;
  isOpenSpeech: boolean;
  tips1: boolean;
}

export function createLayoutState(): LayoutState {
  return {
    screenObj: createScreenObj(),
    screenKey: 'pip',
    autoScreenKey: 'pip',
    currentScreenKey: 'pip',
    VIDEO_MAX: 6,
    pageNumber: 0,
    pageTop: 0,
    zoomIndex: ZOOM_NONE,
    isShowSwitchStream: false,
    isToolBarShow: true,
    isOpenRound: false,
    showNullNumber: 0,
    initVideoList: [],
    isOpenLayout: false,
    isOpenSpeech: false,
    tips1: false,
  };
}

/** Geometry of the automatic layout by member count (the user included). */
export function autoGeometry(n: number): string {
  if (n > 4) return 'six';
  if (n === 4) return 'four';
  if (n === 3) return 'three';
  if (n === 2) return 'two';
  return 'auto';
}

/** Placeholders that fill the last page of a grid; a full last page needs none. */
export function placeholderCount(pageSize: number, members: number): number {
  if (pageSize <= 0) return 0;
  const rest = members % pageSize;
  return rest === 0 ? 0 : Math.min(pageSize - rest, PLACEHOLDER_TILES);
}

export function lastPage(pageSize: number, members: number): number {
  return Math.max(Math.ceil(members / pageSize) - 1, 0);
}

interface EventLike {
  preventDefault?(): void;
  stopPropagation?(): void;
  target?: unknown;
}

interface TouchPoint {
  clientX: number;
  clientY: number;
}

interface TouchLike extends EventLike {
  touches?: ArrayLike<TouchPoint>;
  changedTouches?: ArrayLike<TouchPoint>;
}

function targetId(event: EventLike | undefined): string | undefined {
  const target = event?.target as { id?: unknown } | null | undefined;
  return typeof target?.id === 'string' ? target.id : undefined;
}

function stop(event: EventLike | undefined): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
}

export class LayoutModel {
  readonly state: LayoutState;
  /** For the layout's later steps (`layoutMoves`). */
  readonly deps: LayoutDeps;
  /** For the layout's later steps (`layoutMoves`). */
  readonly timers: TimerBag;
  private readonly ownTimers: boolean;
  private readonly tracker = new GestureTracker();
  private slideArea: EventTarget | undefined;
  private readonly listeners: Array<[string, (e: Event) => void]> = [];

  constructor(deps: LayoutDeps, state: LayoutState = createLayoutState()) {
    this.deps = deps;
    this.state = state;
    this.ownTimers = !deps.timers;
    this.timers = deps.timers ?? new TimerBag(platformClock);
  }

  /**
   * Legs that watch a member now. Read from the media manager every time: a count kept
   * beside it drifts and then stops new members from being watched. The own camera opens no
   * leg and does not count.
   */
  busyLegs(): number {
    return this.deps.engine.playHandleList().length;
  }

  /** Whether the member at this list position lies on the page shown now. */
  onCurrentPage(member: LayoutMember): boolean {
    const s = this.state;
    const i = this.view.userList.indexOf(member);
    const size = this.pageSize();
    return i >= s.pageNumber * size && i < s.pageNumber * size + size;
  }

  /** For the layout's later steps (`layoutMoves`). */
  get view(): LayoutRoomView {
    return this.deps.room;
  }

  /** For the layout's later steps (`layoutMoves`). */
  isPip(): boolean {
    return this.state.screenKey === 'pip';
  }

  /** For the layout's later steps (`layoutMoves`). */
  inFocusMode(): boolean {
    const f = this.view.focusModeClientId;
    return f !== '' && f !== undefined && f !== null;
  }

  /** For the layout's later steps (`layoutMoves`). */
  isPointToPoint(): boolean {
    return this.view.rType === 1;
  }

  private ownId(): number | undefined {
    return this.view.client?.id;
  }

  private othersOnCamera(): boolean {
    const own = this.ownId();
    return this.view.userList.some((m) => m.id !== own && !!m.isOpenVideo);
  }

  /** The floor tile has something to show: another member's camera, or a picture it holds. */
  private floorHasPicture(): boolean {
    return this.othersOnCamera() || this.deps.floorHeld?.() === true;
  }

  /** Page size of the current layout. */
  /** For the layout's later steps (`layoutMoves`). */
  pageSize(): number {
    return rowOf(this.state.screenObj, this.state.screenKey)?.maxSize ?? this.state.VIDEO_MAX;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  // Layouts

  /** The layout chooser's `update` event. */
  doLayout(key: string, row?: unknown): void {
    this.deps.later((moves) => moves.doLayout(this, key, row));
  }

  doScreenBox(row: LayoutRow): void {
    const s = this.state;
    const pip = row.value === 'pip';
    s.isOpenLayout = false;
    if (row.value !== 'auto') s.autoScreenKey = row.value;
    this.deps.engine.setPipMode(pip);
    s.VIDEO_MAX = row.maxSize;
    this.deps.engine.setVideoMax(row.maxSize);
    if (pip) {
      this.showSpeechMode();
      this.stopRound();
    } else {
      s.isShowSwitchStream = false;
      s.isOpenSpeech = false;
    }
    s.screenKey = row.value;
    s.pageNumber = 0;
    s.pageTop = 0;
    this.doPlayVideos(s.VIDEO_MAX, 0);
  }

  showSpeechMode(): void {
    const s = this.state;
    if (this.inFocusMode()) {
      s.isOpenSpeech = false;
      this.deps.showNote('focus_mode_tip');
      return;
    }
    s.isOpenSpeech = !s.isOpenSpeech;
    this.deps.showNote(s.isOpenSpeech ? 'open_audio_switch' : 'close_audio_switch');
  }

  /** Closes every watching leg and watches the members with camera on of one page. */
  doPlayVideos(size: number, page: number): void {
    const s = this.state;
    const engine = this.deps.engine;
    const callback = (r: WatchResult) => this._playCallback(r);
    for (const handle of engine.playHandleList()) {
      engine.closePlay({ client: handle.client, callback });
    }
    if (!this.isPip()) {
      this.initAutoScreenKey();
      const own = this.ownId();
      const members = this.view.userList
        .slice(page * size, page * size + size)
        .filter((m) => !!m.isOpenVideo && m.id !== own);
      for (const client of members) {
        engine.play({ roomId: this.view.room.id, client, callback });
      }
      this.checkNullNumber();
      return;
    }
    this.checkNullNumber();
    if (this.floorHasPicture()) {
      s.zoomIndex = ZOOM_FLOOR;
      s.isShowSwitchStream = true;
    } else if (this.view.isOpenVideo) {
      s.zoomIndex = ZOOM_OWN;
      s.isShowSwitchStream = false;
    } else if (!this.deps.keepsFloorWhenEmpty) {
      s.isShowSwitchStream = false;
    }
  }

  /** Takes in one watch result of `play` or `closePlay`. */
  _playCallback(result: WatchResult | undefined): void {
    if (!result) return;
    const s = this.state;
    const own = this.ownId();
    const pre = result.preClient;
    const now = result.client;
    for (const m of this.view.userList) {
      if (pre && m.id === pre.id && m.id !== own) {
        m.isWatch = false;
        if (result.index !== -1 && result.index === s.zoomIndex) s.zoomIndex = ZOOM_NONE;
      }
      if (now && m.id === now.id) {
        m.isWatch = true;
        if (m.id === own) m.isOpenVideo = true;
      }
    }
  }

  /** First watching after the own publish succeeded, in a grid outside focus mode. */
  initPlayVideo(): void {
    const s = this.state;
    const engine = this.deps.engine;
    const own = this.ownId();
    s.initVideoList = [];
    let busy = this.busyLegs();
    for (const m of this.view.userList) {
      if (m.id === own || !m.isOpenVideo) continue;
      if (busy >= s.VIDEO_MAX) break;
      m.isWatch = true;
      busy++;
      s.initVideoList.push(m);
    }
    engine.publishStreamActive(false);
    const list = s.initVideoList;
    for (const client of list) {
      engine.play({
        roomId: this.view.room.id,
        client,
        definition: this.view.room.definition,
        callback: (r: WatchResult) => {
          this._playCallback(r);
          const m = list.length;
          if (m > 4) s.autoScreenKey = 'six';
          else if (m === 3 || m === 4) s.autoScreenKey = 'four';
          else if (m === 2) {
            s.autoScreenKey = 'auto';
            s.zoomIndex = ZOOM_NONE;
          }
          engine.switchPlayedSim(m);
        },
      });
    }
    if (list.length === 0) {
      const row = rowOf(s.screenObj, this.view.room.splitScreenStatus);
      if (row && typeof row.bitrate === 'number') {
        engine.setSpeBitrate({ client: this.view.client, bitrate: row.bitrate });
      }
    }
  }

  initAutoScreenKey(): void {
    if (this.state.screenKey !== 'auto') return;
    const n = this.view.userList.length;
    this.state.autoScreenKey = autoGeometry(n);
    this.deps.engine.switchPlayedSim(n);
  }

  checkNullNumber(): void {
    this.state.showNullNumber = this.isPip() ? 0 : placeholderCount(this.pageSize(), this.view.userList.length);
  }

  zoomVideo(index: number, event?: EventLike): void {
    if (!this.isPip()) return;
    stop(event);
    this.state.zoomIndex = index;
  }

  toggleLayout(): void {
    this.state.isOpenLayout = !this.state.isOpenLayout;
  }

  // Round robin

  /** For the layout's later steps (`layoutMoves`). */
  stopRound(): void {
    this.timers.clear('layout.round');
    this.state.isOpenRound = false;
  }

  /** Ends round robin when focus mode, a share or the whiteboard takes the view. */
  endRound(): void {
    this.stopRound();
  }

  toggleRound(): void {
    this.deps.later((moves) => moves.toggleRound(this));
  }

  // Tool bars and taps

  /** For the layout's later steps (`layoutMoves`). */
  cancelHide(): void {
    this.timers.clear('layout.hide');
  }

  /** Shows the tool bars, which hide again 3 s later as after a tap. */
  showBars(): void {
    this.state.isToolBarShow = true;
    this.restartHide();
  }

  private restartHide(): void {
    this.timers.once(TOOLBAR_HIDE_MS, () => {
      this.state.isToolBarShow = false;
    }, 'layout.hide');
  }

  /**
   * Tap rule; `event` is the touch event. With nothing to look at the bars are shown and
   * stay, or (`emptyTapShowsBars` false) the tap does nothing: the bars are already shown then.
   */
  onTouch(event?: EventLike, emptyTapShowsBars = true): void {
    const s = this.state;
    const pip = this.isPip();
    if (pip && !this.view.isOpenVideo && !s.isShowSwitchStream) {
      if (!emptyTapShowsBars) return;
      this.cancelHide();
      s.isToolBarShow = true;
      return;
    }
    if (!s.isToolBarShow && pip && event) {
      const id = targetId(event);
      if (id === 'video_0' && s.zoomIndex !== ZOOM_OWN) {
        this.zoomVideo(ZOOM_OWN);
        return;
      }
      if (id === 'video_remote' && s.zoomIndex !== ZOOM_FLOOR) {
        this.zoomVideo(ZOOM_FLOOR);
        return;
      }
    }
    s.isToolBarShow = !s.isToolBarShow;
    this.restartHide();
  }

  /** Watcher of the own camera flag. */
  onOwnVideoChange(on: boolean): void {
    const s = this.state;
    if (on) {
      this.restartHide();
      return;
    }
    if (!this.isPip()) return;
    if (this.floorHasPicture()) {
      s.isShowSwitchStream = true;
    } else {
      this.cancelHide();
      s.isToolBarShow = true;
      s.isShowSwitchStream = false;
    }
  }

  /** Watcher of the floor tile flag. */
  onSwitchStreamChange(shown: boolean): void {
    if (shown) {
      this.restartHide();
      return;
    }
    if (this.view.isOpenVideo) return;
    if (this.isPip()) this.cancelHide();
    this.state.isToolBarShow = true;
  }

  // Swipes

  /** Applies one finished gesture of the video area. */
  applyGesture(gesture: Gesture, event?: EventLike): GestureKind {
    const kind = classifyGesture(gesture);
    switch (kind) {
      case 'pinch':
        break;
      case 'left':
      case 'right':
        if (this.isPointToPoint()) this.onTouch(event);
        else this.deps.later((moves) => (kind === 'left' ? moves.swipeLeft(this) : moves.swipeRight(this)));
        break;
      case 'up':
      case 'down':
        if (this.isPip() || this.isPointToPoint()) this.onTouch(event);
        else this.deps.later((moves) => moves.swipePage(this, kind === 'up' ? 1 : -1));
        break;
      default:
        this.onTouch(event);
    }
    return kind;
  }

  /** Installs the touch handling of the video area, once for the life of the screen. */
  initSlide(area: EventTarget): void {
    if (this.slideArea) return;
    this.slideArea = area;
    const first = (list: ArrayLike<TouchPoint> | undefined): TouchPoint | undefined =>
      list && list.length > 0 ? list[0] : undefined;
    const onStart = (e: Event) => {
      const t = e as unknown as TouchLike;
      stop(t);
      this.tracker.start(t.touches?.length ?? 0, this.now());
      this.deps.playDomVideo?.();
    };
    const onMove = (e: Event) => {
      const t = e as unknown as TouchLike;
      const p = first(t.touches);
      if (this.tracker.move(t.touches?.length ?? 0, p?.clientX ?? 0, p?.clientY ?? 0)) t.preventDefault?.();
    };
    const onEnd = (e: Event) => {
      const t = e as unknown as TouchLike;
      stop(t);
      const p = first(t.changedTouches);
      this.applyGesture(this.tracker.end(p?.clientX ?? 0, p?.clientY ?? 0, this.now()), t);
    };
    this.listeners.push(['touchstart', onStart], ['touchmove', onMove], ['touchend', onEnd]);
    for (const [type, fn] of this.listeners) area.addEventListener(type, fn, { passive: false });
  }

  /** Clears every timer and listener this model owns. */
  dispose(): void {
    this.stopRound();
    this.cancelHide();
    this.timers.clear('layout.tips');
    if (this.ownTimers) this.timers.dispose();
    if (this.slideArea) {
      for (const [type, fn] of this.listeners) this.slideArea.removeEventListener(type, fn);
    }
    this.listeners.length = 0;
    this.slideArea = undefined;
  }
}

export function createLayoutModel(deps: LayoutDeps, state?: LayoutState): LayoutModel {
  return new LayoutModel(deps, state);
}
