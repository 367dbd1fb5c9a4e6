/*
 * Checks the member row at two levels. The first two groups feed plain records to `statusIcons`
 * and `devicePicture` and compare exact results, icon order included. The last group mounts the
 * component through its local `row` helper and reads the drawn elements through their `data-`
 * attributes. Panels mounted by a test are taken down before the next one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import memberRow from './memberRow.vue';
import { devicePicture, statusIcons } from './memberRow';
import { mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

describe('status icons', () => {
  // Id 7 is both host and focus here, so member 7 can earn both marks and member 2 neither.
  const ctx = { compereUserId: 7, focusId: 7, conference: true };
  // `video_focus` needs the camera as well as the focus id: member 7 without `isOpenVideo` keeps
  // only `host_logo1` and the microphone icon. The microphone icon is in every list, because one
  // of its two forms is always pushed.
  it.each([
    ['a plain member, mic open', { id: 2 }, ctx, ['unmute_icon2']],
    ['muted, camera on', { id: 2, muted: true, isOpenVideo: true }, ctx, ['video_on', 'mute_icon2']],
    ['the host in focus with camera', { id: 7, isOpenVideo: true }, ctx, ['host_logo1', 'video_on', 'unmute_icon2', 'video_focus']],
    ['focused without camera: no focus mark', { id: 7 }, ctx, ['host_logo1', 'unmute_icon2']],
    ['host id given as text', { id: 7 }, { ...ctx, compereUserId: '7' }, ['host_logo1', 'unmute_icon2']],
    ['summary writer and applicant', { id: 2, isSummary: true, number: 3 }, ctx, ['unmute_icon2', 'summary_icon', 'apply_status']],
    ['summary writer outside a conference room', { id: 2, isSummary: true }, { ...ctx, conference: false }, ['unmute_icon2']],
    ['number 0 is no applicant', { id: 2, number: 0 }, ctx, ['unmute_icon2']],
  ])('%s', (_what, member, c, icons) => {
    expect(statusIcons(member as any, c)).toEqual(icons);
  });
});

describe('device picture', () => {
  // Mode and net are joined before the lookup: "Android" and "4g" give "Android4g", which has a
  // picture, while "Android5g" has none and falls back to "other".
  it.each([
    ['Android', '4g', 'Android4g'],
    ['iOS', 'wifi', 'iOSwifi'],
    ['pc', '', 'pc'],
    ['macos', undefined, 'macos'],
    ['sip', '', 'other'],
    ['Android', '5g', 'other'],
    [undefined, undefined, 'other'],
  ])('mode %s net %s draws %s', (mode, netMode, pic) => {
    expect(devicePicture({ mode, netMode })).toBe(pic);
  });
});

describe('member row', () => {
  // The defaults make somebody else's row (id 2 against own id 1). Fields in `member` override
  // them, so `{ id: 1 }` turns it into the own row.
  function row(member: Record<string, unknown>, props: Record<string, unknown> = {}) {
    return mountPanel(memberRow, { kit: panelKit(), props: { member: { id: 2, name: '李四', ...member }, ownId: 1, ...props } });
  }

  it('shows the badge only for a candidate index, 未知 for an empty city, (我) on the own row', () => {
    const w = row({ candidateIndex: 2, city: '' });
    expect(w.find('[data-badge]').text()).toBe('2');
    expect(w.find('[data-city]').text()).toBe('未知');
    expect(w.find('[data-name]').text()).toBe('李四');
    expect(row({ candidateIndex: 0, city: '苏州' }).find('[data-badge]').exists()).toBe(false);
    expect(row({ id: 1 }).find('[data-name]').text()).toBe('李四(我)');
    // Without icons the own mark is set off by a space, unlike the line above.
    expect(row({ id: 1 }, { icons: false }).find('[data-name]').text()).toBe('李四 (我)');
  });

  it('a picture that fails to load gives way to the default avatar', async () => {
    const w = row({ pictureurl: 'https://img.test/broken.png' });
    const img = w.find('.member-row__avatar img');
    expect(img.attributes('src')).toBe('https://img.test/broken.png');
    await img.trigger('error');
    expect(img.attributes('src')).toBe('./img/big_profile_pic.png');
    // a new picture of the member is tried again
    await w.setProps({ member: { id: 2, name: '李四', pictureurl: 'https://img.test/new.png' } });
    // `img` was looked up before the failure, so this also relies on the row keeping the same
    // element and changing only its `src`.
    expect(img.attributes('src')).toBe('https://img.test/new.png');
  });

  it('draws a name with markup as text', () => {
    const w = row({ name: '<img src=x onerror=alert(1)>' });
    expect(w.find('[data-name] img').exists()).toBe(false);
    expect(w.find('[data-name]').text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('a microphone change re-points the status picture in place, without making a new one', async () => {
    const w = row({ isOpenVideo: true });
    const pics = w.findAll('[data-status]').map((p) => p.element);
    // The new record replaces the old one whole. `isOpenVideo` is repeated so that the number of
    // icons stays at two and only the microphone one changes.
    await w.setProps({ member: { id: 2, name: '李四', isOpenVideo: true, muted: true } });
    expect(w.findAll('[data-status]').map((p) => p.attributes('data-pic'))).toEqual(['video_on', 'mute_icon2']);
    // A recreated picture would leave the saved element behind with its old `unmute_icon2`, and
    // the comparison would fail.
    expect(w.findAll('[data-status]').map((p) => p.element)).toEqual(pics);
  });

  it('reports a tap on its line', async () => {
    const w = row({});
    await w.find('[data-line]').trigger('click');
    expect(w.emitted('select')).toEqual([[expect.objectContaining({ id: 2 })]]);
  });
});
