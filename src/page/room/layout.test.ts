/*
 * Drives the layout model with a fake media engine, a plain room view and fake timers, and checks
 * its state fields, its notes and the engine calls it makes. open() builds a model through setup()
 * and registers it, so that afterEach can dispose of it. The fake engine only queues a watch; it
 * counts as arrived once the test calls deliver(), while a close is answered at once. Time moves
 * only when a test advances it, which lets the delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mixer } from '../../media/Mixer';
import type { Gesture } from './gesture';
import type { RoomState } from './roomState';
import {
  createLayoutModel,
  type LayoutEngine,
  type LayoutMember,
  type LayoutRoomView,
  type WatchResult,
} from './layout';
import * as layoutMoves from './layoutMoves';
import { mapSession } from '../../../tests/support/fakeSession';

const HEIGHT = 800;

// The page's media manager and the room state fit the model's interfaces as they are.
export type EngineFits = typeof Mixer extends LayoutEngine ? true : never;
export type RoomFits = RoomState extends LayoutRoomView ? true : never;
/**
 * The check happens in the type checker, not at run time: if either type stops fitting, its alias
 * becomes never and true can no longer be assigned to it. The test run itself does not notice,
 * because Vitest strips types without checking them.
 */
const fits: [EngineFits, RoomFits] = [true, true];
void fits;

/**
 * One watching leg: the member it shows and its number, counted from 1 by deliver().
 */
interface Leg {
  client: LayoutMember;
  index: number;
}

/** Stand-in of the media manager: legs that play() fills and closePlay() frees at once. */
function fakeEngine() {
  const legs: Leg[] = [];
  const played: number[][] = [];
  let batch: number[] = [];
  const engine = {
    play: vi.fn((opt: { client: LayoutMember; definition?: string; callback?: (r: WatchResult) => void }) => {
      // The request is only noted here. No leg exists and no callback has run until deliver(), so
      // a test that expects legs to be closed has to deliver them first.
      batch.push(opt.client.id);
      pending.push(opt);
    }),
    closePlay: vi.fn((opt: { client: LayoutMember; callback?: (r: WatchResult) => void }) => {
      // The leg is found by object identity, not by id, so a copy of a member would count as
      // unserved and be answered with index -1. The leg is removed before the callback, which
      // therefore already sees the shorter list.
      const i = legs.findIndex((l) => l.client === opt.client);
      const index = i >= 0 ? legs[i]!.index : -1;
      if (i >= 0) legs.splice(i, 1);
      opt.callback?.({ preClient: opt.client, index });
    }),
    // A copy, because closePlay() splices the real array: a caller that closes legs while walking
    // the list would otherwise skip some.
    playHandleList: () => legs.slice(),
    setPipMode: vi.fn(),
    setVideoMax: vi.fn(),
    switchPlayedSim: vi.fn(),
    publishStreamActive: vi.fn(),
    setSpeBitrate: vi.fn(),
  } satisfies LayoutEngine;
  // Declared after the engine that pushes to it. That works because play() runs only after
  // fakeEngine() has returned, when the constant is set.
  const pending: Array<{ client: LayoutMember; callback?: (r: WatchResult) => void }> = [];
  return {
    engine,
    legs,
    /** Ids passed to play() since the last call. */
    takePlayed(): number[] {
      // The batch is separate from the mock's call record, so play.mockClear() does not empty it
      // and takePlayed() does not reset the call count.
      const out = batch;
      batch = [];
      played.push(out);
      return out;
    },
    /** Delivers every pending watch, each on the next leg number. */
    deliver(): void {
      // splice(0) empties the queue before the first callback runs, so a watch requested from
      // inside a callback waits for the next deliver(). Starting with no legs, five pending
      // watches get the numbers 1 to 5.
      for (const opt of pending.splice(0)) {
        const index = legs.length + 1;
        legs.push({ client: opt.client, index });
        opt.callback?.({ index, client: opt.client });
      }
    },
  };
}

/**
 * Ids run from 1. The first member is the user and has the camera off whatever cameraOn says, so
 * members(3) gives 1 off, 2 and 3 on.
 */
function members(n: number, cameraOn = true): LayoutMember[] {
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `m${i + 1}`, isOpenVideo: i > 0 && cameraOn }));
}

/**
 * Builds a model around a group room in which the user is the first member. client is the same
 * object as userList[0], so a change made through one is seen through the other. Fields in `over`
 * replace the defaults; an empty focusModeClientId stands for no focus mode.
 */
function setup(n: number, over: Partial<LayoutRoomView> = {}) {
  const fake = fakeEngine();
  const userList = members(n);
  const view: LayoutRoomView = {
    userList,
    client: userList[0]!,
    room: { id: 42, definition: '720p' },
    isOpenVideo: false,
    focusModeClientId: '',
    rType: 0,
    ...over,
  };
  const notes: string[] = [];
  const store = new Map<string, unknown>();
  const session = mapSession(store);
  const model = createLayoutModel({
    engine: fake.engine,
    room: view,
    showNote: (k) => notes.push(k),
    screenHeight: () => HEIGHT,
    session,
    // Runs the step at once with the module imported above, so a test can check the state right
    // after a call without awaiting anything.
    later: (step) => step(layoutMoves),
  });
  return { model, s: model.state, view, fake, notes, store };
}

const swipe = (over: Partial<Gesture>): Gesture => ({
  startX: 100,
  startY: 400,
  endX: 100,
  endY: 400,
  twoFinger: false,
  durationMs: 200,
  ...over,
});
/**
 * The swipes travel 100 px or more in 200 ms, well inside the classifier's limits. TAP needs no
 * matching end point: its start x of 0 is enough to make it a tap.
 */
const UP = swipe({ endY: 200 });
const DOWN = swipe({ endY: 600 });
const LEFT = swipe({ endX: 0 });
const RIGHT = swipe({ endX: 300 });
const TAP = swipe({ startX: 0, startY: 0 });

let active: Array<{ dispose(): void }> = [];
beforeEach(() => {
  vi.useFakeTimers();
  active = [];
});
afterEach(() => {
  // Disposal comes before the return to real timers, so that the model clears its timers on the
  // fake clock that issued them. Some tests dispose of the model themselves, so dispose() has to
  // bear a second call.
  for (const m of active) m.dispose();
  vi.useRealTimers();
});

function open(n: number, over: Partial<LayoutRoomView> = {}) {
  const t = setup(n, over);
  active.push(t.model);
  return t;
}

describe('round robin', () => {
  // Page 0 holds members 1 to 6, but the user is not watched, which leaves 2 to 6. Page 2 holds
  // member 13 alone, with pageTop -2 * 800 = -1600, and the next step wraps to page 0.
  it('pages 0, 1, 2, 0 every 5000 ms with 13 members in six, watching the page', () => {
    const { model, s, fake, notes } = open(13);
    model.doLayout('six');
    expect(fake.takePlayed()).toEqual([2, 3, 4, 5, 6]);
    model.toggleRound();
    expect(notes).toContain('message_192');
    expect(s.isOpenRound).toBe(true);
    const steps: Array<[number, number, number[]]> = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(5000);
      steps.push([s.pageNumber, s.pageTop, fake.takePlayed()]);
    }
    expect(steps).toEqual([
      [1, -HEIGHT, [7, 8, 9, 10, 11, 12]],
      [2, -2 * HEIGHT, [13]],
      [0, 0, [2, 3, 4, 5, 6]],
      [1, -HEIGHT, [7, 8, 9, 10, 11, 12]],
    ]);
  });

  it('each page change closes every watching leg first', () => {
    const { model, fake, view } = open(13);
    model.doLayout('six');
    fake.takePlayed();
    // Without this delivery there would be no legs to close and no isWatch marks to clear. The
    // watches of the next page stay undelivered, so after the step nobody is marked.
    fake.deliver();
    expect(view.userList.filter((m) => m.isWatch).map((m) => m.id)).toEqual([2, 3, 4, 5, 6]);
    model.toggleRound();
    vi.advanceTimersByTime(5000);
    expect(fake.engine.closePlay).toHaveBeenCalledTimes(5);
    expect(view.userList.some((m) => m.isWatch)).toBe(false);
  });

  // The member count decides, not the number of pages: six members in `two` fill three pages and
  // are still refused, while seven are accepted below. The 20000 ms would hold four steps if a
  // timer had been started.
  it.each(['pip', 'auto', 'two', 'three', 'four', 'six'])('is refused with 6 members in %s', (key) => {
    const { model, s, notes, fake } = open(6);
    if (key !== 'pip') model.doLayout(key);
    const before = s.screenKey;
    model.toggleRound();
    expect(notes.at(-1)).toBe('message_2');
    expect(s.isOpenRound).toBe(false);
    expect(s.screenKey).toBe(before);
    fake.engine.play.mockClear();
    vi.advanceTimersByTime(20000);
    expect(fake.engine.play).not.toHaveBeenCalled();
  });

  it('is refused in focus mode', () => {
    const { model, s, notes } = open(13, { focusModeClientId: 5 });
    model.toggleRound();
    // The whole list is compared, so the focus refusal is the only note shown even though 13
    // members would be enough.
    expect(notes).toEqual(['message_1']);
    expect(s.isOpenRound).toBe(false);
  });

  it('starts with 7 members from pip by switching to the automatic grid; a second toggle ends it', () => {
    const { model, s, notes } = open(7);
    s.isOpenLayout = true;
    model.toggleRound();
    expect(s.screenKey).toBe('auto');
    expect(s.isOpenLayout).toBe(false);
    expect(notes.at(-1)).toBe('message_192');
    model.toggleRound();
    expect(notes.at(-1)).toBe('message_193');
    expect(s.isOpenRound).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(s.pageNumber).toBe(0);
  });

  it.each([
    ['choosing a layout', (m: ReturnType<typeof open>['model']) => m.doLayout('four')],
    ['applying pip', (m: ReturnType<typeof open>['model']) => m.doLayout('pip')],
    ['dispose', (m: ReturnType<typeof open>['model']) => m.dispose()],
  ])('ends on %s', (_name, act) => {
    const { model, s } = open(13);
    model.doLayout('six');
    model.toggleRound();
    act(model);
    vi.advanceTimersByTime(15000);
    expect(s.isOpenRound).toBe(false);
    expect(s.pageNumber).toBe(0);
  });

  // 19 members in six make pages 0 to 3. Two swipes reach page 2 and the timer goes on to 3; a
  // count of its own would have gone to page 1.
  it('a vertical swipe pages while it runs and the next step continues from there', () => {
    const { model, s } = open(19);
    model.doLayout('six');
    model.toggleRound();
    model.applyGesture(UP);
    model.applyGesture(UP);
    expect(s.pageNumber).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(s.pageNumber).toBe(3);
  });
});

describe('pip and the voice-switching note', () => {
  // Id 9 belongs to nobody in this room of two: a focus id that is not empty is enough to change
  // the note.
  it.each([
    ['', 'open_audio_switch'],
    [9, 'focus_mode_tip'],
  ])('the first pip after publishing (focus %s) shows %s', (focus, note) => {
    const { model, notes, s } = open(2, { focusModeClientId: focus });
    model.doScreenBox(s.screenObj.pip);
    expect(notes).toEqual([note]);
  });

  it.each([
    ['from a grid', '', 'six', 'open_audio_switch'],
    ['again while in pip', '', 'pip', 'close_audio_switch'],
    ['in focus mode', 3, 'six', 'focus_mode_tip'],
  ])('applying pip %s shows its note', (_name, focus, before, note) => {
    const { model, notes, s } = open(3, { focusModeClientId: focus });
    model.doLayout(before);
    // Emptied in place, because showNote pushes to this same array. The first pip has already left
    // a note, and only the one from the second pip should be compared.
    if (before === 'pip') notes.length = 0;
    model.doLayout('pip');
    expect(notes.at(-1)).toBe(note);
    if (focus !== '') expect(s.isOpenSpeech).toBe(false);
  });

  // Another member's camera takes precedence: it gives zoom 7 and shows the floor tile. With only
  // the own camera on the zoom is 0, and with none it is -1. Pip adds no placeholders and leaves
  // the member list at its three entries.
  it.each([
    ['another member on camera', true, false, 7, true],
    ['only the own camera on', false, true, 0, false],
    ['nobody on camera', false, false, -1, false],
  ])('pip with %s', (_name, othersOn, ownOn, zoom, floor) => {
    const { model, s, view } = open(3, { isOpenVideo: ownOn });
    for (const m of view.userList.slice(1)) m.isOpenVideo = othersOn;
    model.doLayout('pip');
    expect([s.zoomIndex, s.isShowSwitchStream, s.showNullNumber]).toEqual([zoom, floor, 0]);
    expect(view.userList.length).toBe(3);
  });

  it('tells the engine the mode and the page size', () => {
    const { model, fake, s } = open(3);
    model.doLayout('four');
    expect(fake.engine.setPipMode).toHaveBeenLastCalledWith(false);
    expect(fake.engine.setVideoMax).toHaveBeenLastCalledWith(4);
    expect([s.screenKey, s.autoScreenKey, s.VIDEO_MAX]).toEqual(['four', 'four', 4]);
    model.doLayout('pip');
    expect(fake.engine.setPipMode).toHaveBeenLastCalledWith(true);
    expect(fake.engine.setVideoMax).toHaveBeenLastCalledWith(2);
    // Both calls come from `four`, for members 2 and 3; going back to pip asks for no further
    // watch.
    expect(fake.engine.play).toHaveBeenCalledTimes(2);
  });

  // An unknown key leaves even the open chooser alone, so a key from another menu has no effect
  // here.
  it('drops an unknown key and closes the chooser on "close"', () => {
    const { model, s } = open(3);
    s.isOpenLayout = true;
    model.doLayout('hand');
    expect([s.screenKey, s.isOpenLayout]).toEqual(['pip', true]);
    model.doLayout('close');
    expect(s.isOpenLayout).toBe(false);
  });
});

describe('placeholders and automatic geometry', () => {
  // Placeholders fill up the last page, whichever page is showing: 8 members in six leave 2 on the
  // last page, so 4 are needed. `twelve` with one member would need 11 and is held to 6.
  it.each([
    ['four', 7, 1],
    ['six', 8, 4],
    ['six', 13, 5],
    ['two', 3, 1],
    ['auto', 1, 5],
    ['twelve', 1, 6], // only six placeholder tiles exist
    ['six', 6, 0], // a full last page needs none
    ['pip', 5, 0],
  ])('%s with %i members shows %i placeholders', (key, n, count) => {
    const { model, s } = open(n);
    model.doLayout(key);
    expect(s.showNullNumber).toBe(count);
  });

  // Row three: page 1 of `four` holds members 5 to 8, and 6 is off camera, so 5, 7 and 8 are
  // watched. Page 0 had legs for 2, 3 and 4, hence three closes, and 9 members on three pages of
  // four leave 3 placeholders.
  it.each<[string, number, number, number[], number[], number, number]>([
    // layout, members, page, cameras off, watched on that page, legs closed on the way there, placeholders
    ['two', 3, 0, [], [2], 0, 1],
    ['six', 7, 0, [3, 4], [2, 5, 6], 0, 5],
    ['four', 9, 1, [6], [5, 7, 8], 3, 3],
    ['six', 13, 2, [], [13], 6, 5],
    ['auto', 8, 1, [], [7, 8], 5, 4],
  ])('%s with %i members, page %i, cameras %j off: watches %j', (key, n, page, off, watched, closed, placeholders) => {
    const { model, s, fake, view } = open(n);
    for (const m of view.userList) if (off.includes(m.id)) m.isOpenVideo = false;
    model.doLayout(key);
    for (let i = 0; i < page; i++) {
      fake.deliver();
      // Cleared before each swipe, so the closes counted below belong to the last page change
      // only. For page 2 of 13 members that is the six legs of page 1, without the five of page 0.
      fake.engine.closePlay.mockClear();
      fake.takePlayed();
      model.applyGesture(UP);
    }
    const played = fake.takePlayed();
    expect(played).toEqual(watched);
    // the own camera never takes a leg, and no page watches more than six
    expect(played.length).toBeLessThanOrEqual(Math.min(s.VIDEO_MAX, 6));
    expect(fake.engine.closePlay).toHaveBeenCalledTimes(closed);
    expect([s.pageNumber, s.showNullNumber]).toEqual([page, placeholders]);
  });

  it('7 members in four: page 1 watches members 5 to 7', () => {
    const { model, s, fake } = open(7);
    model.doLayout('four');
    expect(fake.takePlayed()).toEqual([2, 3, 4]);
    model.applyGesture(UP);
    expect([s.pageNumber, s.pageTop, s.showNullNumber]).toEqual([1, -HEIGHT, 1]);
    expect(fake.takePlayed()).toEqual([5, 6, 7]);
  });

  // The geometry follows the member count while the page size stays 6: three members are drawn as
  // `three`, yet VIDEO_MAX is not 3. From five members on the geometry is `six`.
  it.each([
    [1, 'auto'],
    [2, 'two'],
    [3, 'three'],
    [4, 'four'],
    [5, 'six'],
    [9, 'six'],
  ])('the automatic layout with %i members uses the %s geometry', (n, geometry) => {
    const { model, s, fake } = open(n);
    model.doLayout('auto');
    expect([s.screenKey, s.autoScreenKey, s.VIDEO_MAX]).toEqual(['auto', geometry, 6]);
    expect(fake.engine.switchPlayedSim).toHaveBeenLastCalledWith(n);
  });
});

describe('watch results', () => {
  // The zoom is cleared when the closed leg's index equals zoomIndex. Index -1 matches no leg, so
  // the first close leaves the zoom at 2; the second, with index 2, sets it to -1.
  it('a close that no leg served only clears the mark; a close of the zoomed leg clears the zoom', () => {
    const { model, s, view } = open(3);
    view.userList[1]!.isWatch = true;
    view.userList[2]!.isWatch = true;
    s.zoomIndex = 2;
    model._playCallback({ preClient: view.userList[1], index: -1 });
    expect([view.userList[1]!.isWatch, s.zoomIndex]).toEqual([false, 2]);
    model._playCallback({ preClient: view.userList[2], index: 2 });
    expect([view.userList[2]!.isWatch, s.zoomIndex]).toEqual([false, -1]);
  });

  it('a result for the user marks the own camera on and never clears the own mark', () => {
    const { model, view } = open(2);
    const own = view.userList[0]!;
    own.isOpenVideo = false;
    model._playCallback({ index: 0, client: own });
    expect([own.isWatch, own.isOpenVideo]).toEqual([true, true]);
    model._playCallback({ preClient: own, index: 0 });
    expect(own.isWatch).toBe(true);
    // A missing result must be tolerated; the test passes if this does not throw.
    model._playCallback(undefined);
  });
});

describe('initPlayVideo', () => {
  // The geometry depends on the m = min(n - 1, 6) members watched, not on n: 4 members give m = 3
  // and `four`, 9 give m = 6 and `six`. The fields are preset so that a value left alone can be
  // told from one that was set.
  it.each([
    [2, 'two', -1], // m = 1 leaves the geometry
    [3, 'auto', -1],
    [4, 'four', 7],
    [5, 'four', 7],
    [6, 'six', 7],
    [9, 'six', 7],
  ])('with %i members sets the geometry %s', (n, geometry, _zoom) => {
    const { model, s, fake, view } = open(n);
    s.screenKey = 'two';
    s.autoScreenKey = 'two';
    s.VIDEO_MAX = 6;
    s.zoomIndex = 7;
    model.initPlayVideo();
    const m = Math.min(n - 1, 6);
    expect(s.initVideoList).toHaveLength(m);
    expect(s.initVideoList.map((x) => x.id)).toEqual(view.userList.slice(1, m + 1).map((x) => x.id));
    expect(fake.engine.publishStreamActive).toHaveBeenCalledWith(false);
    expect(fake.engine.play.mock.calls[0]![0].definition).toBe('720p');
    fake.deliver();
    expect(s.autoScreenKey).toBe(geometry);
    expect(s.zoomIndex).toBe(m === 2 ? -1 : 7);
    expect(fake.engine.switchPlayedSim).toHaveBeenLastCalledWith(m);
  });

  // The bitrate is asked for the user's own client. A status outside the two known ones, or none
  // at all, makes no call, so the engine keeps what it had.
  it.each([
    ['six', 250000],
    ['eight', 200000],
    ['nine', undefined],
    [undefined, undefined],
  ])('with nobody on camera and splitScreenStatus %s asks bitrate %s', (status, bitrate) => {
    const { model, fake, view } = open(3, { room: { id: 1, splitScreenStatus: status } });
    for (const m of view.userList) m.isOpenVideo = false;
    model.initPlayVideo();
    if (bitrate === undefined) expect(fake.engine.setSpeBitrate).not.toHaveBeenCalled();
    else expect(fake.engine.setSpeBitrate).toHaveBeenCalledWith({ client: view.client, bitrate });
  });
});

describe('swipes', () => {
  // Three members in six have page 0 only, so it is the last page as well. The bars staying
  // visible shows that a refused swipe does not fall through to the tap rule.
  it.each([
    ['up on the last page', 3, UP],
    ['down on the first page', 13, DOWN],
  ])('%s does nothing, not even a tap', (_name, n, gesture) => {
    const { model, s, fake } = open(n);
    model.doLayout('six');
    fake.engine.play.mockClear();
    model.applyGesture(gesture);
    expect([s.pageNumber, s.isToolBarShow]).toEqual([0, true]);
    expect(fake.engine.play).not.toHaveBeenCalled();
  });

  it('down from page 1 returns to page 0', () => {
    const { model, s } = open(13);
    model.doLayout('six');
    model.applyGesture(UP);
    model.applyGesture(DOWN);
    expect([s.pageNumber, s.pageTop]).toEqual([0, 0]);
  });

  it.each([
    ['a right swipe in a grid', 'six', RIGHT],
    ['a left swipe in pip', 'pip', LEFT],
  ])('%s does nothing', (_name, key, gesture) => {
    const { model, s, fake } = open(3);
    if (key !== 'pip') model.doLayout(key);
    fake.engine.play.mockClear();
    fake.engine.setPipMode.mockClear();
    model.applyGesture(gesture);
    expect([s.screenKey, s.isToolBarShow]).toEqual([key, true]);
    expect(fake.engine.setPipMode).not.toHaveBeenCalled();
  });

  // Each of these gestures only hides the bars. Thirteen members in six would page on UP in a
  // group room, so the unchanged page and layout show that rType 1 is tested before the direction.
  it.each([
    ['left', LEFT],
    ['right', RIGHT],
    ['up', UP],
    ['down', DOWN],
    ['tap', TAP],
  ])('in point-to-point mode a %s swipe is a tap', (_name, gesture) => {
    const { model, s } = open(13, { rType: 1, isOpenVideo: true });
    model.doLayout('six');
    model.applyGesture(gesture);
    expect([s.screenKey, s.pageNumber, s.isToolBarShow]).toEqual(['six', 0, false]);
  });

  it('a vertical swipe in pip is a tap', () => {
    const { model, s } = open(13, { isOpenVideo: true });
    model.applyGesture(UP);
    expect([s.screenKey, s.isToolBarShow]).toEqual(['pip', false]);
  });

  it('the first right swipe from pip goes to the automatic grid and keeps it as the way back', () => {
    const { model, s } = open(5);
    model.applyGesture(RIGHT);
    expect([s.screenKey, s.currentScreenKey, s.autoScreenKey]).toEqual(['auto', 'auto', 'six']);
    model.applyGesture(LEFT);
    expect(s.screenKey).toBe('pip');
    // currentScreenKey is the grid that a right swipe returns to. Going to pip leaves it in place,
    // and changing it here sends the next right swipe to `four` instead of the automatic grid.
    s.currentScreenKey = 'four';
    model.applyGesture(RIGHT);
    expect(s.screenKey).toBe('four');
  });

  it('a left swipe with nothing to show in pip shows the bars', () => {
    const { model, s, view } = open(3);
    for (const m of view.userList) m.isOpenVideo = false;
    model.doLayout('six');
    s.isToolBarShow = false;
    model.applyGesture(LEFT);
    expect([s.screenKey, s.isToolBarShow]).toEqual(['pip', true]);
  });

  // The stored flag is written when the hint ends, at 1000 + 3000 = 4000 ms, not when it appears.
  // At 3999 ms the store is still empty. Once set, it keeps the second right swipe from showing
  // the hint again.
  it('shows the hint tips1 once, 1000 ms after the first right swipe, for 3000 ms', () => {
    const { model, s, store } = open(3);
    model.applyGesture(RIGHT);
    vi.advanceTimersByTime(999);
    expect(s.tips1).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.tips1).toBe(true);
    vi.advanceTimersByTime(2999);
    expect([s.tips1, store.get('tips1')]).toEqual([true, undefined]);
    vi.advanceTimersByTime(1);
    expect([s.tips1, store.get('tips1')]).toEqual([false, true]);
    model.applyGesture(LEFT);
    model.applyGesture(RIGHT);
    vi.advanceTimersByTime(5000);
    expect(s.tips1).toBe(false);
  });
});

describe('taps and the tool bars', () => {
  // With one member and the camera off there is no picture to uncover, so no hiding is scheduled:
  // 10000 ms is far beyond the usual 3000.
  it('in pip with nothing to show a tap shows the bars and they stay', () => {
    const { model, s } = open(1);
    s.isToolBarShow = false;
    model.onTouch();
    vi.advanceTimersByTime(10000);
    expect(s.isToolBarShow).toBe(true);
  });

  it('a tap toggles the bars and they hide 3000 ms after the last tap', () => {
    const { model, s } = open(3, { isOpenVideo: true });
    model.onTouch();
    expect(s.isToolBarShow).toBe(false);
    model.onTouch();
    expect(s.isToolBarShow).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(s.isToolBarShow).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.isToolBarShow).toBe(false);
  });

  // What a tap does depends on the bars. While they are hidden, a tap on the small picture swaps
  // it to large and a tap on the large one shows the bars. While they are visible, a tap just
  // hides them, so the first tap on video_remote leaves the zoom at 0 and the second sets it to 7.
  it('with the bars hidden a tap on the small own video makes it large; a second tap shows the bars', () => {
    const { model, s } = open(3);
    model.doLayout('pip');
    expect(s.zoomIndex).toBe(7);
    s.isToolBarShow = false;
    const tapOwn = { target: { id: 'video_0' }, preventDefault: vi.fn(), stopPropagation: vi.fn() };
    model.onTouch(tapOwn);
    expect([s.zoomIndex, s.isToolBarShow]).toEqual([0, false]);
    model.onTouch(tapOwn);
    expect(s.isToolBarShow).toBe(true);
    model.onTouch({ target: { id: 'video_remote' } });
    expect([s.zoomIndex, s.isToolBarShow]).toEqual([0, false]);
    model.onTouch({ target: { id: 'video_remote' } });
    expect([s.zoomIndex, s.isToolBarShow]).toEqual([7, false]);
  });

  // A new model starts in pip, so the first call takes effect without choosing a layout. The
  // second passes no event, which is optional, and in a grid it leaves the zoom alone.
  it('zoomVideo works only in pip and stops the event', () => {
    const { model, s } = open(3);
    const ev = { preventDefault: vi.fn(), stopPropagation: vi.fn() };
    model.zoomVideo(0, ev);
    expect([s.zoomIndex, ev.preventDefault.mock.calls.length]).toEqual([0, 1]);
    model.doLayout('six');
    model.zoomVideo(7);
    expect(s.zoomIndex).not.toBe(7);
  });

  it('toggleLayout flips the chooser', () => {
    const { model, s } = open(1);
    model.toggleLayout();
    expect(s.isOpenLayout).toBe(true);
    model.toggleLayout();
    expect(s.isOpenLayout).toBe(false);
  });
});

describe('watchers', () => {
  it('own camera off in pip shows the floor when someone else is on camera', () => {
    const { model, s } = open(3);
    model.onOwnVideoChange(false);
    expect(s.isShowSwitchStream).toBe(true);
  });

  // The 5000 ms go past the 3000 ms hide delay, so bars that are still visible mean no hide timer
  // was left running.
  it('own camera off in pip with nobody else shows the bars for good', () => {
    const { model, s, view } = open(3, { isOpenVideo: true });
    for (const m of view.userList) m.isOpenVideo = false;
    model.onOwnVideoChange(true);
    view.isOpenVideo = false;
    model.onOwnVideoChange(false);
    vi.advanceTimersByTime(5000);
    expect([s.isToolBarShow, s.isShowSwitchStream]).toEqual([true, false]);
  });

  // The room view has the own camera off by default, which is the condition for the bars to return
  // when the floor goes.
  it('the floor appearing hides the bars after 3000 ms; its hiding with the camera off brings them back', () => {
    const { model, s } = open(3);
    model.onSwitchStreamChange(true);
    vi.advanceTimersByTime(3000);
    expect(s.isToolBarShow).toBe(false);
    model.onSwitchStreamChange(false);
    expect(s.isToolBarShow).toBe(true);
  });
});

describe('dispose', () => {
  it('leaves no timer running', () => {
    const { model, s } = open(13, { isOpenVideo: true });
    model.applyGesture(RIGHT);
    model.toggleRound();
    model.onTouch();
    // Counting three timers first makes the zero after dispose() meaningful. A round robin that
    // survived would make four steps in 20000 ms, through pages 1, 2, 0 and 1, and fail the page
    // check.
    expect(vi.getTimerCount()).toBe(3);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect([s.tips1, s.isToolBarShow, s.isOpenRound, s.pageNumber]).toEqual([false, false, false, 0]);
  });
});

describe('initSlide', () => {
  // A plain Event with the lists put on by hand, so no touch constructors are needed. `touches`
  // are the fingers still down and `changed` the one lifted, which differ at touchend. Without
  // cancelable, defaultPrevented would stay false whatever the handler did.
  function touch(type: string, points: Array<[number, number]>, changed?: [number, number]) {
    const e = new Event(type, { cancelable: true, bubbles: true });
    const list = points.map(([clientX, clientY]) => ({ clientX, clientY }));
    Object.assign(e, {
      touches: list,
      changedTouches: changed ? [{ clientX: changed[0], clientY: changed[1] }] : list,
    });
    return e;
  }

  it('turns touch events into gestures, once, until dispose', () => {
    const { model, s } = open(5);
    const playDomVideo = vi.fn();
    (model as unknown as { deps: { playDomVideo: () => void } }).deps.playDomVideo = playDomVideo;
    const area = new EventTarget();
    model.initSlide(area);
    // A second set of listeners would call playDomVideo twice for the first touch; the count of 1
    // rules that out.
    model.initSlide(area);
    const start = touch('touchstart', [[100, 400]]);
    area.dispatchEvent(start);
    expect(start.defaultPrevented).toBe(true);
    expect(playDomVideo).toHaveBeenCalledTimes(1);
    // The move stays on the spot but is needed: it records the start x of 100. Without it the
    // start would remain 0 and the 200 px to the right would be read as a tap.
    area.dispatchEvent(touch('touchmove', [[100, 400]]));
    vi.advanceTimersByTime(100);
    area.dispatchEvent(touch('touchend', [], [300, 400]));
    expect(s.screenKey).toBe('auto');

    // a pinch does nothing; the next one-finger touch is a tap
    area.dispatchEvent(touch('touchstart', [[10, 10], [50, 50]]));
    area.dispatchEvent(touch('touchmove', [[10, 10], [90, 90]]));
    area.dispatchEvent(touch('touchend', [[10, 10]], [90, 90]));
    expect(s.isToolBarShow).toBe(true);
    // No move follows, so the start x stays 0 and the touch ends as a tap, which hides the bars.
    area.dispatchEvent(touch('touchstart', [[10, 10]]));
    area.dispatchEvent(touch('touchend', [], [10, 10]));
    expect(s.isToolBarShow).toBe(false);

    model.dispose();
    area.dispatchEvent(touch('touchstart', [[10, 10]]));
    area.dispatchEvent(touch('touchend', [], [10, 10]));
    expect(s.isToolBarShow).toBe(false);
    // Three touches began before dispose() and the fourth adds nothing. Had its tap been handled,
    // the bars would also have come back.
    expect(playDomVideo).toHaveBeenCalledTimes(3);
  });
});
