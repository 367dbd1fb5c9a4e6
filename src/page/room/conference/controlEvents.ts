/**
 * The pushes of meeting control: the host's requests and host changes, shared views (a share,
 * the whiteboard, a played file), focus mode, captions, the meeting's name and a new poll.
 * Part of the room's later code (`meetingControl`); the room queues these pushes, in order
 * with the rest, until it is in.
 */
import { Utils } from '../../../Utils';
import { sameId } from '../memberList';
import { replyOf } from '../shared/guards';
import { NO_HOST } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';
import { _doApply, onCompere } from './host';
import { toggleVideo } from './ownControls';
import { closePlayMp4 } from './roomFile';
import { toggleWhiteboard } from './dispatch';

/**
 * The payload is untyped, so the compiler catches no missing or misspelt field here; a handler has
 * to check what it relies on.
 */
type PushHandler = (room: ConferenceRoom, p: any) => void;

/** What each push of meeting control does, by its bus name. */
export const CONTROL_PUSHES = {
  // The host can only ask: the camera changes after the user agrees in the popup, and a push with
  // `isOpen` other than true does nothing.
  onOpenVideo: (room, p) => {
    // a form that publishes no camera has none to open
    if (!room.variant.publishesCamera || !room.isOwn(p?.userId) || p?.isOpen !== true) return;
    room.ask({
      message: '主持人要打开您的摄像头。',
      type: 2,
      successTitle: room.text('agree'),
      cancelTitle: room.text('common_refuse'),
      success: () => {
        // Read when the user agrees, not when the push came. The toggle would otherwise switch off
        // a camera the user turned on while the popup stood open.
        if (!room.state.isOpenVideo) toggleVideo(room);
      },
    });
  },
  onTranscription: (room, p) => onTranscription(room, p),
  onApplyHost: (room, p) => {
    if (room.forThisRoom(p)) _doApply(room, p);
  },
  onGiveUpHost: (room, p) => {
    if (room.forThisRoom(p)) onGiveUpHost(room, p);
  },
  onCancelApply: (room, p) => {
    if (room.forThisRoom(p)) _doApply(room, p);
  },
  onCompere: (room, p) => onCompere(room, p),
  onShareScreen: (room, p) => onShareScreen(room, p),
  // The host's own view skips this push; `onFocusMode` below therefore runs from here for the
  // other members.
  onFocusMode: (room, p) => {
    if (room.forThisRoom(p) && !room.isHostView()) onFocusMode(room, p);
  },
  onUpdateMeeting: (room, p) => {
    if (!room.forThisRoom(p)) return;
    // The name is kept twice: as it came in `room`, and as a string in `meetingSubject`, where a
    // missing name becomes an empty one.
    room.state.room.appointmentName = p.appointmentName;
    room.state.meetingSubject = String(p.appointmentName ?? '');
    room.noteText(`${p.client?.name ?? ''}${room.text('message_087')}`);
  },
  onPlayFile: (room, p) => onPlayFile(room, String(p?.action ?? '')),
  onWhiteboard: (room, p) => onWhiteboard(room, p),
  // a poll the host opened: its detail shows (the polls panel loads with it)
  onCreatePoll: (room, p) => {
    if (!p?.poll) return;
    // 5 is the panel index that the "vote" menu action sets too.
    room.state.focusIndex = 5;
    // Converted in place on the pushed object, and before the child gets it, so the vote panel
    // receives local time.
    p.poll.archiveTime = Utils.toLocalTime(p.poll.archiveTime);
    room.ports.children.get('vote')?.openVoteDetail(p.poll);
  },
} satisfies Record<string, PushHandler>;

/**
 * `satisfies` checks the handlers without widening the keys to string, so this union holds exactly
 * the names in the table.
 */
export type ControlPush = keyof typeof CONTROL_PUSHES;

/**
 * Shows the newest caption line, replacing the one before. `var` wins over `onebest` when both
 * hold text; with neither, the line on screen stays.
 */
function onTranscription(room: ConferenceRoom, p: any): void {
  const data = p?.data;
  if (!data || (!data.var && !data.onebest)) return;
  const { state, ports } = room;
  const text = String(data.var || data.onebest);
  // without a speaker now, the last one named keeps the line
  const last = state.speakers[state.speakers.length - 1];
  if (last) state.localStillName = String(last.name ?? '');
  // Speaker "Ann" and text "hello" give "Ann:hello"; the same line is what gets stored below.
  const line = `${state.localStillName}:${text}`;
  state.transcriptionTxt = line;
  // Only a text marked `ed` is stored, and only from the host's view, so that other members seeing
  // the same caption do not store it again.
  if (data.ed && room.isHostView()) {
    void replyOf(ports.socket.saveAppDialogueNotes({ appId: state.room.appointmentId, content: line, orgId: state.org?.id }));
  }
}

/**
 * The old host's entry is reset and the room set to "no host" before `_doApply` runs, so that the
 * next choice starts from a room without a host.
 */
function onGiveUpHost(room: ConferenceRoom, p: any): void {
  const { state } = room;
  const entry = room.entry(p.userId);
  if (entry) {
    entry.applyModTime = state.dApplyTime as number;
    entry.number = 0;
    entry.isSuperModerator = false;
  }
  state.compereUserId = NO_HOST;
  // A push that carries a client goes on as an application; without one, just a note names the
  // member who gave up.
  if (p.client) _doApply(room, p);
  else room.noteText(`${entry?.name ?? ''}${room.text('message_119')}`);
}

/**
 * A filled `shareScreenId` means a share started, an empty one that it ended. The user's own share
 * gets a note and leaves the view flags as they are.
 */
function onShareScreen(room: ConferenceRoom, p: any): void {
  const { state, ports } = room;
  if (!room.forThisRoom(p)) return;
  if (room.isOwn(p.client?.id)) {
    room.note(p.shareScreenId ? 'room_open_screen_self' : 'room_close_screen_self');
    return;
  }
  room.layout.endRound();
  state.room.shareScreenId = p.shareScreenId;
  const name = p.client?.name ?? '';
  if (p.shareScreenId) {
    state.isShareScreen = true;
    state.isShareScreenShow = true;
    state.isWhiteboardTab = false;
    state.isVideoPlayShow = false;
    room.noteText(ports.overlays.t('open_sharescreen', { name }));
    if (room.variant.shareViewer) ports.children.get('playScreen')?.show(p);
    // The flag is cleared first because `toggleWhiteboard` does not flip it but acts on its value:
    // false here means "close the board".
    if (state.isOpenWhiteboard) {
      state.isOpenWhiteboard = false;
      toggleWhiteboard(room);
    }
  } else {
    state.isShareScreen = false;
    state.isShareScreenShow = false;
    if (room.variant.shareViewer) ports.children.get('playScreen')?.hangup();
    room.noteText(ports.overlays.t('close_sharescreen', { name }));
  }
  // Runs after the flags are settled, so a form's hook sees the final state.
  room.variant.hooks?.onShareScreen?.(room, !!p.shareScreenId);
}

/**
 * The host's media engine reports a share leg the room does not know yet: the host's screen
 * shows the share, the control server is told, and once it stored the share the video floor
 * goes to the sharing member ("play"), else back to the focused member or the file player.
 */
export function doShareScreenUI(room: ConferenceRoom, p: any): void {
  const { state, ports } = room;
  // The flags change at once, while the share's id and the floor wait for the server's answer.
  const playing = p.type === 'play';
  state.isShareScreen = true;
  if (playing) {
    state.isShareScreenShow = true;
    state.isVideoPlayShow = false;
  }
  void replyOf(ports.socket.onShareScreen({ shareScreenId: p.shareScreenId, roomId: room.roomId(), userId: room.ownId() })).then((reply: any) => {
    // The room may have been left while the answer was out. The result is compared as text, so 0
    // and "0" both count as stored.
    if (room.isDisposed || reply?.result === undefined || String(reply.result) !== '0') return;
    state.room.shareScreenId = p.shareScreenId;
    room.layout.endRound();
    const focused = state.focusModeClientId === '' ? undefined : room.entry(state.focusModeClientId);
    // With type "play" and share id 77 the floor goes to 77. Otherwise it is the focused member's
    // media id, or without focus the file player's, which may be missing; then the floor stays
    // where it is.
    const floor = playing ? p.shareScreenId : focused ? ports.media.getMemberIdByClient(focused) : ports.media.player?.id;
    if (floor !== undefined && floor !== null && floor !== '') void ports.media.setFocus(floor).catch(() => {});
  });
}

export function onFocusMode(room: ConferenceRoom, p: any): void {
  const { state } = room;
  const lay = room.layout.state;
  const focus = p.room?.focusMode;
  // Undefined, null, an empty string, 0 and "0" all mean focus is off. A member id such as "1001"
  // is stored as the number 1001.
  if (focus !== undefined && focus !== null && focus !== '' && Number(focus) !== 0) {
    state.focusModeClientId = Number(focus);
    lay.isOpenSpeech = false;
    room.layout.endRound();
    if (room.variant.watchesLegs && lay.screenKey !== 'pip') room.layout.doScreenBox(lay.screenObj.pip);
    room.noteText(`${room.text('message_128_1')}${p.client?.name ?? ''}${room.text('message_128_2')}`);
    return;
  }
  // The empty string is the "nobody focused" mark that `doShareScreenUI` and `toggleWhiteboard`
  // compare with; null or 0 would pass there for a focused member.
  state.focusModeClientId = '';
  lay.isOpenSpeech = false;
  room.layout.endRound();
  // Focus moved the view to pip; this brings back the layout named by `currentScreenKey`. If that
  // is pip itself, or a key without a row, the box stays as it is.
  if (room.variant.watchesLegs && lay.currentScreenKey !== 'pip') {
    const row = lay.screenObj[lay.currentScreenKey as keyof typeof lay.screenObj];
    if (row) room.layout.doScreenBox(row);
  }
  room.note('message_126');
}

function onPlayFile(room: ConferenceRoom, action: string): void {
  const { state, ports } = room;
  // A form's hook that returns true has handled the push completely.
  if (room.variant.hooks?.onPlayFile?.(room, action)) return;
  if (action === 'start') {
    state.focusIndex = -2;
    ports.children.get('playVideo')?.play();
    state.isVideoPlayShow = true;
    state.isVideoPlay = true;
    return;
  }
  if (action !== 'done' && action !== 'stop') return;
  state.isPlayFocus = false;
  // Must come before `isVideoPlay` is cleared, since the condition reads it. The tests expect this
  // stop to stay quiet when the file player refuses it.
  if (room.layout.state.screenKey === 'pip' && room.isHostView() && state.isVideoPlay) closePlayMp4(room, true);
  // Back to "play" for the next file: `pausePlayMp4` derives its next action from this value.
  state.playMp4State = 'play';
  state.isVideoPlay = false;
  state.isVideoPlayShow = false;
  ports.media.playVideoHangup();
}

function onWhiteboard(room: ConferenceRoom, p: any): void {
  const { state } = room;
  if (!room.forThisRoom(p)) return;
  const sender = p.client?.id;
  // The host set these flags when choosing the area, so the echo of the own choice is dropped.
  if (room.isOwn(sender)) return;
  // only the host chooses the shared area
  if (sender !== undefined && sender !== null && !sameId(sender, state.compereUserId)) {
    console.warn('room: a shared-area choice of a member who is not host was ignored', sender);
    return;
  }
  if (p.isOpen === true) {
    switch (p.action) {
      case 'videoPlay':
        state.isVideoPlayShow = true;
        state.isVideoPlay = true;
        state.isShareScreenShow = false;
        state.isOpenWhiteboard = false;
        return;
      case 'closeVideoPlay':
        state.isVideoPlayShow = false;
        state.isVideoPlay = false;
        return;
      case 'screenShare':
        state.isShareScreenShow = true;
        state.isVideoPlayShow = false;
        state.isOpenWhiteboard = false;
        return;
      // "whiteboard" lands here, as does an action not named above. No user id is passed to the
      // toggle, so opening sends no message of its own.
      default:
        state.isWhiteboardTab = true;
        state.isOpenWhiteboard = true;
        state.isVideoPlayShow = false;
        state.isShareScreenShow = false;
        toggleWhiteboard(room);
        return;
    }
  }
  // Reached when `isOpen` is not true, whatever the action says: the board closes.
  state.isOpenWhiteboard = false;
  if (room.variant.closingBoardClearsTab) state.isWhiteboardTab = false;
  toggleWhiteboard(room);
}

/** The shared area the host chose before the user entered (`roomStatus`). */
export function restoreSharedArea(room: ConferenceRoom): void {
  const { state, ports } = room;
  switch (state.mInfo.roomStatus) {
    case 'videoPlay':
      // Without a player there is no picture to show, so the area stays as it is.
      if (ports.media.player) {
        state.isVideoPlayShow = true;
        state.isVideoPlay = true;
      }
      break;
    case 'screenShare':
      // The status may name a share that has no id; then no flag is touched.
      if (state.room.shareScreenId) {
        state.isShareScreenShow = true;
        state.isShareScreen = true;
        state.isVideoPlayShow = false;
        state.isWhiteboardTab = false;
      }
      break;
    case 'whiteboard':
      state.isVideoPlayShow = false;
      state.isWhiteboardTab = true;
      // Set before the step runs, because the toggle reads this flag to tell opening from closing.
      state.isOpenWhiteboard = true;
      room.steps.toggleWhiteboard(room.ownId());
      break;
    default:
      break;
  }
}
