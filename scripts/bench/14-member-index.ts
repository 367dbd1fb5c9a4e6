/**
 * A burst of arrivals in a crowded room: each arrival is looked up by user id (not there
 * yet), added, then found by its stream id, as the room's entry push does. The room's
 * indexed member list against a plain Map kept beside a plain array (the least an index
 * does), and, for scale, the scan the list did before.
 */
import { sameId } from '../../src/guards';
import { findByStreamId, findMember, indexedMemberList } from '../../src/page/room/memberList';
import type { RoomMember } from '../../src/page/room/types';
import type { BenchRow } from '../bench';
import { alternate, timed } from '../benchSupport/alternate';

export const title = 'Room member list: µs per arrival in a burst of arrivals, beside a plain Map and array';

const members = (n: number): RoomMember[] => Array.from({ length: n }, (_, i) => ({ id: 1000 + i, streamId: `stream-${i}`, name: `member ${i}` }));

let sink = 0;

function indexed(arrivals: RoomMember[]): number {
  const list = indexedMemberList();
  return timed(() => {
    for (const c of arrivals) {
      if (!findMember(list, c.id)) list.push(c);
      if (findByStreamId(list, c.streamId)) sink++;
    }
  });
}

function plainIndex(arrivals: RoomMember[]): number {
  const list: RoomMember[] = [];
  const byId = new Map<string, RoomMember>();
  const byStream = new Map<string, RoomMember>();
  return timed(() => {
    for (const c of arrivals) {
      if (!byId.get(String(c.id))) {
        list.push(c);
        byId.set(String(c.id), c);
        byStream.set(String(c.streamId), c);
      }
      if (byStream.get(String(c.streamId))) sink++;
    }
  });
}

function scanning(arrivals: RoomMember[]): number {
  const list: RoomMember[] = [];
  return timed(() => {
    for (const c of arrivals) {
      if (!list.find((m) => sameId(m.id, c.id))) list.push(c);
      if (list.find((m) => sameId(m.streamId, c.streamId))) sink++;
    }
  });
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of [1000, 10_000]) {
    const arrivals = members(n);
    // the scan is quadratic: a few rounds tell enough
    const [index, plain, scan] = alternate([() => indexed(arrivals), () => plainIndex(arrivals), () => scanning(arrivals)], n > 1000 ? 3 : 15);
    const per = (ms: number) => (ms * 1000) / n;
    const baseline = { name: 'Map + array', value: per(plain!) };
    rows.push({ name: `indexed list, burst of ${n} arrivals`, value: per(index!), unit: 'µs/arrival', baseline });
    rows.push({ name: `scanning list (as before), ${n} arrivals`, value: per(scan!), unit: 'µs/arrival', baseline });
  }
  if (sink < 0) console.log(sink);
  return rows;
}
