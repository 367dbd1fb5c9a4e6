// @vitest-environment happy-dom
/**
 * The page's own control socket and room service (window.Config, the page bus, Session and
 * the web view's WebSocket) entering a devservice room.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice';
import { createBus } from '../../src/bus';
import type { AppConfig } from '../../src/globals';
import { Session } from '../../src/Session';
import { SocketService } from '../../src/server/SocketService';
import { waitFor } from '../support/browser';

let service: DevService;

// The port exists only once the service has started, so the page globals are filled in after that
// call and before the first enterRoom, which needs the socket URL and the bus.
beforeAll(async () => {
  service = await startDevService({ media: false, control: { socket: { snpingEveryMs: 0 } } });
  (window as any).happyDOM.setURL(`${service.origin}/`);
  window.Config = { socketURL: `wss://localhost:${service.port}/app/socket`, socketTimeOut: 10, socketBrokenTimeOut: 15 } as AppConfig;
  window.$vm = { $EventBus: createBus() } as unknown as Window['$vm'];
});
afterAll(async () => {
  // The page socket is closed before the service it talks to, so it does not see the service
  // vanish under it.
  SocketService.closeSock();
  // The optional call covers a start that failed: service is then still undefined, and teardown
  // must not hide the first error behind its own.
  await service?.close();
});

it('enters with the page defaults, stores the entry and routes pushes to the page bus', async () => {
  Session.set('SID', 'sid-1001');
  const pushes: unknown[] = [];
  // Subscribed before the room is entered, so no push can slip past the count checked below.
  window.$vm.$EventBus.on('onEnterRoom', (p) => pushes.push(p));

  const conference = await SocketService.enterRoom({ roomType: 2, roomId: 501, userId: 1001, subject: '视频会议室' });
  expect(conference).toMatchObject({ result: 0, client: { id: 1001 } });
  expect(Session.get('conference')).toMatchObject({ room: { id: 501 } });
  expect(Session.get('client')).toMatchObject({ id: 1001, isSuperModerator: true });
  expect(Session.get('currentRoomType', true)).toBe('2');
  expect(window.reqRoomId).toBe(501);

  // another participant arrives while the room screen has not built its member list yet
  const other = new WebSocket(`wss://localhost:${service.port}/app/socket`);
  // A browser WebSocket throws when send is called while it is still connecting, so the frame
  // waits for the open event.
  await new Promise((ok) => other.addEventListener('open', ok));
  other.send(JSON.stringify({ module: 'audioconference', method: 'EnterRoom', roomType: 2, roomId: 501, SID: 'sid-1002', callback_id: 1 }));
  await waitFor(() => pushes.length === 1, 'the arrival push on the page bus');
  // The frame carried no user id, only its SID, so 1002 was found from the session. The list holds
  // just the newcomer: the page's own user 1001 is not in it.
  expect(window.tempClientList.map((c) => c.id)).toEqual([1002]);
  other.close();
});
