/**
 * The live member list as the screens hear it: 10,000 "modify" changes of a 1000-member
 * conference through the list, the member model and the bus ("members" in the client,
 * "onMembers" in the call page's roster mode), beside a plain map store and emit.
 */
import { createBus } from '../../src/bus';
import { LiveArray } from '../../src/media/liveArray';
import { MemberList, type MemberListHost } from '../../src/media/mixer/members';
import { createFakePlatform, setPlatform } from '../../src/media/platform';
import type { LiveArrayMessage, LiveArrayRow } from '../../src/media/types';
import type { BenchRow } from '../bench';

export const title = 'Member list: time per change → "members" bus event with 1000 members (budget 20 µs), beside a plain map store and emit';

const ROWS = 1000;
const EVENTS = 10_000;
const NAME = '100000501';
const CHANNEL = `conference-liveArray.${NAME}@127.0.0.1`;

const key = (i: number) => `call-${String(i % ROWS).padStart(4, '0')}`;
function row(i: number, n: number): LiveArrayRow {
  // every change flips talking; every third one the microphone, every fifth the camera
  const status = JSON.stringify({
    audio: { muted: n % 3 === 0, talking: n % 2 === 0 },
    video: { muted: n % 5 === 0, floor: i === 0 },
  });
  return [String(i + 1), `00${String(1000 + i).padStart(8, '0')}`, `member ${i}`, 'opus@48000', status, { clientId: String(1000 + i), name: `member ${i}` }];
}
const adds: LiveArrayMessage[] = Array.from({ length: ROWS }, (_, i) => ({ action: 'add', name: NAME, wireSerno: i + 1, hashKey: key(i), arrIndex: i, data: row(i, 1) }));
const modifies: LiveArrayMessage[] = Array.from({ length: EVENTS }, (_, n) => ({
  action: 'modify',
  name: NAME,
  wireSerno: ROWS + n + 1,
  hashKey: key(n),
  arrIndex: n % ROWS,
  data: row(n % ROWS, n),
}));

/** Best of several rounds, in µs per change; `round` gives the per-change work after its own set-up. */
function measure(round: () => (m: LiveArrayMessage) => void): number {
  let best = Infinity;
  for (let r = 0; r < 15; r++) {
    const apply = round();
    const t0 = performance.now();
    for (const m of modifies) apply(m);
    best = Math.min(best, ((performance.now() - t0) * 1000) / EVENTS);
  }
  return best;
}

function listening() {
  const bus = createBus();
  for (const name of ['members', 'onMembers', 'memberTalking', 'onMute']) bus.on(name, () => {});
  return bus;
}

function model(callPage: boolean) {
  return () => {
    const bus = listening();
    const host: MemberListHost = {
      player: undefined,
      mutedMic: false,
      ownCallId: key(0),
      domain: '127.0.0.1',
      emit: (name, payload) => bus.emit(name, payload),
      rePlay: () => {},
      clearPlayerView: () => {},
      ownBootRow: () => {},
      afterBoot: () => {},
    };
    const members = new MemberList(host, callPage);
    const session = { subscribe: () => [], unsubscribe: () => {}, broadcast: () => {} };
    const la = new LiveArray(session, CHANNEL, NAME);
    la.onChange = (_l, c) => members.apply(c);
    for (const m of adds) la.handleMessage(m);
    return (m: LiveArrayMessage) => la.handleMessage(m);
  };
}

export async function run(): Promise<BenchRow[]> {
  const restore = setPlatform(createFakePlatform());
  const { error, log } = console;
  console.error = console.log = () => {};
  try {
    const client = measure(model(false));
    const roster = measure(model(true));
    const plain = measure(() => {
      const bus = listening();
      const map = new Map<string, LiveArrayRow>();
      for (const m of adds) map.set(m.hashKey as string, m.data as LiveArrayRow);
      return (m) => {
        map.set(m.hashKey as string, m.data as LiveArrayRow);
        bus.emit('members', { type: m.action, key: m.hashKey, data: m.data });
      };
    });
    const baseline = { name: 'Map.set + emit', value: plain };
    return [
      { name: 'liveArray → member model → "members"', value: client, unit: 'µs/change', baseline, note: `${ROWS} members, ${EVENTS} changes` },
      { name: 'call page roster → "onMembers"', value: roster, unit: 'µs/change', baseline },
    ];
  } finally {
    Object.assign(console, { error, log });
    restore();
  }
}
