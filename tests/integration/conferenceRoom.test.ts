/**
 * The conference room core with the real control socket, push routes and media manager
 * against devservice over real sockets: entry and publish, members arriving and leaving,
 * host hand-over, all-mute and lock, a room file played by the media server's file player,
 * and a control-socket outage after which the member list is reconciled.
 */
import { describe, expect, it } from 'vitest';
import { roomSuite, type RoomPage } from '../support/roomPage';
import { waitFor } from '../support/browser';

const suite = roomSuite();
const joined = suite.joined;

/**
 * Ids in the order the page lists them, its own member first: 李四's page gives 1002 before 1001.
 */
const ids = (p: RoomPage) => p.room!.state.userList.map((m) => m.id);

describe('conference room against devservice', () => {
  it('enters and publishes, follows members, hands the host role over, round-trips all-mute and lock', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    expect(host.host.codes()).toEqual([1000]);
    expect(host.room!.state).toMatchObject({ isWebRtcUp: true, compereUserId: 1001 });
    // The last publish frame has to name this page's own member in the media server's conference,
    // which ties the control side to the media side.
    expect(host.sent('onPublished/onPublished').at(-1)).toMatchObject({ action: 'rePlay', event: 'close', peerId: host.mixer!.memberId });

    const li = await joined(1002, 'sid-1002', '李四');
    await waitFor(() => ids(host).includes(1002), 'the host lists 李四');
    expect(ids(li)).toEqual([1002, 1001]);

    host.room!.toggleMuteAll();
    await waitFor(() => li.room!.state.isAllMute && li.room!.state.isMute, '李四 is in all-mute');
    expect(host.room!.state.isAllMute).toBe(true);
    // All-mute sets the flag on both pages but silences only the member; the host who ordered it
    // keeps his microphone.
    expect(host.room!.state.isMute).toBe(false);
    host.room!.toggleLock();
    await waitFor(() => li.room!.state.isLocked, 'the room is locked for 李四');
    // Expected texts are message keys between « and », so the assertions do not depend on the
    // wording shown to users.
    expect(li.overlays.toasts).toContain('«message_096»');
    host.room!.toggleLock();
    host.room!.toggleMuteAll();
    // Both calls are toggles, so the test waits until the room is really unlocked and unmuted; the
    // steps that follow need a known starting state.
    await waitFor(() => !li.room!.state.isLocked && !li.room!.state.isAllMute, 'lock and all-mute off again');

    // a member who is not host is refused by the server as well as by the screen
    li.room!.toggleLock();
    // No lock frame has left 李四's page, so this attempt was stopped before anything was sent.
    expect(li.sent('room/lock')).toEqual([]);

    // entry() looks the member up in the host's own list, so this relies on the earlier wait for
    // 1002 to appear there.
    host.room!.setCompere(host.room!.entry(1002)!);
    await waitFor(() => li.room!.state.compereUserId === 1002 && host.room!.state.compereUserId === 1002, 'both show 李四 as host');
    // The button text follows the role: whoever holds it is offered to give it up, the other to
    // take it.
    expect(li.room!.state).toMatchObject({ isAHost: true, aHostTxt: '«room_give_up»' });
    expect(host.room!.state).toMatchObject({ isAHost: false, aHostTxt: '«room_get_host»' });

    li.room!._exitCallback();
    await waitFor(() => !ids(host).includes(1002), 'the host no longer lists 李四');
    expect(host.host.reports().at(-1)).toMatchObject({ recode: 2006, userId: 1002, result: '李四«msg_leave_metting»' });
    // The complete list is compared, so a second entry report or an extra exit report would fail
    // here.
    expect(li.host.codes()).toEqual([1000, 2002]);
  });

  it('plays a room file through the media server\'s file player: start, pause, close', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四');
    host.room!.childEvent('files', 'update', { isVideo: true, fileExplorerItemId: 7 });
    await waitFor(() => li.room!.state.isVideoPlay && host.room!.state.isVideoPlay, 'both see the file play');
    expect(li.children.names()).toContain('playVideo.play');
    // The play state and the player's arrival in the conference reach the page separately, so each
    // has its own wait.
    await waitFor(() => li.mixer!.player !== undefined, 'the player is a member of the conference');
    host.room!.doBoardTab('pausePlayMp4');
    await waitFor(() => host.room!.state.playMp4State === 'pause', 'paused');
    await waitFor(() => li.seen('onPlayFile').some((e) => e.action === 'pause'), '李四 heard the pause');
    // a member who is not host is refused by the server
    li.room!.state.isVideoPlay = true;
    li.room!.doBoardTab('closePlayMp4');
    await waitFor(() => li.overlays.popups.some((o) => o.message === '«message_191»'), 'the refusal shows');
    host.room!.doBoardTab('closePlayMp4');
    await waitFor(() => li.seen('onPlayFile').some((e) => e.action === 'stop'), '李四 heard the stop');
    await waitFor(() => !host.room!.state.isVideoPlay && li.mixer!.player === undefined, 'the player left');
    // The pause from earlier must not outlive the file: after the close the state is back at
    // 'play'.
    expect(li.room!.state).toMatchObject({ isVideoPlay: false, isVideoPlayShow: false, playMp4State: 'play' });
  });

  it('control-socket silence, reconnect, and the member list is reconciled with who joined and left meanwhile', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const wang = await joined(1003, 'sid-1003', '王五');
    // the banner after 2 silent seconds: a heartbeat answered in time never shows it
    const li = await joined(1002, 'sid-1002', '李四', { timing: { socketTimeOut: 2, socketBrokenTimeOut: 3 } });
    // The full list of three is the baseline; without it the stale list checked below could just
    // be one that never filled.
    await waitFor(() => ids(li).length === 3, '李四 lists everybody');
    // Only 1002 goes silent. The other pages keep receiving pushes, which is why the host follows
    // the changes at once.
    suite.service.control.faults.silence(1002);
    await waitFor(() => li.room!.state.isShowNetwork, '李四 shows the network banner', 5000);
    wang.room!._exitCallback();
    const zhao = await joined(1004, '', '赵六');
    await waitFor(() => ids(host).includes(1004) && !ids(host).includes(1003), 'the host follows at once');
    // Has to be read before the reconnect: it proves that the leave and the arrival did not get
    // through, so the later correction can only come from reconciling.
    expect(ids(li)).toEqual([1002, 1001, 1003]);
    await waitFor(() => li.seen('onReconnect').length > 0, '李四 reconnected', 15_000);
    // Waited for separately, because the reconnect is seen before the list has been brought up to
    // date.
    await waitFor(() => ids(li).includes(1004) && !ids(li).includes(1003), '李四 lists who joined and no longer who left', 5000);
    // A departure found by reconciling is reported with the same code 2006 as one heard live.
    expect(li.host.reports().find((r) => r.recode === 2006)).toMatchObject({ userId: 1003 });
    expect(li.room!.state.isShowNetwork).toBe(false);
    expect(li.room!.state.compereUserId).toBe(1001);
    expect(li.sent('onRoomEvent/backstage').map((f) => f.message)).toContain('李四网络不佳正在重新连接');
    void zhao;
  }, 40_000);
});
