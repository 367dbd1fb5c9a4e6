/**
 * After the control socket reconnected: the room tells the others and enters again; its lists
 * become the server's again (`memberReconcile.ts`).
 */
import { isRecord } from '../../../guards';
import { isNoAnswer, RECONNECT_EVERY } from '../../../server/ControlSocket';
import { refusalFor } from '../../entry/entryRules';
import type { RoomBusScope } from './busScope';
import type { TimerBag } from './timerBag';

/** The results of "EnterRoom" the server refuses with; anything else is a failure to try again. */
const REFUSALS: ReadonlySet<number> = new Set([1, 2, 3, 5, 6, 8, 9, 10, 11, 12, 15]);

/** Whether a failed entry is the server's refusal (a listed result), not a time-out or a lost socket. */
export function isEntryRefusal(reply: unknown): boolean {
  return isRecord(reply) && !isNoAnswer(reply) && REFUSALS.has(Number(reply.result));
}

/** The catalogue key of a refused entry, as the room screens show it. */
export function entryRefusalKey(result: unknown): string {
  switch (Number(result)) {
    case 1:
      return 'home_check_one1';
    case 2:
      return 'message_086';
    default:
      return refusalFor(result).key;
  }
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
  /** The server refused the re-entry: the member is no longer in the room. */
  refused(reply: any): void;
  /** Still in the room: not left, not leaving. */
  active(): boolean;
}

/**
 * The network banner while the control socket is silent, until the room is entered again,
 * and while the media link is down; on the first message after a break the notice to the
 * others, then the re-entry.
 * One re-entry is out at a time: a newer connection supersedes the older attempt, whose
 * late outcome is dropped. A re-entry that got no answer (or any answer but a refusal) is
 * tried again every few seconds; it never ends the stay. A refusal does.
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
        console.warn('room: entering again failed, trying again', isRecord(reply) ? reply.result : reply);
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
