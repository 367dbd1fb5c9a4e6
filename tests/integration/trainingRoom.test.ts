/**
 * The training room core with the real control socket and push routes against devservice
 * (room 504, 1001 the host), with the real media manager on the fake media platform: the
 * co-host flow between three clients, and a control-socket outage mid-lesson after which the
 * room enters again and its co-host list and legs survive.
 */
import { describe, expect, it } from 'vitest';
import { roomSuite, type RoomPage } from '../support/roomPage';
import { waitFor } from '../support/browser';

const suite = roomSuite();

const lesson = (userId: number, name: string, timing?: { socketTimeOut: number; socketBrokenTimeOut: number }) =>
  suite.inLesson(504, userId, `sid-${userId}`, name, { timing });

/** The legs of the media manager that watch someone, by the user id they watch. */
const watched = (p: RoomPage) => p.mixer!.playHandleList().map((h) => h.client.id);
const coHosts = (p: RoomPage) => p.training!.state.moderatorList.map((m) => m.id);

describe('the training room against devservice', () => {
  it('an application, its acceptance and a co-host leaving, as three clients see them; then an outage that the co-host list survives', async () => {
    const host = await lesson(1001, '主持人');
    const li = await lesson(1002, '李四');
    const wang = await lesson(1003, '王五', { socketTimeOut: 1, socketBrokenTimeOut: 3 });
    for (const p of [li, wang]) expect(coHosts(p)).toEqual([1001]);
    expect(host.training!.state).toMatchObject({ isModerator: true, isOpenVideo: true });

    li.training!.applyModerator();
    await waitFor(() => host.training!.state.applyList.length === 1, 'the application at the host');
    expect(li.training!.state.isApplyMod).toBe(true);
    host.training!.inviteModerator(host.training!.state.applyList[0]!);
    for (const p of [host, li, wang]) await waitFor(() => coHosts(p).join() === '1001,1002', 'the new co-host everywhere');
    expect(host.training!.state.applyList).toEqual([]);
    // his camera goes on by itself, and the others watch it
    await waitFor(() => watched(wang).join() === '1001,1002', 'wang watches both lecturers');
    expect(li.training!.state).toMatchObject({ isModerator: true, isOpenVideo: true, isMute: false });

    // wang's control socket goes silent: banner, a new socket, the notice, the entry again
    const before = wang.training!.state.moderatorList.slice();
    const entries = () => wang.sent('liveConference/EnterRoom').length;
    suite.service.control.faults.silence(1003);
    await waitFor(() => wang.training!.state.isShowNetwork, 'the network banner', 15_000);
    await waitFor(() => entries() === 2, 'the entry again', 20_000);
    await waitFor(() => !wang.training!.state.isShowNetwork, 'the banner gone', 10_000);
    expect(wang.sent('onRoomEvent/backstage').at(-1)).toMatchObject({ message: '王五网络不佳正在重新连接' });
    expect(wang.sent('liveConference/EnterRoom').at(-1)).toMatchObject({ inRoom: true, roomType: 3, role: 3 });
    expect(coHosts(wang)).toEqual([1001, 1002]);
    wang.training!.state.moderatorList.forEach((m, i) => expect(m).toBe(before[i]));
    expect(watched(wang)).toEqual([1001, 1002]);
    expect(wang.sent('onPublished/onPublished').filter((f) => f.vCode === 'rePlay')).toHaveLength(1);

    // 李四 leaves: everyone drops him and the place is free again
    li.training!._exitCallback();
    for (const p of [host, wang]) await waitFor(() => coHosts(p).join() === '1001', '李四 gone from the co-host list');
    // his leg is free again: the count of watched videos follows the legs
    expect(watched(wang)).toEqual([1001]);
    expect(wang.training!.watchedCount()).toBe(1);
    expect(suite.service.control.socket.rooms.get(504)!.moderators).toEqual(new Set([1001]));
    wang.training!.applyModerator();
    await waitFor(() => host.training!.state.applyList.map((m) => m.id).join() === '1003', 'wang\'s application at the host');
  });

  it('an outage of an applicant who raised his hand on the dying socket: after the re-entry the host has the application and the hand again', async () => {
    const host = await lesson(1001, '主持人');
    const wang = await lesson(1003, '王五', { socketTimeOut: 1, socketBrokenTimeOut: 3 });
    wang.training!.applyModerator();
    await waitFor(() => host.training!.state.applyList.map((m) => m.id).join() === '1003', 'the application at the host');
    const entries = () => wang.sent('liveConference/EnterRoom').length;
    suite.service.control.faults.silence(1003);
    wang.training!.raiseHand();
    // the room lets the member go with his old socket, his application with him
    await waitFor(() => host.training!.state.applyList.length === 0, 'the host dropped the application with the old socket', 20_000);
    await waitFor(() => entries() === 2 && !wang.training!.state.isShowNetwork, 'wang entered again', 20_000);
    await waitFor(() => host.training!.state.applyList.map((m) => m.id).join() === '1003', 'the application at the host again');
    await waitFor(() => host.training!.state.handListArr.map((h) => h.userId).join() === '1003', 'the hand at the host');
    expect(wang.training!.state.isApplyMod).toBe(true);
    expect(suite.service.control.socket.rooms.get(504)!.applications).toEqual(new Set([1003]));
  });
});
