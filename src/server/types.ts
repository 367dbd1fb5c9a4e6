/**
 * Wire records of the control server. Replies are plain data parsed from JSON; only the
 * members the client reads are named, everything else passes through untouched.
 */

// ---- HTTPS operations -------------------------------------------------------------

/** The field record of an HTTPS operation; the envelope (`method`, `requestDevice`, `SID`) is added to it in place. */
export type ApiFields = Record<string, any>;

/**
 * One reply of an HTTPS operation. Most answer with `result` (0 = success, sometimes as text),
 * some with `code` (200 = success) and their data under `data`.
 */
export interface ApiReply {
  result?: number | string;
  code?: number | string;
  data?: any;
  [field: string]: any;
}

/** The reply of the sign-in operations ("account"/"autoLogin" at the top level, "loginEmailCode" under `data`). */
export interface SignInData {
  user: Record<string, any>;
  organisations?: Array<Record<string, any>>;
  organisationList?: unknown;
  SID?: string;
  /** The user's level in the organisation; may come as text. */
  lev?: number | string;
  integration?: unknown;
  dailyInteg?: unknown;
  [field: string]: any;
}

/** What `getIpAddress` makes of the location reply (`data.address` = parts separated by "|"). */
export interface IpLocation {
  isChina: boolean;
  city?: string;
  ip?: unknown;
}

/** The service's own configuration ("/app/config"). */
export interface ServiceConfig {
  sipDownLoadUrl?: string;
  [field: string]: any;
}

/**
 * The advertisement of a room (`getAdvertise`'s `advertise`): a video, or pictures shown in
 * turn, for `seconds` (picture paths may be relative to the image host).
 */
export interface AdvertiseRecord {
  videoUrl?: string;
  pictureUrls?: string[];
  seconds?: number;
}

/** A camera of the user's camera directory (`findCamera`'s `cameraConfigList`). */
export interface CameraRecord {
  id: unknown;
  name?: string;
  deviceId: unknown;
}

/** The network-camera platform's answer: the HTTP status and the parsed body. */
export interface PlatformResponse {
  status: number;
  data: any;
}

/** One remote log line of `sendLogReport`; the server keeps the field order. */
export interface RemoteLogEntry {
  time: string;
  equipmentType: string;
  userName: string;
  ques: string;
}

// ---- Control socket ---------------------------------------------------------------

/** The fields of a room operation; `callback_id` and `SID` are added by the control socket. */
export type SocketFields = Record<string, any>;

/** A request frame: the operation's fields merged flat with `module` and `method`. */
export interface SocketMessage {
  module: string;
  method: string;
  /** 0 to 10000, set by the control socket. */
  callback_id?: number;
  /** The session id, "" when none is stored. */
  SID?: string;
  [field: string]: any;
}

/** A reply frame: the request's `callback_id` and `result` (0 = success) with the operation's data. */
export interface SocketReply {
  callback_id?: number;
  result?: number | string;
  [field: string]: any;
}

/** A push of the server: `module`, `method` and the event's fields. */
export interface SocketPush {
  module: string;
  method: string;
  [field: string]: any;
}

/** One participant as the control server describes it; screens add fields of their own. */
export interface ClientRecord {
  id: number;
  name?: string;
  account?: string;
  streamId?: string;
  peerId?: string;
  muted?: boolean;
  isOpenVideo?: boolean;
  /** The host. */
  isSuperModerator?: boolean;
  /** A co-host (training rooms). */
  isModerator?: boolean;
  isSummary?: boolean;
  applyModTime?: number;
  city?: string;
  mode?: string;
  netMode?: string;
  pictureurl?: string;
  /** When the room last recorded a raised hand of this participant, where the service keeps one. */
  raiseHandTime?: unknown;
  [field: string]: any;
}

/** One room; `superModeId` is the current host (-1: none), `controllerId` the owner. */
export interface RoomRecord {
  id: number;
  roomname?: string;
  roomType?: number;
  appointmentId?: number;
  appointmentName?: string;
  controllerId?: number;
  superModeId?: number;
  [field: string]: any;
}

/** The reply to "EnterRoom", stored as "conference" (and its `client` as "client"). */
export interface ConferenceRecord extends SocketReply {
  room: RoomRecord;
  client: ClientRecord;
  members: ClientRecord[];
  inviteCode?: unknown;
  /** The value of `applyModTime` that marks a participant who has not applied for the host role. */
  applyModTime?: number;
  companyLogo?: string;
  cLogo?: string;
  mediaServer?: unknown;
  roomStatus?: string;
  memberSize?: number;
  modList?: unknown[];
  rtmpAddress?: string;
}

// ---- Pushes, as the bus carries them ----------------------------------------------
// Fields a listener reads; each is optional because a server may leave any of them out.

/** A push about one participant: who entered, left, published, changed a name or a role. */
export interface ClientPush extends SocketPush {
  roomId?: number | string;
  client?: ClientRecord;
}

/** "EnterRoom": `result` 9 means this account entered again elsewhere (then `userId` is read). */
export interface EnterRoomPush extends ClientPush {
  result?: number | string;
  userId?: number | string;
}

/** "onPublished": a member started or stopped sending, or re-announced after a reconnect. */
export interface PublishedPush extends ClientPush {
  event?: 'play' | 'close' | string;
  peerId?: string;
  /** "rePlay" after a re-publish. */
  action?: string;
}

/** Host, summary and co-host changes: `userId` is the member the change is about. */
export interface RolePush extends ClientPush {
  userId?: number | string;
  /** Set by the push routes when a hand-over also made a new host. */
  isLocal?: boolean;
  /** "promote"/"allow": 0 when accepted. */
  result?: number | string;
  /** "promote"/"delete": the co-host stepped down himself. */
  active?: boolean;
}

/** "onMute" of the control server: a member's microphone, `fromSuper` when the host did it. */
export interface MutePush extends SocketPush {
  roomId?: number | string;
  userId?: number | string;
  isMute?: boolean;
  fromSuper?: unknown;
}

export interface MuteAllPush extends SocketPush {
  roomId?: number | string;
  userId?: number | string;
  isMute?: boolean;
}

export interface LockPush extends SocketPush {
  roomId?: number | string;
  lock?: boolean;
}

export interface FocusPush extends SocketPush {
  room?: { id?: number | string; focusMode?: unknown };
  client?: ClientRecord;
}

export interface MeetingNamePush extends ClientPush {
  appointmentName?: string;
}

export interface WhiteboardOpenPush extends ClientPush {
  isOpen?: boolean;
  action?: string;
}

export interface SharePush extends ClientPush {
  /** Empty when the share ended. */
  shareScreenId?: string;
}

/**
 * `chatMessage`: one chat line, pushed or made by this client. `content` is the sender's input
 * as HTML (text with entities, an image per face) and is drawn only through src/safeChat.ts.
 */
export interface ChatPush extends ClientPush {
  content?: string;
  /** When it was written (epoch ms, a date, or the server's 14-digit time text). */
  time?: unknown;
  /** Made by this client: the echo of an own line, or a room's notice. */
  isLocal?: boolean;
  /** "secret" on the echo of a private line. */
  action?: string;
  /** A room's notice line: kept in the list, drawn as nothing, never in the bubble. */
  isTips?: boolean;
  /** A private line's target, when the push names it. */
  otherUserId?: number | string;
}

export interface FinishPush extends SocketPush {
  userId?: number | string;
}

export interface BackstagePush extends SocketPush {
  userId?: number | string;
  message?: string;
}

export interface OpenVideoPush extends SocketPush {
  userId?: number | string;
  isOpen?: boolean;
}

export interface LamaiPush extends SocketPush {
  isAgree?: boolean;
  username?: string;
}

export interface MeetingSafePush extends SocketPush {
  openVideoAuth?: boolean;
  updateNickName?: boolean;
  muteAuth?: boolean;
  chatAuth?: boolean;
}

export interface FlowersPush extends SocketPush {
  clientId?: string;
  sendFlowersToUser?: number;
}

export interface ThumbsUpPush extends SocketPush {
  clientId?: string;
  giveTheThumbsUpToUser?: number;
}

export interface SipAddPush extends SocketPush {
  sipclient?: ClientRecord;
}

export interface SipRemovePush extends SocketPush {
  id?: number | string;
  /** The device's `streamId`. */
  clientId?: string;
  name?: string;
}

/** A member asked in a poll; `clientId` is the member's `streamId`. */
export interface PollMember {
  memberName?: string;
  memberPic?: string;
  userId: number | string;
  clientId?: string;
}

export interface PollOption {
  optionId: number;
  optionName: string;
  /** One entry per vote for the option. */
  answers?: unknown[];
  /** Chosen while the user votes (added). */
  isSelect?: boolean;
}

export interface PollQuestion {
  questionId: number;
  question: string;
  /** 0 single choice, 1 multiple choice; compared as a number. */
  pollType: number | string;
  options: PollOption[];
  /** One per answer: `answer` true for a vote, false for an abstention. */
  answers?: Array<{ userId: number | string; answer: boolean }>;
}

/**
 * One poll as replies and pushes carry it. `archiveTime` is the 14-digit UTC text on the wire
 * and local epoch ms once received; `abstention`, `isTimeout`, `user` and `client` are added
 * by the client.
 */
export interface Poll {
  pollId: number;
  userId: number | string;
  isAnonymous?: boolean;
  archiveTime: string | number;
  questionList: PollQuestion[];
  members: PollMember[];
  submittedMembers?: PollMember[];
  abstention?: Array<{ userId: number | string; answer: boolean }>;
  isTimeout?: boolean;
  user?: ClientRecord;
  client?: ClientRecord;
  [field: string]: any;
}

export interface PollPush extends SocketPush {
  poll?: Poll;
  /** The poll ended or cancelled ("close", "cancel"). */
  pollId?: number;
}

/** A sign-in of the meeting; `createBy` is the user id of the host who started it. */
export interface SignRecord {
  signId?: number;
  meetingId?: unknown;
  createBy?: number | string;
  createName?: string;
  /** The sign-in records of those who signed. */
  signInfos?: SignInfo[];
}

/** One member's sign-in record. */
export interface SignInfo {
  id?: number | string;
  name?: string;
  account?: string;
  pictureurl?: string;
  sex?: string;
  phone?: string | number;
  tel?: string | number;
  email?: string;
  department?: string;
  departmentId?: number | string;
  [field: string]: any;
}

export interface SignInPush extends SocketPush {
  sign?: SignRecord;
  info?: SignInfo;
}

export interface RollCallPush extends SocketPush {
  createName?: string;
  seconds?: number;
  userId?: number | string;
}

/** One member of a roll call (`rolls` of "rollCall"/"list"). */
export interface RollRecord extends ClientRecord {
  departmentId?: number | string;
  department?: string;
  departmentName?: string;
  isSigned?: boolean;
  isSelect?: boolean;
}

export interface DeleteFilePush extends SocketPush {
  roomId?: number | string;
  fileItemId?: unknown;
}

/** "splitScreen": `isOpen` is set by the push routes. */
export interface SplitScreenPush extends SocketPush {
  isOpen: boolean;
}

export interface RedirectPush extends SocketPush {
  ctrl?: string;
}

/** One entry of the room's file list (`roomHome` of "onFetchFile"/"query"). */
/** `fileExplorerItem`: one stored file (a room's temporary file, or a file in a folder). */
export interface RoomFileEntry {
  fileExplorerItemId?: number | string;
  fileName?: string;
  /** Bytes. */
  fileSize?: number;
  /** The stored file's name on the service. */
  fileHash?: string;
  /** The uploader's user id. */
  ownerId?: number | string;
  /** Pages of the converted document. */
  pageCount?: number;
  /** The room of a temporary file. */
  room_id?: number | string | null;
  [field: string]: any;
}

/** One of a user's folders ("fileAction"/"fetchFolders" carries them as JSON text). */
export interface FolderEntry {
  fileExplorerItemId?: number | string;
  fileName?: string;
  [field: string]: any;
}

// ---- Meeting summary and SIP bridge ------------------------------------------------

/** One topic of the meeting ("meeting"/"getSummary" `topics`), in the server's order. */
export interface SummaryTopic {
  title?: string;
  description?: string;
  /** Set when solved (true, or 1 / "1" / "true" from some servers). */
  isSolved?: unknown;
  [field: string]: any;
}

/**
 * The reply of "meeting"/"getSummary": `result` is the JSON text of a record whose `summary`
 * {`content`} holds the summary markup with "<", ">", the double quote and "&" as entities.
 */
export interface SummaryReply {
  result?: unknown;
  topics?: unknown;
  [field: string]: any;
}

/** The stored summary inside a summary reply's `result`; absent when there is none. */
export interface SummaryRecord {
  content?: unknown;
  [field: string]: any;
}

// ---- Whiteboard -------------------------------------------------------------------

/** What a Draw message does; "scale" is only received. */
export type DrawType = 'paint' | 'move' | 'scale' | 'delete' | 'clear' | 'zoom';

/** A page of the board: the page number as sent (the number 2 and the text "2" are different pages). */
export type PageKey = number | string;

/**
 * One shape as it travels: kind, id (the sender's id stem and a millisecond stamp), and
 * for moved or scaled shapes the summed shift and the matrix values a to f. `attr` holds the
 * geometry ("x", "y", "width", "height"; "cx", "cy", "rx", "ry"; "path" as path text; "src";
 * "text") and the style keys; a "delete" carries `id` alone.
 */
export interface ShapeObject {
  type?: string;
  id: string;
  subtype?: 'line' | 'polygon';
  movePosition?: [number, number];
  scaleZoom?: [number, number, number, number, number, number];
  attr?: Record<string, string | number>;
}

/** The whiteboard/Draw frame, sent by the drawing engine and pushed to the room as it came. */
export interface DrawMessage extends SocketMessage {
  module: 'whiteboard';
  method: 'Draw';
  drawType: DrawType;
  roomId: number;
  currentPage: PageKey;
  /** A list, or its JSON text when received. */
  shapeObjs?: ShapeObject[] | string;
  /** Tenths; "zoom" only. */
  zoom?: number;
}

/** whiteboard/Draw as another member sent it: read through the allow-list before any use. */
export interface DrawPush extends SocketPush {
  drawType?: string;
  currentPage?: PageKey;
  shapeObjs?: unknown;
  zoom?: number;
}

/** The status inside a whiteboard/recover push (sent as JSON text). */
export interface BoardStatus {
  zoom?: number;
  scrollLeft?: number;
  scrollTop?: number;
  isLocked?: boolean;
  /** The open document's record (an object or its JSON text). */
  info?: Record<string, any> | string;
}

/** The open document as whiteboard/recover describes it. */
export interface PdfInfo {
  mainurl?: string;
  page?: number;
  pageTen?: number;
  pagecnt?: number;
}

/** whiteboard/recover, to the member who asked: the board's state and every page's shapes. */
export interface RecoverPush extends SocketPush {
  status?: string | BoardStatus;
  pdfInfo?: PdfInfo;
  /** JSON text of the pages [{`id`: page, `shapeList`: shape objects}]. */
  whiteBoards?: string | Array<{ id: PageKey; shapeList: ShapeObject[] | string }>;
}

/** whiteboard/LoadPdfSuccess: a document was loaded onto the board. */
export interface LoadPdfPush extends SocketPush {
  /** JSON text of the document record. */
  fileInfo?: string | Record<string, any>;
  mainurl?: string;
  page?: number;
  pagecnt?: number;
}

/** whiteboard/changePage: a page turn, the host's page ("sync") or its scroll ("syncScroll"). */
export interface ChangePagePush extends SocketPush {
  type?: 'syncScroll' | 'sync' | 'getPage' | 'nextPage' | 'prePage';
  scrollLeft?: number;
  scrollTop?: number;
  currentPage?: number;
  zoom?: number;
  pageTen?: number;
  isSyn?: boolean;
}

/** whiteboard/lock: the host's board lock (true = only the host draws). */
export interface WhiteLockPush extends SocketPush {
  isLocked?: boolean;
}
