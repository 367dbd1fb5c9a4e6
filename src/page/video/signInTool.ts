/**
 * Sign-in, apart from its markup: the panel `signIn` (start, the query once the media is up,
 * the signed list plain or grouped by department) and the form `popSignIn` (filling, checks,
 * sending). The form edits a copy of the record it is given, so typing changes no list and an
 * abandoned sign-in leaves the user's record as it was.
 */
import type { ClientRecord, RoomRecord, SignInfo, SignInPush, SignRecord } from '../../server/types';
import { isZero } from '../../server/SocketService';
import { groupByDepartment, zeroOrMore, type DepartmentGroup } from './departmentGroups';
import { isHost, isHostView, isRecord, replyOf, sameId, type PanelServices } from './panelKit';

export type SignDeps = Pick<PanelServices, 'socket' | 'overlays' | 'text'>;

/** What the panel and the form know of the room. */
export interface SignContext {
  client: ClientRecord;
  room: RoomRecord | undefined;
}

export const START_FAILED = '发起签到失败，请再次尝试。';
export const ALREADY_SIGNED = '已经发起签到，您已签到';

// ---- the panel ----

export interface SignPanelState {
  title: string;
  /** A sign-in is known to run: started by the user, or found by a query. */
  isStart: boolean;
  isDepartment: boolean;
  userList: SignInfo[];
  groupList: Array<DepartmentGroup<SignInfo>>;
  /** A start request is on its way. */
  starting: boolean;
}

export function initialSignPanel(text: SignDeps['text']): SignPanelState {
  return { title: text('check_in'), isStart: false, isDepartment: false, userList: [], groupList: [], starting: false };
}

/** The start button: host view (own id is the host id) or host (own record says so). */
export function canStartSign(client: ClientRecord | undefined, compereUserId: unknown): boolean {
  return isHostView(client, compereUserId) || isHost(client);
}

/** "发起签到". A second tap while the request is on its way does nothing. */
export async function releaseSign(state: SignPanelState, ctx: SignContext, deps: SignDeps): Promise<void> {
  if (state.starting) return;
  state.starting = true;
  const reply = await replyOf(
    deps.socket.createRoomSign({ meetingId: ctx.room?.appointmentId, userId: ctx.client.id, createName: ctx.client.name, roomId: ctx.room?.id }),
  );
  state.starting = false;
  if (isZero(reply.result)) state.isStart = true;
  else deps.overlays.toast(START_FAILED);
}

/**
 * Asks for the meeting's sign-in: the user's own (its list shows), one the user has not signed
 * (announced on the bus, which opens the room's form), or one the user has signed.
 */
export async function querySign(state: SignPanelState, ctx: SignContext, deps: SignDeps, announce: (reply: SignInPush) => void): Promise<void> {
  const reply = await replyOf(deps.socket.queryRoomSign({ meetingId: ctx.room?.appointmentId, userId: ctx.client.id }));
  const sign = isRecord(reply.sign) ? (reply.sign as SignRecord) : undefined;
  if (!sign) return;
  if (isZero(reply.result)) {
    if (sameId(sign.createBy, ctx.client.id)) {
      state.isStart = true;
      if (Array.isArray(sign.signInfos) && sign.signInfos.length > 0) state.userList = sign.signInfos.filter(isRecord);
      return;
    }
    announce(reply as SignInPush);
    return;
  }
  if (String(reply.result) === '1') {
    state.isStart = true;
    state.title = deps.text('checked_in_list');
    deps.overlays.toast(`${sign.createName ?? ''}${ALREADY_SIGNED}`);
  }
}

/** "onSubmitSignIn": the record joins the list; the grouped view follows the next time it is switched on. */
export function addSigned(state: SignPanelState, push: SignInPush | undefined): void {
  if (!isRecord(push?.info)) {
    console.warn('signIn: a sign-in push without its record dropped');
    return;
  }
  state.userList.push(push.info);
}

/** Departments with an id of a whole number of zero or more first, then the rest with "其它" last among them. */
export function signGroups(records: readonly SignInfo[], text: SignDeps['text']): Array<DepartmentGroup<SignInfo>> {
  return groupByDepartment(records, {
    departmentOf: (r) => (r.departmentId === undefined || r.departmentId === null || r.departmentId === '' ? undefined : r.departmentId),
    numbered: zeroOrMore,
    nameOf: (first) => first.department || text('common_other'),
  });
}

/** The "部门分组" row. */
export function toggleSignGroups(state: SignPanelState, text: SignDeps['text']): void {
  state.isDepartment = !state.isDepartment;
  if (state.isDepartment) state.groupList = signGroups(state.userList, text);
}

// ---- the form ----

export const SEXES = [
  { key: 'male', value: 'male' },
  { key: 'female', value: 'female' },
] as const;

export type Sex = (typeof SEXES)[number]['value'];

export interface SignFormState {
  isShow: boolean;
  /** A copy of the record shown; the fields below are edited, never the record handed in. */
  checkInUser: SignInfo;
  name: string;
  account: string;
  phone: string;
  tel: string;
  email: string;
  gender: Sex;
  sending: boolean;
}

export function initialSignForm(): SignFormState {
  return { isShow: false, checkInUser: {}, name: '', account: '', phone: '', tel: '', email: '', gender: 'male', sending: false };
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** `show(record)`: the form fills from a copy of the record and shows. */
export function fillSignForm(form: SignFormState, record: SignInfo | ClientRecord | undefined): void {
  const r: SignInfo = isRecord(record) ? { ...record } : {};
  const phone = r.phone === undefined || r.phone === null || r.phone === '' ? NaN : Number(r.phone);
  Object.assign(form, {
    checkInUser: r,
    name: textOf(r.name),
    account: textOf(r.account),
    phone: Number.isFinite(phone) ? String(phone) : '',
    tel: textOf(r.tel),
    email: textOf(r.email),
    gender: r.sex === 'female' ? 'female' : 'male',
    isShow: true,
  });
}

/** The form is read-only while its sign-in is one the user started (and for the panel's copy, always). */
export function isReadOnly(sign: SignRecord | undefined, own: ClientRecord | undefined): boolean {
  return sameId(sign?.createBy, own?.id);
}

const MOBILE = /^1\d{10}$/;
const EMAIL = /^[A-Za-z0-9][A-Za-z0-9_-]+@[A-Za-z0-9]+\.[A-Za-z]{2,4}$/;

/** The catalogue key of the first failing check, or undefined. */
export function signFormError(form: Pick<SignFormState, 'name' | 'phone' | 'email'>): string | undefined {
  // blanks only are no name to the server either
  if (form.name.trim() === '') return 'name_empty';
  if (form.phone !== '' && !MOBILE.test(form.phone)) return 'fixed_phone_format';
  if (form.email !== '' && !EMAIL.test(form.email)) return 'fixed_email_format';
  return undefined;
}

/** The "submit" fields, from the announced sign-in and the form's copy. */
export function submitFields(form: SignFormState, sign: SignRecord | undefined, client: ClientRecord): Record<string, unknown> {
  const record = form.checkInUser;
  return {
    signId: sign?.signId,
    meetingId: sign?.meetingId,
    userId: client.id,
    account: client.name,
    department: record.departmentName ?? '',
    departmentId: record.departmentId ?? -1,
    email: form.email,
    phone: form.phone,
    tel: form.tel,
    sex: form.gender,
    name: form.name,
    pictureurl: record.pictureurl,
  };
}

/** "签到": checks, then sends; true once signed. A second tap while sending does nothing. */
export async function checkIn(form: SignFormState, sign: SignRecord | undefined, client: ClientRecord, deps: SignDeps): Promise<boolean> {
  if (form.sending) return false;
  const error = signFormError(form);
  if (error) {
    deps.overlays.toast(deps.text(error));
    return false;
  }
  form.sending = true;
  const reply = await replyOf(deps.socket.submitRoomSign(submitFields(form, sign, client)));
  form.sending = false;
  if (!isZero(reply.result)) {
    deps.overlays.toast(deps.text('sign_fail'));
    return false;
  }
  form.isShow = false;
  deps.overlays.toast(deps.text('sign_success'));
  return true;
}

/** "onCreateSignIn" on the room's form: the announcement's fields go into the room's sign-in record. */
export function takeAnnouncement(sign: SignRecord, push: SignInPush | undefined): boolean {
  const announced = push?.sign;
  if (!isRecord(announced)) {
    console.warn('popSignIn: an announcement without its sign-in dropped');
    return false;
  }
  sign.createBy = announced.createBy;
  sign.signId = announced.signId;
  sign.meetingId = announced.meetingId;
  return true;
}
