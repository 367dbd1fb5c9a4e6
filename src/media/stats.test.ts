/*
 * Feeds hand-built statistics reports to `sampleBitrate` and `getBitrate` and checks the numbers
 * that end up in a leg's two bitrate records. `standardPeer` and `legacyPeer` play the two
 * `getStats` forms and hand out their queued answers one per request, so the next sample uses the
 * next answer. `leg` joins such a peer with streams and records. A rate needs an earlier usable
 * sample, so the rate tests sample more than once; the timestamps in the reports, not the clock,
 * set the length of an interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, readBrowserFacts, setPlatform } from './platform';
import {
  createBitrateRecord,
  getBitrate,
  sampleBitrate,
  statsForm,
  type LegacyStatsReport,
  type StatsLeg,
} from './stats';

const track = { kind: 'video', id: 'v' } as unknown as MediaStreamTrack;
const stream = (tracks: MediaStreamTrack[] = [track]) => ({ getVideoTracks: () => tracks }) as unknown as MediaStream;

/** A connection whose standard `getStats` answers with the given report lists in turn. */
function standardPeer(...answers: (object[] | Error)[]) {
  // The argument of each request in order, kept even when the answer is a failure.
  const selectors: unknown[] = [];
  return {
    selectors,
    getStats: vi.fn(async (selector?: MediaStreamTrack | null) => {
      selectors.push(selector);
      const next = answers.shift();
      // A queued `Error`, or an empty queue, rejects the promise; `sampleBitrate` catches that, so
      // the effect shows only in the untouched record.
      if (!next || next instanceof Error) throw next ?? new Error('no answer');
      return new Map(next.map((r, i) => [`r${i}`, r]));
    }),
  };
}

function leg(peer: StatsLeg['peer'], extra: Partial<StatsLeg> = {}): StatsLeg {
  // New records per leg keep one test's baseline out of the next; `extra` comes last so that it
  // can replace a default.
  return { peer, localStream: stream(), remoteStream: stream(), localBitrate: createBitrateRecord(), remoteBitrate: createBitrateRecord(), ...extra };
}

const out = (ssrc: number, bytesSent: number, framesSent: number, timestamp: number, kind = 'video') =>
  ({ type: 'outbound-rtp', kind, ssrc, bytesSent, framesSent, timestamp });
const inb = (bytesReceived: number, framesDecoded: number, timestamp: number) =>
  ({ type: 'inbound-rtp', kind: 'video', bytesReceived, framesDecoded, timestamp });

afterEach(() => vi.restoreAllMocks());

describe('which form', () => {
  // 99 and 100 lie on the two sides of `major < 100`; that limit applies to Chrome alone.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/99.0.4844.51 Safari/537.36', 'legacy'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/100.0.4896.60 Safari/537.36', 'standard'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36', 'standard'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1', 'standard'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'standard'],
    ['', 'standard'],
  ])('%s', (ua, form) => {
    expect(statsForm(readBrowserFacts(ua))).toBe(form);
  });
});

describe('standard reports', () => {
  it('sending: bytes of all simulcast layers summed, frames of the busiest layer, rates from the second sample', async () => {
    // Bytes go from 10000 + 5000 + 0 = 15000 to 140000 in 1000 ms: 8 × 125000 / 1000 = 1000
    // kbit/s. The audio report is left out because video reports exist, and frames are the
    // maximum, not the sum, so fps is 45 - 30 = 15.
    const peer = standardPeer(
      [out(1, 10_000, 30, 5000), out(2, 5_000, 30, 5000), out(3, 0, 0, 5000), out(9, 999_999, 0, 5000, 'audio')],
      [out(1, 90_000, 45, 6000), out(2, 50_000, 45, 6000), out(3, 0, 0, 6000)],
    );
    const l = leg(peer);
    await sampleBitrate(l, true, 'standard');
    expect(l.localBitrate).toMatchObject({ value: 0, bsnow: 15_000, tsnow: 5000, nowFps: 30 });
    // Sending passes `zeroFirst` as false, so without an earlier frame count fps stays unset
    // rather than 0.
    expect(l.localBitrate.fps).toBeUndefined();
    await sampleBitrate(l, true, 'standard');
    expect(l.localBitrate).toMatchObject({ value: 1000, fps: 15, bsbefore: 140_000, tsbefore: 6000 });
    expect(peer.selectors).toEqual([track, track]);
  });

  it('receiving: the first sample gives fps 0, then frames decoded since the last one', async () => {
    // 8 × 50000 / 1000 = 400 kbit/s, and 112 - 100 = 12 frames.
    const l = leg(standardPeer([inb(50_000, 100, 1000)], [inb(100_000, 112, 2000)]));
    await sampleBitrate(l, false, 'standard');
    expect(l.remoteBitrate).toMatchObject({ value: 0, fps: 0 });
    await sampleBitrate(l, false, 'standard');
    expect(l.remoteBitrate).toMatchObject({ value: 400, fps: 12 });
  });

  it.each([
    ['a counter that went back', [out(1, 10_000, 20, 2000)], { bsbefore: 10_000, tsbefore: 2000 }],
    ['no time passed', [out(1, 90_000, 20, 1000)], { bsbefore: 90_000, tsbefore: 1000 }],
    ['a failed request', new Error('closed'), { bsbefore: 50_000, tsbefore: 1000 }],
  ])('%s keeps the last value', async (_name, last, baseline) => {
    // a zero counter only sets the baseline: the rate starts at the third sample
    const l = leg(standardPeer([out(1, 0, 0, 0)], [out(1, 25_000, 5, 500)], [out(1, 50_000, 10, 1000)], last));
    // The third sample gives 8 × (50000 - 25000) / (1000 - 500) = 400. The fourth yields no rate,
    // yet a readable one still moves the baseline; the rejected request leaves it at 50000 and
    // 1000.
    for (let i = 0; i < 3; i++) await sampleBitrate(l, true, 'standard');
    expect(l.localBitrate.value).toBe(400);
    await sampleBitrate(l, true, 'standard');
    expect(l.localBitrate).toMatchObject({ value: 400, ...baseline });
  });

  it('an audio-only leg is read from its audio reports and asks for the whole connection', async () => {
    const peer = standardPeer([out(9, 4000, 0, 1000, 'audio')], [out(9, 8000, 0, 2000, 'audio')]);
    // No video track means a `null` selector. The audio bytes then give 8 × 4000 / 1000 = 32, and
    // fps is not touched because frames are counted from video reports only.
    const l = leg(peer, { localStream: stream([]) });
    await sampleBitrate(l, true, 'standard');
    await sampleBitrate(l, true, 'standard');
    expect(l.localBitrate).toMatchObject({ value: 32 });
    expect(l.localBitrate.fps).toBeUndefined();
    expect(peer.selectors).toEqual([null, null]);
  });

  it('getBitrate returns the record at once; without a remote stream a fresh empty record and no request', async () => {
    setPlatform(createFakePlatform());
    const peer = standardPeer([out(1, 1000, 1, 1)]);
    const l = leg(peer, { remoteStream: null });
    expect(getBitrate(l, false)).toEqual({ value: 0, fps: 0 });
    expect(getBitrate(l, false)).not.toBe(l.remoteBitrate);
    expect(getBitrate(l, true)).toBe(l.localBitrate);
    // One request, from the sending call: the two receiving calls return before `sampleBitrate`,
    // which itself runs up to `getStats` synchronously, so the count can be checked without
    // waiting.
    expect(peer.getStats).toHaveBeenCalledTimes(1);
    expect(getBitrate(leg(null), true)).toEqual({ value: 0 });
  });
});

describe('old per-SSRC reports (Chrome below 100)', () => {
  const report = (type: string, stats: Record<string, number | string>, ts: number): LegacyStatsReport => ({
    type,
    timestamp: new Date(ts),
    // An absent name gives `undefined`, by which `readLegacy` tells the kinds of report apart.
    stat: (name) => stats[name],
  });
  const answer = (ts: number, bytes: number, lost: number) => [
    report('ssrc', { googFrameHeightReceived: 480, bytesReceived: bytes, packetsLost: lost, packetsReceived: 100 + lost, googFrameRateDecoded: 24 }, ts),
    report('ssrc', { googFrameHeightSent: 720, bytesSent: bytes * 2, packetsLost: lost + 1, packetsSent: 300, googFrameRateSent: 30 }, ts),
    report('ssrc', { audioInputLevel: 10, packetsLost: 2, packetsSent: 50 }, ts),
    report('ssrc', { audioOutputLevel: 10, packetsLost: 3, packetsReceived: 60 }, ts),
  ];

  function legacyPeer(...answers: LegacyStatsReport[][]) {
    return {
      getStats: ((ok: (r: { result(): LegacyStatsReport[] }) => void) => {
        const next = answers.shift()!;
        queueMicrotask(() => ok({ result: () => next }));
      }) as any,
    };
  }

  it('fills both records from one request, with loss since the previous sample', async () => {
    // Receiving: 8 × 25000 / 1000 = 200 with 10 - 4 = 6 lost. Sending has twice the bytes and one
    // more loss, so 400 and 11 - 5 = 6.
    const l = leg(legacyPeer(answer(1000, 10_000, 4), answer(2000, 35_000, 10)));
    await sampleBitrate(l, true, 'legacy');
    expect(l.remoteBitrate).toMatchObject({ value: 0, newPacketsLost: 4, beforePacketsLost: 4 });
    await sampleBitrate(l, true, 'legacy');
    expect(l.remoteBitrate).toMatchObject({ value: 200, fps: 24, packetsLost: 6, newPacketsLost: 10, packetsReceived: 110, audioPacketsLost: 3, audioPacketsReceived: 60 });
    expect(l.localBitrate).toMatchObject({ value: 400, fps: 30, packetsLost: 6, packetsSent: 300, audioPacketsLost: 2, audioPacketsSent: 50 });
  });

  it('a platform whose old call throws leaves the records as they were', async () => {
    const l = leg({ getStats: () => { throw new TypeError('not a function'); } } as any);
    // A recognisable value: the throw inside the promise executor turns into a rejection, and the
    // record must still hold exactly this.
    l.localBitrate.value = 77;
    await sampleBitrate(l, true, 'legacy');
    expect(l.localBitrate).toEqual({ value: 77 });
  });
});
