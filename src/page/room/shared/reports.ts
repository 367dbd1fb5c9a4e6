/**
 * The numbered reports of the conference rooms to the host app ("meeting.event").
 */
import { NativeMessage } from '../../../NativeMessage';
import type { HostBridge } from '../ports';

export const REPORT = {
  published: { code: 1000, text: '流媒体连接成功' },
  mediaTimeout: { code: 1001, text: '网络会议室，媒体连接超时' },
  elsewhere: { code: 2000, text: '帐号在其他会议占用' },
  removed: { code: 2001, text: '被主持人踢出房间' },
  left: { code: 2002, text: '退出会议' },
  ended: { code: 2005, text: '解散会议' },
  finished: { code: 2016, text: '主持人解散会议，只有主持人端上报' },
} as const;

/** A member left: the text is the member's name and the catalogue's "离开会议". */
export const MEMBER_LEFT = 2006;

/** Sends one report; nothing without a bridge, and a bridge that throws is only logged. */
export function sendNativeMessage(host: HostBridge | undefined, code: number, text: string, userId?: unknown, timeStr?: unknown): void {
  // an absent bridge must not fall back to the page's own
  if (host) NativeMessage({ recode: code, result: text, userId: userId as any, timeStr: timeStr as any }, host);
}
