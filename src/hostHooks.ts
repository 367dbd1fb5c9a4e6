import type { Bus } from './bus';
import type { HostMeetingCommand } from './busEvents';
import type { HostPlugin } from './globals';
import { isRecord } from './guards';

/**
 * The page's side of the host bridge: the hooks the host app calls (`onJavaMessage`,
 * `backbutton`), the headset state, `broadcaster`, and the window events the screens
 * hear through the bus (orientation, resize, the network banner).
 */

export const HEADSET_ADDED = 'remoteHeadsetAdded';
export const HEADSET_REMOVED = 'remoteHeadsetRemoved';
export const ORIENTATION_SETTLE_MS = 500;

export interface Broadcaster {
  fireNativeEvent(key: string, data: string): void;
}

export interface HostHookDeps {
  win: Window;
  bus: Bus;
  /** Read at each use: an old host may attach its bridge late. */
  plugin: () => HostPlugin | undefined;
  /** Shows or hides the network banner. */
  setBanner(show: boolean): void;
}

export interface HostHooks {
  /** The room screens clear every bus listener when they go: put the banner's back. */
  ensureBannerListener(): void;
  dispose(): void;
}

/** What one host text means: a headset change, the host's meeting command, or nothing. */
export function handleJavaMessage(text: unknown, bus: Bus, win: Window): void {
  if (text === HEADSET_ADDED || text === HEADSET_REMOVED) {
    win.HeadsetDetection = text;
    bus.emit('onHeadsetDetection', text);
    return;
  }
  if (typeof text === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      if (parsed.event === 'meeting') bus.emit('meeting', parsed as HostMeetingCommand);
      else console.log('onJavaMessage: event not handled', parsed.event);
      return;
    }
  }
  console.log('onJavaMessage: ignored', typeof text === 'string' ? text.slice(0, 200) : typeof text);
}

/** Runs a step whose failure must not stop the ones after it. */
export function safely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`${what} failed`, e);
  }
}

export function installHostHooks(deps: HostHookDeps): HostHooks {
  const { win, bus, plugin, setBanner } = deps;
  const doc = win.document;
  let orientationTimer: ReturnType<typeof setTimeout> | null = null;

  const onOrientation = () => {
    if (orientationTimer !== null) clearTimeout(orientationTimer);
    orientationTimer = setTimeout(() => {
      orientationTimer = null;
      console.log('orientationchange', win.innerWidth);
      safely('orientationchange', () => bus.emit('orientationchange'));
    }, ORIENTATION_SETTLE_MS);
  };
  const onResize = () => {
    const el = doc.documentElement;
    safely('onresize', () => bus.emit('onresize', { width: el.clientWidth, height: el.clientHeight }));
  };
  const onExitCheckNet = () => setBanner(true);
  const onOnline = () => setBanner(false);

  win.addEventListener('orientationchange', onOrientation);
  win.onresize = onResize;
  bus.on('exitCheckNet', onExitCheckNet);
  win.addEventListener('online', onOnline);

  // The host calls these; an exception thrown back into the host helps nobody.
  const backbutton = (arg?: unknown) => safely('backbutton', () => bus.emit('KEY_BACK', arg));
  win.backbutton = backbutton;
  let headset = false;
  safely('isHeadsetEnabled', () => {
    headset = Boolean(plugin()?.isHeadsetEnabled?.());
  });
  win.HeadsetDetection = headset ? HEADSET_ADDED : HEADSET_REMOVED;
  const onJavaMessage = (text: unknown) => safely('onJavaMessage', () => handleJavaMessage(text, bus, win));
  win.onJavaMessage = onJavaMessage;
  const broadcaster: Broadcaster = {
    fireNativeEvent(key: string, data: string) {
      safely('fireNativeEvent', () => {
        plugin()?.fireNativeEvent?.(key, data);
      });
    },
  };
  win.broadcaster = broadcaster;

  return {
    ensureBannerListener() {
      if (!(bus.all.get('exitCheckNet') ?? []).includes(onExitCheckNet)) bus.on('exitCheckNet', onExitCheckNet);
    },
    dispose() {
      if (orientationTimer !== null) clearTimeout(orientationTimer);
      orientationTimer = null;
      win.removeEventListener('orientationchange', onOrientation);
      win.removeEventListener('online', onOnline);
      if (win.onresize === onResize) win.onresize = null;
      bus.off('exitCheckNet', onExitCheckNet);
      // A later owner may have put its own in place: only ours go.
      if (win.onJavaMessage === onJavaMessage) delete win.onJavaMessage;
      if (win.backbutton === backbutton) delete win.backbutton;
      if (win.broadcaster === broadcaster) delete win.broadcaster;
    },
  };
}
