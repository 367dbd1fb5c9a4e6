/*
 * Drives the room service over a fake control socket and checks the frames it sends, how replies
 * settle, and what an entry leaves in the session store, the page globals and the entry hand-over.
 * Before each test a service is built on a harness whose peer parses a request frame, asks the
 * replaceable `answer` function for a reply and returns it under the same callback_id. A test
 * therefore sets `answer` first, calls an operation, awaits it and then looks at the last frame.
 * The socket is already open when a test body starts, so tests about a closed or new socket have
 * to arrange that themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSocketService, type EntryGlobals, type SocketService } from './SocketService';
import { CLOSED_RESULT } from './ControlSocket';
import { createEntryHandOver, type EntryHandOver } from '../entryHandOver';
import { controlSocketHarness, type Harness } from '../../tests/support/fakeControlSocket';
import { mapSession } from '../../tests/support/fakeSession';

let h: Harness;
let service: SocketService;
let globals: EntryGlobals;
let entry: EntryHandOver;
/**
 * Backing map of the fake session, so a test can seed and read stored values directly under the
 * names built by `key`.
 */
let store: Map<string, unknown>;
/** What the fake server answers to a request frame; undefined: no answer. */
let answer: (frame: any) => Record<string, unknown> | undefined;

/**
 * The prefix shows which storage the service chose: a value set with the persist flag lands under
 * "local:", as in "local:currentRoomType", any other under "session:".
 */
const key = (name: string, persist?: boolean) => `${persist ? 'local' : 'session'}:${name}`;

beforeEach(() => {
  // Result 0 passes the "zero" rule and the others too, so a test that only looks at the frame
  // needs no answer of its own.
  answer = () => ({ result: 0 });
  h = controlSocketHarness({
    peer: (text, s) => {
      // Text that is not a JSON object gets no reply, and text that is not JSON at all would make
      // the parse below throw.
      if (!text.startsWith('{')) return;
      const frame = JSON.parse(text);
      const reply = answer(frame);
      // The microtask delivers the reply after the send call has returned, as a network would. The
      // echoed callback_id ties it to the waiting request.
      if (reply) queueMicrotask(() => s.receive({ callback_id: frame.callback_id, ...reply }));
    },
  });
  store = new Map();
  globals = {};
  entry = createEntryHandOver();
  service = createSocketService({
    socket: h.socket,
    bus: () => h.bus,
    entry,
    globals,
    session: mapSession(store, { keyOf: key }),
  });
  // Without this opening, `enterRoom` would find no connection and create a socket of its own,
  // which would upset the tests that count sockets.
  h.socket.init();
  h.current().open();
});

afterEach(() => {
  // Done here and not at the end of a test, so that a test failing halfway cannot leave fake
  // timers to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks through the frames of all sockets made so far, so it still works after a reconnect; it is
 * undefined while nothing has been sent.
 */
const lastFrame = () => {
  const frames = h.sockets.flatMap((s) => s.frames());
  return frames[frames.length - 1];
};

describe('operations', () => {
  // The two finishMeeting rows belong together: without the field the fixed `returnClient: false`
  // is sent, and a caller's `true` replaces it.
  it.each([
    { name: 'raiseHand', fields: { roomId: 501, userId: 1 }, sent: { module: 'onRaiseHand', method: 'onRaiseHand', roomId: 501, userId: 1 } },
    { name: 'muteMsg', fields: { roomId: 501, userId: 2, isMute: true, super: 'fromSuper' }, sent: { module: 'onMute', method: 'onMute', super: 'fromSuper' } },
    { name: 'updateRoomLock', fields: { roomId: 501, lock: true, clientId: 1 }, sent: { module: 'room', method: 'lock', lock: true } },
    { name: 'finishMeeting', fields: { userId: 1, roomId: 501 }, sent: { module: 'onUpdateClient', method: 'onFinish', returnClient: false } },
    { name: 'finishMeeting', fields: { returnClient: true }, sent: { returnClient: true } },
    { name: 'controlMessage', fields: {}, sent: { module: 'meetingController', method: 'redirect', from: 'controller' } },
    { name: 'queryMembers', fields: { roomId: 501, pageNo: 1, pageSize: 20 }, sent: { module: 'cacheCollection', method: 'findClientList', pageNo: 1 } },
    { name: 'clientToBackstage', fields: { message: 'x' }, sent: { module: 'onRoomEvent', method: 'backstage', message: 'x' } },
    { name: 'openMemberVideo', fields: { userId: 2, isOpen: true }, sent: { module: 'onRoomEvent', method: 'openMemberVideo', isOpen: true } },
    { name: 'agreeOrRefuseLamai', fields: { isAgree: false }, sent: { module: 'onRoomEvent', method: 'agreeOrRefuseLamai', isAgree: false } },
  ] as const)('$name sends $sent', async ({ name, fields, sent }) => {
    await service[name]({ ...fields });
    // The service puts neither callback_id nor SID into the message, so finding them here shows
    // they are added on the way to the wire.
    expect(lastFrame()).toMatchObject({ ...sent, callback_id: expect.any(Number), SID: 'sid-1001' });
  });

  // Covers the reply rules: "zero" operations accept 0 and '0' and reject the rest, while "raw"
  // ones such as muteMsg resolve even with result 7.
  it.each([
    { name: 'raiseHand', result: 0, settles: 'resolves' },
    { name: 'raiseHand', result: 3, settles: 'rejects' },
    { name: 'setCompere', result: '0', settles: 'resolves' },
    { name: 'muteAll', result: 1, settles: 'rejects' },
    { name: 'recordAction', result: 2, settles: 'rejects' },
    { name: 'muteMsg', result: 7, settles: 'resolves' },
    { name: 'tiren', result: 1, settles: 'resolves' },
    { name: 'cancelRoomPoll', result: 1, settles: 'resolves' },
  ] as const)('$name with result $result $settles with the reply', async ({ name, result, settles }) => {
    answer = () => ({ result, extra: 'e' });
    // A rejection carries the reply itself and not an Error, so `extra` can be read in both
    // outcomes.
    await expect(service[name]({}))[settles].toMatchObject({ result, extra: 'e' });
  });

  it('deleteRecordById sends the record id as recordId', async () => {
    await service.deleteRecordById(42);
    expect(lastFrame()).toMatchObject({ module: 'recording', method: 'delete', recordId: 42 });
  });

  it('addRecord and updateRecordEndTime send the server time text', async () => {
    // Months count from 0 in Date.UTC, so this is 2 January 2024, 03:04:05 UTC, written as
    // 20240102030405.
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    await service.addRecord({ startTime: when });
    expect(lastFrame()).toMatchObject({ module: 'recording', method: 'add', startTime: '20240102030405' });
    // The end time is passed as epoch milliseconds where the start time was a Date; both have to
    // give the same text.
    await service.updateRecordEndTime({ recordId: 1, endTime: when.getTime() });
    expect(lastFrame()).toMatchObject({ method: 'updateEndTime', endTime: '20240102030405' });
  });

  it('poll replies get local times and abstentions; a reply without a poll still settles', async () => {
    // Only the explicit `false` counts as an abstention; the answer 'B' and the entry without an
    // answer do not.
    const answers = [{ id: 1, answer: false }, { id: 2, answer: 'B' }, { id: 3 }];
    // The poll object is built anew on each call because conversion overwrites archiveTime in
    // place; the second operation has to start from the text again.
    answer = () => ({ result: 0, poll: { archiveTime: '20240102030405', questionList: [{ answers }] } });
    const created = await service.createRoomPoll({});
    expect(created.poll.archiveTime).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    // Creating a poll converts only its time; abstentions are added for selectRoomPoll and
    // queryRoomPoll.
    expect(created.poll).not.toHaveProperty('abstention');
    const selected = await service.selectRoomPoll({});
    expect(selected.poll.abstention).toEqual([{ id: 1, answer: false }]);
    // Each poll lacks something: the first has no questions and gains no abstention, the second
    // has no archiveTime and its time is left alone.
    answer = () => ({ polls: [{ archiveTime: '20240102030405', questionList: [] }, { questionList: [{ answers }] }] });
    const listed = await service.queryRoomPoll({});
    expect(listed.polls[0]).toEqual({ archiveTime: Date.UTC(2024, 0, 2, 3, 4, 5), questionList: [] });
    expect(listed.polls[1].abstention).toHaveLength(1);
    // With no poll there is nothing to convert, and the "converted" rule does not look at the
    // result, so 1 still resolves.
    answer = () => ({ result: 1 });
    await expect(service.createRoomPoll({})).resolves.toEqual(expect.objectContaining({ result: 1 }));
  });

  it('exitRoom sends nothing, closes the socket and resolves with {}', async () => {
    const before = lastFrame();
    await expect(service.exitRoom({ roomId: 501 })).resolves.toEqual({});
    expect(lastFrame()).toBe(before);
    expect(h.socket.isConnect()).toBe(false);
  });

  it('unbindRemoteCtrl sends "destroy", closes the socket and clears the remote-control globals', async () => {
    Object.assign(globals, { rctrlCode: 'c', meetingInfo: {}, fromState: 1, remoteCtrlClient: {}, isRCLogined: true });
    // Left unawaited so that the frame can be checked first: it is written during the call. The
    // socket closes in the same call, before the peer's microtask answers, so the promise resolves
    // with the closed reply.
    const sent = service.unbindRemoteCtrl({});
    expect(lastFrame()).toMatchObject({ module: 'meetingController', method: 'destroy' });
    await expect(sent).resolves.toMatchObject({ result: CLOSED_RESULT });
    expect(globals).toMatchObject({ rctrlCode: undefined, meetingInfo: undefined, remoteCtrlClient: undefined, isRCLogined: false });
  });

  it('controlDevice sends the page global control code', async () => {
    globals.rctrlCode = 'RC-9';
    // The caller's 'mine' must lose, because the global code is written after the caller's fields.
    await service.controlDevice({ controlCode: 'mine' });
    expect(lastFrame()).toMatchObject({ module: 'meetingController', method: 'redirect', from: 'controller', controlCode: 'RC-9' });
  });
});

describe('enterRoom', () => {
  // Gives a new reply per call, since an entry fills in cities on the objects it receives. An
  // empty, a known and a missing city are all present; `extra` replaces whole top-level fields.
  const conference = (extra = {}) => ({
    result: 0,
    room: { id: 501 },
    client: { id: 1002, city: '' },
    members: [{ id: 1001, city: '南京' }, { id: 1003 }],
    ...extra,
  });

  it.each([
    { roomType: 1, module: 'audioconference' },
    { roomType: 2, module: 'audioconference' },
    { roomType: 3, module: 'liveConference' },
    { roomType: 4, module: 'audioconference' },
    { roomType: 5, module: 'classConference' },
    { roomType: 6, module: 'liveStreamingConference' },
    { roomType: 100, module: 'p2pConference' },
  ])('room type $roomType goes under "$module"', async ({ roomType, module }) => {
    answer = () => conference();
    await service.enterRoom({ roomType, roomId: 501 });
    expect(lastFrame()).toMatchObject({ module, method: 'EnterRoom', roomType });
    expect(store.get('local:currentRoomType')).toBe(roomType);
  });

  // `subject` and `userName` only supply defaults: an explicit `room` or `username` wins, as 'R'
  // does over 'S'.
  it.each([
    { request: { subject: 'S', userName: 'U' }, room: 'S', username: 'U' },
    { request: { subject: 'S', room: 'R', username: 'V' }, room: 'R', username: 'V' },
    { request: {}, room: undefined, username: undefined },
  ])('room and username from $request', async ({ request, room, username }) => {
    answer = () => conference();
    await service.enterRoom({ roomType: 2, roomId: 501, ...request });
    const frame = lastFrame();
    expect(frame.room).toBe(room);
    expect(frame.username).toBe(username);
    // The key is set to undefined in the message, and JSON leaves such keys out of the frame.
    if (room === undefined) expect(frame).not.toHaveProperty('room');
  });

  it.each([
    { page: {}, mode: 'Android' },
    { page: { isIphone: true }, mode: 'iOS' },
    { page: { Myrequire: {}, platform: 'MacIntel' }, mode: 'macos' },
    { page: { Myrequire: {}, platform: 'Win32' }, mode: 'windows' },
  ])('mode $mode', async ({ page, mode }) => {
    // The platform text is handed over as a dependency, while the remaining flags belong on the
    // page globals.
    const { platform, ...flags } = page as { platform?: string };
    Object.assign(globals, flags);
    const s = createSocketService({ socket: h.socket, bus: () => h.bus, entry, globals, session: mapSession(), platform: () => platform ?? '' });
    answer = () => conference();
    await s.enterRoom({ roomType: 2 });
    expect(lastFrame().mode).toBe(mode);
  });

  it('success: stores client and conference, fills unknown cities and keeps the entry room id', async () => {
    store.set('local:ipJson', { city: '南京' });
    let reqDuringSend: unknown;
    answer = () => {
      // Read while the server is answering, which proves the requested id is set before the reply
      // arrives.
      reqDuringSend = entry.reqRoomId;
      return conference({ room: { id: 777 } });
    };
    const reply = await service.enterRoom({ roomType: 2, roomId: 501, userId: 1002 });
    expect(reqDuringSend).toBe(501);
    // The id in the reply, 777, takes precedence over the requested 501.
    expect(entry.reqRoomId).toBe(777);
    expect(lastFrame()).toMatchObject({ addressJson: { city: '南京' }, userId: 1002, roomId: 501 });
    expect(reply.client.city).toBe('未知');
    expect(reply.members.map((m) => m.city)).toEqual(['南京', '未知']);
    // Compared by identity: the very objects the caller receives are stored, with the filled-in
    // cities.
    expect(store.get('session:client')).toBe(reply.client);
    expect(store.get('session:conference')).toBe(reply);
  });

  it('refusal: closes the socket, rejects with the reply and resets the entry room id', async () => {
    answer = () => ({ result: 11 });
    await expect(service.enterRoom({ roomType: 2, roomId: 501 })).rejects.toEqual(expect.objectContaining({ result: 11 }));
    expect(entry.reqRoomId).toBe(-1);
    expect(h.socket.isConnect()).toBe(false);
    expect(store.has('session:conference')).toBe(false);
  });

  it('no answer: rejects with the socket\'s failure reply and keeps the socket, which may be healthy', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the entry stays unanswered; the later raiseHand needs a reply to prove the socket still
    // works.
    answer = (f) => (f.method === 'EnterRoom' ? undefined : { result: 0 });
    const entering = service.enterRoom({ roomType: 2, roomId: 501 });
    // The expectation is attached before time moves on, otherwise the promise would reject with no
    // handler and be reported as unhandled.
    const settled = expect(entering).rejects.toMatchObject({ result: CLOSED_RESULT });
    await vi.advanceTimersByTimeAsync(15_000);
    await settled;
    expect(h.socket.isConnect()).toBe(true);
    expect(entry.reqRoomId).toBe(-1);
    await expect(service.raiseHand({ roomId: 501 })).resolves.toMatchObject({ result: 0 });
  });

  it('entered again after a break: the room requests made meanwhile follow the entry', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A new socket is started under the fake clock, because timers set by the one from beforeEach
    // run on real time.
    h.socket.init();
    h.current().open();
    answer = (f) => (f.method === 'EnterRoom' ? conference() : { result: 0 });
    await service.enterRoom({ roomType: 2, roomId: 501 });
    await vi.advanceTimersByTimeAsync(15_000); // silence: the tick reconnects
    const reconnected = h.current();
    reconnected.open();
    const chat = service.sendChat({ roomId: 501, content: 'hi' });
    await vi.advanceTimersByTimeAsync(500);
    // Half a second after the reconnected socket opened the chat is still held back, since the
    // room has not been entered again.
    expect(reconnected.frames()).toEqual([]);
    await service.enterRoom({ roomType: 2, roomId: 501 });
    await expect(chat).resolves.toMatchObject({ result: 0 });
    // The successful entry releases the chat, so it goes out second on the same socket.
    expect(reconnected.frames().map((f) => f.method)).toEqual(['EnterRoom', 'onChat']);
  });

  it('opens the socket when it is not connected and waits for it', async () => {
    service.closeSock();
    answer = () => conference();
    const entering = service.enterRoom({ roomType: 2, roomId: 501 });
    const fresh = h.current();
    expect(h.sockets).toHaveLength(2);
    // Fake time covers the opening alone, so a short delay started by `open()` passes at once;
    // real timers return before the reply is awaited.
    vi.useFakeTimers();
    fresh.open();
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await expect(entering).resolves.toMatchObject({ room: { id: 501 } });
  });

  it('enterMeetingRoom: "recruitment" for type 4 and the stored address record', async () => {
    store.set('session:addressJson', { city: 'x' });
    answer = () => conference();
    const entering = service.enterMeetingRoom({ roomType: 4, roomId: 501 });
    expect(h.sockets).toHaveLength(2); // always a new socket
    h.current().open();
    await entering;
    // With no `device` among the globals the mode falls back to 'Android'.
    expect(lastFrame()).toMatchObject({ module: 'recruitment', method: 'EnterRoom', mode: 'Android', addressJson: { city: 'x' }, netMode: expect.any(String) });
  });
});
