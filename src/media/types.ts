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
