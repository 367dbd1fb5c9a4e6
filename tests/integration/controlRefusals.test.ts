/**
 * What devservice's control server refuses, tried by raw members (bare sockets that send the
 * frames a test writes) beside members on the client's own socket: another member's identity,
 * a room owner's id without the owner's session, focus on nobody in the room, chat without the
 * right to chat, uploads without the uploader's own session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/browser';
import { rawMember, type RawMember } from '../support/rawMember';
import { socketSuite, type Participant } from '../support/socketParticipant';

const suite = socketSuite({ holderAnswerMs: 500 });
const ROOM = 501;
const raws: RawMember[] = [];

// `splice(0)` empties the list while handing over its contents, so a socket is not closed again
// after the next test.
afterEach(() => {
  for (const r of raws.splice(0)) r.close();
});

async function raw(opts?: { autoPong?: boolean }): Promise<RawMember> {
  const r = await rawMember(suite.service.port, opts);
  // Recorded as soon as it is open, so that it gets closed even if the test fails afterwards.
  raws.push(r);
  return r;
}

/**
 * The frame carries no session id. `extra` is spread last, so a caller can replace the room, its
 * type or the module as well as add fields.
 */
const entry = (userId: number, extra: Record<string, unknown> = {}) => ({
  module: 'audioconference',
  method: 'EnterRoom',
  roomType: 2,
  roomId: ROOM,
  userId,
  username: `u${userId}`,
  ...extra,
});

async function member(sid: string, userId: number): Promise<Participant & { conference: any }> {
  const p = suite.participant(sid);
  const conference = await p.api.enterRoom({ roomType: 2, roomId: ROOM, userId, userName: `u${userId}` });
  return Object.assign(p, { conference });
}

/**
 * Looks the room up at each call, so checks see its present state. Call it once somebody has
 * entered, as the result is assumed to exist.
 */
const live = () => suite.service.control.socket.rooms.get(ROOM)!;

describe('identity', () => {
  it('a guest in the room keeps its place: a raw entry with its id and no session is refused, and the guest stays host', async () => {
    const guest = await member('', 5001);
    // nobody holds the host role while the owner is away: the guest takes it
    await guest.api.applyHost({ roomId: ROOM, userId: 5001 });
    expect(live().superModeId).toBe(5001);

    const impostor = await raw();
    // The frame even asks for a role, but an id that a live guest holds is refused with result 9,
    // and the reply gives away no client record.
    const reply = await impostor.request(entry(5001, { role: 1 }));
    expect(reply).toMatchObject({ result: 9 });
    expect(reply).not.toHaveProperty('client');
    // not in the room: its host operations are refused, nothing reaches the guest
    expect(await impostor.request({ module: 'room', method: 'lock', roomId: ROOM, lock: true, clientId: 5001 })).toMatchObject({ result: 2 });
    expect(await impostor.request({ module: 'conference', method: 'tiren', roomId: ROOM, userId: 5001 })).toMatchObject({ result: 2 });
    // The service's own state is checked besides the replies: the room is still unlocked and the
    // guest's socket is still open (readyState 1).
    expect(live().isLocked).toBe(false);
    expect(live().members.get(5001)?.conn.ws.readyState).toBe(1);
    expect(guest.seen('onInRoom')).toEqual([]);
    expect(guest.seen('onTiren')).toEqual([]);
    // The guest sends the same lock request with the same client id and succeeds, so the decision
    // rests on the connection and not on the id written in the frame.
    await expect(guest.api.updateRoomLock({ roomId: ROOM, lock: true, clientId: 5001 })).resolves.toMatchObject({ result: 0 });
  });

  // The first id is registered but absent from the room, the second is held by the host who is
  // already in it. Neither may be taken over.
  it.each([
    ['a registered id', 1002],
    ['the host\'s registered id', 1001],
  ])('%s without its session enters as a new guest, never as that user', async (_name, id) => {
    const host = await member('sid-1001', 1001);
    const impostor = await raw();
    const reply = await impostor.request(entry(id, { role: 1 }));
    // Here the entry succeeds, unlike that for a guest's id in use, but under a different id and
    // without host rights despite `role: 1`.
    expect(reply.result).toBe(0);
    expect(reply.client.id).not.toBe(id);
    expect(reply.client.isSuperModerator).toBe(false);
    expect(host.seen('onInRoom')).toEqual([]);
    expect(live().members.get(1001)?.client.isSuperModerator).toBe(true);
  });

  it('every seeded room is owned by a signed-in account: a guest with the lecturer\'s id is no host, and the lecturer is not refused', async () => {
    const { rooms, users } = suite.service.control.state;
    // Mapped to ids so that a failure names the rooms whose controller has no account.
    expect([...rooms.values()].filter((r) => !users.has(r.controllerId)).map((r) => r.id)).toEqual([]);
    const lesson = { module: 'liveConference', roomType: 3, roomId: 509 };
    const impostor = await raw();
    // The impostor enters while the lecturer is still away, when the id is free to claim. Being
    // given another id is what lets the real lecturer enter under 1010 later.
    const taken = await impostor.request(entry(1010, { ...lesson, role: 1 }));
    expect(taken).toMatchObject({ result: 0, client: { isSuperModerator: false } });
    expect(taken.client.id).not.toBe(1010);
    // The refusal is 403 here because the impostor is in the room without being its host; someone
    // outside the room got result 2 above.
    expect(await impostor.request({ module: 'room', method: 'lock', roomId: 509, lock: true, clientId: 1010 })).toMatchObject({ result: 403 });

    const lecturer = suite.participant('sid-1010');
    const own = await lecturer.api.enterRoom({ roomType: 3, roomId: 509, userId: 1010, userName: '讲师' });
    expect(own).toMatchObject({ result: 0, client: { id: 1010, name: '讲师', isSuperModerator: true } });
    expect(impostor.pushes('liveConference', 'EnterRoom').filter((p) => p.result === 9)).toEqual([]);
  });

  it('a guest whose old connection died unseen gets its own place back on a new connection', async () => {
    const host = await member('sid-1001', 1001);
    // This socket stays open but answers no pings, which imitates a connection that died without a
    // close.
    const old = await raw({ autoPong: false });
    const first = await old.request(entry(5002));
    expect(first).toMatchObject({ result: 0, client: { id: 5002 } });
    await waitFor(() => host.seen('onEnterRoom').length === 1, 'the guest arrived');

    const again = await raw();
    const reply = await again.request(entry(5002, { inRoom: true }));
    // The same stream id as in the first reply shows that the guest got the old record back, not a
    // new one under the same number.
    expect(reply).toMatchObject({ result: 0, client: { id: 5002, streamId: first.client.streamId } });
    expect(live().members.get(5002)?.conn.ws.readyState).toBe(1);
    await waitFor(() => old.ws.readyState === old.ws.CLOSED, 'the dead connection cut');
    // the place was never empty: no leave, and no second arrival of a new record
    expect(host.seen('onExitRoom')).toEqual([]);
    // An ordinary room request is accepted, so the new connection counts as the member.
    expect(await again.request({ module: 'onRaiseHand', method: 'onRaiseHand', roomId: ROOM })).toMatchObject({ result: 0 });
  });

  it('a guest whose old connection was closed enters again with its id', async () => {
    const old = await raw();
    await old.request(entry(5003));
    // The close is not awaited, so the new entry has to succeed whether or not the service has
    // noticed it yet.
    old.ws.close();
    const again = await raw();
    await expect(again.request(entry(5003))).resolves.toMatchObject({ result: 0, client: { id: 5003 } });
  });
});

describe('focus', () => {
  it('on a member who is not in the room is refused and reaches nobody', async () => {
    const host = await member('sid-1001', 1001);
    const li = await member('sid-1002', 1002);
    await expect(host.api.updateFocusMode({ roomId: ROOM, clientId: 4242 })).resolves.toMatchObject({ result: 1 });
    // The valid request also ends the wait: after its push has arrived, the list holds 1002 alone,
    // so the refused 4242 was never sent out.
    await expect(host.api.updateFocusMode({ roomId: ROOM, clientId: 1002 })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => li.seen('onFocusMode').length > 0, 'the focus push');
    expect(li.seen('onFocusMode').map((p) => p.room.focusMode)).toEqual([1002]);
  });
});

describe('chat rights', () => {
  // The frame names no writer. The service has to tell who is speaking from the connection, and
  // the checks below find the lines under client id 5010.
  const line = (method: 'onChat' | 'onPrivateChat', roomId: number, extra: Record<string, unknown> = {}) => ({
    module: method,
    method,
    roomId,
    content: '大家好',
    ...extra,
  });

  it.each([
    { kind: 'public line', frame: line('onChat', ROOM) },
    { kind: 'private line to the host', frame: line('onPrivateChat', ROOM, { otherUserId: 1001 }) },
  ])('with the room\'s chat right off, a member\'s $kind is refused and reaches nobody; the host still writes', async ({ frame }) => {
    const host = await member('sid-1001', 1001);
    const li = await member('sid-1002', 1002);
    const writer = await raw();
    await writer.request(entry(5010));
    await host.api.sendRequest({ module: 'onUpdateRoom', method: 'meetingSafe', roomId: ROOM, chatAuth: false });
    // Waiting for the push makes sure the right is off before the member tries to write.
    await waitFor(() => li.seen('meetingSafe').length === 1, 'the right switched off');

    expect(await writer.request(frame)).toMatchObject({ result: 403, msg: '请联系主持人解除权限' });
    await host.api.sendChat({ roomId: ROOM, userId: 1001, content: '主持人发言' });
    await waitFor(() => li.seen('onChat').length === 1, 'the host\'s line');
    // The host's line was sent after the refused one, so finding it first in the member's list
    // shows that the refused line did not get there.
    expect(li.seen('onChat')[0]).toMatchObject({ content: '主持人发言', client: { id: 1001 } });
    expect([...host.seen('onChat'), ...host.seen('onPrivateChat')].filter((l) => l.client?.id === 5010)).toEqual([]);

    await host.api.sendRequest({ module: 'onUpdateRoom', method: 'meetingSafe', roomId: ROOM, chatAuth: true });
    // The very same frame passes once the right is back, so the switch alone caused the refusal.
    expect(await writer.request(frame)).toMatchObject({ result: 0 });
    await waitFor(() => [...host.seen('onChat'), ...host.seen('onPrivateChat')].some((l) => l.client?.id === 5010), 'the member\'s line once the right is back');
  });

  it('the training room\'s discussion stays open to the audience with the chat right off', async () => {
    const host = suite.participant('sid-1001');
    await host.api.enterRoom({ roomType: 3, roomId: 504, userId: 1001, userName: '主持人' });
    await host.api.sendRequest({ module: 'onUpdateRoom', method: 'meetingSafe', roomId: 504, chatAuth: false });
    const listener = await raw();
    await listener.request({ ...entry(5011), module: 'liveConference', roomType: 3, roomId: 504 });
    // The right is off just as above, yet in this room of type 3 the public line is accepted;
    // rooms of type 2 refuse it with 403.
    expect(await listener.request(line('onChat', 504))).toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onChat').some((l) => l.client?.id === 5011), 'the audience line at the host');
  });
});
