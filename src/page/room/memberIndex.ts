/**
 * An index beside the room's member list, so that look-ups by user id and stream id do not
 * scan it: with thousands of members a burst of arrivals would otherwise be quadratic.
 *
 * The list stays an ordinary array to everybody who holds it (panels, views, the core change
 * it with push, splice and index writes); it is a proxy whose writes keep the index. Writes to
 * a member's own fields are not seen: a hit is checked against the member, a stream id that is
 * not found is looked for in the list once more (stays change), and a user id never changes.
 * Look-ups read the found entry back through the list they were given, so a reactive list
 * hands out its reactive entries as a scan would.
 */
import { sameId } from '../../guards';
import type { RoomMember } from './types';

type Key = 'id' | 'streamId';

const keyOf = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));

/** One member of the list as the index knows it. */
interface Entry {
  /** How often it stands in the list (a splice moves it through two slots). */
  count: number;
  /** Where it was last written; checked on use. */
  at: number;
  /** The keys it is filed under, to unfile it even after its fields changed. */
  id: string | undefined;
  streamId: string | undefined;
}

/** Key → the member filed under it, or the members when several are (rare). */
type Filing = Map<string, RoomMember | RoomMember[]>;

function fileUnder(filing: Filing, key: string | undefined, m: RoomMember): void {
  if (key === undefined) return;
  const there = filing.get(key);
  if (there === undefined) filing.set(key, m);
  else if (Array.isArray(there)) there.push(m);
  else filing.set(key, [there, m]);
}

function unfileFrom(filing: Filing, key: string | undefined, m: RoomMember): void {
  if (key === undefined) return;
  const there = filing.get(key);
  if (there === m) filing.delete(key);
  else if (Array.isArray(there)) {
    const rest = there.filter((e) => e !== m);
    if (rest.length === 1) filing.set(key, rest[0]!);
    else if (rest.length) filing.set(key, rest);
    else filing.delete(key);
  }
}

class MemberIndex {
  private readonly entries = new Map<RoomMember, Entry>();
  private readonly filing = { id: new Map() as Filing, streamId: new Map() as Filing };

  constructor(readonly raw: RoomMember[]) {}

  written(at: number, before: RoomMember | undefined, had: boolean, value: RoomMember): void {
    if (had && before === value) return;
    this.enter(value, at);
    if (had) this.leave(before);
  }

  removed(value: RoomMember | undefined): void {
    this.leave(value);
  }

  private enter(m: RoomMember, at: number): void {
    const e = this.entries.get(m);
    if (e) {
      e.count++;
      e.at = at;
      return;
    }
    const record = m !== null && typeof m === 'object';
    const entry: Entry = { count: 1, at, id: record ? keyOf(m.id) : undefined, streamId: record ? keyOf(m.streamId) : undefined };
    this.entries.set(m, entry);
    fileUnder(this.filing.id, entry.id, m);
    fileUnder(this.filing.streamId, entry.streamId, m);
  }

  private leave(m: RoomMember | undefined): void {
    if (m === undefined) return;
    const e = this.entries.get(m);
    if (!e) return;
    if (--e.count > 0) return;
    this.entries.delete(m);
    unfileFrom(this.filing.id, e.id, m);
    unfileFrom(this.filing.streamId, e.streamId, m);
  }

  /** Files `m` again under its current keys. */
  private refile(m: RoomMember, e: Entry): void {
    unfileFrom(this.filing.id, e.id, m);
    unfileFrom(this.filing.streamId, e.streamId, m);
    e.id = keyOf(m.id);
    e.streamId = keyOf(m.streamId);
    fileUnder(this.filing.id, e.id, m);
    fileUnder(this.filing.streamId, e.streamId, m);
  }

  /** Where `m` stands in the list, or -1. */
  private positionOf(m: RoomMember, e: Entry): number {
    if (this.raw[e.at] !== m) e.at = this.raw.indexOf(m);
    return e.at;
  }

  /** Positions of the entries whose `k` is `value`, in list order. */
  positions(k: Key, value: unknown): number[] {
    const key = keyOf(value);
    const there = key === undefined ? undefined : this.filing[k].get(key);
    if (there === undefined) return [];
    const found: number[] = [];
    for (const m of Array.isArray(there) ? [...there] : [there]) {
      const e = this.entries.get(m)!;
      if (!sameId(m[k], value)) {
        this.refile(m, e);
        continue;
      }
      if (e.count > 1) {
        // the same record in two places: rare, and both count
        this.raw.forEach((x, at) => x === m && found.push(at));
        continue;
      }
      const at = this.positionOf(m, e);
      if (at >= 0) found.push(at);
    }
    return found.length > 1 ? found.sort((a, b) => a - b) : found;
  }

  /** A stay changed in place since its entry was filed: the entries that hold it now, filed anew. */
  restayed(streamId: unknown): number[] {
    const found: number[] = [];
    this.raw.forEach((m, at) => {
      if (!m || !sameId(m.streamId, streamId)) return;
      const e = this.entries.get(m);
      if (e) this.refile(m, e);
      found.push(at);
    });
    return found;
  }
}

const INDEX = Symbol('member index');

// A frozen holder: a reactive wrapper hands it out as it is, not as a reactive copy.
type Holder = Readonly<{ index: MemberIndex }>;

/** An array index key ("0", "17"); the array's other string keys never start with a digit. */
const isIndex = (p: string | symbol): boolean => typeof p === 'string' && p.charCodeAt(0) >= 48 && p.charCodeAt(0) <= 57;

/** A new, empty member list that keeps its own index. */
export function indexedMemberList(): RoomMember[] {
  const raw: RoomMember[] = [];
  const index = new MemberIndex(raw);
  const holder: Holder = Object.freeze({ index });
  return new Proxy(raw, {
    get(target, p, receiver) {
      return p === INDEX ? holder : Reflect.get(target, p, receiver);
    },
    // the array itself is written, whoever wraps it (a reactive list writes through to here)
    set(target, p, value, receiver) {
      if (isIndex(p)) {
        const at = Number(p);
        const had = at < target.length;
        const before = had ? target[at] : undefined;
        target[at] = value;
        index.written(at, before, had, value);
        return true;
      }
      if (p === 'length') {
        const dropped = Number(value) < target.length ? target.slice(Number(value)) : undefined;
        target.length = value;
        if (dropped) for (const m of dropped) index.removed(m);
        return true;
      }
      return Reflect.set(target, p, value, receiver);
    },
    deleteProperty(target, p) {
      const had = isIndex(p) && p in target;
      const before = had ? target[Number(p)] : undefined;
      if (!Reflect.deleteProperty(target, p)) return false;
      if (had) index.removed(before);
      return true;
    },
  });
}

function indexOf(list: readonly RoomMember[]): MemberIndex | undefined {
  return (list as unknown as Record<symbol, Holder | undefined>)[INDEX]?.index;
}

/** The entries whose `k` is `value`, in list order, read through `list`. */
export function lookUp(list: readonly RoomMember[], k: Key, value: unknown): RoomMember[] {
  const index = indexOf(list);
  if (!index) return list.filter((m) => sameId(m[k], value));
  let at = index.positions(k, value);
  if (!at.length && k === 'streamId') at = index.restayed(value);
  return at.map((i) => list[i]!);
}
