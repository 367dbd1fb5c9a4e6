/**
 * The media plane of the devservice media server against werift clients: published
 * layers reach related viewing legs, layer changes wait for key frames, the conference
 * audio and picture reach the send calls, and ended calls leave no peer behind.
 * The clients write marked RTP of their own (no codec runs here), so every packet that
 * arrives tells whose it is, which layer it was, and whether it starts a key frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication,
  useNACK,
  usePLI,
  type RTCRtpTransceiver,
} from 'werift';
import { startDevService, type DevService } from '../../devservice';
import { isVp8KeyFrameStart } from '../../devservice/media/forwarding';
import { mungeSdpForSimulcasting } from '../../src/media/sdp';
import { waitFor } from '../support/browser';
import { VertoPeer, type JoinedCall } from '../support/vertoPeer';

/** Each test meets in a room of its own. */
const conference = (room: number) => String(room + 100000000);

function clientPc(vp8PayloadType?: number): RTCPeerConnection {
  return new RTCPeerConnection({
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI()], ...(vp8PayloadType ? { payloadType: vp8PayloadType } : {}) })],
    },
    headerExtensions: { audio: [useAudioLevelIndication()] },
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
}

async function localOffer(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await waitFor(() => pc.iceGatheringState === 'complete', 'ICE gathering');
  return pc.localDescription!.sdp;
}

/** One packet as a client saw it: whose, which layer, key frame start, sequence number. */
interface Seen {
  tag: number;
  layer: number;
  key: boolean;
  seq: number;
  pt: number;
}

/** Records what arrives on a client's tracks. */
function recorder(pc: RTCPeerConnection) {
  const got = { audio: [] as Seen[], video: [] as Seen[] };
  pc.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe((p) => {
      const list = track.kind === 'audio' ? got.audio : got.video;
      list.push({ tag: p.payload[2] ?? -1, layer: p.payload[3] ?? -1, key: (p.payload[1] ?? 1) === 0, seq: p.header.sequenceNumber, pt: p.header.payloadType });
    });
  });
  return got;
}

const ptOf = (sdp: string, codec: string) => Number(new RegExp(`a=rtpmap:(\\d+) ${codec}/`).exec(sdp)?.[1]);

/**
 * A member that publishes: opus and a camera with three simulcast layers, of which it
 * sends the lower two (as a browser does before its bandwidth estimate grows). A key
 * frame every 10th frame; each payload carries the member's tag and the layer. Its
 * voice carries an audio level (0 is the loudest, 127 silence).
 */
class Publisher {
  readonly got: ReturnType<typeof recorder>;
  call!: JoinedCall;
  layers: number[] = [];
  sending = [0, 1];
  private timer?: NodeJS.Timeout;
  private frame = 0;
  private readonly seq = [100, 2000, 30000];

  constructor(
    readonly peer: VertoPeer,
    readonly tag: number,
    readonly level = 90,
    readonly pc = clientPc(),
  ) {
    this.got = recorder(pc);
  }

  async join(clientId: string, room: number): Promise<this> {
    this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    this.pc.addTransceiver('video', { direction: 'sendrecv' });
    const offer = mungeSdpForSimulcasting(await localOffer(this.pc));
    this.layers = /a=ssrc-group:SIM (\d+) (\d+) (\d+)/.exec(offer)!.slice(1).map(Number);
    this.call = await this.peer.invite(offer, {
      destination: `${conference(room)}-720`,
      userVariables: { clientId, name: `member ${clientId}`, rePlay: '', '+conference_member_flags': 'soft-phone' },
    });
    await this.pc.setRemoteDescription({ type: 'answer', sdp: this.call.sdp });
    await waitFor(() => this.pc.connectionState === 'connected', 'publisher connected');
    const [audio, video] = this.pc.getTransceivers() as [RTCRtpTransceiver, RTCRtpTransceiver];
    const vp8 = ptOf(this.call.sdp, 'VP8');
    const levelId = Number(/a=extmap:(\d+) urn:ietf:params:rtp-hdrext:ssrc-audio-level/.exec(this.call.sdp)?.[1]);
    this.timer = setInterval(() => {
      const key = this.frame % 10 === 0 ? 0x00 : 0x01;
      for (const layer of this.sending) {
        const header = new RtpHeader({
          ssrc: this.layers[layer]!,
          payloadType: vp8,
          sequenceNumber: (this.seq[layer]! += 1) & 0xffff,
          timestamp: this.frame * 3000,
          marker: true,
        });
        void video.sender.dtlsTransport.sendRtp(Buffer.from([0x10, key, this.tag, layer]), header).catch(() => {});
      }
      const voice = new RtpPacket(
        new RtpHeader({
          sequenceNumber: this.frame & 0xffff,
          timestamp: this.frame * 960,
          extension: true,
          extensions: [{ id: levelId, payload: Buffer.from([this.level]) }],
        }),
        Buffer.from([0, 0, this.tag, 0]),
      );
      void audio.sender.sendRtp(voice).catch(() => {});
      this.frame++;
    }, 20);
    return this;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pc.close();
  }
}

/** A viewing leg as the client makes it: receive-only, "c" + the watched id, flags of a ghost. */
async function viewingLeg(peer: VertoPeer, watchedId: string, room: number) {
  const pc = clientPc();
  const got = recorder(pc);
  pc.addTransceiver('video', { direction: 'recvonly' });
  const call = await peer.invite(await localOffer(pc), {
    destination: `${conference(room)}-720`,
    userVariables: { clientId: `c${watchedId}`, play: true, '+conference_member_flags': 'mute|ghost|second-screen' },
  });
  await pc.setRemoteDescription({ type: 'answer', sdp: call.sdp });
  await waitFor(() => pc.connectionState === 'connected', 'viewing leg connected');
  return { pc, got, call };
}

let service: DevService;
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  service = await startDevService({ media: {} });
});

afterAll(async () => {
  for (const close of closers.reverse()) await close();
  await service.close();
});

async function member(name: string, tag: number, clientId: string, room: number, level?: number, vp8PayloadType?: number): Promise<Publisher> {
  const peer = await VertoPeer.open(service.media!.url, name);
  const pub = new Publisher(peer, tag, level, clientPc(vp8PayloadType));
  closers.push(() => peer.close(), () => pub.close());
  return pub.join(clientId, room);
}

const legOf = (callID: string) => service.media!.media().find((l) => l.callID === callID);

describe('media plane: viewing legs', () => {
  it('forwards the layer a relation asks for, changes layer at a key frame, and falls back to a lower layer that flows', async () => {
    const CONFERENCE = conference(701);
    const a = await member('A', 0xa1, '11', 701);
    const viewerPeer = await VertoPeer.open(service.media!.url, 'B');
    closers.push(() => viewerPeer.close());
    const leg = await viewingLeg(viewerPeer, '11', 701);
    closers.push(() => leg.pc.close());

    // the answer: one bundle, loopback candidates only
    expect(leg.call.sdp).toMatch(/^a=group:BUNDLE /m);
    const candidates = leg.call.sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) expect(c.split(' ')[4]).toBe('127.0.0.1');
    // all three layers of the camera are taken in
    await waitFor(() => legOf(a.call.callID)!.received.video.filter((n) => n > 0).length === 2, 'two layers received');
    expect(legOf(a.call.callID)!.received.video).toHaveLength(3);

    // nothing before the leg is related to anyone
    expect(leg.got.video).toHaveLength(0);
    expect(await viewerPeer.command(CONFERENCE, `relate ${a.call.memberId} ${leg.call.memberId} nospeak|nohear|sendvideo sim1`)).toContain('+OK');
    await waitFor(() => leg.got.video.length >= 20, 'layer 1 at the viewer');
    expect(leg.got.video[0]!.key).toBe(true);
    expect(new Set(leg.got.video.map((s) => `${s.tag}/${s.layer}`))).toEqual(new Set([`${0xa1}/1`]));

    expect(await viewerPeer.command(CONFERENCE, `relate ${a.call.memberId} ${leg.call.memberId} sim0`)).toContain('+OK');
    const lower = (await waitFor(() => {
      const i = leg.got.video.findIndex((s) => s.layer === 0);
      return i > 0 && leg.got.video.length > i + 10 ? i : undefined;
    }, 'layer 0 at the viewer'))!;
    const after = leg.got.video.slice(lower);
    expect(after[0]!.key).toBe(true);
    expect(after.every((s) => s.layer === 0)).toBe(true);
    // one numbering across the change
    expect((leg.got.video[lower - 1]!.seq + 1) & 0xffff).toBe(after[0]!.seq);

    // the top layer does not flow: the viewer keeps the nearest lower one
    const before = leg.got.video.length;
    expect(await viewerPeer.command(CONFERENCE, `relate ${a.call.memberId} ${leg.call.memberId} sim2`)).toContain('+OK');
    await waitFor(() => leg.got.video.slice(before).some((s) => s.layer === 1), 'layer 1 again');
    expect(legOf(leg.call.callID)!.video).toEqual({ callID: a.call.callID, layer: 1 });

    // released: no source any more
    expect(await viewerPeer.command(CONFERENCE, `relate ${a.call.memberId} ${leg.call.memberId} clear`)).toContain('+OK');
    await waitFor(() => legOf(leg.call.callID)!.video === null, 'leg released');
  });
});

describe('media plane: send calls', () => {
  it('each member hears the loudest other one and sees the floor holder; mute, vblind and bye take effect', async () => {
    const CONFERENCE = conference(702);
    const a = await member('A2', 0xa2, '21', 702);
    const b = await member('B2', 0xb2, '22', 702);
    const heard = (p: Publisher, tag: number) => p.got.audio.filter((s) => s.tag === tag).length;
    await waitFor(() => heard(a, 0xb2) > 10 && heard(b, 0xa2) > 10, 'each hears the other');
    expect(heard(a, 0xa2)).toBe(0);

    // A took the floor with its first row: B's conference picture is A's lowest layer
    await waitFor(() => b.got.video.filter((s) => s.tag === 0xa2).length > 10, 'the floor picture at B');
    expect(new Set(b.got.video.map((s) => s.layer))).toEqual(new Set([0]));
    // the floor holder is shown the other sender
    await waitFor(() => a.got.video.filter((s) => s.tag === 0xb2).length > 10, 'the other sender at the floor holder');

    await a.peer.command(CONFERENCE, `mute ${a.call.memberId}`);
    await waitFor(() => legOf(b.call.callID)!.audio === null, 'A muted for B');
    await a.peer.command(CONFERENCE, `unmute ${a.call.memberId}`);
    await waitFor(() => legOf(b.call.callID)!.audio === a.call.callID, 'A heard again');

    await b.peer.command(CONFERENCE, `vblind ${b.call.memberId}`);
    await waitFor(() => legOf(b.call.callID)!.video === null, 'B blind');
    await b.peer.command(CONFERENCE, `unvblind ${b.call.memberId}`);
    await waitFor(() => legOf(b.call.callID)!.video?.callID === a.call.callID, 'B sees again');

    // a louder member takes the conference audio of both
    const c = await member('C2', 0xc2, '23', 702, 20);
    await waitFor(() => legOf(a.call.callID)!.audio === c.call.callID && legOf(b.call.callID)!.audio === c.call.callID, 'C heard');
    await waitFor(() => heard(b, 0xc2) > 10, 'C at B');
    expect(legOf(c.call.callID)!.audio).toMatch(new RegExp(`^(${a.call.callID}|${b.call.callID})$`));

    for (const gone of [b, c]) {
      await gone.peer.bye(gone.call.callID);
      await waitFor(() => !legOf(gone.call.callID), 'gone from the plane');
    }
    await waitFor(() => legOf(a.call.callID)!.audio === null, 'A hears no one');
  });

  it('key-frame requests reach the camera of the floor picture; the floor follows the chosen layer and a holder that sends nothing', async () => {
    const CONFERENCE = conference(705);
    const a = await member('A5', 0xa5, '51', 705);
    // B negotiates another payload number for VP8 than A sends with
    const b = await member('B5', 0xb5, '52', 705, undefined, 101);
    expect(ptOf(a.call.sdp, 'VP8')).not.toBe(101);
    const floorAtB = () => b.got.video.filter((s) => s.tag === 0xa5);
    await waitFor(() => floorAtB().length > 20, 'the floor picture at B');
    expect(new Set(floorAtB().map((s) => s.pt))).toEqual(new Set([101]));

    // A's camera counts the requests for its lowest layer, the one B is shown (werift hands
    // a request to the sender or the receiver of the transceiver, by the requester's SSRC)
    let asked = 0;
    const [, aVideo] = a.pc.getTransceivers() as [RTCRtpTransceiver, RTCRtpTransceiver];
    for (const side of [aVideo.sender, aVideo.receiver]) {
      side.onRtcp.subscribe((p) => {
        if (p instanceof RtcpPayloadSpecificFeedback && p.feedback instanceof PictureLossIndication && p.feedback.mediaSsrc === a.layers[0]) asked++;
      });
    }
    const more = async (what: string, act: () => unknown) => {
      await waitFor(() => legOf(b.call.callID)!.video?.layer === 0 && floorAtB().length > 0, 'B settled on layer 0');
      const before = asked;
      await act();
      await waitFor(() => asked > before, what);
    };
    // a browser sends its picture-loss request from the SSRC it sends with itself
    const [, bVideo] = b.pc.getTransceivers() as [RTCRtpTransceiver, RTCRtpTransceiver];
    const pictureLoss = () =>
      bVideo.sender.dtlsTransport.sendRtcp([
        new RtcpPayloadSpecificFeedback({ feedback: new PictureLossIndication({ senderSsrc: b.layers[0]!, mediaSsrc: bVideo.receiver.tracks[0]!.ssrc! }) }),
      ]);
    await more("floor-refresh at A's camera", () => b.peer.command(CONFERENCE, 'floor-refresh'));
    await more("B's picture-loss request at A's camera", pictureLoss);

    // the floor layer B chose: the top one does not flow, so the nearest lower one
    expect(await b.peer.command(CONFERENCE, `floor-simulcast ${b.call.memberId} sim2`)).toContain('+OK');
    await waitFor(() => b.got.video.slice(-10).every((s) => s.tag === 0xa5 && s.layer === 1), 'layer 1 of the floor at B');
    expect(legOf(b.call.callID)!.video).toEqual({ callID: a.call.callID, layer: 1 });
    expect(legOf(a.call.callID)!.video?.layer).toBe(0);
    expect(await b.peer.command(CONFERENCE, `floor-simulcast ${b.call.memberId} sim0`)).toContain('+OK');
    await waitFor(() => legOf(b.call.callID)!.video?.layer === 0, 'layer 0 again');

    // the holder's camera stops sending: B is shown a sender whose picture flows, and A again once it does
    const c = await member('C5', 0xc5, '53', 705);
    a.sending = [];
    await waitFor(() => b.got.video.slice(-10).every((s) => s.tag === 0xc5), "C's picture at B");
    a.sending = [0, 1];
    await waitFor(() => b.got.video.slice(-10).every((s) => s.tag === 0xa5), "A's picture at B again");
    expect(c.got.video.slice(-10).every((s) => s.tag === 0xa5)).toBe(true);
  });

  it('a lost socket ends its peers, and closing the server ends all of them', async () => {
    const a = await member('A3', 0xa3, '31', 703);
    const viewerPeer = await VertoPeer.open(service.media!.url, 'B3');
    closers.push(() => viewerPeer.close());
    const leg = await viewingLeg(viewerPeer, '31', 703);
    closers.push(() => leg.pc.close());
    expect(legOf(leg.call.callID)).toBeDefined();
    viewerPeer.close();
    await waitFor(() => !legOf(leg.call.callID), 'the viewer peer closed');
    expect(legOf(a.call.callID)?.connection).toBe('connected');

    const own = await startDevService({ media: {}, clientDir: '/nonexistent' });
    const peer = await VertoPeer.open(own.media!.url, 'C3');
    const pub = new Publisher(peer, 0xc3);
    closers.push(() => pub.close());
    await pub.join('41', 704);
    expect(own.media!.media()).toHaveLength(1);
    await own.close();
    expect(own.media!.media()).toHaveLength(0);
  });
});

describe('media plane: the file player', () => {
  it("plays the stored clip's VP8 frames to a viewing leg related to the player, from a key frame, until it stops", async () => {
    const CONFERENCE = conference(705);
    await member('A5', 0xa5, '51', 705);
    const player = service.media!.player.play(CONFERENCE, { id: 7, name: 'clip.mp4' })!;
    expect(player.callerNumber).toMatch(/^01\d{9,}$/);
    const viewerPeer = await VertoPeer.open(service.media!.url, 'B5');
    closers.push(() => viewerPeer.close());
    const pc = clientPc();
    const frames: Buffer[] = [];
    pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe((p) => frames.push(p.payload)));
    pc.addTransceiver('video', { direction: 'recvonly' });
    const call = await viewerPeer.invite(await localOffer(pc), {
      destination: `${CONFERENCE}-720`,
      userVariables: { clientId: 'cplayer', play: true, '+conference_member_flags': 'mute|ghost|second-screen' },
    });
    closers.push(() => pc.close());
    await pc.setRemoteDescription({ type: 'answer', sdp: call.sdp });
    await waitFor(() => pc.connectionState === 'connected', 'viewing leg connected');
    expect(await viewerPeer.command(CONFERENCE, `relate ${player.id} ${call.memberId} nospeak|nohear|sendvideo`)).toContain('+OK');
    await waitFor(() => frames.length >= 30, 'clip packets at the viewer');
    expect(isVp8KeyFrameStart(frames[0]!)).toBe(true);
    expect(legOf(call.callID)!.video).toEqual({ callID: player.callID, layer: 0 });
    expect(service.media!.player.stop(CONFERENCE)).toBe(true);
    await waitFor(() => legOf(call.callID)!.video === null, 'the player left the plane');
  });
});
