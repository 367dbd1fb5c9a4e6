/**
 * A minimal, well-formed SDP answer for the signalling half of the stand-in: one
 * answer line per offered m-line, the first offered codec, the opposite direction and
 * fresh ICE and DTLS values. No media flows with it: the media plane answers offers
 * that can carry media, and signalling-only tests may choose this answer for all.
 */
import { randomBytes } from 'node:crypto';

/** Answers a call's offer; `callID` names the call the answer is for. */
export type SdpAnswerer = (offer: string, callID: string) => Promise<string>;

interface Section {
  kind: string;
  proto: string;
  formats: string[];
  lines: string[];
}

function sections(offer: string): Section[] {
  const out: Section[] = [];
  for (const line of offer.split(/\r?\n/)) {
    const m = /^m=(\S+) \d+ (\S+) ?(.*)$/.exec(line);
    if (m) out.push({ kind: m[1]!, proto: m[2]!, formats: m[3]!.split(' ').filter(Boolean), lines: [] });
    else if (out.length && line) out[out.length - 1]!.lines.push(line);
  }
  return out;
}

const opposite: Record<string, string> = { sendrecv: 'sendrecv', sendonly: 'recvonly', recvonly: 'sendonly', inactive: 'inactive' };

export const minimalAnswer: SdpAnswerer = async (offer) => {
  const ufrag = randomBytes(4).toString('hex');
  const pwd = randomBytes(12).toString('hex');
  const fingerprint = [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
  const sess = Date.now();
  const body: string[] = [];
  const mids: string[] = [];
  sections(offer).forEach((s, i) => {
    const attr = (name: string) => s.lines.find((l) => l.startsWith(`a=${name}`));
    const mid = attr('mid:')?.slice(6) ?? String(i);
    const rtp = s.kind === 'audio' || s.kind === 'video';
    const pt = s.formats[0];
    if (!rtp || !pt) {
      body.push(`m=${s.kind} 0 ${s.proto} ${s.formats.join(' ') || '0'}`, 'c=IN IP4 0.0.0.0', `a=mid:${mid}`);
      return;
    }
    mids.push(mid);
    const dir = s.lines.map((l) => l.slice(2)).find((l) => l in opposite) ?? 'sendrecv';
    body.push(
      `m=${s.kind} 9 ${s.proto} ${pt}`,
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      `a=ice-ufrag:${ufrag}`,
      `a=ice-pwd:${pwd}`,
      `a=fingerprint:sha-256 ${fingerprint}`,
      'a=setup:active',
      `a=mid:${mid}`,
      `a=${opposite[dir]}`,
      'a=rtcp-mux',
      ...s.lines.filter((l) => l.startsWith(`a=rtpmap:${pt} `) || l.startsWith(`a=fmtp:${pt} `)),
    );
  });
  const head = ['v=0', `o=- ${sess} 2 IN IP4 127.0.0.1`, 's=vantorly-devservice', 't=0 0'];
  if (mids.length) head.push(`a=group:BUNDLE ${mids.join(' ')}`);
  return [...head, ...body, ''].join('\r\n');
};
