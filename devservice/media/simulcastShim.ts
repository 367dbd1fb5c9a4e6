/**
 * werift registers only the first SSRC of a video m-line. A camera leg offers its
 * three simulcast layers as an SSRC "SIM" group, so without help the packets of
 * layers 1 and 2 are dropped at the router. This maps every SSRC of the group to a
 * track of the same receiver: the router delivers them, the receiver reports on them
 * (the sender's bandwidth estimate needs those reports to start the upper layers),
 * and each layer arrives on its own track.
 */
import { MediaStreamTrack, type RTCPeerConnection, type RTCRtpReceiver, type RtpPacket } from 'werift';

/** The SSRCs of each m-line's "SIM" group, lowest layer first, by mid. */
export function simulcastGroups(sdp: string): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  let mid: string | undefined;
  let pending: number[] | undefined;
  const flush = () => {
    if (mid !== undefined && pending) groups.set(mid, pending);
    mid = undefined;
    pending = undefined;
  };
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=')) flush();
    else if (line.startsWith('a=mid:')) mid = line.slice(6).trim();
    else if (line.startsWith('a=ssrc-group:SIM ') && !pending) {
      const ssrcs = line.slice(17).trim().split(/\s+/).map(Number);
      if (ssrcs.length > 0 && ssrcs.every((s) => Number.isInteger(s) && s > 0 && s < 2 ** 32)) pending = ssrcs;
    }
  }
  flush();
  return groups;
}

interface RouterInternals {
  ssrcTable: Record<number, unknown>;
}

interface NackInternals {
  addPacket(packet: RtpPacket): void;
}

function routerOf(pc: RTCPeerConnection): RouterInternals | undefined {
  const router = (pc as unknown as { router?: Partial<RouterInternals> }).router;
  return router && typeof router.ssrcTable === 'object' && router.ssrcTable ? (router as RouterInternals) : undefined;
}

/**
 * The tracks of a video receiver, one per layer of `ssrcs` (lowest first). Without a
 * group, or when werift's router is not where this expects it, the receiver's one track.
 */
export function layerTracks(pc: RTCPeerConnection, receiver: RTCRtpReceiver, ssrcs: number[] | undefined): MediaStreamTrack[] {
  const router = routerOf(pc);
  if (!ssrcs || ssrcs.length < 2 || !router) return receiver.tracks.length ? [receiver.tracks[0]!] : [];
  const base = receiver.tracks[0];
  const tracks = ssrcs.map((ssrc) => {
    let track = receiver.trackBySSRC[ssrc];
    if (!track) {
      track = new MediaStreamTrack({ ssrc, kind: 'video', remote: true, codec: base?.codec, id: base?.id });
      receiver.addTrack(track);
    }
    router.ssrcTable[ssrc] = receiver;
    return track;
  });
  // the receiver's loss tracker follows one sequence of numbers: interleaved layers
  // would look like endless loss and flood the sender with NACKs
  const nack = (receiver as unknown as { nack?: Partial<NackInternals> }).nack;
  if (nack && typeof nack.addPacket === 'function') {
    const add = nack.addPacket.bind(nack);
    const first = ssrcs[0];
    nack.addPacket = (packet: RtpPacket) => {
      if (packet.header.ssrc === first) add(packet);
    };
  }
  return tracks;
}
