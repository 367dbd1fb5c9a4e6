/**
 * The once-a-second watches of the media side: the send call's upstream and
 * downstream monitors, each viewing leg's monitor, the shared download counters, and
 * the microphone level. They read the statistics records of `RtcPeer.getBitrate`,
 * which are updated a sample late.
 */
import { getPlatform } from '../platform';
import type { BitrateRecord } from '../stats';
import type { MixerCore } from './core';
import { FLOOR, SEND } from './timers';
import { PictureRepair, type PictureTick } from './pictureRepair';
import type { MixerDialog, PlayHandle, PublishOption } from './types';

export const MONITOR_MS = 1000;
export const MIC_LEVEL_MS = 200;
/**
 * Fresh floor pictures asked for while the conference picture arrives and none decodes. The
 * send call is never made anew for its picture alone: that would stop every member's audio
 * for a picture that may not decode by design (a sender with another meeting key).
 */
export const FLOOR_REFRESHES = 3;
/**
 * Steps on a leg that stays frozen before its call is made anew (once), and again after that
 * before the repair gives up: fresh pictures while video arrives, the layer sent again while
 * none does.
 */
export const LEG_STEPS = 2;

/** Receive counters shared by the send call's downstream monitor and every leg monitor. */
export interface DownloadCounters {
  ticks: number;
  lost: number;
  received: number;
  audioLost: number;
  audioReceived: number;
}

/** Per-leg monitor state. */
export interface LegMonitorState {
  /** The repair of the leg's picture; kept while the leg shows the same member, across new calls. */
  repair: PictureRepair;
  /** Linked by a re-target rather than as a new leg. */
  retargeted: boolean;
}

/** The monitors' own fields: only this module writes them. */
export interface MonitorState {
  down: DownloadCounters;
  /** Safari: upstream ticks in a row with (almost) no frames. */
  cameraStall: number;
  /** The repair of the conference picture. */
  floor: PictureRepair;
  /** The member the conference reports on the floor (what the conference picture shows). */
  floorHolder: string;
  /** Ticks in a row with a broken connection. */
  failures: number;
  /** Floor leg: ticks in a row with a broken connection. */
  floorBroken: number;
  sharePaused: boolean;
  legs: WeakMap<PlayHandle, LegMonitorState>;
  micCallback: ((level: number) => void) | undefined;
}

export type MonitorView = Readonly<Omit<MonitorState, 'down'>> & { readonly down: Readonly<DownloadCounters> };

export function createMonitorState(): MonitorState {
  return {
    down: { ticks: 0, lost: 0, received: 0, audioLost: 0, audioReceived: 0 },
    cameraStall: 0,
    floor: new PictureRepair(),
    floorHolder: '',
    failures: 0,
    floorBroken: 0,
    sharePaused: false,
    legs: new WeakMap(),
    micCallback: undefined,
  };
}

const own = (m: MixerCore): MonitorState => m.monitorState as MonitorState;

/** Stores the microphone level callback; the level monitor starts when the send call is active. */
export function setMicCallback(m: MixerCore, callback: ((level: number) => void) | undefined): void {
  own(m).micCallback = callback;
}

const abs = (v: number | undefined) => Math.abs(v ?? 0) || 0;
const BROKEN = new Set(['closed', 'failed', 'disconnected']);

/** The ICE connection state of a call's platform connection, or "" without one. */
export function iceState(d: MixerDialog | undefined): string {
  return d?.rtc?.peer?.peer?.iceConnectionState ?? '';
}

const UP = new Set(['connected', 'completed']);

/** The call's connection is up. */
export function iceUp(d: MixerDialog | undefined): boolean {
  return UP.has(iceState(d));
}

function sample(d: MixerDialog, local: boolean): BitrateRecord | undefined {
  try {
    return d.rtc?.getBitrate(local);
  } catch (e) {
    console.debug('statistics unavailable', e);
    return undefined;
  }
}

const isSafari = () => getPlatform().browser.name === 'safari';

/** Adds one receive sample to the shared counters; emits once per cycle of every receiving call. */
function countDownload(m: MixerCore, lost: number, received: number): void {
  const c = own(m).down;
  c.ticks += 1;
  c.lost += lost;
  c.received += received;
  if (c.ticks < m.legState.pool.filter((h) => h.isWatch).length + 1) return;
  m.emit('onDownPacketsLostCount', {
    allLost: Math.abs(c.lost),
    audioPacketsLost: Math.abs(c.audioLost),
    audioReceived: Math.abs(c.audioReceived),
    videoPacketsReceived: Math.abs(c.received),
  });
  c.ticks = 0;
  c.lost = 0;
  c.received = 0;
}

/** Bad-connection ticks in a row; the sixth re-publishes. */
export function watchConnection(m: MixerCore, call: MixerDialog, option: () => PublishOption | undefined): void {
  if (!BROKEN.has(iceState(call))) {
    own(m).failures = 0;
    return;
  }
  if (own(m).failures > 4) {
    own(m).failures = 0;
    const o = option();
    if (o) m.iceRestart(o);
    return;
  }
  own(m).failures += 1;
}

/** What the send call sends: loss counts, the Safari camera stall, bit rate, slow link. */
export function startUpstream(m: MixerCore, call: MixerDialog): void {
  own(m).cameraStall = 0;
  own(m).failures = 0;
  m.timers.every(SEND, 'up', MONITOR_MS, () => {
    const st = sample(call, true);
    if (!st) return;
    if (st.newPacketsLost !== undefined) {
      m.emit('onPublishPacketsLostCount', {
        allLost: abs(st.newPacketsLost),
        audioPacketsLost: abs(st.audioPacketsLost),
        audioSend: abs(st.audioPacketsSent),
        videoSend: abs(st.packetsSent),
      });
    }
    const safari = isSafari();
    if (safari && !m.mutedVideo) {
      if (typeof st.fps === 'number' && st.fps <= 2) own(m).cameraStall += 1;
      else own(m).cameraStall = 0;
      if (own(m).cameraStall > 5) {
        own(m).cameraStall = 0;
        m.emit('onCloseCamera', false);
      }
    }
    m.elements.setText('curbitrate_0', `${st.value} kb/s`);
    if ((st.packetsLost ?? 0) > (safari ? 10 : 5)) m.emit('onLinkSlow', { code: 1000 });
    m.form.upstreamTick(m, call);
  });
}

/** The conference reports who holds the floor: a new holder is a new conference picture to judge. */
export function floorReported(m: MixerCore, memberId: string): void {
  own(m).floorHolder = memberId;
}

/** What the send call receives: download counts, floor refresh, connection watch, share signal, slow link. */
export function startDownstream(m: MixerCore, call: MixerDialog, option: PublishOption | undefined): void {
  // a new call is a new connection: its picture's repair starts afresh
  own(m).floor.reset();
  own(m).failures = 0;
  m.timers.every(SEND, 'down', MONITOR_MS, () => {
    const st = sample(call, false);
    if (!st) return;
    const c = own(m).down;
    c.audioLost = st.audioPacketsLost ?? 0;
    c.audioReceived = st.audioPacketsReceived ?? 0;
    countDownload(m, abs(st.newPacketsLost), abs(st.packetsReceived));
    m.elements.setText('curbitrate_remote', `${st.value} kb/s`);

    const pip = m.legState.pip;
    // a picture that arrives and does not decode is frozen in any layout; with nothing
    // arriving a fresh picture cannot help (the connection watch judges the link)
    const seen: PictureTick = st.fps ? 'good' : st.fps === 0 && st.value > 0 ? 'frozen' : 'idle';
    const step = own(m).floor.tick(seen, own(m).floorHolder);
    if (step !== undefined) {
      if (step < FLOOR_REFRESHES) m.quiet('floor-refresh', m.api?.refreshFloor({}));
      else own(m).floor.giveUp('media: the conference picture does not decode; no more floor refreshes until it changes');
    }

    // After a re-publish this monitor goes on until the new stream arrives: the link to judge is the current call's.
    watchConnection(m, m.call ?? call, () => option);

    if (pip && st.value < 5) {
      if (m.shareScreenId) {
        own(m).sharePaused = true;
        m.emit('shareScreen', { type: 'show', event: 'pause' });
      }
    } else if (own(m).sharePaused) {
      own(m).sharePaused = false;
      m.emit('shareScreen', { type: 'show', event: 'play' });
    }

    if ((st.packetsLost ?? 0) > 10) m.emit('onLinkSlow', { code: 1001 });
  });
}

export function stopSendMonitors(m: MixerCore): void {
  m.timers.clear(SEND, 'up');
  m.timers.clear(SEND, 'down');
}

/** The floor leg's watch, like the send call's downstream: its bit rate, and the fifth broken tick in a row starts it anew. */
export function startFloorMonitor(m: MixerCore, call: MixerDialog, restart: () => void): void {
  own(m).floorBroken = 0;
  m.timers.every(FLOOR, 'monitor', MONITOR_MS, () => {
    const st = sample(call, false);
    if (st) m.elements.setText('curbitrate_remote', `${st.value} kb/s`);
    if (!BROKEN.has(iceState(call))) {
      own(m).floorBroken = 0;
      return;
    }
    own(m).floorBroken += 1;
    if (own(m).floorBroken < 5) return;
    own(m).floorBroken = 0;
    m.timers.clear(FLOOR, 'monitor');
    restart();
  });
}

/** The repair state of a leg's picture, kept with its handle. */
function legRepair(m: MixerCore, handle: PlayHandle): PictureRepair {
  return own(m).legs.get(handle)?.repair ?? new PictureRepair();
}

/** The leg's connection was repaired (or it shows someone else now): its picture's repair starts afresh. */
export function resetLegRepair(m: MixerCore, handle: PlayHandle): void {
  own(m).legs.get(handle)?.repair.reset();
}

/** A linked leg's watch: download counts, bit-rate text, stall repair, slow link. */
export function startLegMonitor(m: MixerCore, handle: PlayHandle, retargeted: boolean): void {
  const state: LegMonitorState = { repair: legRepair(m, handle), retargeted };
  own(m).legs.set(handle, state);
  handle.intervalTimeIndex = 'monitor';
  m.timers.every(handle, 'monitor', MONITOR_MS, () => {
    const call = handle.playHandle;
    const st = sample(call, false);
    if (!st) return;
    // a re-targeted leg counts magnitudes; a new one adds its counts as they come
    const lost = retargeted ? abs(st.newPacketsLost) : (st.newPacketsLost ?? 0);
    const received = retargeted ? abs(st.packetsReceived) : (st.packetsReceived ?? 0);
    countDownload(m, lost, received);
    // one form on every tile, whether the leg is new or re-targeted
    m.elements.setText(`curbitrate_${handle.client.id}`, `${st.value} kb/s`);

    const seen: PictureTick = st.fps ? 'good' : st.fps === 0 && call.playMemberId !== undefined ? 'frozen' : 'idle';
    const repair = state.repair;
    const step = repair.tick(seen, `${handle.client.id}/${call.playMemberId}`);
    if (step !== undefined) legStep(m, handle, repair, step, st.value > 0);
    if ((st.packetsLost ?? 0) > 5) m.emit('onLinkSlow', { code: 1001 });
  });
}

/**
 * One repair step of a frozen leg: a fresh picture while video arrives (else the layer sent
 * again), then once a new call in its place (the server's key frames do not reach this one),
 * then the same steps again, and then no more until the leg changes.
 */
function legStep(m: MixerCore, handle: PlayHandle, repair: PictureRepair, step: number, data: boolean): void {
  const call = handle.playHandle;
  if (step < LEG_STEPS) {
    if (data) m.quiet('vid-refresh', m.api?.refreshVid({ memberId: call.playMemberId }));
    else m._switchVideoSim(handle, m.legState.layer);
    return;
  }
  if (repair.reopened) {
    repair.giveUp(`media: the picture of member ${String(call.playMemberId)} does not decode; no more repairs until it changes`);
    return;
  }
  repair.reopen();
  m._replay(call.callID);
}

export function stopLegMonitor(m: MixerCore, handle: PlayHandle): void {
  m.timers.clear(handle, 'monitor');
  handle.intervalTimeIndex = undefined;
}

// ---- microphone level ----

interface LegacyReport {
  type?: string;
  stat?(name: string): unknown;
  [key: string]: unknown;
}

/** Levels of the legacy per-stream reports; on browsers without them, the standard media-source level scaled the same way. */
async function readLevels(pc: { getStats: (...a: any[]) => any }): Promise<number[]> {
  try {
    const legacy: LegacyReport[] = await new Promise((ok, fail) => {
      const r = pc.getStats((res: { result(): LegacyReport[] }) => ok(res.result()), fail);
      // the standard form ignores the callback and returns a promise
      if (r && typeof r.then === 'function') r.then(() => fail(new Error('standard statistics')), fail);
    });
    const levels: number[] = [];
    for (const report of legacy) {
      if (report.type !== 'ssrc' || typeof report.stat !== 'function') continue;
      const v = report.stat('audioInputLevel');
      if (v !== undefined && v !== '') levels.push(Number(v));
    }
    return levels;
  } catch {
    const levels: number[] = [];
    const reports = await pc.getStats();
    reports?.forEach?.((r: any) => {
      if (r?.type === 'media-source' && r.kind === 'audio' && typeof r.audioLevel === 'number') levels.push(Math.round(r.audioLevel * 32767));
    });
    return levels;
  }
}

/** Every 200 ms the microphone level to the stored callback (Chrome only). */
export function startMicLevel(m: MixerCore, call: MixerDialog): void {
  m.timers.clear(SEND, 'mic');
  const pc = call.rtc?.peer?.peer;
  const callback = own(m).micCallback;
  if (getPlatform().browser.name !== 'chrome' || !pc || typeof pc.getStats !== 'function' || !callback) return;
  let busy = false;
  m.timers.every(SEND, 'mic', MIC_LEVEL_MS, () => {
    if (busy) return;
    busy = true;
    readLevels(pc as { getStats: (...a: any[]) => any })
      .then(m.live((levels: number[]) => levels.forEach((level) => callback(level))))
      .catch((e) => console.debug('microphone level unavailable', e))
      .finally(() => {
        busy = false;
      });
  });
}

export function stopMicLevel(m: MixerCore): void {
  m.timers.clear(SEND, 'mic');
}
