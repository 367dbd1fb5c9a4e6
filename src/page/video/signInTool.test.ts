/*
 * Checks the sign-in logic without markup: plain state objects are handed to the functions of
 * `signInTool`, and the results are read from that state, from the requests recorded in `kit.sent`
 * and from the toasts. Socket answers are scripted where a test needs a certain one, so a refusal,
 * a time-out or a reply still pending is a matter of what the stub returns. The cases run from
 * query, start and signed list to checking, filling and sending the form, with the announcement
 * last.
 */
import { describe, expect, it, vi } from 'vitest';
import { panelKit, never, catalogue } from './panelTestkit';
import {
  ALREADY_SIGNED,
  START_FAILED,
  addSigned,
  checkIn,
  fillSignForm,
  initialSignForm,
  initialSignPanel,
  querySign,
  releaseSign,
  signFormError,
  signGroups,
  submitFields,
  takeAnnouncement,
} from './signInTool';

const host = { id: 1001, name: '主持人', isSuperModerator: true };
const member = { id: 1002, name: '李四', pictureurl: 'p/li.png', departmentId: 3, departmentName: '研发部', phone: '13800000002', email: 'li@x.com' };
const room = { id: 501, appointmentId: 9001 };

describe('sign-in query', () => {
  const infos = [{ id: 1002, name: '李四' }];
  // Result 0 splits on `createBy`: the same id as the user shows the list, another id is
  // announced. The second row gives the id as text, '1001' against 1001, and it still counts as
  // the same. The rows without a `sign` end before the result is looked at, so neither 2, -1 nor a
  // bare 0 touches the state.
  it.each([
    ['the user started it: the list shows', { result: 0, sign: { createBy: 1001, createName: '主持人', signInfos: infos } }, host, { isStart: true, userList: infos, title: '签到' }, false, []],
    ['the user started it, nobody signed yet', { result: 0, sign: { createBy: '1001', signInfos: [] } }, host, { isStart: true, userList: [], title: '签到' }, false, []],
    ['another host started it: announced', { result: 0, sign: { createBy: 1001, createName: '主持人', signId: 7 } }, member, { isStart: false, title: '签到' }, true, []],
    ['the user has signed', { result: 1, sign: { createBy: 1001, createName: '主持人' } }, member, { isStart: true, title: '已签到人员' }, false, [`主持人${ALREADY_SIGNED}`]],
    ['no sign-in', { result: 2 }, member, { isStart: false, title: '签到' }, false, []],
    ['the failure reply of a time-out', { result: -1 }, member, { isStart: false, title: '签到' }, false, []],
    ['a success without its sign-in', { result: 0 }, member, { isStart: false, title: '签到' }, false, []],
  ])('%s', async (_what, reply, client, after, announced, toasts) => {
    const kit = panelKit({ socket: { queryRoomSign: () => reply } });
    const state = initialSignPanel(catalogue);
    const announce = vi.fn();
    await querySign(state, { client, room }, kit.services, announce);
    expect(kit.sent).toEqual([['queryRoomSign', { meetingId: 9001, userId: client.id }]]);
    expect(state).toMatchObject(after);
    expect(announce).toHaveBeenCalledTimes(announced ? 1 : 0);
    // The whole reply is passed on, not just its `sign`, because `takeAnnouncement` reads
    // `push.sign`.
    if (announced) expect(announce).toHaveBeenCalledWith(reply);
    expect(kit.overlays.toasts).toEqual(toasts);
  });
});

describe('starting a sign-in', () => {
  it('sends the meeting, the host and the room; success shows the empty list', async () => {
    const kit = panelKit({ socket: { createRoomSign: () => ({ result: 0, sign: { signId: 1 } }) } });
    const state = initialSignPanel(catalogue);
    await releaseSign(state, { client: host, room }, kit.services);
    expect(kit.sent).toEqual([['createRoomSign', { meetingId: 9001, userId: 1001, createName: '主持人', roomId: 501 }]]);
    expect(state.isStart).toBe(true);
    expect(kit.overlays.toasts).toEqual([]);
  });

  // `starting` must fall back after a refusal too; left true, it would make `releaseSign` return
  // at once on the next tap.
  it.each([[{ result: 403 }], [{ result: -1 }]])('a refusal %j keeps the start button and says so', async (reply) => {
    const kit = panelKit({ socket: { createRoomSign: () => reply } });
    const state = initialSignPanel(catalogue);
    await releaseSign(state, { client: host, room }, kit.services);
    expect(state.isStart).toBe(false);
    expect(state.starting).toBe(false);
    expect(kit.overlays.toasts).toEqual([START_FAILED]);
  });

  it('a second tap while the request is on its way sends nothing', async () => {
    const kit = panelKit({ socket: { createRoomSign: never } });
    const state = initialSignPanel(catalogue);
    // Not awaited, since this reply does not come. `starting` is set before the first await inside
    // `releaseSign`, so it already holds when the next call begins.
    void releaseSign(state, { client: host, room }, kit.services);
    await releaseSign(state, { client: host, room }, kit.services);
    expect(kit.sent).toHaveLength(1);
  });
});

describe('the signed list', () => {
  it('appends each pushed record and drops a push without one', () => {
    const state = initialSignPanel(catalogue);
    addSigned(state, { module: 'sign', method: 'submit', info: { id: 1, name: 'a' } });
    addSigned(state, { module: 'sign', method: 'submit' });
    expect(state.userList).toEqual([{ id: 1, name: 'a' }]);
  });

  it('groups numbered departments (0 included) in ascending order, then the rest as they come, "其它" without a name', () => {
    const r = (name: string, departmentId?: unknown, department?: string) => ({ name, departmentId, department }) as never;
    // The ids '0', 3 and 7 count as numbers and are sorted, with '0' keeping its text form. a has
    // no id and f an empty one, so both fall under '-1'; 'x1' is no whole number and opens its own
    // group after it. g joins d under 3 and needs no department name, since the name is taken from
    // the group's first member.
    const groups = signGroups([r('a'), r('b', 7, '市场'), r('c', 'x1', '外部'), r('d', 3, '研发'), r('e', '0', '总部'), r('f', ''), r('g', 3)], catalogue);
    expect(groups.map((g) => [g.id, g.name, g.members.map((m) => m.name).join(''), g.index])).toEqual([
      ['0', '总部', 'e', 0],
      [3, '研发', 'dg', 1],
      [7, '市场', 'b', 2],
      ['-1', '其它', 'af', 3],
      ['x1', '外部', 'c', 4],
    ]);
  });
});

describe('the form checks', () => {
  const ok = { name: '李四', phone: '', email: '' };
  // Checks run in the order name, mobile, address, and the first failure wins, as the row with an
  // empty name and phone '123' shows. Empty phone and address are skipped. The address pattern
  // wants at least two characters before the at sign, drawn from letters, digits, underscore and
  // hyphen, and after it one full stop followed by two to four letters: 'l' is too short and
  // 'comma' one letter too long.
  it.each([
    ['all optional fields empty', ok, undefined],
    ['an empty name', { ...ok, name: '' }, 'name_empty'],
    ['a name of blanks only', { ...ok, name: ' \u3000\t ' }, 'name_empty'],
    ['an empty name before a bad mobile', { name: '', phone: '123', email: '' }, 'name_empty'],
    ['a mobile of eleven digits beginning with 1', { ...ok, phone: '13800000002' }, undefined],
    ['a mobile of ten digits', { ...ok, phone: '1380000000' }, 'fixed_phone_format'],
    ['eleven digits beginning with 2', { ...ok, phone: '23800000000' }, 'fixed_phone_format'],
    ['twelve digits', { ...ok, phone: '138000000021' }, 'fixed_phone_format'],
    ['a plain address', { ...ok, email: 'li_4-x@vantorly1.com' }, undefined],
    ['a full stop before the at sign', { ...ok, email: 'li.si@x.com' }, 'fixed_email_format'],
    ['a single character before it', { ...ok, email: 'l@x.com' }, 'fixed_email_format'],
    ['two full stops after it', { ...ok, email: 'li@x.y.com' }, 'fixed_email_format'],
    ['a top level of five letters', { ...ok, email: 'li@x.comma' }, 'fixed_email_format'],
    ['a bad address after a good mobile', { ...ok, phone: '13800000002', email: 'li@' }, 'fixed_email_format'],
  ])('%s', (_what, form, error) => {
    expect(signFormError(form)).toBe(error);
  });
});

describe('the form', () => {
  it('fills from a copy of the record: mobile as a number, gender by the record, "男" otherwise', () => {
    const form = initialSignForm();
    const record = { ...member, sex: 'female', tel: 12345 };
    fillSignForm(form, record);
    expect(form).toMatchObject({ isShow: true, name: '李四', phone: '13800000002', tel: '12345', email: 'li@x.com', gender: 'female' });
    expect(form.checkInUser).not.toBe(record);
    // A second fill replaces the fields of the first, so the old mobile and address do not linger
    // under another person's name.
    fillSignForm(form, { id: 3, name: 'x', sex: 'other' });
    expect(form).toMatchObject({ phone: '', tel: '', email: '', gender: 'male' });
  });

  it('sends the typed values from the copy; the record handed in stays as it was', async () => {
    const kit = panelKit();
    const form = initialSignForm();
    const record = { ...member };
    fillSignForm(form, record);
    Object.assign(form, { name: '李四四', phone: '13900000000', tel: '0251234', gender: 'female' });
    const sign = { signId: 7, meetingId: 9001, createBy: 1001 };
    // No socket answer is scripted here; the kit's own counts as a success, as the true result
    // shows. `account` is still '李四' although the name was changed, because it is read from the
    // client record.
    await expect(checkIn(form, sign, record, kit.services)).resolves.toBe(true);
    expect(kit.sent).toEqual([
      [
        'submitRoomSign',
        {
          signId: 7,
          meetingId: 9001,
          userId: 1002,
          account: '李四',
          department: '研发部',
          departmentId: 3,
          email: 'li@x.com',
          phone: '13900000000',
          tel: '0251234',
          sex: 'female',
          name: '李四四',
          pictureurl: 'p/li.png',
        },
      ],
    ]);
    expect(record).toEqual(member);
    expect(form.isShow).toBe(false);
    expect(kit.overlays.toasts).toEqual(['签到成功！']);
  });

  it('a record without department sends the empty text and -1', () => {
    const form = initialSignForm();
    fillSignForm(form, { id: 5, name: 'x' });
    // The nullish defaults supply '' and -1 for what the record lacks; the empty sign-in record is
    // accepted as well and leaves `signId` and `meetingId` undefined.
    expect(submitFields(form, {}, { id: 5, name: 'x' })).toMatchObject({ department: '', departmentId: -1, phone: '', tel: '', email: '' });
  });

  it.each([[{ result: 1 }], [{ result: -1 }]])('a refused sign-in %j says so and keeps the form', async (reply) => {
    const kit = panelKit({ socket: { submitRoomSign: () => reply } });
    const form = initialSignForm();
    fillSignForm(form, member);
    await expect(checkIn(form, { signId: 7 }, member, kit.services)).resolves.toBe(false);
    // With `sending` back to false and the form still open, the user can try again without typing
    // anew.
    expect(form).toMatchObject({ isShow: true, sending: false, name: '李四' });
    expect(kit.overlays.toasts).toEqual(['签到失败！']);
  });

  it('a failing check sends nothing and keeps what was typed', async () => {
    const kit = panelKit();
    const form = initialSignForm();
    fillSignForm(form, member);
    // Two digits fail the mobile pattern, and `checkIn` returns before it sets `sending` or calls
    // the socket.
    form.phone = '12';
    await checkIn(form, { signId: 7 }, member, kit.services);
    expect(kit.sent).toEqual([]);
    expect(form.phone).toBe('12');
    expect(kit.overlays.toasts).toEqual(['手机号格式不对！']);
  });

  it('a second tap while sending sends nothing', async () => {
    const kit = panelKit({ socket: { submitRoomSign: never } });
    const form = initialSignForm();
    fillSignForm(form, member);
    // `sending` goes up before the request is awaited, so the second call returns false at its
    // first line.
    void checkIn(form, { signId: 7 }, member, kit.services);
    await checkIn(form, { signId: 7 }, member, kit.services);
    expect(kit.sent).toHaveLength(1);
  });

  it('an announcement fills the room record; one without a sign-in changes nothing', () => {
    const sign: Record<string, unknown> = { createBy: 1002 };
    // Without a `sign` the function returns before its first assignment, so the earlier `createBy`
    // of 1002 survives.
    expect(takeAnnouncement(sign, { module: 'sign', method: 'create' })).toBe(false);
    expect(sign).toEqual({ createBy: 1002 });
    expect(takeAnnouncement(sign, { module: 'sign', method: 'create', sign: { createBy: 1001, signId: 7, meetingId: 9001, createName: 'h' } })).toBe(true);
    // Three fields are copied into the object handed in; `createName` is not among them.
    expect(sign).toEqual({ createBy: 1001, signId: 7, meetingId: 9001 });
  });
});
