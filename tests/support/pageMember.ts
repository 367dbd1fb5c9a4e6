/**
 * A member of a devservice room inside a test page bundled by `serveModulePage`: its own bus,
 * session and control socket over the page's WebSocket, entered into a room.
 */
import type { SocketFactory } from '../../src/server/ControlSocket';
import { memberConnection } from './memberConnection';

/** Enters room 501 of the devservice at `origin` as the member of `sid`. */
export async function enterFromPage(origin: string, sid: string, userId: number) {
  const { bus, session, api } = memberConnection({
    host: new URL(origin).host,
    sid,
    WebSocket: window.WebSocket as unknown as SocketFactory,
    onlineTarget: window,
  });
  const conference = await api.enterRoom({ roomType: 2, roomId: 501, userId, subject: '视频会议室', userName: `u${userId}` });
  return { bus, session, api, conference };
}
