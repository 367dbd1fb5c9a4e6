/**
 * Host succession with four clients against devservice: every client computes the same
 * successor (the earliest applicant), only that successor's client asks for the role, and
 * every client shows the same new host.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice';
import { fakeMediaLogin, roomPage, type RoomPage } from '../support/roomPage';
import { waitFor } from '../support/browser';

let service: DevService;
const pages: RoomPage[] = [];

beforeAll(async () => {
  service = await startDevService({ media: false, control: { socket: { snpingEveryMs: 0 } } });
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  for (const p of pages.splice(0)) p.close();
  vi.restoreAllMocks();
  await waitFor(() => service.control.socket.connections().length === 0, 'every socket closed');
});

function page(userId: number, sid: string, name: string): RoomPage {
  const p = roomPage({ service, sid, userId, name });
  pages.push(p);
  return p;
}

async function enter(p: RoomPage): Promise<void> {
  await p.open();
  fakeMediaLogin(p);
}

/** The host and three members; `applicants` apply in this order, each after the previous was answered. */
async function meeting(applicants: Array<'a' | 'b'>) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const host = page(1001, 'sid-1001', '主持人');
  const a = page(1002, 'sid-1002', '李四');
  const b = page(1003, 'sid-1003', '王五');
  const c = page(1004, '', '赵六');
  // b enters before a: the clients' lists differ in order
  for (const p of [host, b, a, c]) await enter(p);
  await waitFor(() => [host, a, b, c].every((p) => p.room!.state.userList.length === 4), 'everybody lists everybody');
  for (const who of applicants) {
    const p = who === 'a' ? a : b;
    p.room!.applyHost();
    await waitFor(() => p.room!.state.isAHost, `${who} applied`);
    // devservice stamps an application with its clock (this process's): the next one must come later
    const stamped = service.control.socket.rooms.get(501)!.client(p.userId)!.applyModTime;
    await waitFor(() => Date.now() > stamped, "the server's clock past the application");
  }
  await waitFor(() => [a, b, c].every((p) => p.room!.state.userList.filter((m) => m.applyModTime !== 946598400000).length === 2), 'everybody sees both applications');
  return { host, a, b, c, members: [a, b, c] };
}

const setCompereFrames = (pages: RoomPage[]) => pages.flatMap((p) => p.sent('onCompere/onCompere').map((f) => ({ from: p.userId, userId: f.userId })));

describe('host succession with four clients', () => {
  it('the host leaves: the earliest applicant alone asks, every client shows it as host', async () => {
    const { host, a, b, members } = await meeting(['b', 'a']);
    host.room!._exitCallback();
    await waitFor(() => members.every((p) => p.room!.state.compereUserId === 1003), 'every client shows 1003 as host');
    expect(setCompereFrames([host, ...members])).toEqual([{ from: 1003, userId: 1003 }]);
    expect(b.room!.state).toMatchObject({ isAHost: true, aHostTxt: '«room_give_up»' });
    expect(a.room!.state.aHostTxt).toBe('«room_withdraw»');
    for (const p of members) expect(p.room!.state.userList.filter((m) => m.isSuperModerator).map((m) => m.id)).toEqual([1003]);
    expect(service.control.socket.rooms.get(501)!.superModeId).toBe(1003);
  });

  it('the host re-enters without the role: the earliest applicant alone asks, every client shows it as host', async () => {
    const { host, members } = await meeting(['a', 'b']);
    // the server dropped the host role; the host's account then enters again elsewhere
    service.control.socket.rooms.get(501)!.setHost(-1);
    const again = page(1001, 'sid-1001', '主持人');
    await again.api.enterRoom({ roomType: 2, roomId: 501, userId: 1001, subject: '视频会议室', userName: '主持人' });
    await waitFor(() => members.every((p) => p.room!.state.compereUserId === 1002), 'every client shows 1002 as host');
    expect(setCompereFrames([host, again, ...members])).toEqual([{ from: 1002, userId: 1002 }]);
    // the first terminal of the host account was told it entered elsewhere and left
    await waitFor(() => host.host.codes().includes(2000), 'the old terminal reported 2000');
  });
});
