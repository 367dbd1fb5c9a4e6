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

/** The network-camera platform's answer: the HTTP status and the parsed body. */
export interface PlatformResponse {
  status: number;
  data: any;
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
