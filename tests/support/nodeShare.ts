/**
 * A screen share sent from Node: a verto session logged in with a member's account dials the
 * room's share number and sends devservice's stored clip on a werift peer, as a sharing
 * client's share leg does. Its member id is what that member announces as the room's share.
 */
import { RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI } from 'werift';
import { ClipSource } from '../../devservice/media/clipSource';
import { waitFor } from './browser';
import { VertoPeer, type JoinedCall } from './vertoPeer';

export interface NodeShare {
  /** The share leg: its member id in the conference among the rest. */
  call: JoinedCall;
  close(): Promise<void>;
}

/** The media account of a user, as the client logs in with it. */
export const mediaAccount = (userId: number) => `00${String(userId).padStart(8, '0')}@127.0.0.1`;

export async function nodeShare(mediaUrl: string, userId: number, roomId: number, name: string): Promise<NodeShare> {
  const peer = await VertoPeer.open(mediaUrl, name, '1234', mediaAccount(userId));
  const pc = new RTCPeerConnection({
    codecs: { video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI()] })] },
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  const clip = new ClipSource();
  const { sender } = pc.addTransceiver(clip.track, { direction: 'sendonly' });
  // a viewer that needs a picture gets the clip's next key frame
  sender.onPictureLossIndication.subscribe(() => clip.keyFrame());
  await pc.setLocalDescription(await pc.createOffer());
  await waitFor(() => pc.iceGatheringState === 'complete', 'ICE gathering of the share leg');
  const call = await peer.invite(pc.localDescription!.sdp, {
    destination: `${roomId}-screen`,
    callerName: `${name}-屏幕分享`,
    callerNumber: `${mediaAccount(userId).split('@')[0]}-screen`,
    userVariables: { clientId: String(userId), name: `${name}-屏幕分享`, share: 'share', '+conference_member_flags': 'mute|ghost|second-screen' },
  });
  await pc.setRemoteDescription({ type: 'answer', sdp: call.sdp });
  await waitFor(() => pc.connectionState === 'connected', 'the share leg connected');
  clip.play();
  return {
    call,
    async close() {
      clip.stop();
      peer.close();
      await pc.close();
    },
  };
}
