/*
 * Checks the invitation text and the meeting type text as plain functions, then the two share
 * components that put this text on the clipboard. The component tests replace the browser's copy
 * command, record what it would have copied, and can make it refuse. They take their expected text
 * from the same builder, whose exact lines are pinned by the earlier tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ShareLink from './ShareLink.vue';
import sharePanel from './sharePanel.vue';
import { catalogue, mountPanel, panelKit, unmountPanels } from './panelTestkit';
import { invitationText, meetingTypeText, type Invitation } from './shareInvitation';

const INVITE_URL = 'https://svc.test/go';
// local times, so the texts hold in any time zone
const JAN_5_0905 = new Date(2024, 0, 5, 9, 5).getTime();

/**
 * An override of undefined replaces the default too, because the spread copies the key; the case
 * without an inviter relies on this.
 */
const invitation = (over: Partial<Invitation> = {}): Invitation => ({
  inviter: '张三',
  subject: '周例会',
  typeText: '网络会议',
  starttime: JAN_5_0905,
  code: 123456789,
  inviteUrl: INVITE_URL,
  ...over,
});

describe('invitation text', () => {
  it('is seven lines: the colon of the type line without a blank, the others with one, no line feed at the end', () => {
    expect(invitationText(invitation(), catalogue)).toBe(
      [
        '会议邀请',
        '您好，张三邀请您参加会议。',
        '会议主题: 周例会',
        '会议类型:网络会议',
        '会议开始时间: 2024年1月5日 09:05',
        '会议邀请码: 123 456 789',
        '点击链接加入会议: https://svc.test/go?code=123456789',
      ].join('\n'),
    );
  });

  // The columns after the name are the overrides, the line to compare counted from 0, its text,
  // and the link where that is checked as well. For the code 12&x=<b> the link carries %26 and
  // %3D, so the text stays a single query value.
  it.each([
    ['nine digits: three groups, one run in the link', { code: 123456789 }, 5, '会议邀请码: 123 456 789', 'https://svc.test/go?code=123456789'],
    ['seven digits: two groups and the last digit', { code: 1234567 }, 5, '会议邀请码: 123 456 7', 'https://svc.test/go?code=1234567'],
    ['six digits: no blank at the end', { code: 334455 }, 5, '会议邀请码: 334 455', 'https://svc.test/go?code=334455'],
    ['three digits', { code: 123 }, 5, '会议邀请码: 123', 'https://svc.test/go?code=123'],
    ['a code that is no number cannot change the link', { code: '12&x=<b>' }, 6, '点击链接加入会议: https://svc.test/go?code=12%26x%3D%3Cb%3E', undefined],
    ['late evening, two-digit month and day', { starttime: new Date(2023, 11, 31, 23, 59).getTime() }, 4, '会议开始时间: 2023年12月31日 23:59', undefined],
    ['the start as a text of digits', { starttime: String(JAN_5_0905) }, 4, '会议开始时间: 2024年1月5日 09:05', undefined],
    ['no name or subject', { inviter: undefined, subject: null }, 1, '您好，邀请您参加会议。', undefined],
  ])('%s', (_what, over, line, expected, link) => {
    const lines = invitationText(invitation(over), catalogue).split('\n');
    // Missing values must shorten a line, never drop one, or the indexes of the later lines would
    // shift.
    expect(lines).toHaveLength(7);
    expect(lines[line]).toBe(expected);
    if (link) expect(lines[6]).toBe(`点击链接加入会议: ${link}`);
  });

  it('reads the room as it is at each build', () => {
    const room = { appointmentName: '旧名' };
    const build = () => invitationText(invitation({ subject: room.appointmentName }), catalogue).split('\n')[2];
    expect(build()).toBe('会议主题: 旧名');
    room.appointmentName = '新名';
    expect(build()).toBe('会议主题: 新名');
  });

  // The type goes through Number, so '5' finds the same entry as 5. For undefined that gives NaN,
  // which misses the table and falls back like 1 and 100.
  it.each([
    [2, '网络会议'],
    [3, '直播'],
    [5, '教学课堂'],
    ['5', '教学课堂'],
    // types the table leaves out still read as a meeting
    [1, '网络会议'],
    [100, '网络会议'],
    [undefined, '网络会议'],
  ])('room type %j is a "%s"', (roomType, text) => {
    expect(meetingTypeText(roomType, catalogue)).toBe(text);
  });
});

describe('share card and share sheet', () => {
  let copied: string[];
  let copyWorks: boolean;

  beforeEach(() => {
    copied = [];
    copyWorks = true;
    // the clipboard library copies the selection of its own hidden text field; a browser that
    // copies says so with a copy event, one that refuses stays silent
    document.execCommand = vi.fn(() => {
      // Returns without a copy event. copyOnTap judges by that event, so the outcome is a failure
      // even if the library reports success.
      if (!copyWorks) return false;
      // The field has to be read during the command, while it is in the document. Were it missing,
      // the text 'undefined' would be recorded and the comparison would fail.
      copied.push(String(document.querySelector<HTMLTextAreaElement>('textarea[readonly]')?.value));
      // Must fire before the command returns: copyOnTap listens on the document and removes its
      // listener as soon as the library reports a result.
      document.dispatchEvent(new Event('copy'));
      return true;
    }) as typeof document.execCommand;
  });
  afterEach(unmountPanels);

  const props = { client: { id: 1001, name: '主持人' }, room: { id: 501, roomType: 2, appointmentName: '周例会', starttime: JAN_5_0905 }, inviteCode: 123456 };
  // Room type 2 in the props gives the same type text as the builder's default, so just the
  // inviter and the code differ.
  const expected = () => invitationText(invitation({ inviter: '主持人', code: 123456 }), catalogue);

  it('the card copies the invitation text, says so and asks to close; a failed copy keeps it open', async () => {
    const kit = panelKit({ config: { inviteUrl: INVITE_URL } });
    const w = mountPanel(ShareLink, { props, kit });
    expect(w.find('.panel-layer__title').text()).toBe('邀请提示');
    await w.find('.copy-btn').trigger('click');
    expect(copied).toEqual([expected()]);
    expect(kit.overlays.toasts).toEqual(['复制邀请链接成功！']);
    expect(w.emitted('closeShareLink')).toHaveLength(1);

    copyWorks = false;
    await w.find('.copy-btn').trigger('click');
    expect(kit.overlays.toasts.at(-1)).toBe('复制邀请链接失败！');
    // Emitted events add up over the test, so a count still at 1 means that the failed copy did
    // not ask to close.
    expect(w.emitted('closeShareLink')).toHaveLength(1);
    await w.find('[data-close]').trigger('click');
    expect(w.emitted('closeShareLink')).toHaveLength(2);
  });

  it('a card opened again and again copies once per tap: each binding goes with its card', async () => {
    const kit = panelKit({ config: { inviteUrl: INVITE_URL } });
    // Each of these cards binds the clipboard when mounted and must release it when unmounted; the
    // tap on the fourth card then yields one copy and one toast.
    for (let i = 0; i < 3; i++) mountPanel(ShareLink, { props, kit }).unmount();
    const w = mountPanel(ShareLink, { props, kit });
    await w.find('.copy-btn').trigger('click');
    expect(copied).toHaveLength(1);
    expect(kit.overlays.toasts).toHaveLength(1);
  });

  it('the sheet shows once asked, copies and stays open; a tap on the sheet keeps it, one beside it closes it', async () => {
    const kit = panelKit({ config: { inviteUrl: INVITE_URL } });
    const w = mountPanel(sharePanel, { props, kit });
    const layer = w.find('[data-panel="sharePanel"]');
    expect(layer.isVisible()).toBe(false);
    (w.vm as unknown as { show(): void }).show();
    // The method is called directly, not through an awaited trigger, so the DOM changes only after
    // this tick.
    await w.vm.$nextTick();
    expect(layer.isVisible()).toBe(true);
    expect(w.find('[data-code]').text()).toBe('邀请码: 123 456');

    await w.find('.instant_clip_btn').trigger('click');
    expect(copied).toEqual([expected()]);
    expect(kit.overlays.toasts).toEqual(['复制邀请链接成功！']);
    await w.find('[data-sheet]').trigger('click');
    expect(layer.isVisible()).toBe(true);

    copyWorks = false;
    await w.find('.instant_clip_btn').trigger('click');
    expect(kit.overlays.toasts.at(-1)).toBe('复制邀请链接失败！');
    // Triggered on the layer itself, outside the sheet, which is what counts as a tap beside it.
    await layer.trigger('click');
    expect(layer.isVisible()).toBe(false);
  });

  it('the sheet lets go of the clipboard when the screen goes', async () => {
    const kit = panelKit({ config: { inviteUrl: INVITE_URL } });
    const w = mountPanel(sharePanel, { props, kit });
    // Taken before the unmount, since a detached element still runs its listeners on a native
    // click: a binding left behind would record a copy.
    const tile = w.find('.instant_clip_btn').element as HTMLElement;
    w.unmount();
    tile.click();
    expect(copied).toEqual([]);
  });
});
