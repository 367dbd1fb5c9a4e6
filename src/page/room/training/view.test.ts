/*
 * Checks the rules behind the training room's screen at two levels. Pure functions (full screen
 * after a resize, panel heights, menu rows, tile lines, tab buttons) are called with plain values,
 * while the rest drives a room built by `trainingHarness`. Such a test mounts or enters the room,
 * acts through a room method or an emitted push, then reads the state and the calls recorded by
 * the fake socket, file service, child components and overlays. Time moves through
 * `h.clock.advance`, and a reply of the file service has to be let through with `settle()` before
 * the state is read.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, member, OWN_ID, settle, trainingHarness, TRAINING_ROOM as R, type TrainingHarnessOptions } from '../testkit/trainingHarness';
import { applicationLabel, fullScreenAfterResize, menuRows, separators, sidePanelHeights, tabButtons } from './view';

/**
 * The first two agents contain "safari" and not "browser". The other two fall on the opposite
 * branch for different reasons: one contains "MiuiBrowser", which matches once lower-cased, the
 * other has no "Safari" at all.
 */
const SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36';
const BROWSER = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 XiaoMi/MiuiBrowser/17.0';
const WEBVIEW = 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Version/4.0 Chrome/120 Mobile';

/**
 * Makes the own user the host in every place the code reads a role from: `superModeId` fills
 * `compereUserId`, `isModerator` decides the co-host half of the menu, and `isSuperModerator` the
 * host's entries.
 */
const host: TrainingHarnessOptions = { conference: { room: { superModeId: OWN_ID }, client: { isSuperModerator: true, isModerator: true }, modList: [] } };

describe('orientation after a resize', () => {
  it.each([
    [SAFARI, 90, true],
    [SAFARI, 0, false],
    [ANDROID, -90, true],
    [ANDROID, 0, false],
    // user agents that report the orientation they turn away from
    [BROWSER, 0, true],
    [BROWSER, 90, false],
    [WEBVIEW, 0, true],
    [WEBVIEW, -90, false],
  ])('%s at %i: full screen %s', (ua, orientation, full) => {
    // Traced for the third agent: at 0 the value counts as the old orientation, so the device has
    // just been turned to landscape and the result is true; at 90 it is false.
    expect(fullScreenAfterResize(ua, orientation)).toBe(full);
  });

  it('at mount landscape is full screen whatever the user agent; a resize is skipped once after the invitation page', async () => {
    // This agent at 90 degrees would give false by the resize rule, so a true `isFullScreen` after
    // `mount()` proves that mounting reads the orientation directly.
    const h = trainingHarness({ viewport: { width: 844, height: 390, orientation: 90 }, userAgent: BROWSER, resizeRule: 'notAllow' });
    h.room.mount();
    expect(h.room.state).toMatchObject({ isFullScreen: true, videoBoxHeight: (844 * 9) / 16 });
    // Opened by hand as a marker: a resize that is handled closes the menu, a skipped one leaves
    // it open.
    h.room.state.isShowMenu = true;
    h.emit('onresize', { width: 844, height: 390 });
    expect(h.resize.value).toBe('allow');
    expect(h.room.state).toMatchObject({ isFullScreen: true, isShowMenu: true });
    // The first resize only turned the flag to 'allow'. This one is handled, and since the agent
    // is taken to report the orientation it turns away from, 90 now means upright and full screen
    // ends.
    h.emit('onresize', { width: 844, height: 390 });
    expect(h.room.state).toMatchObject({ isFullScreen: false, isShowMenu: false });
  });
});

describe('sizes', () => {
  // For a 390 x 844 screen the video area is 390 * 9 / 16 = 219.375 high, which leaves 580.625
  // without the menu, 500.625 above one menu row and 422.625 above a co-host's two rows.
  it.each([
    { menu: false, coHost: false, chatBoxHeight: 844 - 44 - 219.375, chatBottom: 0 },
    { menu: true, coHost: false, chatBoxHeight: 844 - 44 - 219.375 - 80, chatBottom: 80 },
    { menu: true, coHost: true, chatBoxHeight: 844 - 44 - 219.375 - 158, chatBottom: 158 },
  ])('side panel with the menu $menu for a co-host $coHost', ({ menu, coHost, ...heights }) => {
    expect(sidePanelHeights(844, (390 * 9) / 16, menu, coHost)).toEqual(heights);
  });
});

describe('the footer menu', () => {
  const role = (isModerator: boolean, isSuperModerator: boolean) => ({ client: { id: 1, isModerator, isSuperModerator } });
  // The audience has no first row, and the empty one is dropped, so a single row is expected here
  // instead of two.
  it.each([
    { who: 'the audience', r: role(false, false), rows: [['speakerphone', 'white_board', 'handup_txt', 'modify_name', 'apply']] },
    {
      who: 'a co-host',
      r: role(true, false),
      rows: [['microphone', 'video_camera', 'speakerphone', 'switch_camera', 'check_in'], ['white_board', 'file_txt', 'modify_name', 'apply', 'virtual_bg']],
    },
    {
      who: 'a host who lectures',
      r: role(true, true),
      rows: [['microphone', 'video_camera', 'speakerphone', 'switch_camera', 'check_in'], ['white_board', 'file_txt', 'modify_name', 'virtual_bg', 'exit_txt']],
    },
  ])('$who', ({ r, rows }) => {
    expect(menuRows(r)).toEqual(rows);
  });

  it.each([
    [false, false, 'apply_for_direct'],
    [false, true, 'give_up_direct'],
    [true, true, 'give_up_host'],
    [true, false, undefined],
  ])('application control of a co-host %s with an application %s: %s', (isModerator, isApplyMod, label) => {
    expect(applicationLabel({ client: { id: 1, isModerator }, isApplyMod })).toBe(label);
  });

  it('the menu button toggles the menu; opening a panel closes it; each change sizes the side panel', async () => {
    const h = trainingHarness(host);
    h.room.mount();
    h.room.showMenu();
    // 158 and not 80, because the host is a co-host too and gets the two-row menu.
    expect(h.room.state).toMatchObject({ isShowMenu: true, chatBottom: 158 });
    h.room.showSign();
    expect(h.room.state).toMatchObject({ isShowMenu: false, chatBottom: 0, focusIndex: 1 });
    h.room.showMenu();
    h.room.openFiles();
    expect(h.room.state).toMatchObject({ isShowMenu: false, focusIndex: 2, isOpenWhiteboard: false });
    // Only the files panel is a child component that has to be told to show; the menu and the
    // sign-in panel are plain state changes.
    expect(h.children.names()).toEqual(['files.show']);
  });
});

describe('tiles', () => {
  // Each inner list belongs to one tile, in the order shown. One camera has no neighbour, so it
  // gets one empty list from the default branch.
  it.each([
    [1, [[]]],
    [2, [['right'], []]],
    [3, [['right'], [], ['top']]],
    [4, [['right'], [], ['right', 'top'], ['top']]],
  ])('%i open cameras', (n, lines) => {
    expect(separators(n as number)).toEqual(lines);
  });

  it('tab buttons bring back a hidden viewer; the board button only while the board is closed', () => {
    // A playback is running but hidden, and nothing is shared: the smallest state in which both
    // the playback and the board button show.
    const base = { isVideoPlay: true, isVideoPlayShow: false, isShareScreen: false, isShareScreenShow: false, isOpenWhiteboard: false };
    expect(tabButtons(base)).toEqual({ whiteboard: true, videoPlay: true, screenShare: false });
    expect(tabButtons({ ...base, isOpenWhiteboard: true })).toEqual({ whiteboard: false, videoPlay: true, screenShare: false });
    expect(tabButtons({ ...base, isVideoPlay: false, isShareScreen: true })).toEqual({ whiteboard: true, videoPlay: false, screenShare: true });
  });
});

describe('controls', () => {
  it('flowers and thumbs-up go to the member\'s stay; the counts wait for the push', async () => {
    const h = trainingHarness();
    await h.enter();
    h.room.flowerHandle(h.room.state.moderatorList[0]!);
    h.room.thumbsUpHandle(h.room.state.client);
    // The first co-host after entering is the host, and the request addresses that member by
    // stream id (`clientId`), while `userId` names the sender.
    expect(h.socket.sent('sendFlowers')).toEqual([{ roomId: R, meetingId: 77, userId: OWN_ID, clientId: `s${HOST_ID}` }]);
    expect(h.socket.sent('giveTheThumbsUp')).toEqual([{ roomId: R, meetingId: 77, userId: OWN_ID, clientId: `s${OWN_ID}` }]);
    expect(h.room.state.client.giveTheThumbsUp).toBeUndefined();
  });

  it('a rename sends a new name only; the name changes with the push', async () => {
    const h = trainingHarness();
    await h.enter();
    // The unchanged name and the blank one are both dropped before sending, so three confirmed
    // prompts lead to a single request.
    for (const text of ['李四', '  ', '李老师']) {
      h.room.modifyName();
      // Each `modifyName()` opens a further prompt, so the last one is the one to answer.
      h.overlays.prompts.at(-1)!.success({ text });
    }
    expect(h.overlays.prompts[0]).toMatchObject({ message: '改名', text: '李四' });
    expect(h.socket.sent('updateClientName')).toEqual([{ name: '李老师', roomId: R, userId: OWN_ID }]);
    expect(h.room.state.client.name).toBe('李四');
  });

  it('the camera switch: only with the camera on, once at a time, free again 1 s after it is done or after 5 s without an answer', async () => {
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    await h.enter();
    h.room.switchCamera();
    // The second tap falls into the lock set by the first and must not reach the media engine.
    h.room.switchCamera();
    expect(h.media.called('switchCamera')).toHaveLength(1);
    h.media.switchDone!();
    h.clock.advance(999);
    expect(h.room.state.clickCamera).toBe(false);
    h.clock.advance(1);
    expect(h.room.state.clickCamera).toBe(true);
    h.room.switchCamera();
    // `switchDone` is not called this time, so only the time limit can free the button; 6000 ms is
    // well past it.
    h.clock.advance(6000);
    expect(h.room.state.clickCamera).toBe(true);
    h.room.toggleVideo();
    h.room.switchCamera();
    // Of four taps the first and the third got through: the second met the lock, the fourth a
    // camera that `toggleVideo()` had turned off.
    expect(h.media.called('switchCamera')).toHaveLength(2);
  });

  it('the loudspeaker switches only where the host app can route sound', async () => {
    const h = trainingHarness();
    h.room.toggleSpeaker();
    h.room.toggleSpeaker();
    // The flag starts as true, so the first tap selects the earpiece and the second the speaker,
    // which brings the flag back to true.
    expect([h.audio.modes, h.room.state.isSpeakerOn]).toEqual([['earpiece', 'speaker'], true]);
    const none = trainingHarness({ audioRoute: false });
    none.room.toggleSpeaker();
    expect(none.room.state.isSpeakerOn).toBe(true);
  });

  it('side-panel actions other than the four are logged and dropped', async () => {
    const h = trainingHarness(host);
    await h.enter();
    // Counted after entering, so that requests made on the way in do not disturb the comparison.
    const before = h.socket.calls.length;
    h.room.doMemberFun('remove', member(2001));
    expect(h.socket.calls.length).toBe(before);
  });
});

describe('board, file playback and share', () => {
  it('the host\'s board and tabs are told to the room; the board is set up once', async () => {
    const h = trainingHarness(host);
    await h.enter();
    h.room.openWhiteboard();
    h.room.closeWhiteboard();
    h.room.openWhiteboard();
    h.room.doBoardTab('screenShare');
    // Opening and closing are sent by `toggleWhiteboard`, the last entry by `doBoardTab`, which
    // passes the tab's own name as the action.
    expect(h.socket.sent('onWhiteboard').map((f) => [f.isOpen, f.action])).toEqual([
      [true, 'whiteboard'],
      [false, 'whiteboard'],
      [true, 'whiteboard'],
      [true, 'screenShare'],
    ]);
    expect(h.children.names().filter((n) => n === 'board.initBoard')).toHaveLength(1);
    expect(h.room.state).toMatchObject({ isShareScreenShow: true, isVideoPlayShow: false });
  });

  it('a document chosen while the board is closed reaches the board 500 ms after it opens', async () => {
    const h = trainingHarness(host);
    await h.enter();
    const file = { fileName: 'a.pdf' };
    h.room.openWhiteboardLoadPdf(file);
    expect(h.room.state.isOpenWhiteboard).toBe(true);
    // Only the set-up has run so far; the document must not reach the board in the same step.
    expect(h.children.names()).toEqual(['board.initBoard']);
    h.clock.advance(500);
    expect(h.children.calls.at(-1)).toEqual(['board.showFile', [file]]);
  });

  it.each([
    { reply: { result: 200 }, isVideoPlay: true, popups: [] },
    { reply: { result: 500 }, isVideoPlay: false, popups: ['«message_191»'] },
  ])('a chosen video plays through the service ($reply.result)', async ({ reply, isVideoPlay, popups }) => {
    const h = trainingHarness(host);
    await h.enter();
    h.api.reply = () => reply;
    h.room.openWhiteboardLoadPdf({ isVideo: true, fileExplorerItemId: 9001 });
    // The playing flag is set when the service's reply arrives, not when the request goes out.
    await settle();
    expect(h.api.calls).toEqual([{ clientId: `s${OWN_ID}`, action: 'play', fileExplorerItemId: 9001 }]);
    expect(h.room.state.isVideoPlay).toBe(isVideoPlay);
    expect(h.overlays.popups.map((p) => p.message)).toEqual(popups);
  });

  it('pausing and stopping: the new state stays after a failed pause; a stop clears the playback', async () => {
    const h = trainingHarness(host);
    await h.enter();
    // Set directly, because both pausing and stopping return at once while no playback is running.
    Object.assign(h.room.state, { isVideoPlay: true, fileExplorerItemId: 9001 });
    h.api.reply = () => ({ result: 500 });
    h.room.doBoardTab('pausePlayMp4');
    await settle();
    expect(h.room.state).toMatchObject({ playMp4State: 'pause', isVideoPlay: true });
    h.api.reply = () => ({ result: 200 });
    h.room.doBoardTab('closePlayMp4');
    await settle();
    // `closePlayMp4` passes the action 'stop' alone; the `specificAction` seen here is filled in
    // by `fileRequest`.
    expect(h.api.calls.at(-1)).toEqual({ clientId: `s${OWN_ID}`, action: 'stop', specificAction: 'play', fileExplorerItemId: 9001 });
    expect(h.room.state.isVideoPlay).toBe(false);
    // The pause and stop tabs return before the board message, so the room hears nothing about
    // them over the socket.
    expect(h.socket.sent('onWhiteboard')).toEqual([]);
  });

  // A co-host's tabs follow the host's, whereas the audience only records another tab in
  // `whiteBoardStatus` and `roomStatus`, with its viewers left as they were.
  it.each([
    { who: 'a co-host', client: { isModerator: true }, push: { isOpen: true, action: 'screenShare' }, after: { isShareScreenShow: true, isVideoPlayShow: false } },
    { who: 'a co-host', client: { isModerator: true }, push: { isOpen: true, action: 'videoPlay' }, after: { isVideoPlayShow: true, isVideoPlay: true } },
    { who: 'a co-host', client: { isModerator: true }, push: { isOpen: false, action: 'whiteboard' }, after: { isOpenWhiteboard: false } },
    { who: 'the audience', client: {}, push: { isOpen: true, action: 'screenShare' }, after: { isShareScreenShow: false, room: { whiteBoardStatus: true }, mInfo: { roomStatus: 'screenShare' } } },
    { who: 'the audience', client: {}, push: { isOpen: true, action: 'whiteboard' }, after: { isOpenWhiteboard: true } },
  ])('$who follows the host\'s $push.action ($push.isOpen)', async ({ client, push, after }) => {
    const h = trainingHarness({ conference: { client } });
    await h.enter();
    h.emit('onWhiteboard', { roomId: R, client: { id: HOST_ID }, ...push });
    expect(h.room.state).toMatchObject(after);
    // Following a push must not send it on; otherwise members would answer each other's board
    // messages.
    expect(h.socket.sent('onWhiteboard')).toEqual([]);
  });

  it('another member\'s share opens the viewer and closes the board; its end hangs the viewer up', async () => {
    const h = trainingHarness();
    await h.enter();
    h.room.state.isOpenWhiteboard = true;
    h.emit('onShareScreen', { roomId: R, shareScreenId: '42', client: { id: HOST_ID, name: '讲师' } });
    expect(h.room.state).toMatchObject({ isShareScreen: true, isShareScreenShow: true, isOpenWhiteboard: false, isHasVideo: true, room: { shareScreenId: '42' } });
    expect(h.children.calls.at(-1)).toEqual(['playScreen.show', [{ shareScreenId: '42', client: { name: '讲师' } }]]);
    // An empty id is how the end of a share is announced.
    h.emit('onShareScreen', { roomId: R, shareScreenId: '', client: { id: HOST_ID, name: '讲师' } });
    expect(h.room.state).toMatchObject({ isShareScreen: false, isShareScreenShow: false });
    expect(h.overlays.toasts.slice(-2)).toEqual(['«open_sharescreen»讲师', '«close_sharescreen»讲师']);
  });

  it.each([
    { action: 'start', after: { isVideoPlay: true, isVideoPlayShow: true, playMp4State: 'play' }, children: ['playVideo.play'] },
    { action: 'stop', after: { isVideoPlay: false, isVideoPlayShow: false }, children: [] },
    { action: 'pause', after: { isVideoPlay: true, isVideoPlayShow: true }, children: [] },
  ])('the file player reports $action', async ({ action, after, children }) => {
    const h = trainingHarness();
    await h.enter();
    // Both flags start as true so that 'stop' has something to clear and the unhandled 'pause' can
    // be seen to change nothing.
    Object.assign(h.room.state, { isVideoPlay: true, isVideoPlayShow: true });
    h.emit('onPlayFile', { action });
    expect(h.room.state).toMatchObject(after);
    expect(h.children.names()).toEqual(children);
  });
});
