/**
 * The MCU form's own steps: one call carries the whole conference, so the screen has one
 * mixed tile for every other member instead of watching legs. Here: the rules that show and
 * hide that tile, focus through the media server's floor and layout commands, device members
 * (network cameras bridged in), file play with the play bar's floor, the one-touch tap rule,
 * and ending the camera feed before leaving.
 */
import { sameId } from '../memberList';
import { present } from '../../../guards';
import { isRefusal, replyOf, single } from '../shared/guards';
import { ZOOM_FLOOR, ZOOM_NONE, ZOOM_OWN } from '../layout';
import type { RoomMember } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';
import { VIDEO_VARIANT, type RoomVariant, type VariantHooks } from './variant';
import { exitRoom } from './leaving';
import { closePlayMp4 } from './roomFile';

/** The play bar on the mixed tile; taps on it are left to its own click handlers. */
export const PLAY_BAR_SELECTOR = '[data-play-bar]';


function othersOnCamera(room: ConferenceRoom): boolean {
  return room.state.userList.some((m) => !room.isOwn(m.id) && !!m.isOpenVideo);
}

/** A playing file and a share are part of the mixed picture: the tile (and the host's play bar) stay for them. */
function floorHeld(room: ConferenceRoom): boolean {
  return room.state.isVideoPlay || room.state.isShareScreen;
}

/** Sets the mixed tile's flag; the tool bars follow (a hidden tile with the camera off shows them and stops their hiding). */
function setMixed(room: ConferenceRoom, shown: boolean): void {
  const lay = room.layout.state;
  if (lay.isShowSwitchStream === shown) return;
  lay.isShowSwitchStream = shown;
  room.layout.onSwitchStreamChange(shown);
}

/** A picture arrived while the tile was hidden: shown, large unless the board is open, delivered. */
function showMixed(room: ConferenceRoom): void {
  setMixed(room, true);
  if (!room.state.isOpenWhiteboard) room.layout.state.zoomIndex = ZOOM_FLOOR;
  room.ports.media.publishStreamActive(true);
}

/** The last other picture went: the own tile is large, or nothing is and the delivery stops. */
function hideMixed(room: ConferenceRoom): void {
  const { state, ports } = room;
  const lay = room.layout.state;
  setMixed(room, false);
  if (state.isOpenVideo) {
    if (!(state.isOpenWhiteboard && lay.zoomIndex === ZOOM_NONE)) lay.zoomIndex = ZOOM_OWN;
  } else {
    lay.zoomIndex = ZOOM_NONE;
    ports.media.publishStreamActive(false);
  }
}

function afterPublished(room: ConferenceRoom): boolean {
  const { state } = room;
  const lay = room.layout.state;
  const share = present(state.room.shareScreenId);
  const file = present(state.room.playMemberId);
  if (share || file || state.focusModeClientId !== '') {
    // the share and the file are part of the mixed picture: no viewer opens
    if (share) state.isShareScreen = true;
    if (file) state.isVideoPlay = true;
    setMixed(room, true);
  }
  room.layout.doScreenBox(lay.screenObj.pip);
  if (state.room.whiteBoardStatus) room.steps.restoreSharedArea();
  return true;
}

function onPublished(room: ConferenceRoom, push: any): boolean {
  if (!room.forThisRoom(push)) return true;
  const who = push.client?.id;
  const entry = room.entry(who);
  if (!entry) return true;
  const rePlay = push.action === 'rePlay' || push.client?.vCode === 'rePlay';
  if (room.isOwn(who) || (rePlay && push.event !== 'close')) {
    if (present(push.peerId)) entry.peerId = push.peerId;
    return true;
  }
  if (push.event === 'play') {
    entry.isOpenVideo = true;
    entry.peerId = push.peerId;
    if (!room.layout.state.isShowSwitchStream) showMixed(room);
  } else {
    entry.isOpenVideo = false;
    if (!othersOnCamera(room) && !floorHeld(room)) hideMixed(room);
  }
  return true;
}

/**
 * Focus through the media server: the member takes the floor of a one-pane picture, or the
 * picture is a grid again. A device is named on the floor by its own id, the user by the media
 * session's; another member whose media member id is not known yet cannot be focused.
 */
function toggleFocusMode(room: ConferenceRoom, member: RoomMember): boolean {
  const { state, ports } = room;
  const lay = room.layout.state;
  const refuse = () => room.noteText(`${member.name ?? ''}${room.text('message_129')}`);
  if (!member.isOpenVideo && !room.isOwn(member.id)) {
    refuse();
    return true;
  }
  if (!sameId(state.focusModeClientId, member.id)) {
    const floor = member.mode === 'sip' ? member.id : room.mediaMemberIdOf(member);
    if (!present(floor)) {
      refuse();
      return true;
    }
    focusOnReply(room, Number(member.id), () => {
      state.focusModeClientId = Number(member.id);
      lay.isOpenSpeech = false;
      room.layout.endRound();
      send(ports.media.setFocus(floor));
      send(ports.media.modCommand('vid-layout 1x1'));
      room.noteText(`${room.text('message_128_1')}${member.name ?? ''}${room.text('message_128_2')}`);
    });
    return true;
  }
  focusOnReply(room, 0, () => {
    state.focusModeClientId = '';
    lay.isOpenSpeech = false;
    room.layout.endRound();
    // a share or a file keeps the floor it has
    if (!state.isShareScreen && !state.isVideoPlay) {
      send(ports.media.cancelFocus());
      send(ports.media.modCommand('vid-layout group:grid'));
    }
    room.note('message_126');
  });
  return true;
}

/** Tells the room first; the floor and the picture change once it took the focus, a refusal changes nothing. */
function focusOnReply(room: ConferenceRoom, clientId: number, apply: () => void): void {
  single(room, 'room.focus', () =>
    replyOf(room.ports.socket.updateFocusMode({ clientId, roomId: room.roomId() })).then((reply) => {
      if (room.isDisposed || room.state.leaving) return;
      if (isRefusal(reply)) room.refused();
      else apply();
    }),
  );
}

/** Commands go out one after the other without waiting; a refusal changes nothing here. */
function send(request: Promise<unknown>): void {
  void request.catch((e) => console.warn('room: a media or focus request failed', e));
}

// ---- device members ----

function addMember(room: ConferenceRoom, record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const { state } = room;
  const member = record as RoomMember;
  member.applyModTime = state.mInfo.applyModTime as number;
  state.userList.push(member);
  if (!room.layout.state.isShowSwitchStream) showMixed(room);
}

function deleteMember(room: ConferenceRoom, record: unknown): void {
  if (!record || typeof record !== 'object') return;
  exitRoom(room, { client: record }, false);
  if (!othersOnCamera(room) && !floorHeld(room)) hideMixed(room);
}

/** A device record as data: its texts are texts, whatever the server sent. */
function deviceRecord(raw: any): RoomMember | undefined {
  if (!raw || typeof raw !== 'object' || !present(raw.id) || !present(raw.streamId)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { ...raw, name: text(raw.name), pictureurl: text(raw.pictureurl) } as RoomMember;
}

function extraEvents(room: ConferenceRoom): void {
  room.events.on('addSipClient', (p: any) => {
    if (p?.roomId !== undefined && !room.forThisRoom(p)) return;
    const device = deviceRecord(p?.sipclient);
    if (!device) {
      console.warn('room: a device push without an id or stream id was dropped');
      return;
    }
    if (room.state.userList.some((m) => sameId(m.streamId, device.streamId))) return;
    addMember(room, device);
  });
  room.events.on('removeSipClient', (p: any) => {
    if (!p || typeof p !== 'object' || (p.roomId !== undefined && !room.forThisRoom(p))) return;
    deleteMember(room, { id: p.id, streamId: p.clientId, name: typeof p.name === 'string' ? p.name : '' });
    const members = room.ports.children.get('members');
    const feed = members?.sipObj;
    if (feed && present(feed.streamId) && sameId(feed.streamId, p.clientId)) members!.stopCamera();
  });
}

function doLayout(room: ConferenceRoom, key: string, row: unknown): boolean {
  if (key === 'addMember') addMember(room, row);
  else if (key === 'deleteMember') deleteMember(room, row);
  else if (key === 'close') room.layout.state.isOpenLayout = false;
  // the layout never changes here, and "modifyMember" has nothing to copy
  return true;
}

// ---- file play ----

function onPlayFile(room: ConferenceRoom, action: string): boolean {
  const { state, ports } = room;
  if (action === 'start') {
    state.focusIndex = -2;
    state.isVideoPlayShow = true;
    state.isVideoPlay = true;
    if (!room.layout.state.isShowSwitchStream) showMixed(room);
    // the host's play bar shows only with the tool bars, which may have hidden meanwhile
    if (room.isHostView()) room.layout.showBars();
    return true;
  }
  if (action !== 'done' && action !== 'stop') return true;
  state.isPlayFocus = false;
  if (state.isVideoPlay) {
    if (!othersOnCamera(room) && !state.isShareScreen) {
      setMixed(room, false);
      if (state.isOpenVideo) {
        if (!state.isOpenWhiteboard) room.layout.zoomVideo(ZOOM_OWN);
      } else room.layout.zoomVideo(ZOOM_NONE);
    }
    if (room.isHostView()) {
      closePlayMp4(room, true);
      if (state.isShareScreen) {
        send(ports.media.cancelFocus());
        if (present(state.room.shareScreenId)) {
          const floor = ports.media.getMemberIdByClientId(state.room.shareScreenId);
          if (present(floor)) send(ports.media.setFocus(floor));
        }
      }
    }
  }
  state.playMp4State = 'play';
  state.isVideoPlay = false;
  state.isVideoPlayShow = false;
  return true;
}

/** A share shows in the mixed picture whatever the cameras; its end hides the tile when nothing else holds it. */
function onShareScreen(room: ConferenceRoom, sharing: boolean): void {
  const shown = room.layout.state.isShowSwitchStream;
  if (sharing && !shown) showMixed(room);
  else if (!sharing && shown && !othersOnCamera(room) && !floorHeld(room)) hideMixed(room);
}

/** The host's tap on the play bar: the file player takes the floor, once per play. */
export function setPlayFocus(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (!room.isHostView() || room.layout.state.screenKey !== 'pip' || !state.isVideoPlay || state.isPlayFocus) return;
  const player = ports.media.player?.id;
  if (!present(player)) return;
  send(ports.media.setFocus(player));
  state.isPlayFocus = true;
}

// ---- taps ----

const tapAreas = new WeakSet<ConferenceRoom>();

interface TouchTarget {
  id?: unknown;
  closest?(selector: string): unknown;
}

/**
 * One touch-start handler on the video area: it decides at once and keeps the web view from
 * raising clicks there, except on the play bar, whose buttons must work by touch.
 */
export function installTaps(room: ConferenceRoom, area: EventTarget): boolean {
  if (tapAreas.has(room)) return true;
  tapAreas.add(room);
  const onStart = (e: Event) => {
    const target = e.target as TouchTarget | null;
    if (typeof target?.closest === 'function' && target.closest(PLAY_BAR_SELECTOR)) return;
    e.preventDefault();
    e.stopPropagation();
    room.ports.playDomVideo?.();
    room.layout.onTouch(e, false);
  };
  area.addEventListener('touchstart', onStart, { passive: false });
  room.onDispose(() => area.removeEventListener('touchstart', onStart));
  return true;
}

// ---- leaving ----

function beforeExit(room: ConferenceRoom, next: () => void): void {
  const members = room.ports.children.get('members');
  if (members?.sipObj) members.stopCamera(next);
  else next();
}

export const MCU_HOOKS: VariantHooks = {
  afterPublished,
  onPublished,
  floorHeld,
  toggleFocusMode,
  doLayout,
  onPlayFile,
  onShareScreen,
  extraEvents,
  installTaps,
  beforeExit,
};

/** The MCU form's data; its own steps (mixed tile, device members, focus by layout) are the hooks above. */
export const MCU_VARIANT: RoomVariant = {
  ...VIDEO_VARIANT,
  form: 'mcu',
  isMcu: true,
  speakerOnPublish: 'never',
  publishHint: false,
  publishWaitsForList: false,
  pipKeepsFloorWhenEmpty: true,
  watchesLegs: false,
  shareViewer: false,
  quietCameraStall: false,
  closingBoardClearsTab: false,
  finishedText: 'host',
  summaryChild: 'members',
  portraitOnLeave: false,
  loadingAtMount: false,
  takesRaisedHands: false,
  leaveChatTip: true,
  openChatClosesViews: false,
  menuShareShowsViewer: false,
  boardTabRecomputes: false,
  hangupAsksInCallMode: true,
  ownerHangupText: true,
  hooks: MCU_HOOKS,
};
