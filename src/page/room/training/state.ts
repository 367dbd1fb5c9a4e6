/**
 * State of the training room screen (`trainRoom`), as a plain object the screen wraps in
 * `reactive()`: the roles (host, co-hosts, audience), the co-host flow, the own microphone and
 * camera, and the view fields of the screen (sizes, menu, board, file playback, share).
 */
import type { ClientRecord, ConferenceRecord, RoomRecord } from '../../../server/types';
import { takeConference as takeRoomRecords, type HandEntry } from '../roomState';
import type { RoomSession } from '../ports';

/** Most co-host videos watched at once; also the co-host capacity, applications included. */
export const VIDEO_MAX = 4;

/** A participant as the training room keeps it (co-hosts, applicants, the own record). */
export interface TrainingMember extends ClientRecord {
  /** A watching leg was started for this co-host. */
  isWatch?: boolean;
  giveTheThumbsUp?: number;
  sendFlowers?: number;
  /** Own record only: the media member ids of the last camera announcement (`modeInfo`). */
  memberId?: unknown;
  pullMemberId?: unknown;
}

export interface TrainingState {
  mInfo: ConferenceRecord;
  room: RoomRecord;
  client: TrainingMember;
  /** The entry flow already entered the room. */
  fromOther: boolean;
  /** User id of the host. */
  compereUserId: number;
  isModerator: boolean;
  /** The user's co-host application is pending. */
  isApplyMod: boolean;
  /** The co-hosts, in arrival order; the own record among them while the user is one. */
  moderatorList: TrainingMember[];
  /** Pending applicants (the host's list). */
  applyList: TrainingMember[];
  /** Member count shown in the side panel. */
  pNumber: number;
  /** Co-hosts whose cameras were on at entry, watched once the own leg is up. */
  initVideoList: TrainingMember[];
  openCount: number;
  hasOpenVideo: boolean;
  /** Another co-host's camera, a file playback or a screen share is on. */
  isHasVideo: boolean;
  isMute: boolean;
  isOpenVideo: boolean;
  isCheckMic: boolean;
  isCheckVideo: boolean;
  isStartPublish: boolean;
  isWebRtcUp: boolean;
  /** The microphone button is in its 1000 ms lock. */
  isClickOpenAudio: boolean;
  handListArr: HandEntry[];
  sign: Record<string, unknown>;
  /** Members invited onto the microphone whose answer is awaited. */
  invited: TrainingMember[];
  /** 0: own tile large; 1: the remote tile large; -1 after leaving. */
  zoomIndex: number;
  isShowNetwork: boolean;
  /** Leaving has begun: no second leave runs. */
  leaving: boolean;

  // ---- view ----
  /** The panel shown: 1 sign-in, 2 files, -2 or -1 none. */
  focusIndex: number;
  isShowMenu: boolean;
  /** The video area fills the screen; header and side panel hidden. */
  isFullScreen: boolean;
  videoBoxHeight: number;
  chatBoxHeight: number;
  chatBottom: number;
  isOpenWhiteboard: boolean;
  isFirstOpenWhiteboard: boolean;
  isVideoPlay: boolean;
  isVideoPlayShow: boolean;
  isShareScreen: boolean;
  isShareScreenShow: boolean;
  playMp4State: 'play' | 'pause';
  fileExplorerItemId: unknown;
  isSpeakerOn: boolean;
  /** A camera switch is allowed now. */
  clickCamera: boolean;
  isShowRaiseHandList: boolean;
}

function conferenceOf(stored: unknown): ConferenceRecord | null {
  if (!stored || typeof stored !== 'object') return null;
  const c = stored as ConferenceRecord;
  if (!c.client || typeof c.client !== 'object') return null;
  if (!c.room || typeof c.room !== 'object') (c as { room: unknown }).room = {};
  return c;
}

/** A user id, or -1 when the value names none. */
export function hostIdOf(value: unknown): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return -1;
  const n = Number(value);
  return Number.isFinite(n) ? n : -1;
}

/** The member count of a conference record plus the user, when it gives one. */
export function countOf(conference: ConferenceRecord, fallback: number): number {
  const n = Number(conference.memberSize);
  return Number.isFinite(n) && n >= 0 ? n + 1 : fallback;
}

/** `mInfo`, `room` (quality forced), `client` and the markers read from a conference record. */
export function takeConference(state: TrainingState, conference: ConferenceRecord): void {
  takeRoomRecords(state, conference);
  state.isMute = !!conference.client.muted;
  state.compereUserId = hostIdOf(conference.room.superModeId);
  state.isModerator = conference.client.isModerator === true;
}

/**
 * The screen's state from the stored "conference" record; without an own participant
 * record there is none and the screen goes back.
 */
export function createTrainingState(session: Pick<RoomSession, 'get'>, fromOther: boolean): TrainingState | null {
  const conference = conferenceOf(session.get('conference'));
  if (!conference) {
    console.warn('training room: the stored conference has no own participant record');
    return null;
  }
  const state: TrainingState = {
    mInfo: conference,
    room: conference.room,
    client: conference.client,
    fromOther,
    compereUserId: -1,
    isModerator: false,
    isApplyMod: false,
    moderatorList: [],
    applyList: [],
    pNumber: countOf(conference, 1),
    initVideoList: [],
    openCount: 0,
    hasOpenVideo: false,
    isHasVideo: false,
    isMute: false,
    isOpenVideo: false,
    isCheckMic: false,
    isCheckVideo: false,
    isStartPublish: false,
    isWebRtcUp: false,
    isClickOpenAudio: false,
    handListArr: [],
    sign: { createBy: conference.client.id },
    invited: [],
    zoomIndex: 0,
    isShowNetwork: false,
    leaving: false,
    focusIndex: -1,
    isShowMenu: false,
    isFullScreen: false,
    videoBoxHeight: 0,
    chatBoxHeight: 0,
    chatBottom: 0,
    isOpenWhiteboard: false,
    isFirstOpenWhiteboard: true,
    isVideoPlay: false,
    isVideoPlayShow: false,
    isShareScreen: false,
    isShareScreenShow: false,
    playMp4State: 'play',
    fileExplorerItemId: '',
    isSpeakerOn: true,
    clickCamera: true,
    isShowRaiseHandList: false,
  };
  takeConference(state, conference);
  return state;
}
