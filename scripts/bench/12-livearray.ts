/**
 * The live member list with 1000 rows: 10,000 "modify" events through the list to a
 * no-op bus listener, directly and through the session's routing, beside a plain
 * map store and bus emit of the same rows.
 */
import mitt from 'mitt';
import { LiveArray } from '../../src/media/liveArray';
import { Verto } from '../../src/media/verto';
import type { BenchRow } from '../bench';
import { CHANNEL, EVENTS, NAME, ROWS, measure, messages, plainBaseline, quietly, row } from '../benchSupport/liveRows';
import type { LiveArrayMessage } from '../../src/media/types';

export const title = 'Live member list: time per "modify" with 1000 rows (budget 20 µs), beside a plain map store and emit';

const { adds, modifies } = messages((i, n) => {
  const muted = n >= 0 && n % 2 === 0;
  return row(i, { audio: { muted, talking: !muted }, video: { muted: false, floor: i === 0 } });
});

// The list's raw changes, not the "members" payload: a bare emitter of the same kind as the page bus.
function listening() {
  const bus = mitt<Record<string, unknown>>();
  bus.on('members', () => {});
  return bus;
}

export async function run(): Promise<BenchRow[]> {
  return quietly(() => {
    const session = { subscribe: () => [], unsubscribe: () => {}, broadcast: () => {} };
    const direct = measure(modifies, () => {
      const bus = listening();
      const la = new LiveArray(session, CHANNEL, NAME);
      la.onChange = (_l, c) => bus.emit('members', { type: c.action, key: c.key, data: c.data });
      for (const m of adds) la.handleMessage(m);
      return (m) => la.handleMessage(m);
    });

    const routed = measure(modifies, () => {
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

    const baseline = plainBaseline(adds, modifies, listening);
    return [
      { name: 'liveArray.handleMessage → onChange → bus', value: direct, unit: 'µs/event', baseline, note: `${ROWS} rows, ${EVENTS} events` },
      { name: 'verto.handleMessage → liveArray → bus', value: routed, unit: 'µs/event', baseline },
    ];
  });
}
