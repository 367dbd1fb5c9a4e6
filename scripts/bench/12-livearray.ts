/**
 * The live member list with 1000 rows: 10,000 "modify" events through the list to a
 * no-op bus listener, directly and through the session's routing, beside a plain
 * map store and bus emit of the same rows.
 */
import { createBus } from '../../src/bus';
import { LiveArray } from '../../src/media/liveArray';
import { createFakePlatform, setPlatform } from '../../src/media/platform';
import type { LiveArrayMessage, LiveArrayRow } from '../../src/media/types';
import { Verto } from '../../src/media/verto';
import type { BenchRow } from '../bench';

export const title = 'Live member list: time per "modify" with 1000 rows (budget 20 µs), beside a plain map store and emit';

const ROWS = 1000;
const EVENTS = 10_000;
const NAME = '100000501';
const CHANNEL = `conference-liveArray.${NAME}@127.0.0.1`;

const key = (i: number) => `call-${String(i % ROWS).padStart(4, '0')}`;
function row(i: number, muted: boolean): LiveArrayRow {
  const status = JSON.stringify({ audio: { muted, talking: !muted }, video: { muted: false, floor: i === 0 } });
  return [String(i + 1), `00${String(1000 + i).padStart(8, '0')}`, `member ${i}`, 'opus@48000', status, { clientId: String(1000 + i), name: `member ${i}` }];
}
const adds: LiveArrayMessage[] = Array.from({ length: ROWS }, (_, i) => ({ action: 'add', name: NAME, wireSerno: i + 1, hashKey: key(i), arrIndex: i, data: row(i, false) }));
const modifies: LiveArrayMessage[] = Array.from({ length: EVENTS }, (_, n) => ({
  action: 'modify',
  name: NAME,
  wireSerno: ROWS + n + 1,
  hashKey: key(n),
  arrIndex: n % ROWS,
  data: row(n % ROWS, n % 2 === 0),
}));

/** Best of several rounds, in µs per event; `round` gives the per-event work after its own set-up. */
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
  bus.on('members', () => {});
  return bus;
}

export async function run(): Promise<BenchRow[]> {
  const restore = setPlatform(createFakePlatform());
  const { error, log } = console;
  console.error = console.log = () => {};
  try {
    const session = { subscribe: () => [], unsubscribe: () => {}, broadcast: () => {} };
    const direct = measure(() => {
      const bus = listening();
      const la = new LiveArray(session, CHANNEL, NAME);
      la.onChange = (_l, c) => bus.emit('members', { type: c.action, key: c.key, data: c.data });
      for (const m of adds) la.handleMessage(m);
      return (m) => la.handleMessage(m);
    });

    const routed = measure(() => {
      const bus = listening();
      // no socket: requests fail at once; the subscription is confirmed by hand
      const v = new Verto({ sessid: 'bench' });
      const la = new LiveArray(v, CHANNEL, NAME);
      v.processReply('verto.subscribe', true, { subscribedChannels: [CHANNEL] });
      la.onChange = (_l, c) => bus.emit('members', { type: c.action, key: c.key, data: c.data });
      const frame = (data: LiveArrayMessage) => ({ jsonrpc: '2.0', id: 1, method: 'verto.event', params: { eventChannel: CHANNEL, data } });
      for (const m of adds) v.handleMessage(frame(m));
      return (m) => v.handleMessage(frame(m));
    });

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
      { name: 'liveArray.handleMessage → onChange → bus', value: direct, unit: 'µs/event', baseline, note: `${ROWS} rows, ${EVENTS} events` },
      { name: 'verto.handleMessage → liveArray → bus', value: routed, unit: 'µs/event', baseline },
    ];
  } finally {
    Object.assign(console, { error, log });
    restore();
  }
}
