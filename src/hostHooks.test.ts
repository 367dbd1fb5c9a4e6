/*
 * Installs the host hooks on the test window with a recording bridge and a fresh bus, then checks
 * what comes out: bus events, banner changes and bridge calls. A wildcard listener collects bus
 * events as name and payload pairs, in order. The variables below are shared between tests, so a
 * test has to call `start`, or install hooks itself, before it reads them; `afterEach` takes the
 * hooks down again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus, type Bus } from './bus';
import { HEADSET_ADDED, HEADSET_REMOVED, installHostHooks, type HostHooks } from './hostHooks';
import { installRecordingBridge, type RecordingBridge } from '../tests/support/hostBridge';

let bus: Bus;
let bridge: RecordingBridge;
let hooks: HostHooks;
let banner: boolean[];
let events: Array<[string, unknown]>;

/**
 * The bridge goes in before the hooks because `installHostHooks` asks for the headset state while
 * it installs.
 */
function start(headset = false) {
  bridge = installRecordingBridge(window, { headset });
  bus = createBus();
  banner = [];
  events = [];
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  hooks = installHostHooks({ win: window, bus, plugin: () => window.Plugin, setBanner: (v) => banner.push(v) });
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// Tests that dispose the hooks themselves get a second `dispose` here, which is harmless: the
// timer is already null and the window hooks are compared before removal. Real timers return even
// when a test fails midway.
afterEach(() => {
  hooks?.dispose();
  bridge?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('onJavaMessage', () => {
  const meeting = { event: 'meeting', data: 'exitRoom' };
  // A meeting command is emitted as the whole parsed record, not just its `data`. A list, a
  // number, null and a quoted text all parse as JSON but fail `isRecord`; the bare object is
  // ignored because only texts are parsed.
  it.each([
    ['headset added', HEADSET_ADDED, [['onHeadsetDetection', HEADSET_ADDED]]],
    ['headset removed', HEADSET_REMOVED, [['onHeadsetDetection', HEADSET_REMOVED]]],
    ['the meeting record', JSON.stringify(meeting), [['meeting', meeting]]],
    ['finishMeeting', '{"event":"meeting","data":"finishMeeting"}', [['meeting', { event: 'meeting', data: 'finishMeeting' }]]],
    ['a record of another event', '{"event":"call","data":"x"}', []],
    ['a JSON list', '[{"event":"meeting","data":"exitRoom"}]', []],
    ['a number', '42', []],
    ['JSON null', 'null', []],
    ['a JSON text', '"meeting"', []],
    ['malformed JSON', '{"event":"meeting",', []],
    ['an empty text', '', []],
    ['an object instead of a text', meeting, []],
    ['nothing', undefined, []],
  ])('%s', (_what, text, expected) => {
    start();
    expect(() => bridge.onJavaMessage(text)).not.toThrow();
    expect(events).toEqual(expected);
  });

  it('keeps the latest headset text as HeadsetDetection', () => {
    start(false);
    expect(window.HeadsetDetection).toBe(HEADSET_REMOVED);
    bridge.onJavaMessage(HEADSET_ADDED);
    expect(window.HeadsetDetection).toBe(HEADSET_ADDED);
    // A meeting message takes the JSON branch, which leaves the headset text alone.
    bridge.onJavaMessage('{"event":"meeting","data":"exitRoom"}');
    expect(window.HeadsetDetection).toBe(HEADSET_ADDED);
  });

  it('takes the initial headset state from the bridge', () => {
    start(true);
    // One call without arguments: the state is asked for once, at installation.
    expect(bridge.callsOf('isHeadsetEnabled')).toEqual([[]]);
    expect(window.HeadsetDetection).toBe(HEADSET_ADDED);
  });

  it('does not throw back into the host when a listener fails', () => {
    start();
    // `safely` reports the caught error through console.error, so the stub keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.on('meeting', () => {
      throw new Error('listener broke');
    });
    expect(() => bridge.onJavaMessage('{"event":"meeting","data":"exitRoom"}')).not.toThrow();
  });
});

describe('host hooks', () => {
  it.each([[undefined], ['back'], [{ keyCode: 4 }]])('backbutton(%j) emits KEY_BACK with it', (arg) => {
    start();
    bridge.backbutton(arg);
    expect(events).toEqual([['KEY_BACK', arg]]);
  });

  it('broadcaster passes key and data to the bridge', () => {
    start();
    window.broadcaster!.fireNativeEvent('meeting.event', '{"result":"x","recode":1000}');
    expect(bridge.callsOf('fireNativeEvent')).toEqual([['meeting.event', '{"result":"x","recode":1000}']]);
  });

  it('survives a page without a bridge', () => {
    bus = createBus();
    // Without a plugin the optional chain yields undefined, which counts as no headset.
    hooks = installHostHooks({ win: window, bus, plugin: () => undefined, setBanner: () => {} });
    expect(window.HeadsetDetection).toBe(HEADSET_REMOVED);
    expect(() => window.broadcaster!.fireNativeEvent('k', 'd')).not.toThrow();
  });

  it('emits orientationchange once, 500 ms after the last change of a burst', () => {
    vi.useFakeTimers();
    start();
    // This change alone would fire at 500 ms. The second one, at 300 ms, cancels that timer and
    // moves the event to 800 ms: nothing at 799, one event at 800, and none in the 2000 ms after.
    window.dispatchEvent(new Event('orientationchange'));
    vi.advanceTimersByTime(300);
    window.dispatchEvent(new Event('orientationchange'));
    vi.advanceTimersByTime(499);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([['orientationchange', undefined]]);
    vi.advanceTimersByTime(2000);
    expect(events).toHaveLength(1);
  });

  it('emits onresize with the document size at once, as the only resize handler', () => {
    start();
    const el = document.documentElement;
    // The handler reads the size from the document element and not from the event, so the getters
    // are fixed here.
    vi.spyOn(el, 'clientWidth', 'get').mockReturnValue(844);
    vi.spyOn(el, 'clientHeight', 'get').mockReturnValue(390);
    // happy-dom does not run window.onresize on dispatch; the browser test covers a real resize.
    window.onresize!(new UIEvent('resize'));
    expect(events).toEqual([['onresize', { width: 844, height: 390 }]]);
  });

  it('turns the banner on with exitCheckNet and off when the window goes online', () => {
    start();
    bus.emit('exitCheckNet');
    window.dispatchEvent(new Event('online'));
    expect(banner).toEqual([true, false]);
  });

  it('registers the banner listener again after the bus was cleared, never twice', () => {
    start();
    bus.all.clear();
    bus.emit('exitCheckNet');
    expect(banner).toEqual([]);
    // The first call finds the listener gone and adds it; the second finds the same function on
    // the bus and does nothing. A double registration would give two entries in `banner`.
    hooks.ensureBannerListener();
    hooks.ensureBannerListener();
    bus.emit('exitCheckNet');
    expect(banner).toEqual([true]);
  });

  it('dispose leaves no timer and no listener', () => {
    vi.useFakeTimers();
    start();
    window.dispatchEvent(new Event('orientationchange'));
    hooks.dispose();
    // The pending orientation timer must be cancelled, or it would emit on the bus after the hooks
    // are gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(window.onresize).toBeNull();
    window.dispatchEvent(new Event('online'));
    bus.emit('exitCheckNet');
    // The wildcard recorder belongs to the test and outlives `dispose`, so it still hears the
    // `exitCheckNet` emitted above; the empty `banner` shows that the hook's own listener did not.
    expect(events.filter(([n]) => n !== 'exitCheckNet')).toEqual([]);
    expect(banner).toEqual([]);
    expect([window.onJavaMessage, window.backbutton, window.broadcaster]).toEqual([undefined, undefined, undefined]);
  });

  it('dispose leaves hooks another owner put in place afterwards', () => {
    start();
    const theirs = () => {};
    window.onJavaMessage = theirs;
    hooks.dispose();
    expect(window.onJavaMessage).toBe(theirs);
    expect(window.backbutton).toBeUndefined();
    // `dispose` leaves this foreign handler alone, so the test has to remove it itself.
    delete window.onJavaMessage;
  });
});
