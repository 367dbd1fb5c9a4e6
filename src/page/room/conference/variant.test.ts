/*
 * Runs one small scenario per variant field, twice: on a copy of the video variant holding the
 * video form's value, then on one holding the MCU form's value. The two results are compared as a
 * pair with the row's expectation, so a row proves both what the field switches on and what
 * happens without it. Each scenario brings its own room to the state it needs; most enter fully,
 * while those about mounting hold the entry's reply back. A separate check ties the table to the
 * variants themselves, so a new difference without a row fails.
 */
import { describe, expect, it } from 'vitest';
import { VIDEO_VARIANT, type RoomVariant } from './variant';
import { MCU_VARIANT } from './mcu';
import { HOST_ID, member, roomHarness, ROOM_ID, settle, type HarnessOptions, type RoomHarness } from '../testkit/harness';

/**
 * The form name and the hooks are left out because the rows swap single values on the video form;
 * a row naming an unknown field does not compile.
 */
type Field = Exclude<keyof RoomVariant, 'form' | 'hooks'>;

interface Row {
  field: Field;
  /** Harness options beside the variant. */
  opts?: HarnessOptions;
  /** Runs the case and reads what the field changes. */
  run(h: RoomHarness): Promise<unknown> | unknown;
  /** What the video form's value gives, then what the MCU form's value gives. */
  expected: [unknown, unknown];
}

/**
 * A host with an open camera and a second member, for the rows that need a leg to close or a
 * member to leave.
 */
const camerasOn = { conference: { members: [member(HOST_ID, { isSuperModerator: true, isOpenVideo: true }), member(1003)] } };

async function entered(h: RoomHarness): Promise<RoomHarness> {
  await h.enter();
  return h;
}

/**
 * Keeps only these two host calls, in the order made, so other calls to the host do not disturb
 * the comparison.
 */
const exitReport = (h: RoomHarness) => h.host.calls.map(([n]) => n).filter((n) => n === 'lockScreen' || n === 'exitFullScreen');

/**
 * Every field where the MCU form differs from the video form, each run with both values on
 * the plain video form (no form hooks), so each row shows what that one field does.
 */
const ROWS: Row[] = [
  { field: 'isMcu', run: async (h) => (await entered(h), h.media.called('publish')[0]![0]), expected: [expect.objectContaining({ isMcu: false }), expect.objectContaining({ isMcu: true })] },
  {
    field: 'watchesLegs',
    opts: camerasOn,
    // The host enters again under a new stream id. Subtracting the earlier count leaves only the
    // closePlay calls this second entry caused.
    run: async (h) => {
      await entered(h);
      const before = h.media.called('closePlay').length;
      h.emit('onEnterRoom', { roomId: ROOM_ID, client: member(HOST_ID, { isSuperModerator: true, streamId: 's-again' }) });
      return h.media.called('closePlay').length - before;
    },
    expected: [1, 0],
  },
  {
    field: 'shareViewer',
    run: async (h) => {
      await entered(h);
      h.emit('onShareScreen', { roomId: ROOM_ID, client: { id: HOST_ID, name: 'h' }, shareScreenId: 'sh-1' });
      return h.children.names().filter((n) => n.startsWith('playScreen.'));
    },
    expected: [['playScreen.show'], []],
  },
  {
    field: 'quietCameraStall',
    // The first toggle opens the camera, which sends no backstage message. The clock then moves
    // 1000 ms, the length of the camera's press guard, so that the close that follows is not
    // swallowed by it.
    run: async (h) => {
      await entered(h);
      h.room.toggleVideo();
      h.clock.advance(1000);
      h.emit('onCloseCamera', false);
      return h.socket.sent('clientToBackstage').map((f) => f.message).filter((m) => m.endsWith('关闭了摄像头'));
    },
    expected: [[], ['李四关闭了摄像头']],
  },
  {
    field: 'closingBoardClearsTab',
    run: async (h) => {
      await entered(h);
      h.room.state.isWhiteboardTab = true;
      h.emit('onWhiteboard', { roomId: ROOM_ID, client: { id: HOST_ID }, isOpen: false });
      return h.room.state.isWhiteboardTab;
    },
    expected: [false, true],
  },
  {
    field: 'finishedText',
    opts: { session: { rType: '1' } },
    run: async (h) => (await entered(h), h.emit('onFinish', { userId: HOST_ID }), h.overlays.popups[0]?.message),
    expected: ['«message_130_1»', '«message_130»'],
  },
  {
    field: 'summaryChild',
    opts: { conference: { client: { isSummary: true } } },
    // Matching on the ending records which child was told, since the forms address differently
    // named ones.
    run: async (h) => (await entered(h), h.emit('onFinish', { userId: HOST_ID }), h.children.names().filter((n) => n.endsWith('.setSummary'))),
    expected: [['memberList.setSummary'], ['members.setSummary']],
  },
  {
    field: 'portraitOnLeave',
    run: async (h) => (await entered(h), h.room._exitCallback(), exitReport(h)),
    expected: [['lockScreen', 'exitFullScreen'], ['exitFullScreen']],
  },
  {
    field: 'loadingAtMount',
    // With the entry's reply held, the loading state is read while the room is still waiting for
    // it.
    run: (h) => {
      h.socket.hold('enterRoom');
      h.room.mount();
      return h.overlays.loading;
    },
    expected: [true, false],
  },
  {
    field: 'takesRaisedHands',
    run: async (h) => (await entered(h), h.emit('onRaiseHand', { client: { id: 1003, name: 'm' } }), h.room.state.handListArr.length),
    expected: [1, 0],
  },
  {
    field: 'leaveChatTip',
    opts: camerasOn,
    // The listener is added after entry, so only chat lines caused by the member's leaving are
    // collected.
    run: async (h) => {
      await entered(h);
      const tips: unknown[] = [];
      h.bus.on('onChat', (p) => tips.push(p));
      h.emit('onExitRoom', { roomId: ROOM_ID, client: member(1003) });
      return tips.map((t: any) => [t.content, t.isTips]);
    },
    expected: [[], [['m1003', true]]],
  },
  {
    field: 'openChatClosesViews',
    // The focus index becomes 3 with either value; only the whiteboard flag shows the field's
    // effect.
    run: async (h) => {
      await entered(h);
      h.room.state.isOpenWhiteboard = true;
      h.room.openChat();
      return [h.room.state.isOpenWhiteboard, h.room.state.focusIndex];
    },
    expected: [[false, 3], [true, 3]],
  },
  { field: 'menuShareShowsViewer', run: async (h) => (await entered(h), h.room.doMenuOptions('shareScreen'), h.room.state.isShareScreenShow), expected: [true, false] },
  {
    field: 'boardTabRecomputes',
    run: async (h) => (await entered(h), h.room.doBoardTab('whiteboard'), h.children.names().includes('board.calculateBroadArea')),
    expected: [true, false],
  },
  {
    field: 'hangupAsksInCallMode',
    opts: { session: { rType: '1' }, fromOther: true },
    // Reads two things at once: with the video value no popup opens and code 2002 is reported,
    // with the MCU value one popup opens and the code is not yet reported.
    run: async (h) => (await entered(h), h.room.exit(), [h.overlays.popups.length, h.host.codes().includes(2002)]),
    expected: [[0, true], [1, false]],
  },
  {
    field: 'ownerHangupText',
    opts: { fromOther: true, conference: { room: { ownerId: 9 } } },
    run: async (h) => (await entered(h), h.room.exit(), h.overlays.lastPopup()?.message),
    expected: ['«alert_leave»', '«alert_leave_1»'],
  },
  { field: 'speakerOnPublish', run: async (h) => (await entered(h), h.audio.modes), expected: [['speaker'], []] },
  {
    field: 'publishHint',
    run: async (h) => {
      await entered(h);
      h.clock.advance(3000);
      return h.room.state.tips2;
    },
    expected: [true, false],
  },
  {
    field: 'publishWaitsForList',
    // Media is logged in while the entry's reply is still held, so the publish count tells whether
    // publishing waited for the member list.
    run: async (h) => {
      h.socket.hold('enterRoom');
      h.media.loggedIn();
      h.room.mount();
      h.emit('onMediaWSLogin', true);
      await settle();
      return h.media.called('publish').length;
    },
    expected: [0, 1],
  },
  {
    field: 'pipKeepsFloorWhenEmpty',
    run: async (h) => {
      await entered(h);
      h.room.layout.state.isShowSwitchStream = true;
      h.room.layout.doScreenBox(h.room.layout.state.screenObj.pip);
      return h.room.layout.state.isShowSwitchStream;
    },
    expected: [false, true],
  },
];

describe('the MCU form against the video form, one field at a time', () => {
  it('every field where the forms differ has its row', () => {
    // Takes the differing fields from the variants at run time. Both lists are sorted and must
    // match exactly, so a missing row, a doubled one, or one whose field no longer differs fails
    // here.
    const differing = (Object.keys(MCU_VARIANT) as Array<keyof RoomVariant>).filter(
      (k) => k !== 'form' && k !== 'hooks' && MCU_VARIANT[k] !== VIDEO_VARIANT[k],
    );
    expect(ROWS.map((r) => r.field).sort()).toEqual(differing.sort());
  });

  it.each(ROWS)('$field', async (row) => {
    const got: unknown[] = [];
    // The video value comes first to match the order of expected. Every pass builds a fresh
    // harness and disposes its room, so nothing the first run changed reaches the second.
    for (const value of [VIDEO_VARIANT[row.field], MCU_VARIANT[row.field]]) {
      const variant = { ...VIDEO_VARIANT, [row.field]: value } as RoomVariant;
      const h = roomHarness({ ...row.opts, variant });
      got.push(await row.run(h));
      h.room.dispose();
    }
    expect(got).toEqual(row.expected);
  });
});


