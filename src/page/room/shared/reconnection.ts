/**
 * After the control socket reconnected: the room tells the others, enters again, and makes
 * its lists the server's again. Members who joined during the outage are added, members gone
 * are removed, the records of those who stayed are kept (panels and legs hold them) with what
 * the server says of them now.
 */
import { isRecord } from '../../../guards';
import { isNoAnswer, RECONNECT_EVERY } from '../../../server/ControlSocket';
import { refusalFor } from '../../entry/entryRules';
import { buildUserList, doSort, refreshPeerIds, type HostMarkers } from '../memberList';
import type { RoomMember } from '../types';
import type { RoomBusScope } from './busScope';
import type { TimerBag } from './timerBag';

export interface ByIdChanges<T> {
  added: T[];
  removed: T[];
  kept: T[];
}

/**
 * Makes `list` hold one record per id of `fresh`, in place and in linear time: a record whose
 * id stays is kept and takes the `fields` that `fresh` gives (those it leaves out stay), the
 * others are removed, new ones are appended in the order of `fresh`.
 */
export function reconcileById<T extends { id?: unknown }>(list: T[], fresh: readonly T[], fields: readonly string[]): ByIdChanges<T> {
  const key = (m: T) => (m.id === undefined || m.id === null ? undefined : String(m.id));
  const wanted = new Map<string, T>();
  for (const f of fresh) {
    const k = key(f);
    if (k !== undefined && !wanted.has(k)) wanted.set(k, f);
  }
  const removed: T[] = [];
  const kept: T[] = [];
  const listed = new Set<string>();
  let w = 0;
  for (const m of list) {
    const k = key(m);
    const f = k === undefined || listed.has(k) ? undefined : wanted.get(k);
    if (!f) {
      removed.push(m);
      continue;
    }
    listed.add(k!);
    if (f !== m) for (const field of fields) if ((f as any)[field] !== undefined) (m as any)[field] = (f as any)[field];
    kept.push(m);
    list[w++] = m;
  }
  list.splice(w);
  const added: T[] = [];
  for (const [k, f] of wanted) {
    if (listed.has(k)) continue;
    list.push(f);
    added.push(f);
  }
  return { added, removed, kept };
}

/** What the server says of a member who stayed: its stay, camera, microphone and host marks. */
const STAY_FIELDS = ['streamId', 'muted', 'isOpenVideo', 'applyModTime', 'name', 'city'] as const;

export interface Reconciled {
  added: RoomMember[];
  removed: RoomMember[];
}

/**
 * Reconciles `list` (own record first) with the re-entry reply's `members` and the entrants
 * pushed while the re-entry was out, in place.
 */
export function reconcileMembers(list: RoomMember[], own: RoomMember, members: unknown, buffered: readonly unknown[], markers: HostMarkers, imgHost: string): Reconciled {
  // the own record stays first; avatars of newcomers are completed by the build
  const fresh = buildUserList({ own, members, buffered }, markers, imgHost);
  const { added, removed } = reconcileById(list, fresh, STAY_FIELDS);
  refreshPeerIds(list, [...(Array.isArray(members) ? members : []), ...buffered]);
  doSort(list, markers);
  return { added, removed };
}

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
