/**
 * The room's side of its children: one table from each child's events to the room's
 * operations, the dispatchers of the more-menu, the member list and the tab buttons, and the
 * whiteboard, room-file and shared-view operations they lead to. Part of the room's later
 * code (`meetingControl`): no child speaks before it is opened.
 */
import { replyOf } from '../shared/guards';
import { fileRequest } from '../shared/filePlayback';
import type { RoomMember } from '../types';
import { ZOOM_FLOOR } from '../layout';
import type { ConferenceRoom } from './ConferenceRoom';
import { closePlayMp4, playingFile } from './roomFile';

/**
 * Time between opening the board and handing it a document; a board that is already open gets the
 * document without the wait.
 */
const SHOW_FILE_DELAY_MS = 500;

type Handler = (room: ConferenceRoom, ...args: any[]) => void;

/**
 * What each child's events do, by the child's name and the event. A panel that arrives later
 * finds its row here; the room does not change for it.
 */
export const CHILD_EVENTS: Readonly<Record<string, Readonly<Record<string, Handler>>>> = {
  layout: {
    // The form's hook is asked first; the shared layout code runs only if the hook is absent or
    // returns false.
    update: (r, key: string, row: unknown) => {
      if (!r.variant.hooks?.doLayout?.(r, key, row)) r.layout.doLayout(key, row);
    },
  },
  memberList: { update: (r, action: string, payload: unknown) => doMemberFun(r, action, payload) },
  members: { update: (r, action: string, payload: unknown) => doMemberFun(r, action, payload) },
  menuOptions: { update: (r, action: string) => doMenuOptions(r, action) },
  chat: { update: () => {}, close: (r) => r.closePanel() },
  files: { update: (r, file: unknown) => openWhiteboardLoadPdf(r, file), close: (r) => r.closePanel() },
  vote: { close: (r) => r.closePanel() },
  invite: { close: (r) => r.closePanel() },
  summary: { close: (r) => r.closePanel() },
  roll: { close: (r) => r.closePanel() },
  signIn: { close: (r) => r.closePanel() },
  board: { close: (r) => closeWhiteboard(r), showFilePanel: (r, action = 'file') => doMenuOptions(r, String(action)) },
  playScreen: { close: (r) => (r.state.isShareScreenShow = false) },
  playVideo: { doTab: (r, action: string) => doBoardTab(r, action), close: (r) => (r.state.isVideoPlayShow = false) },
  chatInfo: { openChat: (r) => openChat(r) },
  ShareLink: { closeShareLink: (r) => (r.state.isShowShareLink = false) },
};

/**
 * Looks up the handler and shields the child from it: an unknown child or event is logged and
 * dropped, and an exception is logged instead of reaching the caller. A promise started by a
 * handler is not covered by this catch.
 */
export function childEvent(room: ConferenceRoom, child: string, event: string, ...args: unknown[]): void {
  const handler = CHILD_EVENTS[child]?.[event];
  if (!handler) {
    console.warn('room: an event no child sends was dropped', child, event);
    return;
  }
  try {
    handler(room, ...args);
  } catch (e) {
    console.error('room: handling a child event failed', child, event, e);
  }
}

/**
 * `focusIndex` picks the side panel: -2 shows none, 3 is chat, 4 files, 5 vote. "muteAll", "lock",
 * "translate" and "virtual" leave it unchanged, so an open panel stays open.
 */
export function doMenuOptions(room: ConferenceRoom, action: string): void {
  const { state, ports } = room;
  const child = ports.children;
  switch (action) {
    case 'close':
      state.focusIndex = -2;
      break;
    case 'muteAll':
      room.toggleMuteAll();
      break;
    case 'lock':
      room.toggleLock();
      break;
    case 'chat':
      state.focusIndex = 3;
      break;
    case 'file':
      child.get('files')?.show();
      state.focusIndex = 4;
      // Hides the board without `toggleWhiteboard`, so no message goes out and the others keep
      // their board.
      state.isOpenWhiteboard = false;
      break;
    case 'vote':
      child.get('vote')?.show();
      state.focusIndex = 5;
      break;
    case 'handRaise':
      state.focusIndex = -2;
      room.raiseHand();
      break;
    case 'invite':
      state.focusIndex = 6;
      break;
    case 'summary':
      state.focusIndex = 7;
      child.get('summary')?.show();
      break;
    case 'roll':
      state.focusIndex = 8;
      child.get('roll')?.show();
      break;
    case 'sign':
      state.focusIndex = 9;
      break;
    case 'whiteboard':
      state.focusIndex = -2;
      // The flag comes before the toggle, which reads it; the own id passed along is what makes
      // the host's client tell the others.
      state.isOpenWhiteboard = true;
      toggleWhiteboard(room, room.ownId());
      break;
    case 'share':
      state.focusIndex = -2;
      child.get('sharePanel')?.show();
      break;
    case 'shareScreen':
      state.focusIndex = -2;
      state.isOpenWhiteboard = false;
      if (room.variant.menuShareShowsViewer) state.isShareScreenShow = true;
      break;
    case 'translate':
      toggleTranslate(room);
      break;
    case 'virtual':
      child.get('virtualBg')?.show();
      break;
    default:
      console.warn('room: unknown menu action dropped', action);
  }
}

/**
 * The payload depends on the action: a member for "host" and "focusMode", a text for "message",
 * none for the rest.
 */
export function doMemberFun(room: ConferenceRoom, action: string, payload?: unknown): void {
  switch (action) {
    case 'close':
      room.state.focusIndex = -2;
      break;
    case 'host':
      room.setCompere(payload as RoomMember);
      break;
    case 'applyHost':
      room.applyHost();
      break;
    case 'message':
      if (typeof payload === 'string') room.noteText(payload);
      break;
    case 'exitMeeting':
      room.steps.removedByHost();
      break;
    case 'focusMode':
      room.toggleFocusMode(payload as RoomMember);
      break;
    default:
      console.warn('room: unknown member-list action dropped', action);
  }
}

/** Tab buttons and the file-play viewer's host buttons. */
export function doBoardTab(room: ConferenceRoom, action: string): void {
  const { state, ports } = room;
  // Marks the choices of the shared area, which a host passes on. Chat, pause and stop do not set
  // it.
  let told = false;
  switch (action) {
    case 'whiteboard':
      state.isWhiteboardTab = true;
      state.isOpenWhiteboard = true;
      state.isVideoPlayShow = false;
      // Called without a user id, so the toggle does not send; the line at the end does, and the
      // others get one frame.
      toggleWhiteboard(room);
      if (room.variant.boardTabRecomputes) ports.children.get('board')?.calculateBroadArea();
      told = true;
      break;
    case 'videoPlay':
      state.isWhiteboardTab = false;
      state.isVideoPlayShow = true;
      told = true;
      break;
    case 'screenShare':
      state.isWhiteboardTab = false;
      state.isVideoPlayShow = false;
      state.isShareScreenShow = true;
      told = true;
      break;
    case 'pausePlayMp4':
      pausePlayMp4(room);
      break;
    case 'closePlayMp4':
      closePlayMp4(room);
      break;
    case 'chat':
      state.focusIndex = 3;
      state.unreadMsgCount = 0;
      break;
    default:
      console.warn('room: unknown tab action dropped', action);
      return;
  }
  if (told && room.isHostView()) sendWhiteboard(room, true, action);
}

/**
 * Sent without waiting: the local view has already changed and does not depend on the answer.
 */
function sendWhiteboard(room: ConferenceRoom, isOpen: boolean, action: string): void {
  void replyOf(room.ports.socket.onWhiteboard({ roomId: room.roomId(), userId: room.ownId(), isOpen, action }));
}

/** The whiteboard opened or closed; the host tells the others. */
export function toggleWhiteboard(room: ConferenceRoom, userId?: unknown): void {
  // Despite its name this flips nothing. It applies `isOpenWhiteboard`, so the caller must set
  // that flag first.
  const { state, ports } = room;
  const lay = room.layout.state;
  room.layout.endRound();
  if (state.isOpenWhiteboard) {
    // The board is prepared at its first opening; later ones find the flag false and reuse it.
    if (state.isFirstOpenWhiteboard) {
      state.isFirstOpenWhiteboard = false;
      ports.children.get('board')?.initBoard();
    }
    // Opening is sent only when the host passes the own id. Callers that react to a push, or that
    // send the frame themselves, leave the id out.
    if (room.isHostView() && room.isOwn(userId)) sendWhiteboard(room, true, 'whiteboard');
    return;
  }
  const focus = state.focusModeClientId;
  if (focus !== '') {
    // With the own member focused and the camera off, `isOpenSpeech` keeps its value; in the other
    // focus cases it is cleared.
    if (!room.isOwn(focus) || state.isOpenVideo) lay.isOpenSpeech = false;
    // the focused member's picture is the floor tile in pip
    if (lay.screenKey === 'pip' && !room.isOwn(focus)) lay.zoomIndex = ZOOM_FLOOR;
  } else if (lay.currentScreenKey === 'pip') {
    if (lay.isShowSwitchStream) lay.zoomIndex = ZOOM_FLOOR;
  } else {
    // A layout other than pip is laid out again from its row, now that the board has given up its
    // space; a key without a row is left alone.
    const row = lay.screenObj[lay.currentScreenKey as keyof typeof lay.screenObj];
    if (row) room.layout.doScreenBox(row);
  }
  // Unlike opening, closing is sent whatever id was passed, so also when a share that starts
  // closes the board on the host's screen.
  if (room.isHostView()) sendWhiteboard(room, false, 'whiteboard');
}

export function closeWhiteboard(room: ConferenceRoom): void {
  room.state.isOpenWhiteboard = false;
  toggleWhiteboard(room, room.ownId());
}

/** The host opened a room file from the files panel. */
export function openWhiteboardLoadPdf(room: ConferenceRoom, file: any): void {
  const { state, ports } = room;
  if (!file || typeof file !== 'object') return;
  // A video goes to the file player instead of the board. `isVideoPlay` turns true only after the
  // player accepted, while a refusal is reported by `room.refused()`.
  if (file.isVideo) {
    state.fileExplorerItemId = file.fileExplorerItemId;
    void fileRequest(ports.api, state.client.streamId, file.fileExplorerItemId, { action: 'play' }).then((ok) => {
      if (ok) state.isVideoPlay = true;
      else room.refused();
    });
    return;
  }
  // the board shows the document: the files panel it came from gives way (it lies over the board)
  state.focusIndex = -2;
  // The board is up already, so it takes the document at once; the toggle runs again to tell the
  // others.
  if (state.isOpenWhiteboard) {
    toggleWhiteboard(room, room.ownId());
    ports.children.get('board')?.showFile(file);
    return;
  }
  state.isOpenWhiteboard = true;
  toggleWhiteboard(room, room.ownId());
  // The board may just have been prepared by the toggle, so the document follows later. The child
  // is looked up when the timer fires, and the timer belongs to the room's own.
  room.timers.once(SHOW_FILE_DELAY_MS, () => ports.children.get('board')?.showFile(file), 'board.showFile');
}

/** Pause or resume: the state changes only when the file player agreed. */
export function pausePlayMp4(room: ConferenceRoom): void {
  const { state, ports } = room;
  // One request at a time: a second tap while the first is out would compute the same `next` and
  // send it twice.
  if (!state.isVideoPlay || room.inFlight.has('file.pause')) return;
  const next = state.playMp4State === 'play' ? 'pause' : 'play';
  room.inFlight.add('file.pause');
  void fileRequest(ports.api, state.client.streamId, playingFile(room), { action: 'pause_play', specificAction: next }).then((ok) => {
    // Released before the result is looked at, so that a refused pause can be tried again.
    room.inFlight.delete('file.pause');
    if (ok) state.playMp4State = next;
    else room.refused();
  });
}

/** Captions on or off. */
export function toggleTranslate(room: ConferenceRoom): void {
  const { state, ports } = room;
  // Remembered now because the callback comes later and has to apply the change that was asked
  // for.
  const stop = state.isOpenTranslate;
  ports.media.transcribe({
    action: stop ? 'stop' : 'start',
    callback: (reply: any) => {
      // The first character is skipped: "+OK" counts as success, and a reply without a text
      // message as failure. On failure the state stays and no note is shown.
      const ok = typeof reply?.message === 'string' && reply.message.slice(1).includes('OK');
      if (!ok) return;
      state.isOpenTranslate = !stop;
      // The last caption would otherwise stay on screen after captions were switched off.
      if (stop) state.transcriptionTxt = '';
      room.noteText(stop ? '已关闭字幕功能' : '已开启字幕功能');
    },
  });
}

/** The chat bubble was tapped. */
export function openChat(room: ConferenceRoom): void {
  const { state } = room;
  if (room.variant.openChatClosesViews) {
    if (state.isOpenWhiteboard) {
      // Cleared before the toggle, which takes false as "close"; a host's client then tells the
      // others.
      state.isOpenWhiteboard = false;
      toggleWhiteboard(room, room.ownId());
    }
    state.isShareScreenShow = false;
  }
  state.focusIndex = 3;
}
