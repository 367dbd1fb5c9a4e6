/** A 1000-row live member list and 10,000 "modify" changes, shared by the member-list benches. */
import { createFakePlatform, setPlatform } from '../../src/media/platform';
import type { LiveArrayMessage, LiveArrayRow } from '../../src/media/types';
import { alternate, timed } from './alternate';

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

/** A round's per-change work, after its own set-up. */
export type Round = () => (m: LiveArrayMessage) => void;

/**
 * µs per change of each round, timed in alternation (each meets the same machine load),
 * best of several.
 */
export function measure(modifies: LiveArrayMessage[], rounds: Round[]): number[] {
  return alternate(
    rounds.map((round) => () => {
      const apply = round();
      return timed(() => {
        for (const m of modifies) apply(m);
      });
    }),
    15,
  ).map((ms) => (ms * 1000) / EVENTS);
}

/** Whatever carries the events in a bench: the page bus, or a bare emitter for raw changes. */
export interface Emitter {
  emit(name: any, payload: any): void;
}

const silent: Emitter = { emit() {} };

/**
 * The plain form of the same job: the list's in-order check and a Map of what `work` keeps
 * per row; `work(emitter, message, kept)` does what the compared code does with a change
 * (the adds go through it too, unheard) and returns what to keep.
 */
export function plainRound<T>(adds: LiveArrayMessage[], listening: () => Emitter, work: (bus: Emitter, m: LiveArrayMessage, kept: T | undefined) => T): Round {
  return () => {
    const bus = listening();
    const map = new Map<string, T>();
    let serno = 0;
    for (const m of adds) {
      map.set(m.hashKey as string, work(silent, m, undefined));
      serno = m.wireSerno as number;
    }
    return (m) => {
      if (m.wireSerno !== serno + 1) throw new Error('out of order');
      serno = m.wireSerno;
      const key = m.hashKey as string;
      map.set(key, work(bus, m, map.get(key)));
    };
  };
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
