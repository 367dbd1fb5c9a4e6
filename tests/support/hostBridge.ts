import type { BrowserContext, Page } from 'playwright-core';

/**
 * A recording stand-in for the host app's bridge `Plugin`: every call is kept with its
 * arguments, and the test plays the host through `onJavaMessage` and `backbutton`.
 * The same installer runs in component tests (given `window`) and inside a browser
 * page (serialised by `injectHostBridge`), so it must stay self-contained.
 */

export interface HostCall {
  name: string;
  args: unknown[];
}

export interface RecordingBridgeOptions {
  /** What `isHeadsetEnabled` answers. */
  headset?: boolean;
  /** What `getVersionName` answers. */
  versionName?: string;
  /** What `downloadFile` answers ("0": downloaded). */
  downloadAnswer?: string;
}

export interface RecordingBridge {
  calls: HostCall[];
  plugin: Record<string, (...args: unknown[]) => unknown>;
  /** Calls of one bridge operation, in order. */
  callsOf(name: string): unknown[][];
  /** The parsed data of every "meeting.event" report. */
  nativeMessages(): unknown[];
  /** Plays the host: calls the page's `onJavaMessage`. */
  onJavaMessage(text: unknown): void;
  /** Plays the host: calls the page's `backbutton`. */
  backbutton(arg?: unknown): void;
  reset(): void;
  uninstall(): void;
}

export function installRecordingBridge(win: any, options: RecordingBridgeOptions = {}): RecordingBridge {
  const names = [
    'fireNativeEvent',
    'checkPermission',
    'keepAwake',
    'isHeadsetEnabled',
    'setAudioMode',
    'requestFullScreen',
    'unlockScreen',
    'exitFullScreen',
    'lockScreen',
    'downloadFile',
    'getVersionName',
  ];
  const calls: HostCall[] = [];
  const plugin: Record<string, (...args: unknown[]) => unknown> = {};
  names.forEach(function (name) {
    plugin[name] = function (...args: unknown[]) {
      calls.push({ name: name, args: args });
      if (name === 'isHeadsetEnabled') return Boolean(options.headset);
      if (name === 'getVersionName') return options.versionName || '4.1.1';
      if (name === 'downloadFile') return options.downloadAnswer === undefined ? '0' : options.downloadAnswer;
      return undefined;
    };
  });
  // The development bridge of the configuration file must not replace this one.
  Object.defineProperty(win, 'Plugin', {
    configurable: true,
    get: function () {
      return plugin;
    },
    set: function () {},
  });
  const bridge: RecordingBridge = {
    calls: calls,
    plugin: plugin,
    callsOf: function (name) {
      return calls.filter((c) => c.name === name).map((c) => c.args);
    },
    nativeMessages: function () {
      return calls
        .filter((c) => c.name === 'fireNativeEvent' && c.args[0] === 'meeting.event')
        .map((c) => JSON.parse(String(c.args[1])));
    },
    onJavaMessage: function (text) {
      win.onJavaMessage(text);
    },
    backbutton: function (arg) {
      win.backbutton(arg);
    },
    reset: function () {
      calls.length = 0;
    },
    uninstall: function () {
      delete win.Plugin;
      delete win.__hostBridge;
    },
  };
  win.__hostBridge = bridge;
  return bridge;
}

/** Puts the recording bridge into every page of the context, before the page's own scripts. */
export async function injectHostBridge(context: BrowserContext, options: RecordingBridgeOptions = {}): Promise<void> {
  await context.addInitScript({
    content: `(${installRecordingBridge.toString()})(window, ${JSON.stringify(options)});`,
  });
}

type PageBridge = { __hostBridge: RecordingBridge };

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as PageBridge).__hostBridge.calls);
}

export function sendJavaMessage(page: Page, text: unknown): Promise<void> {
  return page.evaluate((t) => (window as unknown as PageBridge).__hostBridge.onJavaMessage(t), text);
}

export function pressBack(page: Page, arg?: unknown): Promise<void> {
  return page.evaluate((a) => (window as unknown as PageBridge).__hostBridge.backbutton(a), arg);
}
