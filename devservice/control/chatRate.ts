/**
 * How fast one member may write, as a chat service limits it: a bucket of lines per
 * connection that a burst empties and time fills again. A person typing, or answering a few
 * lines at once, never meets it; a flood from one member is refused past it, so the others
 * are not drowned and the service holds nothing for it.
 */
import type { Conn } from './roomOps';

/** Lines a member may send at once. */
export const CHAT_BURST = 10;
/** Lines a second a member may send for as long as he likes. */
export const CHAT_PER_SECOND = 2;

export interface ChatRate {
  burst: number;
  perSecond: number;
}

export const DEFAULT_CHAT_RATE: ChatRate = { burst: CHAT_BURST, perSecond: CHAT_PER_SECOND };

export const TOO_FAST = { result: 429, msg: '发言太频繁，请稍后再发' } as const;

interface Bucket {
  lines: number;
  at: number;
}

const buckets = new WeakMap<Conn, Bucket>();

/** Takes one line from the member's bucket; false when it is empty. */
export function takeLine(conn: Conn, rate: ChatRate, now = Date.now()): boolean {
  const bucket = buckets.get(conn) ?? { lines: rate.burst, at: now };
  bucket.lines = Math.min(rate.burst, bucket.lines + ((now - bucket.at) / 1000) * rate.perSecond);
  bucket.at = now;
  buckets.set(conn, bucket);
  if (bucket.lines < 1) return false;
  bucket.lines -= 1;
  return true;
}
