import { describe, expect, it } from 'vitest';
import { createBus } from '../../../bus';
import { RoomBusScope } from './busScope';
import { followReconnection, reconcileById } from './reconnection';

type Rec = { id?: unknown; name?: string; peerId?: string };

describe('reconcileById', () => {
  it.each([
    { what: 'one joined, one gone, one stays', list: [1, 2, 3], fresh: [3, 1, 4], after: [1, 3, 4], added: [4], removed: [2] },
    { what: 'ids as text match numbers', list: [1, 2], fresh: ['1', '2'], after: [1, 2], added: [], removed: [] },
    { what: 'everyone gone', list: [1, 2], fresh: [], after: [], added: [], removed: [1, 2] },
    { what: 'a repeated id stays once', list: [1, 1, 2], fresh: [1, 1], after: [1], added: [], removed: [1, 2] },
    { what: 'a record without id leaves; one without id is never added', list: [undefined, 5], fresh: [5, null], after: [5], added: [], removed: [undefined] },
  ])('$what', ({ list, fresh, after, added, removed }) => {
    const records: Rec[] = list.map((id) => ({ id, name: 'old' }));
    const r = reconcileById(records, fresh.map((id) => ({ id, name: 'new' })), ['name']);
    expect(records.map((m) => String(m.id))).toEqual(after.map(String));
    expect(r.added.map((m) => m.id)).toEqual(added);
    expect(r.removed.map((m) => m.id)).toEqual(removed);
  });

  it('keeps the record objects that stay and copies only the given fields the server sends', () => {
    const kept: Rec = { id: 7, name: 'old', peerId: 'p1' };
    const list = [kept];
    const r = reconcileById(list, [{ id: 7, peerId: 'p2', name: undefined }], ['peerId', 'name']);
    expect(list[0]).toBe(kept);
    expect(kept).toEqual({ id: 7, name: 'old', peerId: 'p2' });
    expect(r.kept).toEqual([kept]);
  });
});

describe('followReconnection', () => {
  it('shows the banner while silent, and re-enters after the notice, replied or failed', async () => {
    const bus = createBus();
    const scope = new RoomBusScope(bus, 'room');
    const steps: string[] = [];
    let fail = false;
    followReconnection(scope, {
      banner: (shown) => steps.push(shown ? 'banner' : 'no banner'),
      notice: () => {
        steps.push('notice');
        return fail ? Promise.reject(new Error('gone')) : Promise.resolve({});
      },
      reenter: () => steps.push('enter'),
    });
    bus.emit('onNetWork');
    bus.emit('onNetReConnect', {});
    bus.emit('onReconnect', {});
    await Promise.resolve();
    fail = true;
    bus.emit('onReconnect', {});
    await new Promise((r) => setTimeout(r));
    expect(steps).toEqual(['banner', 'no banner', 'notice', 'enter', 'notice', 'enter']);
    scope.off();
    bus.emit('onReconnect', {});
    expect(steps).toHaveLength(6);
  });
});
