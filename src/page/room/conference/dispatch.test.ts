/*
 * Checks what the menu, the tab buttons, the files panel and the chat bubble do to the room's
 * state, to its child panels and to the frames sent to the other members. Each test enters a room
 * through the harness, acts by `childEvent`, by a direct call or by a bus event, and then reads
 * the recorded calls. Requests to the file player are answered by `h.api.reply`, and delays pass
 * only when the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { OWN_ID, roomHarness, ROOM_ID, settle, type HarnessOptions } from '../testkit/harness';
import { VIDEO_VARIANT } from './variant';
import { MCU_VARIANT } from './mcu';

/**
 * Returns the harness after the entry is through, so a test starts inside the meeting.
 */
async function entered(opts: HarnessOptions = {}) {
  const h = roomHarness(opts);
  await h.enter();
  return h;
}
/**
 * Names the own member as the meeting's host, which lets the room send its choices to the others.
 */
const asHost: HarnessOptions = { conference: { room: { superModeId: OWN_ID } } };

describe('more-menu', () => {
  it.each([
    ['close', -2, []],
    ['chat', 3, []],
    ['file', 4, ['files.show']],
    ['vote', 5, ['vote.show']],
    ['invite', 6, []],
    ['summary', 7, ['summary.show']],
    ['roll', 8, ['roll.show']],
    ['sign', 9, []],
    ['share', -2, ['sharePanel.show']],
    ['virtual', 3, ['virtualBg.show']],
  ])('%s shows panel %i', async (action, focusIndex, calls) => {
    const h = await entered();
    // Starting at 3 shows which actions leave the panel alone: "virtual" opens its child and still
    // ends at 3.
    h.room.state.focusIndex = 3;
    // Entering already calls children, so only the calls after this point are compared.
    const before = h.children.calls.length;
    h.room.childEvent('menuOptions', 'update', action);
    expect(h.room.state.focusIndex).toBe(focusIndex);
    expect(h.children.names().slice(before)).toEqual(calls);
  });

  it('"file" while the whiteboard is open hides it and tells nobody', async () => {
    const h = await entered(asHost);
    h.room.state.isOpenWhiteboard = true;
    h.room.doMenuOptions('file');
    expect(h.room.state.isOpenWhiteboard).toBe(false);
    expect(h.socket.sent('onWhiteboard')).toEqual([]);
  });

  it('"whiteboard" opens the board, prepares it once, and the host tells the others', async () => {
    const h = await entered(asHost);
    h.room.doMenuOptions('whiteboard');
    // Closing goes by the board's own event, the way the child itself reports it.
    h.room.childEvent('board', 'close');
    h.room.doMenuOptions('whiteboard');
    // Two openings, one `initBoard`: the first-open flag is not set again by closing.
    expect(h.children.names().filter((n) => n === 'board.initBoard')).toHaveLength(1);
    expect(h.socket.sent('onWhiteboard').map((f) => [f.isOpen, f.action])).toEqual([
      [true, 'whiteboard'],
      [false, 'whiteboard'],
      [true, 'whiteboard'],
    ]);
  });

  it('"handRaise" closes the panel and raises the hand', async () => {
    const h = await entered();
    h.room.doMenuOptions('handRaise');
    expect(h.socket.sent('raiseHand')).toEqual([{ roomId: ROOM_ID, userId: OWN_ID }]);
  });
});

describe('tab buttons and the file viewer', () => {
  it.each([
    ['whiteboard', true, { isWhiteboardTab: true, isOpenWhiteboard: true, isVideoPlayShow: false }],
    ['videoPlay', true, { isWhiteboardTab: false, isVideoPlayShow: true }],
    ['screenShare', true, { isVideoPlayShow: false, isShareScreenShow: true }],
    ['chat', false, { focusIndex: 3, unreadMsgCount: 0 }],
  ])('the host\'s %s tab (told to the others: %s)', async (action, told, after) => {
    const h = await entered(asHost);
    // Four unread messages make the "chat" row meaningful: that tab has to bring the count down to
    // 0.
    h.room.state.unreadMsgCount = 4;
    h.room.doBoardTab(action);
    expect(h.room.state).toMatchObject(after);
    // One frame, not two: for "whiteboard" both the toggle and the tab code could send, and just
    // one of them may.
    expect(h.socket.sent('onWhiteboard').filter((f) => f.action === action)).toHaveLength(told ? 1 : 0);
  });

  it('a member who is not host switches tabs locally only', async () => {
    const h = await entered();
    h.room.doBoardTab('videoPlay');
    expect(h.room.state.isVideoPlayShow).toBe(true);
    expect(h.socket.sent('onWhiteboard')).toEqual([]);
  });

  it('pause: the state changes only when the file player agrees', async () => {
    const h = await entered(asHost);
    h.room.childEvent('playVideo', 'doTab', 'pausePlayMp4');
    await settle();
    // No file is playing yet, so the button sends no request at all.
    expect(h.api.calls).toEqual([]);
    h.room.state.isVideoPlay = true;
    h.room.state.fileExplorerItemId = 31;
    h.room.childEvent('playVideo', 'doTab', 'pausePlayMp4');
    await settle();
    expect(h.api.calls.at(-1)).toEqual({ clientId: `s${OWN_ID}`, action: 'pause_play', specificAction: 'pause', fileExplorerItemId: 31 });
    expect(h.room.state.playMp4State).toBe('pause');
    // From here the file player refuses. The state stays "pause" although the request asked for
    // "play", and the user sees the refusal.
    h.api.reply = () => ({ result: 500 });
    h.room.childEvent('playVideo', 'doTab', 'pausePlayMp4');
    await settle();
    expect(h.room.state.playMp4State).toBe('pause');
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it.each([
    ['the video form', VIDEO_VARIANT],
    ['the MCU form', MCU_VARIANT],
  ])('%s: the host\'s stop of a file that ended by itself is quiet when refused; a stop he asked for is not', async (_w, variant) => {
    const h = await entered({ ...asHost, variant });
    // the file player has already let go of the file
    h.api.reply = () => ({ result: 404 });
    h.room.state.isVideoPlay = true;
    // The push reports that the file ended. The room still sends its "stop", gets 404 and shows no
    // popup, since the user asked for nothing.
    h.emit('onPlayFile', { action: 'done' });
    await settle();
    expect(h.api.calls.map((c) => c.action)).toEqual(['stop']);
    expect([h.room.state.isVideoPlay, h.overlays.lastPopup()]).toEqual([false, undefined]);
    h.room.state.isVideoPlay = true;
    // The same refusal after the user's own button does raise the popup.
    h.room.doBoardTab('closePlayMp4');
    await settle();
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it('a room video opened by the host asks the file player; a document goes onto the board 500 ms after it opens', async () => {
    const h = await entered(asHost);
    h.room.childEvent('files', 'update', { isVideo: true, fileExplorerItemId: 8 });
    await settle();
    expect(h.api.calls).toEqual([{ clientId: `s${OWN_ID}`, action: 'play', fileExplorerItemId: 8 }]);
    expect(h.room.state.isVideoPlay).toBe(true);
    // The "file" action sets panel 4 and hides the board, so the document below takes the path
    // with the delay instead of being shown at once.
    h.room.doMenuOptions('file');
    h.room.childEvent('files', 'update', { fileName: 'a.pdf' });
    // Directly after the event the board is open but has no document; it gets it when 500 ms have
    // passed.
    expect(h.children.names()).not.toContain('board.showFile');
    h.clock.advance(500);
    expect(h.children.names()).toContain('board.showFile');
    // the board with the document, not the files panel over it
    expect([h.room.state.isOpenWhiteboard, h.room.state.focusIndex]).toEqual([true, -2]);
  });
});

describe('member list, chat bubble, children', () => {
  it('the chat bubble keeps room for long lines and hides 5 s after the last one', async () => {
    const h = await entered();
    const line = (n: number) => ({ roomId: ROOM_ID, client: { id: 9 }, content: 'x'.repeat(n) });
    for (const n of [1, 2, 3]) h.emit('onChat', line(n));
    // Lines of 1, 2 and 3 characters are shown; the one of 40 pushes out the two oldest, which
    // leaves 3 and 40.
    h.emit('onChat', line(40));
    expect(h.room.state.chatMsgs.map((m: any) => m.content.length)).toEqual([3, 40]);
    // 4999 ms after the last line the bubble still shows, and one millisecond later it is gone.
    h.clock.advance(4999);
    expect(h.room.state.isChatsPushShown).toBe(true);
    h.clock.advance(1);
    expect(h.room.state.isChatsPushShown).toBe(false);
    h.room.childEvent('chatInfo', 'openChat');
    expect(h.room.state.focusIndex).toBe(3);
  });

  it('the bubble measures a line as decoded and leaves out a private line for someone else', async () => {
    const h = await entered();
    const line = (content: string, extra = {}) => ({ roomId: ROOM_ID, client: { id: 9 }, content, ...extra });
    for (const c of ['a', 'b', 'c']) h.emit('onChat', line(c));
    // 40 characters on the wire, 10 once decoded: only the oldest line makes room
    h.emit('onChat', line('&lt;'.repeat(10)));
    expect(h.room.state.chatMsgs.map((m) => m.content)).toEqual(['b', 'c', '&lt;'.repeat(10)]);
    // The first private line is meant for another member and changes nothing; the second is for
    // the user and pushes out "b".
    h.emit('onPrivateChat', line('not yours', { otherUserId: OWN_ID + 1 }));
    h.emit('onPrivateChat', line('yours', { otherUserId: OWN_ID }));
    expect(h.room.state.chatMsgs.map((m) => m.content)).toEqual(['c', '&lt;'.repeat(10), 'yours']);
    // a, b, c, the encoded line and "yours" make 5; the line for someone else is not counted.
    expect(h.room.state.unreadMsgCount).toBe(5);
  });

  it('an event no child sends is dropped without harm', async () => {
    const h = await entered();
    h.room.childEvent('nobody', 'update', 1);
    // A known event right after the dropped one shows that the room still handles its children.
    h.room.childEvent('memberList', 'update', 'message', '<i>notice</i>');
    expect(h.overlays.toasts.at(-1)).toBe('<i>notice</i>');
  });
});
