/**
 * State of the conference room screen (`videoRoom`) in its three forms, as a plain object
 * a screen wraps in `reactive()`. Every outside source (session store, clock, entry hand-over,
 * configuration, catalogue) is passed in, so the rules run without a page.
 */
import type { EntryHandOver } from '../../entryHandOver';
import { ROOM_FORMS } from '../../roomKinds';
import type { ChatPush, ClientRecord, ConferenceRecord, RoomRecord } from '../../server/types';
import { Utils } from '../../Utils';
import { buildUserList, findMember, indexedMemberList, doSort as sortMembers } from './memberList';
import { sameId } from '../../guards';
import type { HostMarkers } from './memberList';
import { NO_HOST } from './types';
import type { RoomForm, RoomMember } from './types';
import type { SessionPort } from '../../sessionKeys';


export type SessionReader = Pick<SessionPort, 'get' | 'getText'>;

export type SessionStore = Pick<SessionPort, 'get' | 'set'>;

/** What the room reads and empties of the entry hand-over. */
export type RoomEntry = Pick<EntryHandOver, 'fromOther' | 'take' | 'takeCameras' | 'clear'>;

export interface RoomConfig {
  isTranslation: boolean;
  imgHost: string;
  sesionTimeout: number;
}

export interface RoomStateDeps {
  session: SessionReader;
  /** Local epoch milliseconds. */
  now(): number;
  config: RoomConfig;
  /** The application store's `getOrg`. */
  organisations: readonly any[] | null | undefined;
  entry: RoomEntry;
  /** Catalogue text of a key (`$i18n.text`). */
  text(key: string): string;
  /** `setCryptoKey` of the frame transform. */
  setCryptoKey(key: string): void;
}

/** What `initUserList` needs beyond the state. */
export interface MemberListDeps {
  entry: RoomEntry;
  text(key: string): string;
  load?: { show(title: string, type?: number): void };
}

export interface HandEntry {
  userName: unknown;
  userImg: unknown;
  userId: unknown;
}

export interface RoomState extends HostMarkers {
  form: RoomForm;
  mInfo: ConferenceRecord;
  room: RoomRecord;
  client: RoomMember;
  rType: number;
  org: any;
  isTranslation: boolean;
  imgHost: string;
  sesionTimeout: number;
  fromOther: boolean;
  /** Entry options read from the session: camera on and microphone muted once published. */
  entryVideo: boolean;
  entryMute: boolean;
  hasEnterRoom: boolean;
  compereUserId: number;
  controllerId: number;
  dApplyTime: unknown;
  isAHost: boolean;
  aHostTxt: string;
  isMute: boolean;
  isAllMute: boolean;
  isLocked: boolean;
  focusModeClientId: number | '';
  isOpenVideo: boolean;
  isWebRtcUp: boolean;
  isStartPublish: boolean;
  isCheckMic: boolean;
  isCheckVideo: boolean;
  isClickOpenAudio: boolean;
  isClickOpenVideo: boolean;
  isSpeakerOn: boolean;
  clickCamera: boolean;
  roomStartDate: number;
  timer: number | string;
  roomTitle: string;
  meetingSubject: string;
  inviteCode: unknown;
  userList: RoomMember[];
  handListArr: HandEntry[];
  speakers: RoomMember[];
  isOpenTranslate: boolean;
  isShowNetwork: boolean;
  offLineTimeNumber: number;
  focusIndex: number;
  isOpenWhiteboard: boolean;
  isWhiteboardTab: boolean;
  isShareScreen: boolean;
  isShareScreenShow: boolean;
  isVideoPlay: boolean;
  isVideoPlayShow: boolean;
  playMp4State: 'play' | 'pause';
  fileExplorerItemId: unknown;
  unreadMsgCount: number;
  /** The bubble's lines, oldest first, at most three. */
  chatMsgs: ChatPush[];
  isChatsPushShown: boolean;
  tips1: boolean;
  tips2: boolean;
}

export type CreateResult = { ok: true; state: RoomState } | { ok: false; reason: 'noClient' };

const QUALITIES = new Set(['720p', '1080p']);

/** Only "720p" and "1080p" are published; anything else becomes "720p", in the record itself. */
export function normaliseDefinition(room: RoomRecord): void {
  if (!QUALITIES.has(room.definition)) room.definition = '720p';
}

/** A user id, or `fallback` when the value names none. */
function idOf(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Session values come back as text; "1" and 1 both mean on. */
const isOne = (value: unknown) => (typeof value === 'number' || typeof value === 'string') && String(value).trim() === '1';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Epoch milliseconds of a time field: epoch milliseconds already, or the server's 14-digit UTC text. */
function epochOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return NaN;
  const t = String(value).trim();
  if (t === '') return NaN;
  // 14 digits as epoch milliseconds would lie centuries ahead: it is the server's time text.
  return /^\d{14}$/.test(t) ? Utils.toLocalTime(t) : Number(t);
}

/**
 * When the meeting started, in local epoch milliseconds: now, less the time from the
 * room's start to the user's `since`. A `since` before the start, or times that cannot
 * be read, start the clock now.
 */
export function roomStartDateOf(client: ClientRecord, room: RoomRecord, now: number): number {
  const diff = epochOf(client.since) - epochOf(room.starttime);
  return Number.isFinite(diff) && diff >= 0 ? now - diff : now;
}

/** The host button's label for a user who is (or is not) host. */
export function hostButtonText(client: ClientRecord, t: (key: string) => string): string {
  return t(client.isSuperModerator ? 'room_give_up' : 'room_get_host');
}

function conferenceOf(stored: unknown): ConferenceRecord | null {
  if (!stored || typeof stored !== 'object') return null;
  const c = stored as ConferenceRecord;
  if (!c.client || typeof c.client !== 'object') return null;
  if (!c.room || typeof c.room !== 'object') (c as any).room = {};
  return c;
}

/** `mInfo`, `room` (quality normalised) and `client` from a conference record. */
export function takeConference(state: Pick<RoomState, 'mInfo' | 'room' | 'client'>, conference: ConferenceRecord): void {
  state.mInfo = conference;
  normaliseDefinition(conference.room);
  state.room = conference.room;
  state.client = conference.client;
}

/**
 * The values the host rules and the head line rest on, from `mInfo`: at creation and again
 * when the screen's own "EnterRoom" succeeds for the first time.
 */
export function takeMarkers(state: RoomState, now: number, t: (key: string) => string): void {
  const { mInfo, room, client } = state;
  state.dApplyTime = mInfo.applyModTime;
  state.isMute = !!client.muted;
  state.compereUserId = idOf(room.superModeId, NO_HOST);
  state.controllerId = idOf(room.controllerId, NO_HOST);
  state.meetingSubject = text(room.appointmentName);
  state.inviteCode = mInfo.inviteCode ?? '';
  const focus = idOf(room.focusMode, 0);
  if (focus) state.focusModeClientId = focus;
  state.isAllMute = !!room.isMute;
  state.isLocked = !!room.isLocked;
  state.aHostTxt = hostButtonText(client, t);
  state.roomStartDate = roomStartDateOf(client, room, now);
}

/**
 * The screen's state from the stored "conference" record and the entry options. Without
 * an own participant record there is no state: the screen goes back instead.
 */
export function createRoomState(form: RoomForm, deps: RoomStateDeps): CreateResult {
  const traits = ROOM_FORMS[form];
  const conference = conferenceOf(deps.session.get('conference'));
  if (!conference) {
    console.warn('room: the stored conference has no own participant record');
    return { ok: false, reason: 'noClient' };
  }
  deps.setCryptoKey(traits.cryptoKey === 'stored' ? deps.session.getText('cryptoKey') : '');
  const rTypeRaw = traits.pointToPoint ? deps.session.get('rType') : '';
  const rType = idOf(rTypeRaw, 0);
  const room = conference.room;
  const state: RoomState = {
    form,
    mInfo: conference,
    room,
    client: conference.client,
    rType,
    org: (Array.isArray(deps.organisations) ? deps.organisations[0] : undefined) ?? null,
    isTranslation: !!deps.config.isTranslation,
    imgHost: text(deps.config.imgHost),
    sesionTimeout: deps.config.sesionTimeout,
    fromOther: deps.entry.fromOther === true,
    entryVideo: traits.cameraEntry && isOne(deps.session.get('isVideo')),
    entryMute: isOne(deps.session.get('mute')),
    hasEnterRoom: deps.entry.fromOther === true,
    compereUserId: NO_HOST,
    controllerId: NO_HOST,
    dApplyTime: undefined,
    isAHost: false,
    aHostTxt: '',
    isMute: false,
    isAllMute: false,
    isLocked: false,
    focusModeClientId: '',
    isOpenVideo: false,
    isWebRtcUp: false,
    isStartPublish: false,
    isCheckMic: false,
    isCheckVideo: false,
    isClickOpenAudio: false,
    isClickOpenVideo: false,
    isSpeakerOn: true,
    clickCamera: true,
    roomStartDate: 0,
    timer: 0,
    roomTitle: !traits.title || rType === 1 ? '' : text(room.appointmentName || room.roomname),
    meetingSubject: '',
    inviteCode: '',
    userList: indexedMemberList(),
    handListArr: [],
    speakers: [],
    isOpenTranslate: false,
    isShowNetwork: false,
    offLineTimeNumber: 0,
    focusIndex: -2,
    isOpenWhiteboard: false,
    isWhiteboardTab: false,
    isShareScreen: false,
    isShareScreenShow: false,
    isVideoPlay: false,
    isVideoPlayShow: false,
    playMp4State: 'play',
    fileExplorerItemId: '',
    unreadMsgCount: 0,
    chatMsgs: [],
    isChatsPushShown: false,
    tips1: false,
    tips2: false,
  };
  takeConference(state, conference);
  takeMarkers(state, deps.now(), deps.text);
  return { ok: true, state };
}

/** Point-to-point call mode of the conference screens. */
export function isPointToPoint(state: Pick<RoomState, 'rType'>): boolean {
  return state.rType === 1;
}

/**
 * The reply of the screen's own "EnterRoom" becomes the conference: stored, entered, and
 * taken as `mInfo`, `room` and `client`.
 */
export function takeEntryReply(state: RoomState, reply: ConferenceRecord, session: SessionStore): boolean {
  const conference = conferenceOf(reply);
  if (!conference) {
    console.warn('room: an "EnterRoom" reply without an own participant record was dropped');
    return false;
  }
  if (conference.cLogo) conference.room.cLogo = conference.companyLogo;
  session.set('conference', conference);
  state.hasEnterRoom = true;
  takeConference(state, conference);
  return true;
}

/**
 * Builds `userList` once per entry (never on a reconnect): own record, then the
 * conference's members, then the entrants buffered while the entry was pending, with the
 * cameras announced meanwhile. The
 * buffer is emptied and `reqRoomId` reset in every case. The list object is kept, as the
 * panels hold it.
 */
export function initUserList(state: RoomState, deps: MemberListDeps): void {
  deps.load?.show(deps.text('message_067'));
  const buffered = deps.entry.take();
  const list = buildUserList({ own: state.client, members: state.mInfo.members, buffered }, state, state.imgHost);
  // a camera announced while the room screen was still loading: the entry reply's list predates it
  for (const [id, camera] of deps.entry.takeCameras()) {
    const member = findMember(list, id);
    if (!member || sameId(member.id, state.client.id)) continue;
    member.isOpenVideo = camera.isOpenVideo;
    if (camera.peerId) member.peerId = camera.peerId;
  }
  state.userList.splice(0, state.userList.length, ...list);
}

/** Numbers and host flags again after a change of the host or of an application. */
export function doSort(state: Pick<RoomState, 'userList' | 'compereUserId' | 'dApplyTime'>): void {
  sortMembers(state.userList, state);
}

/** On leaving: the member list and the entry buffer are emptied. */
export function clearMembers(state: Pick<RoomState, 'userList'>, entry: Pick<RoomEntry, 'clear'>): void {
  state.userList.splice(0, state.userList.length);
  entry.clear();
}
