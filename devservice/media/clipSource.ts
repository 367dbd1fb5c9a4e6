/**
 * A stored clip as RTP: VP8 frames (devservice/media/fileClip.json, the file player's, and
 * sipPicture.json, the black picture of a dialled SIP party; both made by
 * scripts/makeFileClip.ts) cut into packets at the clip's frame rate on a track of its own,
 * looped while it plays, held while paused. A key frame request restarts at the next key frame.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomInt } from 'node:crypto';
import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';

interface StoredClip {
  fps: number;
  frames: Array<{ key: boolean; data: string }>;
}

interface Clip {
  fps: number;
  frames: Array<{ key: boolean; data: Buffer }>;
}

export type ClipName = 'fileClip' | 'sipPicture';

const MAX_PAYLOAD = 1100;
const VIDEO_CLOCK = 90000;

const stored = new Map<ClipName, Clip>();

function clip(name: ClipName): Clip {
  let c = stored.get(name);
  if (!c) {
    const raw = JSON.parse(readFileSync(resolve(import.meta.dirname, `${name}.json`), 'utf8')) as StoredClip;
    c = { fps: raw.fps, frames: raw.frames.map((f) => ({ key: f.key, data: Buffer.from(f.data, 'base64') })) };
    stored.set(name, c);
  }
  return c;
}

/** How long the file player's clip plays once through. */
export function clipMs(): number {
  const c = clip('fileClip');
  return Math.round((c.frames.length * 1000) / c.fps);
}

/** A played room file lasts at least this long: time to pause, resume and stop it. */
export const FILE_PLAY_MIN_MS = 60_000;

/** How long a played room file lasts: the clip looped, whole times, for at least a minute. */
export function filePlayMs(): number {
  const once = clipMs();
  return Math.ceil(FILE_PLAY_MIN_MS / once) * once;
}

/** VP8 packets of one frame: the payload descriptor marks the frame's first packet. */
export function vp8Packets(frame: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < frame.length; at += MAX_PAYLOAD) {
    out.push(Buffer.concat([Buffer.from([at === 0 ? 0x10 : 0x00]), frame.subarray(at, at + MAX_PAYLOAD)]));
  }
  return out;
}

export class ClipSource {
  readonly track = new MediaStreamTrack({ kind: 'video' });
  private readonly ssrc = randomInt(1, 2 ** 31);
  private seq = randomInt(0, 2 ** 15);
  private timestamp = randomInt(0, 2 ** 30);
  private index = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private seekKey = false;
  sent = 0;

  constructor(private readonly name: ClipName = 'fileClip') {}

  play(): void {
    if (this.timer) return;
    const { fps } = clip(this.name);
    this.timer = setInterval(() => this.next(), Math.round(1000 / fps));
    this.timer.unref();
  }

  pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A viewer needs a picture: go on from the next key frame. */
  keyFrame(): void {
    this.seekKey = true;
  }

  stop(): void {
    this.pause();
    this.track.stop();
  }

  private next(): void {
    const { frames, fps } = clip(this.name);
    if (this.seekKey) {
      this.seekKey = false;
      let i = this.index;
      while (!frames[i % frames.length]!.key) i++;
      this.index = i % frames.length;
    }
    const frame = frames[this.index]!;
    this.index = (this.index + 1) % frames.length;
    const parts = vp8Packets(frame.data);
    parts.forEach((payload, i) => {
      const header = new RtpHeader({ payloadType: 96, sequenceNumber: this.seq, timestamp: this.timestamp, ssrc: this.ssrc, marker: i === parts.length - 1 });
      this.seq = (this.seq + 1) & 0xffff;
      this.sent++;
      this.track.onReceiveRtp.execute(new RtpPacket(header, payload));
    });
    this.timestamp = (this.timestamp + Math.round(VIDEO_CLOCK / fps)) >>> 0;
  }
}
