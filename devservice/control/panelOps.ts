/**
 * Operations of the in-room panels on the control server: the meeting summary (each scheduled
 * meeting's stored topics and summary markup, read by the participants of its room) and the
 * bridge of an outside SIP meeting into the requester's room conference through the media
 * server's gateway. Only the host bridges, and the meeting number is checked again here before
 * it goes into a dial string: no text of it may add dial parameters or a second target.
 */
import { stayOf, type HttpHandler } from './conferenceOps';
import type { Rooms } from './rooms';
import { NOT_ALLOWED, NOT_IN_ROOM, type Conn, type RoomOperation } from './roomOps';

const CONFERENCE_OFFSET = 100000000;
const MEETING_NUMBER = /^[0-9]{1,32}$/;
// the gateway's H.264 parameters, as the media server expects them for the outside meeting's video
const GATEWAY_VIDEO = 'rtp_video_fmtp=level-asymmetry-allowed=1;profile-level-id=42801F;packetization-mode=1';

/** Socket operations; spread over the basic table. */
export const panelOperations: Record<string, RoomOperation> = {
  'meeting/getSummary': ({ f, room, state }) => {
    const own = Number(room.seed.appointmentId ?? room.id);
    if (Number(f.appId) !== own) return { ...NOT_IN_ROOM };
    const stored = state.summaries.get(own);
    const record = stored?.content === undefined ? {} : { summary: { content: stored.content } };
    return { result: JSON.stringify(record), topics: stored?.topics ?? [] };
  },
};

export interface BridgeDeps {
  rooms: Rooms<Conn>;
  /** The media server's "originate": the reply text; absent while no media server runs. */
  dialOut(): ((dialString: string) => string) | undefined;
}

/** HTTPS operations; `code` 200 is success, as the client reads it. */
export function panelHttpHandlers(deps: BridgeDeps): Record<string, HttpHandler> {
  return {
    'mediaApi/roomBridge': (f, user) => {
      const stay = stayOf(deps.rooms, f.clientId);
      if (!stay || !user || stay.me.id !== user.id) return { code: 403, msg: 'not in a room' };
      if (!stay.room.isHost(user.id)) return { code: NOT_ALLOWED.result, msg: NOT_ALLOWED.msg };
      const number = typeof f.videoRoomNo === 'string' || typeof f.videoRoomNo === 'number' ? String(f.videoRoomNo) : '';
      if (!MEETING_NUMBER.test(number)) return { code: 400, msg: 'the meeting number must be 1 to 32 digits' };
      const dial = deps.dialOut();
      if (!dial) return { code: 503, msg: 'no media server' };
      const conference = String(stay.room.id + CONFERENCE_OFFSET);
      const reply = dial(`{callee_id_number=${conference},caller_id_name=${number},${GATEWAY_VIDEO}}sofia/gateway/huawei/${number} ${conference}`);
      return reply.startsWith('+OK') ? { code: 200 } : { code: 502, msg: reply };
    },
  };
}
