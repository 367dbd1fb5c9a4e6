/**
 * Bit rate, frame rate and loss of one connection, read on request into two
 * records that live as long as the leg (one for what we send, one for what we
 * receive). `getBitrate` returns the record at once; the request it starts
 * updates it when the platform answers, so a caller polling once a second reads
 * the previous answer.
 *
 * Current browsers give standard `outbound-rtp` / `inbound-rtp` reports; only
 * Chrome below 100 gets the old per-SSRC callback form.
 */
import { getPlatform, type BrowserFacts } from './platform';

/**
 * One side's statistics. `value` is the video bit rate of the last interval in
 * kbit/s; `fps` the frames sent or decoded since the previous sample (standard
 * form) or the engine's own rate (old form); the loss and packet counts come from
 * the old form only.
 */
export interface BitrateRecord {
  value: number;
  fps?: number;
  /** Byte counter and timestamp (ms) of the latest sample. */
  bsnow?: number;
  tsnow?: number;
  /** The same of the previous sample. */
  bsbefore?: number;
  tsbefore?: number;
  /** Frame counters of the latest and the previous sample (standard form). */
  nowFps?: number;
  beforeFps?: number;
  /** Cumulative video packets lost at the latest and the previous sample. */
  newPacketsLost?: number;
  beforePacketsLost?: number;
  /** Video packets lost since the previous sample. */
  packetsLost?: number;
  /** Cumulative video packets (receiving side / sending side). */
  packetsReceived?: number;
  packetsSent?: number;
  /** Cumulative audio counts. */
  audioPacketsLost?: number;
  audioPacketsReceived?: number;
  audioPacketsSent?: number;
}

export type StatsForm = 'legacy' | 'standard';

/** One report of the old callback form. */
export interface LegacyStatsReport {
  type: string;
  timestamp: Date | number;
  stat(name: string): string | number | undefined;
}

/** What the reading needs of a peer connection: the standard call, and the old one on old Chrome. */
export interface StatsPeer {
  getStats(selector?: MediaStreamTrack | null): Promise<RTCStatsReport | Map<string, any>>;
}

/** A leg as the reading sees it; `RtcPeer` keeps these fields. */
export interface StatsLeg {
  /** The platform connection; no connection, no request. */
  peer?: StatsPeer | null;
  localStream?: MediaStream | null;
  remoteStream?: MediaStream | null;
  localBitrate: BitrateRecord;
  remoteBitrate: BitrateRecord;
}

export function createBitrateRecord(): BitrateRecord {
  return { value: 0 };
}

/** Which statistics this browser gives. */
export function statsForm(browser: BrowserFacts): StatsForm {
  return browser.name === 'chrome' && browser.major > 0 && browser.major < 100 ? 'legacy' : 'standard';
}

/**
 * The record of one side (`local` for what we send), at once; the statistics
 * request it starts updates the records later. A failed request leaves them as they were.
 */
export function getBitrate(leg: StatsLeg, local: boolean, form: StatsForm = statsForm(getPlatform().browser)): BitrateRecord {
  if (!local && form === 'standard' && !leg.remoteStream) return { value: 0, fps: 0 };
  void sampleBitrate(leg, local, form);
  return local ? leg.localBitrate : leg.remoteBitrate;
}

/** The request behind `getBitrate`; settles once the records are updated (never rejects). */
export async function sampleBitrate(leg: StatsLeg, local: boolean, form: StatsForm): Promise<void> {
  const pc = leg.peer;
  if (!pc) return;
  try {
    if (form === 'legacy') {
      readLegacy(leg, await legacyStats(pc));
      return;
    }
    const stream = local ? leg.localStream : leg.remoteStream;
    if (!local && !stream) return;
    const track = stream?.getVideoTracks()[0] ?? null;
    const reports = await pc.getStats(track);
    if (local) readStandard(leg.localBitrate, reports, 'outbound-rtp', 'bytesSent', 'framesSent', false);
    else readStandard(leg.remoteBitrate, reports, 'inbound-rtp', 'bytesReceived', 'framesDecoded', true);
  } catch (e) {
    console.debug('statistics request failed', e);
  }
}

/**
 * The interval rule: a rate only from a real previous sample and a counter that
 * did not go back; otherwise the sample only becomes the baseline.
 */
function interval(rec: BitrateRecord, bytes: number, ts: number, onInterval?: () => void): void {
  rec.bsnow = bytes;
  rec.tsnow = ts;
  const bsbefore = rec.bsbefore ?? 0;
  const tsbefore = rec.tsbefore ?? 0;
  if (bsbefore !== 0 && ts !== 0 && bytes - bsbefore >= 0 && ts - tsbefore > 0) {
    rec.value = Math.round((8 * (bytes - bsbefore)) / (ts - tsbefore));
    onInterval?.();
  }
  rec.bsbefore = bytes;
  rec.tsbefore = ts;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);

/**
 * Bytes summed over the video reports of the side (the layers of a simulcast
 * sender), frames of the layer that sent or decoded the most. A leg without video
 * reports is read from its other reports of the kind (audio only).
 */
function readStandard(
  rec: BitrateRecord,
  reports: RTCStatsReport | Map<string, any>,
  type: 'outbound-rtp' | 'inbound-rtp',
  bytesKey: string,
  framesKey: string,
  zeroFirst: boolean,
): void {
  const all: any[] = [];
  reports.forEach((r: any) => {
    if (r?.type === type) all.push(r);
  });
  if (!all.length) return;
  const video = all.filter((r) => (r.kind ?? r.mediaType) === 'video');
  const used = video.length ? video : all;
  const bytes = used.reduce((s, r) => s + num(r[bytesKey]), 0);
  const ts = used.reduce((t, r) => Math.max(t, num(r.timestamp)), 0);
  if (video.length) {
    const frames = video.reduce((m, r) => Math.max(m, num(r[framesKey])), 0);
    rec.nowFps = frames;
    if (rec.beforeFps) rec.fps = frames - rec.beforeFps;
    else if (zeroFirst) rec.fps = 0;
    rec.beforeFps = frames;
  }
  interval(rec, bytes, ts);
}

function legacyStats(pc: StatsPeer): Promise<LegacyStatsReport[]> {
  return new Promise((resolve, reject) => {
    const old = pc.getStats as unknown as (ok: (res: { result(): LegacyStatsReport[] }) => void, fail: (e: unknown) => void) => void;
    old.call(pc, (res) => resolve(res.result()), reject);
  });
}

function readLegacy(leg: StatsLeg, reports: LegacyStatsReport[]): void {
  const { localBitrate: local, remoteBitrate: remote } = leg;
  for (const report of reports) {
    const has = (name: string) => {
      const v = report.stat(name);
      return v !== undefined && v !== '';
    };
    const stat = (name: string) => num(report.stat(name));
    const ts = +report.timestamp;
    if (report.type === 'ssrc' && has('googFrameHeightReceived')) {
      remote.newPacketsLost = stat('packetsLost');
      remote.packetsReceived = stat('packetsReceived');
      interval(remote, stat('bytesReceived'), ts, () => {
        remote.fps = stat('googFrameRateDecoded');
        remote.packetsLost = remote.newPacketsLost! - (remote.beforePacketsLost ?? 0);
      });
      remote.beforePacketsLost = remote.newPacketsLost;
    } else if (report.type === 'ssrc' && has('googFrameHeightSent')) {
      local.newPacketsLost = stat('packetsLost');
      local.packetsSent = stat('packetsSent');
      interval(local, stat('bytesSent'), ts, () => {
        local.fps = stat('googFrameRateSent');
        local.packetsLost = local.newPacketsLost! - (local.beforePacketsLost ?? 0);
      });
      local.beforePacketsLost = local.newPacketsLost;
    } else if (has('audioInputLevel')) {
      local.audioPacketsLost = stat('packetsLost');
      local.audioPacketsSent = stat('packetsSent');
    } else if (has('audioOutputLevel')) {
      remote.audioPacketsLost = stat('packetsLost');
      remote.audioPacketsReceived = stat('packetsReceived');
    }
  }
}
