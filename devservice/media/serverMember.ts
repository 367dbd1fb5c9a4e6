/**
 * A member of a conference that no connection owns (a relayed camera, a dialled SIP party):
 * the media server puts it in, and a stored clip is its picture while it is there.
 */
import type { Conference, ConferenceModel, Member } from './conference';
import { ClipSource, type ClipName } from './clipSource';

/** The media plane's server sources; absent without a media plane. */
export interface ServerSources {
  addSource(callID: string, video: ClipSource['track'], keyFrame: () => void): void;
  removeSource(callID: string): void;
}

export interface ServerMember {
  member: Member;
  /** Ends its picture (the member itself leaves through the model). */
  end(): void;
}

export interface ServerLeg {
  callID: string;
  callerNumber: string;
  callerName: string;
  codec: string;
}

export function joinServerMember(model: ConferenceModel, conf: Conference, leg: ServerLeg, plane: ServerSources | undefined, picture: ClipName): ServerMember {
  const member = model.join(conf, {
    ...leg,
    connId: 0,
    userVariables: {},
    flags: new Set(),
    role: 'participant',
    hasVideo: true,
    screenShare: false,
    videoOnly: false,
  });
  if (!plane) return { member, end: () => {} };
  const clip = new ClipSource(picture);
  plane.addSource(member.callID, clip.track, () => clip.keyFrame());
  clip.play();
  return {
    member,
    end() {
      clip.stop();
      plane.removeSource(member.callID);
    },
  };
}
