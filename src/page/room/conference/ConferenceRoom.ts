/**
 * The conference room core: one model for the video, audio and MCU forms (`RoomVariant`).
 * It holds the screen's state, runs entering, events, host control, leaving and the children
 * dispatch, and owns every listener and timer of the room.
 * The work of each concern is in its module beside this one; this class is the surface the
 * screens and tests call, with the operation names the screens know.
 */
import { findMember, sameId } from '../memberList';
import { createLayoutModel, type LayoutModel, type LayoutState, createLayoutState } from '../layout';
import type { RoomPorts } from '../ports';
import { createRoomState, isPointToPoint, type RoomState } from '../roomState';
import { mediaLogin } from '../shared/mediaLogin';
import { sendNativeMessage } from '../shared/reports';
import { RoomCore } from '../shared/roomCore';
import type { RoomMember } from '../types';
import type { RoomVariant } from './variant';
import { LaterPart } from '../shared/laterPart';
import { OwnMicRecord } from '../shared/ownMic';
import * as entering from './entering';
import * as events from './events';
import * as own from './ownControls';
import * as leaving from './leaving';
import { closePlayMp4 } from './roomFile';

/** The room's later code (`meetingControl.ts`). */
export type MeetingControl = typeof import('./meetingControl');
/** The later code itself (tests), or what loads it. */
export type MeetingControlSource = MeetingControl | (() => Promise<MeetingControl>);

const loadControl = (): Promise<MeetingControl> => import('./meetingControl');

/** What the conference screens hold beyond the shared room state. */
export interface ConferenceExtras {
  /** The host gave the file player the video floor (MCU play bar). */
  isPlayFocus: boolean;
  transcriptionTxt: string;
  localStillName: string;
  leaveTime: number;
  isLeaveToBack: boolean;
  isShowRaiseHandList: boolean;
  isShowShareLink: boolean;
  /** The own and the six leg tiles: shown or not (media events "onShowVideo"/"onHideVideo"). */
  playDom: Array<{ index: number; isShow: boolean }>;
  isFirstOpenWhiteboard: boolean;
  /** Leaving has begun: no second leave runs. */
  leaving: boolean;
}

export type ConferenceState = RoomState & ConferenceExtras;

/**
 * The steps one concern module takes of another that are no operation of the screens. The
 * modules reach each other only through the room (its operations and these steps), so none
 * of them imports another.
 */
export interface ConferenceSteps {
  ownHostLabel(): void;
  toggleSpeakerTo(on: boolean): void;
  proposeSuccessor(formerHost: unknown): void;
  closeAndFollow(entry: RoomMember, exit: boolean, skipSip?: boolean): void;
  restoreSharedArea(): void;
  toggleWhiteboard(userId?: unknown): void;
  closePlayMp4(): void;
  removedByHost(): void;
  /** What a focus push would do (after a re-entry). */
  followFocus(push: any): void;
  /** What an all-mute push of the host would do (after a re-entry). */
  followMuteAll(push: any): void;
  reapplyHost(): void;
}


function extras(): ConferenceExtras {
  return {
    isPlayFocus: false,
    transcriptionTxt: '',
    localStillName: '',
    leaveTime: 0,
    isLeaveToBack: false,
    isShowRaiseHandList: false,
    isShowShareLink: false,
    playDom: Array.from({ length: 6 }, (_, index) => ({ index, isShow: false })),
    isFirstOpenWhiteboard: true,
    leaving: false,
  };
}

export class ConferenceRoom extends RoomCore<RoomPorts, ConferenceState> {
  readonly layout: LayoutModel;
  /** Host control, meeting-control pushes and the children's dispatch: loaded after the first picture or when first needed. */
  readonly control: LaterPart<MeetingControl>;
  readonly steps: ConferenceSteps = {
    ownHostLabel: () => own.ownHostLabel(this),
    toggleSpeakerTo: (on) => own.toggleSpeakerTo(this, on),
    proposeSuccessor: (formerHost) => this.control.run((c) => c.host.proposeSuccessor(this, formerHost)),
    closeAndFollow: (entry, exit, skipSip) => entering.closeAndFollow(this, entry, exit, skipSip),
    restoreSharedArea: () => this.control.run((c) => c.restoreSharedArea(this)),
    toggleWhiteboard: (userId) => this.control.run((c) => c.dispatch.toggleWhiteboard(this, userId)),
    closePlayMp4: () => closePlayMp4(this),
    removedByHost: () => leaving.removedByHost(this),
    followFocus: (push) => this.control.run((c) => c.onFocusMode(this, push)),
    followMuteAll: (push) => events.onMuteAll(this, push),
    reapplyHost: () => this.control.run((c) => c.host.reapplyHost(this)),
  };
  /** The own raised hand got no answer yet (it is raised again after a re-entry, unless the room has it). */
  handUnanswered = false;
  /** The room's mark of the last own raise it is known to have. */
  handMark: unknown;
  /** The own microphone as the room has it recorded. */
  readonly mic: OwnMicRecord;

  constructor(
    readonly variant: RoomVariant,
    ports: RoomPorts,
    state: ConferenceState,
    layoutState: LayoutState,
    control: MeetingControlSource = loadControl,
  ) {
    super(ports, state, 'room');
    this.handMark = state.client.raiseHandTime;
    this.mic = new OwnMicRecord(!!state.client.muted);
    this.control = new LaterPart(control, 'room');
    this.onDispose(() => this.control.dispose());
    this.layout = createLayoutModel(
      {
        engine: ports.media,
        room: state as any,
        showNote: (key) => this.note(key),
        screenHeight: () => ports.screenHeight(),
        session: ports.session,
        now: () => ports.clock.now(),
        timers: this.timers,
        keepsFloorWhenEmpty: variant.pipKeepsFloorWhenEmpty,
        floorHeld: () => this.floorHeld(),
        playDomVideo: ports.playDomVideo ? () => ports.playDomVideo?.() : undefined,
        later: (step) => this.control.run((c) => step(c.layoutMoves)),
      },
      layoutState,
    );
    this.onDispose(() => this.layout.dispose());
  }

  // ---- small helpers the concerns use beside the shared ones ----

  /** The notice of a refused request: the state stayed as it was. */
  refused(): void {
    this.ports.overlays.popup.show({ message: this.text('message_191'), type: 1 });
  }

  /** A member's id on the media server; the user's own is the media session's, which every re-publish renews. */
  mediaMemberIdOf(member: RoomMember): unknown {
    return this.isOwn(member.id) ? this.ports.media.memberId : this.ports.media.getMemberIdByClient(member);
  }

  /** The floor tile holds a picture whatever the cameras (the form decides). */
  floorHeld(): boolean {
    return this.variant.hooks?.floorHeld?.(this) === true;
  }

  /** The other members whose camera is on. */
  othersOnCamera(): RoomMember[] {
    return this.state.userList.filter((m) => !this.isOwn(m.id) && !!m.isOpenVideo);
  }

  /** A payload of this room (its `roomId`, or its room's `id`). */
  forThisRoom(payload: any): boolean {
    return !!payload && sameId(payload.roomId ?? payload.room?.id, this.roomId());
  }

  isPointToPoint(): boolean {
    return isPointToPoint(this.state);
  }

  /** The meeting clock as reports carry it; nothing before it runs. */
  timeStr(): string | undefined {
    return this.state.timer ? String(this.state.timer) : undefined;
  }

  /** A report to the host app; codes from 2000 on carry the meeting clock. */
  report(code: number, text: string, userId?: unknown): void {
    sendNativeMessage(this.ports.host(), code, text, userId, code >= 2000 ? this.timeStr() : undefined);
  }

  entry(id: unknown): RoomMember | undefined {
    return findMember(this.state.userList, id);
  }

  // ---- lifecycle ----

  /** The mount steps: bus handlers, media login, entry, history trap, offline rule. */
  mount(): void {
    const { ports, state } = this;
    if (this.variant.loadingAtMount) ports.overlays.load.show(this.text('message_067'));
    const bridge = ports.host();
    try {
      bridge?.unlockScreen?.();
      bridge?.requestFullScreen?.();
    } catch (e) {
      console.warn('room: host bridge refused the screen calls', e);
    }
    events.initOnEvents(this);
    mediaLogin(ports.media, state.client, state.mInfo.mediaServer, ports.config);
    entering.refreshRoom(this);
    this.trapHistory();
    this.listenWindow('offline', () => events.onOffline(this));
    this.listenWindow('online', () => events.onOnline(this));
  }

  // ---- entering media (publish, re-entry) ----

  refreshRoom(): void {
    entering.refreshRoom(this);
  }

  init(): void {
    entering.init(this);
  }

  setWatchVideo(member: RoomMember): void {
    entering.setWatchVideo(this, member);
  }

  /** The host's tap on the title: rename the meeting. */
  modifyAppointName(): void {
    this.control.run((c) => c.host.modifyAppointName(this));
  }

  // ---- host role, focus, meeting control ----

  applyHost(): void {
    this.control.run((c) => c.host.applyHost(this));
  }

  setCompere(member: RoomMember): void {
    this.control.run((c) => c.host.setCompere(this, member));
  }

  toggleFocusMode(member: RoomMember): void {
    this.control.run((c) => c.host.toggleFocusMode(this, member));
  }

  toggleMuteAll(): void {
    this.control.run((c) => c.host.toggleMuteAll(this));
  }

  toggleLock(): void {
    this.control.run((c) => c.host.toggleLock(this));
  }

  raiseHand(): void {
    own.raiseHand(this);
  }

  toggleAudio(): void {
    own.toggleAudio(this);
  }

  toggleVideo(quiet?: boolean): void {
    own.toggleVideo(this, quiet);
  }

  switchCamera(): void {
    own.switchCamera(this);
  }

  toggleSpeaker(): void {
    own.toggleSpeaker(this);
  }

  // ---- leaving ----

  /** The hang-up button. */
  exit(): void {
    leaving.exit(this);
  }

  finishMeeting(): void {
    leaving.finishMeeting(this);
  }

  _exitCallback(): void {
    leaving.exitCallback(this);
  }

  // ---- children and their dispatch ----

  /** The one entry for every child's event (`update`, `close`, `doTab`, …). */
  childEvent(child: string, event: string, ...args: unknown[]): void {
    this.control.run((c) => c.dispatch.childEvent(this, child, event, ...args));
  }

  doMenuOptions(action: string): void {
    this.control.run((c) => c.dispatch.doMenuOptions(this, action));
  }

  doMemberFun(action: string, payload?: unknown): void {
    this.control.run((c) => c.dispatch.doMemberFun(this, action, payload));
  }

  doBoardTab(action: string): void {
    this.control.run((c) => c.dispatch.doBoardTab(this, action));
  }

  openChat(): void {
    this.control.run((c) => c.dispatch.openChat(this));
  }

  closePanel(): void {
    this.state.focusIndex = -2;
  }

  /** The head line's buttons. */
  showMemberList(): void {
    this.state.focusIndex = 1;
  }

  openMenuOption(): void {
    this.state.focusIndex = 2;
  }

  shareMeetingLink(): void {
    this.state.isShowShareLink = true;
  }

  showRaiseHandList(): void {
    this.state.isShowRaiseHandList = true;
  }
}

/**
 * A room from the stored conference, or none: without an own participant record the router
 * goes back one step and nothing else happens.
 */
export function createConferenceRoom(variant: RoomVariant, ports: RoomPorts, control?: MeetingControlSource): ConferenceRoom | null {
  const result = createRoomState(variant.form, {
    session: ports.session,
    now: () => ports.clock.now(),
    config: ports.config,
    organisations: ports.organisations(),
    entry: ports.entry,
    text: (key) => ports.overlays.text(key),
    setCryptoKey: (key) => ports.frameKey.setCryptoKey(key),
  });
  if (!result.ok) {
    ports.router.back();
    return null;
  }
  const wrap = ports.reactive ?? (<T extends object>(v: T) => v);
  const state = wrap(Object.assign(result.state, extras()) as ConferenceState);
  const layoutState = wrap(createLayoutState());
  return new ConferenceRoom(variant, ports, state, layoutState, control);
}

