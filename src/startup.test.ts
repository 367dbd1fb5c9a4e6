/*
 * Runs the start-up sequence against a recording host bridge, a fake service API and the real
 * session store. `start` builds the dependencies, lets a case replace some of them, and returns
 * arrays that fill up with redirects, popups and iPhone flags. Results that depend on the service
 * are checked after awaiting `done`; the few checks made earlier show what start-up does
 * synchronously. The running handle sits in a shared variable so that teardown can dispose it. The
 * sign-in table, the address check and the fragment reader are called directly, without a full
 * start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from './bus';
import { createEntryHandOver } from './entryHandOver';
import { Session } from './Session';
import { WECHAT_IOS_NOTE } from './browserCheck';
import type { AddressRecord, AppConfig } from './globals';
import { autoSignIn, fragmentQuery, platformAddress, runStartup, type StartupApi, type StartupDeps, type StartupHandle } from './startup';
import { installRecordingBridge, type RecordingBridge } from '../tests/support/hostBridge';

const androidUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile Safari/537.36';
const oldWechatUa =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 14_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.38';

/**
 * Returns a new object on every call, because start-up writes the platform address and the located
 * city into it. A shared object would carry those changes into later cases.
 */
function config(): AppConfig {
  return {
    host: 'https://svc.test/app',
    thirdGb28181Host: 'https://svc.test/gb',
    isChina: true,
    checkAddress: false,
    password: '1234',
    relay: { password: 'relay-secret-15c' },
    address: {
      address: 'CN|江苏|None|None|CHINANET|0|0',
      content: {
        address_detail: { province: '江苏省', city: '未知', district: '', street: '', street_number: '', city_code: 315 },
        address: '江苏省南京市',
        point: { y: '3747938.29', x: '13222458.63' },
      },
      status: 0,
    },
  } as unknown as AppConfig;
}

/**
 * By default every call succeeds, and the location answer differs from the configuration in both
 * country flag and city, so a case can tell which source won. `over` is spread last and replaces
 * single calls.
 */
function fakeApi(over: Partial<StartupApi> = {}) {
  return {
    autoLogin: vi.fn(async () => ({ result: 0 })),
    getIpAddress: vi.fn(async () => ({ isChina: false, city: '苏州', ip: '1.2.3.4' })),
    getVersion: vi.fn(async () => ({ sipDownLoadUrl: 'https://gb.test/api' })),
    sendLogReport: vi.fn(async () => ({ result: 0 })),
    ...over,
  };
}

let bridge: RecordingBridge;
let handle: StartupHandle | undefined;

/**
 * `userAgent` has only a getter, so it is mocked instead of assigned. A case may call this again
 * to override the agent set before it; teardown restores the real one.
 */
function setAgent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
}

function start(over: Partial<StartupDeps> = {}) {
  const routes: string[] = [];
  const popups: Array<Record<string, unknown>> = [];
  const iphone: boolean[] = [];
  const deps: StartupDeps = {
    win: window,
    config: config(),
    plugin: () => window.Plugin,
    api: fakeApi(),
    session: Session,
    bus: createBus(),
    entry: createEntryHandOver(),
    replaceRoute: (p) => routes.push(p),
    popup: { show: (o) => popups.push(o) },
    // Returns the key in brackets, so an expected '[alert_note]' proves that the text went through
    // the lookup, with no language table needed.
    text: (k) => `[${k}]`,
    setIphone: (v) => iphone.push(v),
    setBanner: () => {},
    ...over,
  };
  // Only the latest handle is kept. A case that starts twice must dispose the first run itself, or
  // teardown will miss it.
  handle = runStartup(deps);
  return { deps, routes, popups, iphone, done: handle.done };
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  window.location.hash = '';
  bridge = installRecordingBridge(window);
  setAgent(androidUa);
});

// Disposes first, while the bridge and the mocked agent that start-up ran with are still in place.
// The handle is then cleared, so a following case that never calls `start` does not dispose it
// again.
afterEach(() => {
  handle?.dispose();
  handle = undefined;
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('asks the host for the camera and keep-awake before and after installing the hooks', async () => {
    const { done } = start();
    await done;
    // Compares the complete list of host calls, so an additional call fails as well as a missing
    // one. The headset query marks the point between the two rounds of requests.
    expect(bridge.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['checkPermission', 'android.permission.CAMERA'],
      ['keepAwake', 'keepAwake'],
      ['isHeadsetEnabled'],
      ['checkPermission', 'android.permission.CAMERA'],
      ['keepAwake', 'keepAwake'],
    ]);
  });

  it('publishes the page globals', async () => {
    const entry = createEntryHandOver();
    entry.begin(501);
    entry.add({ id: 1 });
    const { done, iphone } = start({ entry });
    await done;
    // The list held one record when start-up began, so an empty list shows that start-up cleared
    // it.
    expect(entry.tempClientList).toEqual([]);
    expect(window.webrtcSettings).toEqual({
      videoFps: 20,
      videoCodec: 'VP8',
      audioProcessing: true,
      hardwareAudioEnabled: false,
      enableCpuOveruseDetection: true,
      videoCodecHwAcceleration: true,
    });
    expect([window.safariIsSupport, window.isIphone, window.isIosWeChatOrQQ]).toEqual([true, false, false]);
    expect(iphone).toEqual([false]);
    expect(typeof console.lr).toBe('function');
    expect(typeof window.onJavaMessage).toBe('function');
  });

  it('starts without a host bridge', async () => {
    // Teardown uninstalls the bridge again after this case, so `uninstall` has to tolerate a
    // second call.
    bridge.uninstall();
    const { done } = start({ plugin: () => undefined });
    await expect(done).resolves.toBeUndefined();
  });

  it('creates the debug console only when the switch is set', () => {
    const made = vi.fn();
    start({ createDebugConsole: made });
    // Checked without awaiting `done`: the switch is evaluated synchronously inside `runStartup`,
    // which the positive check below relies on too.
    expect(made).not.toHaveBeenCalled();
    handle!.dispose();
    const on = config();
    on.debug = true;
    start({ config: on, createDebugConsole: made });
    expect(made).toHaveBeenCalledOnce();
  });

  it('refuses an old iPhone WeChat: note shown, no sign-in, no redirect', async () => {
    setAgent(oldWechatUa);
    Session.set('hash', 'h', true);
    Session.set('lsid', 's', true);
    // This fragment would otherwise send a guest to the invitation page, so the empty route list
    // shows that the refusal also stops the redirect.
    window.location.hash = '#/?code=123';
    const api = fakeApi();
    const { done, popups, routes, iphone } = start({ api });
    await done;
    expect(window.safariIsSupport).toBe(false);
    expect([window.isIphone, window.isIosWeChatOrQQ]).toEqual([true, true]);
    expect(iphone).toEqual([true]);
    expect(popups).toEqual([{ title: '[alert_note]', message: WECHAT_IOS_NOTE, type: 1, success: expect.any(Function) }]);
    expect(api.autoLogin).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
  });

  it('sets thirdGb28181Host from the service configuration', async () => {
    const { deps, done } = start();
    await done;
    expect(deps.api.getVersion).toHaveBeenCalledWith('https://svc.test/app/config');
    expect(deps.config.thirdGb28181Host).toBe('https://gb.test/api');
  });

  // In each of these cases `done` must still resolve: a missing or unusable platform address does
  // not stop start-up, and the configured value stays.
  it.each([
    ['a failed request', () => Promise.reject(new Error('down'))],
    ['a reply without sipDownLoadUrl', async () => ({ other: 1 })],
    ['a script address', async () => ({ sipDownLoadUrl: 'javascript:alert(1)' })],
    ['a relative address', async () => ({ sipDownLoadUrl: '/gb28181' })],
  ])('keeps the configured platform address on %s', async (_what, getVersion) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps, done } = start({ api: fakeApi({ getVersion }) });
    await done;
    expect(deps.config.thirdGb28181Host).toBe('https://svc.test/gb');
  });

  // Only absolute http or https addresses pass, and plain http only on an http page. Anything
  // else, including a value that is not a string, gives undefined, which leaves the caller's
  // configured address in force.
  it.each([
    ['https://gb.test/api', 'https:', 'https://gb.test/api'],
    ['http://gb.test/api', 'http:', 'http://gb.test/api'],
    ['http://gb.test/api', 'https:', undefined],
    ['ftp://gb.test/api', 'http:', undefined],
    ['data:text/html,x', 'https:', undefined],
    ['gb.test/api', 'https:', undefined],
    ['', 'https:', undefined],
    [42, 'https:', undefined],
  ])('platform address %s on a %s page: %s', (value, protocol, expected) => {
    expect(platformAddress(value, protocol)).toBe(expected);
  });

  it('sends console.lr lines through sendLogReport', async () => {
    const { deps, done } = start();
    await done;
    console.lr('boom', 'detail');
    // Lets a single microtask pass, so the line has to be sent by then and not on a later timer.
    await Promise.resolve();
    // Each argument is turned into JSON and the pieces are joined without a separator, giving
    // "boom""detail"; that text is then encoded once more as a whole.
    expect(deps.api.sendLogReport).toHaveBeenCalledWith({ logList: [expect.objectContaining({ ques: JSON.stringify('"boom""detail"') })] });
  });

  it('masks the short media password, the relay password and the frame key as stored in every line', async () => {
    // The frame key is masked in its stored text form, so '[7,8]' is matched as one string,
    // brackets included.
    Session.set('cryptoKey', '[7,8]');
    const { deps, done } = start();
    await done;
    console.lr('login with 1234', 'turn relay-secret-15c', 'key [7,8]');
    await Promise.resolve();
    const [[{ logList }]] = vi.mocked(deps.api.sendLogReport).mock.calls as any;
    expect(logList[0].ques).toBe(JSON.stringify('"login with ***""turn ***""key ***"'));
  });
});

describe('IP location', () => {
  // The page takes the located flag when `checkAddress` is on and the configured one otherwise. In
  // the first row the check is off, so configured true wins over located false.
  it.each([
    // checkAddress, Config.isChina, answer isChina, page isChina
    [false, true, false, true],
    [false, false, true, false],
    [true, true, false, false],
    [true, true, true, true],
    [true, false, true, false],
    [true, false, false, true],
  ])('checkAddress %s, configured %s, located %s: isChina %s', async (check, configured, located, expected) => {
    const c = config();
    c.checkAddress = check;
    c.isChina = configured;
    const { done } = start({ config: c, api: fakeApi({ getIpAddress: async () => ({ isChina: located, city: '苏州' }) }) });
    await done;
    expect(window.isChina).toBe(expected);
  });

  it('takes the located city into the stored location record', async () => {
    const { deps, done } = start();
    // Read before `done` settles: the configured record is stored at once, with its placeholder
    // city, and is written again when the location arrives.
    expect((Session.get('ipJson', true) as AddressRecord).content.address_detail.city).toBe('未知');
    await done;
    expect(deps.config.address.content.address_detail.city).toBe('苏州');
    expect((Session.get('ipJson', true) as AddressRecord).content.address_detail.city).toBe('苏州');
  });

  it('keeps the defaults when the location fails', async () => {
    const c = config();
    // With the check on, the located flag would decide; since the request fails, the configured
    // `isChina` has to serve as the fallback.
    c.checkAddress = true;
    const { deps, done } = start({ config: c, api: fakeApi({ getIpAddress: () => Promise.reject(new Error('x')) }) });
    await done;
    expect(window.isChina).toBe(true);
    expect(deps.config.address.content.address_detail.city).toBe('未知');
    expect(Session.get('ipJson', true)).toEqual(config().address);
  });
});

describe('automatic sign-in and code redirect', () => {
  const HOST = 'https://svc.example/app';
  // `creds` true stores both credentials, false only the hash, and leaving it out stores neither.
  // `credsHost` left out means HOST, and null stores no issuing service. The boolean tells whether
  // a sign-in is attempted, even if it is then refused; the list holds the expected redirects.
  type Case = [string, { user?: boolean; creds?: boolean; credsHost?: string | null; fragment: string; login?: 'ok' | 'fail' }, boolean, string[]];
  // A code without a name leads to the invitation page after a sign-in or for a guest, but to the
  // home page with the code kept for a stored user. A refused sign-in redirects nowhere, and
  // "service" anywhere in the fragment switches the whole step off.
  it.each<Case>([
    ['signs in and goes home', { creds: true, fragment: '#/' }, true, ['/']],
    ['signs in and opens the invitation page for a bare code', { creds: true, fragment: '#/?code=123' }, true, ['/invitationCode?code=123']],
    ['signs in and goes home when the code comes with a name', { creds: true, fragment: '#/?code=123&name=Li' }, true, ['/']],
    ['stays put when the sign-in is refused', { creds: true, fragment: '#/?code=123', login: 'fail' }, true, []],
    ['sends a stored user with a bare code home', { user: true, creds: true, fragment: '#/?code=123' }, false, ['/?code=123']],
    ['sends a guest with a bare code to the invitation page', { fragment: '#/?code=123' }, false, ['/invitationCode?code=123']],
    ['leaves a stored user with code and name alone', { user: true, fragment: '#/?code=123&name=Li' }, false, []],
    ['does nothing without code or credentials', { fragment: '#/' }, false, []],
    ['does nothing with only half the credentials', { fragment: '#/x', creds: false }, false, []],
    ['ignores a code outside the query', { fragment: '#/code=123' }, false, []],
    ['leaves the entry page alone', { creds: true, fragment: '#/service?code=123' }, false, []],
    ['leaves an address with "service" inside a value alone', { creds: true, fragment: '#/?code=123&url=myservice' }, false, []],
    ['does not decode the code', { fragment: '#/?code=1%202' }, false, ['/invitationCode?code=1%202']],
    // an address naming another service must not collect what this one issued
    ['offers no credentials to another service: a guest goes to the invitation page', { creds: true, credsHost: 'https://evil.example/app', fragment: '#/?code=123' }, false, ['/invitationCode?code=123']],
    ['offers no credentials stored without their service', { creds: true, credsHost: null, fragment: '#/' }, false, []],
  ])('%s', async (_what, c, signsIn, routes) => {
    if (c.user) Session.set('userObj', { id: 1, name: 'Li' });
    if (c.creds) {
      Session.set('hash', 'stored-hash', true);
      Session.set('lsid', 'stored-lsid', true);
      // Null is tested first because `??` would replace it with HOST, and the case without an
      // issuing service would be lost.
      if (c.credsHost !== null) Session.set('signInHost', c.credsHost ?? HOST, true);
    } else if (c.creds === false) {
      Session.set('hash', 'stored-hash', true);
    }
    const api = fakeApi(c.login === 'fail' ? { autoLogin: () => Promise.reject({ result: 1 }) } : {});
    const seen: string[] = [];
    await autoSignIn({ api, session: Session, replaceRoute: (p) => seen.push(p), fragment: c.fragment, host: HOST });
    // The refusing stub is a plain function without a call record, so it is left out here. Its
    // empty route list still shows the attempt, since a guest who was not signed in would be
    // redirected with this code. The stored `lsid` travels as `SID`.
    if (signsIn && c.login !== 'fail') expect(api.autoLogin).toHaveBeenCalledWith({ hash: 'stored-hash', SID: 'stored-lsid' });
    if (!signsIn) expect(api.autoLogin).not.toHaveBeenCalled();
    expect(seen).toEqual(routes);
  });

  // The query begins after the first question mark, so a second one belongs to the key. A repeated
  // key keeps its last value: `y=1=2` gives way to `y=3`.
  it.each([
    ['#/?code=1&name=Li', { code: '1', name: 'Li' }],
    ['#/a?b?c=1', { 'b?c': '1' }],
    ['#/?x&y=1=2&y=3', { x: undefined, y: '3' }],
    ['#/service', {}],
  ])('reads the query of %s', (fragment, query) => {
    expect(fragmentQuery(fragment)).toEqual(query);
  });
});
