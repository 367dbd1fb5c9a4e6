/*
 * Tests the profile rules on their own and then the mounted page that uses them. The page tests
 * share a signed-in user in `Session`, a `toasts` list and an `answer` function that plays the
 * person typing into the prompt. A click on a row therefore runs the whole change at once: prompt,
 * check, `modifyProfile` and toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import set from './set.vue';
import { Session } from '../Session';
import { ApiService } from '../server/ApiService';
import { organisationName, profileRequest, profileTextError, profileUnits } from './profile';

describe('profile rules', () => {
  it.each([
    ['abc_12', 6],
    ['张三', 4],
    ['ｱｲ', 2], // half-width forms count one each
    ['Ａ', 2], // a full-width letter counts two
    ['😀', 2],
  ])('%s is %i units', (text, units) => {
    // Counting goes by code point, so the emoji is one character of two units although JavaScript
    // stores it as two.
    expect(profileUnits(text)).toBe(units);
  });

  it.each([
    ['name', 'Li_Si2', ''],
    ['name', '张三丰', ''],
    ['name', 'a'.repeat(16), ''],
    ['name', 'a'.repeat(17), 'profile_text_long'],
    ['name', '一二三四五六七八', ''],
    ['name', '一二三四五六七八九', 'profile_text_long'],
    ['name', 'Li Si', 'message_172'],
    ['name', 'Li-Si', 'message_172'],
    ['name', '<b>', 'message_172'],
    ['job', 'ｱ', 'message_172'],
    ['name', '', 'name_empty'],
    ['job', '', ''],
  ] as const)('%s %j: %j', (field, text, key) => {
    // The limit is 16 units, not characters: eight Chinese characters make 16 and pass, nine make
    // 18 and fail. Forbidden characters are looked for before the length, and an empty job is
    // allowed where an empty name is not.
    expect(profileTextError(field, text)).toBe(key);
  });

  it('changes one field and keeps the others, phone as text', () => {
    const user = { id: 7, name: 'old', job: 'dev', phone: 13800000001, email: 'e@x' };
    // The numeric phone becomes text, the missing address becomes "", and `email` is not part of
    // the request.
    expect(profileRequest(user, 'Org', 'job', 'lead')).toEqual({ name: 'old', job: 'lead', phone: '13800000001', address: '', userId: 7, companyname: 'Org' });
  });

  it.each([
    [{ orgName: 'Own' }, [{ name: 'First' }], 'Own'],
    [{}, [{ name: 'First' }], 'First'],
    [{}, '', ''],
  ])('organisation of %j with %j is %j', (user, orgs, name) => {
    // The user's own `orgName` wins over the list; a stored value that is no array gives "".
    expect(organisationName(user, orgs)).toBe(name);
  });
});

describe('profile page', () => {
  let toasts: string[];
  let answer: (fields: Record<string, unknown>) => string;

  function open() {
    toasts = [];
    return mount(set, {
      global: {
        config: {
          globalProperties: {
            $i18n: { text: (k: string) => k },
            $toast: (t: string) => toasts.push(t),
            $filters: { avatarFilter: (p: unknown) => (p ? `img:${String(p)}` : 'default') },
            $prompt: { show: (o: { text: string; success(r: { text: string }): void }) => o.success({ text: answer({ current: o.text }) }) },
          } as any,
        },
      },
    });
  }

  beforeEach(() => {
    sessionStorage.clear();
    // Stored before each mount. The user has no `orgName`, so the organisation row falls back to
    // the first entry of the list below.
    Session.set('userObj', { id: 7, name: '老王', account: 'wang@x', job: '', phone: '138', email: 'w@x', pictureurl: 'a.png' });
    Session.set('organisations', [{ id: 1, name: '测试组织' }]);
  });
  // Puts the real `ApiService.modifyProfile` back, so one test's spy cannot answer for the next.
  afterEach(() => vi.restoreAllMocks());

  it('lists the signed-in user', () => {
    const w = open();
    expect(w.get('.set-avatar').attributes('src')).toBe('img:a.png');
    expect(w.get('.set-name').text()).toBe('老王');
    expect(w.findAll('li').map((li) => [li.get('.set-label').text(), li.get('.set-value').text()])).toEqual([
      ['profile_org', '测试组织'],
      ['login_accout', 'wang@x'],
      ['alias', '老王'],
      ['your_job', ''],
      ['your_tel', '138'],
      ['your_email', 'w@x'],
    ]);
  });

  it('changes the nickname through modifyProfile and shows the stored user', async () => {
    const modify = vi.spyOn(ApiService, 'modifyProfile').mockImplementation(async (f) => {
      // The fake also rewrites the stored user, which is where the row's new name is expected to
      // come from.
      Session.set('userObj', { ...(Session.get('userObj') as object), name: f.name });
      return { result: 0 };
    });
    answer = () => '王五';
    const w = open();
    await w.get('[data-row="alias"]').trigger('click');
    // Lets the promises of the change finish before the row and the toast are checked.
    await flushPromises();
    expect(modify).toHaveBeenCalledWith(expect.objectContaining({ userId: 7, name: '王五', job: '', phone: '138', companyname: '测试组织' }));
    expect(w.get('[data-row="alias"] .set-value').text()).toBe('王五');
    expect(toasts).toEqual(['successful_modification']);
  });

  it.each([
    ['a refused value is never sent', () => 'Li Si', 'message_172', 0],
    ['a refused change keeps the old value', () => '王五', 'message_191', 1],
  ])('%s', async (_n, typed, toast, calls) => {
    // The service rejects in both rows; "Li Si" never gets that far, because its blank fails the
    // character check, hence 0 calls and a different toast.
    const modify = vi.spyOn(ApiService, 'modifyProfile').mockRejectedValue({ result: 1 });
    answer = typed;
    const w = open();
    await w.get('[data-row="alias"]').trigger('click');
    await flushPromises();
    expect(modify).toHaveBeenCalledTimes(calls);
    expect(toasts).toEqual([toast]);
    expect(w.get('[data-row="alias"] .set-value').text()).toBe('老王');
  });

  it('rows other than nickname and job cannot be changed', async () => {
    const prompt = vi.fn();
    const w = open();
    // Swaps the prompt on the mounted app, since `open` installs its own. The phone row has no
    // `edit` field, so the click must not reach it.
    (w.vm as any).$.appContext.config.globalProperties.$prompt = { show: prompt };
    await w.get('[data-row="your_tel"]').trigger('click');
    expect(prompt).not.toHaveBeenCalled();
  });
});
