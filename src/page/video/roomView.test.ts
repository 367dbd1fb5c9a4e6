/*
 * Checks the view functions of the conference screens by handing them plain state and layout
 * objects and comparing what they return; no component is mounted. Two builders supply a default
 * room and a default layout, and a case overrides just the fields it is about. The tiles come
 * first, then the head, the tool bar, the return buttons and the raised hands. One test wraps the
 * state in Vue reactivity, because it checks the identity of a computed list and not just its
 * content.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_VARIANT, VIDEO_VARIANT } from '../room/conference/variant';
import { computed, reactive } from 'vue';
import { floorTile, headView, memberTiles, placeholders, raisedHands, returnTabs, sameOr, tileClick, toolBar, type ReturnTab } from './roomView';

/**
 * Differs from the own list position, 0, so an id used where a position belongs shows up: the own
 * box is expected as videobox_0, not videobox_7.
 */
const OWN = 7;

/**
 * Overrides replace top-level fields whole, without a deep merge: a case that overrides client
 * must bring the id again, because memberTile finds the own tile by comparing ids. Each call
 * builds fresh records, so a test may change them.
 */
function state(over: Record<string, unknown> = {}): any {
  return {
    client: { id: OWN, name: '我' },
    userList: [
      { id: OWN, name: '我' },
      // a member whose id equals a tile index: its label must still be numbered by position
      { id: 2, name: '<b>二</b>', isOpenVideo: true, isWatch: true, muted: true },
      { id: 3, name: '三', isOpenVideo: false },
    ],
    room: { roomType: 2 },
    rType: 0,
    isOpenVideo: false,
    isMute: false,
    isSpeakerOn: true,
    isClickOpenVideo: false,
    clickCamera: true,
    roomTitle: '周会',
    inviteCode: 123456789,
    isOpenWhiteboard: false,
    isWhiteboardTab: false,
    isVideoPlay: false,
    isVideoPlayShow: false,
    isShareScreen: false,
    isShareScreenShow: false,
    unreadMsgCount: 0,
    handListArr: [],
    ...over,
  };
}

/**
 * A grid by default: the tile functions single out the key pip alone, and zoomIndex -1 matches no
 * list position.
 */
const lay = (over: Record<string, unknown> = {}): any => ({
  screenKey: 'four',
  zoomIndex: -1,
  isShowSwitchStream: false,
  isToolBarShow: true,
  showNullNumber: 1,
  ...over,
});

describe('member tiles', () => {
  // The own tile takes the fixed suffix 0 for video and bitrate instead of its id 7. Member 2 sits
  // at position 1, so it gets videobox_1 but video_2.
  it('number boxes and labels by position, videos and bitrates by member id; names stay as sent', () => {
    const tiles = memberTiles(state(), lay(), VIDEO_VARIANT);
    expect(tiles.map((t) => [t.key, t.boxId, t.nameId, t.videoId, t.bitrateId, t.name])).toEqual([
      ['7', 'videobox_0', 'name_0', 'video_0', 'curbitrate_0', '我'],
      ['2', 'videobox_1', 'name_1', 'video_2', 'curbitrate_2', '<b>二</b>'],
      ['3', 'videobox_2', 'name_2', 'video_3', 'curbitrate_3', '三'],
    ]);
  });

  type Flags = [hidden: boolean, invisible: boolean, large: boolean, inset: boolean, avatar: boolean, video: boolean, spinner: boolean];
  // The order must follow the tuple above. All seven entries are booleans, so two swapped ones
  // would still type-check.
  const flags = (t: ReturnType<typeof memberTiles>[number]): Flags => [t.hidden, t.invisible, t.large, t.inset, t.showAvatar, t.showVideo, t.showSpinner];
  // In pip, zoomIndex 7 is no position in this list, so neither tile is large, and both are inset
  // because 7 is not the own zoom value 0. The watched member keeps showVideo true even where
  // hidden is true: the two flags are worked out independently.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Flags, Flags]>([
    // name, state, layout, own tile, the watched member's tile
    ['a grid, own camera off', {}, {}, [false, false, false, false, true, false, false], [false, false, false, false, false, true, true]],
    ['a grid, own camera on', { isOpenVideo: true }, {}, [false, false, false, false, false, true, false], [false, false, false, false, false, true, true]],
    ['pip, floor large, own camera on', { isOpenVideo: true }, { screenKey: 'pip', zoomIndex: 7 }, [false, false, false, true, false, true, false], [true, false, false, true, false, true, true]],
    ['pip, own large', { isOpenVideo: true }, { screenKey: 'pip', zoomIndex: 0 }, [false, false, true, false, false, true, false], [true, false, false, false, false, true, true]],
    ['pip, own camera off: invisible in place', {}, { screenKey: 'pip', zoomIndex: -1 }, [false, true, false, true, true, false, false], [true, false, false, true, false, true, true]],
  ])('%s', (_w, s, l, own, other) => {
    const tiles = memberTiles(state(s), lay(l), VIDEO_VARIANT);
    expect(flags(tiles[0]!)).toEqual(own);
    expect(flags(tiles[1]!)).toEqual(other);
  });

  it('marks: the own microphone from the own flag, the others from their records; no camera marks without cameras', () => {
    const video = memberTiles(state({ isMute: true }), lay(), VIDEO_VARIANT);
    // The third member has no muted field, which reads as false; its closed camera gives the mark.
    // The own record has no camera field either, its mark comes from the room's isOpenVideo.
    expect(video.map((t) => [t.muted, t.cameraOff])).toEqual([[true, true], [true, false], [false, true]]);
    const audio = memberTiles(state(), lay(), AUDIO_VARIANT);
    // The second member is still watched here, so its missing spinner comes from the audio form,
    // as do the absent camera marks.
    expect(audio.map((t) => [t.muted, t.cameraOff, t.showSpinner])).toEqual([[false, false, false], [true, false, false], [false, false, false]]);
  });

  it('the floor tile and the placeholders', () => {
    // Whether the floor tile is shown and whether it is large come from separate layout fields: 7
    // selects the floor, 0 the own tile.
    expect(floorTile(lay({ screenKey: 'pip', isShowSwitchStream: true, zoomIndex: 7 }))).toEqual({ shown: true, large: true });
    expect(floorTile(lay({ screenKey: 'pip', isShowSwitchStream: true, zoomIndex: 0 }))).toEqual({ shown: true, large: false });
    // The wanted number is clamped: 9 is cut to the limit of 6, and 0 stays 0.
    expect([placeholders(lay({ showNullNumber: 9 })), placeholders(lay({ showNullNumber: 0 }))]).toEqual([6, 0]);
  });

  // In pip, index 0 differs from zoomIndex 7 and zooms, while index 7 is already large and counts
  // as a tap. In a grid 0 differs from -1 as well, but the pip condition fails first.
  it.each([
    ['pip, the small tile', { screenKey: 'pip', zoomIndex: 7 }, 0, 'zoom'],
    ['pip, the large tile', { screenKey: 'pip', zoomIndex: 7 }, 7, 'tap'],
    ['a grid', { screenKey: 'four', zoomIndex: -1 }, 0, 'tap'],
  ])('a pointer click on %s', (_w, l, index, what) => {
    expect(tileClick(lay(l), index)).toBe(what);
  });
});

describe('head', () => {
  it.each([
    ['a video room', {}, {}, { columns: true, invitation: { shown: true, code: '123 456 789' }, count: { shown: true, members: 3, timeLabel: true, divider: true } }],
    ['another room type for a participant', { room: { roomType: 1 } }, {}, { invitation: { shown: true, code: '' }, count: { shown: true, members: 3, timeLabel: true, divider: false } }],
    ['a moderator in another room type', { room: { roomType: 1 }, client: { id: OWN, isModerator: true } }, {}, { invitation: { shown: true, code: '123 456 789' } }],
    ['point-to-point mode', { rType: 1 }, {}, { columns: false, invitation: { shown: false }, count: { shown: true, members: null, timeLabel: false, divider: false } }],
    ['bars hidden', {}, { isToolBarShow: false }, { columns: true, invitation: { shown: false }, count: { shown: false } }],
  ])('%s', (_w, s, l, expected) => {
    // Compares just the fields a row lists. In point-to-point mode headView still fills in the
    // code for room type 2, although the line is not shown.
    expect(headView(state(s), lay(l))).toMatchObject(expected);
  });

  it('only the host may rename from the title', () => {
    // The right needs isSuperModerator to be exactly true, so a client without the field is
    // refused.
    expect(headView(state(), lay()).canRename).toBe(false);
    expect(headView(state({ client: { id: OWN, isSuperModerator: true } }), lay()).canRename).toBe(true);
  });
});

describe('tool bar', () => {
  // Each triple is control, off, dim, in drawing order. The switch button dims for either of two
  // reasons: the camera is off (second row) or clickCamera is false (third row). The camera button
  // dims from isClickOpenVideo alone.
  it.each([
    ['video, everything on', VIDEO_VARIANT, { isOpenVideo: true }, [['switchCamera', false, false], ['camera', false, false], ['hangup', false, false], ['mic', false, false], ['speaker', false, false]]],
    ['video, camera off, muted, earpiece, camera press refused', VIDEO_VARIANT, { isMute: true, isSpeakerOn: false, isClickOpenVideo: true }, [['switchCamera', false, true], ['camera', true, true], ['hangup', false, false], ['mic', true, false], ['speaker', true, false]]],
    ['video, a camera switch under way', VIDEO_VARIANT, { isOpenVideo: true, clickCamera: false }, [['switchCamera', false, true], ['camera', false, false], ['hangup', false, false], ['mic', false, false], ['speaker', false, false]]],
    ['audio', AUDIO_VARIANT, { isMute: true }, [['mic', true, false], ['hangup', false, false], ['speaker', false, false]]],
  ])('%s', (_w, form, s, expected) => {
    expect(toolBar(state(s), form).map((c) => [c.control, c.off, c.dim])).toEqual(expected);
  });
});

describe('return buttons and raised hands', () => {
  // A closed viewer brings two buttons, its own and the board's, unless the board is open. Unread
  // chat adds its button independently of both.
  it.each([
    ['nothing running', {}, []],
    ['a played file with its viewer closed', { isVideoPlay: true }, ['whiteboard', 'videoPlay']],
    ['a share with its viewer closed and unread chat', { isShareScreen: true, unreadMsgCount: 2 }, ['whiteboard', 'screenShare', 'chat']],
    ['the board tab while the board is open', { isWhiteboardTab: true, isOpenWhiteboard: true }, []],
    ['the board tab with the board closed', { isWhiteboardTab: true }, ['whiteboard']],
    ['viewers shown', { isVideoPlay: true, isVideoPlayShow: true, isShareScreen: true, isShareScreenShow: true }, []],
  ])('%s', (_w, s, tabs) => {
    expect(returnTabs(state(s))).toEqual(tabs);
  });

  it('a chat line that only changes the unread count keeps the buttons drawn, so the screen above the tiles is not drawn again', () => {
    const s = reactive(state({ unreadMsgCount: 1 }));
    // The argument is the computed's previous list, undefined on the first run. returnTabs builds
    // a new array on each run, so without sameOr the identity checks below would fail.
    const tabs = computed<ReturnTab[]>((before) => sameOr(returnTabs(s), before));
    const first = tabs.value;
    s.unreadMsgCount++;
    expect(tabs.value).toBe(first);
    // read in the same turn: back to nothing unread and one more again
    s.unreadMsgCount = 0;
    // A computed runs again when read, not when written, so the empty list for 0 is never built
    // and the earlier array is still the one compared against. A read between the two writes would
    // make the next list a new one.
    s.unreadMsgCount = 1;
    expect(tabs.value).toBe(first);
    s.unreadMsgCount = 0;
    expect(tabs.value).toEqual([]);
    s.isVideoPlay = true;
    expect(tabs.value).toEqual(['whiteboard', 'videoPlay']);
  });

  it('the hands button shows the count to the host only', () => {
    const hands = [{ userId: 2, userName: '二', userImg: '' }];
    expect(raisedHands(state({ handListArr: hands }))).toBeNull();
    expect(raisedHands(state({ handListArr: hands, client: { id: OWN, isSuperModerator: true } }))).toBe(1);
    // With no hands raised the host gets null, not 0, so null alone means that the button is
    // absent.
    expect(raisedHands(state({ client: { id: OWN, isSuperModerator: true } }))).toBeNull();
  });
});
