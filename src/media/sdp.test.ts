/*
 * Pins down the three SDP text rewrites by exact string comparison, first on a recorded offer
 * against stored results, then on short hand-written texts for single rules and edge cases. The
 * simulcast rewrite draws random SSRCs, so the tests pass in a fixed number source and know the
 * results in advance. Line breaks are part of what is compared, which is why texts are joined with
 * CRLF and a trailing empty string stands for a final line break.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mungeSdpForSimulcasting, stereoHack, vp8First } from './sdp';

const fixture = (name: string) => readFileSync(resolve(import.meta.dirname, 'fixtures', name), 'utf8');
const sdp = (...lines: string[]) => lines.join('\r\n');

/** The four SSRCs drawn in order V1, V2, R1, R2. */
function seeded(): () => number {
  // The rewrite draws both video numbers before both RTX numbers, so a change in that order would
  // swap the expected SSRCs. The counter is not reset and holds four values, so each rewrite needs
  // its own fresh source.
  const seq = [0.1, 0.2, 0.3, 0.4];
  let i = 0;
  return () => seq[i++]!;
}
/**
 * Each value is the fraction times 4294967295, rounded down: 0.1 gives 429496729.5 and so
 * 429496729, and 0.3 gives 1288490188.5 and so 1288490188.
 */
const [V1, V2, R1, R2] = [429496729, 858993459, 1288490188, 1717986918];

describe('golden rewrites of a Chromium camera offer', () => {
  const offer = fixture('chromium-offer.sdp');

  it.each([
    ['simulcast', (s: string) => mungeSdpForSimulcasting(s, seeded()), 'chromium-offer.simulcast.sdp'],
    ['stereo', (s: string) => stereoHack(s), 'chromium-offer.stereo.sdp'],
    ['VP8 first', vp8First, 'chromium-offer.vp8first.sdp'],
  ])('%s', (_name, rewrite, expected) => {
    expect(rewrite(offer)).toBe(fixture(expected));
  });

  it('simulcast keeps the audio section and every other video line, and ends the video with the layers', () => {
    const out = mungeSdpForSimulcasting(offer, seeded());
    const [, v0, r0] = /a=ssrc-group:FID (\d+) (\d+)/.exec(offer)!;
    // Cuts from the wanted media line up to the next one. When the section is the last, the final
    // line break stays in it and leaves an empty string after splitting, which the filters below
    // drop.
    const section = (text: string, kind: string) => text.slice(text.indexOf(`m=${kind}`)).split('\r\nm=')[0]!;
    expect(section(out, 'audio')).toBe(section(offer, 'audio'));
    // The prefix also matches the ssrc-group lines, so what remains is the part of the video
    // section the rewrite must leave alone and in order.
    const before = section(offer, 'video').split('\r\n').filter((l) => !l.startsWith('a=ssrc'));
    const after = section(out, 'video').split('\r\n').filter((l) => l !== '');
    expect(after.slice(0, before.filter((l) => l !== '').length)).toEqual(before.filter((l) => l !== ''));
    // Sixteen lines are six SSRCs with two attributes each, one SIM group and three FID groups.
    // Attribute values are cut off, so the comparison covers only numbers, names and order.
    const tail = after.slice(-16).map((l) => l.replace(/ (cname|msid):.*/, ' $1'));
    expect(tail).toEqual([
      ...[v0, r0, V1, R1, V2, R2].flatMap((s) => [`a=ssrc:${s} cname`, `a=ssrc:${s} msid`]),
      `a=ssrc-group:SIM ${v0} ${V1} ${V2}`,
      `a=ssrc-group:FID ${v0} ${r0}`,
      `a=ssrc-group:FID ${V1} ${R1}`,
      `a=ssrc-group:FID ${V2} ${R2}`,
    ]);
  });
});

describe('simulcast rewrite', () => {
  // The audio section has an SSRC of its own, which shows that the walk takes sources only once it
  // has reached the video line.
  const audio = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2', 'a=ssrc:5 cname:C'];
  // The first three lines survive a rewrite in place. The group and the four SSRC lines are
  // removed and written again among the layers, hence the slice(0, 3) in the expected texts.
  const video = [
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=ssrc-group:FID 1111 2222',
    'a=ssrc:1111 cname:C',
    'a=ssrc:1111 msid:S T',
    'a=ssrc:2222 cname:C',
    'a=ssrc:2222 msid:S T',
  ];
  // Each layer's video SSRC is followed by its RTX partner, and the groups come after the SSRC
  // lines, with SIM ahead of the FID pairs.
  const layers = [
    'a=ssrc:1111 cname:C', 'a=ssrc:1111 msid:S T', 'a=ssrc:2222 cname:C', 'a=ssrc:2222 msid:S T',
    `a=ssrc:${V1} cname:C`, `a=ssrc:${V1} msid:S T`, `a=ssrc:${R1} cname:C`, `a=ssrc:${R1} msid:S T`,
    `a=ssrc:${V2} cname:C`, `a=ssrc:${V2} msid:S T`, `a=ssrc:${R2} cname:C`, `a=ssrc:${R2} msid:S T`,
    `a=ssrc-group:SIM 1111 ${V1} ${V2}`,
    'a=ssrc-group:FID 1111 2222',
    `a=ssrc-group:FID ${V1} ${R1}`,
    `a=ssrc-group:FID ${V2} ${R2}`,
  ];

  // New lines go before the next media line, or at the end when video is last. In that last case
  // the walk has dropped the empty final string, so the rewrite adds the closing line break again;
  // inputs with and without one therefore give the same ending.
  it.each([
    ['audio then video', sdp('v=0', ...audio, ...video, ''), sdp('v=0', ...audio, ...video.slice(0, 3), ...layers, '')],
    ['video followed by another section', sdp('v=0', ...video, ...audio, ''), sdp('v=0', ...video.slice(0, 3), ...layers, ...audio, '')],
    ['a text without a final line break', sdp('v=0', ...audio, ...video), sdp('v=0', ...audio, ...video.slice(0, 3), ...layers, '')],
    [
      'all four attributes of an older offer',
      sdp('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=ssrc-group:FID 1 2', 'a=ssrc:1 cname:C', 'a=ssrc:1 msid:M', 'a=ssrc:1 mslabel:ML', 'a=ssrc:1 label:L', 'a=ssrc:2 cname:C', ''),
      sdp('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96',
        ...[1, 2, V1, R1, V2, R2].flatMap((s) => [`a=ssrc:${s} cname:C`, `a=ssrc:${s} msid:M`, `a=ssrc:${s} mslabel:ML`, `a=ssrc:${s} label:L`]),
        `a=ssrc-group:SIM 1 ${V1} ${V2}`, 'a=ssrc-group:FID 1 2', `a=ssrc-group:FID ${V1} ${R1}`, `a=ssrc-group:FID ${V2} ${R2}`, ''),
    ],
    [
      // no RTX in the offer: the first SSRC line gives V0 (its own attribute is not read), layers go without RTX
      'a video section without an RTX group',
      sdp('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=ssrc:1111 cname:C', 'a=ssrc:1111 msid:S T', ''),
      sdp('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=ssrc:1111 msid:S T', `a=ssrc:${V1} msid:S T`, `a=ssrc:${V2} msid:S T`, `a=ssrc-group:SIM 1111 ${V1} ${V2}`, ''),
    ],
  ])('%s', (_name, input, expected) => {
    expect(mungeSdpForSimulcasting(input, seeded())).toBe(expected);
  });

  it.each([
    ['no video section', sdp('v=0', ...audio, '')],
    ['a receive-only video section', sdp('v=0', ...audio, 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=recvonly', '')],
  ])('%s: unchanged, with a warning', (_name, input) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both walks over the lines fail here, and they may delete blank lines from their working
    // arrays. The equality holds because the original string is returned, not a joined array.
    expect(mungeSdpForSimulcasting(input, seeded())).toBe(input);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('draws SSRCs below 2^32 - 1', () => {
    // The product is about 4294967294.57, which rounds down to 4294967294. Both layers get the
    // same number because this source is constant.
    const out = mungeSdpForSimulcasting(sdp('v=0', ...video, ''), () => 0.9999999999);
    expect(out).toContain('a=ssrc-group:SIM 1111 4294967294 4294967294');
  });
});

describe('stereo rewrite', () => {
  const opus = 'a=rtpmap:111 opus/48000/2';
  // The payload type is compared as a whole number, so 1110 is not taken for 111. These inputs can
  // leave out the media line because the rewrite searches all lines without regard to sections.
  it.each([
    ['an fmtp line gets the parameters', sdp('m=audio 9 X 111', opus, 'a=fmtp:111 minptime=10'), sdp('m=audio 9 X 111', opus, 'a=fmtp:111 minptime=10; stereo=1; sprop-stereo=1')],
    ['only the fmtp line of the opus type', sdp(opus, 'a=fmtp:1110 x', 'a=fmtp:111 y'), sdp(opus, 'a=fmtp:1110 x', 'a=fmtp:111 y; stereo=1; sprop-stereo=1')],
    ['without one a line follows the rtpmap', sdp('m=audio 9 X 111', opus, 'a=rtpmap:0 PCMU/8000'), sdp('m=audio 9 X 111', opus, 'a=fmtp:111 stereo=1; sprop-stereo=1', 'a=rtpmap:0 PCMU/8000')],
    ['letter case of opus is ignored', sdp('a=rtpmap:109 OPUS/48000/2'), sdp('a=rtpmap:109 OPUS/48000/2', 'a=fmtp:109 stereo=1; sprop-stereo=1')],
    ['an SDP without opus is unchanged', sdp('a=rtpmap:0 PCMU/8000', ''), sdp('a=rtpmap:0 PCMU/8000', '')],
  ])('%s', (_name, input, expected) => {
    expect(stereoHack(input)).toBe(expected);
  });

  it('does nothing while stereo is off', () => {
    const input = sdp(opus, 'a=fmtp:111 x');
    expect(stereoHack(input, false)).toBe(input);
  });
});

describe('VP8 first', () => {
  // The VP8 number is inserted right after the protocol name and not removed from its old place,
  // so 96 appears twice in the first result. Both the rtpmap and the video line must be found, or
  // the text comes back as it was.
  it.each([
    ['VP8 moves to the front', sdp('m=video 9 UDP/TLS/RTP/SAVPF 100 96 97', 'a=rtpmap:100 H264/90000', 'a=rtpmap:96 VP8/90000'), sdp('m=video 9 UDP/TLS/RTP/SAVPF 96 100 96 97', 'a=rtpmap:100 H264/90000', 'a=rtpmap:96 VP8/90000')],
    ['no VP8: unchanged', sdp('m=video 9 UDP/TLS/RTP/SAVPF 100', 'a=rtpmap:100 H264/90000'), sdp('m=video 9 UDP/TLS/RTP/SAVPF 100', 'a=rtpmap:100 H264/90000')],
    ['no video line: unchanged', sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:96 VP8/90000'), sdp('m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:96 VP8/90000')],
  ])('%s', (_name, input, expected) => {
    expect(vp8First(input)).toBe(expected);
  });
});
