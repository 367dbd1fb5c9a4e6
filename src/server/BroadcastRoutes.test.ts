/*
 * Checks how server pushes turn into bus events by sending frames through a fake control socket
 * and comparing what reaches the bus. Before each test a fresh socket, session map and entry
 * buffer are built, the routes are installed, and the socket is opened, so no state passes from
 * one test to the next. Tests call `push` with one frame and read the events it caused; side
 * effects are read from `stored` and `entry`, the same objects the routes were given.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBroadcastRoutes, routes, type Route } from './BroadcastRoutes';
import { createEntryHandOver, type EntryHandOver } from '../entryHandOver';
import { controlSocketHarness, type Harness } from '../../tests/support/fakeControlSocket';
import { mapSession } from '../../tests/support/fakeSession';

let h: Harness;
let stored: Map<string, unknown>;
let entry: EntryHandOver;

beforeEach(() => {
  h = controlSocketHarness();
  stored = new Map();
  entry = createEntryHandOver();
  // The routes are installed before `init`, so the callbacks are registered by the time the socket
  // can deliver a frame.
  installBroadcastRoutes(h.socket, {
    bus: () => h.bus,
    // stored records come back as copies, as from the real store
    session: mapSession(stored, { copies: true }),
    entry,
  });
  h.socket.init();
  h.current().open();
  // Opening may already have produced events of the socket itself; they are dropped so that a test
  // starts from an empty list.
  h.events.length = 0;
});

/**
 * Delivers one frame and returns just the events it caused, since the list is emptied first.
 * "onNetReConnect" is filtered out because the socket emits it for its own connection state, not
 * for a route.
 */
function push(frame: Record<string, unknown>): Array<[string, unknown]> {
  h.events.length = 0;
  h.current().receive(frame);
  return h.events.filter(([name]) => name !== 'onNetReConnect');
}

const pairOf = (r: Route) => `${r.module}/${r.method}`;

describe('the route table', () => {
  it('routes every pair once, each route either renaming the push or doing more with it', () => {
    const pairs = routes.map(pairOf);
    expect(new Set(pairs).size).toBe(pairs.length);
    // Selects routes that have both `event` and `work` or neither of them, and expects none. A
    // plain route gives false === true, so it is not selected; a route with both gives false ===
    // false and would be listed by its pair.
    expect(routes.filter((r) => (r.event === undefined) === (r.work === undefined)).map(pairOf)).toEqual([]);
  });

  it('these pairs do more than rename', () => {
    // The filter keeps table order, so moving one of these rows in `routes` fails here as well as
    // adding or removing one.
    expect(routes.filter((r) => r.work).map(pairOf)).toEqual([
      'audioconference/EnterRoom',
      'liveConference/EnterRoom',
      'classConference/EnterRoom',
      'recruitment/EnterRoom',
      'audioconference/ExitRoom',
      'onChat/onChat',
      'onCompere/onCompere',
      'whiteboard/SynVideo',
      'onSummary/onSummary',
      'onPublished/onPublished',
      'onFetchFile/query',
      'poll/answer',
      'moderate/outGoing',
      'moderate/apply',
      'splitScreen/split',
      'splitScreen/cancel',
      'meetingController/redirect',
      'meetingController/bindController',
    ]);
  });

  it('a renaming route hands the push, unchanged, to the bus under its event', () => {
    const renaming = routes.filter((r) => r.event);
    expect(renaming.length).toBeGreaterThan(0);
    for (const r of renaming) {
      const frame = { module: r.module, method: r.method, roomId: 501, userId: 1002, marker: 'x' };
      expect(push(frame), pairOf(r)).toEqual([[r.event, frame]]);
    }
  });
});

describe('routes that do more', () => {
  // The frame has no `result`, so the test for 9 fails and the ordinary arrival event is chosen.
  it.each([['audioconference'], ['liveConference'], ['classConference'], ['recruitment']])('%s / EnterRoom emits "onEnterRoom" with the push', (module) => {
    const frame = { module, method: 'EnterRoom', roomId: 501, client: { id: 1003 } };
    expect(push(frame)).toEqual([['onEnterRoom', frame]]);
  });

  it('audioconference / ExitRoom emits "onExitRoom" with the push', () => {
    const frame = { module: 'audioconference', method: 'ExitRoom', roomId: 501, client: { id: 1003 } };
    expect(push(frame)).toEqual([['onExitRoom', frame]]);
  });

  // These frames avoid the extra steps of their routes: "outGoing" has no client and "apply" has
  // no moderator flag, so no "onCompere" follows, and "SynVideo" has no `request`.
  it.each([
    { frame: { module: 'onCompere', method: 'onCompere', roomId: 501, userId: 1002 }, event: 'onCompere' },
    { frame: { module: 'onSummary', method: 'onSummary', roomId: 501, userId: 1002 }, event: 'onSummary' },
    { frame: { module: 'moderate', method: 'outGoing', roomId: 501, userId: 1002 }, event: 'onGiveUpHost' },
    { frame: { module: 'moderate', method: 'apply', roomId: 501, client: { id: 1002 } }, event: 'onApplyHost' },
    { frame: { module: 'meetingController', method: 'redirect', ctrl: 'other' }, event: 'onRedirect' },
    { frame: { module: 'whiteboard', method: 'SynVideo', roomId: 501 }, event: 'onSynVideo' },
  ])('$frame.module / $frame.method emits "$event" with the push', ({ frame, event }) => {
    expect(push(frame)).toEqual([[event, frame]]);
  });

  // Each payload lists the fields that matter and is spread over the frame. In the "cancel" row
  // the frame says `isOpen: true` and the payload says false, which proves that the route
  // overwrites the server's value.
  it.each([
    { frame: { module: 'splitScreen', method: 'split' }, event: 'onSplitScreen', payload: { isOpen: true } },
    { frame: { module: 'splitScreen', method: 'cancel', isOpen: true }, event: 'onSplitScreen', payload: { isOpen: false } },
    { frame: { module: 'onChat', method: 'onChat', action: 'secret', content: 'c' }, event: 'onSecretChat', payload: { content: 'c' } },
    { frame: { module: 'onChat', method: 'onChat', action: '', content: 'c' }, event: 'onChat', payload: { content: 'c' } },
    { frame: { module: 'whiteboard', method: 'SynVideo', request: 'r' }, event: 'onReqSynVideo', payload: { request: 'r' } },
    { frame: { module: 'audioconference', method: 'EnterRoom', result: 9, userId: 1001 }, event: 'onInRoom', payload: { userId: 1001 } },
  ])('$frame.module / $frame.method chooses "$event"', ({ frame, event, payload }) => {
    // A partial match is needed because the split screen routes add `isOpen` to the push, so
    // "split" arrives with more fields than were sent.
    expect(push(frame)).toEqual([[event, expect.objectContaining({ ...frame, ...payload })]]);
  });

  it('"onFetchFile" / "query" emits the parsed file tree, not the push', () => {
    const roomHome = [{ fileName: 'a.pdf', fileSize: 12 }];
    // The payload is the `roomHome` member of the parsed text; module and method do not travel
    // with it.
    expect(push({ module: 'onFetchFile', method: 'query', fileContext: JSON.stringify({ roomHome }) })).toEqual([['onUploadFile', roomHome]]);
  });

  it('a file push whose file list is not JSON is logged and dropped', () => {
    // The stub records the warning and keeps it off the test output; it is restored below so that
    // later tests log normally.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(push({ module: 'onFetchFile', method: 'query', fileContext: '{broken' })).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    { module: 'liveStreamingConference', method: 'EnterRoom' },
    { module: 'p2pConference', method: 'EnterRoom' },
    { module: 'nobody', method: 'knows' },
  ])('$module / $method reaches no route', (frame) => {
    expect(push(frame)).toEqual([]);
  });

  it('"bindController" stores the SID as "ctvSID" and emits nothing', () => {
    expect(push({ module: 'meetingController', method: 'bindController', SID: 'ctv-1' })).toEqual([]);
    // This route ignores its emit argument, so the session entry is the sole trace of the push.
    expect(stored.get('ctvSID')).toBe('ctv-1');
  });

  it('"redirect" stores the push as "roomStates" only for ctrl "roomStates"', () => {
    push({ module: 'meetingController', method: 'redirect', ctrl: 'other' });
    expect(stored.has('roomStates')).toBe(false);
    push({ module: 'meetingController', method: 'redirect', ctrl: 'roomStates', isMute: true });
    expect(stored.get('roomStates')).toMatchObject({ ctrl: 'roomStates', isMute: true });
  });

  it('"poll" / "answer" adds the members who gave no answer to the first question', () => {
    // Three cases in one list: an explicit false, a real answer and a missing one. The comparison
    // is strict, so user 3, whose `answer` is undefined, is not counted as abstaining.
    const answers = [{ userId: 1, answer: false }, { userId: 2, answer: 'A' }, { userId: 3 }];
    const [[, payload]] = push({ module: 'poll', method: 'answer', poll: { questionList: [{ answers }] } }) as [[string, any]];
    expect(payload.poll.abstention).toEqual([{ userId: 1, answer: false }]);
    // Without a first question `addAbstention` returns early and leaves the poll untouched, which
    // differs from setting an empty list.
    const [[, empty]] = push({ module: 'poll', method: 'answer', poll: { questionList: [] } }) as [[string, any]];
    expect(empty.poll).not.toHaveProperty('abstention');
  });
});

describe('host hand-over', () => {
  it.each([
    { frame: { module: 'moderate', method: 'outGoing', userId: 1001, client: { id: 1002 } }, events: ['onGiveUpHost', 'onCompere'] },
    { frame: { module: 'moderate', method: 'outGoing', userId: 1001 }, events: ['onGiveUpHost'] },
    { frame: { module: 'moderate', method: 'apply', client: { id: 1002, isSuperModerator: true } }, events: ['onApplyHost', 'onCompere'] },
    { frame: { module: 'moderate', method: 'apply', client: { id: 1002, isSuperModerator: false } }, events: ['onApplyHost'] },
  ])('$frame.method with $frame.client → $events', ({ frame, events }) => {
    const got = push(frame);
    expect(got.map(([n]) => n)).toEqual(events);
    if (events.length === 2) {
      // Both events carry the same object, not equal copies. The route sets `isLocal` between the
      // two emits, so a later look at the first payload shows the flag too.
      expect(got[1]![1]).toBe(got[0]![1]);
      expect(got[1]![1]).toMatchObject({ isLocal: true });
    }
  });
});

describe('stored own record', () => {
  // Runs after the outer `beforeEach`, which has just created the empty map these two records go
  // into.
  beforeEach(() => {
    stored.set('conference', { room: { id: 501 }, client: { id: 1002 } });
    stored.set('client', { id: 1002, isSuperModerator: false, isSummary: false });
  });

  it.each([
    { method: 'onCompere', flag: 'isSuperModerator' },
    { method: 'onSummary', flag: 'isSummary' },
  ])('"$method" sets $flag of the stored client for its own room only', ({ method, flag }) => {
    push({ module: method, method, roomId: 501, userId: 1002 });
    // The session returns copies here, so the flag shows up in `stored` because the route writes
    // the changed record back.
    expect(stored.get('client')).toMatchObject({ [flag]: true });
    // The room id comes as text this time and still matches the stored number 501. The push names
    // another user, so the flag is cleared.
    push({ module: method, method, roomId: '501', userId: 1001 });
    expect(stored.get('client')).toMatchObject({ [flag]: false });
    // User 1002 would turn the flag to true again if the room were ignored; room 999 is not the
    // stored one, so the flag stays false while the event is still emitted.
    const events = push({ module: method, method, roomId: 999, userId: 1002 });
    expect(stored.get('client')).toMatchObject({ [flag]: false });
    expect(events.map(([n]) => n)).toEqual([method]);
  });

  it('nothing stored: the event still comes', () => {
    stored.clear();
    expect(push({ module: 'onCompere', method: 'onCompere', roomId: 501, userId: 1 }).map(([n]) => n)).toEqual(['onCompere']);
    expect(stored.has('client')).toBe(false);
  });
});

describe('entry buffer', () => {
  // `extra` is spread last, so a test can add fields such as `result` to the arrival.
  const enter = (id: number, extra = {}) => push({ module: 'audioconference', method: 'EnterRoom', roomId: 501, client: { id }, ...extra });
  const exit = (id: number) => push({ module: 'audioconference', method: 'ExitRoom', roomId: 501, client: { id } });

  it('buffers arrivals only while an entry is in progress, once per id, and removes who left', () => {
    enter(1);
    expect(entry.tempClientList).toEqual([]);
    entry.begin(501);
    enter(2);
    enter(2);
    enter(3);
    expect(entry.tempClientList.map((c) => c.id)).toEqual([2, 3]);
    exit(2);
    expect(entry.tempClientList.map((c) => c.id)).toEqual([3]);
    // After `cancel` the list keeps its content, but departures no longer change it: member 3
    // leaves and is still listed.
    entry.cancel();
    exit(3);
    expect(entry.tempClientList.map((c) => c.id)).toEqual([3]);
  });

  it('keeps the latest camera announcement per member while an entry is in progress, and passes every one on', () => {
    const announce = (userId: number, event: string, peerId?: string) => push({ module: 'onPublished', method: 'onPublished', roomId: 501, userId, event, peerId, client: { id: userId } });
    // Announced before `begin`, so member 1 is passed on to the bus but is missing from the
    // cameras collected below.
    expect(announce(1, 'play', 'p1').map(([n]) => n)).toEqual(['onPublished']);
    entry.begin(501);
    announce(2, 'play', 'p2');
    announce(3, 'play', 'p3');
    announce(3, 'close');
    // neither a camera state nor about one
    announce(4, 'other');
    entry.take();
    // The keys are texts although the ids were sent as numbers. Member 3's "close" replaced the
    // earlier "play", so no `peerId` is left over. The cameras are still there after `take`, and
    // taking them empties the store.
    expect([...entry.takeCameras()]).toEqual([
      ['2', { isOpenVideo: true, peerId: 'p2' }],
      ['3', { isOpenVideo: false }],
    ]);
    expect([...entry.takeCameras()]).toEqual([]);
  });

  it('a result 9 arrival is not buffered', () => {
    entry.begin(501);
    expect(enter(4, { result: 9 }).map(([n]) => n)).toEqual(['onInRoom']);
    expect(entry.tempClientList).toEqual([]);
  });
});
