/*
 * Mounts the root component with a real router, catalogue, Pinia store and event bus, and checks
 * what it does at start-up and on later bus, window and host events. The server calls and the
 * deferred start are mocked, and a recording bridge stands in for the host app. Each test first
 * sets the hash, the stored credentials and the mock answers, then calls `mountApp`, because
 * start-up acts on them at once. The bridge, bus and wrapper are shared variables, renewed for
 * each test and torn down after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { nextTick } from 'vue';
import App from './App.vue';
import { createAppRouter } from './router';
import { createBus, type Bus } from './bus';
import { createCatalogue, defineText } from './i18n';
import { Session } from './Session';
import { installRecordingBridge, type RecordingBridge } from '../tests/support/hostBridge';

/**
 * `vi.mock` calls are moved above the imports, so the object their factory returns must be hoisted
 * too, or it would not exist yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  autoLogin: vi.fn(),
  getIpAddress: vi.fn(),
  getVersion: vi.fn(),
  sendLogReport: vi.fn(),
  getRoomByInviteCode: vi.fn(),
}));
vi.mock('./server/ApiService', () => ({ ApiService: api }));
// what the entry page starts after its report (worker, English, `$_`) is not the root's: deferredStart.test.ts
vi.mock('./deferredStart', () => ({ startDeferred: vi.fn(async () => {}), isEntryRoute: () => false, afterDeferredStart: () => true, deferFor: () => {} }));

const iphoneUa =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

let bridge: RecordingBridge;
let bus: Bus;
let wrapper: VueWrapper | undefined;

/**
 * Keeps the bus in the shared variable so a test can emit on the same instance the component gets
 * as `$EventBus`.
 */
async function mountApp() {
  bus = createBus();
  const router = createAppRouter();
  const i18n = createCatalogue();
  defineText(i18n);
  wrapper = mount(App, {
    global: {
      plugins: [createPinia(), router, i18n],
      config: { globalProperties: { $EventBus: bus, $popup: { show: vi.fn() } } as any },
    },
  });
  // Resolves once the first navigation is done. Requests begun on mount may still be pending then,
  // hence the `vi.waitFor` calls in the tests.
  await router.isReady();
  return { router, wrapper };
}

// The screens these tests route to load on demand; compiled here once, a busy machine cannot
// spend a test's own time limit on it.
beforeAll(async () => {
  await Promise.all([import('./page/service.vue'), import('./page/invitationCode.vue'), import('./page/audioRoom.vue')]);
}, 60_000);

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  window.location.hash = '#/';
  // Built anew for each test because start-up writes into it: the first test sees
  // `thirdGb28181Host` replaced.
  window.Config = {
    host: 'https://svc.test/app',
    thirdGb28181Host: 'https://svc.test/gb',
    isChina: true,
    checkAddress: false,
    relay: {},
    address: { content: { address_detail: { city: '未知' } } },
  } as any;
  bridge = installRecordingBridge(window);
  api.autoLogin.mockResolvedValue({ result: 0 });
  api.getIpAddress.mockResolvedValue({ isChina: true, city: '南京' });
  api.getVersion.mockResolvedValue({ sipDownLoadUrl: 'https://gb.test/api' });
  api.sendLogReport.mockResolvedValue({ result: 0 });
  // The reset drops earlier calls and implementations, so the count of exactly one lookup holds
  // for each run of the `it.each` test.
  api.getRoomByInviteCode.mockReset().mockResolvedValue({ result: 1 });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  bridge.uninstall();
  vi.restoreAllMocks();
});

describe('App', () => {
  it('starts the page on mount: host asked twice, globals published, service configuration read', async () => {
    await mountApp();
    // The whole call list is compared, so a third request fails as surely as a missing one.
    expect(bridge.callsOf('checkPermission')).toEqual([['android.permission.CAMERA'], ['android.permission.CAMERA']]);
    expect(bridge.callsOf('keepAwake')).toEqual([['keepAwake'], ['keepAwake']]);
    expect(window.safariIsSupport).toBe(true);
    await vi.waitFor(() => expect(window.Config.thirdGb28181Host).toBe('https://gb.test/api'));
    expect(api.getVersion).toHaveBeenCalledWith('https://svc.test/app/config');
  });

  it('sends a guest with a bare invitation code to the invitation page', async () => {
    window.location.hash = '#/?code=8412';
    const { router } = await mountApp();
    expect(router.currentRoute.value.fullPath).toBe('/invitationCode?code=8412');
    expect(api.autoLogin).not.toHaveBeenCalled();
  });

  it('signs in again from the stored credentials and goes home', async () => {
    // `true` selects local storage. The sign-in host is the same as `window.Config.host` above.
    Session.set('hash', 'h-1', true);
    Session.set('lsid', 'sid-1', true);
    Session.set('signInHost', 'https://svc.test/app', true);
    window.location.hash = '#/audio';
    const { router } = await mountApp();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
    expect(api.autoLogin).toHaveBeenCalledWith({ hash: 'h-1', SID: 'sid-1' });
  });

  // the invitation link opens the invitation page itself, where the stored sign-in is still on its way
  it.each([
    ['answered', 'ok'],
    ['refused', 'fail'],
  ] as const)('an invitation link with stored credentials looks the code up once, after the sign-in was %s', async (_what, login) => {
    Session.set('hash', 'h-1', true);
    Session.set('lsid', 'sid-1', true);
    Session.set('signInHost', 'https://svc.test/app', true);
    // Assigned only when `autoLogin` is called, so the test decides when the sign-in settles.
    let answer!: () => void;
    const seen: string[] = [];
    api.autoLogin.mockImplementation(
      () =>
        new Promise((ok, fail) => {
          answer = () => {
            // Recorded for a refusal too: the entry marks that the sign-in has settled, not that
            // it succeeded.
            seen.push('signed in');
            if (login === 'ok') ok({ result: 0 });
            else fail({ result: 1 });
          };
        }),
    );
    api.getRoomByInviteCode.mockImplementation(async () => {
      seen.push('looked up');
      return { result: 1 };
    });
    window.location.hash = '#/invitationCode?code=8412';
    const { router } = await mountApp();
    await vi.waitFor(() => expect(wrapper!.find('[data-screen="invitationCode"]').exists()).toBe(true));
    await flushPromises();
    // The screen is up and pending promises are flushed, yet no lookup may happen while the
    // sign-in is unanswered.
    expect(api.getRoomByInviteCode).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() => expect(api.getRoomByInviteCode).toHaveBeenCalledTimes(1));
    // Gives a wrong second lookup time to show up in `seen`.
    await flushPromises();
    expect(seen).toEqual(['signed in', 'looked up']);
    // The query text "8412" reaches the server as a number, under both names.
    expect(api.getRoomByInviteCode).toHaveBeenCalledWith({ code: 8412, inviteCode: 8412 });
    expect(router.currentRoute.value.fullPath).toBe('/invitationCode?code=8412');
  });

  it('shows the network banner on exitCheckNet and hides it when online, also after the bus was cleared', async () => {
    const { router, wrapper } = await mountApp();
    // Queries afresh on each call, since the banner element comes and goes.
    const banner = () => wrapper.find('[data-banner="network"]');
    expect(banner().exists()).toBe(false);
    bus.emit('exitCheckNet');
    await nextTick();
    expect(banner().text()).toBe('网络异常，请检查网络设置');
    window.dispatchEvent(new Event('online'));
    await nextTick();
    expect(banner().exists()).toBe(false);

    // A room screen clears the bus when it goes; the next screen still gets the banner.
    bus.all.clear();
    // Clearing removed every handler, so the next emit shows the banner only if it was subscribed
    // again since.
    await router.push('/video');
    await flushPromises();
    bus.emit('exitCheckNet');
    await nextTick();
    expect(banner().exists()).toBe(true);
    // the room screen's module graph takes seconds to load under test
  }, 20_000);

  it('relays the host hooks to the bus', async () => {
    await mountApp();
    const seen: Array<[string, unknown]> = [];
    // The wildcard handler receives the event name before the payload.
    bus.on('*', (name, payload) => seen.push([String(name), payload]));
    // The text's `event` field becomes the bus event name, and the whole parsed object its
    // payload.
    bridge.onJavaMessage('{"event":"meeting","data":"finishMeeting"}');
    bridge.backbutton('back');
    expect(seen).toEqual([
      ['meeting', { event: 'meeting', data: 'finishMeeting' }],
      ['KEY_BACK', 'back'],
    ]);
  });

  it('marks the container for an iPhone', async () => {
    // Must precede mounting, as the class and `window.isIphone` are checked straight afterwards.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(iphoneUa);
    const { wrapper } = await mountApp();
    expect(wrapper.find('#app-root').classes()).toContain('iphone');
    expect(window.isIphone).toBe(true);
  });
});
