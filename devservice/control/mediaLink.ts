/**
 * What the control server knows of the media server's sessions: a session belongs to the
 * member whose account it logged in with ("00" and the user id, or "visitor" for nobody), the
 * session of a room's current host steers the room's conference, and the room's announcements
 * (a share, a bridged device) must name members that are really in its conference.
 */
import type { Conn } from './roomOps';
import type { LiveRoom, Rooms } from './rooms';

/** A room's conference is the room id plus this, in decimal. */
export const CONFERENCE_OFFSET = 100000000;

/** A media member as the control server sees it: its session's account (none for the server's own), whether it shares a screen. */
export interface MediaMember {
  login?: string;
  screenShare: boolean;
}

export interface MediaDirectory {
  member(conference: string, memberId: number): MediaMember | undefined;
}

const ACCOUNT = /^00(\d{8,})@/;

/** The user id of a media login account, or undefined for "visitor" and anything else. */
export function accountUser(login: string | undefined): number | undefined {
  const m = login ? ACCOUNT.exec(login) : null;
  return m ? Number(m[1]) : undefined;
}

export const conferenceOf = (room: LiveRoom<any>) => String(room.id + CONFERENCE_OFFSET);

/** A media member of the room's conference by its id (a decimal text or number), when a media server runs. */
export function mediaMember(rooms: Rooms<Conn>, room: LiveRoom<Conn>, id: unknown): MediaMember | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(n) && n > 0 ? rooms.media?.member(conferenceOf(room), n) : undefined;
}

/**
 * Whether a media session steers a conference: its account is the room's host, in the room
 * now; once everybody has left (the meeting ended), the host it had last, for the hang-up.
 */
export function hostSteers(rooms: Rooms<Conn>): (login: string, conference: string) => boolean {
  return (login, conference) => {
    const user = accountUser(login);
    const roomId = Number(conference) - CONFERENCE_OFFSET;
    if (user === undefined || !/^\d+$/.test(conference) || roomId <= 0) return false;
    const room = rooms.peek(roomId);
    if (room) return room.isHost(user) && room.members.has(user);
    return rooms.lastHost(roomId) === user;
  };
}
