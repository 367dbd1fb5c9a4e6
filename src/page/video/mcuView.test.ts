/*
 * Checks the functions that turn room state and screen layout into what the MCU screen shows:
 * tiles, backdrop, play bar, head, tool bar and shortcuts. They are called directly with plain
 * objects, without mounting anything. state() and lay() supply a complete default, and each row
 * overrides only the fields its case depends on.
 */
import { describe, expect, it } from 'vitest';
import { mcuHead, mcuShortcuts, mcuTiles, mcuToolBar, pictureShown } from './mcuView';

/**
 * Also the default compereUserId, so the own user is host unless a row says otherwise. The
 * zoomIndex 7 in the tile rows is no user id: it selects the mixed picture, as 0 selects the own
 * camera.
 */
const OWN = 7;

/**
 * Overrides replace whole top-level fields. A row that gives its own room or client loses the
 * default's other properties, such as appointmentName, and has to repeat those it needs.
 */
function state(over: Record<string, unknown> = {}) {
  return {
    userList: [{ id: OWN }, { id: 8 }, { id: 9 }],
    client: { id: OWN, name: '李四', isSuperModerator: false, isModerator: false },
    room: { id: 1, roomType: 2, roomname: '视频会议室', appointmentName: '周会' },
    compereUserId: OWN,
    isOpenVideo: false,
    isMute: false,
    isSpeakerOn: true,
    isClickOpenVideo: false,
    clickCamera: true,
    isVideoPlay: false,
    playMp4State: 'play' as const,
    isOpenWhiteboard: false,
    isWhiteboardTab: false,
    unreadMsgCount: 0,
    ...over,
  } as any;
}
/**
 * By default no tile is enlarged (-1), there is no mixed picture and the bars are visible.
 */
const lay = (over: Record<string, unknown> = {}) => ({ zoomIndex: -1, isShowSwitchStream: false, isToolBarShow: true, ...over });

describe('the MCU screen view', () => {
  it.each([
    ['nothing shown', {}, {}, { ownInvisible: true, ownLarge: false, mixed: { shown: false, large: false }, backdrop: false }],
    ['the own camera large', { isOpenVideo: true }, { zoomIndex: 0 }, { ownInvisible: false, ownLarge: true, mixed: { shown: false, large: false }, backdrop: true }],
    ['the mixed picture large', {}, { zoomIndex: 7, isShowSwitchStream: true }, { ownInvisible: true, ownLarge: false, mixed: { shown: true, large: true }, backdrop: true }],
    ['the mixed picture small under the own camera', { isOpenVideo: true }, { zoomIndex: 0, isShowSwitchStream: true }, { ownInvisible: false, ownLarge: true, mixed: { shown: true, large: false }, backdrop: true }],
  ])('tiles: %s', (_w, s, l, expected) => {
    const v = mcuTiles(state(s), lay(l));
    expect({ ownInvisible: v.own.invisible, ownLarge: v.own.large, mixed: v.mixed, backdrop: pictureShown(state(s), lay(l)) }).toEqual(expected);
  });

  // The bar needs three things at once: a file playing, the own user as host, and visible bars.
  // Each of the last three rows takes away exactly one of them.
  it.each([
    ['the host while a file plays', { isVideoPlay: true }, {}, true],
    ['a member who is not host', { isVideoPlay: true, compereUserId: 8 }, {}, false],
    ['the host with the bars hidden', { isVideoPlay: true }, { isToolBarShow: false }, false],
    ['the host with no file', {}, {}, false],
  ])('the play bar for %s: %s', (_w, s, l, shown) => {
    expect(mcuTiles(state(s), lay(l)).playBar.shown).toBe(shown);
  });

  it.each([
    ['play', true],
    ['pause', false],
  ])('the pause button while the file is at %s', (at, playing) => {
    expect(mcuTiles(state({ isVideoPlay: true, playMp4State: at }), lay()).playBar.playing).toBe(playing);
  });

  // The title is the meeting name, or the room name when that is empty or absent. The divider
  // appears for room type 2 or for a moderator. Hiding the bars changes only count.shown; the
  // member count is still worked out, here 3 from the userList.
  it.each([
    ['a video room', {}, {}, { title: '周会', count: { shown: true, members: 3, timeLabel: true, divider: true } }],
    ['no meeting name: the room name', { room: { roomType: 1, roomname: '视频会议室', appointmentName: '' } }, {}, { title: '视频会议室', count: { shown: true, members: 3, timeLabel: true, divider: false } }],
    ['a moderator in another room type', { room: { roomType: 1, roomname: 'r' }, client: { id: OWN, isModerator: true } }, {}, { title: 'r', count: { shown: true, members: 3, timeLabel: true, divider: true } }],
    ['the bars hidden', {}, { isToolBarShow: false }, { title: '周会', count: { shown: false, members: 3, timeLabel: true, divider: true } }],
  ])('head: %s', (_w, s, l, expected) => {
    const head = mcuHead(state(s), lay(l));
    expect(head).toMatchObject({ ...expected, columns: true, layoutButton: false, invitation: { shown: false } });
  });

  it('tool bar: switch camera, camera, hang up, speaker, microphone', () => {
    // isMute and isSpeakerOn have opposite senses, so true for the one and false for the other
    // both mean off. The camera is off through the default isOpenVideo, and only the two camera
    // controls are dimmed.
    const bar = mcuToolBar(state({ isMute: true, isSpeakerOn: false, isClickOpenVideo: true }));
    expect(bar.map((c) => [c.control, c.off, c.dim])).toEqual([
      ['switchCamera', false, true],
      ['camera', true, true],
      ['hangup', false, false],
      ['speaker', true, false],
      ['mic', true, false],
    ]);
  });

  // The whiteboard shortcut is offered while its tab exists but the board is not open; opening it
  // removes the shortcut. Chat appears with unread messages, and a playing file adds no shortcut
  // for the host.
  it.each([
    [{}, []],
    [{ isWhiteboardTab: true }, ['whiteboard']],
    [{ isWhiteboardTab: true, isOpenWhiteboard: true, unreadMsgCount: 2 }, ['chat']],
    [{ isVideoPlay: true, unreadMsgCount: 1 }, ['chat']],
  ])('shortcuts of %o', (s, tabs) => {
    expect(mcuShortcuts(state(s))).toEqual(tabs);
  });
});
