/**
 * A member of a devservice room inside a test page bundled by `serveModulePage`: its own bus,
 * session and control socket over the page's WebSocket, entered into a room.
 */
import { createBus } from '../../src/bus';
import { createEntryHandOver } from '../../src/entryHandOver';
import { createControlSocket, type SocketFactory } from '../../src/server/ControlSocket';
import { createSocketService } from '../../src/server/SocketService';
import { mapSession } from './fakeSession';

/** Enters room 501 of the devservice at `origin` as the member of `sid`. */
export async function enterFromPage(origin: string, sid: string, userId: number) {
  const host = new URL(origin).host;
  const bus = createBus();
  const session = mapSession(new Map([['SID', sid]]));
  const socket = createControlSocket({
    bus: () => bus,
    config: () => ({ socketURL: `wss://${host}/app/socket`, socketTimeOut: 10, socketBrokenTimeOut: 15 }),
    session,
    WebSocket: () => window.WebSocket as unknown as SocketFactory,
    remoteLog: () => {},
    onlineTarget: () => window,
  });
  const api = createSocketService({ socket, bus: () => bus, entry: createEntryHandOver(), globals: {}, session });
  const conference = await api.enterRoom({ roomType: 2, roomId: 501, userId, subject: '视频会议室', userName: `u${userId}` });
  return { bus, session, api, conference };
}
