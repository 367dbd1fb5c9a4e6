/*
 * Plays a room built on `MCU_VARIANT` through pushes, taps and method calls, then compares layout
 * state, media calls, control-socket frames and host reports with what is expected. `STEPS` names
 * the actions and `MACHINE` lists sequences of them with the tile state after each, which one
 * runner plays; later groups borrow the same steps by name, so a changed step reaches them too.
 * Each test builds its own harness through `mcu` and awaits `enter` before it acts. Time moves
 * with `h.clock.advance`, and `settle` lets pending replies arrive, so an assertion without either
 * before it also checks that the effect is synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { MCU_VARIANT, setPlayFocus } from './mcu';
import { HOST_ID, member, OWN_ID, roomHarness, ROOM_ID, settle, type HarnessOptions, type RoomHarness } from '../testkit/harness';

/**
 * `dev-1` is both the stream id the device joins with and the `clientId` its removal names, so the
 * two pushes meet on it. The empty `peerId` matters for the focus table, where the device row
 * expects the numeric id 900001 on the floor. The join steps send a spread copy, so a field the
 * room sets on the pushed object does not carry over into the next test.
 */
const DEVICE = member(900001, { name: 'gate camera', mode: 'sip', streamId: 'dev-1', peerId: '', isOpenVideo: true });

/** An MCU room where the user is host, with two other members whose cameras are off. */
function mcu(opts: HarnessOptions = {}): RoomHarness {
  // Taken out first because the `conference` key written below replaces the one that `...opts`
  // brings in; without the merge by hand a caller's conference would be lost.
  const conference = opts.conference ?? {};
  // Spread order decides who wins: `opts` may override `fromOther` but not the variant, and a
  // caller's `members` replace the default pair as a whole. `room` is merged one level deeper, so
  // `{ room: { focusMode: 1003 } }` ends as `{ superModeId: OWN_ID, focusMode: 1003 }` and the
  // user stays host, while passing `superModeId: HOST_ID` makes the user an ordinary member.
  return roomHarness({
    fromOther: true,
    ...opts,
    variant: MCU_VARIANT,
    conference: {
      members: [member(HOST_ID), member(1003)],
      ...conference,
      room: { superModeId: OWN_ID, ...(conference.room as object) },
    },
  });
}

/**
 * Carries a media member id on closing as well as on opening; for 1003 it is `p1003`, the form the
 * focus table expects on the floor.
 */
const camera = (h: RoomHarness, id: number, on: boolean) =>
  h.emit('onPublished', { roomId: ROOM_ID, client: { id }, event: on ? 'play' : 'close', peerId: `p${id}` });

/**
 * Own camera on and off are the same toggle, and so are focus on and off, so a row's order gives
 * them their meaning and a row must start from the off state. Camera toggles run the clock on by 1
 * s, so work timed within that second is done before the runner looks. The "host" of the camera
 * steps is member `HOST_ID`, although by default the user holds `superModeId`; the leaving host
 * therefore carries `isSuperModerator`, which alone makes `exitRoom` take its host branch and end
 * the share.
 */
const STEPS: Record<string, (h: RoomHarness) => void> = {
  'host camera on': (h) => camera(h, HOST_ID, true),
  'host camera off': (h) => camera(h, HOST_ID, false),
  'm1003 camera on': (h) => camera(h, 1003, true),
  'm1003 camera off': (h) => camera(h, 1003, false),
  'own camera on': (h) => (h.room.toggleVideo(), h.clock.advance(1000)),
  'own camera off': (h) => (h.room.toggleVideo(), h.clock.advance(1000)),
  'the host vmutes the own camera': (h) => (h.emit('onOwnCameraOff', {}), h.clock.advance(1000)),
  'whiteboard opens': (h) => void (h.room.state.isOpenWhiteboard = true),
  'device joins': (h) => h.emit('addSipClient', { roomId: ROOM_ID, sipclient: { ...DEVICE } }),
  'device leaves': (h) => h.emit('removeSipClient', { roomId: ROOM_ID, id: DEVICE.id, clientId: DEVICE.streamId, name: DEVICE.name }),
  'an unknown device leaves': (h) => h.emit('removeSipClient', { roomId: ROOM_ID, id: 5, clientId: 'nobody', name: 'x' }),
  'focus on m1003': (h) => h.room.toggleFocusMode(h.room.entry(1003)!),
  'focus off': (h) => h.room.toggleFocusMode(h.room.entry(1003)!),
  'file starts': (h) => h.emit('onPlayFile', { action: 'start' }),
  'file done': (h) => h.emit('onPlayFile', { action: 'done' }),
  'm1003 shares': (h) => h.emit('onShareScreen', { roomId: ROOM_ID, shareScreenId: 'sh-1', client: { id: 1003, name: 'm1003' } }),
  'm1003 share ends': (h) => h.emit('onShareScreen', { roomId: ROOM_ID, shareScreenId: '', client: { id: 1003, name: 'm1003' } }),
  'a host leaves': (h) => h.emit('onExitRoom', { roomId: ROOM_ID, client: member(HOST_ID, { isSuperModerator: true }) }),
};

/** After each step: mixed tile shown, large tile, and the mixed picture's delivery switched in that step (null: untouched). */
type Seen = [shown: boolean, zoom: number, delivery: boolean | null];

/** Rows: name, entry options, steps, and the tile shown and large at entry (none by default). */
const MACHINE: Array<[string, HarnessOptions, Array<[string, Seen]>, [boolean, number]?]> = [
  [
    'other cameras come and go while the own camera is off',
    {},
    [
      ['m1003 camera on', [true, 7, true]],
      ['host camera on', [true, 7, null]],
      ['m1003 camera off', [true, 7, null]],
      ['host camera off', [false, -1, false]],
    ],
  ],
  [
    'the own camera is on',
    {},
    [
      ['own camera on', [false, 0, null]],
      ['m1003 camera on', [true, 7, true]],
      ['m1003 camera off', [false, 0, null]],
      ['own camera off', [false, -1, null]],
    ],
  ],
  [
    'the host\'s vmute closes the own camera as the own tap does; the user opens it again',
    {},
    [
      ['own camera on', [false, 0, null]],
      ['m1003 camera on', [true, 7, true]],
      ['the host vmutes the own camera', [true, 7, null]],
      ['m1003 camera off', [false, -1, false]],
      ['own camera on', [false, 0, null]],
    ],
  ],
  [
    'with the whiteboard open the large tile stays',
    {},
    [
      ['whiteboard opens', [false, -1, null]],
      ['m1003 camera on', [true, -1, true]],
      ['m1003 camera off', [false, -1, false]],
    ],
  ],
  [
    'a device joins with nobody on camera and is removed',
    {},
    [
      ['device joins', [true, 7, true]],
      ['device leaves', [false, -1, false]],
    ],
  ],
  ['an unknown device leaves: the tile is hidden all the same', { conference: { room: { focusMode: 1003 } } }, [['an unknown device leaves', [false, -1, false]]], [true, -1]],
  [
    'focus does not touch the tiles',
    {},
    [
      ['m1003 camera on', [true, 7, true]],
      ['focus on m1003', [true, 7, null]],
      ['focus off', [true, 7, null]],
    ],
  ],
  [
    'joining while a file plays shows the tile large; the file ending hides it',
    { conference: { room: { playMemberId: 'fp' } } },
    [
      ['file done', [false, -1, null]],
    ],
    [true, 7],
  ],
  [
    'a file ends while another camera is on: the tile stays',
    {},
    [
      ['m1003 camera on', [true, 7, true]],
      ['file starts', [true, 7, null]],
      ['file done', [true, 7, null]],
    ],
  ],
  [
    'a file with nobody on camera shows the tile; the own camera keeps it; its end makes the own tile large',
    {},
    [
      ['file starts', [true, 7, true]],
      ['own camera on', [true, 7, null]],
      ['file done', [false, 0, null]],
    ],
  ],
  [
    'a file keeps the tile when the last other camera closes, and while the own camera opens and closes',
    {},
    [
      ['m1003 camera on', [true, 7, true]],
      ['file starts', [true, 7, null]],
      ['m1003 camera off', [true, 7, null]],
      ['own camera on', [true, 7, null]],
      ['own camera off', [true, 7, null]],
      ['file done', [false, -1, null]],
    ],
  ],
  [
    'a share with nobody on camera shows the tile; the last camera closing and the own camera keep it; its end makes the own tile large',
    {},
    [
      ['m1003 shares', [true, 7, true]],
      ['m1003 camera on', [true, 7, null]],
      ['m1003 camera off', [true, 7, null]],
      ['own camera on', [true, 7, null]],
      ['m1003 share ends', [false, 0, null]],
    ],
  ],
  [
    'a share ends while a file plays or a camera is on: the tile stays until the last of them',
    {},
    [
      ['m1003 shares', [true, 7, true]],
      ['file starts', [true, 7, null]],
      ['m1003 share ends', [true, 7, null]],
      ['m1003 camera on', [true, 7, null]],
      ['file done', [true, 7, null]],
      ['m1003 shares', [true, 7, null]],
      ['m1003 camera off', [true, 7, null]],
      ['m1003 share ends', [false, -1, false]],
    ],
  ],
  [
    'a share with nobody on camera ends as a host leaves: the tile goes with it',
    {},
    [
      ['m1003 shares', [true, 7, true]],
      ['a host leaves', [false, -1, false]],
    ],
  ],
];

// In these rows zoom 7 is the mixed tile, 0 the own tile and -1 none. Hiding the tile and stopping
// its delivery are separate: when the last camera, device or share goes with the own camera off,
// delivery is switched to false, but with the own camera on it is left untouched, as it is
// whenever "file done" hides the tile. A null in such a row is thus an expectation, not a gap.
describe('the mixed tile', () => {
  // Rows without a fourth cell pass undefined for `entry`, so the default applies: no mixed tile
  // and nothing large after joining.
  it.each(MACHINE)('%s', async (_name, opts, steps, entry = [false, -1]) => {
    const h = mcu(opts);
    await h.enter();
    const lay = h.room.layout.state;
    // Checked before the first step, so a row that starts from the wrong picture fails here and
    // not at some later step.
    expect([lay.isShowSwitchStream, lay.zoomIndex]).toEqual(entry);
    // Collected for the whole row and compared once, so a failure shows the full path by step name
    // and not just the first difference.
    const seen: Array<[string, Seen]> = [];
    for (const [step] of steps) {
      // The call count before the step marks where its own calls begin. With 2 earlier calls and
      // one more during the step, `slice(2)` holds just the new one; if a step switches several
      // times the last value counts, and no call at all becomes null.
      const before = h.media.called('publishStreamActive').length;
      // `STEPS` is keyed by plain strings, so a misspelt step name passes the type check and
      // throws here at run time. Nothing is awaited afterwards: tile and delivery must have
      // changed by the time the step returns.
      STEPS[step]!(h);
      const delivery = h.media.called('publishStreamActive').slice(before).map(([on]) => on as boolean);
      seen.push([step, [lay.isShowSwitchStream, lay.zoomIndex, delivery.length ? delivery[delivery.length - 1]! : null]]);
    }
    expect(seen).toEqual(steps);
  });

  // Each row gives a field of the conference as the room receives it on entry and the state that
  // must follow from it, with no push involved.
  it.each([
    ['a share', { shareScreenId: 'sh-1' }, { isShareScreen: true }],
    ['a file play', { playMemberId: 'fp' }, { isVideoPlay: true }],
    ['a focused member', { focusMode: 1003 }, { focusModeClientId: 1003 }],
  ])('joining with %s shows it in the mixed picture, opening no viewer', async (_w, room, state) => {
    const h = mcu({ conference: { room } });
    await h.enter();
    expect(h.room.layout.state.isShowSwitchStream).toBe(true);
    expect(h.room.state).toMatchObject(state);
    // Call names begin with the child's name, so the two prefixes catch every method called on
    // either viewer, not just one that opens it.
    expect(h.children.names().filter((n) => n.startsWith('playScreen.') || n.startsWith('playVideo.'))).toEqual([]);
    // the video form's steps after publishing that this form has not
    h.clock.advance(5000);
    expect([h.room.state.tips2, h.audio.modes]).toEqual([false, []]);
  });

  it('a re-join while the tile is hidden stops the delivery and re-plays nothing', async () => {
    const h = mcu();
    await h.enter();
    h.emit('onIceRePublished', { memberId: 'm-own-2' });
    // `pop` looks at the latest switch alone, so whatever entry itself did with the delivery does
    // not affect the check.
    expect(h.media.called('publishStreamActive').pop()).toEqual([false]);
    expect(h.media.called('play')).toEqual([]);
    expect(h.media.called('setHandleMemberId')).toEqual([]);
  });

  it('a "rePlay" announcement and the own one only store the media member id', async () => {
    const h = mcu();
    await h.enter();
    // Apart from the new peer id this is the push `camera` sends to open a camera; `action:
    // 'rePlay'` makes the difference. The id must be stored while `isOpenVideo` stays false, since
    // otherwise the mixed tile would appear for a camera that nobody opened.
    h.emit('onPublished', { roomId: ROOM_ID, client: { id: 1003 }, event: 'play', action: 'rePlay', peerId: 'p-new' });
    h.emit('onPublished', { roomId: ROOM_ID, client: { id: OWN_ID }, event: 'play', peerId: 'p-own' });
    expect([h.room.entry(1003)!.peerId, h.room.entry(1003)!.isOpenVideo, h.room.entry(OWN_ID)!.peerId]).toEqual(['p-new', false, 'p-own']);
    expect(h.room.layout.state.isShowSwitchStream).toBe(false);
  });
});

describe('focus through the media server', () => {
  // Writes into the live member record, so the room sees the fields at once and no push handler
  // runs.
  const over = (h: RoomHarness, id: number, fields: Record<string, unknown>) => Object.assign(h.room.entry(id)!, fields);

  // Cells are the target id, fields put on its record, fields put on the room state, and the
  // outcome; `told` is the `clientId` sent to the control server, where 0 ends the focus. During a
  // share or a file play, ending focus is told to the server but the floor is left alone. The last
  // row fixes an order: a closed camera is refused before the room looks at whether that member is
  // focused, so nothing is sent and the focus stays 1003.
  it.each([
    ['a member on camera', 1003, { isOpenVideo: true }, {}, { floor: [['setFocus', 'p1003'], ['modCommand', 'vid-layout 1x1']], told: [1003], note: '«message_128_1»m1003«message_128_2»', focus: 1003 }],
    // the device's own id, on the floor and to the control server (null would end focus for everyone)
    ['a device', DEVICE.id, {}, {}, { floor: [['setFocus', 900001], ['modCommand', 'vid-layout 1x1']], told: [900001], note: '«message_128_1»gate camera«message_128_2»', focus: 900001 }],
    // the own record carries no media member id: the media session's is the user's
    ['the host himself', OWN_ID, { isOpenVideo: true, peerId: undefined }, {}, { floor: [['setFocus', 'm-own'], ['modCommand', 'vid-layout 1x1']], told: [OWN_ID], note: '«message_128_1»李四«message_128_2»', focus: OWN_ID }],
    ['the host himself, camera off', OWN_ID, { peerId: undefined }, {}, { floor: [['setFocus', 'm-own'], ['modCommand', 'vid-layout 1x1']], told: [OWN_ID], note: '«message_128_1»李四«message_128_2»', focus: OWN_ID }],
    ['a member whose media member id is unknown', 1003, { isOpenVideo: true, peerId: '' }, {}, { floor: [], told: [], note: 'm1003«message_129»', focus: '' }],
    ['a member whose camera is off', 1003, {}, {}, { floor: [], told: [], note: 'm1003«message_129»', focus: '' }],
    ['the focused member: focus ends', 1003, { isOpenVideo: true }, { focusModeClientId: 1003 }, { floor: [['cancelFocus'], ['modCommand', 'vid-layout group:grid']], told: [0], note: '«message_126»', focus: '' }],
    ['the focused member during a share', 1003, { isOpenVideo: true }, { focusModeClientId: 1003, isShareScreen: true }, { floor: [], told: [0], note: '«message_126»', focus: '' }],
    ['the focused member during a file play', 1003, { isOpenVideo: true }, { focusModeClientId: 1003, isVideoPlay: true }, { floor: [], told: [0], note: '«message_126»', focus: '' }],
    ['the focused member whose camera closed', 1003, {}, { focusModeClientId: 1003 }, { floor: [], told: [], note: 'm1003«message_129»', focus: 1003 }],
  ])('%s', async (_w, id, fields, state, expected) => {
    const h = mcu();
    await h.enter();
    // Joined in every row, because the device row needs a record to focus; in the others it is a
    // bystander.
    STEPS['device joins']!(h);
    over(h, id, fields);
    Object.assign(h.room.state, state);
    // Opened beforehand so that its closing can be seen; the check at the end applies only to rows
    // where the server was told something.
    h.room.layout.state.isOpenSpeech = true;
    // Entry and the joining device may have made media calls of their own, so only calls after
    // this point are compared. The toasts are emptied for the same reason, which makes the later
    // `pop` the note of this tap.
    const from = h.media.calls.length;
    h.overlays.toasts.splice(0);
    h.room.doMemberFun('focusMode', h.room.entry(id));
    await settle();
    // Puts name and arguments into one flat array, so `['setFocus', ['p1003']]` compares as
    // `['setFocus', 'p1003']` and `cancelFocus` without arguments as `['cancelFocus']`.
    const floor = h.media.calls.slice(from).filter(([n]) => ['setFocus', 'cancelFocus', 'modCommand'].includes(n)).map(([n, a]) => [n, ...a]);
    expect({
      floor,
      told: h.socket.sent('updateFocusMode').map((f) => f.clientId),
      note: h.overlays.toasts.pop(),
      focus: h.room.state.focusModeClientId,
    }).toEqual(expected);
    if (expected.told.length) {
      expect(h.socket.sent('updateFocusMode')[0].roomId).toBe(ROOM_ID);
      expect(h.room.layout.state.isOpenSpeech).toBe(false);
    }
  });

  it.each([
    { what: 'a focus', state: {} },
    { what: 'the end of a focus', state: { focusModeClientId: 1003 } },
  ])('$what the room refuses changes neither floor nor picture', async ({ state }) => {
    const h = mcu();
    await h.enter();
    over(h, 1003, { isOpenVideo: true });
    Object.assign(h.room.state, state);
    // A `result` other than 0 is the refusal. The floor and `focusModeClientId` may therefore
    // change only after the reply: the first row must still hold the empty value and the second
    // must keep 1003.
    h.socket.answer('updateFocusMode', () => ({ result: 1 }));
    const from = h.media.calls.length;
    h.room.doMemberFun('focusMode', h.room.entry(1003));
    await settle();
    expect(h.media.calls.slice(from).filter(([n]) => ['setFocus', 'cancelFocus', 'modCommand'].includes(n))).toEqual([]);
    expect(h.room.state.focusModeClientId).toBe(state.focusModeClientId ?? '');
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it('the focus push of another host only records the focus: the picture changes in the mix', async () => {
    const h = mcu({ conference: { room: { superModeId: HOST_ID } } });
    await h.enter();
    // Counted before the push so that the difference covers the push alone; `setPipMode` calls
    // made on entry do not matter.
    const boxes = h.media.called('setPipMode').length;
    h.emit('onFocusMode', { roomId: ROOM_ID, room: { id: ROOM_ID, focusMode: 1003 }, client: { id: HOST_ID, name: 'h' } });
    expect([h.room.state.focusModeClientId, h.media.called('setPipMode').length - boxes]).toEqual([1003, 0]);
  });
});

describe('device members', () => {
  // Five pushes leave two devices: the repeated `dev-1` is taken once, 900002 lacks a stream id,
  // and `dev-9` belongs to another room. For 900003 the object name and the numeric picture arrive
  // as strings, `[object Object]` and `7`.
  it('join once per stream id, as data, and need an id and a stream id', async () => {
    const h = mcu();
    await h.enter();
    STEPS['device joins']!(h);
    STEPS['device joins']!(h);
    h.emit('addSipClient', { roomId: ROOM_ID, sipclient: { id: 900002, name: { toString: () => '<b>x</b>' }, pictureurl: 5 } });
    h.emit('addSipClient', { roomId: ROOM_ID + 1, sipclient: { ...DEVICE, streamId: 'dev-9' } });
    h.emit('addSipClient', { roomId: ROOM_ID, sipclient: { id: 900003, streamId: 'dev-3', name: { n: 1 }, pictureurl: 7 } });
    // The id range is tested besides the mode, so a device wrongly let in without `mode: 'sip'`
    // would still show up in the list.
    const devices = h.room.state.userList.filter((m) => m.mode === 'sip' || Number(m.id) >= 900000);
    expect(devices.map((m) => [m.id, m.name, m.pictureurl, m.applyModTime])).toEqual([
      [900001, 'gate camera', '', 946598400000],
      [900003, '[object Object]', '7', 946598400000],
    ]);
  });

  it('removing the device the user feeds leaves it, then ends the feed without a callback', async () => {
    const h = mcu();
    await h.enter();
    STEPS['device joins']!(h);
    // The feed is matched by stream id: `dev-1` here equals the `clientId` of the removal push
    // below.
    h.children.sipObj = { streamId: 'dev-1' };
    h.emit('removeSipClient', { roomId: ROOM_ID, id: DEVICE.id, clientId: 'dev-1', name: DEVICE.name });
    expect(h.room.entry(DEVICE.id)).toBeUndefined();
    // The report comes from `exitRoom`, which joins the name and the leave text and passes the
    // device's id as the reported user. The empty argument list expected next shows that nothing
    // waits for this feed to end, unlike on leaving, where the next stage hangs on it.
    expect(h.host.reports().filter((r) => r.recode === 2006).map((r) => [r.result, r.userId])).toEqual([['gate camera«msg_leave_metting»', 900001]]);
    expect(h.children.calls.filter(([n]) => n === 'members.stopCamera')).toEqual([['members.stopCamera', []]]);
  });

  it.each([
    ['another device', { streamId: 'dev-2' }],
    ['no feed', undefined],
  ])('removing a device leaves the feed alone with %s', async (_w, feed) => {
    const h = mcu();
    await h.enter();
    STEPS['device joins']!(h);
    h.children.sipObj = feed;
    STEPS['device leaves']!(h);
    expect(h.children.names()).not.toContain('members.stopCamera');
  });

  it('the layout chooser changes nothing: the layout stays pip', async () => {
    const h = mcu();
    await h.enter();
    // `screenKey` must stay `pip` because `exitRoom` branches on it: with that key it lays the
    // boxes out again through `doScreenBox`, with another it may follow the single legs.
    for (const key of ['four', 'auto', 'round', 'modifyMember']) h.room.childEvent('layout', 'update', key, {});
    expect([h.room.layout.state.screenKey, h.media.called('play')]).toEqual(['pip', []]);
  });
});

describe('file play', () => {
  // Enters, makes the file player known as `fp-7` and starts the file; a test that wants no player
  // has to remove it afterwards.
  async function playing(opts: HarnessOptions = {}): Promise<RoomHarness> {
    const h = mcu(opts);
    await h.enter();
    h.media.player = { id: 'fp-7' };
    STEPS['file starts']!(h);
    return h;
  }

  it('a start closes the panels and opens no viewer', async () => {
    const h = mcu();
    await h.enter();
    h.room.state.focusIndex = 3;
    STEPS['file starts']!(h);
    expect([h.room.state.focusIndex, h.room.state.isVideoPlay, h.room.state.isVideoPlayShow]).toEqual([-2, true, true]);
    expect(h.children.names().filter((n) => n.startsWith('playVideo.'))).toEqual([]);
  });

  it.each([
    ['the host', OWN_ID, true],
    ['a member', HOST_ID, false],
  ])('a start while the tool bars had hidden shows them to %s, with the play bar', async (_w, host, shown) => {
    const h = mcu({ conference: { room: { superModeId: host } } });
    await h.enter();
    // Gives the room a picture to look at before the bars are hidden by hand, so that their return
    // can be put down to the file's start.
    STEPS['m1003 camera on']!(h);
    h.room.layout.state.isToolBarShow = false;
    STEPS['file starts']!(h);
    expect(h.room.layout.state.isToolBarShow).toBe(shown);
    // and they hide again as after a tap
    h.clock.advance(3000);
    // Tells something for the host row; for the member the bars were hidden all along.
    expect(h.room.layout.state.isToolBarShow).toBe(false);
  });

  it('the host\'s stop from the play bar: the player\'s report of it, while the stop is out, asks for no second stop', async () => {
    const h = await playing();
    let answer: (reply: unknown) => void = () => {};
    // Keeps the stop request open: the reply arrives when the test calls `answer`, which leaves
    // room to emit the player's own "stop" in between. The `settle` before that push lets the
    // request go out, so `answer` is bound by then.
    h.api.reply = () => new Promise((r) => (answer = r));
    const warn = vi.spyOn(console, 'warn');
    h.room.doBoardTab('closePlayMp4');
    await settle();
    h.emit('onPlayFile', { action: 'stop' });
    answer({ result: 200 });
    await settle();
    expect(h.api.calls.map((f) => f.action)).toEqual(['stop']);
    expect(warn.mock.calls.filter(([m]) => String(m).includes('not stopped'))).toEqual([]);
    expect([h.room.state.isVideoPlay, h.overlays.lastPopup()]).toEqual([false, undefined]);
    warn.mockRestore();
  });

  it('the play bar gives the file player the floor once per play', async () => {
    const h = await playing();
    // The second call must find `isPlayFocus` set and send nothing. The end of the file clears the
    // flag, so the next play can take the floor again.
    setPlayFocus(h.room);
    setPlayFocus(h.room);
    expect(h.media.called('setFocus')).toEqual([['fp-7']]);
    STEPS['file done']!(h);
    expect(h.room.state.isPlayFocus).toBe(false);
  });

  it.each([
    ['no file player is known', OWN_ID, undefined],
    ['the user is not host', HOST_ID, { id: 'fp-7' }],
  ])('the play bar does nothing when %s', async (_w, host, player) => {
    const h = await playing({ conference: { room: { superModeId: host } } });
    // Set after `playing`, which has already put `fp-7` there; the second row keeps a known player
    // so that the missing host role is the sole reason for doing nothing.
    h.media.player = player;
    setPlayFocus(h.room);
    expect([h.media.called('setFocus'), h.room.state.isPlayFocus]).toEqual([[], false]);
  });

  it('the host ends the play at its end and gives the floor back to the share', async () => {
    const h = await playing({ conference: { room: { shareScreenId: 'sh-1' } } });
    const from = h.media.calls.length;
    STEPS['file done']!(h);
    await settle();
    expect(h.api.calls.map((f) => f.action)).toEqual(['stop']);
    // The order counts: the file's floor is given up first and then handed to the share, since a
    // cancel sent last would take the floor from the share again. The tile stays shown below
    // because the share is still in the mix.
    expect(h.media.calls.slice(from).filter(([n]) => n === 'setFocus' || n === 'cancelFocus')).toEqual([['cancelFocus', []], ['setFocus', ['m-sh-1']]]);
    expect([h.room.state.playMp4State, h.room.state.isVideoPlay, h.room.state.isVideoPlayShow, h.room.layout.state.isShowSwitchStream]).toEqual(['play', false, false, true]);
  });
});

describe('taps on the video area', () => {
  async function tapRoom(opts: HarnessOptions = {}) {
    const h = mcu(opts);
    const area = document.createElement('div');
    area.innerHTML =
      '<video id="video_0"></video><div id="videobox_remote"><video id="video_remote"></video>' +
      '<div data-play-bar><button id="video-pause"></button></div></div>';
    // In place before `enter`, as is the wrapped `addEventListener`, so that the listeners the
    // room attaches land on this element and are recorded. The original method is bound
    // beforehand; otherwise the wrapper would call itself.
    h.ports.videoArea = () => area;
    const listened: string[] = [];
    const add = area.addEventListener.bind(area);
    area.addEventListener = (type: string, ...rest: any[]) => (listened.push(type), add(type, ...(rest as [any])));
    await h.enter();
    // Returns whether the room took the tap over. The event has to bubble to reach a listener on
    // the area, and has to be cancelable, as `preventDefault` otherwise leaves `defaultPrevented`
    // false.
    const touch = (id: string) => {
      const e = new Event('touchstart', { bubbles: true, cancelable: true });
      area.querySelector(`#${id}`)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    return { h, touch, lay: h.room.layout.state, listened };
  }

  it('with nothing to look at a tap changes nothing; no swipe is followed', async () => {
    const { touch, lay, listened } = await tapRoom();
    // The array is evaluated from left to right, so the bars are read after the tap. A lone
    // `touchstart` listener means no movement is followed.
    expect([touch('video_remote'), lay.isToolBarShow, listened]).toEqual([true, true, ['touchstart']]);
  });

  it('flip the bars, which hide 3 s after the last tap; with the bars hidden a tap on a small picture makes it large', async () => {
    const { h, touch, lay } = await tapRoom();
    STEPS['m1003 camera on']!(h);
    STEPS['own camera on']!(h);
    // Makes the mixed picture the large one, so the taps on it flip the bars; a tap on a picture
    // that is not large, with the bars hidden, enlarges it and leaves the bars hidden.
    lay.zoomIndex = 7;
    touch('video_remote');
    expect(lay.isToolBarShow).toBe(false);
    touch('video_remote');
    expect(lay.isToolBarShow).toBe(true);
    // Counted from the second tap, which showed the bars: still there at 2999 ms, gone at 3000.
    h.clock.advance(2999);
    expect(lay.isToolBarShow).toBe(true);
    h.clock.advance(1);
    expect(lay.isToolBarShow).toBe(false);
    touch('video_0');
    expect([lay.isToolBarShow, lay.zoomIndex]).toEqual([false, 0]);
    touch('video_remote');
    expect([lay.isToolBarShow, lay.zoomIndex]).toEqual([false, 7]);
  });

  it('leave the play bar and its buttons to their own clicks', async () => {
    const { h, touch, lay } = await tapRoom();
    STEPS['m1003 camera on']!(h);
    // False means the touch was not cancelled, so the browser still turns it into the click that
    // the button waits for.
    expect([touch('video-pause'), lay.isToolBarShow]).toEqual([false, true]);
  });

  it('the mixed tile hiding with the own camera off shows the bars and stops their pending hiding', async () => {
    const { h, touch, lay } = await tapRoom();
    STEPS['m1003 camera on']!(h);
    // Two taps hide the bars and show them again, which starts the 3 s hiding. The 10 s below
    // would let it fire if the hiding tile had not stopped it.
    touch('video_remote');
    touch('video_remote');
    expect(lay.isToolBarShow).toBe(true);
    STEPS['m1003 camera off']!(h);
    h.clock.advance(10_000);
    expect(lay.isToolBarShow).toBe(true);
  });

  it('end with the room', async () => {
    const { h, touch, lay } = await tapRoom();
    STEPS['m1003 camera on']!(h);
    h.room.dispose();
    // An uncancelled touch shows that the listener no longer acts on the area after `dispose`.
    expect([touch('video_remote'), lay.isToolBarShow]).toEqual([false, true]);
  });
});

describe('leaving', () => {
  it('without a camera feed leaves at once', async () => {
    const h = mcu();
    await h.enter();
    h.room._exitCallback();
    // Read with no `settle` and no clock step: with no feed to wait for, all stages of leaving
    // must run through in the one call.
    expect(h.host.codes()).toEqual([1000, 2002]);
  });

  async function feeding(): Promise<RoomHarness> {
    const h = mcu();
    await h.enter();
    h.children.sipObj = { streamId: 'dev-1' };
    // Keeps the callbacks given to `stopCamera` in `heldStops`, so a test decides when, or
    // whether, the feed reports its end.
    h.children.holdStopCamera = true;
    h.room._exitCallback();
    return h;
  }

  it('with a camera feed leaves once the feed ended', async () => {
    const h = await feeding();
    expect(h.host.codes()).toEqual([1000]);
    // The goodbye to the control server goes out in the first stage, before the wait, while 2002
    // comes from the last one; hence the message is there although the codes still show 1000
    // alone.
    expect(h.socket.sent('clientToBackstage').pop().message).toBe('李四退出了当前会议');
    h.children.heldStops[0]!();
    expect(h.host.codes()).toEqual([1000, 2002]);
  });

  it('a feed that never answers is given up after 5 s, and its late answer leaves no second time', async () => {
    const h = await feeding();
    // One millisecond short of `LEAVE_STEP_MS`. The next one fires the `leave.before` timer, which
    // runs `next`; the late answer then calls the same function, finds `went` set and returns, so
    // there is one hang-up and one 2002.
    h.clock.advance(4999);
    expect(h.host.codes()).toEqual([1000]);
    h.clock.advance(1);
    h.children.heldStops[0]!();
    expect([h.host.codes(), h.media.called('hangup').length]).toEqual([[1000, 2002], 1]);
  });
});

describe('after a control-socket break', () => {
  it.each([
    { what: 'the only camera\'s member left meanwhile', members: [member(HOST_ID)], shown: false },
    { what: 'another camera came on meanwhile', members: [member(HOST_ID, { isOpenVideo: true }), member(1003, { isOpenVideo: true })], shown: true },
    { what: 'the only camera went off meanwhile', members: [member(HOST_ID), member(1003)], shown: false },
  ])('$what: the mixed tile follows as the announcements would have', async ({ members, shown }) => {
    const h = mcu();
    await h.enter();
    camera(h, 1003, true);
    expect(h.room.layout.state.isShowSwitchStream).toBe(true);
    // The re-entry answer is the first conference with just the members exchanged, cloned so that
    // the room's changes do not reach the harness's own copy. No camera push follows: the tile has
    // to be worked out by comparing the new list with 1003's camera, which was on before the
    // break.
    h.socket.answer('enterRoom', () => ({ ...(structuredClone(h.socket.conference) as object), members }));
    h.emit('onReconnect', {});
    await settle();
    expect(h.room.layout.state.isShowSwitchStream).toBe(shown);
  });
});
