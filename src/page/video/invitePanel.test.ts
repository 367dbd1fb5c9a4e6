/*
 * Drives the invite panel through its rendered form, the way a user would, and checks the status
 * line, the number field, the requests sent and the loading overlay. Each test builds its own kit
 * and panel with panel(), types and submits with press(), then compares what the kit recorded with
 * what the page shows. Refusals must stop before any request or overlay; outcomes come from the
 * answer the test hands to the kit. The bridge tests have to switch to tab 1 before pressing,
 * because the panel starts on tab 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import invite from './invite.vue';
import { mountPanel, never, panelKit, unmountPanels, type KitOptions } from './panelTestkit';
import { INVITE_WAIT_MS } from './invitePanel';

afterEach(() => {
  // Restoring the clock here rather than inside the timeout test means the later tests get real
  // timers even if that test fails halfway.
  unmountPanels();
  vi.useRealTimers();
});

/**
 * The bridge request sends streamId as its clientId, not id. This record has no sipNumber and the
 * last one in the list has an empty one; check() skips both, so an empty field is never taken for
 * a duplicate.
 */
const client = { id: 1001, name: '主持人', streamId: '50110011' };
// a phone and a bridged meeting already in the room
const list = [client, { id: 0, name: '8001', sipNumber: '8001' }, { id: 0, name: '会议', sipNumber: 660011 }, { id: 1002, sipNumber: '' }];

function panel(opts: KitOptions & { offline?: boolean } = {}) {
  const kit = panelKit(opts);
  // Set before mounting, so the panel finds the media session in its final state from the start.
  kit.media.offline = opts.offline ?? false;
  const w = mountPanel(invite, { props: { client, list }, kit });
  const status = () => w.find('[data-status]').text();
  const number = () => (w.find('[data-number]').element as HTMLInputElement).value;
  const tab = (i: 0 | 1) => w.find(`[data-tab="${i}"]`).trigger('click');
  // Resolves once the promises that are already settled have run. A request that is still pending
  // stays pending, which lets a test look at the panel in the middle of a call.
  async function press(text: string) {
    await w.find('[data-number]').setValue(text);
    await w.find('form').trigger('submit');
    await flushPromises();
  }
  return { kit, w, status, number, tab, press };
}

describe('invite tab', () => {
  // callRefusal() looks for duplicates first, then for an empty field, then for the digit rule.
  // The member's 660011 is a number and the typed text a string, so they match only because
  // check() compares them as strings. The 33 digits are one over the limit of 32.
  it.each([
    ['a number of a member already in the room, before any other check', '8001', '当前号码已经邀请入会。'],
    ['a bridged meeting\'s number held as a number', '660011', '当前号码已经邀请入会。'],
    ['nothing typed', '', '请输入SIP号'],
    ['a letter in it', '80a1', '请输入数字'],
    ['a blank in it', '8002 ', '请输入数字'],
    ['dial parameters in it', '8002,origination_caller_id_number=1', '请输入数字'],
    ['more than 32 digits', '1'.repeat(33), '请输入数字'],
  ])('%s: %s is refused with the status line alone', async (_what, typed, message) => {
    const { kit, status, number, press } = panel();
    await press(typed);
    expect(status()).toBe(message);
    expect(number()).toBe(typed);
    expect(kit.media.calls).toEqual([]);
    expect(kit.overlays.loading.shows).toBe(0);
    expect([kit.overlays.toasts, kit.overlays.popups]).toEqual([[], []]);
  });

  // Only a reply whose result is zero counts as answered; the "+OK" or "-ERR" text is not looked
  // at. A reply without a result is therefore a refusal, while a rejected promise gives the retry
  // text.
  it.each([
    ['an answered call empties the number and the line', () => ({ message: '+OK 7d2e', result: 0 }), '', ''],
    ['a refused call keeps the number', () => ({ message: '-ERR USER_NOT_REGISTERED', result: 1 }), '8002', '连接失败!'],
    ['an answer without a result keeps the number', () => ({}), '8002', '连接失败!'],
    ['a failed command asks to try again', () => Promise.reject({ result: 1, error: 'bad' }), '8002', '连接失败,请重试!'],
  ])('%s', async (_what, answer, left, message) => {
    const { kit, status, number, press } = panel({ invite: answer });
    await press('8002');
    // call() hides the overlay and sets the number and message in one synchronous run, so the
    // hidden overlay marks the end of the call.
    await vi.waitFor(() => expect(kit.overlays.loading.shown).toBe(false));
    expect(kit.media.calls).toEqual([['invite', { caller_id_number: '8002', caller_id_name: '8002', callee_id_number: '100000501' }]]);
    expect([number(), status()]).toEqual([left, message]);
    expect(kit.overlays.loading.shows).toBe(1);
  });

  it('shows the call under way, and a phone that never answers fails in the end', async () => {
    // The fake clock has to be in place before the call starts, or the 60000 ms limit would run on
    // a real timer that the test cannot advance.
    vi.useFakeTimers();
    const { kit, status, number, press } = panel({ invite: never });
    await press('8002');
    expect(status()).toBe('正在邀请中…');
    expect(kit.overlays.loading.shown).toBe(true);
    // a second tap while it rings dials nothing more
    await press('8002');
    expect(kit.media.calls).toHaveLength(1);
    // The async form also lets promise callbacks run, so call() has resumed after its await and
    // written the final message before the next line reads it.
    await vi.advanceTimersByTimeAsync(INVITE_WAIT_MS);
    expect([status(), number(), kit.overlays.loading.shown]).toEqual(['连接失败,请重试!', '8002', false]);
  });

  // Without an api object invite() resolves as failed at once and starts no timer. The overlay was
  // already shown by then, so the test also checks that it is hidden again.
  it('without a media session nothing is dialled and the call fails', async () => {
    const { kit, status, press } = panel({ offline: true });
    await press('8002');
    await vi.waitFor(() => expect(status()).toBe('连接失败,请重试!'));
    expect(kit.overlays.loading.shown).toBe(false);
  });
});

describe('bridge tab', () => {
  // Here the empty field is tested before the duplicate, the reverse of the call tab. The digit
  // rule is anchored at both ends, so the blank in the second target is enough to refuse the whole
  // text.
  it.each([
    ['nothing typed, before the duplicate test', '', '华为会议号码不能为空。'],
    ['a number already in the room', '8001', '当前号码已经桥接入会。'],
    ['a letter in it', '66a', '请输入数字'],
    ['a second target in it', '6601 user/8009', '请输入数字'],
    ['more than 32 digits', '6'.repeat(33), '请输入数字'],
  ])('%s: %s is refused with the status line alone', async (_what, typed, message) => {
    const { kit, status, tab, press } = panel();
    await tab(1);
    await press(typed);
    expect(status()).toBe(message);
    expect(kit.apiSent).toEqual([]);
    expect(kit.overlays.loading.shows).toBe(0);
  });

  // The code is converted with Number() before it is compared, so 200 and '200' both connect. A
  // missing code becomes NaN and counts as a refusal, not as a failed request.
  it.each([
    ['code 200 connects', () => ({ code: 200 }), '连接成功!'],
    ['code 200 as text connects', () => ({ code: '200' }), '连接成功!'],
    ['another code is a refusal', () => ({ code: 500, msg: 'gateway down' }), '连接失败!'],
    ['a reply without a code is a refusal', () => ({ result: 0 }), '连接失败!'],
    ['a failed request asks to try again', () => Promise.reject(new Error('timeout')), '连接失败,请重试!'],
  ])('%s, and the number stays', async (_what, answer, message) => {
    const { kit, status, number, tab, press } = panel({ api: { roomBridge: answer } });
    await tab(1);
    await press('66001234');
    await vi.waitFor(() => expect(status()).toBe(message));
    expect(kit.apiSent).toEqual([['roomBridge', { videoRoomNo: '66001234', clientId: '50110011' }]]);
    expect(number()).toBe('66001234');
    expect(kit.overlays.loading).toEqual({ shown: false, shows: 1 });
  });
});

describe('tabs', () => {
  it('switching clears the status line and keeps both numbers', async () => {
    const { status, number, tab, press } = panel();
    await press('80a1');
    expect(status()).toBe('请输入数字');
    await tab(1);
    expect(status()).toBe('');
    // Submitting an empty text here writes only the bridge tab's number, so '80a1' is still there
    // when tab 0 comes back.
    await press('');
    expect(status()).toBe('华为会议号码不能为空。');
    await tab(0);
    expect([status(), number()]).toEqual(['', '80a1']);
    await tab(1);
    expect(number()).toBe('');
  });

  it('the back control closes the panel', async () => {
    const { w } = panel();
    await w.find('[data-back]').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });
});
