/*
 * Checks the way out of the training room: the question asked first, the host's dissolving, the
 * clean-up and the choice of the next page. The tests go either through `exit()` and the callbacks
 * of its popup, or straight to `_exitCallback()` where the question does not matter. Replies and
 * time are controlled by the fake socket and clock, so the wait for an unanswered request takes no
 * real time. The last case covers a question that is still open when the room ends.
 */
import { describe, expect, it } from 'vitest';
import { OWN_ID, settle, trainingHarness, TRAINING_ROOM as R, type TrainingHarnessOptions } from '../testkit/trainingHarness';
import { backTarget, FINISH_WAIT_MS } from './leaving';

/**
 * Makes the user himself the host: `superModeId` is his own id and both moderator flags are set.
 */
const host: TrainingHarnessOptions = { conference: { room: { superModeId: OWN_ID }, client: { isSuperModerator: true, isModerator: true }, modList: [] } };

describe('the exit controls', () => {
  it.each([
    { who: 'the audience', opts: {}, type: 2, buttons: ['«room_not_quit»', undefined, '退出培训'] },
    { who: 'the host', opts: host, type: 3, buttons: ['«room_not_quit»', '解散培训', '退出培训'] },
  ])('$who is asked to stay, (dissolve,) or leave', async ({ opts, type, buttons }) => {
    const h = trainingHarness(opts);
    await h.enter();
    h.room.exit();
    const ask = h.overlays.lastPopup()!;
    expect([ask.title, ask.message, ask.type]).toEqual(['«alert_note»', '你确认离开此培训？', type]);
    // The middle title belongs to the dissolve button. It is undefined for the audience, who get
    // type 2, and set for the host, who gets type 3.
    expect([ask.cancelTitle, ask.successTitle2, ask.successTitle]).toEqual(buttons);
  });
});

describe('dissolving', () => {
  it.each([
    { what: 'answered 0: leave', reply: { result: 0 }, wait: 0, left: true, popups: [] },
    { what: 'not answered: leave after 5 s', reply: null, wait: FINISH_WAIT_MS, left: true, popups: [] },
    { what: 'refused: the room stays', reply: { result: 403 }, wait: 0, left: false, popups: ['«message_191»'] },
  ])('$what', async ({ reply, wait, left, popups }) => {
    const h = trainingHarness(host);
    await h.enter();
    // A null `reply` stands for silence: the request is held open, and only the clock can end the
    // wait.
    if (reply) h.socket.answer('finishMeeting', () => reply);
    else h.socket.hold('finishMeeting');
    h.room.exit();
    // `success2` is the dissolve button; `success` would leave without ending the training for the
    // others.
    h.overlays.lastPopup()!.success2!();
    await settle();
    // The first settle lets the request go out and its wait begin before the clock moves; the
    // second lets the result take effect.
    h.clock.advance(wait);
    await settle();
    expect(h.socket.sent('finishMeeting')).toEqual([{ userId: OWN_ID, roomId: R, returnClient: false }]);
    expect(h.room.isDisposed).toBe(left);
    // The first popup is the exit question itself, so it is cut off before comparing.
    expect(h.overlays.popups.slice(1).map((p) => p.message)).toEqual(popups);
    expect(h.overlays.loading).toBe(false);
  });
});

describe('leaving', () => {
  it('cleans up everything before it navigates', async () => {
    const h = trainingHarness({ session: { backURL: 'https://app.example/after', modeInfo: { pushMemberId: 'm1' } } });
    await h.enter();
    // Replaces the navigation so that the checks run at that very moment. Looking only after the
    // call could not tell whether the clean-up came before or after it.
    h.router.open = () => {
      // the moment of navigation: nothing of the room may be left
      expect(h.media.calls.map(([n]) => n)).toEqual(expect.arrayContaining(['screenshareHangup', 'hangup', 'logout']));
      expect(h.socket.sent('exitRoom')).toEqual([{ roomId: R, userId: OWN_ID, streamId: `s${OWN_ID}` }]);
      expect(['modeInfo', 'client', 'conference', 'backURL'].map((k) => h.session.get(k))).toEqual(['', '', '', '']);
      expect([h.room.isDisposed, h.clock.pending, h.win.count, h.overlays.loading, h.room.state.zoomIndex]).toEqual([true, 0, 0, false, -1]);
      // Reached only if the checks above passed, so the entry also shows that they ran.
      h.router.calls.push(['open', 'checked']);
    };
    h.room._exitCallback();
    // The second call must do nothing, which the single router entry below confirms.
    h.room._exitCallback();
    expect(h.router.calls).toEqual([['open', 'checked']]);
    expect(h.socket.sent('clientToBackstage')).toEqual([]);
  });

  // The rows follow the order of preference: a usable return address, the organisation's rooms,
  // the previous page, then home. An address with another scheme counts as unusable, so that row
  // falls through to the previous page.
  it.each([
    { what: 'the return address, with the scheme put in front', backURL: 'app.example/back', org: undefined, previous: '/x', to: ['open', 'http://app.example/back'] },
    { what: 'a return address that is not http(s) is not opened', backURL: 'javascript:alert(1)', org: undefined, previous: '/service?code=1', to: ['replace', '/service'] },
    { what: 'the organisation\'s rooms', backURL: '', org: '12', previous: '/x', to: ['replace', '/rooms/12'] },
    { what: 'back to "/room" with its query', backURL: '', org: undefined, previous: '/room?id=5', to: ['replace', '/room?id=5'] },
    { what: 'back without the query', backURL: '', org: undefined, previous: '/service?code=1', to: ['replace', '/service'] },
    { what: 'home without a history', backURL: '', org: undefined, previous: undefined, to: ['replace', '/'] },
  ])('goes to $what', async ({ backURL, org, previous, to }) => {
    const h = trainingHarness({ session: backURL ? { backURL } : {}, routeParams: org ? { org } : {} });
    // The previous address is set before the room is left, since the target is chosen during the
    // exit.
    h.router.previousAddress = previous;
    await h.enter();
    h.room._exitCallback();
    expect(h.router.calls).toEqual([to]);
  });

  // Only the exact path "/room" keeps its query: '/rooms?a=1' begins with the same letters but
  // loses it. An empty address leads home.
  it.each([
    ['/room', '/room'],
    ['/room?a=1', '/room?a=1'],
    ['/rooms?a=1', '/rooms'],
    ['', '/'],
  ])('back from %s goes to %s', (previous, to) => {
    expect(backTarget(previous)).toBe(to);
  });

  it('a media engine that breaks while hanging up still leaves', async () => {
    const h = trainingHarness();
    await h.enter();
    // Set after entering, so that the failure strikes only during the exit.
    h.media.hangupThrows = true;
    h.room._exitCallback();
    expect(h.room.isDisposed).toBe(true);
    expect(h.router.calls).toHaveLength(1);
  });
});

describe('the room\'s questions when it is left', () => {
  it('the invitation to speak closes with the leave, and its answer is no longer sent', async () => {
    const h = trainingHarness();
    await h.enter();
    h.emit('onOpenVideo', { roomId: R, userId: OWN_ID, isOpen: true });
    // Keeps hold of the question, because the removal below puts another popup in its place.
    const question = h.overlays.shownPopup!;
    expect(question.message).toBe('主持人邀请您上麦');
    h.emit('onTiren', { roomId: R, client: { id: OWN_ID } });
    await settle();
    expect(h.overlays.shownPopup?.message).toBe('«message_069»');
    // Both answers are given after the leave, and neither may reach the socket any more.
    question.success!();
    question.cancel!();
    expect(h.socket.sent('agreeOrRefuseLamai')).toEqual([]);
  });
});
