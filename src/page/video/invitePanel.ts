/**
 * The SIP invite and bridge panel `invite`, apart from its markup. Two tabs share one status
 * line: "呼叫" rings a SIP phone into the room's media conference through the media server,
 * "桥接" asks the control server to connect an outside SIP meeting. Each button runs its
 * checks in order and shows the first that fails, else the request's outcome. The number
 * ends up in a dial string, so it must be 1 to 32 digits and nothing else. The panel does
 * not test the host role: only the host's more-menu has its tile.
 */
import type { ClientRecord } from '../../server/types';
import { isZero } from '../../server/SocketService';
import { isRecord, type PanelServices, type TimerBag } from './panelKit';

export const INVITE_TEXTS = {
  invited: '当前号码已经邀请入会。',
  noNumber: '请输入SIP号',
  notDigits: '请输入数字',
  inviting: '正在邀请中…',
  retry: '连接失败,请重试!',
  failed: '连接失败!',
  noMeeting: '华为会议号码不能为空。',
  bridged: '当前号码已经桥接入会。',
  connected: '连接成功!',
} as const;

/** How long a ringing phone may take to answer before the call counts as failed. */
export const INVITE_WAIT_MS = 60_000;

const DIAL_NUMBER = /^[0-9]{1,32}$/;

export type InviteTab = 0 | 1;

export interface InvitePanelState {
  /** 0 "邀请", 1 "桥接". */
  tabIndex: InviteTab;
  sipNo: string;
  hwNember: string;
  /** The status line of both tabs. */
  message: string;
  /** A call or a bridge request is on its way: its button does nothing meanwhile. */
  calling: boolean;
  bridging: boolean;
}

export function initialInvitePanel(): InvitePanelState {
  return { tabIndex: 0, sipNo: '', hwNember: '', message: '', calling: false, bridging: false };
}

type Members = readonly ClientRecord[] | undefined;

/** A member of the room already has this number. */
export function check(list: Members, number: string): boolean {
  return (list ?? []).some((m) => isRecord(m) && m.sipNumber !== undefined && m.sipNumber !== null && m.sipNumber !== '' && String(m.sipNumber) === number);
}

/** Another tab: the status line empties, the typed numbers stay. */
export function switchTab(state: InvitePanelState, tab: InviteTab): void {
  state.tabIndex = tab;
  state.message = '';
}

/** Why "呼叫" dials nothing, or undefined. */
export function callRefusal(sipNo: string, list: Members): string | undefined {
  if (check(list, sipNo)) return INVITE_TEXTS.invited;
  if (sipNo === '') return INVITE_TEXTS.noNumber;
  if (!DIAL_NUMBER.test(sipNo)) return INVITE_TEXTS.notDigits;
  return undefined;
}

/** Why "桥接" sends nothing, or undefined. */
export function bridgeRefusal(hwNember: string, list: Members): string | undefined {
  if (hwNember === '') return INVITE_TEXTS.noMeeting;
  if (check(list, hwNember)) return INVITE_TEXTS.bridged;
  if (!DIAL_NUMBER.test(hwNember)) return INVITE_TEXTS.notDigits;
  return undefined;
}

export type InviteDeps = Pick<PanelServices, 'media' | 'api' | 'overlays'> & { timers: TimerBag };

type Outcome = 'answered' | 'refused' | 'failed';

/** The media server's answer to the invite: "+OK" answered, anything else refused; no answer or an error failed. */
function invite(deps: InviteDeps, number: string): Promise<Outcome> {
  const api = deps.media.api();
  if (!api) return Promise.resolve('failed');
  return new Promise((settle) => {
    const timer = deps.timers.after(INVITE_WAIT_MS, () => settle('failed'));
    const done = (outcome: Outcome) => {
      deps.timers.cancel(timer);
      settle(outcome);
    };
    api
      .invite({ caller_id_number: number, caller_id_name: number, callee_id_number: deps.media.currConNo() })
      .then((reply) => done(isRecord(reply) && isZero(reply.result) ? 'answered' : 'refused'), () => done('failed'));
  });
}

/** "呼叫": only an answered call empties the number. */
export async function call(state: InvitePanelState, list: Members, deps: InviteDeps): Promise<void> {
  if (state.calling) return;
  state.message = '';
  const refusal = callRefusal(state.sipNo, list);
  if (refusal) {
    state.message = refusal;
    return;
  }
  const number = state.sipNo;
  state.message = INVITE_TEXTS.inviting;
  state.calling = true;
  deps.overlays.load.show();
  const outcome = await invite(deps, number);
  state.calling = false;
  deps.overlays.load.hide();
  if (outcome === 'answered') {
    // a number typed meanwhile is the user's next one
    if (state.sipNo === number) state.sipNo = '';
    state.message = '';
  } else {
    state.message = outcome === 'refused' ? INVITE_TEXTS.failed : INVITE_TEXTS.retry;
  }
}

/** "桥接": the number stays whatever the outcome. */
export async function bridge(state: InvitePanelState, ctx: { list: Members; client: ClientRecord | undefined }, deps: InviteDeps): Promise<void> {
  if (state.bridging) return;
  state.message = '';
  const refusal = bridgeRefusal(state.hwNember, ctx.list);
  if (refusal) {
    state.message = refusal;
    return;
  }
  state.bridging = true;
  deps.overlays.load.show();
  let message: string;
  try {
    const reply: unknown = await deps.api.roomBridge({ videoRoomNo: state.hwNember, clientId: ctx.client?.streamId });
    message = isRecord(reply) && Number(reply.code) === 200 ? INVITE_TEXTS.connected : INVITE_TEXTS.failed;
  } catch {
    message = INVITE_TEXTS.retry;
  }
  state.bridging = false;
  deps.overlays.load.hide();
  state.message = message;
}
