/**
 * Real media through the devservice: two Chromium participants publish camera and
 * microphone (three simulcast layers) through the TURN relay into one conference; a
 * viewing leg of the second watches the first, related as the client relates it. The
 * verto exchange runs in Node; the pages only run their peer connections.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mungeSdpForSimulcasting } from '../../src/media/sdp';
import { waitFor } from '../support/browser';
import { VertoPeer, type JoinedCall } from '../support/vertoPeer';
import { useServiceAndBrowser } from '../support/serviceBrowser';

const ROOM = 501;
const CONFERENCE = String(ROOM + 100000000);

const peers: VertoPeer[] = [];

// the relay on a port of its own: other test files may run one at the same time
const env = useServiceAndBrowser({ media: {}, turn: { port: 0 } });

afterAll(() => {
  for (const p of peers) p.close();
});

interface Inbound {
  kind: string;
  packetsReceived: number;
  framesDecoded?: number;
  frameWidth?: number;
}

/** A participant's page: peer connections by name, through the relay only, as the client configures them. */
async function participant(): Promise<Page> {
  const context = await env.browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.route('http://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto('http://localhost/call');
  const turn = env.service.turn!;
  await page.evaluate(
    ({ urls, username, credential }) => {
      const legs: Record<string, RTCPeerConnection> = {};
      Object.assign(window, {
        async offer(name: string, send: boolean) {
          const pc = new RTCPeerConnection({ iceServers: [{ urls, username, credential }], iceTransportPolicy: 'relay', bundlePolicy: 'max-compat' });
          legs[name] = pc;
          if (send) {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
            for (const t of stream.getTracks()) pc.addTrack(t, stream);
          } else {
            pc.addTransceiver('video', { direction: 'recvonly' });
          }
          return (await pc.createOffer()).sdp;
        },
        async local(name: string, sdp: string) {
          const pc = legs[name]!;
          await pc.setLocalDescription({ type: 'offer', sdp });
          await new Promise<void>((done) => {
            if (pc.iceGatheringState === 'complete') done();
            pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done());
          });
          return pc.localDescription!.sdp;
        },
        answer: (name: string, sdp: string) => legs[name]!.setRemoteDescription({ type: 'answer', sdp }),
        async inbound(name: string) {
          const report = await legs[name]!.getStats();
          return [...report.values()].filter((r) => r.type === 'inbound-rtp');
        },
        /** The type of the local candidate the connection uses. */
        async pathType(name: string) {
          const report = await legs[name]!.getStats();
          const all = [...report.values()];
          const pair = all.find((r) => r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded');
          return pair ? all.find((r) => r.id === pair.localCandidateId)?.candidateType : undefined;
        },
      });
    },
    { urls: turn.urls.find((u) => u.endsWith('transport=tcp'))!, username: turn.username, credential: turn.credential },
  );
  return page;
}

/** Offer from the page, verto invite from Node, answer back to the page. */
async function call(page: Page, name: string, send: boolean, userVariables: Record<string, unknown>): Promise<JoinedCall> {
  const peer = await VertoPeer.open(env.service.media!.url, name);
  peers.push(peer);
  const offer = await page.evaluate(([n, s]) => (window as any).offer(n, s) as Promise<string>, [name, send] as const);
  // a camera leg offers three simulcast layers, as the client's peer wrapper writes them
  const sdp = await page.evaluate(([n, o]) => (window as any).local(n, o) as Promise<string>, [name, send ? mungeSdpForSimulcasting(offer) : offer] as const);
  if (send) expect(sdp).toMatch(/^a=ssrc-group:SIM \d+ \d+ \d+$/m);
  const joined = await peer.invite(sdp, { destination: `${CONFERENCE}-720`, userVariables });
  await page.evaluate(([n, a]) => (window as any).answer(n, a), [name, joined.sdp] as const);
  return joined;
}

const inbound = (page: Page, name: string) => page.evaluate((n) => (window as any).inbound(n) as Promise<Inbound[]>, name);
const decodedWidth = async (page: Page, name: string) => {
  const video = (await inbound(page, name)).find((r) => r.kind === 'video');
  return video && (video.framesDecoded ?? 0) > 0 ? video.frameWidth : undefined;
};
const heard = async (page: Page, name: string) => ((await inbound(page, name)).find((r) => r.kind === 'audio')?.packetsReceived ?? 0) > 20;

describe('media plane with Chromium through the TURN relay', () => {
  it('a viewing leg shows the watched camera at a lower layer, the members hear each other, and bye frees every peer', async () => {
    const pageA = await participant();
    const pageB = await participant();
    const a = await call(pageA, 'A', true, { clientId: '51', name: 'A', rePlay: '', '+conference_member_flags': 'soft-phone' });
    const b = await call(pageB, 'B', true, { clientId: '52', name: 'B', rePlay: '', '+conference_member_flags': 'soft-phone' });
    const leg = await call(pageB, 'leg', false, { clientId: 'c51', play: true, '+conference_member_flags': 'mute|ghost|second-screen' });

    const relate = (words: string) => peers[2]!.command(CONFERENCE, `relate ${a.memberId} ${leg.memberId} ${words}`);
    expect(await relate('nospeak|nohear|sendvideo sim1')).toContain('+OK');
    // layer 0 stands in until the middle layer starts; then the leg moves up to it
    await waitFor(() => decodedWidth(pageB, 'leg'), 'frames of A at the viewing leg', 30_000);
    await waitFor(async () => (await decodedWidth(pageB, 'leg')) === 640, 'the middle layer at the viewing leg', 30_000);

    expect(await pageB.evaluate(() => (window as any).pathType('leg'))).toBe('relay');
    await waitFor(() => heard(pageA, 'A'), 'A hears B', 30_000);
    await waitFor(() => heard(pageB, 'B'), 'B hears A', 30_000);

    expect(await relate('sim0')).toContain('+OK');
    await waitFor(async () => (await decodedWidth(pageB, 'leg')) === 320, 'the lowest layer at the viewing leg', 30_000);
    const published = env.service.media!.media().find((l) => l.callID === a.callID)!;
    expect(published.received.video).toHaveLength(3);
    expect(published.received.video[0]).toBeGreaterThan(0);

    for (const [peer, joined] of [[peers[2]!, leg], [peers[1]!, b], [peers[0]!, a]] as const) await peer.bye(joined.callID);
    await waitFor(() => env.service.media!.media().length === 0, 'every peer of the plane closed');
    await pageA.context().close();
    await pageB.context().close();
  });
});
