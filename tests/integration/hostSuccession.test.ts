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

type Timing = { socketTimeOut: number; socketBrokenTimeOut: number };

function page(userId: number, sid: string, name: string, timing?: Timing): RoomPage {
  const p = roomPage({ service, sid, userId, name, timing });
  pages.push(p);
  return p;
}

async function enter(p: RoomPage): Promise<void> {
  await p.open();
  fakeMediaLogin(p);
}

/** The host and three members; `applicants` apply in this order, each after the previous was answered. */
async function meeting(applicants: Array<'a' | 'b'>, timingOfB?: Timing) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const host = page(1001, 'sid-1001', '主持人');
  const a = page(1002, 'sid-1002', '李四');
  const b = page(1003, 'sid-1003', '王五', timingOfB);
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
  if (applicants.length) await waitFor(() => [a, b, c].every((p) => p.room!.state.userList.filter((m) => m.applyModTime !== 946598400000).length === 2), 'everybody sees both applications');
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

  it('the host leaves while the successor is silent: nobody takes the role, until the successor is back and takes it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host, a, b, c } = await meeting(['b', 'a'], { socketTimeOut: 2, socketBrokenTimeOut: 3 });
    service.control.faults.silence(1003);
    await waitFor(() => b.room!.state.isShowNetwork, '王五 is offline', 5000);
    host.room!._exitCallback();
    await waitFor(() => [a, c].every((p) => p.room!.state.compereUserId === -1), 'the others show no host');
    // 李四 applied later than 王五: it asks for nobody
    expect(setCompereFrames([host, a, c])).toEqual([]);
    await waitFor(() => b.seen('onReconnect').length > 0, '王五 reconnected', 15_000);
    await waitFor(() => [a, b, c].every((p) => p.room!.state.compereUserId === 1003), 'every client shows 王五 as host', 10_000);
    // the room kept 王五's stay for his re-entry, his application with it: as the earliest applicant he takes the role
    expect(b.sent('moderate/apply')).toHaveLength(1);
    expect(setCompereFrames([host, a, b, c])).toEqual([{ from: 1003, userId: 1003 }]);
    expect(b.room!.state).toMatchObject({ isAHost: true, aHostTxt: '«room_give_up»' });
    for (const p of [a, b, c]) expect(p.room!.state.userList.filter((m) => m.isSuperModerator).map((m) => m.id)).toEqual([1003]);
    expect(service.control.socket.rooms.get(501)!.superModeId).toBe(1003);
  }, 40_000);

  it('the host role handed over during a focus: the new host ends the focus with one tap, for everyone', async () => {
    const { host, a, b, c } = await meeting([]);
    void b.api.onPublished({ roomId: 501, userId: 1003, clientId: b.room!.state.client.streamId, peerId: 'p-1003', event: 'play' });
    await waitFor(() => host.room!.entry(1003)?.isOpenVideo && a.room!.entry(1003)?.isOpenVideo, 'the camera of 王五 is on for the host and 李四');
    host.room!.toggleFocusMode(host.room!.entry(1003)!);
    await waitFor(() => [a, b, c].every((p) => p.room!.state.focusModeClientId === 1003), 'everybody is in focus on 王五');
    // the note names the member to watch, not the host who chose him
    for (const p of [a, b, c]) expect(p.overlays.toasts).toContain('«message_128_1»王五«message_128_2»');
    host.room!.setCompere(host.room!.entry(1002)!);
    await waitFor(() => a.room!.isHostView(), '李四 is host');
    a.room!.toggleFocusMode(a.room!.entry(1003)!);
    await waitFor(() => [host, a, b, c].every((p) => p.room!.state.focusModeClientId === ''), 'the focus ended for everyone');
    expect(a.sent('room/updateFocus').map((f) => f.clientId)).toEqual([0]);
    expect(a.overlays.toasts.at(-1)).toBe('«message_126»');
    expect(service.control.socket.rooms.get(501)!.focusMode).toBe('');
  });
});
