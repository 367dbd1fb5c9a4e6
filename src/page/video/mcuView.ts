/**
 * What the MCU screen draws, as plain functions of the room's state and its layout state: the
 * two tiles (own camera, mixed picture) with the host's play bar, the head, the tool bar in
 * this screen's order and the two shortcuts. The components only render these.
 */
import type { ConferenceState } from '../room/conference/ConferenceRoom';
import { ZOOM_FLOOR, ZOOM_OWN, type LayoutState } from '../room/layout';
import { sameId } from '../../guards';
import { isConferenceType } from '../../roomKinds';
import { MCU_VARIANT } from '../room/conference/mcu';
import { toolBar, type ControlView, type HeadView, type ReturnTab } from './roomView';

/** The video screen's view state and the two fields only this screen reads. */
type State = Parameters<typeof toolBar>[0] & Pick<ConferenceState, 'compereUserId' | 'playMp4State'>;
type Layout = Pick<LayoutState, 'zoomIndex' | 'isShowSwitchStream' | 'isToolBarShow'>;

export interface McuTilesView {
  own: { invisible: boolean; large: boolean; videoShown: boolean; name: string };
  mixed: { shown: boolean; large: boolean };
  /** The host's play bar on the mixed tile; `playing` picks the pause button's state. */
  playBar: { shown: boolean; playing: boolean };
}

export function mcuTiles(state: State, lay: Layout): McuTilesView {
  return {
    own: {
      // in pip with the camera off the own tile keeps its place unseen
      invisible: !state.isOpenVideo,
      large: lay.zoomIndex === ZOOM_OWN,
      videoShown: state.isOpenVideo,
      name: String(state.client.name ?? ''),
    },
    mixed: { shown: lay.isShowSwitchStream, large: lay.zoomIndex === ZOOM_FLOOR },
    playBar: {
      shown: state.isVideoPlay && sameId(state.compereUserId, state.client.id) && lay.isToolBarShow,
      playing: state.playMp4State === 'play',
    },
  };
}

/** A picture is shown: the head takes its backdrop. */
export function pictureShown(state: State, lay: Layout): boolean {
  return state.isOpenVideo || lay.isShowSwitchStream;
}

export function mcuHead(state: State, lay: Layout): HeadView {
  return {
    columns: true,
    layoutButton: false,
    title: String(state.room.appointmentName || state.room.roomname || ''),
    canRename: state.client.isSuperModerator === true,
    invitation: { shown: false, code: '' },
    count: {
      shown: lay.isToolBarShow,
      members: state.userList.length,
      timeLabel: true,
      divider: isConferenceType(state.room.roomType) || state.client.isModerator === true,
    },
  };
}

const ORDER = ['switchCamera', 'camera', 'hangup', 'speaker', 'mic'] as const;

/** The video form's controls in this screen's order: the speaker before the microphone. */
export function mcuToolBar(state: State): ControlView[] {
  const controls = toolBar(state, MCU_VARIANT);
  return ORDER.map((c) => controls.find((v) => v.control === c)!);
}

/** The shortcuts: back to the closed board, and to the chat with unread lines. */
export function mcuShortcuts(state: State): ReturnTab[] {
  const tabs: ReturnTab[] = [];
  if (!state.isOpenWhiteboard && state.isWhiteboardTab) tabs.push('whiteboard');
  if (state.unreadMsgCount > 0) tabs.push('chat');
  return tabs;
}
