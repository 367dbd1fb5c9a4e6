/**
 * Re-entry after a control-socket break with the real control socket and room service under
 * the room, on a fake WebSocket that plays the control server, in fake time at the default
 * limits: an answer that comes after the request limit, and a socket lost while a re-entry
 * is out. Afterwards the pushes of the room still reach the member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlSocketHarness, type FakeSocket, type Harness } from '../../../../tests/support/fakeControlSocket';
import { createSocketService, type SocketService } from '../../../server/SocketService';
import { createConferenceRoom, type ConferenceRoom } from './ConferenceRoom';
import { VIDEO_VARIANT } from './variant';
import { conferenceRecord, fakeKit, kitPorts, member, OWN_ID, ROOM_ID, type FakeKit } from '../testkit/harness';
import { platformClock } from '../shared/timerBag';
import type { RoomSocket } from '../ports';

/** The control server's side: heartbeats, entries (late when told) and every other request answered. */
interface Server {
  silent: boolean;
  /** How long the next entries wait for their answer, one value per entry. */
  entryDelays: number[];
  entries: number;
}

let h: Harness;
let server: Server;
let service: SocketService;
let kit: FakeKit;
let room: ConferenceRoom;

function answerOn(s: FakeSocket, frame: any): void {
  const reply = (body: Record<string, unknown>) => s.readyState === 1 && s.receive({ module: frame.module, method: frame.method, callback_id: frame.callback_id, ...body });
  if (frame.method === 'EnterRoom') {
    server.entries++;
    const delay = server.entryDelays.shift() ?? 0;
    const answer = () => reply(structuredClone(kit.socket.conference) as Record<string, unknown>);
    if (delay > 0) setTimeout(answer, delay);
    else queueMicrotask(answer);
    return;
  }
  queueMicrotask(() => reply({ result: 0 }));
}

beforeEach(async () => {
  vi.useFakeTimers();
  for (const level of ['warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  server = { silent: false, entryDelays: [], entries: 0 };
  h = controlSocketHarness({
    peer: (text, s) => {
      if (server.silent) return;
      if (text === 'nping') queueMicrotask(() => s.receive('npong'));
      else if (text.startsWith('{')) answerOn(s, JSON.parse(text));
    },
  });
  kit = fakeKit(conferenceRecord({ members: [member(1001, { name: '主持人', isSuperModerator: true })] }), {});
  // the socket's own events reach the room's page bus
  h.bus.on('*', (name, payload) => kit.bus.emit(name as any, payload as never));
  service = createSocketService({ socket: h.socket, bus: () => kit.bus, entry: kit.entry, globals: {} as any, session: kit.session });
  h.socket.init();
  h.current().open();
  // the entry page's entry
  await service.enterRoom({ roomType: 2, roomId: ROOM_ID, userId: OWN_ID, subject: '视频会议室', userName: '李四' });
  kit.entry.markEntered();
  const ports = { ...kitPorts(kit, {}), socket: service as unknown as RoomSocket, clock: platformClock };
  room = createConferenceRoom(VIDEO_VARIANT, ports)!;
  room.mount();
  kit.media.loggedIn();
  kit.bus.emit('onMediaWSLogin', true);
  await vi.advanceTimersByTimeAsync(0);
  kit.bus.emit('onMyPublished', {});
});

afterEach(() => {
  room.dispose();
  h.socket.closeSock();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Silence until the tick reconnects, then the server answers again on the new socket. */
async function outage(): Promise<FakeSocket> {
  const before = h.sockets.length;
  server.silent = true;
  await vi.advanceTimersByTimeAsync(15_000);
  expect(h.sockets.length).toBe(before + 1);
  server.silent = false;
  const fresh = h.current();
  fresh.open();
  // its first frame (the answer to a heartbeat) is the reconnect
  await vi.advanceTimersByTimeAsync(2000);
  return fresh;
}

/** A later member's entry, a lock and a chat line, pushed on the socket. */
function pushesReach(s: FakeSocket): void {
  s.receive({ module: 'audioconference', method: 'EnterRoom', result: 0, roomId: ROOM_ID, client: member(1009, { name: '后来者' }) });
  s.receive({ module: 'room', method: 'lock', roomId: ROOM_ID, lock: true });
  s.receive({ module: 'onChat', method: 'onChat', roomId: ROOM_ID, client: { id: 1001 }, content: '还在吗' });
  expect(room.state.userList.map((m) => m.id)).toContain(1009);
  expect(room.state.isLocked).toBe(true);
  expect(room.state.unreadMsgCount).toBe(1);
}

const methods = (s: FakeSocket) => s.frames().map((f) => f.method);

describe('entering again after a break, on the real control socket', () => {
  it('an answer 16 s late: the attempt fails at the limit, is tried again, and the healthy socket stays', async () => {
    server.entryDelays = [16_000];
    const s = await outage();
    expect(room.state.isShowNetwork).toBe(true);
    // the notice waits for the member to be back in the room
    expect(methods(s)).toEqual(['EnterRoom']);
    await vi.advanceTimersByTimeAsync(16_000); // the limit at 15 s, the late answer at 16 s
    expect(room.state.isShowNetwork).toBe(true);
    await vi.advanceTimersByTimeAsync(5000); // the retry
    expect(server.entries).toBe(3);
    expect(room.state.isShowNetwork).toBe(false);
    expect(methods(s).slice(0, 3)).toEqual(['EnterRoom', 'EnterRoom', 'backstage']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sockets).toHaveLength(2);
    expect(h.socket.isConnect()).toBe(true);
    pushesReach(s);
    expect(kit.host.codes()).not.toContain(2002);
  });

  it('the socket lost while a re-entry is out, then a second reconnect: the second socket is kept', async () => {
    server.entryDelays = [60_000];
    await outage();
    expect(server.entries).toBe(2);
    const third = await outage();
    expect(server.entries).toBe(3);
    expect(room.state.isShowNetwork).toBe(false);
    // 15 s after the first re-entry nothing closes the healthy socket
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.sockets).toHaveLength(3);
    expect(h.socket.isConnect()).toBe(true);
    expect(server.entries).toBe(3);
    pushesReach(third);
  });
});
