/**
 * Text rewrites of the SDP we create, before the media server sees it: VP8 first
 * on Safari, opus stereo, and three simulcast layers (each with its RTX stream)
 * for camera legs. Pure text in, text out.
 */

const CRLF = '\r\n';
const MEDIA_LINE = /m=(\w+) */;
const FID_GROUP = /a=ssrc-group:FID (\d+) (\d+)/;
const ANY_SSRC = /a=ssrc:(\d+)/;
const SSRC_RANGE = 4294967295; // 2^32 - 1

/**
 * Safari: VP8 becomes the first format of the video line (its later place stays).
 * Unchanged when the offer has no VP8 or no video line.
 */
export function vp8First(sdp: string): string {
  const vp8 = /a=rtpmap:(\d{1,5}) VP8\/90000/.exec(sdp);
  const video = /m=video \d{1,5} UDP\/TLS\/RTP\/SAVPF/.exec(sdp);
  if (!vp8 || !video) return sdp;
  const at = video.index + video[0].length;
  return `${sdp.slice(0, at)} ${Number(vp8[1])}${sdp.slice(at)}`;
}

/** Opus in stereo: "stereo=1; sprop-stereo=1" on the opus format line (added when missing). */
export function stereoHack(sdp: string, useStereo = true): string {
  if (!useStereo) return sdp;
  const lines = sdp.split(CRLF);
  const rtpmap = lines.findIndex((l) => l.startsWith('a=rtpmap') && /opus\/48000/i.test(l));
  const pt = rtpmap < 0 ? undefined : /^a=rtpmap:(\d+)/.exec(lines[rtpmap]!)?.[1];
  if (pt === undefined) return sdp;
  const fmtp = lines.findIndex((l) => /^a=fmtp:(\d+)/.exec(l)?.[1] === pt);
  if (fmtp >= 0) lines[fmtp] += '; stereo=1; sprop-stereo=1';
  else lines.splice(rtpmap + 1, 0, `a=fmtp:${pt} stereo=1; sprop-stereo=1`);
  return lines.join(CRLF);
}

/** What the walk over the lines learns of the first video SSRC (V0) and its RTX (R0). */
interface VideoSource {
  v0?: string;
  r0?: string;
  cname?: string;
  msid?: string;
  mslabel?: string;
  label?: string;
  /** Index of the line the new lines go before; the end when there is no later media line. */
  insertAt: number;
}

/**
 * Walks the lines (removing what it consumes): with `fromFid` V0/R0 come from the
 * FID group; otherwise V0 is the first SSRC line of the video section.
 */
function readVideoSource(lines: string[], fromFid: boolean): VideoSource {
  const src: VideoSource = { insertAt: -1 };
  let inVideo = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const media = MEDIA_LINE.exec(line);
    if (media) {
      // a walk that passed a video section without V0 still counts as inside it
      if (src.v0) {
        src.insertAt = i;
        break;
      }
      if (media[1] === 'video') inVideo = true;
      continue;
    }
    if (!inVideo) continue;
    if (fromFid) {
      const fid = FID_GROUP.exec(line);
      if (fid) {
        src.v0 = fid[1];
        src.r0 = fid[2];
        lines.splice(i--, 1);
        continue;
      }
    } else if (!src.v0) {
      const first = ANY_SSRC.exec(line);
      if (first) {
        src.v0 = first[1];
        lines.splice(i--, 1);
        continue;
      }
    }
    if (src.v0) {
      readAttribute(src, line);
      if ((src.r0 && line.startsWith(`a=ssrc:${src.r0}`)) || line.startsWith(`a=ssrc:${src.v0}`)) {
        lines.splice(i--, 1);
        continue;
      }
    }
    if (line === '') lines.splice(i--, 1);
  }
  return src;
}

function readAttribute(src: VideoSource, line: string): void {
  for (const name of ['cname', 'msid', 'mslabel', 'label'] as const) {
    const head = `a=ssrc:${src.v0} ${name}:`;
    if (line.startsWith(head) && line.length > head.length) src[name] = line.slice(head.length);
  }
}

function ssrcLines(src: VideoSource, ssrc: string | number): string[] {
  const out: string[] = [];
  for (const name of ['cname', 'msid', 'mslabel', 'label'] as const) {
    const value = src[name];
    if (value !== undefined) out.push(`a=ssrc:${ssrc} ${name}:${value}`);
  }
  return out;
}

/**
 * Three simulcast layers for the camera: SSRC lines of V0..V2 with their RTX
 * streams R0..R2, a SIM group and three FID groups, at the end of the video
 * section. Without a video SSRC the text comes back unchanged (one layer).
 * Without an RTX group in the offer the layers go without RTX streams.
 */
export function mungeSdpForSimulcasting(sdp: string, random: () => number = Math.random): string {
  let lines = sdp.split(CRLF);
  let src = readVideoSource(lines, true);
  if (!src.v0) {
    lines = sdp.split(CRLF);
    src = readVideoSource(lines, false);
  }
  if (!src.v0) {
    console.warn('simulcast: no video SSRC in the SDP, sending one layer');
    return sdp;
  }
  const draw = () => Math.floor(SSRC_RANGE * random());
  const v = [src.v0, draw(), draw()];
  const r = [src.r0, draw(), draw()];
  const hasRtx = src.r0 !== undefined;
  const added: string[] = [];
  for (let k = 0; k < 3; k++) {
    added.push(...ssrcLines(src, v[k]!));
    if (hasRtx) added.push(...ssrcLines(src, r[k]!));
  }
  added.push(`a=ssrc-group:SIM ${v.join(' ')}`);
  if (hasRtx) for (let k = 0; k < 3; k++) added.push(`a=ssrc-group:FID ${v[k]} ${r[k]}`);
  lines.splice(src.insertAt < 0 ? lines.length : src.insertAt, 0, ...added);
  const out = lines.join(CRLF);
  return out.endsWith(CRLF) ? out : out + CRLF;
}
