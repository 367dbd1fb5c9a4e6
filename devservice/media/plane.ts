/**
 * The media plane of the media server stand-in: every call's offer is answered by a
 * werift peer (bundle, opus and VP8, the simulcast layers of a camera), and RTP is
 * forwarded between the peers as the conference model says:
 *   - a leg related to a member ("relate <member> <leg> ... sendvideo sim<n>") gets that
 *     member's video at layer n (the nearest layer that flows), and its audio too when
 *     the relation says "sendaudio";
 *   - every other call (a send call) gets the conference audio, which is the loudest
 *     other unmuted member, and the floor holder's video unless it is blind (vblind); the
 *     floor holder itself gets another sender's video; in a mixing conference ("-mcu") the
 *     one mixed picture (./mixing.ts), its own included; both at the layer the member asked
 *     for with "floor-simulcast" (the nearest that flows).
 * The plane only ever uses 127.0.0.1: its host candidate is loopback alone, and it
 * neither pairs with nor answers any other address.
 */
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  useREMB,
  useSdesMid,
  type MediaStreamTrack,
  type RTCRtpTransceiver,
  type RtcpPacket,
} from 'werift';
import type { Conference, ConferenceModel, Member } from './conference';
import { Feed, Outlet } from './forwarding';
import { isMixedConference, mixedSource } from './mixing';
import { minimalAnswer } from './sdp';
import { layerTracks, simulcastGroups } from './simulcastShim';

export interface MediaPlaneOptions {
  /** UDP ports of the plane's ICE sockets; any free port when absent. */
  portRange?: [number, number];
  /** Longest wait for ICE gathering before an answer goes out. */
  gatherTimeoutMs?: number;
}

/** What one call's peer does, for tests and logs. */
export interface LegStats {
  callID: string;
  connection: string;
  /** Packets received: the microphone, and each video layer (lowest first). */
  received: { audio: number; video: number[] };
  /** Packets sent to the leg. */
  sent: { audio: number; video: number };
  /** The call and layer whose video the leg gets now (or waits for), and whose audio. */
  video: { callID: string; layer: number } | null;
  audio: string | null;
}

export interface MediaPlane {
  /** The answer to a call's offer. An offer without ICE and DTLS carries no media and gets the minimal answer. */
  answer(offer: string, callID: string): Promise<string>;
  /** The call is over, or never got going: its peer is closed. */
  release(callID: string): void;
  /** Applies the conference model now (joins, relations, mutes, floor). */
  sync(): void;
  /** A fresh key frame from the member's camera ("vid-refresh"). */
  refresh(callID: string): void;
  /** A fresh key frame from the source of each member's floor picture ("floor-refresh"). */
  refreshFloor(conf: Conference): void;
  /** A member whose video comes from the server itself (the file player's clip), not from a peer. */
  addSource(callID: string, video: MediaStreamTrack, keyFrame: () => void): void;
  removeSource(callID: string): void;
  legs(): LegStats[];
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
/** How often the plane re-reads the model and picks speakers and layers. */
const TICK_MS = 250;
/** A new speaker must be this much louder to take the conference audio. */
const SPEAKER_MARGIN = 8;

interface Section {
  kind: string;
  mid: string;
  /** Direction as the offer says it (the offerer's side). */
  direction: string;
}

function offerSections(sdp: string): Section[] {
  const out: Section[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^m=(\S+) /.exec(line);
    if (m) out.push({ kind: m[1]!, mid: String(out.length), direction: 'sendrecv' });
    const last = out[out.length - 1];
    if (!last) continue;
    if (line.startsWith('a=mid:')) last.mid = line.slice(6).trim();
    else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line)) last.direction = line.slice(2);
  }
  return out;
}

/** True when the offer can set up a media path at all. */
function carriesMedia(offer: string): boolean {
  return /^a=ice-ufrag:/m.test(offer) && /^a=ice-pwd:/m.test(offer) && /^a=fingerprint:/m.test(offer);
}

interface Leg {
  callID: string;
  pc: RTCPeerConnection;
  audioIn: Feed | null;
  /** Video layers, lowest first. */
  videoIn: Feed[];
  audioOut: Outlet | null;
  videoOut: Outlet | null;
  closed: boolean;
}

function isPictureLoss(packet: RtcpPacket): packet is RtcpPayloadSpecificFeedback & { feedback: PictureLossIndication } {
  return packet instanceof RtcpPayloadSpecificFeedback && packet.feedback instanceof PictureLossIndication;
}

function peerConfig(opts: MediaPlaneOptions): ConstructorParameters<typeof RTCPeerConnection>[0] {
  return {
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      // no transport-cc: with werift's feedback the sender's estimate never lets the
      // middle layer start; with receiver reports and REMB it does within seconds
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useREMB()] })],
    },
    headerExtensions: { audio: [useSdesMid(), useAudioLevelIndication()], video: [useSdesMid(), useAbsSendTime()] },
    bundlePolicy: 'max-bundle',
    iceServers: [],
    // gather no interface address: loopback is the only host candidate
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceAdditionalHostAddresses: [LOOPBACK],
    iceInterfaceAddresses: { udp4: LOOPBACK },
    iceFilterCandidatePair: (pair) => pair.remoteCandidate.host === LOOPBACK,
    iceFilterStunResponse: (_message, addr) => addr[0] === LOOPBACK,
    ...(opts.portRange ? { icePortRange: opts.portRange } : {}),
  };
}

const isViewingLeg = (m: Member) => Boolean(m.userVariables.play) || m.flags.has('second-screen');
/** Calls that hear the conference and see its picture: send calls, not viewing or share legs. */
const isSendCall = (m: Member) => !isViewingLeg(m) && !m.screenShare;

/** The relation a leg follows: the latest one set, with its flags. */
function relationOf(conf: Conference, m: Member): { from: Member; flags: string; sim?: number } | undefined {
  let found: { from: Member; flags: string; sim?: number } | undefined;
  for (const [fromId, rel] of m.receives) {
    const from = conf.byId(fromId);
    if (from && from !== m) found = { from, flags: rel.flags, sim: rel.sim };
  }
  return found;
}

export function createMediaPlane(model: ConferenceModel, opts: MediaPlaneOptions = {}): MediaPlane {
  const legs = new Map<string, Leg>();
  const sources = new Map<string, Feed>();
  const config = peerConfig(opts);
  const gatherTimeoutMs = opts.gatherTimeoutMs ?? 5000;
  let syncQueued = false;
  let closed = false;

  /** The layer nearest to `want` that flows: lower ones first, then higher; `want` itself while none does. */
  function pickLayer(layers: Feed[], want: number): Feed | null {
    if (!layers.length) return null;
    const w = Math.max(0, Math.min(want, layers.length - 1));
    const now = Date.now();
    if (layers[w]!.active(now)) return layers[w]!;
    for (let i = w - 1; i >= 0; i--) if (layers[i]!.active(now)) return layers[i]!;
    for (let i = w + 1; i < layers.length; i++) if (layers[i]!.active(now)) return layers[i]!;
    return layers[w]!;
  }

  function videoOf(m: Member, layer: number): Feed | null {
    if (m.videoMuted) return null;
    const source = sources.get(m.callID);
    if (source) return source;
    const leg = legs.get(m.callID);
    return leg ? pickLayer(leg.videoIn, layer) : null;
  }

  function audioOf(m: Member): Feed | null {
    return m.audioMuted ? null : (legs.get(m.callID)?.audioIn ?? null);
  }

  function videoFor(conf: Conference, m: Member): Feed | null {
    const rel = relationOf(conf, m);
    if (rel && (rel.flags === '' || rel.flags.includes('sendvideo'))) return videoOf(rel.from, rel.sim ?? 0);
    if (rel || !isSendCall(m) || m.blind) return null;
    if (isMixedConference(conf)) {
      const source = mixedSource(conf, (x) => !!videoOf(x, 0)?.active());
      // at the layer the member asked for ("floor-simulcast"), or the nearest that flows
      return source ? videoOf(source, m.floorSim ?? 0) : null;
    }
    // the floor holder's picture at the layer the member chose; the holder itself, and
    // everyone while the holder sends no picture (camera off, traffic stalled), is shown
    // another sender's that flows, as a real conference shows the last video speaker
    const layer = m.floorSim ?? 0;
    const floor = conf.byId(conf.floorId);
    const candidates = [floor, ...conf.members.values()].filter((x): x is Member => !!x && x !== m && isSendCall(x));
    let fallback: Feed | null = null;
    const now = Date.now();
    for (const other of candidates) {
      const feed = videoOf(other, layer);
      if (feed?.active(now)) return feed;
      fallback ??= feed;
    }
    return fallback;
  }

  function audioFor(conf: Conference, m: Member, current: Feed | null): Feed | null {
    const rel = relationOf(conf, m);
    if (rel?.flags.includes('sendaudio')) return audioOf(rel.from);
    if (!isSendCall(m)) return null;
    // one speaker at a time (packets cannot be mixed without decoding): the loudest
    // other member that sends, who keeps it until someone is clearly louder
    let best: Feed | null = null;
    let keep = false;
    const now = Date.now();
    for (const other of conf.members.values()) {
      if (other === m || !isSendCall(other)) continue;
      const feed = audioOf(other);
      if (!feed?.active(now)) continue;
      if (feed === current) keep = true;
      if (!best || feed.loudness > best.loudness) best = feed;
    }
    if (keep && best && best.loudness < current!.loudness + SPEAKER_MARGIN) return current;
    return best;
  }

  function sync(): void {
    syncQueued = false;
    for (const conf of model.conferences.values()) {
      for (const m of conf.members.values()) {
        const leg = legs.get(m.callID);
        if (!leg || leg.closed) continue;
        leg.videoOut?.select(videoFor(conf, m));
        leg.audioOut?.select(audioFor(conf, m, leg.audioOut.source));
      }
    }
    // legs whose call is not (or no longer) in a conference get nothing
    for (const leg of legs.values()) {
      if (model.findCall(leg.callID)) continue;
      leg.videoOut?.select(null);
      leg.audioOut?.select(null);
    }
  }

  function queueSync(): void {
    if (syncQueued || closed) return;
    syncQueued = true;
    queueMicrotask(sync);
  }

  const timer = setInterval(() => {
    sync();
    for (const leg of legs.values()) leg.videoOut?.tick();
  }, TICK_MS);
  timer.unref();

  function closeLeg(leg: Leg): Promise<void> {
    leg.closed = true;
    for (const out of [leg.audioOut, leg.videoOut]) out?.close();
    for (const feed of [leg.audioIn, ...leg.videoIn]) feed?.close();
    return leg.pc.close().catch(() => {});
  }

  function waitForGathering(pc: RTCPeerConnection): Promise<void> {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((done) => {
      const t = setTimeout(finish, gatherTimeoutMs);
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((s) => {
        if (s === 'complete') finish();
      });
      function finish() {
        clearTimeout(t);
        unSubscribe();
        done();
      }
    });
  }

  /** Feeds and outlets of the transceivers, as the offer's directions allow. */
  function wire(leg: Leg, offer: string): void {
    const sections = offerSections(offer);
    const sims = simulcastGroups(offer);
    const byMid = (t: RTCRtpTransceiver) => sections.find((s) => s.mid === t.mid);
    for (const t of leg.pc.getTransceivers()) {
      const section = byMid(t);
      if (!section) continue;
      const theySend = section.direction === 'sendrecv' || section.direction === 'sendonly';
      const theyReceive = section.direction === 'sendrecv' || section.direction === 'recvonly';
      const receiver = t.receiver;
      // a transceiver made for a remote m-line has nothing to send yet and would answer "inactive"
      if (theyReceive) t.setDirection(theySend ? 'sendrecv' : 'sendonly');
      if (t.kind === 'audio') {
        const track = receiver.tracks[0];
        if (theySend && track && !leg.audioIn) leg.audioIn = new Feed(track, leg.callID, 0, () => {});
        if (theyReceive && !leg.audioOut) leg.audioOut = new Outlet(t.sender, 'audio');
      } else if (t.kind === 'video') {
        if (theySend && !leg.videoIn.length) {
          const tracks: MediaStreamTrack[] = layerTracks(leg.pc, receiver, sims.get(section.mid));
          leg.videoIn = tracks.map(
            (track, layer) =>
              new Feed(track, leg.callID, layer, () => {
                if (track.ssrc !== undefined) receiver.sendRtcpPLI(track.ssrc).catch(() => {});
              }),
          );
        }
        if (theyReceive && !leg.videoOut) {
          const out = new Outlet(t.sender, 'video');
          leg.videoOut = out;
          // werift routes a picture-loss request by its sender's SSRC first: from a call that
          // also sends video that is the SSRC this transceiver receives, so the request lands
          // on the receiver instead of the sender it is about
          receiver.onRtcp.subscribe((packet) => {
            if (isPictureLoss(packet) && packet.feedback.mediaSsrc === t.sender.ssrc) out.pictureLost();
          });
        }
      }
    }
  }

  async function answer(offer: string, callID: string): Promise<string> {
    if (closed) throw new Error('media plane closed');
    if (!carriesMedia(offer)) return minimalAnswer(offer, callID);
    const old = legs.get(callID);
    if (old) void closeLeg(old);
    const pc = new RTCPeerConnection(config);
    const leg: Leg = { callID, pc, audioIn: null, videoIn: [], audioOut: null, videoOut: null, closed: false };
    legs.set(callID, leg);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      wire(leg, offer);
      await pc.setLocalDescription(await pc.createAnswer());
      await waitForGathering(pc);
      const sdp = pc.localDescription?.sdp;
      if (leg.closed) throw new Error('call ended while its answer was made');
      if (!sdp) throw new Error('no local description');
      queueSync();
      return sdp;
    } catch (e) {
      if (legs.get(callID) === leg) legs.delete(callID);
      await closeLeg(leg);
      throw e;
    }
  }

  return {
    answer,
    release(callID) {
      const leg = legs.get(callID);
      if (!leg) return;
      legs.delete(callID);
      void closeLeg(leg);
      queueSync();
    },
    sync,
    addSource(callID, video, keyFrame) {
      sources.get(callID)?.close();
      sources.set(callID, new Feed(video, callID, 0, keyFrame));
      queueSync();
    },
    removeSource(callID) {
      sources.get(callID)?.close();
      sources.delete(callID);
      queueSync();
    },
    refreshFloor(conf) {
      for (const m of conf.members.values()) {
        if (isSendCall(m)) legs.get(m.callID)?.videoOut?.pictureLost();
      }
    },
    refresh(callID) {
      const leg = legs.get(callID);
      for (const feed of leg?.videoIn ?? []) feed.requestKeyFrame();
    },
    legs: () =>
      [...legs.values()].map((leg) => {
        const video = leg.videoOut?.source;
        return {
          callID: leg.callID,
          connection: leg.pc.connectionState,
          received: { audio: leg.audioIn?.packets ?? 0, video: leg.videoIn.map((f) => f.packets) },
          sent: { audio: leg.audioOut?.packets ?? 0, video: leg.videoOut?.packets ?? 0 },
          video: video ? { callID: video.owner, layer: video.layer } : null,
          audio: leg.audioOut?.source?.owner ?? null,
        };
      }),
    async close() {
      closed = true;
      clearInterval(timer);
      const all = [...legs.values()];
      legs.clear();
      await Promise.all(all.map(closeLeg));
    },
  };
}
