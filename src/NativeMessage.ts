import type { HostPlugin } from './globals';

/** One report to the host app, sent under "meeting.event". */
export interface NativeMessageRecord {
  /** Display text of the outcome. */
  result: string;
  /** Outcome code (1000 to 2016). */
  recode: number;
  /** A participant id, only when the sender has one. */
  userId?: string | number | null;
  /** The meeting's running time, only once the clock runs. */
  timeStr?: string | number | null;
}

export const NATIVE_EVENT_KEY = 'meeting.event';

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The JSON text the host reads: `result`, `recode`, then `userId` and `timeStr` when given. */
export function nativeMessageText(msg: NativeMessageRecord): string {
  const out: Record<string, unknown> = { result: String(msg.result ?? ''), recode: Number(msg.recode) };
  if (given(msg.userId)) out.userId = msg.userId;
  // The clock reads 0 until publishing starts: such a report carries no time.
  if (given(msg.timeStr) && msg.timeStr !== 0) out.timeStr = msg.timeStr;
  return JSON.stringify(out);
}

/**
 * Sends one report through the host bridge. Returns false when there is no bridge (a
 * desktop browser) or the bridge threw; the host's answer is not read.
 */
export function NativeMessage(msg: NativeMessageRecord, plugin: HostPlugin | undefined = globalThis.window?.Plugin): boolean {
  if (!plugin || typeof plugin.fireNativeEvent !== 'function') return false;
  try {
    plugin.fireNativeEvent(NATIVE_EVENT_KEY, nativeMessageText(msg));
    return true;
  } catch (e) {
    console.warn('host bridge refused meeting.event', msg.recode, e);
    return false;
  }
}

export default NativeMessage;
