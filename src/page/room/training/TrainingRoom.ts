/**
 * The training room core: its own model of host, co-hosts and audience, apart from the
 * conference core, sharing only the room helpers of ../shared. The work of each concern is in
 * its module beside this one (co-host flow, entering, events, leaving, view); this class is
 * the surface the screen and tests call, with the operation names the screen knows, and it
 * owns every listener and timer of the room.
 */
import { sameId } from '../memberList';
import type { TrainingPorts } from '../ports';
import { mediaLogin } from '../shared/mediaLogin';
import { RoomCore } from '../shared/roomCore';
import { OwnMicRecord } from '../shared/ownMic';
import { createTrainingState, type TrainingMember, type TrainingState } from './state';
import * as coHosts from './coHosts';
import * as entering from './entering';
import * as events from './events';
import * as leaving from './leaving';
import * as view from './view';

export class TrainingRoom extends RoomCore<TrainingPorts, TrainingState> {
  /** The own raised hand got no answer yet (it is raised again after a re-entry, unless the room has it). */
  handUnanswered = false;
  /** The room's mark of the last own raise it is known to have. */
  handMark: unknown;
  /** The own microphone as the room has it recorded. */
  readonly mic: OwnMicRecord;

  constructor(ports: TrainingPorts, state: TrainingState) {
    super(ports, state, 'training room');
    this.handMark = state.client.raiseHandTime;
    this.mic = new OwnMicRecord(!!state.client.muted);
  }

  // ---- small helpers the concerns use beside the shared ones ----

  /** A one-button notice titled "提示". */
  alert(message: string, success?: () => void): void {
    this.ports.overlays.popup.show({ title: this.text('alert_note'), message, type: 1, success });
  }

  /** "Host": the own record says super-moderator (what the menu and the welcome read). */
  isHostRecord(): boolean {
    return this.state.client.isSuperModerator === true;
  }

  /** A payload of this room. */
  forThisRoom(payload: any): boolean {
    return !!payload && sameId(payload.roomId, this.roomId());
  }

  coHost(id: unknown): TrainingMember | undefined {
    return this.state.moderatorList.find((m) => sameId(m.id, id));
  }

  /** Own camera on, plus the legs that watch someone, plus those waiting for the own leg. */
  watchedCount(): number {
    const legs = this.ports.media.playHandleList().length;
    return (this.state.isOpenVideo ? 1 : 0) + legs + this.state.initVideoList.length;
  }

  // ---- lifecycle ----

  /** In order: sizes, bus handlers, media login, entry, history trap. */
  mount(): void {
    view.measure(this, true);
    events.initOnEvents(this);
    mediaLogin(this.ports.media, this.state.client, this.state.mInfo.mediaServer, this.ports.config);
    entering.refreshRoom(this);
    this.trapHistory();
  }

  /** The side panel's heights again, after the co-host rows changed. */
  sidePanelSize(): void {
    view.sidePanelSize(this);
  }

  // ---- own microphone and camera, co-host flow, host change ----

  toggleAudio(): void {
    coHosts.toggleAudio(this);
  }

  toggleVideo(): void {
    coHosts.toggleVideo(this);
  }

  checkHasVideoPlay(): void {
    coHosts.checkHasVideoPlay(this);
  }

  applyModerator(): void {
    coHosts.applyModerator(this);
  }

  inviteModerator(member: TrainingMember): void {
    coHosts.inviteModerator(this, member);
  }

  refuseApply(member: TrainingMember): void {
    coHosts.refuseApply(this, member);
  }

  delModerator(member: TrainingMember): void {
    coHosts.delModerator(this, member);
  }

  setCompere(member: TrainingMember): void {
    coHosts.setCompere(this, member);
  }

  sendSystemMessage(): void {
    coHosts.sendSystemMessage(this);
  }

  // ---- entry and leaving ----

  refreshRoom(): void {
    entering.refreshRoom(this);
  }

  exit(): void {
    leaving.exit(this);
  }

  finishMeeting(): void {
    leaving.finishMeeting(this);
  }

  _exitCallback(): void {
    leaving.exitCallback(this);
  }

  // ---- the screen's controls ----

  /** The side panel's actions ("host", "apply", "cancelModerator", "inviteModerator"). */
  doMemberFun(action: string, member?: unknown): void {
    view.doMemberFun(this, action, member);
  }

  /** The board panel's requests ("file", "close"). */
  doMenuOptions(action: string): void {
    view.doMenuOptions(this, action);
  }

  doBoardTab(action: string): void {
    view.doBoardTab(this, action);
  }

  /** A tap on a control of the footer menu. */
  menuAction(key: view.MenuKey): void {
    view.menuAction(this, key);
  }

  showMenu(): void {
    view.showMenu(this);
  }

  hideMore(): void {
    view.hideMore(this);
  }

  toggleSpeaker(): void {
    view.toggleSpeaker(this);
  }

  switchCamera(): void {
    view.switchCamera(this);
  }

  modifyName(): void {
    view.modifyName(this);
  }

  raiseHand(): void {
    view.raiseHand(this);
  }

  thumbsUpHandle(member: TrainingMember): void {
    view.reaction(this, member, 'giveTheThumbsUp');
  }

  flowerHandle(member: TrainingMember): void {
    view.reaction(this, member, 'sendFlowers');
  }

  showSign(): void {
    view.showSign(this);
  }

  openFiles(): void {
    view.openFiles(this);
  }

  openShare(): void {
    view.openShare(this);
  }

  openWhiteboard(): void {
    view.openWhiteboard(this);
  }

  closeWhiteboard(): void {
    view.closeWhiteboard(this);
  }

  /** A file chosen in the room-files panel. */
  openWhiteboardLoadPdf(item: unknown): void {
    view.openWhiteboardLoadPdf(this, item);
  }

  closePanel(): void {
    this.state.focusIndex = -2;
  }
}

/**
 * A training room from the stored conference, or none: without an own participant record the
 * router goes back one step and nothing else happens. Entering sets no frame key, so a key of
 * an earlier meeting never carries over.
 */
export function createTrainingRoom(ports: TrainingPorts): TrainingRoom | null {
  const state = createTrainingState(ports.session, ports.entry.fromOther === true);
  if (!state) {
    ports.router.back();
    return null;
  }
  ports.frameKey.setCryptoKey('');
  const wrap = ports.reactive ?? (<T extends object>(v: T) => v);
  return new TrainingRoom(ports, wrap(state));
}
