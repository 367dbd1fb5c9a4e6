/**
 * The client's control socket, room operations and push routes against devservice over WSS:
 * each simulated participant has its own socket, bus, session and page globals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice';
import { runPlayFlow, type PlayFlowDeps } from '../../src/page/entry/playFlow';
import { waitFor } from '../support/browser';
import { socketParticipant, type Participant } from '../support/socketParticipant';

/**
 * One service serves every test here, so its rooms, log and faults outlive a single test. The
 * hooks below put back what a test changes.
 */
let service: DevService;

beforeAll(async () => {
  // `snpingEveryMs` is 0 because the heartbeat test sends its ping itself with `socket.snping()`,
  // at a moment it chooses.
  service = await startDevService({ media: false, control: { socket: { snpingEveryMs: 0 } } });
  // class and live-streaming rooms are not in the seed
  for (const [id, roomType] of [[507, 5], [508, 6]] as const) {
    // Written straight into the service's room map, once for the whole run. The table of room
    // types below enters 507 as type 5 and 508 as type 6, so the ids and types here must match its
    // rows.
    service.control.state.rooms.set(id, { id, roomname: `room ${id}`, roomType, inviteCode: id, controllerId: 1001, password: '' });
  }
});
afterAll(async () => {
  // `afterAll` still runs when `startDevService` rejected and left `service` undefined. Without
  // the `?.` a TypeError would be reported on top of the real start-up failure.
  await service?.close();
});

const participants: Participant[] = [];

/**
 * Create participants through here rather than with `socketParticipant` directly: only those in
 * `participants` are closed after the test, and a socket left open would keep the wait in
 * `afterEach` from ending.
 */
function participant(sid: string, timing?: { socketTimeOut: number; socketBrokenTimeOut: number }, requestTimeoutMs?: number): Participant {
  const p = socketParticipant(service.port, sid, timing, requestTimeoutMs);
  participants.push(p);
  return p;
}

/**
 * Gives back the promise of `enterRoom` without awaiting it, so a test can expect either a result
 * or a rejection. The defaults are the video room, 501 with type 2.
 */
const enter = (p: Participant, userId: number, roomId = 501, roomType = 2) =>
  p.api.enterRoom({ roomType, roomId, userId, subject: '视频会议室', userName: `u${userId}` });

afterEach(async () => {
  // `splice(0)` empties the shared list and hands its former content to the loop, so the next test
  // starts with none. Some tests have already closed a socket themselves, so `closeSock` gets
  // called on closed sockets too.
  for (const p of participants.splice(0)) p.socket.closeSock();
  // Assigns into the existing faults object, which also carries functions such as `drop`, instead
  // of replacing it. Only these four switches are reset, so a test that sets another one has to be
  // matched by an entry here.
  Object.assign(service.control.faults, { silent: false, replyDelayMs: 0, refuseEntry: null, dropOnMethod: null });
  // the rooms start afresh once everyone has left
  await waitFor(() => service.control.socket.connections().length === 0, 'every socket closed');
});

describe('entering', () => {
  beforeEach(() => {
    // Setting the length empties the array in place, so the service's own reference stays valid.
    // The tests below search the log with `some`, which would otherwise be satisfied by an
    // `EnterRoom` from an earlier test.
    service.control.state.log.length = 0;
  });

  it('enters a video room and stores the conference; the host is the room owner', async () => {
    const host = participant('sid-1001');
    const conference = await enter(host, 1001);
    expect(conference).toMatchObject({ result: 0, room: { id: 501, roomType: 2, superModeId: 1001 }, client: { id: 1001, isSuperModerator: true }, members: [] });
    expect(conference.room).not.toHaveProperty('password');
    // `toBe` asks for identity: the store holds the very object the entry resolved with, and its
    // `client`, not equal copies.
    expect(host.store.get('conference')).toBe(conference);
    expect(host.store.get('client')).toBe(conference.client);
    expect(host.entry.reqRoomId).toBe(501);
    expect(service.control.state.log.some((e) => e.channel === 'socket' && e.path === 'audioconference/EnterRoom')).toBe(true);
  });

  // The caller passes only a room type, and the client picks the module from it. Types 1 and 2
  // share `audioconference`, while 3, 100, 5 and 6 each have their own, as the logged path
  // `<module>/EnterRoom` shows.
  it.each([
    { roomId: 502, roomType: 1, module: 'audioconference' },
    { roomId: 504, roomType: 3, module: 'liveConference' },
    { roomId: 505, roomType: 100, module: 'p2pConference' },
    { roomId: 507, roomType: 5, module: 'classConference' },
    { roomId: 508, roomType: 6, module: 'liveStreamingConference' },
  ])('room type $roomType is entered under "$module"', async ({ roomId, roomType, module }) => {
    const p = participant('sid-1002');
    await expect(enter(p, 1002, roomId, roomType)).resolves.toMatchObject({ result: 0, room: { id: roomId } });
    expect(service.control.state.log.some((e) => e.path === `${module}/EnterRoom`)).toBe(true);
  });

  it('a wrong module for the room type is refused as an unknown room', async () => {
    const p = participant('sid-1002');
    // Room 504 is of type 3, so its entry belongs under `liveConference`. Asking with type 2 sends
    // it under `audioconference`, where the room is not found and the result is 1.
    await expect(enter(p, 1002, 504, 2)).rejects.toMatchObject({ result: 1 });
    // A refused entry leaves `reqRoomId` at -1, whereas a successful one leaves the room's id
    // there.
    expect(p.entry.reqRoomId).toBe(-1);
  });

  it('refusal switch: the entry rejects with the given result and the socket closes', async () => {
    service.control.faults.refuseEntry = 11;
    const p = participant('sid-1002');
    await expect(enter(p, 1002)).rejects.toMatchObject({ result: 11 });
    // Checked without a wait: the socket must already be closed by the time the rejection reaches
    // the caller.
    expect(p.socket.isConnect()).toBe(false);
  });

  it('delayed replies still settle', async () => {
    service.control.faults.replyDelayMs = 400;
    const p = participant('sid-1002');
    await expect(enter(p, 1002)).resolves.toMatchObject({ result: 0 });
  });

  it('a claimed role or a registered user id without its session gives no host rights', async () => {
    const host = participant('sid-1001');
    await enter(host, 1001);
    const claimer = participant('');
    const conference = await claimer.api.enterRoom({ roomType: 2, roomId: 501, userId: 1001, role: 1, userName: 'x' });
    // The service assigns an id other than the 1001 that was asked for. The `muteAll` below names
    // 1001 again and still gets 403, so rights follow the identity the service gave the
    // connection, not the fields of a request.
    expect(conference.client.id).not.toBe(1001);
    expect(conference.client.isSuperModerator).toBe(false);
    await expect(claimer.api.muteAll({ roomId: 501, userId: 1001, isMute: true })).rejects.toMatchObject({ result: 403 });
  });
});

describe('two participants', () => {
  let host: Participant;
  let guest: Participant;

  // The order matters: the host is in the room before the guest, so the guest's `members` is
  // exactly [1001], without the guest itself, and the host is the one who receives an arrival
  // push.
  beforeEach(async () => {
    host = participant('sid-1001');
    await enter(host, 1001);
    guest = participant('sid-1002');
    const conference = await enter(guest, 1002);
    expect(conference.members.map((m) => m.id)).toEqual([1001]);
  });

  it('each sees the other arrive, chat, mute and leave', async () => {
    // The guest's entry settles on the guest's own socket, and nothing orders that against the
    // push to the host, so pushes are waited for. Comparing with 1 rather than "at least 1" also
    // keeps a push already delivered twice from passing.
    await waitFor(() => host.seen('onEnterRoom').length === 1, 'the arrival push');
    expect(host.seen('onEnterRoom')[0]).toMatchObject({ roomId: 501, client: { id: 1002, name: '李四' } });

    // The text contains `npong`, a piece of the heartbeat answer `snpong`. It must still arrive as
    // ordinary chat, unchanged.
    await guest.api.sendChat({ roomId: 501, userId: 1002, content: 'ok-就这样 npong' });
    await waitFor(() => host.seen('onChat').length === 1, 'the chat push');
    expect(host.seen('onChat')[0]).toMatchObject({ content: 'ok-就这样 npong', client: { id: 1002 } });
    // the writer gets the room's copy too; his client keeps only its own echo
    await waitFor(() => guest.seen('onChat').length === 1, "the writer's copy");

    // The string `fromSuper` sent in `super` arrives at the muted member as the boolean
    // `fromSuper: true`.
    await host.api.muteMsg({ roomId: 501, userId: 1002, isMute: true, super: 'fromSuper' });
    await waitFor(() => guest.seen('onMute').length === 1, 'the mute push');
    expect(guest.seen('onMute')[0]).toMatchObject({ userId: 1002, isMute: true, fromSuper: true });

    // No exit request is sent. Closing the socket is enough for the service to announce the leave
    // to the others.
    guest.socket.closeSock();
    await waitFor(() => host.seen('onExitRoom').length === 1, 'the leave push');
    expect(host.seen('onExitRoom')[0]).toMatchObject({ roomId: 501, client: { id: 1002 } });
  });

  it('host-only operations are refused to others; a host change reaches both and the stored record', async () => {
    await expect(guest.api.muteAll({ roomId: 501, userId: 1002, isMute: true })).rejects.toMatchObject({ result: 403 });
    // A refusal comes back in two ways: `muteAll` rejects with 403, but `muteMsg` and
    // `updateRoomLock` resolve with `result: 403`. Callers of those two have to look at `result`,
    // since a `catch` will not see the refusal.
    await expect(guest.api.muteMsg({ roomId: 501, userId: 1001, isMute: true })).resolves.toMatchObject({ result: 403 });
    await expect(guest.api.updateRoomLock({ roomId: 501, lock: true, clientId: 1002 })).resolves.toMatchObject({ result: 403 });

    await host.api.setCompere({ roomId: 501, userId: 1002 });
    // Both sides are waited for because each client updates its own stored `client` on the push.
    // The role then moves in both stores: 1002 gains `isSuperModerator` and 1001 loses it.
    await waitFor(() => guest.seen('onCompere').length === 1 && host.seen('onCompere').length === 1, 'the host-change push');
    expect(guest.seen('onCompere')[0]).toMatchObject({ userId: 1002, client: { id: 1002 } });
    expect(guest.store.get('client')).toMatchObject({ id: 1002, isSuperModerator: true });
    expect(host.store.get('client')).toMatchObject({ id: 1001, isSuperModerator: false });

    // The same call that was refused with 403 at the start of this test now succeeds, so the
    // service itself has moved the role, not just the clients' records.
    await expect(guest.api.muteAll({ roomId: 501, userId: 1002, isMute: true })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onMuteAll').length === 1, 'the all-mute push');
  });

  it('raised hands reach the host; host applications and give-up hand the role on', async () => {
    await guest.api.raiseHand({ roomId: 501, userId: 1002 });
    await waitFor(() => host.seen('onRaiseHand').length === 1, 'the raised hand');
    expect(host.seen('onRaiseHand')[0]).toMatchObject({ client: { id: 1002 } });

    const applied = await guest.api.applyHost({ roomId: 501, userId: 1002 });
    expect(applied.client).toMatchObject({ id: 1002, isSuperModerator: false });
    expect(applied.client.applyModTime).not.toBe(946598400000);
    await waitFor(() => host.seen('onApplyHost').length === 1, 'the application');

    // The request names only the one giving up. The reply's `client` is the successor, here 1002,
    // who applied just before and is the only other member.
    const gaveUp = await host.api.giveUpHost({ roomId: 501, userId: 1001 });
    expect(gaveUp).toMatchObject({ userId: 1001, client: { id: 1002, isSuperModerator: true } });
    await waitFor(() => guest.seen('onGiveUpHost').length === 1, 'the give-up push');
    // the route follows the give-up with a local host change
    expect(guest.seen('onCompere')[0]).toMatchObject({ isLocal: true, client: { id: 1002 } });
  });

  // Each row gives the operation, its fields besides `roomId`, the event the guest receives and
  // the part of the payload to check. Event names often differ from the operation's. `tiren` and
  // `finishMeeting` may end a membership or the meeting because `beforeEach` enters both
  // participants anew for each row. `as const` keeps `op` and `event` literal, so they can index
  // `host.api` and name an event.
  it.each([
    { op: 'updateRoomLock', fields: { lock: true, clientId: 1001 }, event: 'onLocked', payload: { lock: true } },
    { op: 'updateFocusMode', fields: { clientId: 1002 }, event: 'onFocusMode', payload: { room: { id: 501, focusMode: 1002 }, client: { id: 1002 } } },
    // a share needs a share leg in the conference (no media server here): the host ends one
    { op: 'onShareScreen', fields: { shareScreenId: '', userId: 1001 }, event: 'onShareScreen', payload: { shareScreenId: '', client: { id: 1001 } } },
    { op: 'onWhiteboard', fields: { isOpen: true, action: 'whiteboard', userId: 1001 }, event: 'onWhiteboard', payload: { isOpen: true, action: 'whiteboard' } },
    { op: 'onPublished', fields: { userId: 1001, peerId: 'm-7', event: 'play' }, event: 'onPublished', payload: { peerId: 'm-7', event: 'play', client: { id: 1001 } } },
    { op: 'setSummary', fields: { userId: 1002 }, event: 'onSummary', payload: { userId: 1002 } },
    { op: 'updateClientName', fields: { userId: 1001, name: '新名字' }, event: 'onUpdateClient', payload: { client: { id: 1001, name: '新名字' } } },
    { op: 'clientToBackstage', fields: { userId: 1001, message: '主持人退出了当前会议' }, event: 'onUserBackstage', payload: { message: '主持人退出了当前会议' } },
    { op: 'sendPrivateChat', fields: { userId: 1001, content: '悄悄话', otherUserId: 1002 }, event: 'onPrivateChat', payload: { content: '悄悄话' } },
    { op: 'muteAll', fields: { userId: 1001, isMute: true }, event: 'onMuteAll', payload: { isMute: true, userId: 1001 } },
    { op: 'meetingSafe', fields: { muteAuth: false }, event: 'meetingSafe', payload: { muteAuth: false } },
    { op: 'createRoomPoll', fields: { meetingId: 501, userId: 1001, questions: [{ questionName: 'q', pollType: 0, options: ['a', 'b'] }], members: [{ userId: 1002 }], isAnonymous: false, pollName: '', picUrl: '', archeveTime: '20300101000000' }, event: 'onCreatePoll', payload: { poll: { archiveTime: '20300101000000' } } },
    { op: 'createRoomSign', fields: { meetingId: 501, userId: 1001, createName: '主持人' }, event: 'onCreateSignIn', payload: { sign: { createBy: 1001 } } },
    { op: 'queryFiles', fields: { userId: 1001 }, event: 'onUploadFile', payload: [{ fileName: '会议议程.pdf', room_id: 501, pageCount: 3 }, { fileName: '会议视频.mp4', room_id: 501 }] },
    { op: 'tiren', fields: { userId: 1002 }, event: 'onTiren', payload: { client: { id: 1002 } } },
    { op: 'finishMeeting', fields: { userId: 1001 }, event: 'onFinish', payload: { userId: 1001 } },
  ] as const)('host $op reaches the other member as "$event"', async ({ op, fields, event, payload }) => {
    await host.api[op]({ roomId: 501, ...fields } as Record<string, unknown>);
    await waitFor(() => guest.seen(event).length === 1, `the ${event} push`);
    // `toMatchObject` ignores extra properties but compares array lengths, so the `queryFiles` row
    // requires exactly the two listed files in room 501.
    expect(guest.seen(event)[0]).toMatchObject(payload);
  });

  it('a removed member is told, and the others see it leave', async () => {
    await host.api.tiren({ roomId: 501, userId: 1002 });
    await waitFor(() => guest.seen('onTiren').length === 1 && host.seen('onExitRoom').length === 1, 'the removal and the leave');
    expect(host.seen('onExitRoom')[0]).toMatchObject({ roomId: 501, client: { id: 1002 } });
    // The removed member gets `onTiren` alone; the leave push goes to those who remain.
    expect(guest.seen('onExitRoom')).toEqual([]);
  });

  it('an entry on another terminal tells the older one with result 9', async () => {
    // The same session and user on a second socket, while the guest's first one stays open to
    // receive the notice.
    const again = participant('sid-1002');
    await enter(again, 1002);
    await waitFor(() => guest.seen('onInRoom').length === 1, 'the other-terminal push');
    expect(guest.seen('onInRoom')[0]).toMatchObject({ result: 9, userId: 1002 });
  });

  it('the drop switch cuts a socket; the others see the member leave', async () => {
    // Here the service ends the connection, not the client, and the host must see the same leave
    // push as after an ordinary close.
    service.control.faults.drop(1002);
    await waitFor(() => host.seen('onExitRoom').length === 1, 'the leave push after the drop');
  });
});

describe('heartbeats and reconnection', () => {
  it('"snping" from the server is answered with "snpong"', async () => {
    const p = participant('sid-1003');
    await enter(p, 1003);
    // Cleared before the ping goes out. Clearing afterwards could wipe the very answer the wait is
    // looking for.
    service.control.state.log.length = 0;
    service.control.socket.snping();
    await waitFor(() => service.control.state.log.some((e) => e.path === 'snpong'), 'the snpong');
  });

  it('a silent server: offline, reconnect on schedule, back online on the new socket, entry again', async () => {
    const p = participant('sid-1003', { socketTimeOut: 2, socketBrokenTimeOut: 5 });
    await enter(p, 1003);
    // Taken while only the old socket exists, so a connection outside this set must be the one
    // opened by the reconnection.
    const before = new Set(service.control.socket.connections());
    service.control.faults.silent = true;

    await waitFor(() => p.seen('onServiceMsg').some((m) => m.code === 2001), 'going offline', 20_000);
    // the tick closes the silent socket and opens a new one
    await waitFor(() => service.control.socket.connections().some((c) => !before.has(c)), 'the reconnect', 20_000);
    // The service can list the connection before the client has handled its own open event, so the
    // client's side is awaited separately before the silence ends.
    await waitFor(() => p.socket.isConnect(), 'the new socket open', 20_000);
    service.control.faults.silent = false;

    await waitFor(() => p.seen('onReconnect').length === 1, 'back online', 20_000);
    const names = p.events.map(([n]) => n);
    expect(names.indexOf('onServiceMsg')).toBeLessThan(names.indexOf('onLineMsg'));
    expect(names.indexOf('onLineMsg')).toBeLessThan(names.indexOf('onReconnect'));
    // This also backs up the order checks above: `indexOf` gives -1 for a missing event, which
    // would pass as "earlier". Exactly one 2001 proves that `onServiceMsg` was there and was not
    // repeated.
    expect(p.seen('onServiceMsg').map((m) => m.code)).toEqual([2001]);
    await expect(enter(p, 1003)).resolves.toMatchObject({ result: 0, client: { id: 1003 } });
  });
});

describe('time limits', () => {
  it('a room request sent while the server is half-open fails through the reconnection, and works again after it', async () => {
    const p = participant('sid-1003', { socketTimeOut: 2, socketBrokenTimeOut: 5 }, 6000);
    await enter(p, 1003);
    const before = new Set(service.control.socket.connections());
    service.control.faults.silent = true;
    // it fails the moment its socket is given up
    const lost = expect(p.api.raiseHand({ roomId: 501, userId: 1003 })).rejects.toMatchObject({ module: 'onRaiseHand', method: 'onRaiseHand', result: -1 });
    await waitFor(() => service.control.socket.connections().some((c) => !before.has(c)), 'the reconnect', 20_000);
    // The expectation was attached when the request was sent, so a rejection during the reconnect
    // wait is already handled and not reported as unhandled. Awaiting it here makes a wrong
    // outcome fail the test.
    await lost;
    service.control.faults.silent = false;
    await waitFor(() => p.seen('onReconnect').length === 1, 'back online', 20_000);
    await expect(enter(p, 1003)).resolves.toMatchObject({ result: 0 });
    // The hand goes up only after the new entry, on the new socket. This shows that the earlier
    // failed request does not block a later one of the same kind.
    await expect(p.api.raiseHand({ roomId: 501, userId: 1003 })).resolves.toMatchObject({ result: 0 });
  });

  /** The meeting-play flow on a participant's own services, as the invitation page starts it. */
  function playOn(p: Participant, timeoutMs: number) {
    const notices: string[] = [];
    const deps: PlayFlowDeps = {
      isSupportRTC: () => true,
      // Only the message is kept, and `text` below returns its key unchanged, so `notices` holds
      // keys such as `home_check_two` in the order they were shown.
      notice: (_type, _title, message) => void notices.push(message),
      showLoad: () => {},
      hideLoad: () => {},
      askPassword: async () => true,
      askNickname: async () => '访客',
      user: () => ({ id: 1004 }),
      enterRoom: (r) => p.api.enterRoom(r),
      closeSock: () => p.api.closeSock(),
      timeoutMs,
      open: () => {},
      setFromOther: () => {},
      isMucRoom: false,
      text: (k) => k,
      remoteLog: () => {},
      end: () => {},
    };
    // `run` can be called repeatedly on the same deps and the same `notices`, so a retry adds to
    // the list of the first attempt.
    return { notices, run: () => runPlayFlow({ id: 501, roomType: 2 }, undefined, false, deps) };
  }

  // Counts every logged video-room entry, whoever sent it, so the test has to empty the log first.
  const entries = () => service.control.state.log.filter((e) => e.path === 'audioconference/EnterRoom').length;

  // Two time limits compete, and the smaller one decides: with 1500 for the flow and 15000 for the
  // socket the flow gives up first, and the last row swaps them. The outcome for the user must be
  // the same either way.
  it.each([
    { fault: 'silent', limit: 'the flow', flowMs: 1500, socketMs: 15_000 },
    { fault: 'dropOnMethod', limit: 'the flow', flowMs: 1500, socketMs: 15_000 },
    { fault: 'silent', limit: 'the socket', flowMs: 15_000, socketMs: 1500 },
  ] as const)('meeting-play entry while the server is $fault: $limit gives up once, a retry enters once', async ({ fault, flowMs, socketMs }) => {
    service.control.state.log.length = 0;
    const p = participant('sid-1004', undefined, socketMs);
    if (fault === 'silent') service.control.faults.silent = true;
    else service.control.faults.dropOnMethod = 'EnterRoom';
    const play = playOn(p, flowMs);
    // The flow resolves with -1 instead of rejecting, so its caller must read `result` to notice
    // the failure.
    await expect(play.run()).resolves.toMatchObject({ result: -1 });
    expect(play.notices).toEqual(['home_check_two']);
    expect(p.socket.isConnect()).toBe(false);

    Object.assign(service.control.faults, { silent: false, dropOnMethod: null });
    await expect(play.run()).resolves.toMatchObject({ result: 0, client: { id: 1004 } });
    // Still the single notice of the first attempt: the retry shows none, and the limit that did
    // not fire adds none later.
    expect(play.notices).toEqual(['home_check_two']);
    // One entry from the failed attempt plus one from the retry. A third would mean that the
    // abandoned request had been sent again.
    expect(entries()).toBe(2);
  });
});
