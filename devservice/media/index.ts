/**
 * The media server stand-in: verto (JSON-RPC 2.0) over WSS on its own port, with
 * conferences, the live member list and (later) a werift media plane.
 */
export interface MediaServerOptions {
  port?: number;
  /** Login password the server accepts. */
  password?: string;
}

export interface MediaServer {
  port: number;
  close(): Promise<void>;
}

export async function startMediaServer(_opts: MediaServerOptions = {}): Promise<MediaServer | null> {
  return null;
}
