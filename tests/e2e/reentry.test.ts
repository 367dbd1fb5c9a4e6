/**
 * A member whose link to the service freezes (a relay of our own in front of it holds every
 * byte, then passes them on), in Chromium against devservice with real media through the
 * relay: the host mutes the frozen member from the member list; once it is back in the room
 * every phone, its own included, shows it muted, and its microphone is off.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitFor } from '../support/browser';
import { useServiceAndBrowser } from '../support/serviceBrowser';
import { signIn } from '../support/signedIn';
import { enterMeeting, micMark, pageErrors, tileNames } from '../support/roomScreen';
import { startTcpRelay } from '../support/tcpRelay';

const env = useServiceAndBrowser({ turn: { port: 0 } });
const VIDEO_ROOM = 123456;
const CID = 3003;

/** The link stays frozen this long: the outage itself, not a wait for anything. */
const outage = (ms: number) => new Promise((r) => setTimeout(r, ms));
const memberRow = (page: Page, name: string) => page.locator('[data-panel="memberList"] .member-row', { has: page.locator('[data-name]', { hasText: name }) });
/** Frames of Cid's that devservice received since `from`, by module/method. */
const fromCid = (path: string, from: number) => env.service.control.state.log.filter((e) => e.at >= from && e.path === path && Number(e.fields.userId) === CID);

describe('a member frozen while the host acts', () => {
  it('the host mutes a member whose link is frozen: after its re-entry every phone shows it muted, its own too, and its microphone is off', async () => {
    const link = await startTcpRelay(env.service.port);
    try {
      const host = await enterMeeting(env, '主持人', VIDEO_ROOM, '&uid=1001', (p) => signIn(p, 'sid-1001'));
      const ann = await enterMeeting(env, 'Ann', VIDEO_ROOM);
      const cid = await enterMeeting(env, 'Cid', VIDEO_ROOM, `&uid=${CID}`, undefined, '/', env.service.turn!.port, link.port);
      const phones = [host, ann, cid];
      for (const page of phones) await waitFor(async () => (await tileNames(page)).length === 3, 'three tiles');
      for (const page of phones) expect(await micMark(page, 'Cid')).toBe('micOn');

      link.freeze();
      const frozenAt = Date.now();
      await host.locator('[data-control="members"]').first().dispatchEvent('click');
      await host.locator('[data-panel="memberList"]').waitFor({ state: 'visible' });
      await memberRow(host, 'Cid').locator('[data-line]').click();
      await memberRow(host, 'Cid').locator('[data-tile="mute"]').click();
      await waitFor(() => memberRow(host, 'Cid').locator('[data-pic="mute_icon2"]').isVisible(), "the host's row shows Cid muted");
      await host.locator('[data-panel="memberList"] [data-back]').first().dispatchEvent('click');
      for (const page of [host, ann]) await waitFor(async () => (await micMark(page, 'Cid')) === 'micOff', 'the others show Cid muted');
      expect(env.service.control.socket.rooms.peek(501)?.client(CID)?.muted).toBe(true);
      await outage(20_000 - (Date.now() - frozenAt));
      link.thaw();

      // back in the room: its camera announced again once the re-entry is through
      await waitFor(() => fromCid('onPublished/onPublished', frozenAt).length > 0, "Cid's announcements after its re-entry", 40_000);
      await waitFor(async () => !(await cid.locator('[data-part="network"]').isVisible()), "Cid's network notice gone", 20_000);
      for (const page of phones) await waitFor(async () => (await tileNames(page)).length === 3 && (await micMark(page, 'Cid')) === 'micOff', 'every phone shows Cid muted');
      expect(await cid.getAttribute('[data-control="mic"]', 'data-off')).toBe('1');
      // nothing of Cid's undid the host's mute, and the microphone sends silence only
      expect(fromCid('onMute/onMute', frozenAt).filter((f) => f.fields.isMute === false)).toEqual([]);
      expect(env.service.control.socket.rooms.peek(501)?.client(CID)?.muted).toBe(true);
      const mic = await cid.evaluate(() => {
        const mixer = (window as unknown as { Mixer: { mutedMic?: boolean; call?: { rtc?: { localStream?: MediaStream } } } }).Mixer;
        return { muted: mixer.mutedMic, live: mixer.call?.rtc?.localStream?.getAudioTracks().filter((t) => t.enabled).length };
      });
      expect(mic).toEqual({ muted: true, live: 0 });
      await cid.screenshot({ path: 'test-results/reentry-muted.png' });
      expect(phones.flatMap((p) => pageErrors.get(p) ?? [])).toEqual([]);
    } finally {
      link.thaw();
      await link.close();
    }
  }, 180_000);
});
