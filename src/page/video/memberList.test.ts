/*
 * Checks the member list at two levels: `actionTiles` is called directly with plain objects, and
 * the mounted component is driven by clicks and by pushes on the kit's bus. `inputs` supplies
 * default properties to both, and `list` mounts the panel over reactive rows with the own record
 * first. A tap travels from the tile through the actions to the kit, where the tests compare the
 * recorded requests, media calls, popups and toasts with the component's `update` events. A push
 * goes the other way, changing rows and telling the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import memberList from './memberList.vue';
import { actionTiles, type MemberListInputs } from './memberActions';
import { catalogue, mountPanel, panelKit, unmountPanels, type KitOptions } from './panelTestkit';

afterEach(unmountPanels);

const ME = 1;
const OTHER = 2;

/**
 * By default the user is host in both senses the rules tell apart: `compereUserId` equals the own
 * id, which gives the host view, and `isSuperModerator` gives the role that taps test. `host:
 * false` takes away just the role, `compereUserId: 5` just the view. Overrides are not merged
 * deeply, so a test that passes `room` has to repeat its id and type.
 */
function inputs(over: Partial<MemberListInputs> & { host?: boolean } = {}): MemberListInputs {
  const user = { id: ME, name: '张三', isSuperModerator: over.host ?? true, isOpenVideo: false } as any;
  return {
    list: [user],
    user,
    client: user,
    room: { id: 501, roomType: 2, controllerId: ME, summaryId: 9, numberLimit: 50, updateNickName: true },
    compereUserId: ME,
    aHostTxt: '放弃主持',
    isAppliedHost: false,
    ...over,
  };
}

const tilesOf = (member: any, p: MemberListInputs) => actionTiles(member, p, catalogue).map((t) => `${t.key}:${t.pic}`);

describe('action bar visibility', () => {
  const other = (m: object) => ({ id: OTHER, name: '李四', mode: 'Android', ...m });
  // Rooms of type 1 and 3 are not conferences, so another member's bar shrinks to the remove tile.
  // In the third case id 9 equals the room's `summaryId`, which turns `summary_icon2` into
  // `summary_icon1`. Own rows are recognised by id, so a fresh `{ id: ME }` is enough to get the
  // own tiles.
  it.each([
    ['host view, computer member, mic open, camera on', other({ mode: 'pc', isOpenVideo: true }), {},
      ['host:moderator_icon', 'mute:unmute_icon', 'summary:summary_icon2', 'remove:remove_icon', 'focus:focus_mode_icon']],
    ['host view, phone member muted, camera off', other({ muted: true }), {},
      ['host:moderator_icon', 'mute:mute_icon', 'remove:remove_icon', 'focus:focus_mode_icon2']],
    ['host view, the room\'s summary writer on a Mac', other({ id: 9, mode: 'macos' }), {},
      ['host:moderator_icon', 'mute:unmute_icon', 'summary:summary_icon1', 'remove:remove_icon', 'focus:focus_mode_icon2']],
    ['not host view, computer member muted', other({ mode: 'pc', muted: true }), { compereUserId: 5 },
      ['host:moderator_icon2', 'mute:disable_mute_on', 'summary:summary_icon1', 'remove:remove_icon2']],
    ['not host view, mic open', other({}), { compereUserId: 5 },
      ['host:moderator_icon2', 'mute:disable_mute_off', 'remove:remove_icon2']],
    ['host view as text id', other({}), { compereUserId: String(ME) },
      ['host:moderator_icon', 'mute:unmute_icon', 'remove:remove_icon', 'focus:focus_mode_icon2']],
    ['audio room, host view', other({ mode: 'pc' }), { room: { id: 502, roomType: 1 } }, ['remove:remove_icon']],
    ['training room, not host view', other({}), { room: { id: 504, roomType: 3 }, compereUserId: 5 }, ['remove:remove_icon2']],
    ['own row as host', { id: ME }, {}, ['applyHost:apply_host', 'rename:edit_icon', 'focus:focus_mode_icon2']],
    ['own row as host, camera on', { id: ME, isOpenVideo: true }, {}, ['applyHost:apply_host', 'rename:edit_icon', 'focus:focus_mode_icon']],
    ['own row, owner without the role, applied', { id: ME }, { compereUserId: 5, isAppliedHost: true },
      ['takeBack:moderator_icon', 'applyHost:abandon_host', 'rename:edit_icon']],
    ['own row, neither owner nor host', { id: ME }, { compereUserId: 5, room: { id: 501, roomType: 2, controllerId: 7 } },
      ['applyHost:apply_host', 'rename:edit_icon']],
    ['own row, audio room', { id: ME }, { room: { id: 502, roomType: 1, controllerId: ME }, compereUserId: 5 }, ['rename:edit_icon']],
  ])('%s', (_what, member, over, expected) => {
    expect(tilesOf(member, inputs(over as Partial<MemberListInputs>))).toEqual(expected);
  });

  it('labels the tiles from the catalogue, the apply tile from the screen', () => {
    // With `compereUserId` 5 the user controls the room without being its host, so the own bar
    // starts with the take-back tile. It shares its label key with the hand-over tile, which is
    // why 主持人 stands first in both lists.
    const p = inputs({ compereUserId: 5, aHostTxt: '取消申请' });
    expect(actionTiles({ id: OTHER, mode: 'pc' } as any, p, catalogue).map((t) => t.label)).toEqual(['主持人', '静音', '纪要', '移出']);
    expect(actionTiles(p.user, p, catalogue).map((t) => t.label)).toEqual(['主持人', '取消申请', '改名']);
  });
});

function list(opts: { over?: Partial<MemberListInputs> & { host?: boolean }; kit?: KitOptions; members?: any[] } = {}) {
  const kit = panelKit(opts.kit);
  const p = inputs(opts.over);
  // `user` and `client` are both the proxy `rows[0]`, so what a push handler writes shows in the
  // rows a test reads and in the rendered list. `members` replaces the two default rows instead of
  // adding to them; the own row stays at index 0.
  const rows = reactive([p.user, ...(opts.members ?? [
    { id: OTHER, name: '李四', mode: 'Android', city: '苏州' },
    { id: 3, name: '话机', mode: 'sip', muted: true },
  ])]);
  const w = mountPanel(memberList, { kit, props: { ...p, list: rows, user: rows[0], client: rows[0] } });
  const row = (i: number) => w.findAll('.member-row')[i]!;
  const open = async (i: number) => row(i).find('[data-line]').trigger('click');
  // A row's tiles exist just while its bar is open, so the line is clicked first. On a new panel
  // the own row is already open, and `tap(0, …)` relies on the extra click leaving it open.
  const tap = async (i: number, key: string) => {
    await open(i);
    await row(i).find(`[data-tile="${key}"]`).trigger('click');
  };
  const updates = () => w.emitted('update') ?? [];
  return { kit, w, rows, row, open, tap, updates };
}

describe('member list panel', () => {
  it('is titled with entries and capacity, 50 without a limit, and opens the own row first', async () => {
    // The override drops `numberLimit`, so the 50 in the title comes from the component. The 3 is
    // the own row plus the two default members.
    const { w, row } = list({ over: { room: { id: 501, roomType: 2 } } });
    expect(w.find('.vt-page-head__label').text()).toBe('参会人员(3/50)');
    expect(w.findAll('[data-bar]')).toHaveLength(1);
    expect(row(0).find('[data-bar]').exists()).toBe(true);
    await row(1).find('[data-line]').trigger('click');
    expect(row(0).find('[data-bar]').exists()).toBe(false);
    expect(row(1).find('[data-bar]').exists()).toBe(true);
  });

  it('back sends close; the focus and apply tiles go to the screen', async () => {
    const { w, rows, tap, updates } = list();
    await w.find('[data-back]').trigger('click');
    await tap(1, 'focus');
    await tap(0, 'applyHost');
    expect(updates()).toEqual([['close'], ['focusMode', rows[1]], ['applyHost']]);
  });

  // Both recorders are compared in each case, so a request that also went to the other server
  // would fail. Muting acts on the tap, while removal waits for the popup's answer.
  it.each([
    ['mute', 'Android', [['muteMsg', { roomId: 501, userId: OTHER, isMute: true, super: 'fromSuper' }]], []],
    ['mute', 'sip', [], [['muteOther', { id: OTHER, mute: true }]]],
    ['remove', 'Android', [['tiren', { userId: OTHER, roomId: 501 }]], []],
    ['remove', 'sip', [], [['kick', { member_id: OTHER }]]],
  ])('%s of a %s member goes to the right server', async (action, mode, socket, media) => {
    const { kit, tap } = list({ members: [{ id: OTHER, name: '李四', mode, muted: false }] });
    await tap(1, action);
    if (action === 'remove') {
      expect(kit.overlays.popups.at(-1)).toMatchObject({ title: '提示', message: '请确认是否将李四请出会议室?', type: 2 });
      kit.overlays.confirm();
      await Promise.resolve();
    }
    expect(kit.sent).toEqual(socket);
    expect(kit.media.calls).toEqual(media);
  });

  it('unmutes a muted member; the row waits for the push', async () => {
    const { kit, rows, tap } = list({ members: [{ id: OTHER, name: '李四', mode: 'pc', muted: true }] });
    await tap(1, 'mute');
    // The request carries the wanted state, not a toggle: `muted` true gives `isMute` false.
    // Changing the row on the tap could show a state the server refused.
    expect(kit.sent).toEqual([['muteMsg', expect.objectContaining({ isMute: false })]]);
    expect(rows[1].muted).toBe(true);
  });

  it('hands the host role over after the question, only from the host', async () => {
    const { kit, rows, tap, updates } = list();
    await tap(1, 'host');
    expect(kit.overlays.popups).toEqual([expect.objectContaining({ title: '提示', message: '确定要换李四为主持人？', type: 2 })]);
    kit.overlays.cancel();
    expect(updates()).toEqual([]);
    kit.overlays.confirm();
    expect(updates()).toEqual([['host', rows[1]]]);
  });

  it('takes the host role back after take_back_moderator', async () => {
    // The user has neither the role nor the host view here. Unlike handing over, taking back does
    // not test the role, since its tile is for the room's controller while someone else is host.
    const { kit, rows, tap, updates } = list({ over: { compereUserId: 5, host: false } });
    await tap(0, 'takeBack');
    expect(kit.overlays.popups.at(-1)).toMatchObject({ message: '确定获取主持人权限？', type: 2 });
    kit.overlays.confirm();
    expect(updates()).toEqual([['host', rows[0]]]);
  });

  it('without the host role the host tiles do nothing and show nothing', async () => {
    // Host view (own id is the host id) but the record lacks the flag: the role decides.
    const { kit, tap, updates } = list({ over: { host: false }, members: [{ id: OTHER, name: '李四', mode: 'pc' }] });
    // The member's mode is `pc` so that there is a summary tile to tap. The handlers return before
    // their first question, so not even the hand-over and remove popups may appear.
    for (const key of ['host', 'mute', 'summary', 'remove']) await tap(1, key);
    expect([kit.sent, kit.media.calls, kit.overlays.popups, kit.overlays.toasts, updates()]).toEqual([[], [], [], [], []]);
  });

  it('names a summary writer, also one who already is, and shows nothing on a refusal', async () => {
    // Id 9 is already the room's writer, and the request still goes out, once from the tile and
    // once through the exposed `setSummary`.
    const { kit, rows, tap, w } = list({
      members: [{ id: 9, name: '记录员', mode: 'pc', isSummary: true }],
      kit: { socket: { setSummary: () => Promise.reject({ result: 1 }) } },
    });
    await tap(1, 'summary');
    (w.vm as any).setSummary({ id: 9 });
    // A macrotask, so both rejected requests have reached their catch handlers before toasts and
    // popups are checked.
    await new Promise((r) => setTimeout(r));
    expect(kit.sent).toEqual([
      ['setSummary', { userId: 9, roomId: 501 }],
      ['setSummary', { userId: 9, roomId: 501 }],
    ]);
    expect([kit.overlays.toasts, kit.overlays.popups, rows[1].isSummary]).toEqual([[], [], true]);
  });

  // The room's right or the host role is enough to rename. Both are tested when the name is
  // entered, not on the tap, so the prompt opens in all four cases. An unchanged name ends without
  // request or toast.
  it.each([
    ['allowed, changed', { updateNickName: true }, true, '张三丰', [['updateClientName', { name: '张三丰', roomId: 501, userId: ME }]], []],
    ['allowed, unchanged', { updateNickName: true }, true, '张三', [], []],
    ['not allowed, not host', { updateNickName: false }, false, '张三丰', [], ['请联系主持人解除权限']],
    ['not allowed, host', { updateNickName: false }, true, '张三丰', [['updateClientName', { name: '张三丰', roomId: 501, userId: ME }]], []],
  ])('rename, %s', async (_what, rights, host, entered, sent, toasts) => {
    const { kit, tap } = list({ over: { host, room: { id: 501, roomType: 2, controllerId: ME, ...rights } } });
    await tap(0, 'rename');
    expect(kit.overlays.prompts.at(-1)).toMatchObject({ message: '改名', text: '张三' });
    kit.overlays.answer(entered);
    expect(kit.sent).toEqual(sent);
    expect(kit.overlays.toasts).toEqual(toasts);
  });
});

describe('member list pushes', () => {
  const push = (fields: object) => ({ module: 'm', method: 'm', roomId: 501, ...fields });

  it('onSummary marks exactly the new writer, the own record too, and tells the screen', async () => {
    const { kit, rows, updates } = list({ members: [{ id: OTHER, name: '李四', isSummary: true }] });
    // Room 999 is dropped before anything changes. The second push has its room id as text and
    // still matches 501; user id 1 then sets row 0 and clears member 2, so one writer remains.
    kit.bus.emit('onSummary', push({ roomId: 999, userId: ME }));
    expect(updates()).toEqual([]);
    kit.bus.emit('onSummary', push({ roomId: '501', userId: ME, client: { id: ME, name: '张三' } }));
    expect(rows.map((m) => m.isSummary)).toEqual([true, false]);
    expect(updates()).toEqual([['message', '张三成为当前会议纪要人']]);
  });

  it('onTiren about another member changes nothing', () => {
    const { kit, updates } = list();
    kit.bus.emit('onTiren', push({ client: { id: OTHER } }));
    kit.bus.emit('onTiren', push({ roomId: 999, client: { id: ME } }));
    expect([kit.overlays.popups, updates()]).toEqual([[], []]);
  });

  // `setSummary` tests the host role itself, so a writer without it sends nothing. The user id
  // sent is `compereUserId`, here equal to ME. `exitMeeting` does not wait for the alert to be
  // answered.
  it.each([
    ['a member', false, true, []],
    ['the summary writer with the host role', true, true, [['setSummary', { userId: ME, roomId: 501 }]]],
    ['the summary writer without the role', true, false, []],
  ])('onTiren about the user as %s: alert, pen handed back, exitMeeting at once', (_what, isSummary, host, sent) => {
    const { kit, rows, updates } = list({ over: { host } });
    rows[0].isSummary = isSummary;
    kit.bus.emit('onTiren', push({ client: { id: String(ME) } }));
    expect(kit.overlays.popups).toEqual([expect.objectContaining({ title: '提示', message: '主持人已将您请出会议室！', type: 1 })]);
    expect(kit.sent).toEqual(sent);
    expect(updates()).toEqual([['exitMeeting']]);
  });

  it('onUpdateClient renames the first entry with that id; other rooms and names that are not text are dropped', async () => {
    // Two entries share an id on purpose: the handler stops at the first match, so the second
    // keeps its name.
    const { kit, rows, w } = list({ members: [{ id: OTHER, name: '李四' }, { id: OTHER, name: '重复' }] });
    kit.bus.emit('onUpdateClient', push({ roomId: 999, client: { id: OTHER, name: 'x' } }));
    kit.bus.emit('onUpdateClient', push({ client: { id: OTHER, name: { html: '<b>' } } }));
    kit.bus.emit('onUpdateClient', push({ client: { id: OTHER, name: '李四四' } }));
    await w.vm.$nextTick();
    expect(rows.map((m) => m.name)).toEqual(['张三', '李四四', '重复']);
    expect(w.findAll('[data-name]')[1]!.text()).toBe('李四四');
  });

  it('listens no more once unmounted', () => {
    // This same push alerts and exits on a mounted panel, so silence here shows that unmounting
    // took the listener off the bus.
    const { kit, w, updates } = list();
    w.unmount();
    kit.bus.emit('onTiren', push({ client: { id: ME } }));
    expect([kit.overlays.popups, updates()]).toEqual([[], []]);
  });
});
