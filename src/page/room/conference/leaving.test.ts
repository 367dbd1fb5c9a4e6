/*
 * Drives a conference room on fake ports through the ways it can be left or ended, and checks what
 * the host app, the sockets, the media session and the router saw. A case enters the room, acts by
 * a push, a child event or a direct call, and reads the recorded calls. `settle` lets pending
 * promises finish and `h.clock` moves the fake time, so a time-out is tested to the millisecond.
 * The order of calls matters as much as their presence: reports and clean-up must come before
 * navigation, because nothing of the room can be relied on after it.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, member, OWN_ID, roomHarness, ROOM_ID, settle, type RoomHarness } from '../testkit/harness';
import { listenerCount } from '../testkit/fakes';
import { noAnswer } from '../../../server/ControlSocket';

/** The reports the host app got by the time navigation started, and after. */
function watchNavigation(h: RoomHarness): { atNavigation: number[] | null } {
  // Null means that neither router method was called, which is what the cases where the user stays
  // expect.
  const seen = { atNavigation: null as number[] | null };
  const mark = () => (seen.atNavigation = h.host.codes());
  const { replace, open } = h.router;
  // The codes are copied before the real call, so a report sent during or after navigation would
  // be missing from them. The wrapper still calls through, which keeps the fake router's own
  // record complete.
  h.router.replace = (p) => (mark(), replace(p));
  h.router.open = (u) => (mark(), open(u));
  return seen;
}

async function hostRoom(): Promise<RoomHarness> {
  // The own id as `superModeId` makes the user the host. The room is entered before it is
  // returned, so code 1000 is already reported in each test that starts here.
  const h = roomHarness({ conference: { client: { isSuperModerator: true }, room: { superModeId: OWN_ID } } });
  await h.enter();
  return h;
}

describe('reports to the host app', () => {
  // The reason is reported before the leave: `removedByHost` sends 2001 and then calls
  // `exitCallback`, whose last stage adds 2002. The row without 2002 is another member's leave,
  // after which the user stays.
  it.each<[string, (h: RoomHarness) => Promise<void> | void, number[]]>([
    ['entry', () => {}, [1000]],
    ['leave from the host app', (h) => h.emit('meeting', { event: 'meeting', data: 'exitRoom' }), [1000, 2002]],
    ['ended by the host', (h) => h.emit('onFinish', { userId: HOST_ID }), [1000, 2005, 2002]],
    ['entered elsewhere', (h) => h.emit('onInRoom', { userId: OWN_ID }), [1000, 2000, 2002]],
    ['removed by the host', (h) => h.room.childEvent('memberList', 'update', 'exitMeeting'), [1000, 2001, 2002]],
    ['a member leaves', (h) => h.emit('onExitRoom', { roomId: ROOM_ID, client: member(HOST_ID, { isSuperModerator: true }) }), [1000, 2006]],
    ['own finish accepted', (h) => h.room.finishMeeting(), [1000, 2016, 2002]],
  ])('%s', async (_what, act, codes) => {
    const h = roomHarness();
    const nav = watchNavigation(h);
    await h.enter();
    await act(h);
    await settle();
    expect(h.host.codes()).toEqual(codes);
    // Equality with the complete list proves that 2002 was already out when navigation began and
    // that no report followed it.
    if (codes.includes(2002)) expect(nav.atNavigation).toEqual(codes);
    else expect(nav.atNavigation).toBeNull();
  });

  // `finishMeeting` compares `String(reply.result)` with '0', so 403, a missing result and null
  // all count as refusals. A numeric comparison would take null for 0 and end the meeting.
  it.each([
    ['refused', { result: 403 }],
    ['answered without a result', {}],
    ['answered with an empty result', { result: null }],
  ])('own finish %s: the host stays in the meeting and is told; no report, no "kick all"', async (_w, reply) => {
    const h = await hostRoom();
    h.socket.answer('finishMeeting', () => reply);
    h.room.finishMeeting();
    await settle();
    expect(h.host.codes()).toEqual([1000]);
    expect(h.media.called('modCommand')).toEqual([]);
    expect(h.media.called('hangup')).toEqual([]);
    // The harness gives a text back as its key in «», so this checks which message is shown,
    // independent of any translation.
    expect(h.overlays.lastPopup()?.message).toBe('«message_191»');
    expect(h.overlays.loading).toBe(false);
    expect(h.room.state.leaving).toBe(false);
    // and may try again
    h.socket.answer('finishMeeting', () => ({ result: 0 }));
    // The second try gets through because the reply removed the 'finish' mark from `inFlight` and
    // `leaving` was never set; either one would make the call return at once.
    h.room.finishMeeting();
    await settle();
    expect(h.host.codes()).toEqual([1000, 2016, 2002]);
  });

  it('own finish whose request the socket gave up on leaves with 2002 only', async () => {
    const h = await hostRoom();
    // This reply has no `result` 0 either, but `isNoAnswer` recognises it, so it skips the refusal
    // branch: the user leaves, without 2016 and without "kick all".
    h.socket.answer('finishMeeting', () => noAnswer({ module: 'onUpdateClient', method: 'onFinish' }));
    h.room.finishMeeting();
    await settle();
    expect(h.host.codes()).toEqual([1000, 2002]);
    expect(h.media.called('modCommand')).toEqual([]);
  });

  it('own finish without a reply leaves after 5 s with 2002 only', async () => {
    const h = await hostRoom();
    h.socket.hold('finishMeeting');
    h.room.finishMeeting();
    await settle();
    // One millisecond short of `LEAVE_STEP_MS`: 4999 + 1 = 5000, so the leave must come with the
    // next advance and not before.
    h.clock.advance(4999);
    await settle();
    expect(h.host.codes()).toEqual([1000]);
    h.clock.advance(1);
    await settle();
    expect(h.host.codes()).toEqual([1000, 2002]);
    expect(h.media.called('modCommand')).toEqual([]);
  });

  it('own finish accepted: "kick all" goes out before the media session ends', async () => {
    const h = await hostRoom();
    h.room.finishMeeting();
    await settle();
    const names = h.media.calls.map(([n]) => n);
    // `indexOf` gives -1 for a missing call, which would also be less than the hang-up's place.
    // The next check rules that out by requiring the command itself.
    expect(names.indexOf('modCommand')).toBeLessThan(names.indexOf('hangup'));
    expect(h.media.called('modCommand')).toEqual([['kick all']]);
  });

  it.each([
    { who: 'the host ends the meeting', host: true, sent: [{ userId: OWN_ID, roomId: ROOM_ID }], codes: [1000, 2016, 2002] },
    { who: 'a member who is not host leaves as for "exitRoom"', host: false, sent: [], codes: [1000, 2002] },
  ])('the host app\'s "finishMeeting": $who', async ({ host, sent, codes }) => {
    // `hostRoom` has already entered; only the plain room still has to.
    const h = host ? await hostRoom() : roomHarness();
    if (!host) await h.enter();
    h.emit('meeting', { event: 'meeting', data: 'finishMeeting' });
    await settle();
    expect(h.socket.sent('finishMeeting')).toEqual(sent);
    expect(h.host.codes()).toEqual(codes);
  });

  it('the media time-out reports 1001 after 40 s and the room stays', async () => {
    const h = roomHarness();
    h.room.mount();
    await settle();
    // Stops at the media login instead of using `enter()`, so 1000 is not reported and the media
    // time-out can run out.
    await h.mediaLogin();
    h.clock.advance(39_999);
    expect(h.host.codes()).toEqual([]);
    h.clock.advance(1);
    expect(h.host.reports()).toEqual([{ recode: 1001, result: '网络会议室，媒体连接超时' }]);
    expect(h.overlays.lastPopup()?.message).toBe('«media_error_1007»');
    expect(h.router.calls).toEqual([]);
  });

  it('2002 before publishing has no clock; after it carries the meeting clock', async () => {
    const early = roomHarness();
    early.room.mount();
    await settle();
    // No `settle` is needed before reading the reports: without a `beforeExit` hook the three
    // stages run synchronously, down to the report and the navigation.
    early.emit('meeting', { event: 'meeting', data: 'exitRoom' });
    expect(early.host.reports()).toEqual([{ recode: 2002, result: '退出会议' }]);

    const later = roomHarness();
    await later.enter();
    later.clock.advance(3000);
    later.emit('meeting', { event: 'meeting', data: 'exitRoom' });
    expect(later.host.reports().at(-1)).toMatchObject({ recode: 2002, timeStr: '00:00:03' });
  });

  it('a member leaving reports 2006 with its name and id; a stale stay reports nothing', async () => {
    const h = roomHarness({ conference: { members: [member(HOST_ID, { name: '主持人' }), member(1003, { name: '王五' })] } });
    await h.enter();
    // The stream id belongs to an earlier stay, so `isCurrentStay` finds no entry and `exitRoom`
    // returns early. Without that check a late push would remove a member who has come back.
    h.emit('onExitRoom', { roomId: ROOM_ID, client: member(1003, { name: '王五', streamId: 'old' }) });
    expect(h.host.codes()).toEqual([1000]);
    h.emit('onExitRoom', { roomId: ROOM_ID, client: member(1003, { name: '王五' }) });
    expect(h.host.reports().at(-1)).toMatchObject({ recode: 2006, result: '王五«msg_leave_metting»', userId: 1003 });
    expect(h.room.state.userList.map((m) => m.id)).toEqual([OWN_ID, HOST_ID]);
  });
});

describe('the leave', () => {
  it('runs every clean-up step before it navigates, and leaves the shell\'s listeners', async () => {
    const h = roomHarness({ session: { backURL: 'example.test/after' } });
    const shell = () => {};
    // Stands for a listener that is not the room's. Disposing the room must take off its own
    // listeners only, hence the count of 1 at the end.
    h.bus.on('exitCheckNet', shell);
    await h.enter();
    h.emit('meeting', { event: 'meeting', data: 'exitRoom' });
    expect(h.router.calls).toEqual([['open', 'http://example.test/after']]);
    expect(h.socket.sent('clientToBackstage').at(-1)).toEqual({ roomId: ROOM_ID, userId: OWN_ID, message: '李四退出了当前会议' });
    expect(h.media.called('hangup')).toHaveLength(1);
    expect(h.socket.sent('exitRoom')).toEqual([{ roomId: ROOM_ID, userId: OWN_ID, streamId: `s${OWN_ID}`, role: 2 }]);
    expect(h.host.calls.map(([n]) => n)).toEqual(expect.arrayContaining(['lockScreen', 'exitFullScreen']));
    // `exitClear` reads `backURL` before `forgetRoom` removes it; the other way round the address
    // would be lost before navigation.
    for (const key of ['backURL', 'client', 'conference']) expect(h.session.store.has(key)).toBe(false);
    expect(h.room.state.userList).toEqual([]);
    expect(listenerCount(h.bus)).toBe(1);
    expect(h.clock.pending).toBe(0);
    expect(h.win.count).toBe(0);
  });

  // Only the web address is opened. A script address or none at all falls back to replacing the
  // page with '/service'.
  it.each([
    ['javascript:alert(1)', ['replace', '/service']],
    ['', ['replace', '/service']],
    ['https://example.test/x?y=1', ['open', 'https://example.test/x?y=1']],
  ])('return address %j', async (backURL, call) => {
    const h = roomHarness({ session: backURL ? { backURL } : {} });
    await h.enter();
    h.room._exitCallback();
    expect(h.router.calls).toEqual([call]);
  });

  it('an engine that throws on hang-up cannot stop the leave', async () => {
    const h = roomHarness();
    await h.enter();
    // `room.attempt` keeps the error to its own step, so `exitClear` still runs, reports and
    // navigates.
    h.media.hangupThrows = true;
    h.room._exitCallback();
    expect(h.host.codes()).toEqual([1000, 2002]);
    expect(h.router.calls).toHaveLength(1);
  });

  it('a form step before the leave that never calls back is given up after 5 s', async () => {
    // This hook never calls `next`, so only the 'leave.before' timer can carry the leave into its
    // second stage.
    const h = roomHarness({ variant: { ...(await import('./mcu')).MCU_VARIANT, hooks: { beforeExit: () => {} } } });
    await h.enter();
    h.room._exitCallback();
    expect(h.host.codes()).toEqual([1000]);
    h.clock.advance(5000);
    expect(h.host.codes()).toEqual([1000, 2002]);
  });

  it.each([
    ['nobody entered yet', { fromOther: false }, false, 0],
    ['a participant', { fromOther: true }, false, 2],
    ['the host', { fromOther: true, conference: { room: { superModeId: OWN_ID } } }, true, 3],
  ])('hang-up: %s', async (_w, opts, _host, type) => {
    const h = roomHarness(opts);
    // The entry reply never comes. The rows with `fromOther` get their dialog even so, while the
    // first row is stopped by `hasEnterRoom` before anything is asked.
    h.socket.hold('enterRoom');
    h.room.mount();
    await settle();
    h.room.exit();
    if (!type) {
      expect(h.overlays.popups).toEqual([]);
      return;
    }
    expect(h.overlays.lastPopup()).toMatchObject({ type, message: '«alert_leave»' });
  });

  it('point-to-point mode leaves at once, also for the host', async () => {
    // As host the user would get the three-button dialog; `rType` '1' makes `exit` go straight to
    // `exitCallback` instead.
    const h = roomHarness({ fromOther: true, session: { rType: '1' }, conference: { room: { superModeId: OWN_ID } } });
    await h.enter();
    h.room.exit();
    expect(h.overlays.popups).toEqual([]);
    expect(h.host.codes()).toEqual([1000, 2002]);
  });
});

describe('the room\'s questions when it is left', () => {
  // Each row holds how the question is raised and where the effect of its button would be
  // recorded.
  it.each<[string, (h: RoomHarness) => void, (h: RoomHarness) => unknown[]]>([
    ['the host asks to open the camera', (h) => h.emit('onOpenVideo', { userId: OWN_ID, isOpen: true }), (h) => h.media.called('updateVideo')],
    [
      'giving the host role up while a file plays',
      (h) => {
        h.room.state.isVideoPlay = true;
        h.room.applyHost();
      },
      (h) => h.socket.sent('giveUpHost'),
    ],
    ['handing the host role over', (h) => ((h.room.state.room.shareScreenId = '9'), h.room.setCompere(h.room.entry(HOST_ID)!)), (h) => h.socket.sent('setCompere')],
    ['the hang-up dialog', (h) => h.room.exit(), (h) => h.socket.sent('finishMeeting')],
  ])('%s: leaving closes it, and its buttons no longer act', async (_w, ask, acted) => {
    const h = await hostRoom();
    ask(h);
    // Kept before the leave, because `shownPopup` is cleared by it. The test can then press the
    // buttons as a late tap would.
    const question = h.overlays.shownPopup!;
    expect(question).toBeDefined();
    h.emit('meeting', { event: 'meeting', data: 'exitRoom' });
    await settle();
    expect(h.overlays.shownPopup).toBeUndefined();
    // Counted after the leave, so calls made by asking or leaving are not taken for an effect of
    // the buttons.
    const before = acted(h).length;
    question.success?.();
    question.success2?.();
    await settle();
    expect(acted(h)).toHaveLength(before);
  });

  it('a notice shown as the room is left stays', async () => {
    const h = roomHarness();
    await h.enter();
    h.emit('onFinish', { userId: HOST_ID });
    await settle();
    // `closeQuestions` takes questions away, but the notice that tells the user why the room
    // closed must outlive the room.
    expect(h.overlays.shownPopup?.message).toBe('«message_130»');
  });
});
