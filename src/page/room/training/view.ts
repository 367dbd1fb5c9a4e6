/**
 * The view half of the training room: sizes and orientation, the footer menu by role, the
 * tile grid, the controls (speaker, camera switch, rename, hand, flowers and thumbs-up,
 * panels), and the view state of the board, the file playback and the screen share.
 */
import { fileRequest, type FileAction } from '../shared/filePlayback';
import { replyOf, switchCameraGuarded } from '../shared/guards';
import { raiseOwnHand } from '../shared/raisedHands';
import type { Viewport } from '../ports';
import type { TrainingRoom } from './TrainingRoom';
import type { TrainingState, TrainingMember } from './state';
import { checkHasVideoPlay, delModerator, inviteOntoMic, setCompere, applyModerator } from './coHosts';

/**
 * Heights in the same pixels as the viewport's. `MENU_ROWS` is the total for a co-host's two rows,
 * not a height per row, so a change to the menu's layout has to be carried over to both menu
 * values.
 */
const HEADER = 44;
const MENU_ROW = 80;
const MENU_ROWS = 158;
/**
 * Time between opening the board and handing it a document, so that it does not get the file in
 * the same step as its set-up.
 */
const SHOW_FILE_MS = 500;

// ---- sizes and orientation ----

export const isTurned = (orientation: number) => orientation === 90 || orientation === -90;

/**
 * Whether a resize leaves the video area alone on the screen. Web views that call themselves
 * Safari and not "browser" report the new orientation; the others still report the old one.
 */
export function fullScreenAfterResize(userAgent: string, orientation: number): boolean {
  // Lower-cased first, so that a name such as "MiuiBrowser" is caught by the "browser" test. For
  // such an agent a reported 0 means the screen was upright and is now turned, hence full screen;
  // a reported 90 means the reverse.
  const ua = userAgent.toLowerCase();
  return ua.includes('safari') && !ua.includes('browser') ? isTurned(orientation) : !isTurned(orientation);
}

/** The side panel's height and distance from the bottom, by menu and role. */
export function sidePanelHeights(height: number, videoBoxHeight: number, menuOpen: boolean, coHost: boolean): { chatBoxHeight: number; chatBottom: number } {
  // Matches `menuRows`: the audience's empty first row is dropped and leaves one row, a co-host
  // has two.
  const bottom = !menuOpen ? 0 : coHost ? MENU_ROWS : MENU_ROW;
  // On a 390 x 844 screen with a co-host's menu open this is 844 - 44 - 219.375 - 158 = 422.625.
  // In landscape, 390 - 44 - 474.75 is below zero, and the clamp keeps a negative height out of
  // the layout.
  return { chatBoxHeight: Math.max(0, height - HEADER - videoBoxHeight - bottom), chatBottom: bottom };
}

/**
 * Reads the menu flag, the video height and the role from the state, so it has to run after any of
 * them changes, never before.
 */
export function sidePanelSize(room: TrainingRoom): void {
  const { state } = room;
  const v = viewportOf(room);
  Object.assign(state, sidePanelHeights(v.height, state.videoBoxHeight, state.isShowMenu, state.client.isModerator === true));
}

/**
 * A failing read or a value that is no number becomes 0. The sizes then come out as 0 and the
 * orientation counts as upright, and mounting goes on instead of throwing.
 */
function viewportOf(room: TrainingRoom): Viewport {
  try {
    const v = room.ports.viewport();
    return { width: Number(v.width) || 0, height: Number(v.height) || 0, orientation: Number(v.orientation) || 0 };
  } catch {
    return { width: 0, height: 0, orientation: 0 };
  }
}

/** At mount: full screen when turned, the video area 16:9 of the width, the side panel below it. */
export function measure(room: TrainingRoom, atMount: boolean): void {
  const { state } = room;
  const v = viewportOf(room);
  // At mount there is no turn in progress, so the orientation is taken as it is, without the
  // user-agent rule that `onResize` needs.
  if (atMount) state.isFullScreen = isTurned(v.orientation);
  state.videoBoxHeight = (v.width * 9) / 16;
  sidePanelSize(room);
  // With 'notAllow' set, `onResize` uses up the next resize without measuring anything, so the
  // side panel is sized once more as soon as the current step is over.
  if (atMount && room.ports.resizeRule.get() === 'notAllow') room.timers.once(0, () => sidePanelSize(room));
}

export function onResize(room: TrainingRoom): void {
  const { ports, state } = room;
  // A one-time skip: the flag goes to 'allow' here, so the following resize is handled normally.
  if (ports.resizeRule.get() === 'notAllow') {
    ports.resizeRule.set('allow');
    return;
  }
  // A missing user agent becomes an empty text, which does not contain "safari" and so takes the
  // rule for agents reporting the old orientation.
  state.isFullScreen = fullScreenAfterResize(String(ports.userAgent() ?? ''), viewportOf(room).orientation);
  // Closed before sizing, because `sidePanelSize` takes the menu's height off the panel while this
  // flag is true.
  state.isShowMenu = false;
  sidePanelSize(room);
}

// ---- the footer menu ----

export type MenuKey =
  | 'microphone'
  | 'video_camera'
  | 'speakerphone'
  | 'switch_camera'
  | 'check_in'
  | 'white_board'
  | 'handup_txt'
  | 'file_txt'
  | 'modify_name'
  | 'apply'
  | 'virtual_bg'
  | 'exit_txt';

/** The two rows of the footer menu for the user's role (a co-host's first row; everyone's second). */
export function menuRows(s: Pick<TrainingState, 'client'>): MenuKey[][] {
  // Compared with true strictly, so a record without the flag counts as an ordinary member.
  const coHost = s.client.isModerator === true;
  const host = s.client.isSuperModerator === true;
  const first: MenuKey[] = coHost ? ['microphone', 'video_camera', 'speakerphone', 'switch_camera', 'check_in'] : [];
  const second: MenuKey[] = [];
  // The audience has no first row to hold the speaker control, so it moves to the front of the
  // second.
  if (!coHost) second.push('speakerphone');
  second.push('white_board');
  if (!coHost) second.push('handup_txt');
  if (coHost) second.push('file_txt');
  second.push('modify_name');
  if (!host) second.push('apply');
  if (coHost) second.push('virtual_bg');
  if (host) second.push('exit_txt');
  // Dropping the empty row gives the audience one row, which is what the 80 px in
  // `sidePanelHeights` counts on.
  return [first, second].filter((row) => row.length > 0);
}

/** The application control's text key; a co-host without a pending application shows the icon alone. */
export function applicationLabel(s: Pick<TrainingState, 'client' | 'isApplyMod'>): string | undefined {
  if (s.client.isModerator !== true) return s.isApplyMod ? 'give_up_direct' : 'apply_for_direct';
  return s.isApplyMod ? 'give_up_host' : undefined;
}

/** A tap on a control of the footer menu. */
export function menuAction(room: TrainingRoom, key: MenuKey): void {
  // Typed as a full record over `MenuKey`, so a new key without an action fails to compile instead
  // of doing nothing when tapped.
  const actions: Record<MenuKey, () => void> = {
    microphone: () => room.toggleAudio(),
    video_camera: () => room.toggleVideo(),
    speakerphone: () => toggleSpeaker(room),
    switch_camera: () => switchCamera(room),
    check_in: () => showSign(room),
    white_board: () => openWhiteboard(room),
    handup_txt: () => raiseHand(room),
    file_txt: () => openFiles(room),
    modify_name: () => modifyName(room),
    apply: () => doMemberFun(room, 'apply', undefined),
    virtual_bg: () => room.ports.children.get('virtualBg')?.show(),
    exit_txt: () => room.exit(),
  };
  actions[key]();
}

export function showMenu(room: TrainingRoom): void {
  room.state.isShowMenu = !room.state.isShowMenu;
  sidePanelSize(room);
}

export function hideMore(room: TrainingRoom): void {
  room.state.isShowMenu = false;
  sidePanelSize(room);
}

// ---- tiles ----

export type Separator = 'right' | 'top';

/** The white lines between the visible tiles, by their position among them. */
export function separators(visible: number): Separator[][] {
  // One list per tile, in a two-column grid read row by row. With three tiles, the first draws the
  // line to its right neighbour and the third the line above itself; with four, the third needs
  // both.
  switch (visible) {
    case 2:
      return [['right'], []];
    case 3:
      return [['right'], [], ['top']];
    case 4:
      return [['right'], [], ['right', 'top'], ['top']];
    default:
      return Array.from({ length: Math.max(0, visible) }, () => []);
  }
}

/** Whether the co-host tile at this entry shows: another member whose camera is on. */
export function tileShown(room: TrainingRoom, member: TrainingMember): boolean {
  // The own record is among the co-hosts while the user is one, so it has to be left out here. A
  // record without `isOpenVideo` counts as camera off.
  return !room.isOwn(member.id) && member.isOpenVideo === true;
}

// ---- controls ----

export function toggleSpeaker(room: TrainingRoom): void {
  const route = room.ports.audioRoute();
  if (!route) return;
  const { state } = room;
  try {
    // The flag still holds the current route, so true means switch to the earpiece. It is flipped
    // only after this call returns; if the call throws, the button keeps showing the route in use.
    route.setAudioMode(state.isSpeakerOn ? route.EARPIECE : route.SPEAKER);
  } catch (e) {
    console.warn('training room: the audio route did not switch', e);
    return;
  }
  state.isSpeakerOn = !state.isSpeakerOn;
}

export function switchCamera(room: TrainingRoom): void {
  switchCameraGuarded(room.state, room.ports.media, room.timers);
}

/** A new name is sent; it is taken when the push comes back. */
export function modifyName(room: TrainingRoom): void {
  const { state, ports } = room;
  hideMore(room);
  const current = String(state.client.name ?? '');
  ports.overlays.prompt.show({
    message: '改名',
    text: current,
    success: ({ text }) => {
      const name = typeof text === 'string' ? text.trim() : '';
      // Blank input and an unchanged name end here without a request.
      if (!name || name === current) return;
      void replyOf(ports.socket.updateClientName({ name, roomId: room.roomId(), userId: room.ownId() }));
    },
  });
}

export function raiseHand(room: TrainingRoom): void {
  raiseOwnHand(room);
}

/** One flower or thumbs-up to a member; the counts change when the push comes back. */
export function reaction(room: TrainingRoom, member: TrainingMember, what: 'sendFlowers' | 'giveTheThumbsUp'): void {
  // The stream id is the address of the reaction, so a member without one cannot receive any.
  if (!member?.streamId) return;
  const fields = { roomId: room.roomId(), meetingId: room.state.room.appointmentId, userId: room.ownId(), clientId: member.streamId };
  void replyOf(room.ports.socket[what](fields));
}

export function showSign(room: TrainingRoom): void {
  room.state.focusIndex = 1;
  hideMore(room);
}

export function openFiles(room: TrainingRoom): void {
  room.ports.children.get('files')?.show();
  room.state.focusIndex = 2;
  room.state.isOpenWhiteboard = false;
  hideMore(room);
}

export function openShare(room: TrainingRoom): void {
  room.ports.children.get('sharePanel')?.show();
  hideMore(room);
}

// ---- the side panel's and the board's requests ----

export function doMemberFun(room: TrainingRoom, action: string, member: unknown): void {
  // Anything but an object becomes undefined. The actions aimed at a member then do nothing, while
  // 'apply' concerns the user alone and works without one.
  const m = member && typeof member === 'object' ? (member as TrainingMember) : undefined;
  switch (action) {
    case 'host':
      if (m) setCompere(room, m);
      break;
    case 'apply':
      applyModerator(room);
      break;
    case 'cancelModerator':
      if (m) delModerator(room, m);
      break;
    case 'inviteModerator':
      if (m) inviteOntoMic(room, m);
      break;
    default:
      console.warn('training room: unknown side-panel action', action);
  }
}

export function doMenuOptions(room: TrainingRoom, action: string): void {
  if (action === 'file') openFiles(room);
  else if (action === 'close') room.state.focusIndex = -2;
}

// ---- board, file playback, screen share ----

function sendBoard(room: TrainingRoom, isOpen: boolean, action: string): void {
  void replyOf(room.ports.socket.onWhiteboard({ roomId: room.roomId(), userId: room.ownId(), isOpen, action }));
}

/** The board toggle: `own` when the user's own action moved the board. */
export function toggleWhiteboard(room: TrainingRoom, own = false): void {
  // Does not change `isOpenWhiteboard`: callers set it first, and this carries out what follows
  // from the new value. A host's opening is announced only with `own`, a host's closing in either
  // case.
  const { state, ports } = room;
  if (state.isOpenWhiteboard) {
    // The board is set up at its first opening only; the flag stays false when it is closed and
    // opened again.
    if (state.isFirstOpenWhiteboard) {
      state.isFirstOpenWhiteboard = false;
      ports.children.get('board')?.initBoard();
    }
    if (room.isHostView() && own) sendBoard(room, true, 'whiteboard');
  } else if (room.isHostView()) sendBoard(room, false, 'whiteboard');
}

export function openWhiteboard(room: TrainingRoom): void {
  hideMore(room);
  room.state.focusIndex = -2;
  // Must be set before the toggle, which would otherwise take the call for a closing. The area is
  // calculated last, after a first opening has set the board up.
  room.state.isOpenWhiteboard = true;
  toggleWhiteboard(room, true);
  room.ports.children.get('board')?.calculateBroadArea();
}

export function closeWhiteboard(room: TrainingRoom): void {
  room.state.isOpenWhiteboard = false;
  toggleWhiteboard(room, true);
}

export function doBoardTab(room: TrainingRoom, action: string): void {
  const { state, ports } = room;
  switch (action) {
    case 'whiteboard':
      state.isOpenWhiteboard = true;
      state.isVideoPlayShow = false;
      // Called without `own`, because the message at the end of this function already tells the
      // room; with it, the host would announce the same opening twice.
      toggleWhiteboard(room);
      ports.children.get('board')?.calculateBroadArea();
      break;
    case 'videoPlay':
      state.isVideoPlayShow = true;
      break;
    case 'screenShare':
      state.isVideoPlayShow = false;
      state.isShareScreenShow = true;
      break;
    case 'pausePlayMp4':
      pausePlayMp4(room);
      return;
    case 'closePlayMp4':
      closePlayMp4(room);
      return;
    default:
      return;
  }
  // Reached by the three tabs alone: pausing and stopping have returned, as they go to the file
  // service instead. For anyone but the host the tab change stays local.
  if (room.isHostView()) sendBoard(room, true, action);
}

function playbackFailed(room: TrainingRoom): void {
  room.alert(room.text('message_191'));
}

function filePlay(room: TrainingRoom, what: FileAction): Promise<boolean> {
  // A file chosen on this screen comes first; until there is one, the id in the room record is
  // used, so a playback started elsewhere can still be paused or stopped.
  const id = room.state.fileExplorerItemId || room.state.room.playFileExplorerItemId;
  return fileRequest(room.ports.api, room.state.client.streamId, id, what);
}

/** A file chosen in the room-files panel: a video plays in the room, a document opens on the board. */
export function openWhiteboardLoadPdf(room: TrainingRoom, item: unknown): void {
  const { state, ports, timers } = room;
  // The files panel closes before the item is checked, so it closes for an unusable item as well.
  state.focusIndex = -2;
  if (!item || typeof item !== 'object') return;
  const file = item as Record<string, unknown>;
  if (file.isVideo) {
    state.fileExplorerItemId = file.fileExplorerItemId;
    void filePlay(room, { action: 'play' }).then((ok) => {
      if (ok) state.isVideoPlay = true;
      else playbackFailed(room);
    });
    return;
  }
  // An open board can take the document at once. The toggle is still called so that the host tells
  // the room to bring the board forward.
  if (state.isOpenWhiteboard) {
    toggleWhiteboard(room, true);
    ports.children.get('board')?.showFile(item);
    return;
  }
  state.isOpenWhiteboard = true;
  toggleWhiteboard(room, true);
  // The board is looked up when the timer fires, not when it is set, so one that was mounted in
  // the meantime is found.
  timers.once(SHOW_FILE_MS, () => ports.children.get('board')?.showFile(item), 'board.file');
}

export function pausePlayMp4(room: TrainingRoom): void {
  const { state } = room;
  if (!state.isVideoPlay) return;
  // Switched before the request, which carries the new value: from 'play' the service is sent
  // 'pause'. A refused request shows the message and leaves the switched value in place.
  state.playMp4State = state.playMp4State === 'play' ? 'pause' : 'play';
  void filePlay(room, { action: 'pause_play', specificAction: state.playMp4State }).then((ok) => {
    if (!ok) playbackFailed(room);
  });
}

export function closePlayMp4(room: TrainingRoom): void {
  const { state } = room;
  // Without a running playback nothing is sent. `onPlayFile` depends on this check when it calls
  // here before clearing the flag.
  if (!state.isVideoPlay) return;
  void filePlay(room, { action: 'stop' }).then((ok) => {
    if (ok) state.isVideoPlay = false;
    else playbackFailed(room);
  });
}

/** Another member moved the board or a tab: a co-host follows the host's tabs, the audience the board alone. */
export function onWhiteboard(room: TrainingRoom, push: any): void {
  const { state } = room;
  // The user's own action was applied when it was made, so its push is ignored, as is one for
  // another room.
  if (!room.forThisRoom(push) || room.isOwn(push.client?.id)) return;
  const action = push.action;
  if (state.isModerator) {
    // A closing push shuts the board whatever its action says, so the action is only looked at for
    // an opening.
    if (!push.isOpen) {
      state.isOpenWhiteboard = false;
      toggleWhiteboard(room);
      return;
    }
    state.room.whiteBoardStatus = true;
    if (action === 'videoPlay') {
      state.isVideoPlayShow = true;
      state.isShareScreenShow = false;
      state.isVideoPlay = true;
    } else if (action === 'closeVideoPlay') {
      state.isVideoPlayShow = false;
      state.isVideoPlay = false;
    } else if (action === 'screenShare') {
      state.isShareScreenShow = true;
      state.isVideoPlayShow = false;
    } else {
      state.isOpenWhiteboard = true;
      state.isVideoPlayShow = false;
      state.isShareScreenShow = false;
      toggleWhiteboard(room);
    }
    return;
  }
  // The audience notes the host's current tab but moves for the board alone: an opening
  // 'screenShare' sets the status to true and `roomStatus` to 'screenShare', and returns below
  // with the board untouched.
  state.room.whiteBoardStatus = !!push.isOpen;
  state.mInfo.roomStatus = typeof action === 'string' ? action : state.mInfo.roomStatus;
  if (action !== 'whiteboard') return;
  if (push.isOpen) {
    state.isOpenWhiteboard = true;
    state.isVideoPlayShow = false;
    state.isShareScreenShow = false;
  } else state.isOpenWhiteboard = false;
  toggleWhiteboard(room);
}

export function onShareScreen(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  if (!room.forThisRoom(push)) return;
  const id = push.shareScreenId;
  // Tested against the three empty values rather than for truthiness, so an id of 0 would still
  // count as a share.
  const sharing = id !== undefined && id !== null && id !== '';
  state.room.shareScreenId = sharing ? id : '';
  // For the own share only the room record and a note change; the viewer is for other members'
  // screens.
  if (room.isOwn(push.client?.id)) {
    room.note(sharing ? 'room_open_screen_self' : 'room_close_screen_self');
    return;
  }
  const name = typeof push.client?.name === 'string' ? push.client.name : '';
  state.isShareScreen = sharing;
  state.isShareScreenShow = sharing;
  if (sharing) {
    room.noteText(ports.overlays.t('open_sharescreen', { name }));
    ports.children.get('playScreen')?.show({ shareScreenId: id, client: { name } });
    if (state.isOpenWhiteboard) {
      // The flag goes first, since the toggle reads it to tell a closing from an opening.
      state.isOpenWhiteboard = false;
      toggleWhiteboard(room);
    }
  } else {
    ports.children.get('playScreen')?.hangup();
    room.noteText(ports.overlays.t('close_sharescreen', { name }));
  }
  // Runs after the share flags are settled, so that `isHasVideo` is worked out from their new
  // values.
  checkHasVideoPlay(room);
}

/** The media engine's report on the room's file playback. */
export function onPlayFile(room: TrainingRoom, action: unknown): void {
  const { state, ports } = room;
  if (action === 'start') {
    state.playMp4State = 'play';
    state.isVideoPlay = true;
    state.isVideoPlayShow = true;
    state.isShareScreenShow = false;
    if (state.isOpenWhiteboard) {
      state.isOpenWhiteboard = false;
      toggleWhiteboard(room);
    }
    ports.children.get('playVideo')?.play();
  } else if (action === 'done' || action === 'stop') {
    state.playMp4State = 'play';
    // Has to come before the flag is cleared: `closePlayMp4` returns at once when `isVideoPlay` is
    // false, and the host's stop request would not be sent.
    if (room.isHostView()) closePlayMp4(room);
    state.isVideoPlay = false;
    state.isVideoPlayShow = false;
  } else return;
  checkHasVideoPlay(room);
}

/** Whether the co-host tab buttons show (a viewer the user hid can come back). */
export function tabButtons(s: Pick<TrainingState, 'isVideoPlay' | 'isVideoPlayShow' | 'isShareScreen' | 'isShareScreenShow' | 'isOpenWhiteboard'>) {
  // Hidden means running but not shown. With a hidden playback and the board open, only the
  // playback button is offered; once the board is closed, the board button joins it. With no
  // hidden viewer there are no buttons at all.
  const playHidden = s.isVideoPlay && !s.isVideoPlayShow;
  const shareHidden = s.isShareScreen && !s.isShareScreenShow;
  return { whiteboard: (playHidden || shareHidden) && !s.isOpenWhiteboard, videoPlay: playHidden, screenShare: shareHidden };
}
