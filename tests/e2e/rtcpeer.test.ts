/**
 * RtcPeer for real in Chromium: a camera leg's offer (fake camera, simulcast
 * rewrite, SDP handed over with its candidates after the 1000 ms wait) answered
 * inside the same page, once by a plain peer connection and once by a receive-only
 * RtcPeer on the answer path with a frame key on both sides. No server is involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveModulePage, type ModulePage } from '../support/modulePage';
import { launchBrowser, phoneContext, waitFor } from '../support/browser';
import type { RtcPeer as Peer, RtcPeerOptions } from '../../src/media/RtcPeer';
import type { WebrtcE2ee } from '../../src/media/WebrtcE2ee';

/**
 * Types for code run inside the page: the two bundled entry points that the module page puts on
 * `window`, and the state `startCall` creates there.
 */
declare global {
  interface Window {
    RtcPeer: new (o?: RtcPeerOptions) => Peer;
    pageE2ee: () => WebrtcE2ee;
    /**
     * State of the one call on this page. It stays on `window` because live peers cannot be
     * returned from `page.evaluate`; later evaluations find them here.
     */
    t: {
      offerer: Peer;
      answerer: RTCPeerConnection;
      offeredSdp: string;
      ice: string[];
      errors: string[];
      /**
       * Counted only on the "rtcpeer" answer path; with a plain answerer it stays 0.
       */
      remoteStreams: number;
    };
  }
}

const KEY = 'rtcpeer-test-key';

let server: ModulePage;
let browser: Browser;

beforeAll(async () => {
  // RtcPeer and the page's frame transform, bundled from source as the page would load them.
  server = await serveModulePage('/rtc/', {
    RtcPeer: ['RtcPeer', 'src/media/RtcPeer.ts'],
    pageE2ee: ['pageE2ee', 'src/media/WebrtcE2ee.ts'],
  });
  browser = await launchBrowser();
});

// The optional calls matter when `beforeAll` fails halfway: a browser that did not start must not
// keep the module server from being closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh context for each case. Page errors and console lines are collected from before the
 * load, as the key check at the end searches the whole log.
 */
async function openPage(): Promise<{ page: Page; pageErrors: string[]; logs: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(server.url);
  await page.waitForFunction(() => typeof window.RtcPeer === 'function');
  return { page, pageErrors, logs };
}

/**
 * The camera leg offers; `answerWith` "plain" answers with an ordinary peer
 * connection (candidates in its SDP, as the media server's answer carries them),
 * "rtcpeer" with a receive-only RtcPeer on the answer path.
 */
function startCall(page: Page, answerWith: 'plain' | 'rtcpeer', key: string): Promise<void> {
  // The function runs in the page, so its helpers are defined inside it and only `answerWith` and
  // `key` are passed across.
  return page.evaluate(
    async ({ answerWith, key }) => {
      // The key is set before either peer is built, because `answerPlain` reads `isEncrypt()` when
      // it constructs its connection.
      const e2ee = window.pageE2ee();
      e2ee.setCryptoKey(key);
      // The cast hides that `offerer` and `answerer` are not there yet; `answerer` appears only
      // once the offer is being answered, which `received` allows for.
      const t = { ice: [] as string[], errors: [] as string[], remoteStreams: 0, offeredSdp: '' } as unknown as Window['t'];
      window.t = t;
      // Builds an error callback that files the error name under its leg, for example "offerer:
      // NotAllowedError". Errors handed to callbacks raise no page error, so they are asserted
      // separately.
      const noted = (where: string) => (_r: unknown, e: unknown) => t.errors.push(`${where}: ${(e as Error)?.name ?? e}`);
      const sinkFor = (stream: MediaStream) => {
        // remote media is decoded only while something plays it
        const v = document.createElement('video');
        // Muted playback is allowed to start without a user gesture.
        v.muted = true;
        v.srcObject = stream;
        document.body.append(v);
        void v.play();
      };

      const answerPlain = async (offer: string): Promise<string> => {
        // Chromium takes `encodedInsertableStreams` only at construction; it cannot be switched on
        // later for the receiver transforms.
        const pc = new RTCPeerConnection({ bundlePolicy: 'max-compat', encodedInsertableStreams: e2ee.isEncrypt() } as RTCConfiguration);
        t.answerer = pc;
        // Set before the remote description, since applying that is what fires the track events.
        pc.ontrack = (e) => {
          if (e.streams[0]) sinkFor(e.streams[0]);
        };
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        // The receivers exist only after the remote description, and the transforms are attached
        // before the answer is set, so no frame can arrive ahead of them.
        for (const r of pc.getReceivers()) e2ee.setupReceiverTransform(r, r.track.kind === 'audio');
        await pc.setLocalDescription(await pc.createAnswer());
        // Nothing trickles candidates here, so the answer must carry them all. The state is
        // checked first, because a gathering that has already finished fires no further event, and
        // the SDP is then read from `localDescription`, as the text from `createAnswer` has no
        // candidates.
        if (pc.iceGatheringState !== 'complete') {
          await new Promise<void>((ok) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && ok()));
        }
        return pc.localDescription!.sdp;
      };

      // Resolves when `onICESDP` hands over the finished answer. An error is only noted, leaving
      // the promise pending, and the test then ends on one of its timeouts.
      const answerRtcPeer = (offer: string): Promise<string> =>
        new Promise((ok) => {
          const rtc = new window.RtcPeer({
            playRemote: 'c1',
            useVideo: true,
            useCamera: false,
            useMic: 'none',
            useSpeak: 'any',
            iceServers: [],
            onRemoteStream: (stream) => {
              t.remoteStreams++;
              sinkFor(stream);
            },
            callbacks: {
              // Keeps the connection inside the wrapper, so `received` reads both kinds of
              // answerer in the same way.
              onStream: (r) => {
                t.answerer = r.peer!.peer;
              },
              onICESDP: (r) => ok(r.mediaData.SDP!),
              onError: noted('answerer'),
            },
          });
          rtc.createAnswer({ sdp: offer });
        });

      t.offerer = new window.RtcPeer({
        useVideo: true,
        localVideo: document.createElement('video'),
        useCamera: 'any',
        useMic: 'any',
        useSpeak: 'any',
        videoParams: { minWidth: 640, maxWidth: 640, minHeight: 480, maxHeight: 480, minFrameRate: 15, vertoBestFrameRate: 30 },
        audioParams: {},
        iceServers: [],
        onIceConnectionState: (_r, state) => t.ice.push(state),
        callbacks: {
          onError: noted('offerer'),
          // The whole signalling happens here: the offer is stored for the test, answered in the
          // same page and the answer is fed back to the offering leg. A rejected answer lands in
          // `t.errors`.
          onICESDP: (r) => {
            t.offeredSdp = r.mediaData.SDP!;
            void (answerWith === 'plain' ? answerPlain(t.offeredSdp) : answerRtcPeer(t.offeredSdp)).then((answer) =>
              r.answer(answer, undefined, (e) => t.errors.push(`answer: ${(e as Error).name}`)),
            );
          },
        },
      });
      // The evaluation does not wait for the offer or the answer, so the test polls `offeredSdp`
      // afterwards.
      t.offerer.call();
    },
    { answerWith, key },
  );
}

interface Received {
  framesDecoded: number;
  offererIce: string;
}

/**
 * Can be polled from the start: without an answerer the frame count is 0, and without an offering
 * connection the state is "none". Frames are summed over the incoming video streams.
 */
function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const t = window.t;
    let framesDecoded = 0;
    if (t.answerer) {
      (await t.answerer.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') framesDecoded += Number(s.framesDecoded ?? 0);
      });
    }
    return { framesDecoded, offererIce: t.offerer.peer?.peer.iceConnectionState ?? 'none' };
  });
}

describe('RtcPeer in Chromium', () => {
  it.each([
    { answerWith: 'plain' as const, key: '' },
    { answerWith: 'rtcpeer' as const, key: KEY },
  ])('camera offer answered by $answerWith (frame key: "$key") connects and the receiver decodes video', async ({ answerWith, key }) => {
    const { page, pageErrors, logs } = await openPage();
    await startCall(page, answerWith, key);

    // `offeredSdp` starts empty, which counts as not ready, so the wait ends with the SDP itself.
    const sdp = await waitFor(() => page.evaluate(() => window.t.offeredSdp), 'the handed-over offer', 20_000);
    // Three simulcast layers, and for each of them an FID group pairing its SSRC with the one for
    // retransmissions.
    expect(sdp).toMatch(/a=ssrc-group:SIM \d+ \d+ \d+/);
    expect(sdp.match(/a=ssrc-group:FID /g)).toHaveLength(3);
    expect(sdp).toMatch(/a=candidate:.* 127\.0\.0\.1 /);

    // Either state means a working path; the offering side may move on to "completed" between two
    // polls, so waiting for "connected" alone could miss it.
    await waitFor(async () => ['connected', 'completed'].includes((await received(page)).offererIce), 'ICE connected', 30_000);
    await waitFor(async () => (await received(page)).framesDecoded > 0, 'decoded video at the receiver', 30_000);

    // the wrapper's own statistics see the camera's bytes go out
    await waitFor(
      () =>
        page.evaluate(async () => {
          // The record is read 300 ms after it was requested, to give the sampling time to fill
          // it; a value of 0 only leads to another try.
          const rec = window.t.offerer.getBitrate(true);
          await new Promise((r) => setTimeout(r, 300));
          return rec.value > 0;
        }),
      'a sending bit rate',
      30_000,
    );

    const state = await page.evaluate(() => ({ ice: window.t.ice, errors: window.t.errors, remoteStreams: window.t.remoteStreams }));
    expect(state.errors).toEqual([]);
    expect(state.ice).toContain('checking');
    // Audio and video belong to one stream, which must be reported once and not once per track.
    if (answerWith === 'rtcpeer') expect(state.remoteStreams).toBe(1);

    // stop leaves no live track and a closed connection
    const after = await page.evaluate(() => {
      // Stream and connection are taken before `stop()`, so the check does not depend on what the
      // wrapper still holds afterwards.
      const rtc = window.t.offerer;
      const stream = rtc.localStream!;
      const pc = rtc.peer!.peer;
      rtc.stop();
      return { tracks: stream.getTracks().map((tr) => tr.readyState), signaling: pc.signalingState };
    });
    expect(after.tracks.every((s) => s === 'ended')).toBe(true);
    expect(after.signaling).toBe('closed');
    expect(pageErrors).toEqual([]);
    if (key) {
      // the frames went through the worker on both legs, and the key never reached a log line
      expect(logs.some((l) => /E2EE worker: .* send #1 .*video\/VP8/.test(l))).toBe(true);
      expect(logs.some((l) => /E2EE worker: .* receive #1 .*video\/VP8/.test(l))).toBe(true);
      expect(logs.filter((l) => l.includes(key))).toEqual([]);
    }
    await page.context().close();
  });
});
