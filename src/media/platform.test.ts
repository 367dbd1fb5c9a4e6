/*
 * Checks how the platform object reads a global scope, how one platform is swapped for another,
 * and what the user-agent parser and UUID helper return. Small hand-made scopes stand in for a
 * page, so members can be added or made to throw between reads. The tests share one module-level
 * current platform, which is cleared after each of them so that a fake cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBrowserPlatform,
  createFakePlatform,
  getPlatform,
  MemoryStorage,
  readBrowserFacts,
  resetPlatform,
  setPlatform,
  uuidFrom,
} from './platform';

afterEach(() => resetPlatform());

describe('browser facts', () => {
  // Order of the detection tables decides these rows: the Edge text also carries Chrome/120 and
  // Safari/537.36, the iPhone text also says "Mac OS X", and the Android text also says "Linux". A
  // generic token tried first would give the wrong name or system.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36', 'chrome', 156, 'android', true],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36', 'chrome', 99, 'windows', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1', 'safari', 17, 'ios', true],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'firefox', 128, 'linux', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91', 'microsoft edge', 120, 'windows', false],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/118.0.5993.92 Mobile/15E148 Safari/604.1', 'chrome', 118, 'ios', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.5 Safari/605.1.15', 'safari', 16, 'macos', false],
    ['', '', 0, '', false],
    ['???', '', 0, '', false],
  ])('%s', (ua, name, major, os, mobile) => {
    expect(readBrowserFacts(ua)).toMatchObject({ name, major, os, mobile, userAgent: ua });
  });
});

describe('the page platform', () => {
  it('reads the scope when a member is used, not when it is built', () => {
    const scope: any = { navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0' } };
    const p = createBrowserPlatform(scope);
    expect([p.WebSocket, p.host, p.getDisplayMedia, p.desktopRequire]).toEqual([undefined, undefined, undefined, undefined]);
    class WS {}
    const plugin = { fireNativeEvent: vi.fn() };
    const getDisplayMedia = vi.fn(async () => 'screen');
    scope.WebSocket = WS;
    scope.Plugin = plugin;
    scope.navigator.mediaDevices = { getDisplayMedia };
    scope.RTCRtpScriptTransform = class {};
    expect(p.WebSocket).toBe(WS);
    expect(p.host).toBe(plugin);
    // Only the type is compared, because the getter wraps the scope's function in a new arrow on
    // each read, so identity with the mock would not hold.
    expect(typeof p.getDisplayMedia).toBe('function');
    expect(p.encodedTransform).toEqual({ ScriptTransform: scope.RTCRtpScriptTransform, encodedStreams: false });
    // Browser facts are cached at their first read, which happens here; a later change of the
    // scope's user agent would not show in this platform.
    expect(p.browser.name).toBe('firefox');
  });

  it('fails clearly where the scope offers nothing, and keeps storage in memory when access is refused', async () => {
    const scope: any = {};
    Object.defineProperty(scope, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const p = createBrowserPlatform(scope);
    // Capture reports a missing device API as a rejected promise, while the peer connection below
    // throws at once and so needs a wrapping function.
    await expect(p.getUserMedia({ video: true })).rejects.toThrow(/no camera or microphone capture/);
    expect(() => p.createPeerConnection({})).toThrow(/no peer connection/);
    expect(await p.enumerateDevices()).toEqual([]);
    p.localStorage.setItem('k', 'v');
    // This is a second read of the getter. It finds the value only because the fallback store is
    // created once per platform and then reused.
    expect(p.localStorage.getItem('k')).toBe('v');
    expect(p.localStorage).toBeInstanceOf(MemoryStorage);
    expect(p.confirm('?')).toBe(false);
  });
});

describe('setting a fake', () => {
  it('replaces the platform until restored', () => {
    // Reading the platform first builds and stores it, so the restore function has this very
    // object to put back and the identity check at the end can hold.
    const page = getPlatform();
    const fake = createFakePlatform({ host: { getVersionName: () => '4.1.1' } });
    const restore = setPlatform(fake);
    expect(getPlatform()).toBe(fake);
    expect(getPlatform().host?.getVersionName?.()).toBe('4.1.1');
    expect(getPlatform().browser).toMatchObject({ name: 'chrome', major: 156 });
    restore();
    expect(getPlatform()).toBe(page);
  });

  it("runs on vitest's fake timers", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    // The shared timers look up the global setTimeout at call time, so they pick up the fake clock
    // although they were created when the module loaded.
    createFakePlatform().timers.setTimeout(fired, 1000);
    vi.advanceTimersByTime(1000);
    expect(fired).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });
});

describe('random ids', () => {
  it.each([
    ['the platform random source', globalThis.crypto],
    ['no random source', undefined],
  ])('gives a version-4 UUID from %s', (_n, source) => {
    const id = uuidFrom(source as Crypto | undefined);
    // Without a random source the bytes are masked by hand: a byte 6 of 0xab becomes 0x4b, giving
    // the leading 4, and a byte 8 of 0xff becomes 0xbf, giving a digit from 8 to b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(uuidFrom(source as Crypto | undefined)).not.toBe(id);
  });
});
