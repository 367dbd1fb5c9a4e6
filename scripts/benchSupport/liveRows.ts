/** A 1000-row live member list and 10,000 "modify" changes, shared by the member-list benches. */
import { createFakePlatform, setPlatform } from '../../src/media/platform';
import type { LiveArrayMessage, LiveArrayRow } from '../../src/media/types';

export const ROWS = 1000;
export const EVENTS = 10_000;
export const NAME = '100000501';
export const CHANNEL = `conference-liveArray.${NAME}@127.0.0.1`;

export const key = (i: number) => `call-${String(i % ROWS).padStart(4, '0')}`;

/** A row with the given status; `i` is the member's position. */
export function row(i: number, status: { audio: { muted: boolean; talking: boolean }; video: { muted: boolean; floor: boolean } }): LiveArrayRow {
  return [String(i + 1), `00${String(1000 + i).padStart(8, '0')}`, `member ${i}`, 'opus@48000', JSON.stringify(status), { clientId: String(1000 + i), name: `member ${i}` }];
}

/** The adds of every row, then the changes; `rowOf(i, n)` gives member i's row for change n (n = -1 for its add). */
export function messages(rowOf: (i: number, n: number) => LiveArrayRow): { adds: LiveArrayMessage[]; modifies: LiveArrayMessage[] } {
  const adds: LiveArrayMessage[] = Array.from({ length: ROWS }, (_, i) => ({ action: 'add', name: NAME, wireSerno: i + 1, hashKey: key(i), arrIndex: i, data: rowOf(i, -1) }));
  const modifies: LiveArrayMessage[] = Array.from({ length: EVENTS }, (_, n) => ({
    action: 'modify',
    name: NAME,
    wireSerno: ROWS + n + 1,
    hashKey: key(n),
    arrIndex: n % ROWS,
    data: rowOf(n % ROWS, n),
  }));
  return { adds, modifies };
}

/** Best of several rounds, in µs per change; `round` gives the per-change work after its own set-up. */
export function measure(modifies: LiveArrayMessage[], round: () => (m: LiveArrayMessage) => void): number {
  let best = Infinity;
  for (let r = 0; r < 15; r++) {
    const apply = round();
    const t0 = performance.now();
    for (const m of modifies) apply(m);
    best = Math.min(best, ((performance.now() - t0) * 1000) / EVENTS);
  }
  return best;
}

/** The plain baseline: the same rows stored in a map and emitted on the bus. */
/** Whatever carries the "members" event in a bench: the page bus, or a bare emitter for raw changes. */
export interface MembersEmitter {
  emit(name: 'members', payload: any): void;
}

export function plainBaseline(adds: LiveArrayMessage[], modifies: LiveArrayMessage[], listening: () => MembersEmitter): { name: string; value: number } {
  const value = measure(modifies, () => {
    const bus = listening();
    const map = new Map<string, LiveArrayRow>();
    for (const m of adds) map.set(m.hashKey as string, m.data as LiveArrayRow);
    return (m) => {
      map.set(m.hashKey as string, m.data as LiveArrayRow);
      bus.emit('members', { type: m.action, key: m.hashKey, data: m.data });
    };
  });
  return { name: 'Map.set + emit', value };
}

/** Runs `body` on the fake media platform with the console quiet. */
export async function quietly<T>(body: () => T): Promise<T> {
  const restore = setPlatform(createFakePlatform());
  const { error, log } = console;
  console.error = console.log = () => {};
  try {
    return body();
  } finally {
    Object.assign(console, { error, log });
    restore();
  }
}
