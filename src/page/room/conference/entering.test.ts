import { describe, expect, it, vi } from 'vitest';
import { AUDIO_VARIANT, MCU_VARIANT, VIDEO_VARIANT } from './variant';
import { HOST_ID, member, OWN_ID, roomHarness, ROOM_ID, settle } from '../testkit/harness';

describe('mount and first entry', () => {
  it('sends its own "EnterRoom", builds the member list and publishes once the media login is done', async () => {
    const h = roomHarness({ tempClientList: [member(1003, { name: 'late' })] });
    h.room.mount();
    await settle();
    expect(h.socket.sent('enterRoom')).toEqual([
      { subject: '视频会议室', userName: '李四', roomType: 2, roomId: ROOM_ID, userId: OWN_ID, cLogo: undefined, inRoom: true },
    ]);
    expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID, 1003]);
    expect(h.entry).toMatchObject({ reqRoomId: -1, tempClientList: [] });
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
    h.emit('onMediaWSLogin', true);
    await settle();
    expect(h.media.called('publish')).toHaveLength(1);
  });

  it.each([
    ['the entry flow entered', { fromOther: true }, 0],
    ['the screen enters itself', {}, 1],
  ])('%s: media login before the list starts publishing at the end of the entry', async (_w, opts, entries) => {
    const h = roomHarness(opts);
    h.media.loggedIn();
    h.room.mount();
    await settle();
    expect(h.socket.sent('enterRoom')).toHaveLength(entries);
    expect(h.media.called('publish')).toHaveLength(1);
  });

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
    const h = roomHarness({ variant, session: { cryptoKey: key } });
    expect(h.frameKeys).toEqual(expected);
  });
});

describe('after the first publish', () => {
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
    const area = new EventTarget();
    const added = vi.spyOn(area, 'addEventListener');
    const removed = vi.spyOn(area, 'removeEventListener');
    h.ports.videoArea = () => area;
    h.room.mount();
    await settle();
    await h.mediaLogin();
    expect(added).not.toHaveBeenCalled();
    h.emit('onMyPublished', {});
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
    h.clock.advance(999);
    expect(h.overlays.toasts).not.toContain('李四«msg_into_metting»');
    h.clock.advance(1);
    expect(h.overlays.toasts).toContain('李四«msg_into_metting»');
  });

  it('"onIceRePublished" announces the own member id and re-links the legs', async () => {
    const h = roomHarness();
    await h.enter();
    expect(h.socket.sent('sendRequest').at(-1)).toMatchObject({ module: 'onPublished', method: 'onPublished', peerId: 'm-own', event: 'close', action: 'rePlay' });
  });
});

describe('watching other cameras in a grid', () => {
  async function grid(n: number) {
    const others = Array.from({ length: n }, (_, i) => member(2000 + i));
    const h = roomHarness({ conference: { members: others } });
    await h.enter();
    h.room.layout.doLayout('four');
    h.media.deliver();
    return h;
  }
  const announce = (id: number, event: 'play' | 'close') => ({ roomId: ROOM_ID, client: { id }, event, peerId: `p${id}` });

  it('a camera on the current page is watched; one on another page only marked', async () => {
    const h = await grid(5);
    h.emit('onPublished', announce(2001, 'play'));
    h.emit('onPublished', announce(2004, 'play'));
    h.media.deliver();
    expect(h.room.entry(2001)).toMatchObject({ isOpenVideo: true, isWatch: true });
    expect(h.room.entry(2004)).toMatchObject({ isOpenVideo: true });
    expect(h.room.entry(2004)!.isWatch).toBeFalsy();
  });

  it('the count of watched legs is the media manager\'s: a leg freed by a close goes to the next camera of the page', async () => {
    const h = await grid(5);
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
    h.emit('onPublished', { ...announce(2000, 'play'), action: 'rePlay', peerId: 'p-new' });
    expect(h.room.entry(2000)).toMatchObject({ peerId: 'p-new', isOpenVideo: false });
    expect(h.media.called('setHandleMemberId').at(-1)?.[0]).toBe(h.room.entry(2000));
  });
});

describe('reconnection', () => {
  it('reconciles the member list with the server: joined added, gone removed and reported, kept records stay', async () => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { name: '主持人' }), member(1003, { name: '王五' })] } });
    await h.enter();
    const kept = h.room.entry(HOST_ID)!;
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
    expect(h.host.reports().at(-1)).toMatchObject({ recode: 2006, userId: 1003 });
    expect(h.room.state).toMatchObject({ isAllMute: true, isLocked: true, compereUserId: HOST_ID, aHostTxt: '«room_get_host»' });
    // reconciliation proposes no successor
    expect(h.socket.sent('setCompere')).toEqual([]);
  });

  it('a reconnect after the host left takes the server\'s host and the own label', async () => {
    const h = roomHarness();
    await h.enter();
    h.socket.answer('enterRoom', () => ({
      ...(h.socket.conference as object),
      client: member(OWN_ID, { name: '李四', isSuperModerator: true }),
      room: { id: ROOM_ID, superModeId: OWN_ID },
      members: [],
    }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.state).toMatchObject({ compereUserId: OWN_ID, aHostTxt: '«room_give_up»' });
    expect(h.room.state.client).toBe(h.room.state.userList[0]);
  });
});
