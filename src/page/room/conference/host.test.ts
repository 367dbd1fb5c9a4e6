/*
 * Presses room buttons and emits room pushes on a fake room, then checks room state, sent socket
 * frames, media calls and overlay texts. Tests that need a room enter one first, script the
 * socket's replies with `answer` or keep them open with `hold`, act, and await `settle` so the
 * reply handlers have run before the assertions. Much of it guards one rule: host, focus, lock and
 * all-mute state changes on an accepted reply, while a refused one leaves it as it was. Timed
 * behaviour runs on the harness clock, moved by hand with `advance`. Succession is tested directly
 * on `successorOf`, without a room.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, member, NOT_APPLIED, OWN_ID, roomHarness, ROOM_ID, settle, type HarnessOptions } from '../testkit/harness';
import { successorOf } from './host';

/**
 * The number matters beyond identity: focus tests expect the media id "p1003", so changing it
 * means changing those literals too.
 */
const OTHER = 1003;

/**
 * Builds a new harness for each call, so state that a test writes straight into `h.room.state`
 * does not reach the next one.
 */
async function entered(opts: HarnessOptions = {}) {
  const h = roomHarness(opts);
  await h.enter();
  return h;
}
/**
 * Object spread is shallow: a test that adds members or room fields must spread
 * `asHost.conference` again, otherwise its own `conference` key replaces this one and the user is
 * no longer host.
 */
const asHost: HarnessOptions = { conference: { client: { isSuperModerator: true }, room: { superModeId: OWN_ID } } };

describe('host succession', () => {
  // Each pair is id, then application time; `successorOf` reads nothing else from a member.
  const list = (...entries: Array<[number, number]>) => entries.map(([id, applyModTime]) => member(id, { applyModTime }) as any);
  // In the first row id 1 is filtered out as not applied, and of the times 30, 20 and 40 the 20
  // wins, giving id 5. In the third row the former host has the earliest time, 1, yet is filtered
  // out before sorting, so id 8 remains.
  it.each([
    ['the earliest applicant', list([1, NOT_APPLIED], [7, 30], [5, 20], [9, 40]), 5],
    ['ties go to the smallest id', list([9, 20], [4, 20], [6, 25]), 4],
    ['the former host is never proposed', list([HOST_ID, 1], [8, 50]), 8],
    ['nobody applied', list([1, NOT_APPLIED], [2, NOT_APPLIED]), undefined],
  ])('%s', (_w, entries, expected) => {
    // With no applicant the filtered list is empty and its first element is undefined, hence the
    // optional access.
    expect(successorOf(entries, NOT_APPLIED, HOST_ID)?.id).toBe(expected);
  });

  it('the same successor whatever the list order, so every client agrees', () => {
    const a = list([3, 30], [2, 10], [4, 10]);
    // The order is now 4, 3, 2. Ids 2 and 4 share time 10, and since the sort is stable, without
    // the id tie-break this list would yield 4 while the first yields 2.
    const b = [a[2]!, a[0]!, a[1]!];
    expect(successorOf(a, NOT_APPLIED, 1)?.id).toBe(2);
    expect(successorOf(b, NOT_APPLIED, 1)?.id).toBe(2);
  });
});

describe('apply, withdraw, give up', () => {
  it('apply then withdraw follow the replies; each press empties the raised hands', async () => {
    const h = await entered();
    // One raised hand must be there beforehand, or the empty list expected below would prove
    // nothing.
    h.room.state.handListArr.push({ userName: 'x', userImg: '', userId: 5 });
    // The `client` record is required: `applyHost` treats a reply without it as refused. As it
    // carries no `isSuperModerator`, the user becomes an applicant and not the host.
    h.socket.answer('applyHost', () => ({ result: 0, client: { id: OWN_ID, name: '李四', applyModTime: 77 } }));
    h.room.applyHost();
    await settle();
    expect(h.room.state).toMatchObject({ isAHost: true, aHostTxt: '«room_withdraw»', handListArr: [] });
    expect(h.room.entry(OWN_ID)!.applyModTime).toBe(77);
    expect(h.overlays.toasts).toContain('«message_120»');
    h.socket.answer('cancelApply', () => ({ client: { id: OWN_ID, name: '李四', applyModTime: NOT_APPLIED } }));
    // The same button now withdraws, because the first reply set `isAHost` to true and that flag
    // selects `cancelApply`.
    h.room.applyHost();
    await settle();
    expect(h.room.state).toMatchObject({ isAHost: false, aHostTxt: '«room_get_host»' });
  });

  // The middle row has result 0 and is still a refusal, because the handler needs the `client`
  // record to update the member's application time.
  it.each([
    ['a result that is not 0', { result: 5, client: { id: OWN_ID } }],
    ['a reply without the record', { result: 0 }],
    ['the failure reply of a silent socket', { result: -1 }],
  ])('apply refused by %s: nothing changes and message_191 shows', async (_w, reply) => {
    const h = await entered();
    h.socket.answer('applyHost', () => reply);
    h.room.applyHost();
    await settle();
    expect(h.room.state).toMatchObject({ isAHost: false, aHostTxt: '«room_get_host»' });
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it('an application granted at once makes the user host and echoes "onCompere"', async () => {
    // A `superModeId` of -1 gives a room without a host, the case in which an application can be
    // granted at once.
    const h = await entered({ conference: { room: { superModeId: -1 } } });
    // Starts muted so that the `isMute: false` below can only come from the user becoming host.
    h.room.state.isMute = true;
    const echoes: unknown[] = [];
    h.bus.on('onCompere', (p) => echoes.push(p));
    const reply = { roomId: ROOM_ID, userId: OWN_ID, client: { id: OWN_ID, name: '李四', isSuperModerator: true, applyModTime: 1 } };
    h.socket.answer('applyHost', () => reply);
    h.room.applyHost();
    await settle();
    expect(echoes).toEqual([reply]);
    // The label passes through "room_withdraw" first: `applyHost` writes it and then calls
    // `_doApply`, which overwrites it with "room_give_up" for a new host. Reversing those two
    // steps would leave the wrong label.
    expect(h.room.state).toMatchObject({ compereUserId: OWN_ID, isMute: false, aHostTxt: '«room_give_up»', isAHost: true });
  });

  it('double taps send one application', async () => {
    const h = await entered();
    // The open request keeps the "host.apply" slot taken, so the second press is dropped.
    // `isAHost` also stays false until the reply, so both presses ask for the same operation.
    h.socket.hold('applyHost');
    h.room.applyHost();
    h.room.applyHost();
    expect(h.socket.sent('applyHost')).toHaveLength(1);
  });

  // Without a successor the note carries the user's own name, and `compereUserId` stays at the -1
  // written when the role was given up; the echo sent then is marked `isLocal`, which `onCompere`
  // ignores.
  it.each([
    ['a successor', { result: 0, userId: OWN_ID, roomId: ROOM_ID, client: { id: OTHER, name: '王五', applyModTime: 4 } }, OTHER, '王五«message_118»'],
    ['no successor', { result: 0, userId: OWN_ID, roomId: ROOM_ID }, -1, '李四«message_119»'],
  ])('giving up with %s', async (_w, reply, host, note) => {
    const h = await entered({ ...asHost, conference: { ...asHost.conference, members: [member(OTHER, { name: '王五' })] } });
    h.socket.answer('giveUpHost', () => reply);
    h.room.applyHost();
    await settle();
    expect(h.room.state).toMatchObject({ compereUserId: host, aHostTxt: '«room_get_host»', isAHost: false });
    expect(h.overlays.toasts).toContain(note);
  });

  it('giving up refused keeps the role', async () => {
    const h = await entered(asHost);
    // Any refusal returns before the first state write in `_giveUpHost`, so the role needs no
    // restoring.
    h.socket.answer('giveUpHost', () => ({ result: 403 }));
    h.room.applyHost();
    await settle();
    expect(h.room.state.compereUserId).toBe(OWN_ID);
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  // The text depends on what runs: both gives 187, only a share 108, only a file 183.
  it.each([
    ['a share and a file', { shareScreenId: '9' }, true, 'message_187'],
    ['a share', { shareScreenId: '9' }, false, 'message_108'],
    ['a file', {}, true, 'message_183'],
  ])('giving up while %s runs asks first', async (_w, room, file, key) => {
    const h = await entered({ conference: { client: { isSuperModerator: true }, room: { superModeId: OWN_ID, ...room } } });
    // Must be set before the press: `askBeforeHostChange` reads the flag when it asks and uses
    // that value again after the yes.
    h.room.state.isVideoPlay = file;
    h.room.applyHost();
    expect(h.socket.sent('giveUpHost')).toEqual([]);
    expect(h.overlays.lastPopup()).toMatchObject({ type: 2, message: `«${key}»` });
    // Stands for the user's yes; until then nothing is sent and no file is stopped.
    h.overlays.lastPopup()!.success!();
    await settle();
    expect(h.socket.sent('giveUpHost')).toHaveLength(1);
    // Only a playing file is stopped by the yes. A running share changes the question but triggers
    // no stop call, so the share-only row expects an empty list.
    expect(h.api.calls.map((c) => c.action)).toEqual(file ? ['stop'] : []);
  });
});

describe('hand over and take back', () => {
  // It counts as taking back only when the target is the user and also the room's `controllerId`;
  // other targets get the hand-over texts. The first three rows therefore use `HOST_ID` as
  // controller and the last three `OWN_ID` for both.
  it.each([
    ['hand over while a file plays', OTHER, HOST_ID, {}, true, 'message_182'],
    ['hand over while a share runs', OTHER, HOST_ID, { shareScreenId: '9' }, false, 'message_066'],
    ['hand over while both run', OTHER, HOST_ID, { shareScreenId: '9' }, true, 'message_197'],
    ['take back while a file plays', OWN_ID, OWN_ID, {}, true, 'message_196'],
    ['take back while a share runs', OWN_ID, OWN_ID, { shareScreenId: '9' }, false, 'message_195'],
    ['take back while both run', OWN_ID, OWN_ID, { shareScreenId: '9' }, true, 'message_194'],
  ])('%s asks first; yes stops a playing file, then asks for the role', async (_w, target, controllerId, room, file, key) => {
    const h = await entered({ conference: { room: { superModeId: OWN_ID, controllerId, ...room }, members: [member(OTHER)] } });
    h.room.state.isVideoPlay = file;
    h.room.childEvent('memberList', 'update', 'host', h.room.entry(target));
    expect(h.socket.sent('setCompere')).toEqual([]);
    expect(h.overlays.lastPopup()?.message).toBe(`«${key}»`);
    h.overlays.lastPopup()!.success!();
    await settle();
    // `expect.anything()` accepts any value except null and undefined, so this checks that a room
    // id is sent, not which one.
    expect(h.socket.sent('setCompere')).toEqual([{ userId: target, roomId: expect.anything() }]);
    expect(h.api.calls.map((c) => c.action)).toEqual(file ? ['stop'] : []);
  });

  it('a hand-over with nothing running asks for the role at once', async () => {
    const h = await entered({ conference: { room: { superModeId: OWN_ID }, members: [member(OTHER)] } });
    // Compared with a count taken after entering, so popups shown during entry could not disturb
    // the result.
    const before = h.overlays.popups.length;
    h.room.setCompere(h.room.entry(OTHER)!);
    expect(h.overlays.popups).toHaveLength(before);
    expect(h.socket.sent('setCompere')).toHaveLength(1);
  });

  it('a refused hand-over changes nothing', async () => {
    const h = await entered({ ...asHost, conference: { ...asHost.conference, members: [member(OTHER)] } });
    // A marker no code path writes: an accepted reply would replace it with the "room_get_host"
    // text, so finding it again proves the handler returned early.
    h.room.state.aHostTxt = 'x';
    h.socket.answer('setCompere', () => ({ result: 403 }));
    h.room.setCompere(h.room.entry(OTHER)!);
    await settle();
    expect(h.room.state.aHostTxt).toBe('x');
  });
});

describe('all-mute and lock', () => {
  // `as const` keeps the names as literal types, which lets `h.room[method]` and `state[flag]`
  // type-check.
  it.each([
    ['toggleMuteAll', 'muteAll', 'isAllMute'],
    ['toggleLock', 'updateRoomLock', 'isLocked'],
  ] as const)('%s flips its flag on the reply, not before; a refusal keeps it', async (method, op, flag) => {
    const h = await entered(asHost);
    // Holding the reply opens a gap between press and answer in which the flag can be seen still
    // false.
    h.socket.hold(op);
    h.room[method]();
    expect(h.room.state[flag]).toBe(false);
    h.socket.release(op, { result: 0 });
    await settle();
    expect(h.room.state[flag]).toBe(true);
    // The flag is true by now, so this press asks for false; the refusal must leave it true.
    h.socket.answer(op, () => ({ result: 1 }));
    h.room[method]();
    await settle();
    expect(h.room.state[flag]).toBe(true);
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it('a member who is not host gets message_137 and nothing is sent', async () => {
    const h = await entered();
    h.room.toggleMuteAll();
    h.room.toggleLock();
    // Two notes also show that the room's media is up: `toggleMuteAll` returns silently before its
    // host check when `isWebRtcUp` is false, which would leave only one.
    expect(h.overlays.toasts.filter((t) => t === '«message_137»')).toHaveLength(2);
    expect(h.socket.sent('muteAll')).toEqual([]);
    expect(h.socket.sent('updateRoomLock')).toEqual([]);
  });
});

describe('microphone and camera', () => {
  // `muteAuth: false` blocks one direction only. A muted member is refused with "auth_1", an
  // unmuted one may still mute, and being host lifts the block.
  it.each([
    ['muted, no right to unmute', { muteAuth: false }, true, false, 'auth_1'],
    ['unmuted: muting is always allowed', { muteAuth: false }, false, false, null],
    ['the host may always unmute', { muteAuth: false, superModeId: OWN_ID }, true, true, null],
  ])('%s', async (_w, room, muted, _host, note) => {
    const h = await entered({ conference: { room } });
    h.room.state.isMute = muted;
    h.room.toggleAudio();
    if (note) {
      expect(h.overlays.toasts.at(-1)).toBe(`«${note}»`);
      // The frame carries the new state, not the old: the unmuted row sends true and the muted
      // host sends false. Only the last frame is compared.
      expect(h.socket.sent('muteMsg')).toEqual([]);
    } else expect(h.socket.sent('muteMsg').at(-1)).toEqual({ roomId: ROOM_ID, userId: OWN_ID, isMute: !muted });
  });

  it('two presses of the camera within 1000 ms switch it once', async () => {
    const h = await entered();
    h.room.toggleVideo();
    h.room.toggleVideo();
    expect(h.media.called('updateVideo')).toEqual([[true]]);
    expect(h.room.state.isClickOpenVideo).toBe(true);
    // Moves past the 1000 ms window; without this the third press would be dropped like the
    // second.
    h.clock.advance(1000);
    h.room.toggleVideo();
    expect(h.media.called('updateVideo')).toEqual([[true], [false]]);
    expect(h.socket.sent('onPublished').map((f) => f.event)).toEqual(['play', 'close']);
    expect(h.socket.sent('clientToBackstage').at(-1)?.message).toBe('李四关闭了摄像头');
  });

  it.each([
    ['every other camera muted: the floor moves away for 200 ms', [true, true], true],
    ['one other camera unmuted: the floor stays', [true, false], false],
  ])('closing the camera, %s', async (_w, mutes, flick) => {
    // The ids become 2000 and 2001, which is where the expected "p2001" comes from.
    const others = mutes.map((muted, i) => member(2000 + i, { isOpenVideo: true, muted }));
    const h = await entered({ conference: { members: others } });
    h.room.toggleVideo();
    // The camera has to be open, and the press window over, before the next press can count as
    // closing it.
    h.clock.advance(1000);
    h.room.toggleVideo();
    expect(h.media.called('setFocus')).toEqual(flick ? [['p2001']] : []);
    h.clock.advance(200);
    expect(h.media.called('cancelFocus')).toHaveLength(flick ? 1 : 0);
  });

  it('the camera switch waits for the engine, then 1000 ms; an engine that never answers frees it after 5 s', async () => {
    const h = await entered();
    h.room.toggleVideo();
    h.room.switchCamera();
    h.room.switchCamera();
    expect(h.media.called('switchCamera')).toHaveLength(1);
    h.media.switchDone!();
    h.clock.advance(1000);
    expect(h.room.state.clickCamera).toBe(true);
    h.room.switchCamera();
    // This time `switchDone` is not called, so only the 5 s limit can free the button; 6000 ms
    // also covers a further 1000 ms wait.
    h.clock.advance(6000);
    expect(h.room.state.clickCamera).toBe(true);
  });

  it('the speaker follows the host route; without one nothing happens', async () => {
    const h = await entered();
    h.room.toggleSpeaker();
    expect(h.audio.modes).toEqual(['speaker', 'earpiece']);
    const none = await entered({ audioRoute: false });
    none.room.toggleSpeaker();
    expect(none.room.state.isSpeakerOn).toBe(true);
  });
});

describe('focus mode', () => {
  it('focus on a member, then off again; a member without camera is refused', async () => {
    const h = await entered({ ...asHost, conference: { ...asHost.conference, members: [member(OTHER, { name: '王五', isOpenVideo: true }), member(1004, { name: '赵六' })] } });
    // Refused before anything is sent, which is why the frame list at the end holds only the two
    // later presses.
    h.room.toggleFocusMode(h.room.entry(1004)!);
    expect(h.overlays.toasts.at(-1)).toBe('赵六«message_129»');
    h.room.toggleFocusMode(h.room.entry(OTHER)!);
    await settle();
    expect(h.room.state.focusModeClientId).toBe(OTHER);
    expect(h.media.called('setFocus')).toEqual([['p1003']]);
    // The id equals the stored focus, so this press ends it: the room is sent `clientId` 0, while
    // the local state goes back to an empty string.
    h.room.toggleFocusMode(h.room.entry(OTHER)!);
    await settle();
    expect(h.room.state.focusModeClientId).toBe('');
    expect(h.socket.sent('updateFocusMode')).toEqual([
      { clientId: OTHER, roomId: ROOM_ID },
      { clientId: 0, roomId: ROOM_ID },
    ]);
  });

  it('focus on himself, camera off: the floor goes to the media session\'s own member id', async () => {
    const h = await entered(asHost);
    // Without a peer id the floor must fall back to the media session's own id. The user's closed
    // camera is no obstacle, since the camera check skips the own member.
    h.room.entry(OWN_ID)!.peerId = undefined;
    h.room.toggleFocusMode(h.room.entry(OWN_ID)!);
    await settle();
    expect(h.room.state.focusModeClientId).toBe(OWN_ID);
    expect(h.media.called('setFocus')).toEqual([['m-own']]);
    expect(h.socket.sent('updateFocusMode')).toEqual([{ clientId: OWN_ID, roomId: ROOM_ID }]);
  });

  it.each([
    { what: 'refused', reply: { result: 1 } },
    { what: 'not answered', reply: { result: -1 } },
  ])('a focus the room $what changes nothing and says so', async ({ reply }) => {
    const h = await entered({ ...asHost, conference: { ...asHost.conference, members: [member(OTHER, { name: '王五', isOpenVideo: true })] } });
    // An accepted focus would switch the layout to "pip", so starting from "four" makes an
    // unwanted change visible.
    h.room.layout.doLayout('four');
    h.socket.answer('updateFocusMode', () => reply);
    // The refusal shows as a popup, so the toast count must not grow; a success note would add
    // one.
    const toasts = h.overlays.toasts.length;
    h.room.toggleFocusMode(h.room.entry(OTHER)!);
    await settle();
    expect(h.room.state.focusModeClientId).toBe('');
    expect(h.room.layout.state.screenKey).toBe('four');
    expect(h.media.called('setFocus')).toEqual([]);
    expect(h.overlays.toasts.slice(toasts)).toEqual([]);
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
  });

  it('a member who becomes host while a focus runs ends it with one tap', async () => {
    const h = await entered({ conference: { members: [member(HOST_ID, { name: '主持人', isSuperModerator: true }), member(OTHER, { name: '王五', isOpenVideo: true })] } });
    // Arrives while the user is still an ordinary member and has to store the focused id. If it
    // did not, the later tap would compare unequal and send 1003 to start a focus instead of 0 to
    // end it.
    h.emit('onFocusMode', { roomId: ROOM_ID, room: { id: ROOM_ID, focusMode: OTHER }, client: { name: '主持人' } });
    h.emit('onCompere', { roomId: ROOM_ID, userId: OWN_ID, client: { id: OWN_ID, name: '李四' } });
    expect(h.room.isHostView()).toBe(true);
    h.room.toggleFocusMode(h.room.entry(OTHER)!);
    await settle();
    expect(h.socket.sent('updateFocusMode')).toEqual([{ clientId: 0, roomId: ROOM_ID }]);
    expect(h.room.state.focusModeClientId).toBe('');
    expect(h.overlays.toasts.at(-1)).toBe('«message_126»');
  });
});

describe('renaming and the host\'s own share', () => {
  it('renaming: the host is asked for the new name, only a changed one is sent; others get message_137', async () => {
    const h = await entered({ conference: { room: { superModeId: OWN_ID, appointmentName: '周会', appointmentId: 9 } } });
    h.room.modifyAppointName();
    expect(h.overlays.prompts[0]).toMatchObject({ message: '«modify_theme»', text: '周会' });
    // Confirming the unchanged text returns without sending, so only the second confirmation
    // reaches the socket.
    h.overlays.prompts[0]!.success({ text: '周会' });
    h.overlays.prompts[0]!.success({ text: '月会' });
    expect(h.socket.sent('sendRequest').filter((f) => f.module === 'onUpdateMeeting')).toEqual([
      { module: 'onUpdateMeeting', method: 'onUpdateMeeting', appointmentName: '月会', roomId: ROOM_ID, userId: OWN_ID, appointmentId: 9 },
    ]);
    // Shadows the imported `member` helper for the rest of this test.
    const member = await entered();
    member.room.modifyAppointName();
    expect(member.overlays.prompts).toEqual([]);
    expect(member.overlays.toasts.at(-1)).toBe('«message_137»');
  });

  // The leg's `screenShare` flag tells a share the user sends from one he only watches; only the
  // first kind is announced to the room.
  const SENDING = { screenShare: true };
  const VIEWING = { screenShare: false };
  it.each([
    ['its own share leg, stored: the floor goes to the sharing member', SENDING, { result: 0 }, '55', [['55']]],
    ['its own share leg, refused: nothing is stored', SENDING, { result: 1 }, '9', []],
  ])('the host\'s engine reports %s', async (_w, leg, reply, stored, floor) => {
    // The room starts with share "9", so the refused row can show that the old id survives the
    // report of "55".
    const h = await entered({ conference: { ...asHost.conference, room: { superModeId: OWN_ID, shareScreenId: '9' } } });
    h.media.shareCall = leg;
    h.socket.answer('onShareScreen', () => reply);
    h.emit('shareScreen', { type: 'play', shareScreenId: '55' });
    await settle();
    expect(h.socket.sent('onShareScreen')).toEqual([{ shareScreenId: '55', roomId: ROOM_ID, userId: OWN_ID }]);
    // Holds in both rows: the refusal keeps the stored id and the floor unchanged, but not this
    // flag.
    expect(h.room.state.isShareScreenShow).toBe(true);
    expect(h.room.state.room.shareScreenId).toBe(stored);
    expect(h.media.called('setFocus')).toEqual(floor);
  });

  // Each row breaks one condition for announcing: the leg is only viewed, no leg exists, the room
  // already stores that id, or the user is not host.
  it.each([
    ['the host\'s view leg of another member\'s share', asHost, VIEWING, { type: 'play', shareScreenId: '55' }],
    ['the host\'s engine without any share leg', asHost, undefined, { type: 'play', shareScreenId: '55' }],
    ['the host\'s own share leg the room already has', asHost, SENDING, { type: 'play', shareScreenId: '9' }],
    ['a member who is not host', {}, SENDING, { type: 'play', shareScreenId: '55' }],
  ])('a share report of %s is not announced and changes nothing', async (_w, opts, leg, report) => {
    const h = await entered({ conference: { ...opts.conference, room: { ...opts.conference?.room, shareScreenId: '9' } } });
    h.media.shareCall = leg;
    // The two flags get opposite values so that a handler writing the same value to both would be
    // caught.
    h.room.state.isShareScreen = true;
    h.room.state.isShareScreenShow = false;
    h.emit('shareScreen', report);
    await settle();
    expect(h.socket.sent('onShareScreen')).toEqual([]);
    expect(h.media.called('setFocus')).toEqual([]);
    expect(h.room.state).toMatchObject({ isShareScreen: true, isShareScreenShow: false });
    expect(h.room.state.room.shareScreenId).toBe('9');
  });
});
