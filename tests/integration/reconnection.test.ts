/**
 * Control-socket breaks of one member against devservice over real sockets, with the real
 * control socket, room service, room core and media manager: a re-entry answered after the
 * request limit, a socket lost while a re-entry is out and a second reconnect, cameras
 * turned on and off and a member with camera on arriving during the outage, and a re-entry
 * the room refuses because it was locked meanwhile. After each the member hears the room
 * again, or has left it. Then a member whose link freezes (a relay of our own in front of
 * its control socket holds every byte, then passes them on): the meeting ended meanwhile, and
 * requests written to the old socket just before the freeze.
 */
import { describe, expect, it } from 'vitest';
import { roomSuite, type RoomPage } from '../support/roomPage';
import { waitFor } from '../support/browser';
import { startTcpRelay, type TcpRelay } from '../support/tcpRelay';
import { initialChat, receive, send, UNCONFIRMED_NOTE, type SendDeps } from '../../src/page/video/chatTool';

const suite = roomSuite();
const joined = suite.joined;
/**
 * Short control-socket limits for the member whose network breaks: the banner after 2 silent
 * seconds (a heartbeat answered in time never lets it show), a reconnect at 5 s, a reply
 * within 3 s.
 */
const SHAKY = { timing: { socketTimeOut: 2, socketBrokenTimeOut: 3 }, requestTimeoutMs: 3000 };

const ids = (p: RoomPage) => p.room!.state.userList.map((m) => m.id);
const entries = (p: RoomPage) => p.sent('audioconference/EnterRoom').length;
/** The member's open control sockets at devservice. */
const socketsOf = (userId: number) => suite.service.control.socket.connections().filter((c) => c.user?.id === userId);
const faults = () => suite.service.control.faults;

/** The chat panel's rules over a member's own socket and bus. */
function chatOf(p: RoomPage) {
  const chat = initialChat('');
  const ctx = () => ({ client: p.room!.state.client, room: p.room!.state.room });
  p.bus.on('onChat', (line) => void receive(chat, line, true, ctx()));
  const deps = { socket: p.api, bus: p.bus, overlays: p.overlays, text: (k: string) => p.overlays.text(k), now: () => Date.now() } as unknown as SendDeps;
  return { chat, write: (text: string) => send(chat, text, ctx(), deps) };
}

/** The link stays frozen this long: the outage itself, not a wait for anything. */
const outage = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A later member's entry, a lock and a chat line reach the member. */
async function hearsTheRoom(host: RoomPage, member: RoomPage, newcomer: () => Promise<RoomPage>): Promise<void> {
  const late = await newcomer();
  await waitFor(() => ids(member).includes(late.userId), 'the member lists the later entrant');
  host.room!.toggleLock();
  await waitFor(() => member.room!.state.isLocked, 'the member sees the lock');
  host.room!.toggleLock();
  await waitFor(() => !member.room!.state.isLocked, 'and its end');
  void host.api.sendChat({ roomId: 501, userId: host.userId, content: '还在吗' });
  await waitFor(() => member.seen('onChat').some((c) => c.content === '还在吗'), 'the member gets the chat line');
  expect(member.room!.state.isShowNetwork).toBe(false);
  expect(member.host.codes()).not.toContain(2002);
}

describe('a member whose control socket breaks', () => {
  it('a re-entry answered after the request limit is tried again on schedule, on the same healthy socket', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四', SHAKY);
    faults().delayReplies(1002, 'EnterRoom', 4000);
    faults().silence(1002);
    // the microphone goes off on the silent socket; a chat line is made once the break is known
    li.room!.toggleAudio();
    await waitFor(() => li.seen('onServiceMsg').some((m) => m.code === 2001), '李四 is offline', 5000);
    const [silent] = socketsOf(1002);
    void li.api.sendChat({ roomId: 501, userId: 1002, content: '断网时说的话' });
    await waitFor(() => li.seen('onReconnect').length === 1, '李四 reconnected', 15_000);
    expect(li.room!.state.isShowNetwork).toBe(true);
    // the service knows the new socket by its first re-entry, which may not have arrived yet
    const renewed = () => socketsOf(1002).length === 1 && socketsOf(1002)[0] !== silent;
    await waitFor(renewed, "the service knows 李四's new socket and no longer the silent one", 10_000);
    const [socket] = socketsOf(1002);
    await waitFor(() => entries(li) === 3 && !li.room!.state.isShowNetwork, '李四 entered again on the second try', 15_000);
    expect(socketsOf(1002)).toEqual([socket]);
    // the notice reached the others once the member was back
    await waitFor(() => host.seen('onUserBackstage').some((p) => p.message === '李四网络不佳正在重新连接'), 'the host got the notice');
    expect(li.seen('onReconnect')).toHaveLength(1);
    await waitFor(() => host.seen('onChat').some((c) => c.content === '断网时说的话'), 'the chat line of the outage reached the host');
    await waitFor(() => host.room!.entry(1002)?.muted === true, 'the host shows 李四 muted');
    await hearsTheRoom(host, li, () => joined(1004, '', '赵六'));
    expect(socketsOf(1002)).toEqual([socket]);
  }, 60_000);

  it('a socket lost while a re-entry is out, and a second reconnect: the second socket stays and hears the room', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四', SHAKY);
    faults().dropOnRequest(1002, 'EnterRoom');
    faults().silence(1002);
    await waitFor(() => li.seen('onReconnect').length === 2, '李四 reconnected twice', 20_000);
    await waitFor(() => !li.room!.state.isShowNetwork, '李四 is back', 10_000);
    const [socket] = socketsOf(1002);
    expect(entries(li)).toBe(3);
    await hearsTheRoom(host, li, () => joined(1004, '', '赵六'));
    // long past the first re-entry's limit, the healthy socket is the same
    expect(socketsOf(1002)).toEqual([socket]);
    expect(li.seen('onReconnect')).toHaveLength(2);
  }, 60_000);

  it('cameras that changed during the outage open and close the member\'s legs; their states match the room', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const wang = await joined(1003, 'sid-1003', '王五');
    const li = await joined(1002, 'sid-1002', '李四', SHAKY);
    li.room!.layout.doLayout('four');
    host.room!.toggleVideo();
    await waitFor(() => li.media.playHandleList().some((h) => h.client.id === 1001), '李四 watches the host');
    faults().silence(1002);
    await waitFor(() => li.room!.state.isShowNetwork, '李四 is offline', 5000);
    // the camera button takes one press a second
    await waitFor(() => !host.room!.state.isClickOpenVideo, "the host's camera button free again");
    host.room!.toggleVideo();
    wang.room!.toggleVideo();
    const zhao = await joined(1004, '', '赵六');
    zhao.room!.toggleVideo();
    await waitFor(() => wang.room!.entry(1004)?.isOpenVideo && !wang.room!.entry(1001)?.isOpenVideo, '王五 sees the cameras as they are now');
    await waitFor(() => li.seen('onReconnect').length === 1 && !li.room!.state.isShowNetwork, '李四 is back', 15_000);
    const watched = () => li.media.playHandleList().map((h) => h.client.id).sort();
    await waitFor(() => String(watched()) === '1003,1004', '李四 watches the cameras on now, and no longer the host');
    const cameras = Object.fromEntries(li.room!.state.userList.map((m) => [m.id, !!m.isOpenVideo]));
    expect(cameras).toEqual({ 1002: false, 1001: false, 1003: true, 1004: true });
  }, 60_000);

  it('a chat line written in the outage while the host closed chat goes once the member is back; its refusal marks it in the sender\'s list', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四', SHAKY);
    const { chat, write } = chatOf(li);
    faults().silence(1002);
    await waitFor(() => li.seen('onServiceMsg').some((m) => m.code === 2001), '李四 is offline', 5000);
    await host.api.sendRequest({ module: 'onUpdateRoom', method: 'meetingSafe', roomId: 501, chatAuth: false });
    // 李四 has not heard of it: his panel lets him write
    expect(write('断网时说的话')).toBe('sent');
    expect(chat.chatList.map((l) => [l.content, l.failed])).toEqual([['断网时说的话', undefined]]);
    await waitFor(() => li.seen('onReconnect').length === 1 && !li.room!.state.isShowNetwork, '李四 is back', 15_000);
    await waitFor(() => chat.chatList[0]?.failed !== undefined, 'the line marked', 10_000);
    expect(chat.chatList.map((l) => [l.content, l.failed])).toEqual([['断网时说的话', '请联系主持人解除权限']]);
    expect(host.seen('onChat').map((c) => c.content)).not.toContain('断网时说的话');
  }, 60_000);

  it('a re-entry refused because the room was locked meanwhile: the member leaves, media hung up, with the refusal\'s text', async () => {
    const host = await joined(1001, 'sid-1001', '主持人');
    const li = await joined(1002, 'sid-1002', '李四', SHAKY);
    faults().silence(1002);
    await waitFor(() => li.room!.state.isShowNetwork, '李四 is offline', 5000);
    host.room!.toggleLock();
    await waitFor(() => li.host.codes().includes(2002), '李四 left', 15_000);
    expect(li.overlays.popups.map((p) => p.message)).toContain('«message_098»');
    expect(li.mixer!.call).toBeFalsy();
    expect(li.room!.isDisposed).toBe(true);
    await waitFor(() => !ids(host).includes(1002), 'the host no longer lists 李四');
    expect(socketsOf(1002)).toEqual([]);
  }, 60_000);
});

describe('a member whose link freezes', () => {
  /** 李四's control socket goes through a relay the test freezes. */
  async function frozenMember(): Promise<{ host: RoomPage; wang: RoomPage; li: RoomPage; link: TcpRelay }> {
    const link = await startTcpRelay(suite.service.port);
    const host = await joined(1001, 'sid-1001', '主持人');
    const wang = await joined(1003, 'sid-1003', '王五');
    const li = await joined(1002, 'sid-1002', '李四', { controlPort: link.port });
    return { host, wang, li, link };
  }

  it('the host ends the meeting while the member is frozen: released 22 s later, it is told, reports 2005 and leaves', async () => {
    const { host, wang, li, link } = await frozenMember();
    try {
      link.freeze();
      await outage(2000);
      host.room!.finishMeeting();
      await waitFor(() => wang.host.codes().includes(2002), '王五 left with the meeting');
      expect(wang.host.codes().filter((c) => c === 2005 || c === 2002)).toEqual([2005, 2002]);
      await outage(20_000);
      link.thaw();
      await waitFor(() => li.host.codes().includes(2002), '李四 left', 30_000);
      expect(li.overlays.popups.map((p) => p.message)).toEqual(['«message_130»']);
      // the meeting's end, then the leave: no member left the frozen member's view
      expect(li.host.codes()).toEqual([1000, 2005, 2002]);
      expect(li.mixer!.call).toBeFalsy();
      expect(li.room!.isDisposed).toBe(true);
      // the service answered the re-entry with its refusal: the room was not made anew for it
      expect(li.sent('audioconference/EnterRoom').length).toBeGreaterThan(1);
      expect(suite.service.control.socket.rooms.peek(501)).toBeUndefined();
    } finally {
      link.thaw();
      await link.close();
    }
  }, 90_000);

  it('a chat line, a hand and a microphone change written just before a 25 s freeze reach the host once each, in order; the line is not marked failed', async () => {
    const { host, li, link } = await frozenMember();
    const { chat, write } = chatOf(li);
    try {
      link.freeze();
      await outage(3000);
      expect(write('冻结前说的话')).toBe('sent');
      li.room!.raiseHand();
      li.room!.toggleAudio();
      expect(li.room!.state.isMute).toBe(true);
      await outage(22_000);
      link.thaw();
      await waitFor(() => li.seen('onReconnect').length > 0 && !li.room!.state.isShowNetwork, '李四 is back', 30_000);
      await waitFor(() => host.room!.entry(1002)?.muted === true, 'the host shows 李四 muted');
      // the re-entry's own announcements have had time to arrive: a fence through the room
      void li.api.sendChat({ roomId: 501, userId: 1002, content: '回来了' });
      await waitFor(() => host.seen('onChat').some((c) => c.content === '回来了'), 'the later line at the host');
      const fromLi = host.events
        .filter(([name, p]) => (name === 'onChat' && p.content === '冻结前说的话') || (name === 'onRaiseHand' && p.client?.id === 1002) || (name === 'onMute' && p.userId === 1002))
        .map(([name, p]) => (name === 'onMute' ? `onMute:${p.isMute}` : name));
      expect(fromLi).toEqual(['onChat', 'onRaiseHand', 'onMute:true']);
      expect(chat.chatList.map((l) => [l.content, l.failed, l.unconfirmed])).toEqual([['冻结前说的话', undefined, UNCONFIRMED_NOTE]]);
      expect(li.room!.state.isMute).toBe(true);
      expect(li.host.codes()).not.toContain(2002);
    } finally {
      link.thaw();
      await link.close();
    }
  }, 90_000);
});
