/*
 * Runs the page's head script and configuration file, read from disk as text, against a fake
 * window and checks the settings they leave on it. A test hands an address fragment, a host and
 * perhaps a tab storage to boot, which executes both scripts on one object and returns it. Passing
 * the same storage to several boots stands for reloads in one tab. The last suite pairs the head
 * script with the call page's own configuration.
 */
import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEV_SMS_KEY } from '../devservice/control/http';
import { shippedHeadScript } from '../scripts/viteShared';

const hostScript = readFileSync(resolve(import.meta.dirname, '../public/hostSettings.js'), 'utf8');
const configScript = readFileSync(resolve(import.meta.dirname, '../public/config.js'), 'utf8');
/** The head script as written and as the pages ship it (minified): both must read the address alike. */
const HEAD_FORMS: Array<[string, string]> = [
  ['as written', hostScript],
  ['as shipped', shippedHeadScript(hostScript)],
];

type Win = Record<string, any>;

/** A tab's session storage, shared by the page loads of one test. */
class TabStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key gives null, as the browser's Storage does, while the Map alone would give
   * undefined.
   */
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, String(v));
  removeItem = (k: string) => void this.items.delete(k);
}

/** Runs the two head scripts against a fake window, as the page does. */
function boot(fragment: string, host = 'vc.example.com:8443', sessionStorage?: TabStorage, head = hostScript): Win {
  // Cuts at the first colon, so a bracketed IPv6 host would be cut inside its brackets; pass names
  // or IPv4 addresses.
  const [hostname] = host.split(':');
  const w: Win = { location: { hash: fragment, host, hostname, pathname: '/' }, sessionStorage };
  // The parameter is named window, so what the script reads from or sets on window lands on this
  // object. A bare global such as document would still resolve to the test process.
  new Function('window', head)(w);
  // Runs second on the same object, because the configuration builds its addresses from the
  // settings the head script has just left there.
  new Function('window', configScript)(w);
  return w;
}

describe.each(HEAD_FORMS)('host settings from the entry address, head script %s', (_form, head) => {
  const run = (fragment: string, host?: string, tab?: TabStorage) => boot(fragment, host, tab, head);
  // Each row names just the fields it is about, since toMatchObject ignores the rest. No row
  // passes a storage, so nothing carries over from one to the next.
  const cases: Array<[string, string, Partial<Win>]> = [
    ['route only sets nothing', '#/service', { domainHost: 'localhost:8443', relayHost: 'localhost' }],
    ['without "?" the fragment is read whole', '#host=a.cn', { domainHost: 'localhost:8443' }],
    [
      'host with empty relayHost',
      '#/service?host=a.cn:9443&relayHost=',
      { domainHost: 'a.cn:9443', relayHost: 'a.cn:9443', iceTransport: 'relay', nginx: false, force: false },
    ],
    ['nginx "true" stays false', '#/?host=a.cn&nginx=true', { nginx: false }],
    ['nginx "1" is true', '#/?host=a.cn&nginx=1&force=1', { nginx: true, force: true }],
    ['transport other than tcp keeps tcp', '#/?host=a.cn&transport=udp', { transport: 'tcp' }],
    ['relayHost without host is ignored', '#/?relayHost=r.cn', { relayHost: 'localhost' }],
    ['later pieces win', '#/?host=a.cn&host=b.cn', { domainHost: 'b.cn' }],
    ['no percent-decoding: an escaped port counts as not given', '#/?host=a.cn&relayPort=30%31', { relayPort: '30001' }],
    ['a relay port out of range counts as not given', '#/?host=a.cn&relayPort=65536', { relayPort: '30001' }],
    ['a relay port 0 counts as not given', '#/?host=a.cn&relayPort=0', { relayPort: '30001' }],
    ['a relay port with more than digits counts as not given', '#/?host=a.cn&relayPort=3478?transport=udp', { relayPort: '30001' }],
    ['the highest relay port', '#/?host=a.cn&relayPort=65535', { relayPort: '65535' }],
    ['an unknown ICE policy counts as not given', '#/?host=a.cn&iceTransport=none', { iceTransport: 'relay' }],
    ['the ICE policy "all"', '#/?host=a.cn&iceTransport=all', { iceTransport: 'all' }],
    ['value is between first and second "="', '#/?host=a.cn&iceTransport=all=x', { iceTransport: 'all' }],
    ['relay port and ice policy', '#/?host=a.cn&relayPort=3478&iceTransport=all', { relayPort: '3478', iceTransport: 'all' }],
    ['IPv6 host in brackets', '#/?host=[::1]:8443', { domainHost: '[::1]:8443' }],
    ['a host with a path is refused', '#/?host=evil.cn/x', { domainHost: 'localhost:8443' }],
    ['a host with userinfo is refused', '#/?host=a@evil.cn', { domainHost: 'localhost:8443' }],
    ['a port out of range is refused', '#/?host=a.cn:70000', { domainHost: 'localhost:8443' }],
    ['markup in relayHost falls back to host', '#/?host=a.cn&relayHost=<b>', { relayHost: 'a.cn' }],
  ];
  it.each(cases)('%s', (_name, fragment, expected) => {
    expect(run(fragment)).toMatchObject(expected);
  });
});

describe.each(HEAD_FORMS)('host settings across a reload of a room screen, head script %s', (_form, head) => {
  const run = (fragment: string, host?: string, tab?: TabStorage) => boot(fragment, host, tab, head);
  const entry = '#/service?host=a.cn:9443&relayHost=r.cn&nginx=1&relayPort=3478&code=5&name=%E6%9D%8E&key=s3cret';
  const given = { domainHost: 'a.cn:9443', relayHost: 'r.cn', nginx: true, relayPort: '3478' };
  const defaults = { domainHost: 'localhost:8443', relayHost: 'localhost', nginx: false, relayPort: '30001' };

  it.each([
    { route: '#/video', expected: given },
    { route: '#/mcu', expected: given },
    { route: '#/train?x=1', expected: given },
    // only a room screen takes them: any other screen reads its own address
    { route: '#/invitationCode', expected: defaults },
  ])('entered with host settings, $route reloads with $expected.domainHost', ({ route, expected }) => {
    // One storage for both loads: the first leaves the host settings in it, the second has a bare
    // route and can get them from nowhere else.
    const tab = new TabStorage();
    run(entry, undefined, tab);
    const w = run(route, undefined, tab);
    expect(w).toMatchObject(expected);
    expect(w.Config.socketURL).toBe(`wss://${expected.domainHost}/app/socket`);
  });

  it('keeps nothing of the address but the host keys', () => {
    const tab = new TabStorage();
    run(entry, undefined, tab);
    // Compares all stored values with the exact text, so an extra entry or a further key such as
    // code would fail.
    expect([...tab.items.values()]).toEqual(['?host=a.cn:9443&relayHost=r.cn&nginx=1&relayPort=3478']);
  });

  it('a later entry without host settings, and one with others, replace them', () => {
    const tab = new TabStorage();
    run(entry, undefined, tab);
    // Has a query but no host, and that is enough to drop the settings kept by the first entry;
    // the next load of the room falls back to the defaults.
    run('#/service?code=5', undefined, tab);
    expect(run('#/video', undefined, tab)).toMatchObject(defaults);
    run('#/service?host=b.cn&code=5', undefined, tab);
    // relayHost is b.cn, not the r.cn of the first entry: the kept settings are replaced whole,
    // not merged, and a missing relayHost follows the host.
    expect(run('#/video', undefined, tab)).toMatchObject({ domainHost: 'b.cn', relayHost: 'b.cn' });
  });

  it('what is kept is read by the same rules again', () => {
    const tab = new TabStorage();
    // Written straight into the storage, past the checks on the address. The key must stay the one
    // the head script reads; under another key the defaults would come back too and the test would
    // prove nothing.
    tab.setItem('vantorly.hostSettings/', '?host=evil.cn/x&relayHost=r.cn');
    expect(run('#/video', undefined, tab)).toMatchObject(defaults);
  });

  it('without session storage the defaults apply', () => {
    expect(run('#/video')).toMatchObject(defaults);
  });
});

describe('configuration file', () => {
  it('builds every address on the service host', () => {
    const w = boot('#/service?host=a.cn:9443&relayHost=r.cn&relayPort=3478');
    const c = w.Config;
    expect(c.host).toBe('https://a.cn:9443/app');
    expect(c.imgHost).toBe('https://a.cn:9443/app/');
    expect(c.socketURL).toBe('wss://a.cn:9443/app/socket');
    expect(c.inviteUrl).toBe('https://a.cn:9443/go');
    expect(c.versionYear).toBe('2015~' + new Date().getFullYear());
    expect(c.relay).toMatchObject({
      mediaServer: 'r.cn',
      mediaPort: 8082,
      iceTransport: 'relay',
      relayServer: 'turn:r.cn:3478?transport=tcp',
      foreignRelayServer: 'turn:r.cn:3478?transport=tcp',
      host: 'https://r.cn/app',
    });
    expect(c.address.content.address_detail.city_code).toBe(315);
    expect([c.socketTimeOut, c.socketBrokenTimeOut, c.sesionTimeout]).toEqual([10, 15, 40]);
  });

  it('carries the phone-code key in its deployment block, the key devservice expects', () => {
    expect(boot('#/').Config.smsKey).toBe(DEV_SMS_KEY);
    // Matches the source text, not the value: the sentence about the control server's key has to
    // stand directly above smsKey, with nothing but white space between them.
    expect(configScript).toMatch(/must equal the control server's key\.\s*\n\s*smsKey:/);
  });

  it('names the service host as media server behind nginx', () => {
    // With nginx=1 the media server is the service host with its port, a.cn:9443, although the
    // address names r.cn as relayHost.
    expect(boot('#/?host=a.cn:9443&relayHost=r.cn&nginx=1').Config.relay.mediaServer).toBe('a.cn:9443');
    expect(boot('#/?host=a.cn:9443&relayHost=r.cn&nginx=1').Config.nginx).toBe(true);
  });

  it.each([
    ['127.0.0.1:8080', true],
    ['localhost:3000', true],
    ['127.0.0.1:9000', false],
    ['vc.example.com', false],
  ])('defines the development bridge on %s: %s', (host, defined) => {
    const w = boot('#/', host);
    expect(w.Plugin !== undefined).toBe(defined);
    if (defined) {
      expect(w.Plugin.getVersionName()).toBe('4.1.1');
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      w.Plugin.fireNativeEvent('meeting.event', '{}');
      expect(log).toHaveBeenCalledWith('Plugin.fireNativeEvent', 'meeting.event', '{}');
      log.mockRestore();
    }
  });
});

describe('call page configuration file', () => {
  const callConfig = readFileSync(resolve(import.meta.dirname, '../meetingphone/public/config.js'), 'utf8');
  function bootCall(fragment: string): Win {
    const w: Win = { location: { hash: fragment, host: 'vc.example.com', hostname: 'vc.example.com' } };
    new Function('window', hostScript)(w);
    new Function('window', callConfig)(w);
    return w;
  }
  // Where the media engine dials: through the service host when `nginx`, else the relay host's port.
  const media = (c: Win['Config']) => (c.nginx ? `wss://${c.relay.mediaServer}/mediaServer` : `wss://${c.relay.mediaServer}:${c.relay.mediaPort}`);

  it.each([
    ['#/service?rd=1', 'wss://localhost/mediaServer'],
    ['#/service?rd=1&host=a.cn&nginx=1', 'wss://a.cn/mediaServer'],
    ['#/service?rd=1&host=a.cn&relayHost=r.cn', 'wss://r.cn:8082'],
    ['#/service?rd=1&host=a.cn', 'wss://a.cn:8082'],
  ])('%s dials %s', (fragment, address) => {
    const c = bootCall(fragment).Config;
    expect(media(c)).toBe(address);
    expect(c.force).toBe(true);
    expect(c.relay.relayServer).toMatch(/^turn:.+:30001\?transport=tcp$/);
    expect(c.host).toBeUndefined();
  });
});
