/**
 * The host's room-file playback through the control server's file player: play, pause or
 * resume, stop. A request succeeds only on `result` 200; anything else is a refusal.
 */
import type { RoomApi } from '../ports';

export type FileAction = { action: 'play' } | { action: 'pause_play'; specificAction: 'play' | 'pause' } | { action: 'stop' };

export function fileRequest(api: RoomApi, clientId: unknown, fileExplorerItemId: unknown, what: FileAction): Promise<boolean> {
  const fields: Record<string, unknown> = { clientId, fileExplorerItemId, ...what };
  if (what.action === 'stop') fields.specificAction = 'play';
  let sent: Promise<any>;
  try {
    sent = api.playVideo(fields);
  } catch (e) {
    console.warn('room: the file request could not be sent', e);
    return Promise.resolve(false);
  }
  return sent.then(
    (reply) => String(reply?.result) === '200',
    () => false,
  );
}
