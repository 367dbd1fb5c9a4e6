import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** A user the stand-in knows; `hash` and `sid` are its automatic sign-in credentials (the tests'). */
export interface SeedUser {
  id: number;
  name: string;
  account: string;
  hash: string;
  sid: string;
  orgId?: number;
  [field: string]: unknown;
}

/** A room as the stand-in keeps it; `controllerId` is the seeded user who owns (hosts) it. */
export interface SeedRoom {
  id: number;
  roomname: string;
  roomType: number;
  inviteCode: number;
  controllerId: number;
  password: string;
  /** When set, the meeting starts this many ms after the server started. */
  startsInMs?: number;
  [field: string]: unknown;
}

/** A stored meeting summary: the topics and the markup as the desktop editor saved it (entities for "<", ">", the double quote and "&"). */
export interface StoredSummary {
  /** The meeting's id, its rooms' `appointmentId`. */
  appId: number;
  topics: Array<{ title: string; description: string; isSolved: boolean }>;
  /** Absent: the meeting has no summary. */
  content?: string;
}

export interface Seed {
  users: SeedUser[];
  organisations: Array<{ id: number; name: string }>;
  rooms: SeedRoom[];
  /** Room files present from the start. */
  files?: UploadedFile[];
  /** Meeting summaries present from the start. */
  summaries?: StoredSummary[];
  /** Users' folders present from the start. */
  folders?: Folder[];
}

/** One received request or frame, for tests. */
export interface LogEntry {
  channel: 'http' | 'socket';
  path: string;
  fields: Record<string, unknown>;
  at: number;
}

/** One uploaded file, as the room-file list describes it. */
export interface UploadedFile {
  fileExplorerItemId: number;
  fileName: string;
  fileSize: number;
  fileHash: string;
  ownerId: number;
  room_id: number | null;
  pageCount: number;
  /** Folder of its page pictures under devservice/control/documents, for stored documents. */
  pages?: string;
}

/** One of a user's folders and the files in it. */
export interface Folder {
  fileExplorerItemId: number;
  fileName: string;
  ownerId: number;
  files: UploadedFile[];
}

/** Entries the log keeps at most; the oldest go first, as in the media server's log. */
export const LOG_LIMIT = 10_000;
/** Characters of a request's fields the log keeps whole; a larger one is kept in outline. */
export const LOG_ENTRY_CHARS = 4096;
/** Characters of a text field an outline keeps. */
const OUTLINE_TEXT = 256;

/** Whether `value` takes at most what is left of `budget` characters as JSON, found without writing it out. */
function fits(value: unknown, budget: { left: number }): boolean {
  if (typeof value === 'string') budget.left -= value.length + 2;
  else if (value === null || typeof value !== 'object') budget.left -= 8;
  else if (Array.isArray(value)) {
    for (const v of value) if (!fits(v, budget)) return false;
  } else {
    for (const k in value) {
      budget.left -= k.length + 4;
      if (budget.left < 0 || !fits((value as Record<string, unknown>)[k], budget)) return false;
    }
  }
  return budget.left >= 0;
}

/** A large request's fields as the log keeps them: its plain values, and of the rest only that they were there. */
function outline(fields: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = { logOutline: true };
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') kept[k] = v.length <= OUTLINE_TEXT ? v : `${v.slice(0, OUTLINE_TEXT)}… (${v.length} characters)`;
    else kept[k] = v === null || typeof v !== 'object' ? v : Array.isArray(v) ? `(a list of ${v.length})` : '(a record)';
  }
  return kept;
}

export const defaultSeedFile = resolve(import.meta.dirname, 'seed.json');

/** The in-memory model shared by the HTTPS and WebSocket halves of the control server. */
export class ControlState {
  readonly users = new Map<number, SeedUser>();
  readonly rooms = new Map<number, SeedRoom>();
  readonly organisations: Seed['organisations'];
  /** Control-server session ids handed out by sign-in, to user ids. */
  readonly sessions = new Map<string, number>();
  readonly log: LogEntry[] = [];
  /** Files received by the upload endpoint, in arrival order. */
  readonly uploads: UploadedFile[] = [];
  /** Every user's folders. */
  readonly folders: Folder[] = [];
  /** Meeting summaries by meeting id; tests change or delete them. */
  readonly summaries = new Map<number, StoredSummary>();
  readonly startedAt = Date.now();

  /** `seedSessions` false: the seed's fixed sessions, known to anyone who reads it, sign nobody in. */
  constructor(seed: Seed, opts: { seedSessions?: boolean } = {}) {
    for (const u of seed.users) {
      this.users.set(u.id, { ...u });
      if (opts.seedSessions !== false) this.sessions.set(u.sid, u.id);
    }
    for (const r of seed.rooms) {
      // an owner is a signed-in account, as at a real service: a guest's id could be claimed by anyone
      if (!this.users.has(r.controllerId)) throw new Error(`seed: room ${r.id} is owned by ${r.controllerId}, which is no seeded user`);
      this.rooms.set(r.id, { ...r });
    }
    for (const f of seed.files ?? []) this.uploads.push({ ...f });
    for (const d of seed.folders ?? []) this.folders.push({ ...d, files: d.files.map((f) => ({ ...f })) });
    for (const s of seed.summaries ?? []) this.summaries.set(s.appId, structuredClone(s));
    this.organisations = seed.organisations;
  }

  userBySid(sid: unknown): SeedUser | undefined {
    if (typeof sid !== 'string' || !sid) return undefined;
    const id = this.sessions.get(sid);
    return id === undefined ? undefined : this.users.get(id);
  }

  roomByInviteCode(code: unknown): SeedRoom | undefined {
    const n = Number(code);
    for (const r of this.rooms.values()) if (r.inviteCode === n) return r;
    return undefined;
  }

  /** Logs a request; a flood costs the log its oldest entries, never more memory. */
  record(channel: LogEntry['channel'], path: string, fields: Record<string, unknown>): void {
    this.log.push({ channel, path, fields: fits(fields, { left: LOG_ENTRY_CHARS }) ? fields : outline(fields), at: Date.now() });
    // a tenth at a time, so that a flood does not move the whole log with every entry
    if (this.log.length > LOG_LIMIT) this.log.splice(0, this.log.length - LOG_LIMIT + LOG_LIMIT / 10);
  }
}

export function loadSeed(file = defaultSeedFile, opts: { seedSessions?: boolean } = {}): ControlState {
  return new ControlState(JSON.parse(readFileSync(file, 'utf8')) as Seed, opts);
}
