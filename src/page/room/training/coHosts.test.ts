/*
 * Runs the training room's co-host flow against a scripted harness and checks what the user, the
 * server and the side panel would notice. A case enters a room, then either calls a room operation
 * or emits a server push, and compares the room state with the recorded socket calls, media calls,
 * toasts and popups. Replies are scripted with `answer` before the operation that needs them.
 * Operations that act on a reply finish asynchronously, so `settle` has to run before their
 * outcome is asserted, while effects made directly in a push handler are checked at once. Texts
 * appear as their key between « and », so an expected toast names the message key.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, member, OWN_ID, settle, trainingHarness, TRAINING_ROOM as R, type TrainingHarness, type TrainingHarnessOptions } from '../testkit/trainingHarness';

/**
 * A host other than the user. The overrides are spread last, so a case can replace any default
 * field.
 */
const lecturer = (over: Record<string, unknown> = {}) => member(HOST_ID, { name: '讲师', isModerator: true, isSuperModerator: true, ...over });
/**
 * The default name is built from the id, so a notice about 2011 reads "c2011" unless the case sets
 * a name.
 */
const coHost = (id: number, over: Record<string, unknown> = {}) => member(id, { name: `c${id}`, isModerator: true, ...over });

/** The user as host (and lecturer) of the room. */
const asHost = (modList: Array<Record<string, unknown>> = []): TrainingHarnessOptions => ({
  conference: { room: { superModeId: OWN_ID }, client: { isSuperModerator: true, isModerator: true }, modList },
});

/**
 * Entry comes first because it dials the legs of co-hosts on camera; delivering then turns those
 * pending legs into play handles. Cases that count legs rely on both steps being done.
 */
async function entered(opts: TrainingHarnessOptions = {}): Promise<TrainingHarness> {
  const h = trainingHarness(opts);
  await h.enter();
  h.media.deliver();
  return h;
}

/**
 * Entering sends requests of its own, so a case notes the call count after entry and compares only
 * what came later. A call is a pair of operation name and fields.
 */
const sentSince = (h: TrainingHarness, from: number) => h.socket.calls.slice(from);
const ids = (list: Array<{ id: unknown }>) => list.map((m) => m.id);

describe('applying, withdrawing and giving up', () => {
  // An application opens the microphone on the server first and applies only after that reply.
  // Result 0 makes it pending, 1 means full and adds a chat line, and another result gives
  // message_191. A pending application is withdrawn instead. A co-host sends delModerator, and its
  // row expects no state change because the role goes only with the later push.
  it.each([
    { what: 'the server takes the application', role: {}, reply: { result: 0 }, sent: ['muteMsg', 'applyModerator'], after: { isApplyMod: true }, notes: [] },
    { what: 'the list is full', role: {}, reply: { result: 1 }, sent: ['muteMsg', 'applyModerator', 'sendRequest'], after: { isApplyMod: false }, notes: ['«message_114»'] },
    { what: 'the server refuses otherwise', role: {}, reply: { result: 2 }, sent: ['muteMsg', 'applyModerator'], after: { isApplyMod: false }, notes: ['«message_191»'] },
    { what: 'a pending application is withdrawn', role: { isApplyMod: true }, reply: { result: 0 }, sent: ['giveUpApply'], after: { isApplyMod: false }, notes: [] },
    { what: 'a co-host gives the role up', role: { isModerator: true }, reply: { result: 0 }, sent: ['delModerator'], after: {}, notes: [] },
  ])('$what', async ({ role, reply, sent, after, notes }) => {
    const h = await entered();
    // The role decides the branch: isModerator is tested first, then isApplyMod, and with neither
    // set the user applies.
    Object.assign(h.room.state, role);
    h.socket.answer('applyModerator', () => reply);
    const from = h.socket.calls.length;
    const toasts = h.overlays.toasts.length;
    h.room.doMemberFun('apply');
    // a double tap while the request is out sends nothing more
    h.room.doMemberFun('apply');
    // Two chained requests and the handling of the last reply must finish before the state is
    // read.
    await settle();
    expect(sentSince(h, from).map(([op]) => op)).toEqual(sent);
    expect(h.room.state).toMatchObject(after);
    expect(h.overlays.toasts.slice(toasts)).toEqual(notes);
    const calls = sentSince(h, from);
    if (sent[0] === 'muteMsg') expect(calls[0]![1]).toMatchObject({ roomId: R, userId: OWN_ID, isMute: false });
    // The active flag tells a co-host stepping down from a removal by the host, which is sent
    // without it.
    if (sent[0] === 'delModerator') expect(calls[0]![1]).toMatchObject({ userId: OWN_ID, active: true });
    if (sent.includes('sendRequest')) {
      // The chat line goes out last, after the full reply. Only the shape of the time is checked,
      // between the two halves of message_146.
      expect(calls.at(-1)![1]).toMatchObject({ module: 'onChat', method: 'onChat', userId: OWN_ID, content: expect.stringMatching(/^«message_146_1»\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d«message_146_2»$/) });
    }
  });

  // The pending flag is set only when a reply with result 0 arrives, so sending the request alone
  // must not turn it on.
  it('an application without a reply stays not pending', async () => {
    const h = await entered();
    h.socket.hold('applyModerator');
    h.room.applyModerator();
    await settle();
    expect(h.room.state.isApplyMod).toBe(false);
  });
});

describe('the host receives applications', () => {
  // The picture path is relative on purpose, so a case can see the image host being put in front
  // of it.
  const application = (id: number) => ({ roomId: R, userId: id, client: { id, name: `a${id}`, pictureurl: 'p.png' } });

  // The user is in the co-host list too, so two listed co-hosts make three. After the first
  // applicant the sum is 3 + 1 = 4, which is not below 4, and the next one is answered full. A
  // repeated applicant is dropped before the places are counted, so it gets no answer at all.
  it.each([
    { what: 'with room for it: listed, named, avatar completed', modList: [], applicants: [2001], listed: [2001], answered: [] },
    // 3 co-hosts and no applicant: one is taken (3 + 0 < 4), the next is answered full while the first is pending
    { what: 'the fourth place is taken, the fifth answered full', modList: [coHost(2011), coHost(2012)], applicants: [2001, 2002], listed: [2001], answered: [2002] },
    { what: 'one application from one member', modList: [], applicants: [2001, 2001], listed: [2001], answered: [] },
  ])('$what', async ({ modList, applicants, listed, answered }) => {
    const h = await entered(asHost(modList));
    // All applications arrive before anything is answered, so the earlier applicant still holds a
    // place when the next one is counted.
    for (const id of applicants) h.emit('onApplyModerator', application(id));
    await settle();
    expect(ids(h.room.state.applyList)).toEqual(listed);
    expect(h.room.state.applyList[0]?.pictureurl).toBe('https://img/p.png');
    expect(h.overlays.toasts).toContain('a2001«message_159»');
    expect(h.socket.sent('answerApplyRequest')).toEqual(answered.map((userId) => ({ roomId: R, userId, returnClient: false })));
  });

  // The list already holds four, so a host would answer "full" here. Only the host check, which
  // comes before the count, keeps this member silent.
  it('a member who is not host ignores applications, so nobody but the host answers "full"', async () => {
    const h = await entered({ conference: { modList: [lecturer(), coHost(2011), coHost(2012), coHost(2013)] } });
    h.emit('onApplyModerator', application(2001));
    await settle();
    expect([h.room.state.applyList, h.socket.sent('answerApplyRequest')]).toEqual([[], []]);
  });

  // The applicant is dropped after the reply whatever its result, so a full list adds the notice
  // and chat line but does not leave him waiting.
  it.each([
    { what: 'allowed', act: 'inviteModerator', reply: { result: 0 }, sent: 'InviteModerator', fields: { userId: 2001, isModerator: true }, notes: [] },
    { what: 'allowed but full: still leaves the list', act: 'inviteModerator', reply: { result: 1 }, sent: 'InviteModerator', fields: { userId: 2001 }, notes: ['«message_114»'] },
    { what: 'refused', act: 'refuseApply', reply: { result: 0 }, sent: 'refuseApply', fields: { userId: 2001, returnClient: false }, notes: [] },
  ] as const)('an applicant $what', async ({ act, reply, sent, fields, notes }) => {
    const h = await entered(asHost());
    // Two applicants are listed so that the check can tell removal by id from clearing the list.
    h.emit('onApplyModerator', application(2001));
    h.emit('onApplyModerator', application(2002));
    h.socket.answer(sent, () => reply);
    const toasts = h.overlays.toasts.length;
    // The table is `as const`, which narrows `act` to the two method names and lets it index the
    // room.
    h.room[act](h.room.state.applyList[0]!);
    await settle();
    expect(h.socket.sent(sent)).toEqual([expect.objectContaining({ roomId: R, ...fields })]);
    expect(ids(h.room.state.applyList)).toEqual([2002]);
    expect(h.overlays.toasts.slice(toasts)).toEqual(notes);
  });

  it('a withdrawn application leaves the host\'s list; a member who is not host cannot answer', async () => {
    const h = await entered(asHost());
    h.emit('onApplyModerator', application(2001));
    h.emit('onGiveUpApply', { roomId: R, userId: 2001 });
    expect(h.room.state.applyList).toEqual([]);
    // The second room has a user who is not host. Both calls stop at the host check, which shows
    // message_137 once per call and sends nothing, hence two toasts.
    const a = await entered();
    a.room.inviteModerator(member(2001));
    a.room.refuseApply(member(2001));
    await settle();
    expect([a.socket.sent('InviteModerator'), a.socket.sent('refuseApply'), a.overlays.toasts.filter((t) => t === '«message_137»').length]).toEqual([[], [], 2]);
  });
});

describe('becoming and losing the co-host role', () => {
  // The order in the handler matters: the own record is listed first, then the camera is switched
  // on, so the camera flag lands on a listed record and the recount gives 1.
  it('the user becomes a co-host: listed with his own record, camera on, microphone on, record stored, the side panel told', async () => {
    const h = await entered();
    const told: unknown[] = [];
    h.bus.on('updateUserInfo', (p) => told.push(p));
    h.room.state.isApplyMod = true;
    const push = { roomId: R, userId: OWN_ID, result: 0, client: member(OWN_ID, { isModerator: true }) };
    h.emit('onInviteModerator', push);
    await settle();
    const s = h.room.state;
    expect(s.moderatorList.map((m) => m.id)).toEqual([HOST_ID, OWN_ID]);
    // The list must hold the client object itself, not a copy, so that later changes to the own
    // record show in the co-host list.
    expect(s.moderatorList[1]).toBe(s.client);
    expect(s).toMatchObject({ isModerator: true, isOpenVideo: true, isMute: false, openCount: 1, client: { isModerator: true } });
    expect(h.media.called('updateVideo').at(-1)).toEqual([true]);
    expect(h.media.called('updateMute').at(-1)).toEqual([false]);
    expect(h.socket.sent('muteMsg').at(-1)).toMatchObject({ isMute: false });
    expect(h.socket.sent('onPublished').at(-1)).toMatchObject({ event: 'play', clientId: `s${OWN_ID}`, peerId: 'm-own' });
    expect(h.session.get('client')).toMatchObject({ id: OWN_ID, isModerator: true });
    // The side panel gets the push as it arrived, with no fields added.
    expect(told).toEqual([push]);
  });

  // A repeated push finds the id already listed and adds nothing. A result other than 0 is ignored
  // unless the id is the user's own, in which case the application ends and the full notice
  // follows.
  it('another member becomes a co-host once; an answer "full" reaches only its applicant', async () => {
    const h = await entered();
    const push = { roomId: R, userId: 2001, result: 0, client: member(2001, { isModerator: true }) };
    h.emit('onInviteModerator', push);
    h.emit('onInviteModerator', push);
    h.emit('onInviteModerator', { roomId: R, userId: 2002, result: 1, client: member(2002) });
    expect(ids(h.room.state.moderatorList)).toEqual([HOST_ID, 2001]);
    h.room.state.isApplyMod = true;
    h.emit('onInviteModerator', { roomId: R, userId: OWN_ID, result: 1, client: member(OWN_ID) });
    expect(h.room.state.isApplyMod).toBe(false);
    expect(h.overlays.toasts.at(-1)).toBe('«message_114»');
  });

  // The push's active flag only selects the notice; the rest of the clean-up is the same for both
  // rows.
  it.each([
    { what: 'steps down himself', active: true, note: '«message_156»' },
    { what: 'is taken off by the host', active: false, note: '«message_157»' },
  ])('a co-host who $what: camera off, muted, views closed, picture-in-picture', async ({ active, note }) => {
    const h = await entered({ conference: { client: { isModerator: true }, modList: [lecturer()] } });
    // The flags are switched on by hand so that the reset to false can be seen.
    Object.assign(h.room.state, { isApplyMod: true, isVideoPlay: true, isShareScreenShow: true, isOpenWhiteboard: true });
    const told: any[] = [];
    h.bus.on('updateUserInfo', (p) => told.push(p));
    h.emit('onDeleteModerator', { roomId: R, userId: OWN_ID, active });
    await settle();
    expect(h.room.state).toMatchObject({ isModerator: false, isOpenVideo: false, isMute: true, isApplyMod: false, isVideoPlay: false, isShareScreenShow: false, isOpenWhiteboard: false, openCount: 0 });
    expect(h.overlays.toasts.at(-1)).toBe(note);
    expect(h.media.called('setPipMode')).toEqual([[true]]);
    expect(h.media.called('updateMute').at(-1)).toEqual([true]);
    expect(h.socket.sent('onPublished').at(-1)).toMatchObject({ event: 'close' });
    // The panel replaces the member's row by this record, so the push is passed on with a client
    // whose isModerator is false.
    expect(told[0]).toMatchObject({ userId: OWN_ID, client: { id: OWN_ID, isModerator: false } });
  });

  // The entry leaves the list before its leg is closed. The close callback then recounts without
  // his camera, which is why isHasVideo ends up false.
  it('another co-host taken off: his leg stops, the others see his name, the side panel gets his record', async () => {
    const h = await entered({ conference: { modList: [lecturer(), coHost(2011, { isOpenVideo: true, name: '王老师' })] } });
    expect(h.media.playHandleList().map((l) => l.client.id)).toEqual([2011]);
    const told: any[] = [];
    h.bus.on('updateUserInfo', (p) => told.push(p));
    h.emit('onDeleteModerator', { roomId: R, userId: 2011 });
    expect(ids(h.room.state.moderatorList)).toEqual([HOST_ID]);
    expect(h.media.playHandleList()).toEqual([]);
    expect(h.media.called('closePlay').at(-1)![0]).toMatchObject({ client: { id: 2011 }, exit: false });
    // The push carries no name, so the notice takes it from the entry just removed from the list.
    expect(h.overlays.toasts.at(-1)).toBe('王老师«message_158»');
    expect(told[0]).toMatchObject({ userId: 2011, client: { id: 2011, name: '王老师', isModerator: false } });
    expect(h.room.state).toMatchObject({ isHasVideo: false, openCount: 0, hasOpenVideo: false });
  });

  // Both events clear the pending flag. Only the "full" answer also sends the chat line, so `line`
  // is the expected number of sendRequest calls.
  it.each([
    { event: 'onRefuseApply', note: '«message_113»', line: 0 },
    { event: 'onAnswerApplyRequest', note: '«message_114»', line: 1 },
  ])('$event for the user ends the application; for another member it changes nothing', async ({ event, note, line }) => {
    const h = await entered();
    h.room.state.isApplyMod = true;
    h.emit(event, { roomId: R, userId: 2001 });
    expect(h.room.state.isApplyMod).toBe(true);
    h.emit(event, { roomId: R, userId: OWN_ID });
    expect(h.room.state.isApplyMod).toBe(false);
    expect(h.overlays.toasts.at(-1)).toBe(note);
    expect(h.socket.sent('sendRequest').length).toBe(line);
  });
});

describe('places free and the watched videos follow the legs', () => {
  it('a co-host leaving frees his place for the next application and his leg for the next camera', async () => {
    const h = await entered(asHost([coHost(2011, { isOpenVideo: true }), coHost(2012, { isOpenVideo: true }), coHost(2013, { isOpenVideo: true })]));
    // The own camera counts 1 and the three legs 3, which reaches the limit of 4.
    expect(h.room.watchedCount()).toBe(4);
    h.emit('onApplyModerator', { roomId: R, userId: 2001, client: { id: 2001 } });
    // Four co-hosts and no applicant give 4 + 0, not below 4, so the application is answered full.
    expect(h.socket.sent('answerApplyRequest')).toHaveLength(1);
    // a stale leave (another stay) changes nothing
    h.emit('onExitRoom', { roomId: R, client: { id: 2012, streamId: 'old', isModerator: true } });
    expect(ids(h.room.state.moderatorList)).toEqual([OWN_ID, 2011, 2012, 2013]);
    // The stream id now matches the listed stay, so the leave counts: the list drops to three and
    // the watched count to 1 + 2 = 3.
    h.emit('onExitRoom', { roomId: R, client: { id: 2012, streamId: 's2012', isModerator: true, name: 'c2012' } });
    expect(ids(h.room.state.moderatorList)).toEqual([OWN_ID, 2011, 2013]);
    expect(h.room.watchedCount()).toBe(3);
    h.emit('onApplyModerator', { roomId: R, userId: 2001, client: { id: 2001 } });
    // The same applicant now fits, as 3 + 0 is below 4.
    expect(ids(h.room.state.applyList)).toEqual([2001]);
    // Acceptance moves him from the applicants to the co-hosts. His camera can then be dialled
    // because 3 watched videos are below the limit, and delivery brings the count back to 4.
    h.emit('onInviteModerator', { roomId: R, userId: 2001, result: 0, client: coHost(2001) });
    h.emit('onPublished', { roomId: R, event: 'play', peerId: 'p-new', client: { id: 2001 } });
    expect(h.media.pending.map((p) => p.client.id)).toEqual([2001]);
    h.media.deliver();
    expect(h.room.watchedCount()).toBe(4);
  });

  // The user is no co-host here and his own camera takes no place, so all four places go to legs,
  // in list order, and the fifth camera stays unwatched.
  it('at entry with five co-hosts on camera the first four are watched', async () => {
    const five = [2011, 2012, 2013, 2014, 2015].map((id) => coHost(id, { isOpenVideo: true }));
    const h = await entered({ conference: { modList: five } });
    expect(h.media.playHandleList().map((l) => l.client.id)).toEqual([2011, 2012, 2013, 2014]);
    expect(h.room.state.moderatorList.map((m) => !!m.isWatch)).toEqual([true, true, true, true, false]);
    // a camera that goes off and on again keeps its leg; no fifth is dialled
    h.emit('onPublished', { roomId: R, event: 'close', client: { id: 2011 } });
    h.emit('onPublished', { roomId: R, event: 'play', peerId: 'p2', client: { id: 2011 } });
    expect(h.media.called('play')).toHaveLength(4);
    // openCount counts co-hosts with their camera on, not legs, so it is 5 while four are watched.
    expect(h.room.state).toMatchObject({ openCount: 5, hasOpenVideo: true, isHasVideo: true, zoomIndex: 1 });
  });
});

describe('the invitation onto the microphone', () => {
  // An answer is matched by id against the members still awaited. Agreement sends the acceptance,
  // refusal only shows a notice, and an unknown id changes nothing.
  it.each([
    { what: 'the invited member agrees: he is accepted', answer: { userId: 2001, username: '王五', isAgree: true }, allowed: [2001], alert: undefined },
    { what: 'the invited member refuses: his name is shown', answer: { userId: 2001, username: '王五', isAgree: false }, allowed: [], alert: '王五拒绝上麦' },
    { what: 'an answer from a member who was not invited is dropped', answer: { userId: 2002, username: '王五', isAgree: true }, allowed: [], alert: undefined },
  ])('$what', async ({ answer, allowed, alert }) => {
    const h = await entered(asHost());
    // The panel action inviteModerator asks the member with openMemberVideo and remembers him. The
    // room method of that name sends the acceptance, which follows here only after he agrees.
    h.room.doMemberFun('inviteModerator', member(2001, { name: '王五' }));
    expect(h.socket.sent('openMemberVideo')).toEqual([{ roomId: R, userId: 2001, isOpen: true }]);
    h.emit('onMemberLamai', { roomId: R, ...answer });
    await settle();
    expect(h.socket.sent('InviteModerator').map((f) => f.userId)).toEqual(allowed);
    expect(h.overlays.popups.map((p) => p.message)).toEqual(alert ? [alert] : []);
    // an answer counts once
    h.emit('onMemberLamai', { roomId: R, ...answer });
    await settle();
    expect(h.socket.sent('InviteModerator')).toHaveLength(allowed.length);
    // An answer from 2002 must leave the invitation of 2001 open.
    expect(h.room.state.invited.map((m) => m.id)).toEqual(answer.userId === 2001 ? [] : [2001]);
  });

  it('the invited member answers with his own id and name; only the host reacts to answers', async () => {
    const h = await entered();
    h.emit('onOpenVideo', { roomId: R, userId: 2001, isOpen: true });
    expect(h.overlays.popups).toEqual([]);
    h.emit('onOpenVideo', { roomId: R, userId: OWN_ID, isOpen: true });
    const ask = h.overlays.lastPopup()!;
    expect(ask).toMatchObject({ message: '主持人邀请您上麦', type: 2, successTitle: '«agree»', cancelTitle: '«common_refuse»' });
    // Both callbacks are run on one popup just to check the two answers; they differ only in
    // isAgree.
    ask.success!();
    ask.cancel!();
    expect(h.socket.sent('agreeOrRefuseLamai')).toEqual([
      { roomId: R, userId: OWN_ID, username: '李四', isAgree: true },
      { roomId: R, userId: OWN_ID, username: '李四', isAgree: false },
    ]);
    // The member is put on the awaited list by hand, so the host check alone can explain why the
    // answer is ignored and the entry stays.
    h.room.state.invited.push(member(2001));
    h.emit('onMemberLamai', { roomId: R, userId: 2001, isAgree: true });
    expect([h.socket.sent('InviteModerator'), h.room.state.invited.length]).toEqual([[], 1]);
  });
});

describe('microphone, camera and the host change', () => {
  // The first press mutes and takes the lock, the second is dropped, and after 1000 ms the third
  // unmutes and locks again. The sent values are therefore true, false, and isClickOpenAudio shows
  // the lock as held.
  it('a second microphone press within 1000 ms does nothing', async () => {
    const h = await entered({ conference: { client: { isModerator: true } } });
    h.room.toggleAudio();
    h.room.toggleAudio();
    expect(h.room.state.isClickOpenAudio).toBe(true);
    h.clock.advance(1000);
    h.room.toggleAudio();
    expect(h.socket.sent('muteMsg').map((f) => f.isMute)).toEqual([true, false]);
    expect(h.room.state.isClickOpenAudio).toBe(true);
  });

  it('the camera announcement stores the media member ids the server gives back', async () => {
    // The harness is used directly because the camera is announced during entry, so the reply must
    // be scripted before entering.
    const h = trainingHarness({ conference: { client: { isModerator: true } } });
    h.socket.answer('onPublished', () => ({ result: 0, modeInfo: { pushMemberId: 'm9', pullMemberId: 'm8' } }));
    await h.enter();
    // The push id becomes the client's memberId, while the pull id keeps its name. The session
    // stores the pair under the server's names.
    expect(h.room.state.client).toMatchObject({ memberId: 'm9', pullMemberId: 'm8' });
    expect(h.session.get('modeInfo')).toEqual({ pushMemberId: 'm9', pullMemberId: 'm8' });
  });

  it('a hand-over moves the host marker only with the push; a host change to the user unmutes him', async () => {
    const h = await entered(asHost([coHost(2011)]));
    // A refused hand-over is only logged, so the marker has to stay with the user.
    h.socket.answer('setCompere', () => ({ result: 1 }));
    h.room.doMemberFun('host', member(2011));
    await settle();
    expect(h.room.state.compereUserId).toBe(OWN_ID);
    // A push marked isLocal is dropped; the same push without the mark moves the host.
    h.emit('onCompere', { roomId: R, userId: 2011, client: { id: 2011, name: 'c2011' }, isLocal: true });
    expect(h.room.state.compereUserId).toBe(OWN_ID);
    h.emit('onCompere', { roomId: R, userId: 2011, client: { id: 2011, name: 'c2011' } });
    expect(h.room.state).toMatchObject({ compereUserId: 2011, client: { isSuperModerator: false } });
    // The flag is recomputed for the whole list, so the old host loses it in the same pass that
    // gives it to the new one.
    expect(h.room.state.moderatorList.map((m) => m.isSuperModerator)).toEqual([false, true]);
    expect(h.session.get('conference').room.superModeId).toBe(2011);
    expect(h.overlays.toasts.at(-1)).toBe('«message_047»c2011');

    const a = await entered();
    // Muted first, so that the unmuting caused by the host change is visible.
    a.room.state.isMute = true;
    a.emit('onCompere', { roomId: R, userId: OWN_ID, client: { id: OWN_ID, name: '李四' } });
    expect(a.room.state).toMatchObject({ compereUserId: OWN_ID, isMute: false, client: { isSuperModerator: true } });
    expect(a.media.called('updateMute').at(-1)).toEqual([false]);
    expect(a.socket.sent('muteMsg').at(-1)).toMatchObject({ userId: OWN_ID, isMute: false });
  });

  it('removing a co-host asks first, then sends', async () => {
    const h = await entered(asHost([coHost(2011, { name: '王老师' })]));
    // Index 1 is the co-host, since the user's own record comes first in the list.
    h.room.doMemberFun('cancelModerator', h.room.state.moderatorList[1]);
    expect(h.socket.sent('delModerator')).toEqual([]);
    const ask = h.overlays.lastPopup()!;
    expect(ask).toMatchObject({ title: '«alert_note»', message: '«message_155_1»王老师«message_155_2»', type: 2 });
    ask.success!();
    // The exact match also shows that no active flag is sent, which sets a removal by the host
    // apart from stepping down.
    expect(h.socket.sent('delModerator')).toEqual([{ userId: 2011, roomId: R }]);
  });
});
