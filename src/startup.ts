import type { Bus } from './bus';
import type { EntryHandOver } from './entryHandOver';
import type { AppConfig, HostPlugin } from './globals';
import { checkBrowser } from './browserCheck';
import { installHostHooks, safely, type HostHooks } from './hostHooks';
import { createRemoteLog, installRemoteLog, type RemoteLogEntry } from './remoteLog';
import type { SessionPort } from './sessionKeys';
import { storedSignInStarted } from './storedSignIn';

/**
 * The root component's start-up: host permissions, remote log, IP location, browser
 * check, automatic sign-in, host hooks and the service's own configuration.
 */

/** The control-server operations the start-up needs (promises; reject on failure). */
export interface StartupApi {
  autoLogin(fields: { hash: string; SID: string }): Promise<unknown>;
  getIpAddress(): Promise<unknown>;
  getVersion(address: string): Promise<unknown>;
  sendLogReport(fields: { logList: RemoteLogEntry[] }): Promise<unknown>;
}

export interface PopupLike {
  show?(options: Record<string, unknown>): unknown;
}

export interface WebrtcSettings {
  videoFps: number;
  videoCodec: string;
  audioProcessing: boolean;
  hardwareAudioEnabled: boolean;
  enableCpuOveruseDetection: boolean;
  videoCodecHwAcceleration: boolean;
}

export interface StartupDeps {
  win: Window;
  config: AppConfig;
  plugin: () => HostPlugin | undefined;
  api: StartupApi;
  session: SessionPort;
  bus: Bus;
  /** Its buffer of entrants is emptied at start-up. */
  entry: Pick<EntryHandOver, 'clear'>;
  replaceRoute(path: string): unknown;
  popup?: PopupLike;
  /** Catalogue text under "text." + key. */
  text(key: string): string;
  setIphone(value: boolean): void;
  setBanner(value: boolean): void;
  createDebugConsole?(): unknown;
  console?: Console;
}

export interface StartupHandle {
  hooks: HostHooks;
  /** Settles when every request the start-up made has been answered. */
  done: Promise<void>;
  dispose(): void;
}

export const CAMERA_PERMISSION = 'android.permission.CAMERA';

/** Calls an operation so that neither a throw nor a rejection escapes. */
function call<T>(fn: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(fn);
}

export function askHost(plugin: HostPlugin | undefined): void {
  safely('checkPermission', () => plugin?.checkPermission?.(CAMERA_PERMISSION));
  safely('keepAwake', () => plugin?.keepAwake?.('keepAwake'));
}

/** The fragment's query (after its first "?"), split at "&" and "=", not decoded. */
export function fragmentQuery(fragment: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  const q = fragment.indexOf('?');
  if (q < 0) return out;
  for (const piece of fragment.slice(q + 1).split('&')) {
    const parts = piece.split('=');
    out[parts[0]!] = parts.length > 1 ? parts[1] : undefined;
  }
  return out;
}

export function webrtcSettings(): WebrtcSettings {
  return {
    videoFps: 20,
    videoCodec: 'VP8',
    audioProcessing: true,
    hardwareAudioEnabled: false,
    enableCpuOveruseDetection: true,
    videoCodecHwAcceleration: true,
  };
}

export function locateByIp(deps: Pick<StartupDeps, 'win' | 'config' | 'api' | 'session'>): Promise<void> {
  const { win, config, api, session } = deps;
  session.set('ipJson', config.address, true);
  win.isChina = config.isChina;
  return call(() => api.getIpAddress()).then(
    (answer) => {
      const a = (answer ?? {}) as { isChina?: unknown; city?: unknown };
      if (config.checkAddress) win.isChina = config.isChina ? Boolean(a.isChina) : !a.isChina;
      // An answer without a city keeps the default rather than sending none on room entry.
      if (typeof a.city === 'string' && a.city !== '') config.address.content.address_detail.city = a.city;
      session.set('ipJson', config.address, true);
    },
    () => {},
  );
}

/** Publishes the browser facts and shows the refusal note; returns whether the browser may go on. */
export function applyBrowserCheck(deps: Pick<StartupDeps, 'win' | 'popup' | 'text' | 'setIphone'>): boolean {
  const { win } = deps;
  const check = checkBrowser(win.navigator?.userAgent ?? '');
  win.isIphone = check.isIphone;
  win.isIosWeChatOrQQ = check.isIosWeChatOrQQ;
  win.safariIsSupport = check.safariIsSupport;
  deps.setIphone(check.isIphone);
  if (check.note) {
    const note = check.note;
    safely('browser note', () =>
      deps.popup?.show?.({ title: deps.text('alert_note'), message: note, type: 1, success: () => {} }),
    );
  }
  return check.safariIsSupport;
}

/** Signs the user in again from the persistent credentials, or sends an invitation code to its page. */
export function autoSignIn(
  deps: Pick<StartupDeps, 'api' | 'session' | 'replaceRoute'> & { fragment: string; host: string },
): Promise<void> {
  const { api, session, replaceRoute, fragment } = deps;
  // The entry page signs in for itself.
  if (fragment.includes('service')) return Promise.resolve();
  const user = session.get('userObj');
  // An address naming another service must not collect the stored credentials.
  const sameHost = session.get('signInHost', true) === deps.host && deps.host !== '';
  const hash = sameHost ? session.get('hash', true) : '';
  const lsid = sameHost ? session.get('lsid', true) : '';
  const query = fragmentQuery(fragment);
  const code = query.code;
  const codeOnly = Boolean(code) && !query.name;
  const go = (path: string) => safely('redirect', () => replaceRoute(path));
  if (!user && hash && lsid) {
    const signIn = call(() => api.autoLogin({ hash: String(hash), SID: String(lsid) }));
    storedSignInStarted(signIn);
    return signIn.then(
      () => go(codeOnly ? `/invitationCode?code=${code}` : '/'),
      () => {},
    );
  }
  if (codeOnly) go(user ? `/?code=${code}` : `/invitationCode?code=${code}`);
  return Promise.resolve();
}

/**
 * The camera platform's address as the service names it, when it may replace the configured
 * one: an absolute http(s) address, https on an https page (the camera requests go there).
 */
export function platformAddress(value: unknown, pageProtocol: string): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (pageProtocol === 'https:' && url.protocol !== 'https:') return undefined;
  return value;
}

export function fetchServiceConfig(deps: Pick<StartupDeps, 'config' | 'api' | 'win'>): Promise<void> {
  const { config, api } = deps;
  return call(() => api.getVersion(`${config.host}/config`)).then(
    (reply) => {
      const url = (reply as { sipDownLoadUrl?: unknown } | null)?.sipDownLoadUrl;
      const address = platformAddress(url, deps.win?.location?.protocol ?? '');
      if (address) config.thirdGb28181Host = address;
      else console.warn('service configuration: camera platform address refused, the configured one stays', url);
    },
    () => {},
  );
}

/** Known secret values, masked wherever a log line repeats them. */
function secretsOf(session: SessionPort, win: Window, config: AppConfig): () => unknown[] {
  return () => {
    let verto: string | null = null;
    try {
      verto = win.localStorage?.getItem('verto_session_uuid') ?? null;
    } catch {
      verto = null;
    }
    return [
      session.get('hash', true),
      session.get('lsid', true),
      session.get('SID'),
      session.getText('cryptoKey'),
      verto,
      config.password,
      config.relay?.password,
    ];
  };
}

export function runStartup(deps: StartupDeps): StartupHandle {
  const { win, config, api, session } = deps;
  const pending: Promise<void>[] = [];

  askHost(deps.plugin());
  if (config.debug) safely('debug console', () => deps.createDebugConsole?.());
  deps.entry.clear();
  win.webrtcSettings = webrtcSettings();
  installRemoteLog(
    createRemoteLog({
      sendLogReport: (fields) => api.sendLogReport(fields),
      session,
      userAgent: () => win.navigator?.userAgent ?? '',
      secrets: secretsOf(session, win, config),
    }),
    deps.console,
  );
  pending.push(locateByIp(deps));
  if (applyBrowserCheck(deps)) {
    pending.push(autoSignIn({ ...deps, fragment: win.location.hash, host: String(config.host ?? '') }));
  }
  const hooks = installHostHooks(deps);
  askHost(deps.plugin());
  pending.push(fetchServiceConfig(deps));

  return {
    hooks,
    done: Promise.all(pending).then(() => {}),
    dispose: () => hooks.dispose(),
  };
}
