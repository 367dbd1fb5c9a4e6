/*
 * Checks the more-menus first as data, then as mounted panels. The table tests call `menuPages`
 * directly and compare the pages and rows it builds for each form, role and room state. The panel
 * tests mount both menus with a kit, change their props while they are mounted, and read back the
 * drawn tiles and the emitted `update` events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import menuOptions from './menuOptions.vue';
import menuOptionsMcu from './menuOptionsMcu.vue';
import { menuPages, type MenuForm, type MenuState } from './menuTiles';
import { catalogue, mountPanel, panelKit, unmountPanels } from './panelTestkit';

afterEach(unmountPanels);

/**
 * A guest in an open room with nothing running; each case lists only what differs from this.
 */
const base: MenuState = { host: false, isAllMute: false, isLocked: false, sharing: false, captionsOffered: false, captionsOn: false };
/**
 * The row of four that opens the first page in both forms and for both roles.
 */
const FIRST = 'whiteboard:whiteboard_btn chat:chat_btn file:file_btn vote:vote_icon';
/**
 * Flattens each row to one string of `key:pic` pairs but keeps the nesting of pages and rows, so a
 * tile that slips to another row or page fails the comparison. Labels are left out and are checked
 * separately below.
 */
const show = (form: MenuForm, s: Partial<MenuState>) =>
  menuPages(form, { ...base, ...s }, catalogue).map((page) => page.map((row) => row.map((t) => `${t.key}:${t.pic}`).join(' ')));

describe('more-menu tiles', () => {
  // The fixed row and the role-dependent tiles are cut into rows separately, so the second group
  // always starts a new row. A sharing MCU host has five tiles in that group: muteAll, lock,
  // shareScreen and handRaise fill one row, and sign goes alone into the next. A host's summary
  // tile moves to the second page, next to invite and roll. Mute and lock change nothing for a
  // guest, who has neither tile.
  it.each([
    ['conference', 'guest', {}, [[FIRST, 'handRaise:raise_btn sign:sign_icon summary:summary2_btn']]],
    ['conference', 'guest in a muted, locked room', { isAllMute: true, isLocked: true }, [[FIRST, 'handRaise:raise_btn sign:sign_icon summary:summary2_btn']]],
    ['conference', 'host', { host: true },
      [[FIRST, 'muteAll:quiet_btn lock:lock_btn handRaise:raise_btn sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon']]],
    ['conference', 'host, all-mute and locked', { host: true, isAllMute: true, isLocked: true },
      [[FIRST, 'muteAll:mouth_btn lock:unlock_btn handRaise:raise_btn sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon']]],
    ['conference', 'host, captions offered: none in this form', { host: true, captionsOffered: true, sharing: true },
      [[FIRST, 'muteAll:quiet_btn lock:lock_btn handRaise:raise_btn sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon']]],
    ['mcu', 'guest', {}, [[FIRST, 'handRaise:raise_btn sign:sign_icon summary:summary2_btn']]],
    ['mcu', 'guest while a screen is shared', { sharing: true }, [[FIRST, 'shareScreen:sharescreen_btn handRaise:raise_btn sign:sign_icon summary:summary2_btn']]],
    ['mcu', 'host', { host: true },
      [[FIRST, 'muteAll:quiet_btn lock:lock_btn handRaise:raise_btn sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon']]],
    ['mcu', 'host while sharing: the fifth tile starts a row', { host: true, sharing: true, isLocked: true },
      [[FIRST, 'muteAll:quiet_btn lock:unlock_btn shareScreen:sharescreen_btn handRaise:raise_btn', 'sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon']]],
    ['mcu', 'host, captions offered and off', { host: true, captionsOffered: true },
      [[FIRST, 'muteAll:quiet_btn lock:lock_btn handRaise:raise_btn sign:sign_icon'], ['invite:invite_btn2 summary:summary2_btn roll:roll_call_icon translate:translate_icon']]],
    ['mcu', 'guest, captions offered', { captionsOffered: true, captionsOn: true }, [[FIRST, 'handRaise:raise_btn sign:sign_icon summary:summary2_btn']]],
  ] as const)('%s form, %s', (form, _who, s, pages) => {
    expect(show(form, s)).toEqual(pages);
  });

  // The label names what a tap would do, not the present state: a muted room offers 自由发言, an open
  // one 全体静音.
  it.each([
    [{ isAllMute: false, isLocked: false, captionsOn: false }, ['全体静音', '加锁', '开启字幕']],
    [{ isAllMute: true, isLocked: true, captionsOn: true }, ['自由发言', '解锁', '关闭字幕']],
  ])('labels follow the room state %o', (s, labels) => {
    // All three tiles exist together only for a host in the MCU form with captions offered; any
    // other base would leave one of the lookups below undefined.
    const pages = menuPages('mcu', { ...base, host: true, captionsOffered: true, ...s }, catalogue);
    // Two levels are removed, pages and then rows, which leaves a single list of tiles.
    const all = pages.flat(2);
    expect([all.find((t) => t.key === 'muteAll')!.label, all.find((t) => t.key === 'lock')!.label, all.find((t) => t.key === 'translate')!.label]).toEqual(labels);
  });
});

describe('more-menu panels', () => {
  // `menuStateOf` takes the role from `isSuperModerator` alone, so the two records differ where it
  // counts.
  const host = { id: 1, isSuperModerator: true };
  const guest = { id: 2, isSuperModerator: false };

  it('conference form: a host sees two pages and two dots, a guest one; tiles and close emit their keys', async () => {
    const w = mountPanel(menuOptions, { kit: panelKit(), props: { client: host, room: { id: 501 } } });
    expect(w.text()).toContain('更多');
    expect([w.findAll('[data-page]').length, w.findAll('[data-dot]').length]).toEqual([2, 2]);
    await w.find('[data-tile="lock"]').trigger('click');
    await w.find('[data-tile="roll"]').trigger('click');
    await w.find('[data-close]').trigger('click');
    // Tiles and the close control share one `update` event, told apart by its argument. Lock is on
    // the first page and roll on the second, so both pages have to be in the document at once.
    expect(w.emitted('update')).toEqual([['lock'], ['roll'], ['close']]);
    // The role changes on the mounted menu, which must drop the host's page and tiles without
    // being mounted again.
    await w.setProps({ client: guest });
    expect([w.findAll('[data-page]').length, w.findAll('[data-dot]').length]).toEqual([1, 1]);
    expect(w.find('[data-tile="muteAll"]').exists()).toBe(false);
  });

  it('MCU form: the share tile follows the room, the captions label follows the screen, the offer is read from the configuration', async () => {
    const w = mountPanel(menuOptionsMcu, { kit: panelKit({ config: { isTranslation: true } }), props: { client: host, room: { id: 501, shareScreenId: '' } } });
    expect(w.find('[data-tile="shareScreen"]').exists()).toBe(false);
    // Any set `shareScreenId` counts as sharing; whose screen it is plays no part in the tile.
    await w.setProps({ room: { id: 501, shareScreenId: '7' } });
    expect(w.find('[data-tile="shareScreen"]').exists()).toBe(true);
    expect(w.find('[data-tile="translate"]').text()).toBe('开启字幕');
    // The label follows the `isTranslate` prop. The tap below only emits the key, so the parent
    // has to pass the new state back.
    await w.setProps({ isTranslate: true });
    expect(w.find('[data-tile="translate"]').text()).toBe('关闭字幕');
    await w.find('[data-tile="translate"]').trigger('click');
    expect(w.emitted('update')).toEqual([['translate']]);
    // The same host, but with a kit whose configuration has not been given `isTranslation`: the
    // role alone does not bring the captions tile.
    const off = mountPanel(menuOptionsMcu, { kit: panelKit(), props: { client: host, room: { id: 501 } } });
    expect(off.find('[data-tile="translate"]').exists()).toBe(false);
  });
});
