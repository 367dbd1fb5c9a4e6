/**
 * The hand-over from an entry to the room screen: whether an entry flow already entered the
 * room (`fromOther`), the room id of an entry in progress (`reqRoomId`, -1 when none), the
 * participants pushed as entering meanwhile (`tempClientList`) and the cameras announced
 * meanwhile. This module is the only one
 * that writes them; the entry flows, the room service, the push routes and the room screens
 * get it passed in. The page globals of the same names are read-only views of the page's one
 * instance.
 */
import { sameId } from './guards';
import type { ClientRecord } from './server/types';

export const NO_ENTRY = -1;

/** A camera announced while an entry was in progress: the entry reply's member list predates it. */
export interface AnnouncedCamera {
  isOpenVideo: boolean;
  peerId?: string;
}

export interface EntryHandOver {
  /** True once an entry flow has entered the room: the room screen does not enter again. */
  readonly fromOther: boolean;
  /** Room id of an entry in progress or whose member list is not built yet; -1 when none. */
  readonly reqRoomId: number;
  /** The buffered entrants (a copy). */
  readonly tempClientList: readonly ClientRecord[];
  /** An entry into this room is in progress (again with the reply's room id once admitted); -1 ends it. */
  begin(roomId: number | string): void;
  /** The entry was refused: nothing more is buffered. */
  cancel(): void;
  /** An entry flow entered the room for the screen it opens next. */
  markEntered(): void;
  /** A participant entered while an entry is in progress; one entry per id, the first kept. */
  add(client: ClientRecord): void;
  /** A participant left while an entry is in progress. */
  remove(id: unknown): void;
  /** A participant announced its camera ("onPublished") while an entry is in progress; the latest per id is kept. */
  camera(push: { userId?: unknown; event?: unknown; peerId?: unknown; client?: { id?: unknown } }): void;
  /** The buffered entrants, once: the buffer is emptied and the entry is over. */
  take(): ClientRecord[];
  /** The cameras announced during the entry, by user id, once. */
  takeCameras(): Map<string, AnnouncedCamera>;
  /** Empties the buffer (at start-up, and when the user leaves a room). */
  clear(): void;
}

export function createEntryHandOver(): EntryHandOver {
  let fromOther = false;
  let reqRoomId = NO_ENTRY;
  let buffered: ClientRecord[] = [];
  let cameras = new Map<string, AnnouncedCamera>();

  const inProgress = () => reqRoomId !== NO_ENTRY;

  return {
    get fromOther() {
      return fromOther;
    },
    get reqRoomId() {
      return reqRoomId;
    },
    get tempClientList() {
      return Object.freeze(buffered.slice());
    },
    begin(roomId) {
      if (!inProgress()) cameras = new Map();
      reqRoomId = Number(roomId);
    },
    cancel() {
      reqRoomId = NO_ENTRY;
    },
    markEntered() {
      fromOther = true;
    },
    add(client) {
      if (!inProgress() || !client || typeof client !== 'object') return;
      if (buffered.some((c) => sameId(c.id, client.id))) return;
      buffered.push(client);
    },
    remove(id) {
      if (!inProgress()) return;
      buffered = buffered.filter((c) => !sameId(c.id, id));
    },
    camera(push) {
      if (!inProgress() || !push || (push.event !== 'play' && push.event !== 'close')) return;
      const id = push.userId ?? push.client?.id;
      if (id === undefined || id === null || id === '') return;
      const peerId = typeof push.peerId === 'string' || typeof push.peerId === 'number' ? String(push.peerId) : undefined;
      cameras.set(String(id), { isOpenVideo: push.event === 'play', ...(peerId ? { peerId } : {}) });
    },
    take() {
      const list = buffered;
      buffered = [];
      reqRoomId = NO_ENTRY;
      return list;
    },
    takeCameras() {
      const taken = cameras;
      cameras = new Map();
      return taken;
    },
    clear() {
      buffered = [];
      cameras = new Map();
    },
  };
}

/** The page's one hand-over. */
export const entryHandOver: EntryHandOver = createEntryHandOver();

/** Shows a hand-over as the read-only page globals `fromOther`, `reqRoomId` and `tempClientList`. */
export function showAsPageGlobals(target: object, handOver: EntryHandOver): void {
  for (const name of ['fromOther', 'reqRoomId', 'tempClientList'] as const) {
    Object.defineProperty(target, name, { configurable: true, enumerable: true, get: () => handOver[name] });
  }
}

if (typeof window !== 'undefined') showAsPageGlobals(window, entryHandOver);
