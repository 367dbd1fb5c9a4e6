/**
 * RTP forwarding of the media plane, without decoding: a `Feed` is one stream that
 * arrives (a simulcast layer of a camera, a microphone), an `Outlet` one stream that
 * goes out to a leg. An outlet shows one feed at a time; a video outlet changes feed
 * only at a key frame of the new one (asking its sender for one), so the picture never
 * breaks, and the outlet's own numbering keeps sequence numbers and timestamps continuous
 * across a change of feed.
 */
import { RTP_EXTENSION_URI, type MediaStreamTrack, type RTCRtpSender, type RtpPacket } from 'werift';

/** True for the first packet of a VP8 key frame. */
export function isVp8KeyFrameStart(payload: Uint8Array): boolean {
  const b0 = payload[0];
  if (b0 === undefined) return false;
  // S (start of partition) set and partition index 0
  if (!(b0 & 0x10) || (b0 & 0x07) !== 0) return false;
  let i = 1;
  if (b0 & 0x80) {
    const x = payload[1];
    if (x === undefined) return false;
    i = 2;
    if (x & 0x80) i += (payload[i] ?? 0) & 0x80 ? 2 : 1; // picture id, 7 or 15 bits
    if (x & 0x40) i += 1; // TL0PICIDX
    if (x & 0x30) i += 1; // TID / KEYIDX
  }
  const header = payload[i];
  // P bit clear: a key frame
  return header !== undefined && (header & 0x01) === 0;
}

type Listener = (packet: RtpPacket) => void;

/** How long a feed counts as flowing after its last packet. */
export const ACTIVE_MS = 1500;

interface AudioLevel {
  level?: number;
}

export class Feed {
  packets = 0;
  lastPacketAt = 0;
  /** Smoothed loudness of a microphone, 0 (silent) to 127. */
  loudness = 0;
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribe: () => void;

  constructor(
    readonly track: MediaStreamTrack,
    /** The call the feed comes from and, for video, its layer. */
    readonly owner: string,
    readonly layer: number,
    private readonly askKeyFrame: () => void,
    private readonly now: () => number = Date.now,
  ) {
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet, extensions) => {
      this.packets++;
      this.lastPacketAt = this.now();
      const level = (extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as AudioLevel | undefined)?.level;
      if (typeof level === 'number') this.loudness = this.loudness * 0.9 + (127 - level) * 0.1;
      for (const listener of [...this.listeners]) listener(packet);
    });
    this.unsubscribe = unSubscribe;
  }

  get kind(): string {
    return this.track.kind;
  }

  active(at = this.now()): boolean {
    return this.lastPacketAt > 0 && at - this.lastPacketAt < ACTIVE_MS;
  }

  requestKeyFrame(): void {
    if (this.kind === 'video') this.askKeyFrame();
  }

  listen(listener: Listener): void {
    this.listeners.add(listener);
  }

  unlisten(listener: Listener): void {
    this.listeners.delete(listener);
  }

  close(): void {
    this.listeners.clear();
    this.unsubscribe();
  }
}

/** How often a video outlet asks again for the key frame it waits for. */
const KEY_FRAME_RETRY_MS = 1000;

export class Outlet {
  packets = 0;
  private current: Feed | null = null;
  private pending: Feed | null = null;
  private askedAt = 0;
  /** What the outlet adds to its feed's numbering, and the numbers it sent last. */
  private seqOffset = 0;
  private timestampOffset = 0;
  private last: { seq: number; timestamp: number } | null = null;
  private rebase = false;
  private readonly onCurrent: Listener = (p) => this.fromCurrent(p);
  private readonly onPending: Listener = (p) => this.fromPending(p);
  private readonly unsubscribe: () => void;

  constructor(
    private readonly sender: RTCRtpSender,
    readonly kind: string,
    private readonly now: () => number = Date.now,
  ) {
    const { unSubscribe } = sender.onPictureLossIndication.subscribe(() => this.pictureLost());
    this.unsubscribe = unSubscribe;
  }

  /**
   * The viewer lost the picture: what it is shown, and what it is about to be shown,
   * makes a new key frame.
   */
  pictureLost(): void {
    this.current?.requestKeyFrame();
    if (this.pending && this.pending !== this.current) this.pending.requestKeyFrame();
  }

  /** The feed shown now, or the one waited for. */
  get source(): Feed | null {
    return this.pending ?? this.current;
  }

  select(feed: Feed | null): void {
    if (feed === this.source) return;
    if (this.pending) this.pending.unlisten(this.onPending);
    this.pending = null;
    if (!feed || this.kind !== 'video') {
      this.setCurrent(feed);
      return;
    }
    if (feed === this.current) return;
    this.pending = feed;
    feed.listen(this.onPending);
    this.askedAt = this.now();
    feed.requestKeyFrame();
  }

  /** Periodic work: ask again for a key frame that has not come. */
  tick(): void {
    if (this.pending && this.now() - this.askedAt >= KEY_FRAME_RETRY_MS) {
      this.askedAt = this.now();
      this.pending.requestKeyFrame();
    }
  }

  close(): void {
    this.select(null);
    this.unsubscribe();
  }

  private setCurrent(feed: Feed | null): void {
    this.current?.unlisten(this.onCurrent);
    this.current = feed;
    if (!feed) return;
    feed.listen(this.onCurrent);
    // the next packet continues our numbering instead of the new source's
    this.rebase = true;
  }

  private fromPending(packet: RtpPacket): void {
    if (!isVp8KeyFrameStart(packet.payload)) return;
    const feed = this.pending!;
    feed.unlisten(this.onPending);
    this.pending = null;
    this.setCurrent(feed);
    this.forward(packet);
  }

  private fromCurrent(packet: RtpPacket): void {
    this.forward(packet);
  }

  private forward(packet: RtpPacket): void {
    const out = packet.clone();
    // the source's header extensions follow its own negotiation, not this leg's
    out.header.extensions = [];
    const { header } = out;
    if (this.rebase) {
      this.rebase = false;
      if (this.last) {
        // one frame (or one 20 ms audio packet) after the last one sent
        const step = this.kind === 'video' ? 3000 : 960;
        this.seqOffset = (this.last.seq + 1 - header.sequenceNumber) & 0xffff;
        this.timestampOffset = (this.last.timestamp + step - header.timestamp) >>> 0;
      }
    }
    header.sequenceNumber = (header.sequenceNumber + this.seqOffset) & 0xffff;
    header.timestamp = (header.timestamp + this.timestampOffset) >>> 0;
    this.last = { seq: header.sequenceNumber, timestamp: header.timestamp };
    this.packets++;
    this.sender.sendRtp(out).catch(() => {});
  }
}
