/**
 * What the conference screens draw, as plain functions of the room's state, its layout state
 * and its form: the member tiles with their element ids, marks and classes, the floor tile,
 * the head's lines, the tool bar, the return buttons and the raised-hands button. The
 * components only render these and forward taps.
 */
import { groupedCode } from '../../filters';
import { sameId } from '../../guards';
import { isConferenceType } from '../../roomKinds';
import type { ConferenceState } from '../room/conference/ConferenceRoom';
import type { RoomVariant } from '../room/conference/variant';
import { PLACEHOLDER_TILES, ZOOM_FLOOR, ZOOM_OWN, type LayoutState } from '../room/layout';
import { isPointToPoint } from '../room/roomState';
import type { RoomMember } from '../room/types';

type State = Pick<
  ConferenceState,
  | 'userList'
  | 'client'
  | 'room'
  | 'rType'
  | 'isOpenVideo'
  | 'isMute'
  | 'isSpeakerOn'
  | 'isClickOpenVideo'
  | 'clickCamera'
  | 'roomTitle'
  | 'inviteCode'
  | 'isOpenWhiteboard'
  | 'isWhiteboardTab'
  | 'isVideoPlay'
  | 'isVideoPlayShow'
  | 'isShareScreen'
  | 'isShareScreenShow'
  | 'unreadMsgCount'
  | 'handListArr'
>;
type Layout = Pick<LayoutState, 'screenKey' | 'zoomIndex' | 'isShowSwitchStream' | 'isToolBarShow' | 'showNullNumber'>;
type Form = Pick<RoomVariant, 'publishesCamera' | 'tileSpinners'>;

export interface TileView {
  /** Keeps a tile's elements while others join or leave. */
  key: string;
  index: number;
  own: boolean;
  boxId: string;
  videoId: string;
  nameId: string;
  bitrateId: string;
  name: string;
  picture: unknown;
  /** Out of the layout (pip shows the own tile only). */
  hidden: boolean;
  /** Invisible but keeping its place (the own tile in pip with the camera off). */
  invisible: boolean;
  large: boolean;
  inset: boolean;
  showAvatar: boolean;
  showSpinner: boolean;
  showVideo: boolean;
  /**
   * Whether the tile holds its video element: the own tile always, another member's while its
   * camera is on or it is watched. The browser tracks every video element of a page on every
   * frame, hidden or not, so a room of a thousand idle ones spends most of its frames on them.
   */
  hasVideo: boolean;
  muted: boolean;
  /** The crossed-camera mark; never in a form without cameras. */
  cameraOff: boolean;
}

const isPip = (lay: Layout) => lay.screenKey === 'pip';

export function memberTiles(state: State, lay: Layout, form: Form): TileView[] {
  return state.userList.map((m: RoomMember, index) => memberTile(state, lay, form, m, index));
}

/** The tile of the member at `index` of the list: it reads only that member and the own state it needs. */
export function memberTile(state: State, lay: Layout, form: Form, m: RoomMember, index: number): TileView {
  const pip = isPip(lay);
  const own = index === 0 && sameId(m.id, state.client.id);
  const cameraOn = own ? state.isOpenVideo : !!m.isOpenVideo;
  const watched = !own && !!m.isWatch;
  return {
    key: String(m.id),
    index,
    own,
    boxId: `videobox_${index}`,
    videoId: own ? 'video_0' : `video_${m.id}`,
    nameId: `name_${index}`,
    bitrateId: own ? 'curbitrate_0' : `curbitrate_${m.id}`,
    name: String(m.name ?? ''),
    // an empty picture path is no picture: the avatar filter then gives the default one
    picture: m.pictureurl || undefined,
    hidden: pip && !own,
    invisible: pip && own && !state.isOpenVideo,
    large: pip && lay.zoomIndex === index,
    inset: pip && lay.zoomIndex !== ZOOM_OWN,
    showAvatar: own ? !state.isOpenVideo : !watched,
    showSpinner: form.tileSpinners && watched,
    showVideo: own ? state.isOpenVideo : watched,
    hasVideo: own || cameraOn || watched,
    muted: own ? state.isMute : !!m.muted,
    cameraOff: form.publishesCamera && !cameraOn,
  };
}

export function floorTile(lay: Layout): { shown: boolean; large: boolean } {
  return { shown: lay.isShowSwitchStream, large: lay.zoomIndex === ZOOM_FLOOR };
}

export function placeholders(lay: Layout): number {
  return Math.min(Math.max(lay.showNullNumber, 0), PLACEHOLDER_TILES);
}

/** What a pointer click on a tile does: in pip a small tile becomes large; otherwise it is a tap. */
export function tileClick(lay: Layout, index: number): 'zoom' | 'tap' {
  return isPip(lay) && lay.zoomIndex !== index ? 'zoom' : 'tap';
}

export interface HeadView {
  /** The two icon columns (layout, invite; more, members). */
  columns: boolean;
  /** The layout button in the left column (the MCU form has none). */
  layoutButton?: boolean;
  title: string;
  /** The host may rename the meeting from the title. */
  canRename: boolean;
  /** The invitation line; `code` is empty where it shows no content. */
  invitation: { shown: boolean; code: string };
  count: { shown: boolean; members: number | null; timeLabel: boolean; divider: boolean };
}

export function headView(state: State, lay: Layout): HeadView {
  const p2p = isPointToPoint(state);
  const full = isConferenceType(state.room.roomType) || state.client.isModerator === true;
  return {
    columns: !p2p,
    title: state.roomTitle,
    canRename: state.client.isSuperModerator === true,
    invitation: { shown: lay.isToolBarShow && !p2p, code: full ? groupedCode(state.inviteCode) : '' },
    count: {
      shown: lay.isToolBarShow,
      members: p2p ? null : state.userList.length,
      timeLabel: !p2p,
      divider: full && !p2p,
    },
  };
}

export type Control = 'switchCamera' | 'camera' | 'hangup' | 'mic' | 'speaker';

export interface ControlView {
  control: Control;
  /** Crossed out. */
  off: boolean;
  dim: boolean;
}

export function toolBar(state: State, form: Form): ControlView[] {
  const mic: ControlView = { control: 'mic', off: state.isMute, dim: false };
  const hangup: ControlView = { control: 'hangup', off: false, dim: false };
  const speaker: ControlView = { control: 'speaker', off: !state.isSpeakerOn, dim: false };
  if (!form.publishesCamera) return [mic, hangup, speaker];
  return [
    { control: 'switchCamera', off: false, dim: !state.isOpenVideo || !state.clickCamera },
    { control: 'camera', off: !state.isOpenVideo, dim: state.isClickOpenVideo },
    hangup,
    mic,
    speaker,
  ];
}

export type ReturnTab = 'whiteboard' | 'videoPlay' | 'screenShare' | 'chat';

/** The marks over the video area that a push or a swipe brings (`roomRail`). */
export interface RailMarks {
  /** Raised hands the host sees (none for the others). */
  hands: number | null;
  tabs: ReturnTab[];
  /** Distance of the right rail (hands button, then the return buttons) from the top, in px. */
  tabsTop: number;
  /** The rail as a row along the top of a picture (the training room's speakers), clear of their captions below. */
  railRow?: boolean;
  tips1: boolean;
  tips2: boolean;
}

/** The return buttons on the right edge, top to bottom. */
export function returnTabs(state: State): ReturnTab[] {
  const fileHidden = state.isVideoPlay && !state.isVideoPlayShow;
  const shareHidden = state.isShareScreen && !state.isShareScreenShow;
  const tabs: ReturnTab[] = [];
  if (!state.isOpenWhiteboard && (fileHidden || shareHidden || state.isWhiteboardTab)) tabs.push('whiteboard');
  if (fileHidden) tabs.push('videoPlay');
  if (shareHidden) tabs.push('screenShare');
  if (state.unreadMsgCount > 0) tabs.push('chat');
  return tabs;
}

/**
 * The list worked out before when it holds the same items: a computed that hands it on then
 * leaves its readers undrawn (a chat line changes the unread count, not the return buttons).
 */
export function sameOr<T>(next: T[], before: T[] | undefined): T[] {
  return before && before.length === next.length && before.every((item, i) => Object.is(item, next[i])) ? before : next;
}

/** The host's raised-hands button: the number of hands, or null when it is not shown. */
export function raisedHands(state: State): number | null {
  return state.client.isSuperModerator === true && state.handListArr.length > 0 ? state.handListArr.length : null;
}
