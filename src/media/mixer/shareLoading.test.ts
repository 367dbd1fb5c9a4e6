// The share steps load with their first use: every test here starts on fresh modules, so its
// first share step meets the code still loading.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaMixer } from '../Mixer';
import type { FakeCall } from '../../../tests/support/mixerFakes';

let restore: () => void;
let rig: typeof import('../../../tests/support/mixerFakes').rig;
beforeEach(async () => {
  // The module cache is emptied before the imports below, so the platform and the rig come from
  // the same fresh set of modules. With a static import of either, the fake platform would be set
  // on a different module instance from the one the rig uses.
  vi.resetModules();
  const platform = await import('../platform');
  ({ rig } = await import('../../../tests/support/mixerFakes'));
  restore = platform.setPlatform(platform.createFakePlatform());
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '<div id="screencapture" class="shareWindow"><video></video></div><div id="playVideoMp4"></div>';
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

const SHARER = '55';

function joinedRoom() {
  const r = rig();
  const send = r.publish();
  r.join(send);
  send.ice('connected');
  // Picks the session's calls by the member they play, so a test can count the legs dialled for
  // one sharer.
  const legsFor = (id: string) => r.session.calls.filter((c) => c.params.playRemote === id) as FakeCall[];
  return { r, legsFor };
}

type Asked = (m: MediaMixer) => void;

describe('share and file views asked for while their code loads', () => {
  it.each<[string, Asked, 'shareCall' | 'videoCall']>([
    ['the shared-screen view', (m) => m.playShareScreen({ clientId: SHARER }), 'shareCall'],
    ['the played-file view', (m) => m.playVideo({ clientId: SHARER }), 'videoCall'],
  ])('%s is dialled once the code is in', async (_what, ask, field) => {
    const { r, legsFor } = joinedRoom();
    ask(r.mixer);
    // The dial waits for a dynamic import, so the check is retried until exactly one leg is there.
    const [leg] = await vi.waitFor(() => {
      const legs = legsFor(SHARER);
      expect(legs).toHaveLength(1);
      return legs;
    });
    expect(r.mixer[field]).toBe(leg);
    expect(leg!.hangups).toBe(0);
  });

  it.each<[string, Asked, Asked, 'shareCall' | 'videoCall']>([
    ['the shared-screen view', (m) => m.playShareScreen({ clientId: SHARER }), (m) => m.screenshareHangup(), 'shareCall'],
    ['the played-file view', (m) => m.playVideo({ clientId: SHARER }), (m) => m.playVideoHangup(), 'videoCall'],
  ])('%s closed before the code is in: the close follows the view, and no leg stays', async (_what, ask, close, field) => {
    const { r, legsFor } = joinedRoom();
    ask(r.mixer);
    // Runs in the same turn as the request, when no leg exists yet to hang up. The close has to
    // wait for the dial, or the leg would be dialled afterwards and stay open.
    close(r.mixer);
    const [leg] = await vi.waitFor(() => {
      const legs = legsFor(SHARER);
      expect(legs).toHaveLength(1);
      return legs;
    });
    expect(leg!.hangups).toBe(1);
    expect(r.mixer[field]).toBeUndefined();
  });

  // Nothing is awaited here, so the emptying must happen within the call itself. With no leg open,
  // the hangup returns before its stop event, hence the empty event list.
  it('closing a share when none was ever asked for empties the picture area at once', () => {
    const { r } = joinedRoom();
    r.mixer.screenshareHangup();
    const area = document.getElementById('screencapture')!;
    expect([area.className, area.children.length]).toEqual(['', 0]);
    expect(r.of('shareScreen')).toEqual([]);
  });
});
