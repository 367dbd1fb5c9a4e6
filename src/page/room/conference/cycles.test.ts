/*
 * Enters and leaves a room twenty times on one shared bus. After each `dispose` the fake clock and
 * window must hold nothing; at the end the bus must hold what it held before the loop.
 */
import { describe, expect, it } from 'vitest';
import { createBus } from '../../../bus';
import { listenerCount } from '../testkit/fakes';
import { member, roomHarness, ROOM_ID, settle } from '../testkit/harness';

describe('twenty enter/leave cycles in one page', () => {
  it('leave no room listener and no timer behind; the shell keeps its own', async () => {
    const bus = createBus();
    const banner = () => {};
    bus.on('exitCheckNet', banner);
    bus.on('onNetWork', banner);
    for (let i = 0; i < 20; i++) {
      const h = roomHarness({ conference: { members: [member(1001, { isOpenVideo: true }), member(1003)] } });
      // one page bus across the cycles, as the shell's
      (h.ports as { bus: typeof bus }).bus = bus;
      const room = (await import('./ConferenceRoom')).createConferenceRoom((await import('./variant')).VIDEO_VARIANT, h.ports)!;
      room.mount();
      await settle();
      h.media.loggedIn();
      bus.emit('onMediaWSLogin', true);
      await settle();
      bus.emit('onMyPublished', {});
      room.toggleVideo();
      bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: ROOM_ID, client: { id: 5 }, content: 'x' } as never);
      h.win.fire('offline');
      h.clock.advance(2500);
      // Odd cycles leave by the exit callback, even ones by the "meeting" message on the bus, so
      // both ways out are covered ten times.
      if (i % 2) room._exitCallback();
      else bus.emit('meeting', { event: 'meeting', data: 'exitRoom' });
      room.dispose();
      expect(h.clock.pending).toBe(0);
      expect(h.win.count).toBe(0);
    }
    // The two are the banner's subscriptions; one listener leaked per cycle would make 22.
    expect(listenerCount(bus)).toBe(2);
  });
});
