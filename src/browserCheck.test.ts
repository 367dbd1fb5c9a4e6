/*
 * Feeds built user agent strings to checkBrowser and iosVersion and compares the verdict, the note
 * and the flags. The version rows sit on both sides of the limits: 14.3 refused and 14.4 accepted
 * inside WeChat, 12.0 refused and 12.1 accepted in Safari.
 */
import { describe, expect, it } from 'vitest';
import { SAFARI_NOTE, WECHAT_IOS_NOTE, checkBrowser, iosVersion } from './browserCheck';

/**
 * The version is written with underscores, as the agent string has it: 14_3 stands for 14.3. The
 * tail decides which app the agent belongs to.
 */
const iphone = (v: string, tail = 'Version/16.0 Mobile/15E148 Safari/604.1') =>
  `Mozilla/5.0 (iPhone; CPU iPhone OS ${v} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) ${tail}`;
const wechat = (v: string) => iphone(v, 'Mobile/15E148 MicroMessenger/8.0.38(0x1800262c) NetType/WIFI Language/zh_CN');
/**
 * The blank before QQ matters: the check looks for " qq" in the lowercased agent.
 */
const qq = (v: string) => iphone(v, 'Mobile/15E148 QQ/8.9.50.611 V1_IPH_SQ_8.9.50_1_APP_A Pixel/1170');
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const androidWechat = `${android} MicroMessenger/8.0.40.2420(0x28002837) WeChat/arm64 Weixin NetType/WIFI`;

describe('browser check', () => {
  // Without a minor part the major number decides: 14 is accepted because its minor is unknown, 13
  // is refused because it is below 14 anyway.
  it.each([
    ['WeChat on iOS 14_3', wechat('14_3'), false, WECHAT_IOS_NOTE],
    ['WeChat on iOS 14_4', wechat('14_4'), true, undefined],
    ['WeChat on iOS 14_0', wechat('14_0'), false, WECHAT_IOS_NOTE],
    ['WeChat on iOS 13_7', wechat('13_7'), false, WECHAT_IOS_NOTE],
    ['WeChat on iOS 14 without minor', wechat('14'), true, undefined],
    ['WeChat on iOS 13 without minor', wechat('13'), false, WECHAT_IOS_NOTE],
    ['WeChat on iOS 15_1_2', wechat('15_1_2'), true, undefined],
    ['QQ on iOS 14_2', qq('14_2'), false, WECHAT_IOS_NOTE],
    ['QQ on iOS 16_0', qq('16_0'), true, undefined],
    ['Safari on iOS 12_0', iphone('12_0'), false, SAFARI_NOTE],
    ['Safari on iOS 12_1', iphone('12_1'), true, undefined],
    ['Safari on iOS 12 without minor', iphone('12'), true, undefined],
    ['Safari on iOS 11_4', iphone('11_4'), false, SAFARI_NOTE],
    ['Safari on iOS 13_0', iphone('13_0'), true, undefined],
    ['Android Chrome', android, true, undefined],
    ['WeChat on Android', androidWechat, true, undefined],
    ['empty agent', '', true, undefined],
  ])('%s', (_what, agent, supported, note) => {
    const r = checkBrowser(agent);
    expect(r.safariIsSupport).toBe(supported);
    expect(r.note).toBe(note);
  });

  it.each([
    [iphone('14_3'), true, false],
    [wechat('16_0'), true, true],
    [qq('16_0'), true, true],
    [android, false, false],
    [androidWechat, false, true],
    // "QQBrowser" without the leading blank is not the QQ app.
    ['Mozilla/5.0 (Linux; Android 10) MQQBrowser/12.1', false, false],
  ])('flags of %s', (agent, isIphone, inApp) => {
    const r = checkBrowser(agent);
    expect([r.isIphone, r.isIosWeChatOrQQ]).toEqual([isIphone, inApp]);
  });

  // The third agent lacks the leading cpu, so the search fails and an empty object comes back.
  // toEqual treats a missing field and an undefined one as equal, so these rows do not tell the
  // two apart.
  it.each([
    ['cpu iphone os 14_3 like mac os x', { major: 14, minor: 3 }],
    ['cpu iphone os 12 like mac os x', { major: 12, minor: undefined }],
    ['iphone os 12_0', {}],
    ['cpu iphone os x_y like mac os x', { major: undefined, minor: undefined }],
  ])('version of %s', (agent, version) => {
    expect(iosVersion(agent)).toEqual(version);
  });
});
