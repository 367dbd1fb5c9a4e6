/**
 * The media server login of a room: the account, display name, password and relay record
 * from the user, the room's media server record and the configuration, handed to the media
 * manager once per screen. The outcome arrives as "onMediaWSLogin".
 */
import { buildWebrtcOption } from '../../../media/mixer/options';
import type { ClientRecord } from '../../../server/types';
import type { RoomCoreConfig, RoomMedia } from '../ports';

export function mediaLogin(media: Pick<RoomMedia, 'webrtcInit'>, user: ClientRecord, mediaServer: unknown, config: RoomCoreConfig): void {
  const server = mediaServer && typeof mediaServer === 'object' ? mediaServer : {};
  media.webrtcInit(buildWebrtcOption(user, server as any, config as any));
}
