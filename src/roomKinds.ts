/**
 * The one table of room kinds, keyed by `roomType`, and the one table of the room screens'
 * forms. Every decision by room type reads a column here: the screen each entry flow opens
 * (the native entry page and the meeting-play flow route type 1 differently), the
 * "EnterRoom" module of each entry operation, a personal room's default size, and what the
 * call page's call carries.
 */

/** The routes of the room screens an entry may open. */
export type RoomRoute = '/video' | '/audio' | '/mcu' | '/train' | '/class' | '/live';

/**
 * How an entry flow picks the screen: a fixed route; "conference": "/mcu" when `isMucRoom` of
 * `Config` is set, else "/video"; "conferenceOrAudioCall": "/audio" for a point-to-point
 * audio call of the native entry, else as "conference"; null: the flow stays where it is.
 */
export type RouteRule = RoomRoute | 'conference' | 'conferenceOrAudioCall' | null;

export type EntryFlow = 'native' | 'play';

export interface RoomKind {
  name: string;
  /** The screen each entry flow opens once entered. */
  route: Readonly<Record<EntryFlow, RouteRule>>;
  /** The "EnterRoom" module of each entry operation of the room service. */
  module: Readonly<{ enterRoom: string; enterMeetingRoom: string }>;
  /** A personal room's `numberLimit` when the server gives none. */
  numberLimit: number;
  /** The call page's call of this type: audio only, or video; none for the other types. */
  callMedia?: 'audio' | 'video';
}

const kind = (
  name: string,
  native: RouteRule,
  play: RouteRule,
  enterRoom: string,
  enterMeetingRoom: string,
  numberLimit = 100,
  callMedia?: RoomKind['callMedia'],
): RoomKind => ({ name, route: { native, play }, module: { enterRoom, enterMeetingRoom }, numberLimit, ...(callMedia ? { callMedia } : {}) });

export const ROOM_KINDS: Readonly<Record<number, RoomKind>> = {
  1: kind('audio', '/audio', 'conference', 'audioconference', 'audioconference', 100, 'audio'),
  2: kind('video', 'conferenceOrAudioCall', 'conference', 'audioconference', 'audioconference', 100, 'video'),
  3: kind('training', '/train', '/train', 'liveConference', 'liveConference'),
  4: kind('recruitment', null, null, 'audioconference', 'recruitment', 4),
  5: kind('class', null, '/class', 'classConference', 'audioconference'),
  6: kind('live streaming', null, '/live', 'liveStreamingConference', 'audioconference'),
  100: kind('point-to-point', null, null, 'p2pConference', 'audioconference'),
};

/** Any other type, a missing one included. */
export const OTHER_ROOM: RoomKind = kind('other', null, null, 'audioconference', 'audioconference');

/** Types arrive as numbers or as their text. */
export function roomKind(roomType: unknown): RoomKind {
  return ROOM_KINDS[Number(roomType)] ?? OTHER_ROOM;
}

/** The video conference room: the only type with the host's member tools (mute, summary, focus) and the full head line. */
export function isConferenceType(roomType: unknown): boolean {
  return roomKind(roomType) === ROOM_KINDS[2];
}

/** The training room. */
export function isTrainingType(roomType: unknown): boolean {
  return roomKind(roomType) === ROOM_KINDS[3];
}

export interface RouteContext {
  isMucRoom: boolean;
  /** Native entry: a point-to-point audio call (`p` 1 without `v` 1). */
  audioCall?: boolean;
}

/** The screen an entry flow opens for an entered room, or null to stay. */
export function entryRoute(flow: EntryFlow, roomType: unknown, ctx: RouteContext): RoomRoute | null {
  const rule = roomKind(roomType).route[flow];
  if (rule === 'conferenceOrAudioCall' && ctx.audioCall) return '/audio';
  if (rule === 'conference' || rule === 'conferenceOrAudioCall') return ctx.isMucRoom ? '/mcu' : '/video';
  return rule;
}

// ---- the room screens' forms ------------------------------------------------------

/** The conference room screen's three forms: one model, thin differences. */
export type ConferenceForm = 'video' | 'audio' | 'mcu';

/** Every room screen: the conference forms and the training room. */
export type RoomScreen = ConferenceForm | 'train';

/** What differs between the room screens when their state is made. */
export interface RoomFormTraits {
  route: RoomRoute;
  /**
   * The frame key set on entry: the stored entry key, or "" (transform off, so a key of an
   * earlier meeting never carries over).
   */
  cryptoKey: 'stored' | 'empty';
  /** Reads "rType": point-to-point call mode exists. */
  pointToPoint: boolean;
  /** Keeps a title line of its own (`roomTitle`). */
  title: boolean;
  /** Follows the entry option "isVideo" (camera on once published). */
  cameraEntry: boolean;
}

export const ROOM_FORMS: Readonly<Record<RoomScreen, Readonly<RoomFormTraits>>> = {
  video: { route: '/video', cryptoKey: 'stored', pointToPoint: true, title: true, cameraEntry: true },
  audio: { route: '/audio', cryptoKey: 'empty', pointToPoint: true, title: true, cameraEntry: false },
  mcu: { route: '/mcu', cryptoKey: 'empty', pointToPoint: false, title: false, cameraEntry: true },
  // co-hosts open their camera by role, not by the entry option
  train: { route: '/train', cryptoKey: 'empty', pointToPoint: false, title: false, cameraEntry: false },
};
