/**
 * The native entry page's flow: look the room up, store the entry options, enter the
 * room, report the outcome to the host and open the room screen. Screens call it with
 * the real services; tests with fakes.
 */
import {
  GENERIC_REFUSAL,
  lookupFor,
  refusalFor,
  serviceEntryRequest,
  serviceRoute,
  storeEntryOptions,
  type Query,
} from './entryRules';
import type { SessionPort } from '../../sessionKeys';
import { ENTRY_TIMEOUT_MS, NoAnswer, withTimeout } from './entryLimit';
import { isNoAnswer } from '../../server/ControlSocket';

export { ENTRY_TIMEOUT_MS };

export interface ServiceEntryDeps {
  api: {
    getRoomByInviteCode(fields: Record<string, unknown>): Promise<any>;
    getRoomById(fields: Record<string, unknown>): Promise<any>;
  };
  socket: {
    enterRoom(request: Record<string, unknown>): Promise<any>;
    closeSock(): void;
  };
  session: Pick<SessionPort, 'set' | 'remove'>;
  /** Catalogue text under "text." + key. */
  text(key: string, values?: Record<string, unknown>): string;
  /** Sends one `meeting.event` report to the host. */
  report(result: string, recode: number): void;
  /** Shows the page's one line of text. */
  show(line: string): void;
  hideLoad(): void;
  /** Opens a room screen; the address with the frame key leaves the history. */
  open(route: string): void;
  isMucRoom: boolean;
  /** Whether the root component's browser check passed. */
  browserOk: boolean;
  setFromOther(): void;
  /** No step waits longer than this for an answer. */
  timeoutMs?: number;
}

export const LOADING_TEXT = '正在加载中…';
export const ENTERED_TEXT = '进入会议成功';
export const NO_ROOM_TEXT = '房间不存在！';

export type EntryOutcome = 'none' | 'entered' | 'refused' | 'lookup-failed' | 'failed';

export async function runServiceEntry(q: Query, deps: ServiceEntryDeps): Promise<EntryOutcome> {
  if (q.code === undefined && q.rd === undefined) return 'none';
  if (!deps.browserOk) return 'none';
  const ms = deps.timeoutMs ?? ENTRY_TIMEOUT_MS;

  const failed = (): EntryOutcome => {
    deps.hideLoad();
    const text = deps.text(GENERIC_REFUSAL.key);
    deps.show(text);
    deps.report(text, GENERIC_REFUSAL.recode);
    return 'failed';
  };

  const lookup = lookupFor(q.code, q.rd);
  let room: Record<string, any>;
  try {
    if (lookup.kind === 'code') {
      const reply = await withTimeout(deps.api.getRoomByInviteCode({ code: lookup.code }), ms);
      const result = Number(reply?.result);
      if (result === 0 && reply?.room) {
        room = reply.room;
      } else {
        const text =
          result === 3
            ? deps.text('invite_code_limitation', { min: Math.floor(Number(reply?.milliseconds) / 60000) })
            : deps.text('invite_code_ineffective');
        deps.show(text);
        deps.report(text, result === 3 ? 2003 : 2007);
        return 'lookup-failed';
      }
    } else if (lookup.kind === 'room') {
      const reply = await withTimeout(deps.api.getRoomById({ roomId: lookup.roomId }), ms);
      if (Number(reply?.result) === 0 && reply?.room) {
        room = reply.room;
      } else {
        deps.show(NO_ROOM_TEXT);
        return 'lookup-failed';
      }
    } else {
      deps.show(deps.text('enter_right_code_tip'));
      return 'lookup-failed';
    }
  } catch {
    return failed();
  }

  const request = serviceEntryRequest(room, q);
  storeEntryOptions(q, deps.session);

  let reply: any;
  try {
    reply = await withTimeout(deps.socket.enterRoom(request), ms);
  } catch (e) {
    if (e instanceof NoAnswer) {
      // A late admission must not leave us in a room the host was told we never entered.
      deps.socket.closeSock();
      return failed();
    }
    // the same when the socket gave up on the entry itself
    if (isNoAnswer(e)) deps.socket.closeSock();
    reply = e;
  }
  if (reply && Number(reply.result) === 0) {
    deps.report(ENTERED_TEXT, 2004);
    deps.hideLoad();
    deps.setFromOther();
    const route = serviceRoute(reply.room?.roomType ?? room.roomType, q, deps.isMucRoom);
    if (route) deps.open(route);
    return 'entered';
  }
  deps.hideLoad();
  const refusal = reply && typeof reply === 'object' && 'result' in reply ? refusalFor(reply.result) : GENERIC_REFUSAL;
  const text = deps.text(refusal.key);
  deps.show(text);
  deps.report(text, refusal.recode);
  return 'refused';
}
