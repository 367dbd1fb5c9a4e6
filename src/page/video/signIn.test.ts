/*
 * Drives the sign-in panel and the room form as mounted components, through bus events, clicks and
 * scripted socket answers, and checks the markup, the requests in `kit.sent` and the emitted
 * events. The kit joins the two: mounted on the same one, they share a bus, so an announcement
 * made by the panel opens the form. The form tests play the announcement themselves, while one
 * panel test lets a query bring it about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import signIn from './signIn.vue';
import popSignIn from './popSignIn.vue';
import { mountPanel, panelKit, unmountPanels, type PanelKit } from './panelTestkit';

afterEach(unmountPanels);

const room = { id: 501, appointmentId: 9001 };
/**
 * Built anew per call, because the tests check that a record was left alone: comparing a changed
 * shared object with itself would still pass.
 */
const hostRecord = () => ({ id: 1001, name: '主持人', isSuperModerator: true });
const memberRecord = () => ({ id: 1002, name: '李四', pictureurl: 'p/li.png' });

/**
 * `createBy` starts as the client's own id, which `isReadOnly` takes as read-only. The
 * announcement brings 1001 against the member's 1002, and that makes the form editable.
 */
function roomForm(kit: PanelKit, client = memberRecord(), sign: Record<string, unknown> = { createBy: client.id }) {
  const w = mountPanel(popSignIn, { props: { client, room, sign, onEvent: true }, kit });
  return { w, client, sign };
}

const announce = (kit: PanelKit) =>
  kit.bus.emit('onCreateSignIn', { module: 'sign', method: 'create', sign: { createBy: 1001, signId: 7, meetingId: 9001, createName: '主持人' } });

describe('the room form', () => {
  it('stays read-only and shut until a sign-in is announced, then opens with the own record', async () => {
    const kit = panelKit();
    const { w, sign } = roomForm(kit);
    expect(w.find('[data-panel="popSignIn"]').exists()).toBe(false);
    announce(kit);
    await flushPromises();
    expect(sign).toMatchObject({ createBy: 1001, signId: 7, meetingId: 9001 });
    expect(w.find('[data-readonly="false"]').exists()).toBe(true);
    expect((w.find('[data-field="user"]').element as HTMLInputElement).value).toBe('李四');
    expect((w.find('[data-field="name"]').element as HTMLInputElement).value).toBe('李四');
    expect(w.find('[data-submit]').exists()).toBe(true);
  });

  it('typing changes neither the record nor its other views; signing sends the typed name and emits closeSignIn', async () => {
    const kit = panelKit();
    const { w, client } = roomForm(kit);
    announce(kit);
    await flushPromises();
    await w.find('[data-field="name"]').setValue('李小四');
    await w.find('[data-sex="female"]').setValue(true);
    expect(client.name).toBe('李四');
    await w.find('[data-submit]').trigger('click');
    await flushPromises();
    // `name` is what was typed, while `account` comes from the client record, so the two differ
    // here.
    expect(kit.sent).toEqual([['submitRoomSign', expect.objectContaining({ name: '李小四', account: '李四', sex: 'female', signId: 7, userId: 1002 })]]);
    expect(w.emitted('closeSignIn')).toHaveLength(1);
    expect(w.find('[data-panel="popSignIn"]').exists()).toBe(false);
    expect(client).toEqual(memberRecord());
  });

  it('abandoned with the back control: the record keeps its name and the next opening starts from it', async () => {
    const kit = panelKit();
    const { w, client } = roomForm(kit);
    announce(kit);
    await flushPromises();
    await w.find('[data-field="name"]').setValue('别名');
    await w.find('.vt-page-head__back').trigger('click');
    expect(w.find('[data-panel="popSignIn"]').exists()).toBe(false);
    expect(client.name).toBe('李四');
    // The second announcement fills the form again from the record, which is why the abandoned
    // text is gone.
    announce(kit);
    await flushPromises();
    expect((w.find('[data-field="name"]').element as HTMLInputElement).value).toBe('李四');
    expect(kit.sent).toEqual([]);
  });
});

describe('the sign-in panel', () => {
  // The second row has no host id to compare with, so the button rests on `isSuperModerator` of
  // the own record alone.
  it.each([
    ['host view (own id is the host id)', { id: 1001, name: 'h' }, 1001, true],
    ['host by the own record (training room: no host id)', { id: 1001, name: 'h', isSuperModerator: true }, undefined, true],
    ['a member', { id: 1002, name: 'm' }, 1001, false],
  ])('the start button for %s: %s', (_what, client, compereUserId, shown) => {
    const w = mountPanel(signIn, { props: { client, room, compereUserId }, kit: panelKit() });
    expect(w.find('[data-empty]').text()).toContain('暂时没有签到');
    expect(w.find('[data-start]').exists()).toBe(shown);
  });

  it('a member whose media came up is shown the form of a running sign-in he has not signed', async () => {
    // Result 0 with a `createBy` of 1001 means a running sign-in of someone other than user 1002,
    // the case `querySign` announces instead of listing.
    const kit = panelKit({ socket: { queryRoomSign: () => ({ result: 0, sign: { createBy: 1001, signId: 7, meetingId: 9001 } }) } });
    const client = memberRecord();
    mountPanel(signIn, { props: { client, room, compereUserId: 1001 }, kit });
    // Has to be mounted before the event is emitted, or nothing would be there to hear the
    // announcement.
    const { w: form } = roomForm(kit, client);
    kit.bus.emit('onMyPublished', {});
    await flushPromises();
    expect(kit.sent).toEqual([['queryRoomSign', { meetingId: 9001, userId: 1002 }]]);
    expect(form.find('[data-panel="popSignIn"]').exists()).toBe(true);
    expect(form.find('[data-submit]').exists()).toBe(true);
  });

  it('the host lists who signed, plain with "(我)" on the own record or grouped, and opens a record read-only', async () => {
    const kit = panelKit({ socket: { createRoomSign: () => ({ result: 0, sign: { signId: 7 } }) } });
    const w = mountPanel(signIn, { props: { client: hostRecord(), room, compereUserId: 1001 }, kit });
    await w.find('[data-start]').trigger('click');
    await flushPromises();
    const info = (id: number, name: string, departmentId?: number, department?: string) => ({ module: 'sign', method: 'submit', info: { id, name, departmentId, department } });
    kit.bus.emit('onSubmitSignIn', info(1002, '李四', 7, '市场'));
    kit.bus.emit('onSubmitSignIn', info(1001, '主持人'));
    kit.bus.emit('onSubmitSignIn', info(1003, '王五', 3, '研发'));
    await flushPromises();
    expect(w.findAll('[data-row] [data-name]').map((n) => n.text())).toEqual(['李四', '主持人(我)', '王五']);

    // Groups are computed at the moment of switching on, so the pushes come first. Departments 3
    // and 7 sort by number, and the host, pushed without one, ends up under the common name.
    await w.find('[data-group-toggle] input').setValue(true);
    expect(w.findAll('[data-group-name]').map((n) => n.text())).toEqual(['研发（1人）', '市场（1人）', '其它（1人）']);

    // Row 0 is now 王五 of department 3, not 李四 who signed first, since the rows follow the groups.
    await w.findAll('[data-row]')[0]!.trigger('click');
    expect(w.find('[data-panel="popSignIn"]').attributes('data-readonly')).toBe('true');
    expect(w.find('[data-submit]').exists()).toBe(false);
    expect((w.find('[data-field="name"]').element as HTMLInputElement).value).toBe('王五');
  });
});
