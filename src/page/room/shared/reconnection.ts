/**
 * After the control socket reconnected: the room tells the others and enters again; its lists
 * become the server's again (`memberReconcile.ts`).
 */
import { isRecord } from '../../../guards';
import { isNoAnswer, RECONNECT_EVERY } from '../../../server/ControlSocket';
import { refusalFor } from '../../entry/entryRules';
import type { RoomBusScope } from './busScope';
import type { TimerBag } from './timerBag';

/**
 * Whether a failed entry is the server's answer: every answer that does not admit the member
 * refuses it. Only a missing answer (time-out, lost socket, the room's code that did not load)
 * is worth trying again.
 */
export function isEntryRefusal(reply: unknown): boolean {
  return isRecord(reply) && !isNoAnswer(reply) && !(reply instanceof Error) && String(reply.result) !== '0';
}

/** What a refused re-entry means for the stay. */
export type ReentryRefusal =
  /** The room has no such meeting any more: it ended while the member was away. */
  | { kind: 'ended' }
  /** The page is to be loaded again. */
  | { kind: 'reload' }
  /** Any other refusal: its text and report, as the entry pages give them. */
  | { kind: 'refused'; key: string; recode: number };

export function reentryRefusal(result: unknown): ReentryRefusal {
  switch (Number(result)) {
    case 1:
      return { kind: 'ended' };
    case 2:
      return { kind: 'reload' };
    default:
      return { kind: 'refused', ...refusalFor(result) };
  }
}

const said = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Whether the room entered again holds the meeting the member left: its meeting id and its
 * start, where both records give them. A room that took the member in afresh after its meeting
 * ended holds another.
 */
export function sameMeeting(held: { appointmentId?: unknown; starttime?: unknown }, fresh: unknown): boolean {
  if (!isRecord(fresh)) return true;
  for (const field of ['appointmentId', 'starttime'] as const) {
    if (said(held[field]) && said(fresh[field]) && String(held[field]) !== String(fresh[field])) return false;
  }
  return true;
}

/** A re-entry that failed without a refusal is tried again on the socket's reconnection schedule. */
export const REENTRY_RETRY_MS = RECONNECT_EVERY * 1000;
const RETRY_SLOT = 'reentry.retry';

export interface ReconnectionSteps {
  /** Shows or hides the network banner. */
  banner(shown: boolean): void;
  /** Tells the others the user is reconnecting (the socket sends it once the room is entered again). */
  notice(): void;
  /** Sends "EnterRoom" again; resolves with the conference, rejects with the reply. */
  enter(): Promise<unknown>;
  /** The room is entered again with this reply. */
  entered(reply: any): void;
  /** The server refused the re-entry (any answer but admission): the member is no longer in the room. */
  refused(reply: any): void;
  /** Still in the room: not left, not leaving. */
  active(): boolean;
}

/**
 * The network banner while the control socket is silent, until the room is entered again,
 * and while the media link is down; on the first message after a break the notice to the
 * others, then the re-entry.
 * One re-entry is out at a time: a newer connection supersedes the older attempt, whose
 * late outcome is dropped. A re-entry that got no answer is tried again every few seconds; it
 * never ends the stay. An answer that refuses does, whatever its result.
 */
export function followReconnection(bus: RoomBusScope, timers: TimerBag, steps: ReconnectionSteps): void {
  let attempt = 0;
  let away = false;
  let mediaDown = false;
  const current = (n: number) => n === attempt && steps.active();

  function run(n: number): void {
    if (!current(n)) return;
    let sent: Promise<unknown>;
    try {
      sent = steps.enter();
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      (reply) => {
        if (!current(n)) return;
        away = false;
        steps.banner(mediaDown);
        steps.entered(reply);
      },
      (reply) => {
        if (!current(n)) return;
        if (isEntryRefusal(reply)) {
          steps.refused(reply);
          return;
        }
        console.warn('room: entering again got no answer, trying again', isRecord(reply) ? reply.result : reply);
        timers.once(REENTRY_RETRY_MS, () => run(n), RETRY_SLOT);
      },
    );
  }

  bus.on('onNetWork', () => steps.banner(true));
  // an answering socket is not enough: the member is back once the room is entered again
  bus.on('onNetReConnect', () => {
    if (!away && !mediaDown) steps.banner(false);
  });
  bus.on('onMediaLink', (link) => {
    mediaDown = !link?.up;
    steps.banner(mediaDown || away);
  });
  bus.on('onReconnect', () => {
    if (!steps.active()) return;
    attempt++;
    away = true;
    timers.clear(RETRY_SLOT);
    steps.banner(true);
    steps.notice();
    run(attempt);
  });
}
