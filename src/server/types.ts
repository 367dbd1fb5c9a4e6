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
