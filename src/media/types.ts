/**
 * Wire records of the media server: JSON-RPC 2.0 framing over its WebSocket and the
 * replies of its conference API ("fsapi").
 */

/** A request as the client writes it; keys go out in this order. */
export interface JsonRpcRequest {
  jsonrpc: '2.0';
  method: string;
  /** A record gets `sessid` as its last key; anything else goes out as given. */
  params: unknown;
  id: number;
}

/** A message without an id (no caller sends one). */
export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params: unknown;
}

/** The client's answer to a request the server sent. */
export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: unknown;
  result: Record<string, unknown>;
}

/** An `error` of a reply; only `code` is read by the transport. */
export interface JsonRpcError {
  code?: number;
  message?: string;
  [key: string]: unknown;
}

/** Anything the server sends, before it is known to be a reply or a request. */
export interface JsonRpcMessage {
  jsonrpc?: unknown;
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: unknown;
  [key: string]: unknown;
}

/** The error code by which the server asks for a login. */
export const AUTH_REQUIRED = -32000;

/** Parameters of the "fsapi" method. */
export interface FsapiParams {
  cmd: string;
  arg: string;
}

/**
 * The result of an "fsapi" request: `message` holds the command's text output,
 * "+OK ..." when it was carried out, "-ERR <reason>" when refused.
 */
export interface FsapiResult {
  message?: string;
  [key: string]: unknown;
}

// ---- verto session, live member list and conference channels ----

/** `params` of a "verto.event": the channel and whatever the event carries. */
export interface VertoEventParams {
  eventChannel?: string;
  /** Private events (join, part) carry their content here. */
  pvtData?: ConferenceJoinData | Record<string, unknown>;
  /** Channel events: a live-array message, a moderator response, a chat line. */
  data?: unknown;
  /** Information channel events. */
  eventData?: InfoEventData;
  [key: string]: unknown;
}

/** Reply to "verto.subscribe" (read the same for a success and an error reply). */
export interface SubscribeResult {
  subscribedChannels?: string[];
  unauthorizedChannels?: string[];
  [key: string]: unknown;
}

/**
 * `pvtData` of the private events "conference-liveArray-join" and "-part", sent on
 * the session's own channel or on the joining call's channel. `laName` is the
 * conference name (room id + 100000000).
 */
export interface ConferenceJoinData {
  action: 'conference-liveArray-join' | 'conference-liveArray-part';
  laChannel: string;
  laName: string;
  modChannel: string;
  infoChannel: string;
  chatChannel: string;
  /** "moderator" for a moderator. */
  role: string;
  chatID: string;
  conferenceMemberID: number | string;
  canvasCount?: number;
  screenShare?: boolean;
  videoOnly?: boolean;
  /** The joining call's `clientId` user variable. */
  clientId?: string;
  /** The joining call's id. */
  uuid?: string;
  [key: string]: unknown;
}

/** Status of a member, carried as JSON text in its row. */
export interface MemberStatus {
  audio?: { muted?: boolean; talking?: boolean; [key: string]: unknown };
  video?: { muted?: boolean; floor?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

/** The user variables of a member's call as its row carries them. */
export interface MemberUserVariables {
  clientId?: string;
  name?: string;
  avatar?: string;
  rePlay?: string;
  play?: boolean | string;
  /** "share" on a screen-share leg. */
  share?: string;
  [key: string]: unknown;
}

/**
 * One row of the live member list, keyed by the member's call id: member id,
 * caller number, caller name, codec, status (JSON text of `MemberStatus`), user variables.
 */
export type LiveArrayRow = [string, string, string, string, string, MemberUserVariables];

/** The `data` of an event on the live member list's channel. */
export interface LiveArrayMessage {
  action?: string;
  /** The list name; messages for another name on the same channel are ignored. */
  name?: string;
  wireSerno?: number;
  hashKey?: string | number | null;
  arrIndex?: number | null;
  /** A row ("add", "modify", "init"), [key, row] pairs ("bootObj"), or nothing. */
  data?: unknown;
  /** "reorder": the keys in their new order. */
  order?: Array<string | number>;
  [key: string]: unknown;
}

/** What the live member list tells its owner after each applied message. */
export interface LiveArrayChange {
  action: string;
  serno?: number;
  key?: string | number;
  index?: number | null;
  data?: unknown;
  redraw?: boolean;
}

/** A moderator channel response (`data` of its event). */
export interface ModResponseData {
  action: 'response';
  'conf-command': string;
  responseData: unknown;
  response: string;
  [key: string]: unknown;
}

/** A conference chat line (`data` of a chat channel event). */
export interface ChatEventData {
  fromDisplay?: string;
  from?: string;
  message?: string;
  type?: string;
  [key: string]: unknown;
}

/** `eventData` of an information channel event. */
export interface InfoEventData {
  contentType?: string;
  action?: string;
  /** "transcription": the caption as JSON text. */
  caption?: string;
  [key: string]: unknown;
}
