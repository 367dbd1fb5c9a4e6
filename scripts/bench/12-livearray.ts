/**
 * The live member list with 1000 rows: 10,000 "modify" events through the list to a
 * no-op bus listener, directly and through the session's routing, beside the plain
 * form of each: the rows in order in a map and emitted, the frames handed to their channel first.
 */
import mitt from 'mitt';
import { LiveArray } from '../../src/media/liveArray';
import { Verto } from '../../src/media/verto';
import type { BenchRow } from '../bench';
import { CHANNEL, EVENTS, NAME, ROWS, measure, messages, plainRound, quietly, row, type Emitter, type Round } from '../benchSupport/liveRows';
import type { LiveArrayMessage } from '../../src/media/types';

export const title = 'Live member list: time per "modify" with 1000 rows (budget 20 µs), beside the same work done plainly';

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
    const frame = (data: LiveArrayMessage) => ({ jsonrpc: '2.0', id: 1, method: 'verto.event', params: { eventChannel: CHANNEL, data } });
    const direct: Round = () => {
      const bus = listening();
      const la = new LiveArray(session, CHANNEL, NAME);
      la.onChange = (_l, c) => bus.emit('members', { type: c.action, key: c.key, data: c.data });
      for (const m of adds) la.handleMessage(m);
      return (m) => la.handleMessage(m);
    };
    const routed: Round = () => {
      const bus = listening();
      // no socket: requests fail at once; the subscription is confirmed by hand
      const v = new Verto({ sessid: 'bench' });
      const la = new LiveArray(v, CHANNEL, NAME);
      v.processReply('verto.subscribe', true, { subscribedChannels: [CHANNEL] });
      la.onChange = (_l, c) => bus.emit('members', { type: c.action, key: c.key, data: c.data });
      for (const m of adds) v.handleMessage(frame(m));
      return (m) => v.handleMessage(frame(m));
    };
    const emitRow = (bus: Emitter, m: LiveArrayMessage) => {
      bus.emit('members', { type: m.action, key: m.hashKey, data: m.data });
      return m.data;
    };
    const plain = plainRound(adds, listening, emitRow);
    // the same frame, read and handed to its channel's handler by name
    const plainRouted: Round = () => {
      const channels = new Map([[CHANNEL, plain()]]);
      return (m) => {
        const f = frame(m);
        if (f.method === 'verto.event') channels.get(f.params.eventChannel)?.(f.params.data);
      };
    };
    const [d, r, p, pr] = measure(modifies, [direct, routed, plain, plainRouted]);
    return [
      { name: 'liveArray.handleMessage → onChange → bus', value: d!, unit: 'µs/event', baseline: { name: 'Map.set + emit', value: p! }, note: `${ROWS} rows, ${EVENTS} events` },
      { name: 'verto.handleMessage → liveArray → bus', value: r!, unit: 'µs/event', baseline: { name: 'frame to channel, Map.set + emit', value: pr! } },
    ];
  });
}
