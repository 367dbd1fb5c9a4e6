// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Event, MediaStreamTrack, RtpHeader, RtpPacket, type RTCRtpSender } from 'werift';
import { Feed, Outlet, isVp8KeyFrameStart } from './forwarding';
import { simulcastGroups } from './simulcastShim';

describe('VP8 key frame start', () => {
  // A hit needs the start of partition 0 and a clear lowest bit in the first byte after the
  // descriptor. That byte moves with the optional fields: in the 15-bit case 0x81 0x23 is the
  // picture id, so the fifth byte decides. Truncated input must give false, not throw.
  it.each([
    ['key frame, no extension', [0x10, 0x00], true],
    ['delta frame, no extension', [0x10, 0x01], false],
    ['key frame, 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['delta frame, 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x01], false],
    ['key frame, 7-bit picture id, TL0PICIDX and TID', [0x90, 0xe0, 0x12, 0x05, 0x40, 0x00], true],
    ['not the start of a partition', [0x00, 0x00], false],
    ['start of partition 1', [0x11, 0x00], false],
    ['cut short after the extension byte', [0x90, 0x80], false],
    ['empty', [], false],
  ])('%s', (_name, bytes, key) => {
    expect(isVp8KeyFrameStart(Uint8Array.from(bytes))).toBe(key);
  });
});

describe('simulcast groups of an offer', () => {
  it('reads the SIM group of each m-line by mid and ignores malformed ones', () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=ssrc:5 cname:x',
      'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=ssrc-group:SIM 11 22 33', 'a=ssrc-group:FID 11 44',
      'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:screen', 'a=ssrc-group:SIM 7 x 9',
      '',
    ].join('\r\n');
    // Only mid 1 yields an entry: its FID group is not taken for layers, the audio line has no
    // group, and the "x" discards the whole group of "screen".
    expect([...simulcastGroups(sdp)]).toEqual([['1', [11, 22, 33]]]);
  });
});

// each source numbers its packets from its own far-apart start, as real senders do
const packet = (ssrc: number, seq: number, key: boolean) =>
  new RtpPacket(
    new RtpHeader({ ssrc, sequenceNumber: (ssrc * 20000 + seq) & 0xffff, timestamp: (ssrc * 2 ** 31 + seq * 3000) >>> 0, payloadType: 96 }),
    Buffer.from([0x10, key ? 0x00 : 0x01, ssrc]),
  );

function fakeSender() {
  const sent: number[] = [];
  const numbering: [number, number][] = [];
  const sender = {
    onPictureLossIndication: new Event<[]>(),
    sendRtp: vi.fn(async (p: RtpPacket) => {
      // The third payload byte is the ssrc that packet() wrote there, so it tells which feed a
      // forwarded packet came from.
      sent.push(p.payload[2]!);
      numbering.push([p.header.sequenceNumber, p.header.timestamp]);
    }),
  };
  return { sender, sent, numbering, outlet: new Outlet(sender as unknown as RTCRtpSender, 'video') };
}

describe('video outlet', () => {
  it('waits for a key frame of the new feed, keeps the old one until then, and passes the viewer\'s loss on', () => {
    const asked: number[] = [];
    const track = (ssrc: number) => new MediaStreamTrack({ kind: 'video', ssrc });
    const low = new Feed(track(1), 'a', 0, () => asked.push(1));
    const mid = new Feed(track(2), 'a', 1, () => asked.push(2));
    const { sender, sent, numbering, outlet } = fakeSender();
    // Fires the track's receive event by hand, in place of a packet from the network.
    const push = (feed: Feed, seq: number, key: boolean) => feed.track.onReceiveRtp.execute(packet(feed.track.ssrc!, seq, key));

    outlet.select(low);
    expect(asked).toEqual([1]);
    push(low, 1, false);
    push(low, 2, true);
    push(low, 3, false);
    // The delta frame sent before any key frame is dropped; numbers 2 and 3 pass.
    expect(sent).toEqual([1, 1]);

    outlet.select(mid);
    expect(asked).toEqual([1, 2]);
    push(mid, 10, false);
    push(low, 4, false);
    push(mid, 11, true);
    push(low, 5, false);
    push(mid, 12, false);
    // Low's packet 4 still passes because mid has only offered a delta frame. Mid's key frame 11
    // makes the switch, after which low's packet 5 is dropped.
    expect(sent).toEqual([1, 1, 1, 2, 2]);
    // the numbering runs on across the change of source: one number and one frame further
    const [first] = numbering;
    // Mid's packet 11 arrives numbered 40011 but must leave as the first number plus 3, right
    // after low's packet 4. The masks keep the expected values within 16 and 32 bits when they
    // wrap.
    expect(numbering).toEqual([0, 1, 2, 3, 4].map((i) => [(first![0] + i) & 0xffff, (first![1] + i * 3000) >>> 0]));

    sender.onPictureLossIndication.execute();
    // A loss reported by the viewer asks the feed now being forwarded, so 2 is added and not 1.
    expect(asked).toEqual([1, 2, 2]);

    outlet.close();
    push(mid, 13, true);
    // Even a key frame is no longer forwarded once the outlet is closed.
    expect(sent).toHaveLength(5);
  });
});
