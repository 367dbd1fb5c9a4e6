import { describe, expect, it } from 'vitest';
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
