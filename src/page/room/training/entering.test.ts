/*
 * Drives the room's entering code through a harness whose socket replies, media events and clock
 * the tests control. It follows one path: the room request or the entry flow's stored reply, the
 * co-host list and member count, publishing, and what the own leg's connection sets off. The
 * second half breaks the control socket and checks which parts of that state are kept, replaced or
 * sent again. Steps are ordered by the tests themselves: answers are set before the event that
 * asks for them, and settle lets pending promises finish before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { noAnswer } from '../../../server/ControlSocket';
import { REENTRY_RETRY_MS } from '../shared/reconnection';
import { HOST_ID, member, OWN_ID, settle, trainingHarness, TRAINING_ROOM as R, type TrainingHarness } from '../testkit/trainingHarness';
import { MEMBER_POLL_MS } from './entering';

/**
 * The overrides are spread last, so a test can switch the camera on or give a new peerId without
 * losing the two role flags. The id is the one the tests also use as superModeId when they name
 * the host.
 */
const lecturer = (over: Record<string, unknown> = {}) => member(HOST_ID, { name: '讲师', isModerator: true, isSuperModerator: true, ...over });
const coHost = (id: number, over: Record<string, unknown> = {}) => member(id, { name: `c${id}`, isModerator: true, ...over });
/**
 * Reduces a list to its ids in order, so the comparisons below check the sequence of co-hosts as
 * well as who is listed.
 */
const ids = (list: Array<{ id: unknown }>) => list.map((m) => m.id);

describe('entering the training room', () => {
  // The role is picked in a fixed order: host view gives 1, then isModerator gives 2, and the rest
  // get 3. The host's row also has isModerator set, so testing that flag first would wrongly send
  // 2.
  it.each([
    { what: 'the audience', client: {}, room: {}, role: 3 },
    { what: 'a co-host', client: { isModerator: true }, room: {}, role: 2 },
    { what: 'the host', client: { isModerator: true, isSuperModerator: true }, room: { superModeId: OWN_ID }, role: 1 },
  ])('$what enters with role $role and no frame key', async ({ client, room, role }) => {
    const h = trainingHarness({ conference: { client, room } });
    h.room.mount();
    await settle();
    // Comparing the whole array also proves that a single request went out. The appointmentId is
    // added to the request just when the room record has one.
    expect(h.socket.sent('enterRoom')).toEqual([
      expect.objectContaining({ subject: '培训室', userName: '李四', roomType: 3, roomId: R, userId: OWN_ID, inRoom: true, role, appointmentId: 77 }),
    ]);
    expect(h.frameKeys).toEqual(['']);
    expect(h.win.pushes).toBe(1);
  });

  it('with the entry flow\'s entry nothing is sent again; the list is built from the stored conference and the early arrivals', async () => {
    // One record for each case: 2011 is a co-host with the camera on, 2012 is no co-host, and
    // HOST_ID repeats someone the stored conference already lists.
    const early = [coHost(2011, { isOpenVideo: true }), member(2012), coHost(HOST_ID)];
    const h = trainingHarness({ fromOther: true, tempClientList: early, conference: { memberSize: 3 } });
    // With the poll's first reply held back, the count worked out from the stored conference can
    // be checked before the server's number replaces it.
    h.socket.hold('getLiveMembers');
    h.room.mount();
    await settle();
    expect(h.socket.sent('enterRoom')).toEqual([]);
    // The conference's co-hosts are added before the early arrivals, so the host comes first
    // although he arrived after 2011. His second record is dropped by id, and 2012 is left out for
    // not being a co-host.
    expect(ids(h.room.state.moderatorList)).toEqual([HOST_ID, 2011]);
    // Cameras that are already on wait in this list until the own leg connects; onMyPublished then
    // empties it and starts watching.
    expect(ids(h.room.state.initVideoList)).toEqual([2011]);
    // 3 in the reply, the user, and 3 who arrived meanwhile, until the poll's first reply
    expect(h.entry.reqRoomId).toBe(-1);
    expect(h.room.state.pNumber).toBe(7);
    // The server's number replaces the local sum instead of being added to it: 7 becomes 37, not
    // 44.
    h.socket.release('getLiveMembers', { result: 0, roomMemberSize: 37 });
    await settle();
    expect(h.room.state.pNumber).toBe(37);
  });

  it('a co-host waits behind the loader until his leg connects; the audience does not', async () => {
    // Building the list shows the loader for a co-host, and onMyPublished hides it. No media login
    // happens here, so his leg never connects and the loader stays.
    const co = trainingHarness({ conference: { client: { isModerator: true } } });
    co.room.mount();
    await settle();
    expect(co.overlays.loading).toBe(true);
    const audience = trainingHarness();
    // Set by hand beforehand, so that false afterwards proves the loader was actively hidden for
    // the audience.
    audience.overlays.loading = true;
    audience.room.mount();
    await settle();
    expect(audience.overlays.loading).toBe(false);
  });

  // Results 2, 8 and 1 each have a notice whose button reloads or leaves. A result without a
  // branch of its own, such as 5, is just written to the console, so no popup is expected.
  it.each([
    { result: 2, text: '«message_086»', ok: 'reload' },
    { result: 8, text: '«home_check_nine»', ok: 'leave' },
    { result: 1, text: '«home_check_one1»', ok: 'leave' },
    { result: 5, text: undefined, ok: undefined },
  ])('an entry refused with $result', async ({ result, text, ok }) => {
    const h = trainingHarness();
    h.socket.answer('enterRoom', () => ({ result }));
    h.room.mount();
    await settle();
    expect(h.overlays.popups.map((p) => p.message)).toEqual(text ? [text] : []);
    // Stands for tapping the notice's button. Nothing may reload or leave before that, and the
    // optional calls let the row without a popup pass through.
    h.overlays.lastPopup()?.success?.();
    if (ok === 'reload') expect(h.router.calls).toEqual([['reload']]);
    if (ok === 'leave') expect(h.room.isDisposed).toBe(true);
  });
});

describe('the member-count poll', () => {
  it('takes each reply\'s count and asks again 5 s after it; a failed request ends it; leaving cancels it', async () => {
    const h = trainingHarness();
    let size = 37;
    h.socket.answer('getLiveMembers', () => ({ result: 0, roomMemberSize: size }));
    h.room.mount();
    await settle();
    // Between two polls the pushes move the count locally, here from 37 to 38. The next reply then
    // overrides it, so a drift lasts one interval at most while the poll runs.
    h.emit('onEnterRoom', { roomId: R, client: member(2001) });
    expect(h.room.state.pNumber).toBe(38);
    // One millisecond short of the interval: the next request is armed by the previous reply, so
    // there is still just the first one.
    h.clock.advance(MEMBER_POLL_MS - 1);
    expect(h.socket.sent('getLiveMembers')).toHaveLength(1);
    size = 36;
    h.clock.advance(1);
    await settle();
    expect([h.socket.sent('getLiveMembers').length, h.room.state.pNumber]).toEqual([2, 36]);
    // A result other than 0 returns before the timer is armed again. This third request is
    // therefore the last one however far the clock moves, and the count keeps its last good value,
    // 36.
    h.socket.answer('getLiveMembers', () => ({ result: -1 }));
    h.clock.advance(MEMBER_POLL_MS);
    await settle();
    h.clock.advance(3 * MEMBER_POLL_MS);
    expect(h.socket.sent('getLiveMembers')).toHaveLength(3);
    expect(h.room.state.pNumber).toBe(36);
  });
});

describe('publishing and the own leg', () => {
  // Sending needs both a device and the co-host flag, while useVideo follows the device alone. The
  // audience's leg thus takes the devices but sends neither sound nor picture.
  it.each([
    { what: 'the audience: muted, no video, devices taken anyway', client: {}, publish: { audio: false, video: false, useVideo: true, useCamera: 'any', useMic: 'any' } },
    { what: 'a co-host: microphone and camera', client: { isModerator: true }, publish: { audio: true, video: true, useVideo: true } },
  ])('$what', async ({ client, publish }) => {
    const h = trainingHarness({ conference: { client, room: { definition: '360p' } } });
    await h.enter();
    expect(h.media.called('publish')).toEqual([[expect.objectContaining({ roomId: R, definition: '720p', isMcu: false, pic: undefined, ...publish })]]);
  });

  it('with no camera or microphone the leg asks for none', async () => {
    // The session flags say that no device is present. A co-host would normally send both, so the
    // false values here come from the missing devices and not from his role.
    const h = trainingHarness({ session: { hasWebcam: '0', hasMicrophone: '0' }, conference: { client: { isModerator: true } } });
    await h.enter();
    expect(h.media.called('publish')[0]![0]).toMatchObject({ audio: false, video: false, useVideo: false, useCamera: 'none', useMic: 'none' });
  });

  it('publishes once whichever comes first, the media login or the entry reply', async () => {
    const h = trainingHarness();
    // Holding the entry reply forces the rarer order, with the media login first. Building the
    // list afterwards finds the media instance ready and starts publishing itself.
    h.socket.hold('enterRoom');
    h.room.mount();
    await h.mediaLogin();
    h.socket.release('enterRoom', h.socket.conference);
    await settle();
    // A repeated login must not publish again: init sets isStartPublish on its first run and
    // returns at once on later ones.
    h.emit('onMediaWSLogin', true);
    await settle();
    expect(h.media.called('publish')).toHaveLength(1);
  });

  it('the audience is muted once connected even when its stored record said otherwise; co-hosts open their camera', async () => {
    // The stored record says unmuted, yet connecting sets isMute for anyone who is not a co-host
    // and passes it to the media engine. A co-host's stored mute is kept and passed on too, while
    // his camera is switched on.
    const a = trainingHarness({ conference: { client: { muted: false } } });
    await a.enter();
    expect(a.room.state).toMatchObject({ isMute: true, isOpenVideo: false, isWebRtcUp: true });
    expect(a.media.called('updateMute')).toEqual([[true]]);
    const co = trainingHarness({ conference: { client: { isModerator: true, muted: true } } });
    await co.enter();
    expect(co.room.state).toMatchObject({ isOpenVideo: true, isMute: true });
    expect(co.media.called('updateVideo')).toEqual([[true]]);
    expect(co.media.called('updateMute')).toEqual([[true]]);
  });

  it('after a reload the old leg of the stored media member id leaves the conference', async () => {
    // A modeInfo already in the session when the leg connects is taken for the legs used before a
    // reload. Its push id is kicked, and both ids are copied to the own record.
    const h = trainingHarness({ session: { modeInfo: { pushMemberId: 'm-old', pullMemberId: 'm-pull' } } });
    await h.enter();
    expect(h.media.called('kick')).toEqual([[{ member_id: 'm-old' }]]);
    expect(h.room.state.client).toMatchObject({ memberId: 'm-old', pullMemberId: 'm-pull' });
  });

  it('the leg joining before it connects does not make the room remove its own new leg', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    // The reply names the leg that was just published. If that id were taken for one left from
    // before a reload, onMyPublished would kick the member's own new leg.
    h.socket.answer('onPublished', () => ({ result: 0, modeInfo: { pushMemberId: 'm-own', pullMemberId: 'm-own' } }));
    h.room.mount();
    await h.mediaLogin();
    h.emit('onIceRePublished', { memberId: 'm-own' });
    await settle();
    h.emit('onMyPublished', {});
    await settle();
    expect(h.media.called('kick')).toEqual([]);
    expect(h.session.get('modeInfo')).toEqual({ pushMemberId: 'm-own', pullMemberId: 'm-own' });
  });

  it('no connection within the media time-out: the notice reloads, the remote log is told', async () => {
    const h = trainingHarness();
    const lines: string[] = [];
    h.ports.remoteLog = (line) => void lines.push(line);
    h.room.mount();
    await h.mediaLogin();
    // The time-out is armed when publishing starts and cancelled by onMyPublished, which never
    // comes here. The notice and the remote log line both follow from its expiry; the reload waits
    // for the button.
    h.clock.advance(40_000);
    expect(h.overlays.lastPopup()).toMatchObject({ message: '«media_error_1007»', type: 1 });
    h.overlays.lastPopup()!.success!();
    expect([h.router.calls, lines]).toEqual([[['reload']], ['培训会议室，媒体连接超时']]);
  });

  it('restores a share and the played file, takes the room\'s file for the host, watches the cameras on at entry', async () => {
    const h = trainingHarness({
      conference: { room: { superModeId: OWN_ID, shareScreenId: '88', playFileExplorerItemId: 9001, playAction: 'pause' }, client: { isModerator: true, isSuperModerator: true }, modList: [coHost(2011, { isOpenVideo: true })] },
    });
    // The player must exist before the leg connects, because onMyPublished reads it once to decide
    // that a file is playing.
    h.media.player = { id: 'player' };
    await h.enter();
    expect(h.media.called('playShareScreen')[0]![0]).toMatchObject({ clientId: 88 });
    // Asking for the share view is not enough: isShareScreen turns true in the callback, once the
    // view is up. The stored id '88' was turned into the number 88 for that request.
    h.media.shareShown?.();
    expect(h.room.state).toMatchObject({ isShareScreen: true, isVideoPlay: true, fileExplorerItemId: 9001, playMp4State: 'pause' });
    expect(h.media.pending.map((p) => p.client.id)).toEqual([2011]);
    expect(h.room.state.initVideoList).toEqual([]);
  });

  // The shared area is restored only when whiteBoardStatus is set, even for a file or a share, so
  // each row sets it. The share row also depends on shareScreenId being present.
  it.each([
    { status: 'whiteboard', after: { isOpenWhiteboard: true, isVideoPlayShow: false, isShareScreenShow: false }, children: ['board.initBoard'] },
    { status: 'videoPlay', after: { isVideoPlayShow: true, isVideoPlay: true }, children: [] },
    { status: 'screenShare', after: { isShareScreenShow: true, isVideoPlayShow: false }, children: [] },
  ])('the shared area "$status" comes back with the own leg', async ({ status, after, children }) => {
    const h = trainingHarness({ conference: { roomStatus: status, room: { whiteBoardStatus: true, shareScreenId: '5' } } });
    await h.enter();
    expect(h.room.state).toMatchObject(after);
    expect(h.children.names()).toEqual(children);
  });

  it('another co-host\'s camera: watched when on, followed to a new member id, its close hides the tile', async () => {
    // The lecturer enters with his camera off, so no leg watches him and the first announcement
    // has to start one.
    const h = trainingHarness({ conference: { modList: [lecturer()] } });
    await h.enter();
    h.emit('onPublished', { roomId: R, event: 'play', peerId: 'p1', client: { id: HOST_ID } });
    h.media.deliver();
    const entry = h.room.state.moderatorList[0]!;
    expect(entry).toMatchObject({ isOpenVideo: true, isWatch: true, peerId: 'p1' });
    expect(h.room.state).toMatchObject({ openCount: 1, isHasVideo: true, zoomIndex: 1 });
    // A re-join carries a new media member id for a camera that is already watched. The existing
    // leg is pointed at p2 and the handler returns early, so no second play follows.
    h.emit('onPublished', { roomId: R, event: 'play', peerId: 'p2', client: { id: HOST_ID, vCode: 'rePlay' } });
    expect(entry.peerId).toBe('p2');
    expect(h.media.called('setHandleMemberId').at(-1)).toEqual([entry]);
    // Closing clears isOpenVideo and recomputes the view, but the play count below stays at 1. If
    // a leg still exists when the camera comes back, it is reused.
    h.emit('onPublished', { roomId: R, event: 'close', client: { id: HOST_ID } });
    expect(h.room.state).toMatchObject({ openCount: 0, hasOpenVideo: false, isHasVideo: false, zoomIndex: 0 });
    expect(h.media.called('publishStreamActive').at(-1)).toEqual([false]);
    expect(h.media.called('play')).toHaveLength(1);
  });

  it('announces every re-join with its new media member id', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    await h.enter();
    h.emit('onIceRePublished', { memberId: 'm-2' });
    // The event reports the camera as it is at that moment. A co-host's camera opens when his leg
    // connects, hence play; with the camera off the same message would say close.
    expect(h.socket.sent('onPublished').at(-1)).toEqual({ roomId: R, userId: OWN_ID, clientId: `s${OWN_ID}`, peerId: 'm-2', vCode: 'rePlay', event: 'play' });
  });
});

describe('a control-socket break', () => {
  // Brings a room with three co-hosts to the point after a re-entry and returns the calls made
  // since the break. The options are spread last and replace whole keys: a test that passes its
  // own conference also loses the co-host list given here.
  async function reentered(reply: (h: TrainingHarness) => Record<string, unknown>, opts = {}) {
    const h = trainingHarness({ conference: { modList: [lecturer({ isOpenVideo: true }), coHost(2011, { isOpenVideo: true }), coHost(2012)] }, ...opts });
    await h.enter();
    h.media.deliver();
    h.emit('onNetWork');
    expect(h.room.state.isShowNetwork).toBe(true);
    // The reply is merged over the stored conference one level deep, so a given room or modList
    // replaces the old one entirely. It is built when the request is made.
    h.socket.answer('enterRoom', () => ({ ...(h.socket.conference as object), ...reply(h) }));
    const before = h.socket.calls.length;
    h.emit('onReconnect', {});
    await settle();
    return { h, sent: h.socket.calls.slice(before) };
  }

  it('enters again with its own request and keeps the co-host list the server still has, records and legs included', async () => {
    // The list goes from host, 2011, 2012 to host, 2013. So 2011 and 2012 are removed, 2013 is
    // added, and the host's record stays with its peerId updated.
    const { h, sent } = await reentered(() => ({
      memberSize: 6,
      modList: [lecturer({ isOpenVideo: true, peerId: 'p-new' }), coHost(2013, { isOpenVideo: true })],
    }));
    expect(sent.map(([op]) => op)).toEqual(['clientToBackstage', 'enterRoom']);
    expect(sent[0]![1]).toMatchObject({ message: '李四网络不佳正在重新连接' });
    expect(sent[1]![1]).toMatchObject({ roomType: 3, inRoom: true, role: 3 });
    const s = h.room.state;
    expect(ids(s.moderatorList)).toEqual([HOST_ID, 2013]);
    expect(s.moderatorList[0]!.peerId).toBe('p-new');
    // 2012 is removed as well, but his camera was off and no leg watched him, so one leg is
    // closed. The host's running leg is kept, which leaves 2013 as the one new view pending.
    expect(h.media.called('closePlay').map(([o]) => (o as any).client.id)).toEqual([2011]);
    expect(h.media.pending.map((p) => p.client.id)).toEqual([2013]);
    expect(s).toMatchObject({ isShowNetwork: false, pNumber: 7, isStartPublish: true });
    // no second build, publish or poll
    expect(h.media.called('publish')).toHaveLength(1);
    expect(h.socket.sent('getLiveMembers')).toHaveLength(1);
  });

  it('a kept list survives a re-entry that lists the same co-hosts', async () => {
    const h0 = trainingHarness({ conference: { modList: [lecturer({ isOpenVideo: true }), coHost(2011, { isOpenVideo: true })] } });
    await h0.enter();
    h0.media.deliver();
    // A copy of the array that holds the same record objects. The room edits its list in place, so
    // keeping the array itself would compare it with itself.
    const before = [...h0.room.state.moderatorList];
    h0.emit('onReconnect', {});
    await settle();
    expect(h0.room.state.moderatorList).toEqual(before);
    // Identity matters, not equal content: the legs hold these very records, and a replaced object
    // would no longer receive the updates that its leg reads.
    h0.room.state.moderatorList.forEach((m, i) => expect(m).toBe(before[i]));
    expect(h0.media.playHandleList().map((l) => l.client.id)).toEqual([HOST_ID, 2011]);
  });

  it('a role lost or won during the break takes effect as its push would have', async () => {
    const { h } = await reentered(() => ({ client: member(OWN_ID, { name: '李四', isModerator: true }), modList: [lecturer()] }));
    expect(h.room.state).toMatchObject({ isModerator: true, isOpenVideo: true });
    expect(h.room.state.moderatorList.map((m) => m.id)).toEqual([HOST_ID, OWN_ID]);
    // The own entry in the list is the same object as the client record, so a change to his camera
    // or microphone shows in both places.
    expect(h.room.state.moderatorList[1]).toBe(h.room.state.client);
    h.socket.answer('enterRoom', () => ({ ...(h.socket.conference as object), client: member(OWN_ID, { name: '李四', isModerator: false }), modList: [lecturer()] }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state).toMatchObject({ isModerator: false, isOpenVideo: false, isMute: true });
    expect(ids(h.room.state.moderatorList)).toEqual([HOST_ID]);
  });

  it('a camera turned on meanwhile is watched; a host who left meanwhile is no host', async () => {
    const { h } = await reentered(() => ({
      room: { id: R, superModeId: HOST_ID },
      modList: [coHost(2011, { isOpenVideo: true }), coHost(2012, { isOpenVideo: true })],
    }));
    // The reply still names the host in superModeId, but modList has no record of him. A host
    // counts as present only while he is listed or is the user himself, so the id falls back to
    // -1.
    expect(h.room.state.compereUserId).toBe(-1);
    // 2012 had his camera off at entry and on in the reply, so he is watched now. 2011 already has
    // a leg and must not be asked for twice.
    expect(h.media.pending.map((p) => p.client.id)).toEqual([2012]);
  });

  it('a re-entry without an answer is tried again on schedule; a refusal makes the member leave with its text', async () => {
    const h = trainingHarness();
    await h.enter();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.socket.answer('enterRoom', () => noAnswer({ module: 'liveConference', method: 'EnterRoom' }));
    h.emit('onReconnect', {});
    await settle();
    // Without an answer the state after a re-entry is not applied, so the network notice stays up
    // until an attempt succeeds.
    expect(h.room.state.isShowNetwork).toBe(true);
    h.socket.answer('enterRoom', () => ({ result: 11 }));
    h.clock.advance(REENTRY_RETRY_MS);
    await settle();
    // The first entry, the unanswered re-entry and the retry make three. Result 11 neither ends
    // the training nor asks for a reload, so its text is shown and the member leaves.
    expect(h.socket.sent('enterRoom')).toHaveLength(3);
    expect(h.overlays.popups.map((p) => p.message)).toContain('«message_098»');
    expect(h.media.called('hangup')).toHaveLength(1);
    expect(h.socket.sent('exitRoom')).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it.each([
    { result: 1, text: '主持人已解散本次培训', leaves: true },
    { result: 4, text: '«home_check_two»', leaves: true },
    { result: 7, text: '«home_check_two»', leaves: true },
    { result: 13, text: '«home_check_two»', leaves: true },
    // "refresh": the notice's button reloads, the media are hung up before it is tapped
    { result: 2, text: '«message_086»', leaves: false },
  ])('refused with $result: its text, media hung up at once, no retry', async ({ result, text, leaves }) => {
    const h = trainingHarness();
    await h.enter();
    h.socket.answer('enterRoom', () => ({ result }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.overlays.popups.map((p) => p.message)).toEqual([text]);
    expect(h.media.called('hangup')).toHaveLength(1);
    expect(h.socket.sent('exitRoom')).toHaveLength(leaves ? 1 : 0);
    // Two full retry intervals pass with no further request: the count stays at the first entry
    // plus the refused one, because a refusal is an answer and stops the schedule.
    h.clock.advance(REENTRY_RETRY_MS * 2);
    expect(h.socket.sent('enterRoom')).toHaveLength(2);
    if (leaves) return;
    expect(h.router.calls).toEqual([]);
    h.overlays.lastPopup()!.success!();
    expect(h.router.calls).toEqual([['reload']]);
  });

  it('admitted into another training of the room (the one left ended): the member leaves as at its dissolving', async () => {
    // The room id is unchanged and just the start time differs, by 900,000, which is enough for
    // the reply to count as another training. The reply is then not taken over, and the stay ends.
    const { h } = await reentered((h) => ({ room: { ...(h.socket.conference as any).room, starttime: 1_700_000_900_000 } }), { conference: { room: { starttime: 1_700_000_000_000 } } });
    expect(h.overlays.popups.map((p) => p.message)).toEqual(['主持人已解散本次培训']);
    expect(h.media.called('hangup')).toHaveLength(1);
  });

  it('the host muted the co-host meanwhile: his microphone stays muted and nothing undoes it', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    await h.enter();
    expect(h.room.state.isMute).toBe(false);
    // His own microphone is on while the room now holds it muted. The room's value wins because it
    // changed during the break, and no muteMsg goes out, since sending his old state would undo
    // the host's mute.
    h.socket.answer('enterRoom', () => ({ ...(h.socket.conference as object), client: member(OWN_ID, { name: '李四', isModerator: true, muted: true }) }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.isMute).toBe(true);
    expect(h.media.called('updateMute').at(-1)).toEqual([true]);
    expect(h.socket.sent('muteMsg')).toEqual([]);
  });

  // Answers like a socket that got no reply, so the member's state has changed locally while the
  // room may not know of it.
  const lost = (fields: unknown) => noAnswer({ module: 'x', method: 'y', ...(fields as object) });

  it('tells the others again what they hold of the member: a hand whose raise got no answer, the camera as it is, a co-host\'s own microphone change', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    await h.enter();
    expect(h.room.state.isOpenVideo).toBe(true);
    // during the outage: the camera goes off, the microphone too, and the hand up, none answered
    h.socket.answer('onPublished', lost);
    h.socket.answer('raiseHand', lost);
    h.socket.answer('muteMsg', lost);
    h.room.toggleVideo();
    h.room.toggleAudio();
    h.room.raiseHand();
    await settle();
    h.socket.answer('onPublished', () => ({ result: 0 }));
    h.socket.answer('raiseHand', () => ({ result: 0 }));
    h.socket.answer('muteMsg', () => ({ result: 0 }));
    // the room still holds the camera on
    h.socket.answer('enterRoom', () => ({ ...(h.socket.conference as object), client: member(OWN_ID, { name: '李四', isModerator: true, isOpenVideo: true }) }));
    const before = h.socket.calls.length;
    h.emit('onReconnect', {});
    await settle();
    const again = h.socket.calls.slice(before);
    // The camera is off here but on in the reply. Either side being on is reason enough to
    // announce it, and the announcement carries the member's own state, so the others hear close.
    expect(again.filter(([op]) => op === 'onPublished').map(([, f]) => f)).toEqual([expect.objectContaining({ userId: OWN_ID, event: 'close' })]);
    expect(again.filter(([op]) => op === 'muteMsg').map(([, f]) => f)).toEqual([{ roomId: R, userId: OWN_ID, isMute: true }]);
    expect(again.filter(([op]) => op === 'raiseHand').map(([, f]) => f)).toEqual([{ roomId: R, userId: OWN_ID }]);
    // once answered, the hand is not raised a third time
    h.emit('onReconnect', {});
    await settle();
    // One raise was lost and one was repeated after the first re-entry. That one was answered, so
    // the second re-entry has nothing left to repeat.
    expect(h.socket.sent('raiseHand')).toHaveLength(2);
  });

  // A changed host ends the application before it can be sent again, which is why the last row
  // expects one request. Otherwise it is repeated, and the answer decides: 0 keeps it pending, 1
  // clears it with a note.
  it.each([
    { what: 'the room kept it', room: {}, answer: { result: 0 }, sent: 2, pending: true, note: undefined },
    { what: 'the list filled meanwhile', room: {}, answer: { result: 1 }, sent: 2, pending: false, note: '«message_114»' },
    { what: 'the host left meanwhile', room: { superModeId: -1 }, answer: { result: 0 }, sent: 1, pending: false, note: undefined },
  ])('a pending application after a re-entry: $what', async ({ room, answer, sent, pending, note }) => {
    const h = trainingHarness();
    await h.enter();
    h.room.applyModerator();
    await settle();
    expect(h.room.state.isApplyMod).toBe(true);
    h.socket.answer('applyModerator', () => answer);
    h.socket.answer('enterRoom', () => ({ ...(h.socket.conference as object), room: { ...(h.socket.conference as any).room, ...room } }));
    // Remembering the number of toasts limits the search to those shown after the re-entry. When
    // none matches, find gives undefined, as the rows without a note expect.
    const toasts = h.overlays.toasts.length;
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('applyModerator')).toEqual(Array(sent).fill({ userId: OWN_ID, roomId: R }));
    expect(h.room.state.isApplyMod).toBe(pending);
    expect(h.overlays.toasts.slice(toasts).find((t) => t === '«message_114»')).toBe(note);
  });

  it('a poll that died in the outage runs again once; a running one is not doubled', async () => {
    const h = trainingHarness();
    // The failed first reply ends the poll with no request out and no timer armed, which is how
    // the re-entry recognises that it has to start it again.
    h.socket.answer('getLiveMembers', () => ({ result: -1 }));
    await h.enter();
    h.socket.answer('getLiveMembers', () => ({ result: 0, roomMemberSize: 4 }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.pNumber).toBe(4);
    h.emit('onReconnect', {});
    await settle();
    // The second re-entry finds the next request already armed and leaves the poll alone. A poll
    // started regardless would have made three requests.
    expect(h.socket.sent('getLiveMembers')).toHaveLength(2);
  });
});
