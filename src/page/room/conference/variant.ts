/**
 * The three forms of the conference room as data: one field per row of the forms'
 * difference tables, and a few hooks where a form runs steps of its own. The MCU form's row is
 * in its own module with its steps (./mcu.ts), which only the MCU screen loads. The model
 * reads these; it never tests which form it is.
 */
import type { RoomForm } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';

export interface RoomVariant {
  form: RoomForm;
  /**
   * Publishing: the leg may carry a camera (the audio form sends the microphone only). Without
   * it the tool bar has no camera controls and the host's "open your camera" request is ignored.
   */
  publishesCamera: boolean;
  /** Publishing into the server-mixed conference. */
  isMcu: boolean;
  /** The entry option "isVideo" 1 turns the camera on once published. */
  followsCameraEntry: boolean;
  /** Where the sound goes to the loudspeaker once published (the MCU form leaves the route alone). */
  speakerOnPublish: 'always' | 'pointToPoint' | 'never';
  /** The swipe hint ("tips2") shows once published. */
  publishHint: boolean;
  /** Publishing waits for the member list as well as the media login. */
  publishWaitsForList: boolean;
  /** Pip with nobody on camera leaves the floor tile as it was (a share, file or focus found at entry stays). */
  pipKeepsFloorWhenEmpty: boolean;
  /** Other members' camera announcements ("onPublished") are followed after entry. */
  followsPublished: boolean;
  /** The tiles show a loading spinner while a watched picture has not arrived. */
  tileSpinners: boolean;
  /** Distance of the return buttons from the top of the screen, in px. */
  returnTabsTop: number;
  /** Receive-only watching legs exist (the MCU form has one mixed picture instead). */
  watchesLegs: boolean;
  /** A shared screen opens a viewer of its own (in the MCU form it is part of the mixed picture). */
  shareViewer: boolean;
  /** A stalled camera is closed without the backstage notice. */
  quietCameraStall: boolean;
  /** "onWhiteboard" closing the board clears the board tab. */
  closingBoardClearsTab: boolean;
  /** The text of another's end of the meeting: by call mode, or always the host's. */
  finishedText: 'byCallMode' | 'host';
  /** The member list child that hands the summary role back. */
  summaryChild: 'memberList' | 'members';
  /** Leaving locks the orientation to portrait. */
  portraitOnLeave: boolean;
  /** The loading overlay shows at mount (else only when the member list is built). */
  loadingAtMount: boolean;
  /** The room adds raised hands from the push. */
  takesRaisedHands: boolean;
  /** A member's leave is also put into the chat as a tip. */
  leaveChatTip: boolean;
  /** Opening chat from the bubble closes the whiteboard and the share view first. */
  openChatClosesViews: boolean;
  /** The more-menu's "shareScreen" shows the shared-screen viewer. */
  menuShareShowsViewer: boolean;
  /** The board tab asks the whiteboard to recompute its drawing area. */
  boardTabRecomputes: boolean;
  /** Hang-up asks: point-to-point mode leaves at once in the forms that have it. */
  hangupAsksInCallMode: boolean;
  /** The hang-up question when the room has an owner ("你确认结束当前通话？"). */
  ownerHangupText: boolean;
  hooks?: VariantHooks;
}

/** Steps a form runs in place of (or beside) the shared ones. Each returns true when it took over. */
export interface VariantHooks {
  /** After the own leg connected, steps 4 to 6 (restore and layout). */
  afterPublished?(room: ConferenceRoom): boolean;
  /** Another member's camera announcement. */
  onPublished?(room: ConferenceRoom, push: any): boolean;
  toggleFocusMode?(room: ConferenceRoom, member: any): boolean;
  /** The layout child's actions (the MCU form's device members). */
  doLayout?(room: ConferenceRoom, key: string, row: unknown): boolean;
  /** The floor tile has a picture of its own whatever the cameras. */
  floorHeld?(room: ConferenceRoom): boolean;
  /** File player events. */
  onPlayFile?(room: ConferenceRoom, action: string): boolean;
  /** Another member's share started or ended (its push, or its sharer left). */
  onShareScreen?(room: ConferenceRoom, sharing: boolean): void;
  /** Bus handlers of the form's own. */
  extraEvents?(room: ConferenceRoom): void;
  /** The touch handling of the video area, once own media is up (in place of the swipes). */
  installTaps?(room: ConferenceRoom, area: EventTarget): boolean;
  /** Before leaving's second stage (the MCU camera feed ends first); call `next` exactly once. */
  beforeExit?(room: ConferenceRoom, next: () => void): void;
}

export const VIDEO_VARIANT: RoomVariant = {
  form: 'video',
  publishesCamera: true,
  isMcu: false,
  followsCameraEntry: true,
  speakerOnPublish: 'always',
  publishHint: true,
  publishWaitsForList: true,
  pipKeepsFloorWhenEmpty: false,
  followsPublished: true,
  tileSpinners: true,
  returnTabsTop: 120,
  watchesLegs: true,
  shareViewer: true,
  quietCameraStall: true,
  closingBoardClearsTab: true,
  finishedText: 'byCallMode',
  summaryChild: 'memberList',
  portraitOnLeave: true,
  loadingAtMount: true,
  takesRaisedHands: true,
  leaveChatTip: false,
  openChatClosesViews: true,
  menuShareShowsViewer: true,
  boardTabRecomputes: true,
  hangupAsksInCallMode: false,
  ownerHangupText: false,
};

export const AUDIO_VARIANT: RoomVariant = {
  ...VIDEO_VARIANT,
  form: 'audio',
  publishesCamera: false,
  followsCameraEntry: false,
  speakerOnPublish: 'pointToPoint',
  followsPublished: false,
  pipKeepsFloorWhenEmpty: true,
  // the tap rule stays the video form's: with nothing to look at a tap shows the bars, so the
  // hang-up button is always in reach
  tileSpinners: false,
  returnTabsTop: 160,
};
