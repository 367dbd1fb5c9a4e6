/*
 * Runs a whole room against the harness's fake socket, media, clock and overlays: first entry,
 * publishing, watching cameras in a grid, and entering again after a lost connection. The re-entry
 * tests enter once, script the next "enterRoom" reply, emit "onReconnect" and wait with `settle`
 * before they check state, frames and reports. Counts of "enterRoom" therefore include the first
 * entry. Time passes only by `h.clock.advance`, which lets limits be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { AUDIO_VARIANT, VIDEO_VARIANT } from './variant';
import { MCU_VARIANT } from './mcu';
import { HOST_ID, member, NOT_APPLIED, OWN_ID, roomHarness, ROOM_ID, settle, type RoomHarness } from '../testkit/harness';
import { noAnswer } from '../../../server/ControlSocket';
import { REENTRY_RETRY_MS } from '../shared/reconnection';

describe('mount and first entry', () => {
  it('sends its own "EnterRoom", builds the member list and publishes once the media login is done', async () => {
    // Member 1003 came in while the entry was still out and waits in the buffer; the room has to
    // add it behind the members of the reply.
    const h = roomHarness({ tempClientList: [member(1003, { name: 'late' })] });
    h.room.mount();
    await settle();
    expect(h.socket.sent('enterRoom')).toEqual([
      { subject: '视频会议室', userName: '李四', roomType: 2, roomId: ROOM_ID, userId: OWN_ID, cLogo: undefined, inRoom: true },
    ]);
    expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID, 1003]);
    // The buffer is emptied and -1 set, so later entrants are no longer collected for this entry.
    expect(h.entry).toMatchObject({ reqRoomId: -1, tempClientList: [] });
    // The list is ready but the media login is not, and publishing needs both.
    expect(h.media.called('publish')).toEqual([]);
    await h.mediaLogin();
    expect(h.media.called('publish')).toEqual([
      [
        {
          roomId: ROOM_ID,
          audio: true,
          video: false,
          definition: '720p',
          client: h.room.state.client,
          pic: undefined,
          isMcu: false,
          useVideo: true,
          useCamera: 'any',
          useMic: 'any',
        },
      ],
    ]);
    // A repeated login message must not publish a second time.
    h.emit('onMediaWSLogin', true);
    await settle();
    expect(h.media.called('publish')).toHaveLength(1);
  });

  // `fromOther` means the entry was already made elsewhere, so the room sends no "enterRoom"
  // itself: 0 frames instead of 1.
  it.each([
    ['the entry flow entered', { fromOther: true }, 0],
    ['the screen enters itself', {}, 1],
  ])('%s: media login before the list starts publishing at the end of the entry', async (_w, opts, entries) => {
    const h = roomHarness(opts);
    // Here the login comes before the room is even mounted. Publishing has to be caught up at the
    // end of the entry, or it would never start.
    h.media.loggedIn();
    h.room.mount();
    await settle();
    expect(h.socket.sent('enterRoom')).toHaveLength(entries);
    expect(h.media.called('publish')).toHaveLength(1);
  });

  // The forms differ in what they ask of the media: audio wants no camera, and MCU sets `isMcu`.
  it.each([
    [VIDEO_VARIANT, { useVideo: true, useCamera: 'any', isMcu: false }],
    [AUDIO_VARIANT, { useVideo: false, useCamera: 'none', isMcu: false }],
    [MCU_VARIANT, { useVideo: true, useCamera: 'any', isMcu: true }],
  ])('the $form form publishes %o', async (variant, expected) => {
    const h = roomHarness({ variant });
    await h.enter();
    expect(h.media.called('publish')[0]![0]).toMatchObject(expected);
  });

  it.each([
    ['video', VIDEO_VARIANT, 'k+1', ['k+1']],
    ['audio', AUDIO_VARIANT, 'k+1', ['']],
    ['mcu', MCU_VARIANT, 'k+1', ['']],
  ])('the %s form sets the frame key explicitly', (_f, variant, key, expected) => {
    // No mount is needed: the key is set while the room is being built, once per room.
    const h = roomHarness({ variant, session: { cryptoKey: key } });
    expect(h.frameKeys).toEqual(expected);
  });
});

describe('after the first publish', () => {
  // The session values are strings, "1" meaning on. With `isVideo` the video form turns the camera
  // on and chooses the speaker; the audio form does neither.
  it.each([
    ['the video form', VIDEO_VARIANT, { isVideo: '1', mute: '1' }, ['speaker'], [true]],
    ['the audio form ignores the camera entry and keeps the audio route', AUDIO_VARIANT, { isVideo: '1' }, [], []],
  ])('%s', async (_w, variant, session, modes, camera) => {
    const h = roomHarness({ variant, session });
    await h.enter();
    expect(h.host.codes()).toEqual([1000]);
    expect(h.overlays.loading).toBe(false);
    expect(h.audio.modes).toEqual(modes);
    expect(h.media.called('updateVideo').map(([on]) => on)).toEqual(camera);
    expect(h.room.state.isMute).toBe((session as Record<string, string>).mute === '1');
    expect(h.children.names()).toContain('signIn.queryRoomSign');
    // the media time-out was cancelled
    h.clock.advance(60_000);
    expect(h.host.codes()).toEqual([1000]);
  });

  // `shareScreenId` says that a share runs, `whiteBoardStatus` whether the shared area shows it.
  // The viewer child is opened in both cases; only the `isShareScreenShow` flag differs.
  it.each([
    ['a share running at entry opens its view, shown only when the shared area names it', { shareScreenId: '77' }, { isShareScreen: true, isShareScreenShow: false }],
    ['the shared area showing the share', { shareScreenId: '77', whiteBoardStatus: true }, { isShareScreen: true, isShareScreenShow: true }],
  ])('%s', async (_w, room, flags) => {
    const h = roomHarness({ conference: { room, roomStatus: 'screenShare' } });
    await h.enter();
    expect(h.children.calls.filter(([n]) => n === 'playScreen.show')).toEqual([['playScreen.show', [{ shareScreenId: '77', client: { name: '主持人' } }]]]);
    expect(h.room.state).toMatchObject(flags);
  });

  it('the video area takes touches once the own leg connected, and lets them go on leave', async () => {
    const h = roomHarness();
    // A plain event target takes the place of the video element, and the spies record which
    // listeners come and go.
    const area = new EventTarget();
    const added = vi.spyOn(area, 'addEventListener');
    const removed = vi.spyOn(area, 'removeEventListener');
    h.ports.videoArea = () => area;
    h.room.mount();
    await settle();
    await h.mediaLogin();
    expect(added).not.toHaveBeenCalled();
    h.emit('onMyPublished', {});
    // The message comes twice, yet the three listeners are added once; a second set would handle
    // each touch twice.
    h.emit('onMyPublished', {});
    expect(added.mock.calls.map(([type]) => type)).toEqual(['touchstart', 'touchmove', 'touchend']);
    h.room.dispose();
    expect(removed.mock.calls.map(([type]) => type)).toEqual(['touchstart', 'touchmove', 'touchend']);
  });

  it('the join note comes 1000 ms after publishing starts, also when the media never connects', async () => {
    const h = roomHarness();
    h.room.mount();
    await settle();
    await h.mediaLogin();
    // "onMyPublished" is not emitted in this test, so the note hangs on the timer alone: absent at
    // 999 ms, present at 1000.
    h.clock.advance(999);
    expect(h.overlays.toasts).not.toContain('李四«msg_into_metting»');
    h.clock.advance(1);
    expect(h.overlays.toasts).toContain('李四«msg_into_metting»');
  });

  it('"onIceRePublished" announces the own member id and re-links the legs', async () => {
    const h = roomHarness();
    await h.enter();
    // The event is "close" because the camera is off in this entry; "rePlay" tells the others that
    // the member id is what changed.
    expect(h.socket.sent('sendRequest').at(-1)).toMatchObject({ module: 'onPublished', method: 'onPublished', peerId: 'm-own', event: 'close', action: 'rePlay' });
  });
});

describe('watching other cameras in a grid', () => {
  // Builds a room with n other members, ids 2000 upwards, in the four-tile layout. `deliver` lets
  // the legs requested so far arrive, so a test calls it again after asking for more.
  async function grid(n: number) {
    const others = Array.from({ length: n }, (_, i) => member(2000 + i));
    const h = roomHarness({ conference: { members: others } });
    await h.enter();
    h.room.layout.doLayout('four');
    h.media.deliver();
    return h;
  }
  // The push by which a member's camera is announced on or off, with a peer id made from the
  // member's id.
  const announce = (id: number, event: 'play' | 'close') => ({ roomId: ROOM_ID, client: { id }, event, peerId: `p${id}` });

  it('a camera on the current page is watched; one on another page only marked', async () => {
    // Of five others, 2001 is on the first page of four tiles and 2004 is not.
    const h = await grid(5);
    h.emit('onPublished', announce(2001, 'play'));
    h.emit('onPublished', announce(2004, 'play'));
    h.media.deliver();
    expect(h.room.entry(2001)).toMatchObject({ isOpenVideo: true, isWatch: true });
    expect(h.room.entry(2004)).toMatchObject({ isOpenVideo: true });
    // The camera is known to be on, but no leg is spent on a tile that nobody sees.
    expect(h.room.entry(2004)!.isWatch).toBeFalsy();
  });

  it('the count of watched legs is the media manager\'s: a leg freed by a close goes to the next camera of the page', async () => {
    const h = await grid(5);
    // Three cameras on the page take three legs, and closing 2001 brings the count to 2.
    for (const id of [2000, 2001, 2002]) h.emit('onPublished', announce(id, 'play'));
    h.media.deliver();
    expect(h.room.layout.busyLegs()).toBe(3);
    h.emit('onPublished', announce(2001, 'close'));
    expect(h.room.layout.busyLegs()).toBe(2);
    // a member beyond the page is not picked to follow
    h.room.entry(2004)!.isOpenVideo = true;
    h.emit('onPublished', announce(2002, 'close'));
    h.media.deliver();
    expect(h.media.legs.map((l) => l.client.id)).toEqual([2000]);
  });

  it('a re-publish announcement with "play" only follows the new member id', async () => {
    const h = await grid(2);
    // The "play" in such an announcement does not mean that the camera came on: `isOpenVideo`
    // stays false and just the peer id changes.
    h.emit('onPublished', { ...announce(2000, 'play'), action: 'rePlay', peerId: 'p-new' });
    expect(h.room.entry(2000)).toMatchObject({ peerId: 'p-new', isOpenVideo: false });
    // The media manager is handed the very record from the list, already carrying the new id.
    expect(h.media.called('setHandleMemberId').at(-1)?.[0]).toBe(h.room.entry(2000));
  });
});

describe('reconnection', () => {
  it('reconciles the member list with the server: joined added, gone removed and reported, kept records stay', async () => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { name: '主持人' }), member(1003, { name: '王五' })] } });
    await h.enter();
    // Held to compare by identity later: the re-entry must update this object, not replace it,
    // since other code may keep a reference to it.
    const kept = h.room.entry(HOST_ID)!;
    // Compared with the first entry, 1003 is missing, 1004 is new and the host has another peer
    // id. The room is now muted and locked as well.
    h.socket.answer('enterRoom', () => ({
      ...(h.socket.conference as object),
      room: { id: ROOM_ID, roomname: '视频会议室', superModeId: HOST_ID, isMute: true, isLocked: true, focusMode: '' },
      members: [member(HOST_ID, { name: '主持人', peerId: 'p-new' }), member(1004, { name: '赵六' })],
    }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID, 1004]);
    expect(h.room.entry(HOST_ID)).toBe(kept);
    expect(kept.peerId).toBe('p-new');
    // The member who left during the break is reported like one who leaves while connected.
    expect(h.host.reports().at(-1)).toMatchObject({ recode: 2006, userId: 1003 });
    expect(h.room.state).toMatchObject({ isAllMute: true, isLocked: true, compereUserId: HOST_ID, aHostTxt: '«room_get_host»' });
    // reconciliation proposes no successor
    expect(h.socket.sent('setCompere')).toEqual([]);
  });

  it('a reconnect after the host left takes the server\'s host and the own label', async () => {
    const h = roomHarness();
    await h.enter();
    // The reply makes the own member the host, in the room's `superModeId` as well as in the own
    // record.
    h.socket.answer('enterRoom', () => ({
      ...(h.socket.conference as object),
      client: member(OWN_ID, { name: '李四', isSuperModerator: true }),
      room: { id: ROOM_ID, superModeId: OWN_ID },
      members: [],
    }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state).toMatchObject({ compereUserId: OWN_ID, aHostTxt: '«room_give_up»' });
    // The own record and the first list entry must remain one object, or a change to one would not
    // show in the other.
    expect(h.room.state.client).toBe(h.room.state.userList[0]);
  });
});

describe('entering again after a break', () => {
  // The reply that the socket gives when no answer came, as opposed to a refusal, which carries a
  // result.
  const lost = () => noAnswer({ module: 'audioconference', method: 'EnterRoom' });
  /** The reply of the next re-entry: the stored conference with these changes. */
  function nextEntry(h: RoomHarness, over: Record<string, unknown>) {
    // The stored conference is cloned, so changes the room makes to a reply do not reach it.
    // Fields of `room` are merged, other keys replaced whole: `{ room: { isMute: true } }` keeps
    // the host, while `members: []` empties the list.
    h.socket.answer('enterRoom', () => {
      const base = structuredClone(h.socket.conference) as Record<string, any>;
      return { ...base, ...over, room: { ...base.room, ...(over.room as object) } };
    });
  }

  // `codes` lists the reports that follow the 1000 of the first entry. The first one depends on
  // the result, and 2002 comes last in each row.
  it.each([
    { result: 11, text: '«message_098»', codes: [2012, 2002] },
    { result: 9, text: '«home_check_ten»', codes: [2015, 2002] },
    // results the entry table gives no row of their own: its "any other"
    { result: 4, text: '«home_check_two»', codes: [2014, 2002] },
    { result: 7, text: '«home_check_two»', codes: [2014, 2002] },
    { result: 13, text: '«home_check_two»', codes: [2014, 2002] },
    // no such meeting any more: it ended while the member was away
    { result: 1, text: '«message_130»', codes: [2005, 2002] },
  ])('refused with $result: the member leaves with its text and report, media hung up, no retry', async ({ result, text, codes }) => {
    const h = roomHarness();
    await h.enter();
    h.socket.answer('enterRoom', () => ({ result }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.overlays.popups.map((p) => p.message)).toEqual([text]);
    expect(h.media.called('hangup')).toHaveLength(1);
    // The server is told of the exit too, although it refused the entry.
    expect(h.socket.sent('exitRoom')).toHaveLength(1);
    expect(h.host.codes()).toEqual([1000, ...codes]);
    // The second to last report carries the text the user saw, except for the ended meeting, which
    // has a fixed text of its own.
    expect(h.host.reports().at(-2)?.result).toBe(text === '«message_130»' ? '解散会议' : text);
    // Two retry periods pass and the count stays at 2, the first entry and the refused one: a
    // refusal is final, unlike a missing answer.
    h.clock.advance(REENTRY_RETRY_MS * 2);
    expect(h.socket.sent('enterRoom')).toHaveLength(2);
  });

  it('refused with 2: the media hang up at once, the popup stays until its button reloads the page', async () => {
    const h = roomHarness();
    await h.enter();
    h.socket.answer('enterRoom', () => ({ result: 2 }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.media.called('hangup')).toHaveLength(1);
    expect(h.overlays.lastPopup()?.message).toBe('«message_086»');
    // Nothing navigates by itself; the reload comes from the popup's button, pressed further down.
    expect(h.router.calls).toEqual([]);
    h.clock.advance(REENTRY_RETRY_MS * 2);
    expect(h.socket.sent('enterRoom')).toHaveLength(2);
    h.overlays.lastPopup()!.success!();
    expect(h.router.calls).toEqual([['reload']]);
  });

  it('admitted into another meeting of the room (the one left ended): the stay ends as the meeting\'s end does', async () => {
    const h = roomHarness({ conference: { room: { appointmentId: 88, starttime: 1_700_000_000_000 } } });
    await h.enter();
    // Room and appointment stay the same and only the start time differs, by 900,000 ms or 15
    // minutes. That alone marks another meeting, which the user did not choose to join.
    nextEntry(h, { room: { starttime: 1_700_000_900_000 }, members: [] });
    h.emit('onReconnect', {});
    await settle();
    expect(h.overlays.popups.map((p) => p.message)).toEqual(['«message_130»']);
    expect(h.host.codes()).toEqual([1000, 2005, 2002]);
    expect(h.media.called('hangup')).toHaveLength(1);
  });

  it('no answer: tried again every 5 s while the banner shows, the socket is never closed', async () => {
    const h = roomHarness();
    await h.enter();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    h.socket.answer('enterRoom', lost);
    h.emit('onReconnect', {});
    await settle();
    h.clock.advance(REENTRY_RETRY_MS);
    await settle();
    // First entry, reconnect and one retry make 3.
    expect(h.socket.sent('enterRoom')).toHaveLength(3);
    h.emit('onNetReConnect', {});
    expect(h.room.state.isShowNetwork).toBe(true);
    // The server answers again from here on, so the next retry succeeds and takes the banner away.
    nextEntry(h, {});
    h.clock.advance(REENTRY_RETRY_MS);
    await settle();
    expect(h.socket.sent('enterRoom')).toHaveLength(4);
    expect(h.room.state.isShowNetwork).toBe(false);
    // While retrying, the room must neither leave nor close the socket, since a later attempt
    // needs the connection.
    expect(h.socket.names()).not.toContain('exitRoom');
    expect(h.socket.names()).not.toContain('closeSock');
    expect(h.host.codes()).toEqual([1000]);
    vi.restoreAllMocks();
  });

  it('cameras that changed meanwhile open and close their legs in a grid, a newcomer\'s included', async () => {
    const others = [member(2000, { isOpenVideo: true }), member(2001)];
    const h = roomHarness({ conference: { members: others } });
    await h.enter();
    h.room.layout.doLayout('four');
    h.media.deliver();
    expect(h.media.legs.map((l) => l.client.id)).toEqual([2000]);
    // While the connection was down 2000 turned its camera off, 2001 turned its on, and 2003
    // joined with a camera running.
    nextEntry(h, { members: [member(2000), member(2001, { isOpenVideo: true }), member(2003, { isOpenVideo: true })] });
    h.emit('onReconnect', {});
    await settle();
    h.media.deliver();
    // Legs may come in any order, hence the sort. 2000 has lost its leg, and the two new cameras
    // have theirs.
    expect(h.media.legs.map((l) => l.client.id).sort()).toEqual([2001, 2003]);
    expect(h.room.entry(2000)).toMatchObject({ isOpenVideo: false, isWatch: false });
    expect(h.room.entry(2001)).toMatchObject({ isOpenVideo: true, isWatch: true });
    // a later announcement of the same camera changes nothing more
    const plays = h.media.called('play').length;
    // The push for a camera that the re-entry already opened can still arrive; it must not ask for
    // a second leg.
    h.emit('onPublished', { roomId: ROOM_ID, client: { id: 2001 }, event: 'play', peerId: 'p2001' });
    expect(h.media.called('play')).toHaveLength(plays);
  });

  it.each([
    { what: 'the only camera went off', before: true, after: false, floor: false },
    { what: 'a camera came on', before: false, after: true, floor: true },
  ])('picture in picture: $what, the floor follows', async ({ before, after, floor }) => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { isOpenVideo: before })] } });
    await h.enter();
    // Sets the floor by hand to match the camera before the break, so that a change can be told
    // from the starting value.
    h.room.layout.state.isShowSwitchStream = before;
    nextEntry(h, { members: [member(HOST_ID, { isOpenVideo: after })] });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.layout.state.isShowSwitchStream).toBe(floor);
    expect(h.media.called('publishStreamActive').at(-1)).toEqual([true]);
  });

  it('the floor leaves a camera whose member left meanwhile', async () => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { isOpenVideo: true })] } });
    await h.enter();
    h.emit('onPublished', { roomId: ROOM_ID, client: { id: HOST_ID }, event: 'play', peerId: 'p1' });
    // The record is marked by hand so that the floor has an open camera behind it before the
    // member disappears.
    h.room.entry(HOST_ID)!.isOpenVideo = true;
    expect(h.room.layout.state.isShowSwitchStream).toBe(true);
    // With an empty list no camera is left to show, and the floor has to be given up with the
    // member's record.
    nextEntry(h, { members: [] });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.layout.state.isShowSwitchStream).toBe(false);
  });

  // The order in `applied` is the order of applying. The earliest applicant is the successor, and
  // only that member's own client asks, so that two clients do not compete for the role.
  it.each([
    { what: 'the successor asks for the role', applied: [OWN_ID, 1003], asks: [{ userId: OWN_ID, roomId: ROOM_ID }] },
    { what: 'another member is the successor: nobody is proposed', applied: [1003, OWN_ID], asks: [] },
  ])('the host left meanwhile: no host is shown; $what', async ({ applied, asks }) => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { isSuperModerator: true }), member(1003)] } });
    await h.enter();
    // The times lie 1 ms apart in list order: with [1003, OWN_ID] the own application is the later
    // one, and nothing is sent.
    const stamps = new Map(applied.map((id, i) => [id, 1_700_000_000_000 + i]));
    nextEntry(h, {
      client: member(OWN_ID, { name: '李四', applyModTime: stamps.get(OWN_ID) }),
      room: { superModeId: HOST_ID },
      members: [member(1003, { applyModTime: stamps.get(1003) })],
    });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.compereUserId).toBe(-1);
    expect(h.room.state.userList.filter((m) => m.isSuperModerator)).toEqual([]);
    expect(h.socket.sent('setCompere')).toEqual(asks);
  });

  it('an application the room lost with the member\'s place is made again', async () => {
    const h = roomHarness();
    await h.enter();
    // The room remembers an application that the reply below no longer contains, and the reply
    // also names no host. That combination makes the room apply again.
    h.room.state.client.applyModTime = 1_700_000_000_000;
    h.socket.answer('applyHost', () => ({ result: 0, roomId: ROOM_ID, client: member(OWN_ID, { name: '李四', isSuperModerator: true }) }));
    nextEntry(h, { client: member(OWN_ID, { name: '李四' }), room: { superModeId: -1 }, members: [] });
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('applyHost')).toEqual([{ userId: OWN_ID, roomId: ROOM_ID }]);
    // The role came by the application's answer, so no proposal may follow it.
    expect(h.socket.sent('setCompere')).toEqual([]);
    expect(h.room.state).toMatchObject({ compereUserId: OWN_ID, isAHost: true, aHostTxt: '«room_give_up»' });
  });

  it('announces the own microphone and camera as the member has them, and a raised hand that got no answer', async () => {
    const h = roomHarness();
    await h.enter();
    h.room.state.isMute = true;
    // The raise gets no answer, so the room must keep it as still to be told.
    h.socket.answer('raiseHand', lost);
    h.room.raiseHand();
    await settle();
    h.socket.answer('raiseHand', () => ({ result: 0 }));
    // the room still shows the camera on that the member turned off during the outage
    nextEntry(h, { client: member(OWN_ID, { name: '李四', isOpenVideo: true, muted: false }) });
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('muteMsg').at(-1)).toMatchObject({ isMute: true });
    expect(h.socket.sent('onPublished').at(-1)).toMatchObject({ event: 'close' });
    // The lost raise and its repetition make 2. The second reconnect leaves it at that, because
    // the repetition was answered.
    expect(h.socket.sent('raiseHand')).toHaveLength(2);
    expect(h.room.state.client).toMatchObject({ muted: true, isOpenVideo: false });
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('raiseHand')).toHaveLength(2);
  });

  // `muted` is the state at the first entry, `during` the fate of the answer to the member's own
  // toggle, `room` the server's record at the re-entry. `told` lists the mute frames sent, and
  // `note` the message shown. The server's record wins unless the member's own change is still
  // unsettled.
  it.each([
    { what: 'the host muted the member meanwhile: the room\'s record wins', muted: false, during: '', room: true, isMute: true, told: [], note: '«message_071»' },
    { what: 'the host unmuted the member meanwhile', muted: true, during: '', room: false, isMute: false, told: [], note: '«message_072»' },
    { what: 'the member muted itself meanwhile, its answer lost: told again', muted: false, during: 'lost', room: false, isMute: true, told: [true, true], note: '' },
    { what: 'the member\'s own change reached the room, only its answer was lost', muted: false, during: 'lost', room: true, isMute: true, told: [true], note: '' },
    { what: 'the member\'s own change is still out: its answer will tell', muted: false, during: 'held', room: false, isMute: true, told: [true], note: '' },
  ])('the own microphone: $what', async ({ muted, during, room, isMute, told, note }) => {
    const h = roomHarness({ conference: { client: { muted } } });
    await h.enter();
    // Lost: the toggle was sent but stays unanswered, so it is open whether the server has it. The
    // record in the reply decides between telling again and leaving it.
    if (during === 'lost') h.socket.answer('muteMsg', () => noAnswer({ module: 'onMute', method: 'onMute' }, undefined, true));
    // Held: the answer is still on its way, and a second frame would be one too many.
    if (during === 'held') h.socket.hold('muteMsg');
    if (during) h.room.toggleAudio();
    await settle();
    h.socket.answer('muteMsg', () => ({ result: 0 }));
    nextEntry(h, { client: member(OWN_ID, { name: '李四', muted: room }) });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.isMute).toBe(isMute);
    expect(h.room.entry(OWN_ID)?.muted).toBe(isMute);
    expect(h.media.called('updateMute').at(-1)).toEqual([isMute]);
    expect(h.socket.sent('muteMsg').map((f) => f.isMute)).toEqual(told);
    // A note appears just in the first two rows, where someone else changed the microphone; the
    // member's own change needs none.
    expect(h.overlays.toasts.filter((t) => t === '«message_071»' || t === '«message_072»')).toEqual(note ? [note] : []);
  });

  // `mark` is the raise time in the server's record. 444 belongs to the first, confirmed raise, so
  // 555 must be the second one; with 444 or no mark the second did not get through.
  it.each([
    { what: 'the room has no record of it: raised again', mark: undefined, raises: 3 },
    { what: 'the room has a raise it had not confirmed: that one got through', mark: 555, raises: 2 },
    { what: 'the room has only the raise confirmed before: raised again', mark: 444, raises: 3 },
  ])('a raise whose answer was lost: $what', async ({ mark, raises }) => {
    const h = roomHarness();
    await h.enter();
    h.socket.answer('raiseHand', () => ({ result: 0, raiseHandTime: 444 }));
    h.room.raiseHand();
    await settle();
    // The second raise is sent but loses its answer, which makes two frames before the reconnect;
    // a repetition makes three.
    h.socket.answer('raiseHand', () => noAnswer({ module: 'onRaiseHand', method: 'onRaiseHand' }, undefined, true));
    h.room.raiseHand();
    await settle();
    h.socket.answer('raiseHand', () => ({ result: 0 }));
    nextEntry(h, { client: member(OWN_ID, { name: '李四', raiseHandTime: mark }) });
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('raiseHand')).toHaveLength(raises);
    // settled either way: a later re-entry raises nothing
    h.emit('onReconnect', {});
    await settle();
    expect(h.socket.sent('raiseHand')).toHaveLength(raises);
  });

  it('all-mute switched on meanwhile: the member is muted as by the push, not announced unmuted', async () => {
    const h = roomHarness();
    await h.enter();
    nextEntry(h, { room: { isMute: true } });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state).toMatchObject({ isAllMute: true, isMute: true });
    expect(h.media.called('updateMute').at(-1)).toEqual([true]);
    // A single frame, and it says muted: announcing the old unmuted state first would contradict
    // the room's all-mute.
    expect(h.socket.sent('muteMsg').map((f) => f.isMute)).toEqual([true]);
    expect(h.overlays.toasts).toContain('«msg_mute_mode»');
  });

  it('focus started meanwhile: the member follows it as the push would', async () => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { isSuperModerator: true, isOpenVideo: true })] } });
    await h.enter();
    // Starting from the grid makes the move to pip visible.
    h.room.layout.doLayout('four');
    // The reply carries the focused member in `room.focusMode`, the same field that the focus push
    // is read from.
    nextEntry(h, { room: { focusMode: HOST_ID } });
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state.focusModeClientId).toBe(HOST_ID);
    expect(h.room.layout.state.screenKey).toBe('pip');
    expect(h.overlays.toasts.at(-1)).toBe('«message_128_1»m1001«message_128_2»');
  });

  it('entrants pushed while the re-entry was out stay listed, and the buffer ends', async () => {
    const h = roomHarness();
    await h.enter();
    // The answer is kept back so that a newcomer can be pushed while the re-entry is out.
    h.socket.hold('enterRoom');
    h.emit('onReconnect', {});
    h.entry.begin(ROOM_ID);
    // The reply released below was put together without member 1005; only the buffer knows this
    // member, and merging the reply alone would drop the entry.
    h.entry.add(member(1005, { name: '新人' }) as any);
    h.socket.release('enterRoom', structuredClone(h.socket.conference));
    await settle();
    expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID, 1005]);
    // The buffer is closed again after the re-entry, as it is after the first entry.
    expect(h.entry.reqRoomId).toBe(-1);
  });
});

describe('the first entry after a reload', () => {
  it('no answer within the entry pages\' limit: the loader goes, the user is told, the socket closed, its button leaves', async () => {
    const h = roomHarness();
    h.socket.hold('enterRoom');
    h.room.mount();
    await settle();
    // One millisecond short of 15 seconds nothing is shown yet; the next one brings the popup.
    h.clock.advance(14_999);
    await settle();
    expect(h.overlays.popups).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.overlays.lastPopup()).toMatchObject({ message: '«home_check_two»', type: 1 });
    expect(h.overlays.loading).toBe(false);
    // The first entry gives up and closes the socket, unlike a re-entry, which keeps it and tries
    // again.
    expect(h.socket.names()).toContain('closeSock');
    h.overlays.lastPopup()!.success!();
    // 2002 is the only report: the entry did not get through, so the 1000 seen in the other tests
    // is missing.
    expect(h.host.codes()).toEqual([2002]);
  });
});
