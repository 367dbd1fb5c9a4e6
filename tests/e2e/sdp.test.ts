/*
 * Has Chromium create a camera offer, rewrites it with `mungeSdpForSimulcasting` and connects two
 * peers in one page with the result, then reads the bit and frame rates from their statistics. The
 * rewriting and `sampleBitrate` run in the test process, while the connections stay in the page on
 * `window.t`; only SDP text and plain report records cross between them. The order is fixed:
 * create the offer, rewrite it, pass it to `complete`, then poll the reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mungeSdpForSimulcasting } from '../../src/media/sdp';
import { createBitrateRecord, sampleBitrate, type StatsLeg } from '../../src/media/stats';
import { launchBrowser, waitFor } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A page on a secure origin that never leaves the browser. */
async function blankPage(): Promise<Page> {
  // Granted in advance, so `getUserMedia` does not wait for a prompt.
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // The route must exist before `goto`, as no server stands behind the address. Browsers treat
  // localhost as secure even over http, which `navigator.mediaDevices` requires.
  await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto('http://localhost/sdp');
  return page;
}

/** Statistics reports of the page's connection `which`, as plain records. */
function reports(page: Page, which: 'sender' | 'receiver'): Promise<Record<string, unknown>[]> {
  // A statistics report cannot be passed out of the page as it is, so its entries are spread into
  // an array. The remote track is looked up on each call; while there is none, null asks for the
  // whole connection.
  return page.evaluate(async (w) => {
    const t = (window as any).t;
    const r: RTCStatsReport = w === 'sender' ? await t.sender.getStats(t.camera) : await t.receiver.getStats(t.remoteVideo());
    return [...r.values()];
  }, which);
}

describe('simulcast offer in Chromium', () => {
  it('is taken as the local description and sends three video layers whose statistics we read', async () => {
    const page = await blankPage();
    const offer = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
      const sender = new RTCPeerConnection({ bundlePolicy: 'max-compat' });
      const receiver = new RTCPeerConnection();
      // candidates wait until both descriptions are set
      const ready = { sender: false, receiver: false };
      // Keyed by the peer that is to receive the candidates, not by the one that gathered them.
      const held: Record<string, RTCIceCandidate[]> = { sender: [], receiver: [] };
      const relay = (from: RTCPeerConnection, to: RTCPeerConnection, key: 'sender' | 'receiver') => {
        from.onicecandidate = (e) => {
          // A null candidate only marks the end of gathering.
          if (!e.candidate) return;
          if (ready[key]) void to.addIceCandidate(e.candidate);
          else held[key]!.push(e.candidate);
        };
      };
      relay(sender, receiver, 'receiver');
      relay(receiver, sender, 'sender');
      for (const t of stream.getAudioTracks()) sender.addTrack(t, stream);
      for (const t of stream.getVideoTracks()) sender.addTrack(t, stream);
      (window as any).t = {
        sender,
        receiver,
        camera: stream.getVideoTracks()[0],
        remoteVideo: () => receiver.getReceivers().find((r) => r.track.kind === 'video')?.track ?? null,
        // Setting the local description starts gathering, so candidates can turn up before the
        // other side has a remote description, when adding them would fail. The flags flip before
        // the held ones are added, so later candidates go straight through.
        async complete(sdp: string) {
          await sender.setLocalDescription({ type: 'offer', sdp });
          await receiver.setRemoteDescription({ type: 'offer', sdp });
          const answer = await receiver.createAnswer();
          await receiver.setLocalDescription(answer);
          await sender.setRemoteDescription(answer);
          ready.sender = ready.receiver = true;
          for (const c of held.receiver!) await receiver.addIceCandidate(c);
          for (const c of held.sender!) await sender.addIceCandidate(c);
          return sender.localDescription?.sdp ?? '';
        },
      };
      // The offer is returned without being set, since the local description has to be the
      // rewritten text.
      return (await sender.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true })).sdp ?? '';
    });

    const munged = mungeSdpForSimulcasting(offer);
    // A line ending in "SIM 11 12 13" gives [11, 12, 13]; the first two are the lower layers
    // awaited below.
    const sim = /a=ssrc-group:SIM (\d+) (\d+) (\d+)/.exec(munged)!.slice(1).map(Number);
    const local = await page.evaluate((sdp) => (window as any).t.complete(sdp), munged);
    expect(local).toContain(`a=ssrc-group:SIM ${sim.join(' ')}`);

    // the top layer may wait for the bandwidth estimate: the lower two must send
    const layers = await waitFor(async () => {
      const video = (await reports(page, 'sender')).filter((r) => r.type === 'outbound-rtp' && r.kind === 'video');
      // A layer without a report yet counts as 0 bytes, so the poll goes on instead of throwing.
      const bytes = (ssrc: number) => Number(video.find((r) => r.ssrc === ssrc)?.bytesSent ?? 0);
      return video.length === 3 && bytes(sim[0]!) > 0 && bytes(sim[1]!) > 0 ? video : undefined;
    }, 'two lower layers sending', 30_000);
    // Report order is not fixed, so both lists are sorted. The default sort compares numbers as
    // text, which does no harm as both sides use it.
    expect(layers!.map((r) => r.ssrc).sort()).toEqual([...sim].sort());

    // our reading of those real reports: bytes of the three layers, frames sent and decoded
    const reportsOf = (which: 'sender' | 'receiver') => ({
      // Offers the part of a peer connection that the sampling reads: each call fetches fresh
      // reports from the page, as a map keyed by report id. A track argument is ignored.
      getStats: async () => new Map((await reports(page, which)).map((r) => [String(r.id), r])),
    });
    const leg: StatsLeg = {
      peer: reportsOf('sender'),
      localStream: { getVideoTracks: () => [{}] } as unknown as MediaStream,
      remoteStream: null,
      localBitrate: createBitrateRecord(),
      remoteBitrate: createBitrateRecord(),
    };
    // The spread copies references, so both legs share the same two bitrate records; the sending
    // side is read from the local one and the receiving side from the remote one.
    const back: StatsLeg = { ...leg, peer: reportsOf('receiver'), remoteStream: leg.localStream };
    // Sampling repeats until all four values are above 0; a frame rate not yet set counts as 0.
    await waitFor(async () => {
      await sampleBitrate(leg, true, 'standard');
      await sampleBitrate(back, false, 'standard');
      return leg.localBitrate.value > 0 && (leg.localBitrate.fps ?? 0) > 0 && back.remoteBitrate.value > 0 && (back.remoteBitrate.fps ?? 0) > 0;
    }, 'bit and frame rates on both sides', 30_000);
    const latest = (await reports(page, 'sender')).filter((r) => r.type === 'outbound-rtp' && r.kind === 'video');
    expect(latest).toHaveLength(3);
    // These reports are newer than the last sample and `framesSent` only grows, so the largest
    // layer is an upper bound. Adding up the layers would break it: three at 40 frames make 120,
    // against a maximum of 40.
    expect(leg.localBitrate.nowFps).toBeLessThanOrEqual(Math.max(...latest.map((r) => Number(r.framesSent))));
    await page.context().close();
  });
});
