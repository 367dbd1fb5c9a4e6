/**
 * The training room of devservice over real control sockets (room 504, 1001 the host): the
 * co-host places with their cap, applications and answers, the invitation onto the microphone
 * and its answer, who may do what, and who is told.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../support/browser';
import { socketSuite, type Participant } from '../support/socketParticipant';

const ROOM = 504;
const suite = socketSuite();

/** 1001 to 1003 sign in; any other id enters as a guest that keeps the id. */
async function member(userId: number): Promise<Participant & { conference: any }> {
  const p = suite.participant(userId <= 1003 ? `sid-${userId}` : '');
  // The host sends the same role and room type as everybody else. His rights in the answer
  // therefore come from the service's knowledge of 1001, not from these fields.
  const conference = await p.api.enterRoom({ roomType: 3, roomId: ROOM, userId, subject: '培训室', userName: `u${userId}`, inRoom: true, role: 3 });
  // The entry answer is attached to the participant itself, so the returned object still carries
  // its api, socket and seen.
  return Object.assign(p, { conference });
}

/**
 * The operation is looked up by name so that tables of cases can pass it as a string. The cast
 * switches type checking off, so a misspelt name fails only when it is called. The given fields
 * are spread last and could replace the room id.
 */
const req = (p: Participant, op: string, fields: Record<string, unknown> = {}) =>
  (p.api as unknown as Record<string, (f: Record<string, unknown>) => Promise<any>>)[op]!({ roomId: ROOM, ...fields });

/** Every push sent before this has arrived at each of `ps`. */
async function fence(...ps: Participant[]): Promise<void> {
  // A random mark tells this fence from the pushes of earlier ones, which stay in the seen list
  // under the same event name.
  const mark = Math.random();
  // The first participant sends the marker, and it must come back to him too when he is the only
  // one waited for. A fence belongs before any check that something did not arrive: an empty list
  // read straight after a request proves nothing, as the push may still be on its way.
  await ps[0]!.api.sendRequest({ module: 'onUpdateClient', method: 'onSpeech', roomId: ROOM, mark });
  await waitFor(() => ps.every((p) => p.seen('onSpeech').some((s) => s.mark === mark)), 'the fence push');
}

describe('training room places', () => {
  it('the host lectures from his entry on; a newcomer learns the co-hosts and the member count', async () => {
    const host = await member(1001);
    expect(host.conference.client).toMatchObject({ id: 1001, isSuperModerator: true, isModerator: true });
    const li = await member(1002);
    // The entry answer counts who was there before the newcomer, hence 1 with only the host
    // inside. The request below counts the newcomer as well and gives 2.
    expect(li.conference).toMatchObject({ memberSize: 1, modList: [{ id: 1001 }], client: { isModerator: false } });
    await expect(req(li, 'getLiveMembers')).resolves.toMatchObject({ result: 0, roomMemberSize: 2 });
  });

  it('an application reaches the host alone; allowing it makes a co-host for everyone; refusals reach the applicant alone', async () => {
    // The awaits inside the array run one after another, so the host is in the room before the
    // others and the order of entry is fixed.
    const [host, li, wang] = [await member(1001), await member(1002), await member(1003)];
    await expect(req(li, 'applyModerator', { userId: 1002 })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onApplyModerator').length === 1, 'the application at the host');
    // Li entered with the user name u1002, yet the push names him 李四: for a signed-in member the
    // service uses the name it holds itself.
    expect(host.seen('onApplyModerator')[0]).toMatchObject({ userId: 1002, client: { id: 1002, name: '李四' } });

    await expect(req(host, 'InviteModerator', { userId: 1002, isModerator: true })).resolves.toMatchObject({ result: 0 });
    for (const p of [host, li, wang]) await waitFor(() => p.seen('onInviteModerator').length === 1, 'the allow push');
    expect(wang.seen('onInviteModerator')[0]).toMatchObject({ result: 0, userId: 1002, client: { id: 1002, isModerator: true } });

    // Each answer uses up the application, so every round applies afresh. The two rounds wait for
    // different events, which is why a count of 1 fits both.
    for (const [op, event] of [['refuseApply', 'onRefuseApply'], ['answerApplyRequest', 'onAnswerApplyRequest']] as const) {
      await req(wang, 'applyModerator', { userId: 1003 });
      await expect(req(host, op, { userId: 1003, returnClient: false })).resolves.toMatchObject({ result: 0 });
      await waitFor(() => wang.seen(event).length === 1, `the ${event} push`);
      // answered once: the application is over
      await expect(req(host, op, { userId: 1003, returnClient: false })).resolves.toMatchObject({ result: 1 });
    }
    await req(wang, 'applyModerator', { userId: 1003 });
    await expect(req(wang, 'giveUpApply', { userId: 1003, returnClient: false })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onGiveUpApply').length === 1, 'the withdrawal at the host');
    // The fence goes out after the last request, so a push sent to the wrong member would have
    // arrived by now and would show up in the counts below.
    await fence(host, li, wang);
    // The first three lists show that a bystander hears nothing of an application, a refusal or a
    // withdrawal. The last shows that the host does not get his own refusal back.
    expect([li.seen('onApplyModerator'), li.seen('onRefuseApply'), li.seen('onGiveUpApply'), host.seen('onRefuseApply')].map((l) => l.length)).toEqual([0, 0, 0, 0]);
  });

  it('four places count the host and pending applications; a co-host leaving frees his place', async () => {
    const host = await member(1001);
    const [a, b, c, d] = [await member(2001), await member(2002), await member(2003), await member(2004)];
    // No user id is sent here. The service takes the applicant from his socket, as the host can
    // then allow him by id.
    await req(a, 'applyModerator');
    await req(host, 'InviteModerator', { userId: 2001, isModerator: true });
    await req(b, 'applyModerator');
    // host, a co-host and a pending application hold three places
    await expect(req(c, 'applyModerator')).resolves.toMatchObject({ result: 0 });
    // The third application took the last place: host 1, co-host 2001, and 2002 and 2003 pending
    // make 4. The next applicant finds none left and gets result 1.
    await expect(req(d, 'applyModerator')).resolves.toMatchObject({ result: 1 });
    await req(host, 'InviteModerator', { userId: 2002, isModerator: true });
    await req(host, 'InviteModerator', { userId: 2003, isModerator: true });
    // Allowing an application turns a pending place into a taken one, so the sum stays at 4 and
    // the answer is still a refusal.
    await expect(req(d, 'applyModerator')).resolves.toMatchObject({ result: 1 });

    a.socket.closeSock();
    // The exit push shows that the service has handled the closed socket. Applying before that
    // could still meet four occupied places.
    await waitFor(() => host.seen('onExitRoom').length === 1, 'the co-host left');
    await expect(req(d, 'applyModerator')).resolves.toMatchObject({ result: 0 });
    await expect(req(host, 'InviteModerator', { userId: 2004, isModerator: true })).resolves.toMatchObject({ result: 0 });
    // A newcomer is the simplest way to read the service's current co-host list. It must hold 2004
    // in place of 2001. The default sort compares as text, which suits ids of equal length.
    const late = await member(1002);
    expect(late.conference.modList.map((m: { id: number }) => m.id).sort()).toEqual([1001, 2002, 2003, 2004]);
  });

  it.each([
    { what: 'allow', op: 'InviteModerator', fields: { userId: 1003, isModerator: true } },
    { what: 'refuse', op: 'refuseApply', fields: { userId: 1003 } },
    { what: 'answer full', op: 'answerApplyRequest', fields: { userId: 1003 } },
    { what: 'invite', op: 'openMemberVideo', fields: { userId: 1003, isOpen: true } },
    { what: 'remove a co-host', op: 'delModerator', fields: { userId: 1001 } },
  ])('a member who is not host may not $what', async ({ op, fields }) => {
    const [host, li, wang] = [await member(1001), await member(1002), await member(1003)];
    // A pending application gives the allow and refuse cases something to act on, so the 403 below
    // stems from who is asking and not from a missing application.
    await req(wang, 'applyModerator');
    await expect(req(li, op, fields)).resolves.toMatchObject({ result: 403 });
    await fence(host, li, wang);
    expect(host.seen('onDeleteModerator')).toEqual([]);
    expect(wang.seen('onInviteModerator').concat(wang.seen('onRefuseApply'), wang.seen('onOpenVideo'))).toEqual([]);
  });

  it('a co-host steps down himself; the host takes one off; both are told to everyone', async () => {
    const [host, li] = [await member(1001), await member(1002)];
    await req(li, 'applyModerator');
    await req(host, 'InviteModerator', { userId: 1002, isModerator: true });
    // Li is not the host, but he names himself. The table of cases above shows the same operation
    // refused with 403 when a member names someone else.
    await expect(req(li, 'delModerator', { userId: 1002, active: true })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onDeleteModerator').length === 1, 'the step-down');
    expect(host.seen('onDeleteModerator')[0]).toMatchObject({ userId: 1002, active: true });
    // He is no longer a co-host, so a second step-down finds nothing to remove and gets result 1.
    await expect(req(li, 'delModerator', { userId: 1002, active: true })).resolves.toMatchObject({ result: 1 });
    // The application that once made him a co-host is spent. Without a new application or an
    // accepted invitation the host gets result 5 and cannot simply put him back.
    await expect(req(host, 'InviteModerator', { userId: 1002, isModerator: true })).resolves.toMatchObject({ result: 5 });
  });

  it('the invitation reaches the invited member alone; only his answer reaches the host, with his id and name', async () => {
    const [host, li, wang] = [await member(1001), await member(1002), await member(1003)];
    await req(host, 'openMemberVideo', { userId: 1002, isOpen: true });
    await waitFor(() => li.seen('onOpenVideo').length === 1, 'the invitation');
    expect(li.seen('onOpenVideo')[0]).toMatchObject({ userId: 1002, isOpen: true });
    // an answer from a member who was not invited, and one that claims another's name
    await expect(req(wang, 'agreeOrRefuseLamai', { userId: 1002, username: '李四', isAgree: true })).resolves.toMatchObject({ result: 1 });
    // The answer is accepted in spite of the false name, but the name is not passed on: the host
    // is told 李四 below, not the 王五 that was sent.
    await expect(req(li, 'agreeOrRefuseLamai', { userId: 1002, username: '王五', isAgree: true })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onMemberLamai').length === 1, 'the answer at the host');
    expect(host.seen('onMemberLamai')[0]).toMatchObject({ userId: 1002, username: '李四', isAgree: true });
    // Li never applied in this test. His accepted invitation takes the place of an application, so
    // the host may now make him a co-host.
    await expect(req(host, 'InviteModerator', { userId: 1002, isModerator: true })).resolves.toMatchObject({ result: 0 });
    await fence(host, li, wang);
    expect(wang.seen('onOpenVideo')).toEqual([]);

    await req(host, 'openMemberVideo', { userId: 1003, isOpen: true });
    await req(wang, 'agreeOrRefuseLamai', { userId: 1003, username: '王五', isAgree: false });
    await waitFor(() => host.seen('onMemberLamai').length === 2, 'the refusal at the host');
    expect(host.seen('onMemberLamai')[1]).toMatchObject({ userId: 1003, isAgree: false });
    // A declined invitation gives the host no right to promote, so he gets result 5, as for a
    // member who neither applied nor was invited.
    await expect(req(host, 'InviteModerator', { userId: 1003, isModerator: true })).resolves.toMatchObject({ result: 5 });
  });

  it('a re-publish announcement is marked as such, the next announcement of the same member is not', async () => {
    const [host, li] = [await member(1001), await member(1002)];
    await req(li, 'onPublished', { userId: 1002, clientId: li.conference.client.streamId, peerId: 'm1', event: 'close', vCode: 'rePlay' });
    // Same member, stream and peer as before, only without the vCode. If the service kept the mark
    // from the first announcement, it would leak into this one.
    await req(li, 'onPublished', { userId: 1002, clientId: li.conference.client.streamId, peerId: 'm1', event: 'play' });
    await waitFor(() => host.seen('onPublished').length === 2, 'both announcements');
    const [first, second] = host.seen('onPublished');
    expect([first.client.vCode, first.action, second.client.vCode, second.action]).toEqual(['rePlay', 'rePlay', undefined, undefined]);
  });

  it('flowers and thumbs-up count per stay and reach everyone; an unknown stay is refused', async () => {
    const [host, li] = [await member(1001), await member(1002)];
    // The stream id from the entry answer identifies the stay. Both gifts below are credited to
    // it, whoever sends them.
    const stay = li.conference.client.streamId;
    await req(host, 'sendFlowers', { meetingId: ROOM, userId: 1001, clientId: stay });
    await req(host, 'sendFlowers', { meetingId: ROOM, userId: 1001, clientId: stay });
    await req(li, 'giveTheThumbsUp', { meetingId: ROOM, userId: 1002, clientId: stay });
    await waitFor(() => li.seen('onFlowers').length === 2 && host.seen('onThumbsUp').length === 1, 'the counts');
    // The push carries the running total: two flowers were sent, so the second push says 2.
    // Thumbs-up are counted apart and stand at 1.
    expect(li.seen('onFlowers')[1]).toMatchObject({ clientId: stay, sendFlowersToUser: 2 });
    expect(host.seen('onThumbsUp')[0]).toMatchObject({ clientId: stay, giveTheThumbsUpToUser: 1 });
    await expect(req(li, 'sendFlowers', { meetingId: ROOM, userId: 1002, clientId: 'nobody' })).resolves.toMatchObject({ result: 1 });
  });
});
