/**
 * The media server's relay of network-camera streams: a platform stream called into a room's
 * conference as a member of its own (no connection owns it), named by the caller name the
 * control server gives (the camera's device id). Its video is the stored clip, as the file
 * player's. The member leaves when the relay is ended, when it is kicked, and when nobody
 * but server members is left in the conference.
 */
import type { Conference, ConferenceModel, Member } from './conference';
import { joinServerMember, type ServerMember, type ServerSources } from './serverMember';

export interface CameraRelayContext {
  model: ConferenceModel;
  /** The media plane's server sources; absent without a media plane. */
  plane?: ServerSources;
}

export interface Relay {
  conference: string;
  stream: string;
  member: Member;
}

export interface CameraRelay {
  /** Calls the stream into the conference; undefined when nobody is in it. */
  start(conference: string, callerName: string, stream: string): Member | undefined;
  /** Ends the relay of that media member; false when there is none. */
  stop(memberId: unknown): boolean;
  relays(): Relay[];
  /** A member left the conference (kicked, or the conference emptied). */
  left(callID: string): void;
  close(): void;
}

let seq = 1;

export function createCameraRelay(ctx: CameraRelayContext): CameraRelay {
  const relays = new Map<string, Relay & { leg: ServerMember }>();

  function drop(callID: string): void {
    const r = relays.get(callID);
    if (!r) return;
    relays.delete(callID);
    r.leg.end();
  }

  return {
    start(conference, callerName, stream) {
      const conf: Conference | undefined = ctx.model.conferences.get(conference);
      if (!conf || conf.members.size === 0) return undefined;
      const n = seq++;
      const leg = joinServerMember(ctx.model, conf, { callID: `camera-relay-${n}`, callerNumber: `gb28181-${n}`, callerName, codec: 'opus@48000' }, ctx.plane, 'fileClip');
      relays.set(leg.member.callID, { conference, stream, member: leg.member, leg });
      return leg.member;
    },
    stop(memberId) {
      const r = [...relays.values()].find((x) => String(x.member.id) === String(memberId));
      if (!r) return false;
      drop(r.member.callID);
      ctx.model.leave(r.member.callID);
      return true;
    },
    relays: () => [...relays.values()].map(({ conference, stream, member }) => ({ conference, stream, member })),
    left: drop,
    close() {
      for (const callID of [...relays.keys()]) drop(callID);
    },
  };
}
