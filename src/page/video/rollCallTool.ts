/**
 * Roll call, apart from its markup: the host's panel `rollCall` (candidates, choosing, flat or
 * grouped by department, starting, the answers marking rows) and the pop-up `popBoxRoll` (the
 * countdown with its one answer button) on the called members' screens.
 */
import type { ClientRecord, RollCallPush, RollRecord, RoomRecord } from '../../server/types';
import { isZero } from '../../server/SocketService';
import { completePath, recordsOf } from '../../server/replyHelpers';
import { groupByDepartment, positive, type DepartmentGroup } from './departmentGroups';
import { isChosen } from './memberPicker';
import { isRecord, replyOf, sameId, type PanelServices, type TimerBag } from './panelKit';

export type RollDeps = Pick<PanelServices, 'socket' | 'api' | 'overlays' | 'text' | 'config'>;

export interface RollContext {
  /** The room's own participant record (marked present once the user calls the roll). */
  user: ClientRecord;
  room: RoomRecord | undefined;
  /** The room's member list. */
  list: readonly ClientRecord[];
}

export const NO_USER_CHOSEN = '请选择用户';
export const BAD_DURATION = '持续时间就选择大于等于1秒';
export const DEFAULT_SECONDS = 15;
export const MAX_SECONDS = 600;

export type RollGroup = DepartmentGroup<RollRecord> & { isSelect: boolean };

export interface RollPanelState {
  /** A roll is shown: the meeting's roll call, or the one just started. */
  isStart: boolean;
  isOpenMembers: boolean;
  isDepartment: boolean;
  isSelectAll: boolean;
  /** The duration field; text while typed. */
  seconds: number | string;
  userList: RollRecord[];
  groupList: RollGroup[];
  select: RollRecord[];
  title: string;
  /** A create request is on its way. */
  creating: boolean;
}

export function initialRollPanel(text: RollDeps['text']): RollPanelState {
  return {
    isStart: false,
    isOpenMembers: false,
    isDepartment: false,
    isSelectAll: true,
    seconds: DEFAULT_SECONDS,
    userList: [],
    groupList: [],
    select: [],
    title: text('roll_txt'),
    creating: false,
  };
}

const isGuest = (user: ClientRecord) => Number(user.id) < 0;
const isOwn = (record: RollRecord, user: ClientRecord) => sameId(record.id, user.id);
const missing = (v: unknown) => v === undefined || v === null || v === '';

/** A record has no department when its id is missing, empty or 0. */
function departmentOf(r: RollRecord): number | string | undefined {
  return missing(r.departmentId) || Number(r.departmentId) === 0 ? undefined : r.departmentId;
}

/** Groups of positive department ids first in ascending order; a group is chosen when all its records are. */
export function rollGroups(records: readonly RollRecord[], text: RollDeps['text']): RollGroup[] {
  return groupByDepartment(records, {
    departmentOf,
    numbered: positive,
    nameOf: (first) => first.department || first.departmentName || text('common_other'),
  }).map((g) => ({ ...g, isSelect: g.members.every(isChosen) }));
}

/** The users of the candidate source, or undefined when the lookup failed. */
async function sourceUsers(room: RoomRecord | undefined, deps: RollDeps): Promise<ClientRecord[] | undefined> {
  try {
    if (room?.isAppointment) {
      const reply = await deps.api.queryMeetingById(room.appointmentId);
      return recordsOf(reply?.members) as ClientRecord[];
    }
    const reply = await deps.api.queryRoomModerator({ roomId: room?.id });
    return recordsOf(reply?.moderators)
      .map((m) => m.user)
      .filter(isRecord) as ClientRecord[];
  } catch (e) {
    console.warn('rollCall: the candidates could not be looked up', e);
    return undefined;
  }
}

/**
 * Copies of the room's members, then the source's users; one record per id, the room's winning.
 * A copy of the record's own fields is enough: the roll writes only those.
 */
export async function loadCandidates(ctx: RollContext, deps: RollDeps): Promise<RollRecord[] | undefined> {
  const users = await sourceUsers(ctx.room, deps);
  if (!users) return undefined;
  const all: RollRecord[] = [];
  for (const r of [...ctx.list, ...users]) {
    if (all.some((seen) => sameId(seen.id, r.id))) continue;
    all.push({ ...r, isSelect: true });
  }
  return all;
}

/** `show`: a shown roll stays; otherwise the meeting's roll call, or the candidates when it has none. */
export async function showRoll(state: RollPanelState, ctx: RollContext, deps: RollDeps): Promise<void> {
  if (state.isStart) return;
  const reply = await replyOf(deps.socket.queryRoomRollCall({ meetingId: ctx.room?.appointmentId }));
  const rolls = recordsOf(reply.rolls) as RollRecord[];
  if (rolls.length > 0) {
    state.userList = rolls;
    state.isStart = true;
    return;
  }
  // the (empty) roll view holds while the candidates load, and stays when the lookup fails
  state.isStart = true;
  const candidates = await candidatesFor(state, ctx, deps);
  if (!candidates) return;
  state.userList = candidates;
  state.isStart = false;
}

/** The candidates to show; a guest is shown the room list itself at once (and gets none here). */
async function candidatesFor(state: RollPanelState, ctx: RollContext, deps: RollDeps): Promise<RollRecord[] | undefined> {
  if (!isGuest(ctx.user)) return loadCandidates(ctx, deps);
  state.userList = ctx.list as RollRecord[];
  state.isStart = false;
  return undefined;
}

/** "再次点名": fresh candidates, all chosen and unanswered, in the flat view. */
export async function rollAgain(state: RollPanelState, ctx: RollContext, deps: RollDeps): Promise<void> {
  const candidates = await candidatesFor(state, ctx, deps);
  if (!candidates) return;
  for (const r of candidates) r.isSigned = false;
  Object.assign(state, { userList: candidates, isDepartment: false, isStart: false, isSelectAll: true });
}

/** "选择用户": the member list opens for choosing. */
export function openMembers(state: RollPanelState, text: RollDeps['text']): void {
  state.isOpenMembers = true;
  state.title = text('roll_book');
}

/** Back: closes the member list while choosing; true when the panel itself closes. */
export function backFromRoll(state: RollPanelState, text: RollDeps['text']): boolean {
  if (state.isOpenMembers && !state.isStart) {
    state.isOpenMembers = false;
    state.title = text('roll_txt');
    return false;
  }
  return true;
}

/** The duration field: a value above 600 is set back to 600. */
export function typedSeconds(state: RollPanelState, value: unknown): void {
  state.seconds = Number(value) > MAX_SECONDS ? MAX_SECONDS : (value as string);
}

/** One member of the create request. */
export function rollMember(r: RollRecord): Record<string, unknown> {
  return {
    clientId: r.streamId || '-1',
    department: r.departmentName || '其它',
    departmentId: missing(r.departmentId) ? -1 : r.departmentId,
    name: r.name,
    userId: r.id,
    pictureurl: r.pictureurl,
  };
}

/** "发起点名": the chosen members and the user last, for the typed seconds. */
export async function startRoll(state: RollPanelState, ctx: RollContext, deps: RollDeps): Promise<void> {
  if (state.creating) return;
  const chosen = state.userList.filter((r) => isChosen(r) && !isOwn(r, ctx.user));
  if (chosen.length === 0) {
    deps.overlays.toast(NO_USER_CHOSEN);
    return;
  }
  const seconds = Number(state.seconds);
  // the server counts whole seconds only
  if (state.seconds === '' || !Number.isInteger(seconds) || seconds < 1) {
    deps.overlays.toast(BAD_DURATION);
    return;
  }
  chosen.push(ctx.user);
  state.creating = true;
  const reply = await replyOf(
    deps.socket.createRoomRollCall({
      createId: ctx.user.id,
      createName: ctx.user.name,
      meetingId: ctx.room?.appointmentId,
      members: chosen.map(rollMember),
      seconds,
    }),
  );
  state.creating = false;
  // whatever the reply says, the roll shows; a start that failed is said, and "再次点名" starts it again
  if (!isZero(reply.result)) {
    console.warn('roll call: the start was answered', reply.result);
    deps.overlays.toast(deps.text('message_191'));
  }
  const imgHost = deps.config()?.imgHost ?? '';
  for (const r of chosen) r.pictureurl = completePath(r.pictureurl, imgHost) as string | undefined;
  // the room's own record itself: the user counts as present for the rest of the meeting
  ctx.user.isSigned = true;
  state.isStart = true;
  state.userList = chosen;
  if (state.isDepartment) state.groupList = rollGroups(chosen, deps.text);
}

function recount(state: RollPanelState): void {
  state.select = state.userList.filter(isChosen);
  state.isSelectAll = state.select.length === state.userList.length;
}

/** A tap on a row of the flat list; the own row cannot be changed. */
export function tapRecord(state: RollPanelState, record: RollRecord, user: ClientRecord): void {
  if (isOwn(record, user)) return;
  record.isSelect = !isChosen(record);
  recount(state);
}

/** "全选" / "全不选": every record but the own one, and every group when grouped. */
export function chooseAllRecords(state: RollPanelState, user: ClientRecord): void {
  state.isSelectAll = !state.isSelectAll;
  for (const r of state.userList) if (!isOwn(r, user)) r.isSelect = state.isSelectAll;
  if (state.isDepartment) for (const g of state.groupList) g.isSelect = state.isSelectAll;
}

/** The "部门分组" row. */
export function toggleRollGroups(state: RollPanelState, text: RollDeps['text']): void {
  state.isDepartment = !state.isDepartment;
  if (state.isDepartment) state.groupList = rollGroups(state.userList, text);
}

/** A tap on a group's header: all its records follow the group's new mark. */
export function tapGroup(state: RollPanelState, group: RollGroup): void {
  group.isSelect = !group.isSelect;
  for (const r of group.members) r.isSelect = group.isSelect;
  recount(state);
}

/** A tap on a row of the grouped list. */
export function tapGroupRecord(state: RollPanelState, record: RollRecord, group: RollGroup): void {
  record.isSelect = !isChosen(record);
  group.isSelect = group.members.every(isChosen);
  recount(state);
}

/** "onSubmitPollCall": the member's row turns present. */
export function markAnswer(state: RollPanelState, push: RollCallPush | undefined): void {
  const record = state.userList.find((r) => sameId(r.id, push?.userId));
  if (record) record.isSigned = true;
}

// ---- the pop-up ----

export interface RollPopState {
  isShow: boolean;
  /** The caller's name. */
  name: string;
  seconds: number;
  /** An answer is on its way. */
  answering: boolean;
}

export function initialRollPop(): RollPopState {
  return { isShow: false, name: '', seconds: DEFAULT_SECONDS, answering: false };
}

/** The pushed duration as whole seconds of 1 to 600; anything that is no number keeps the default. */
export function pushedSeconds(v: unknown): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n)) return DEFAULT_SECONDS;
  return Math.min(MAX_SECONDS, Math.max(1, n));
}

/**
 * The countdown: N, N − 1, … 0 a second apart, hidden one second after 0. A new roll call
 * ends the running countdown and starts its own.
 */
export function rollCountdown(state: RollPopState, timers: Pick<TimerBag, 'after' | 'cancel'>) {
  let tick: number | undefined;
  const next = () => {
    tick = timers.after(1000, () => {
      tick = undefined;
      if (state.seconds === 0) {
        state.isShow = false;
        return;
      }
      state.seconds -= 1;
      next();
    });
  };
  return {
    start(push: RollCallPush | undefined): void {
      timers.cancel(tick);
      state.isShow = true;
      state.name = typeof push?.createName === 'string' ? push.createName : '';
      state.seconds = pushedSeconds(push?.seconds);
      next();
    },
    get running(): boolean {
      return tick !== undefined;
    },
  };
}

/**
 * "立即点名": hides on the reply; the countdown runs on unseen. An answer that got no reply
 * (settled as -1) keeps the pop-up until its countdown ends, says so, and can be sent again.
 */
export async function answerRoll(
  state: RollPopState,
  ctx: { client: ClientRecord; room: RoomRecord | undefined },
  deps: Pick<RollDeps, 'socket' | 'overlays' | 'text'>,
): Promise<void> {
  if (state.answering) return;
  state.answering = true;
  const reply = await replyOf(deps.socket.submitRoomRollCall({ userId: ctx.client.id, meetingId: ctx.room?.appointmentId, isSigned: true }));
  state.answering = false;
  if (Number(reply.result) === -1) {
    if (state.isShow) deps.overlays.toast(deps.text('message_191'));
    return;
  }
  state.isShow = false;
}

/** The clock face: 4 marks every 90° at 88 px, 12 every 30° at 90 px, 60 every 6° at 92 px. */
export function clockMarks(): Array<{ angle: number; radius: number; kind: 'quarter' | 'hour' | 'minute' }> {
  const ring = (count: number, radius: number, kind: 'quarter' | 'hour' | 'minute') =>
    Array.from({ length: count }, (_, i) => ({ angle: (360 / count) * i, radius, kind }));
  return [...ring(4, 88, 'quarter'), ...ring(12, 90, 'hour'), ...ring(60, 92, 'minute')];
}
