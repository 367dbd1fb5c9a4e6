/**
 * Viewing legs: receive-only calls into the conference that the server relates to a
 * watched participant's send call. At most six, kept in an ordered pool of
 * `PlayHandle`s, re-used for another participant instead of being hung up, moved to
 * a participant's new member id, sent the current simulcast layer, and repaired
 * when they stall. Also the leg linker for join events and the conference picture
 * switch (`publishStreamActive`).
 */
import { RELATE, type RelateResult } from '../apiClient';
import type { MixerCore } from './core';
import { FLOOR } from './timers';
import { iceState, iceUp, resetLegRepair, startFloorMonitor, startLegMonitor, stopLegMonitor } from './monitors';
import { MIN_CALL_AGE_MS, watchNetwork } from './networkWatch';
import { getPlatform } from '../platform';
import { conferenceOf, presetOf } from './options';
import type { ClientRecord, ClosePlayOption, FloorOption, MemberId, MixerDialog, MixerPeer, PlayHandle, PlayOption } from './types';
import { present, sameId } from '../../guards';

export const MAX_HANDLES = 6;
export const LINK_WAIT_MS = 200;
export const LOOKUP_RETRY_MS = 3000;
export const RESWITCH_REFRESH_MS = 300;
export const LAYER_REFRESH_MS = 500;
export const FLOOR_RETRY_MS = 500;

/** The viewing legs' own fields: only this module writes them. */
export interface LegState {
  pool: PlayHandle[];
  /** The most legs `play` uses. */
  maxVideo: number;
  /** The simulcast layer legs ask for. */
  layer: number;
  pip: boolean;
  /** The floor-viewing leg (`playFloorStream`; no screen starts it). */
  floorLeg: MixerDialog | undefined;
  /** The conference picture is switched on (`isPlay`). */
  isPlay: boolean;
  /**
   * The conference picture the screen last asked for: applied again to each send call
   * that joins, since one asked for before the own member id was known cannot be sent,
   * and a re-published call starts with the server's defaults.
   */
  picture: boolean | undefined;
  /** The call page's viewing legs dialled ahead, their invites held until `play` takes one. */
  spares: Array<{ call: MixerDialog; release: () => void; definition: string }>;
}

/** What the other concerns may read of it. */
export type LegView = Readonly<Omit<LegState, 'pool'>> & { readonly pool: readonly PlayHandle[] };

export function createLegState(): LegState {
  return { pool: [], maxVideo: MAX_HANDLES, layer: 1, pip: false, floorLeg: undefined, isPlay: false, picture: undefined, spares: [] };
}

const own = (m: MixerCore): LegState => m.legState as LegState;

/** Two participant records of the same participant. */
const sameClient = (a: ClientRecord | undefined, b: ClientRecord | undefined) => sameId(a?.id, b?.id);
const stale = (ice: string) => ice === 'closed' || ice === 'new';

export function watching(m: MixerCore): PlayHandle[] {
  return own(m).pool.filter((h) => h.isWatch);
}

function handleOf(m: MixerCore, call: MixerDialog): PlayHandle | undefined {
  return own(m).pool.find((h) => h.playHandle === call);
}

/** The handle still shows this participant: an answer meant for an earlier one, or a closed leg, does nothing. */
function shows(m: MixerCore, handle: PlayHandle, client: ClientRecord): boolean {
  return handle.isWatch && handle.client === client && own(m).pool.includes(handle);
}

/** The participant's member id by their id; `found` with it, otherwise `retry` after 3000 ms. */
function lookUp(m: MixerCore, handle: PlayHandle, client: ClientRecord, found: (id: string) => void, retry: () => void): void {
  const later = () => {
    if (shows(m, handle, client)) m.timers.once(handle, 'retry', LOOKUP_RETRY_MS, m.live(retry));
  };
  const api = m.api;
  if (!api) return;
  api.getMemberId({ clientId: client.id }).then(
    m.live((reply: Record<string, unknown>) => {
      if (!shows(m, handle, client)) return;
      if (reply && typeof reply.memberId === 'string' && reply.memberId) found(reply.memberId);
      else later();
    }),
    m.live(later),
  );
}

/** A relate that the server answered; refusals before sending (no member id yet) only reach the console. */
function relate(m: MixerCore, what: string, p: Promise<RelateResult> | undefined, then: (r: RelateResult) => void): void {
  p?.then(m.live(then), (e: unknown) => console.warn('media: relate not done:', what, e));
}

/**
 * Relates the handle's participant to its leg with the current layer. A stale member id
 * ("not found") is looked up by the participant's id and `again` runs with the new one
 * (or after 3 s without one); any other answer runs `done`.
 */
function relateParticipant(m: MixerCore, handle: PlayHandle, what: string, again: () => void, done: () => void): void {
  const client = handle.client;
  const leg = handle.playHandle.handleMemberId;
  relate(m, what, m.api?.switchPlay({ memberId: client.peerId, handleMemberId: leg, sim: own(m).layer }), (r) => {
    if (!shows(m, handle, client)) return;
    if (r.result !== RELATE.notFound) {
      done();
      return;
    }
    lookUp(
      m,
      handle,
      client,
      (id) => {
        client.peerId = id;
        again();
      },
      again,
    );
  });
}

function clearPlay(m: MixerCore, from: MemberId | undefined, leg: MemberId | undefined): void {
  // a leg that has not joined yet, or shows nobody, has no relation to release
  if (!present(from) || !present(leg)) return;
  m.quiet('relate clear', m.api?.clearPlay({ memberId: from, handleMemberId: leg }));
}

// ---- watching ----

export function play(m: MixerCore, option: PlayOption): void {
  if (!option?.client) return;
  option.definition ||= m.definition;
  if (!m.call) return;
  const pool = own(m).pool;
  if (!option.replay) {
    const limit = own(m).pip ? own(m).maxVideo - 1 : own(m).maxVideo;
    if (pool.length >= limit) {
      const free = pool.find((h) => !h.isWatch);
      if (watching(m).length < limit && free) {
        retarget(m, free, option);
        return;
      }
      const first = pool.findIndex((h) => h.isWatch);
      if (first < 0) return;
      const [moved] = pool.splice(first, 1);
      retarget(m, moved!, option);
      if (m.mutedVideo) pool.push(moved!);
      else pool.splice(2, 0, moved!);
      return;
    }
    for (const h of pool) {
      if (h.isWatch && sameClient(h.client, option.client)) {
        h.isWatch = false;
        h.client = {};
        m.emit('onHideVideo', h);
      }
    }
    const free = pool.find((h) => !h.isWatch);
    if (free) {
      retarget(m, free, option);
      return;
    }
  }
  newLeg(m, option);
}

function retarget(m: MixerCore, handle: PlayHandle, option: PlayOption): void {
  if (option.callback) {
    handle.callback = option.callback;
    handle.callbackObj = { preClient: handle.client, index: handle.index, client: option.client };
  }
  handle.isWatch = true;
  handle.client = option.client;
  switchPlay(m, handle);
}

function lowestFreeIndex(pool: PlayHandle[]): number | undefined {
  for (let i = 1; i <= MAX_HANDLES; i++) if (!pool.some((h) => h.index === i)) return i;
  return undefined;
}

/** What every viewing leg's call carries, whomever it shows; `callOf` gives the call once made. */
function legParams(m: MixerCore, session: NonNullable<MixerCore['instance']>, callOf: () => MixerDialog | undefined): Record<string, unknown> {
  return {
    caller_id_name: `${session.options.name ?? ''}play`,
    caller_id_number: session.options.sipNo,
    outgoingBandwidth: m.sendState.preset.bitrate,
    incomingBandwidth: 'default',
    useStereo: false,
    useVideo: true,
    mirrorInput: true,
    tag: null,
    localTag: null,
    dedEnc: false,
    useMic: 'none',
    useSpeak: 'none',
    onIceConnectionState: m.live((_rtc: MixerPeer, state: string) => {
      const call = callOf();
      if (state !== 'disconnected' || !call) return;
      const h = handleOf(m, call);
      if (!h?.isWatch) return;
      replayAnew(m, h);
      // the new call may wait for the network to come back
      watchNetwork(m);
    }),
    onRemoteStream: m.live((stream: MediaStream) => {
      const call = callOf();
      if (!call) return;
      const h = handleOf(m, call);
      if (!h) return;
      m.elements.attach(`video_${h.client.id}`, stream);
      link(m, h);
      h.callback?.(h.callbackObj);
    }),
  };
}

/** What a viewing leg's invite names: the conference picture it dials and the participant it shows. */
function aimLeg(params: Record<string, unknown>, number: string, definition: string, client: ClientRecord): void {
  params.destination_number = `${number}-${presetOf(definition).res}`;
  params.remote_caller_id_number = params.destination_number;
  params.playRemote = client.id;
  params.userVariables = { clientId: `c${client.id}`, play: true, '+conference_member_flags': 'mute|ghost|second-screen' };
}

/**
 * The call page dials viewing legs ahead, when its send call is made: each leg's peer is set
 * up and its SDP handed over while the send call's own hand-over runs, and its invite, held
 * until then, goes out as soon as the leg is told whom to show. `play` takes the oldest for
 * the next participant and another is dialled ahead. Two are kept: the roster's first "add"
 * takes one, and the bootstrap that follows closes every leg and watches again.
 */
export const SPARE_LEGS = 2;
const ENDED = new Set(['hangup', 'destroy', 'purge']);

export function dialSpare(m: MixerCore): void {
  const session = m.instance;
  const spares = own(m).spares;
  // one that ended on its own is dialled again
  for (let i = spares.length - 1; i >= 0; i--) if (ENDED.has(String(spares[i]!.call.state?.name))) spares.splice(i, 1);
  while (session && spares.length < SPARE_LEGS) {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let call: MixerDialog | undefined;
    // receive-only from the start; whom it shows it learns when taken
    call = session.newCall({ ...legParams(m, session, () => call), playRemote: true }) as MixerDialog | undefined;
    if (!call) return;
    call.inviteHeld = held;
    spares.push({ call, release, definition: m.definition });
  }
}

/** A leg dialled ahead, for a leg of this quality; its invite goes once the caller has aimed it. */
function takeSpare(m: MixerCore, definition: string): MixerDialog | undefined {
  const spares = own(m).spares;
  const i = spares.findIndex((s) => s.definition === definition && !ENDED.has(String(s.call.state?.name)));
  if (i < 0) return undefined;
  const [spare] = spares.splice(i, 1);
  // after the caller aims it, in this turn
  queueMicrotask(() => {
    spare!.release();
    dialSpare(m);
  });
  return spare!.call;
}

/** Hangs up the legs dialled ahead (leaving, or the send call gone). */
export function dropSpares(m: MixerCore): void {
  for (const spare of own(m).spares.splice(0)) spare.call.hangup();
}

function newLeg(m: MixerCore, option: PlayOption): void {
  const session = m.instance;
  const pool = own(m).pool;
  const replay = option.replay;
  if (!session) return;
  if (!replay && pool.length >= MAX_HANDLES) {
    console.warn('media: every viewing leg is in use');
    return;
  }
  const client = option.client;
  const number = m.form.legNumber(m, option.roomId);
  if (!number || client.id === undefined || client.id === null || client.id === '') {
    console.error('media: a viewing leg needs a room and a participant id');
    return;
  }
  let call: MixerDialog | undefined;
  const callOf = () => call;
  call = takeSpare(m, option.definition!);
  if (call) aimLeg(call.params, number, option.definition!, client);
  else {
    const params = legParams(m, session, callOf);
    aimLeg(params, number, option.definition!, client);
    call = session.newCall(params) as MixerDialog | undefined;
  }
  if (!call) {
    console.error('media: the viewing leg could not be made');
    return;
  }
  madeAt.set(call, getPlatform().timers.now());
  if (replay) {
    stopLegMonitor(m, replay);
    const old = replay.playHandle;
    replay.playHandle = call;
    old.hangup();
    return;
  }
  const index = lowestFreeIndex(pool)!;
  pool.push({
    intervalTimeIndex: undefined,
    timeoutIndex: undefined,
    playHandle: call,
    client,
    index,
    isWatch: true,
    roomId: option.roomId,
    callback: option.callback,
    callbackObj: { index, client },
  });
}

/** A new leg's stream arrived: relate the participant to it once the leg has joined. */
export function link(m: MixerCore, handle: PlayHandle): void {
  const call = handle.playHandle;
  if (call.handleMemberId === undefined) {
    handle.timeoutIndex = 'wait';
    m.timers.once(handle, 'wait', LINK_WAIT_MS, m.live(() => link(m, handle)));
    return;
  }
  const client = handle.client;
  clearPlay(m, call.handleMemberId, call.handleMemberId);
  relateParticipant(m, handle, 'link', () => link(m, handle), () => {
    call.playMemberId = client.peerId;
    m._switchVideoSim(handle, own(m).layer);
    m.elements.removeClass(`curbitrate_${client.id}`, 'hide');
    startLegMonitor(m, handle, false);
  });
}

/** Points a leg at the handle's (new) participant with a relate; no new call. */
export function switchPlay(m: MixerCore, handle: PlayHandle): void {
  const call = handle.playHandle;
  if (stale(iceState(call))) {
    m._replay(call.callID);
    return;
  }
  const client = handle.client;
  clearPlay(m, call.playMemberId ?? call.handleMemberId, call.handleMemberId);
  relateParticipant(m, handle, 're-target', () => switchPlay(m, handle), () => {
    call.playMemberId = client.peerId;
    m._switchVideoSim(handle, own(m).layer);
    handle.callback?.(handle.callbackObj);
    m.emit('onShowVideo', handle);
    m.elements.attach(`video_${client.id}`, call.rtc?.remoteStream);
    m.elements.removeClass(`curbitrate_${client.id}`, 'hide');
    startLegMonitor(m, handle, true);
  });
}

/** The participant published anew: every handle of theirs takes the new member id. */
export function setHandleMemberId(m: MixerCore, client: ClientRecord): void {
  if (!client) return;
  for (const h of own(m).pool) {
    if (!sameClient(h.client, client)) continue;
    h.client.peerId = client.peerId;
    if (h.isWatch) reSwitch(m, h);
  }
}

/** Moves a leg to its participant's current member id. */
export function reSwitch(m: MixerCore, handle: PlayHandle): void {
  const call = handle.playHandle;
  const client = handle.client;
  clearPlay(m, call.playMemberId, call.handleMemberId);
  call.playMemberId = client.peerId;
  if (stale(iceState(call))) {
    m._replay(call.callID);
    return;
  }
  relateParticipant(m, handle, 'move', () => reSwitch(m, handle), () => {
    m.timers.once(handle, 'refresh', RESWITCH_REFRESH_MS, m.live(() => m.quiet('vid-refresh', m.api?.refreshVid({ memberId: client.peerId }))));
  });
}

/** A "rePlay" row: a watched participant is back under a new member id. */
export function rePlayRow(m: MixerCore, clientId: string, memberId: string): void {
  const handle = own(m).pool.find((h) => h.isWatch && h.client.id !== undefined && String(h.client.id) === clientId);
  if (!handle) return;
  const call = handle.playHandle;
  clearPlay(m, call.playMemberId, call.handleMemberId);
  call.playMemberId = memberId;
  handle.client.peerId = memberId;
  relate(m, 're-publish', m.api?.switchPlay({ memberId, handleMemberId: call.handleMemberId, sim: own(m).layer }), () => {
    m._switchVideoSim(handle, own(m).layer);
  });
}

// ---- layers ----

export function setVideoMax(m: MixerCore, n: number): void {
  own(m).maxVideo = n;
  own(m).layer = n > 2 ? 0 : 1;
}

export function switchPlayedSim(m: MixerCore, n: number): void {
  own(m).layer = n > 4 ? 0 : 1;
  for (const h of watching(m)) if (h.playHandle.playMemberId !== undefined) m._switchVideoSim(h, own(m).layer);
}

export function switchVideoSim(m: MixerCore, handle: PlayHandle, layer: number | undefined, refresh: boolean): void {
  const call = handle.playHandle;
  const client = handle.client;
  const sim = layer ?? 1;
  relate(m, 'layer', m.api?.switchVideoSim({ memberId: call.playMemberId, handleMemberId: call.handleMemberId, sim }), (r) => {
    if (!shows(m, handle, client)) return;
    if (r.result === RELATE.notFound) {
      lookUp(
        m,
        handle,
        handle.client,
        (id) => {
          handle.client.peerId = id;
          call.playMemberId = id;
          switchVideoSim(m, handle, layer, refresh);
        },
        () => switchVideoSim(m, handle, layer, refresh),
      );
      return;
    }
    if (refresh) {
      m.timers.once(handle, 'refresh', LAYER_REFRESH_MS, m.live(() => m.quiet('vid-refresh', m.api?.refreshVid({ memberId: call.playMemberId }))));
    }
  });
}

// ---- replaying and closing ----

/** A leg whose connection broke: a new call in its place, whose picture's repair starts afresh. */
function replayAnew(m: MixerCore, h: PlayHandle): void {
  m.timers.clear(h, 'wait');
  stopLegMonitor(m, h);
  resetLegRepair(m, h);
  play(m, { client: h.client, roomId: h.roomId, replay: h });
}

/** When each leg's call was made (platform clock). */
const madeAt = new WeakMap<MixerDialog, number>();

/** Watching legs whose connection is not up (broken, or never made). */
export function legsDown(m: MixerCore): PlayHandle[] {
  return watching(m).filter((h) => !iceUp(h.playHandle));
}

/** The network changed: every watching leg that is not connected gets a new call now, but not one made just now. */
export function replayLegsDown(m: MixerCore): void {
  const now = getPlatform().timers.now();
  for (const h of legsDown(m)) if (now - (madeAt.get(h.playHandle) ?? 0) >= MIN_CALL_AGE_MS) replayAnew(m, h);
}

export function replay(m: MixerCore, callID: string): void {
  const handle = own(m).pool.find((h) => h.playHandle?.callID === callID);
  if (!handle?.isWatch) return;
  stopLegMonitor(m, handle);
  play(m, { client: handle.client, roomId: handle.roomId, replay: handle });
}

function dropHandle(m: MixerCore, handle: PlayHandle): void {
  stopLegMonitor(m, handle);
  m.timers.clearOwner(handle);
}

export function closePlay(m: MixerCore, option: ClosePlayOption): void {
  const client = option?.client;
  if (!client) return;
  const pool = own(m).pool;
  const handle = pool.find((h) => sameClient(h.client, client));
  if (handle) {
    handle.isWatch = false;
    // the link retry (200 ms), the member-id look-up (3 s) and the refreshes go with the monitor
    dropHandle(m, handle);
    handle.timeoutIndex = undefined;
    clearPlay(m, client.peerId ?? handle.playHandle.playMemberId, handle.playHandle.handleMemberId);
    m.emit('onHideVideo', handle);
    m.elements.setText(`curbitrate_${handle.client.id}`, '');
  }
  if (option.exit) {
    for (const h of pool.filter((x) => sameClient(x.client, client))) {
      dropHandle(m, h);
      h.playHandle.hangup();
      pool.splice(pool.indexOf(h), 1);
    }
  }
  option.callback?.({ preClient: client, index: handle ? handle.index : -1 });
}

/** Removes up to 16 handles from the `from`-th (counting from 1), hanging their calls up. */
export function detachHandles(m: MixerCore, from: number, callback?: (clientId: unknown) => void): void {
  const removed = own(m).pool.splice(Math.max(0, from - 1), 16);
  for (const h of removed) {
    dropHandle(m, h);
    m.elements.setText(`curbitrate_${h.client.id}`, '');
    h.playHandle.hangup();
    m.elements.detach(`video_${h.client.id}`);
    callback?.(h.client.id);
  }
}

/** Hangs up every leg's call (leaving). */
export function hangupLegs(m: MixerCore): void {
  for (const h of own(m).pool) h.playHandle.hangup();
  dropSpares(m);
}

/** Stops every leg's timers and empties the pool; legs ask for layer 1 again. */
export function clearLegs(m: MixerCore): void {
  for (const h of own(m).pool) dropHandle(m, h);
  own(m).pool.length = 0;
  own(m).layer = 1;
  own(m).picture = undefined;
  // the session's logout has ended the floor leg's call, and the leg dialled ahead
  own(m).floorLeg = undefined;
  own(m).spares.length = 0;
}

// ---- the floor-viewing leg ----

/** Watches the conference picture on a receive-only leg of its own, in "video_remote". */
export function playFloorStream(m: MixerCore, option: FloorOption): void {
  const session = m.instance;
  const client = option?.client;
  if (!session || !client || client.id === undefined || client.id === null || client.id === '') {
    console.error('media: the floor leg needs a media session and a participant id');
    return;
  }
  if (option.roomId !== undefined && option.roomId !== null && option.roomId !== '') {
    const conference = conferenceOf(option.roomId);
    // the floor leg names the conference it dials before any join has
    if (conference) m.currConNo = conference;
  }
  if (!m.currConNo) {
    console.error('media: the floor leg needs a conference');
    return;
  }
  m.floorOption = { ...option };
  // a pending conference-picture retry waits for this leg: only the old leg's own watch ends
  m.timers.clear(FLOOR, 'monitor');
  own(m).floorLeg?.hangup();
  const video = option.useVideo !== false;
  let call: MixerDialog | undefined;
  const restart = () => {
    if (call && call === own(m).floorLeg) playFloorStream(m, m.floorOption as unknown as FloorOption);
  };
  call = session.newCall({
    destination_number: `${m.currConNo}-${presetOf(option.definition || m.definition).res}`,
    caller_id_name: `${session.options.name ?? ''}floor`,
    caller_id_number: session.options.sipNo,
    outgoingBandwidth: m.sendState.preset.bitrate,
    incomingBandwidth: 'default',
    useStereo: false,
    useVideo: video,
    mirrorInput: false,
    playRemote: `f${client.id}`,
    tag: null,
    localTag: null,
    // `play` as on the viewing legs: the member list must not show this leg as a participant
    userVariables: { clientId: `f${client.id}`, play: true, '+conference_member_flags': ['ghost', ...(video ? ['mute'] : []), 'soft-phone'].join('|') },
    dedEnc: false,
    useMic: 'none',
    useSpeak: 'none',
    onIceConnectionState: m.live((_rtc: MixerPeer, state: string) => {
      if (state === 'disconnected') restart();
    }),
    onRemoteStream: m.live((stream: MediaStream) => {
      if (!call || call !== own(m).floorLeg) return;
      m.elements.attach('video_remote', stream);
      startFloorMonitor(m, call, restart);
    }),
  }) as MixerDialog | undefined;
  own(m).floorLeg = call;
  if (!call) console.error('media: the floor leg could not be made');
}

/** Leaving: the floor leg's timers end and its call is hung up. */
export function hangupFloorLeg(m: MixerCore): void {
  m.timers.clearOwner(FLOOR);
  const floor = own(m).floorLeg;
  if (!floor) return;
  floor.hangup();
  own(m).floorLeg = undefined;
}

/** The conference picture counts as off again (leaving). */
export function conferencePictureOff(m: MixerCore): void {
  own(m).isPlay = false;
}

/** A new send call starts with the conference picture off and no picture-in-picture. */
export function resetConferencePicture(m: MixerCore): void {
  conferencePictureOff(m);
  own(m).pip = false;
}

// ---- leg linker ----

/** The `clientId` a leg announced. */
export const announcedClientId = (d: MixerDialog | undefined): unknown => (d?.params?.userVariables as Record<string, unknown> | undefined)?.clientId;

/** A join event: every viewing leg of that `clientId` learns its own member id. */
export function linkJoin(m: MixerCore, clientId: string, memberId: MemberId): void {
  for (const h of own(m).pool) {
    if (`c${h.client.id}` !== clientId) continue;
    h.playHandle.handleMemberId = memberId;
    // a stream that waits for this id links now rather than at its next look
    if (m.timers.has(h, 'wait')) {
      m.timers.clear(h, 'wait');
      link(m, h);
    }
  }
}

/** A join event of the floor leg; false when it is not that leg's. */
export function linkFloorJoin(m: MixerCore, clientId: string, memberId: MemberId): boolean {
  const floor = own(m).floorLeg;
  if (!floor || announcedClientId(floor) !== clientId) return false;
  floor.handleMemberId = memberId;
  return true;
}

/** A viewing leg became active: relate its participant when it has already joined. */
export function legActive(m: MixerCore, call: MixerDialog): void {
  const handle = handleOf(m, call);
  if (!handle || call.handleMemberId === undefined) return;
  const peerId = handle.client.peerId;
  clearPlay(m, call.handleMemberId, call.handleMemberId);
  relate(m, 'active', m.api?.switchPlay({ memberId: peerId, handleMemberId: call.handleMemberId, sim: own(m).layer }), () => {
    call.playMemberId = peerId;
  });
}

// ---- conference picture ----

export function setPipMode(m: MixerCore, on: boolean): void {
  own(m).pip = on;
  m.publishStreamActive(on);
}

/** The own send call joined: the conference picture the screen asked for takes effect on it. */
export function applyConferencePicture(m: MixerCore): void {
  const on = own(m).picture;
  if (on !== undefined) m.publishStreamActive(on, true);
}

/** A first publish (not a re-publish): the screen has asked for no conference picture yet. */
export function forgetConferencePicture(m: MixerCore): void {
  own(m).picture = undefined;
}

export function publishStreamActive(m: MixerCore, on: boolean, force = false): void {
  own(m).picture = on;
  const api = m.api;
  const option = m.sendState.publishOption;
  if (m.memberId !== undefined && m.call && option && option.useCamera !== 'none' && option.useVideo !== false) {
    const own = m.memberId;
    api?.vblind({ member_id: own, isPlay: on }).then(
      m.live(() => {
        if (!on) return;
        api.switchFloorSim({ memberId: own, sim: 2 }).then(
          m.live(() => m.quiet('floor-refresh', api.refreshFloor({}))),
          (e: unknown) => console.warn('media: floor layer not set', e),
        );
      }),
      (e: unknown) => console.warn('media: conference picture not switched', e),
    );
    return;
  }
  if (m.memberId === undefined || (on === m.isPlay && !force)) return;
  own(m).isPlay = on;
  const floor = own(m).floorLeg;
  m.timers.clear(FLOOR, 'retry');
  if (floor?.handleMemberId === undefined) {
    m.timers.once(FLOOR, 'retry', FLOOR_RETRY_MS, m.live(() => m.publishStreamActive(on, true)));
    return;
  }
  const legId = floor.handleMemberId;
  api?.vblind({ member_id: legId, isPlay: on }).then(
    m.live(() => {
      if (!on) return;
      api.switchFloorSim({ memberId: legId, sim: 1 }).then(
        m.live(() => m.timers.once(FLOOR, 'refresh', FLOOR_RETRY_MS, m.live(() => m.quiet('floor-refresh', api.refreshFloor({}))))),
        (e: unknown) => console.warn('media: floor layer not set', e),
      );
    }),
    (e: unknown) => console.warn('media: floor leg not switched', e),
  );
}
