/**
 * Live state of the rooms behind the control WebSocket: who is in which room, the host
 * role, room switches, reactions, and the room's meeting tools (polls, sign-in, roll call).
 */
import type { ControlState, SeedRoom } from './state';
import { roomView } from './http';
import { MeetingTools } from './meetingTools';
import type { MediaDirectory } from './mediaLink';
import { DEFAULT_CHAT_RATE, type ChatRate } from './chatRate';

/** `applyModTime` of a participant who has not applied for the host role. */
export const APPLY_NONE = 946598400000;

/** "EnterRoom" modules accepted for each room type. */
export function entryModules(roomType: number): string[] {
  switch (roomType) {
    case 3:
      return ['liveConference'];
    case 4:
      return ['audioconference', 'recruitment'];
    case 5:
      return ['classConference'];
    case 6:
      return ['liveStreamingConference'];
    case 100:
      return ['p2pConference'];
    default:
      return ['audioconference'];
  }
}

export type Client = Record<string, any> & { id: number; name: string; streamId: string };

/** One participant: its record as pushed, and the connection it entered on. */
export interface Member<C = unknown> {
  client: Client;
  conn: C;
}

let nextStream = 1;

export class LiveRoom<C = unknown> {
  readonly members = new Map<number, Member<C>>();
  /** The current host; -1 when the room has none. */
  superModeId: number;
  summaryId = -1;
  isMute = false;
  isLocked = false;
  focusMode: unknown = '';
  shareScreenId = '';
  /** Whose share leg `shareScreenId` is (the leg's member account); -1 for nobody in the room. */
  sharerId = -1;
  /** The file player's member id while a room file plays, with the file and its state. */
  playMemberId = '';
  playFileExplorerItemId: unknown = '';
  playAction = '';
  whiteBoardStatus = false;
  roomStatus = '';
  appointmentName: string;
  /** When the meeting started (epoch ms): the seed's time, else when the room went live. */
  readonly starttime: number;
  rights = { muteAuth: true, openVideoAuth: true, chatAuth: true, updateNickName: true };
  /** Co-hosts of a training room; the host lectures, so he holds a place from his entry on. */
  readonly moderators = new Set<number>();
  /** Pending co-host applications (they count against the places) and invitations onto the microphone. */
  readonly applications = new Set<number>();
  readonly invitations = new Map<number, 'asked' | 'agreed'>();
  readonly tools = new MeetingTools();
  readonly flowers = new Map<string, number>();
  readonly thumbs = new Map<string, number>();

  /** `since`: the start of a meeting that goes on in this room (its members may all have been away). */
  constructor(readonly seed: SeedRoom, since?: number) {
    this.superModeId = seed.controllerId;
    this.appointmentName = String(seed.appointmentName ?? seed.roomname);
    this.starttime = since ?? (typeof seed.starttime === 'number' ? seed.starttime : Date.now());
  }

  get id(): number {
    return this.seed.id;
  }

  /** Whether `userId` holds the host role now. */
  isHost(userId: number): boolean {
    return userId === this.superModeId;
  }

  view(): Record<string, unknown> {
    return {
      ...roomView(this.seed),
      appointmentId: this.seed.appointmentId ?? this.seed.id,
      appointmentName: this.appointmentName,
      starttime: this.starttime,
      superModeId: this.superModeId,
      summaryId: this.summaryId,
      ownerId: this.seed.controllerId,
      isMute: this.isMute,
      isLocked: this.isLocked,
      focusMode: this.focusMode,
      shareScreenId: this.shareScreenId,
      playMemberId: this.playMemberId,
      playFileExplorerItemId: this.playFileExplorerItemId,
      playAction: this.playAction,
      whiteBoardStatus: this.whiteBoardStatus,
      splitScreenStatus: false,
      ...this.rights,
    };
  }

  /** A new participant record; the flags follow the room's host, summary and co-host state. */
  makeClient(identity: { id: number; name: string; account?: string; pictureurl?: string }, f: Record<string, any>): Client {
    if (this.seed.roomType === 3 && this.isHost(identity.id)) this.moderators.add(identity.id);
    return {
      id: identity.id,
      name: identity.name,
      account: identity.account ?? '',
      streamId: `${this.id}${identity.id}${nextStream++}`,
      peerId: '',
      since: Date.now(),
      muted: this.isMute && !this.isHost(identity.id),
      isOpenVideo: false,
      isSuperModerator: this.isHost(identity.id),
      isModerator: this.moderators.has(identity.id),
      isSummary: this.summaryId === identity.id,
      applyModTime: APPLY_NONE,
      city: typeof f.addressJson?.city === 'string' ? f.addressJson.city : '',
      mode: typeof f.mode === 'string' ? f.mode : 'Android',
      netMode: typeof f.netMode === 'string' ? f.netMode : 'wifi',
      pictureurl: identity.pictureurl ?? (typeof f.personIcon === 'string' ? f.personIcon : ''),
    };
  }

  /** A kept record enters again: its flags follow the room as a new record's would. */
  rejoin(c: Client, allMuteWas: boolean): Client {
    if (this.seed.roomType === 3 && this.isHost(c.id)) this.moderators.add(c.id);
    c.isSuperModerator = this.isHost(c.id);
    c.isModerator = this.moderators.has(c.id);
    c.isSummary = this.summaryId === c.id;
    if (this.isMute !== allMuteWas) c.muted = this.isMute && !this.isHost(c.id);
    return c;
  }

  client(userId: unknown): Client | undefined {
    return this.members.get(Number(userId))?.client;
  }

  clients(): Client[] {
    return [...this.members.values()].map((m) => m.client);
  }

  /** A member left: his co-host place, application and invitation go with him. */
  forget(userId: number): void {
    this.moderators.delete(userId);
    this.applications.delete(userId);
    this.invitations.delete(userId);
  }

  /** Makes `userId` host (or nobody, with -1) and keeps every record's flag in step. */
  setHost(userId: number): void {
    this.superModeId = userId;
    for (const c of this.clients()) c.isSuperModerator = c.id === userId;
    const host = this.client(userId);
    if (host) host.applyModTime = APPLY_NONE;
  }

  /** The earliest applicant for the host role, if any. */
  firstApplicant(): Client | undefined {
    return this.clients()
      .filter((c) => c.applyModTime !== APPLY_NONE && c.id !== this.superModeId)
      .sort((a, b) => a.applyModTime - b.applyModTime)[0];
  }
}

/** How long a stay whose socket was lost can be taken up again by the member's re-entry. */
export const RESUME_MS = 120_000;
/** Stays kept for a re-entry, and members remembered of an ended meeting, per room at most. */
export const REMEMBERED_PER_ROOM = 500;

/** A stay whose socket was lost: the member's record, for its re-entry to take up. */
interface AwayStay {
  client: Client;
  at: number;
  /** The room's all-mute when the socket was lost. */
  allMute: boolean;
}

/** Adds to a bounded map: the oldest entry goes first. */
function putBounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED_PER_ROOM) map.delete(map.keys().next().value as K);
}

/** Rooms by id, made live from the seed on first use. */
export class Rooms<C = unknown> {
  private readonly live = new Map<number, LiveRoom<C>>();
  /** The host a room had when its last member went, until it goes live again. */
  private readonly lastHosts = new Map<number, number>();
  /** The start of the meeting of a room nobody is in: it goes on until it is ended. */
  private readonly lastStarts = new Map<number, number>();
  /** Stays whose socket was lost, by room and user, while their member may come back. */
  private readonly away = new Map<number, Map<number, AwayStay>>();
  /** Who was in each room's last ended meeting and has not entered the room anew since. */
  private readonly ended = new Map<number, Map<number, true>>();
  /** The media server's members of each room's conference, once a media server runs. */
  media: MediaDirectory | undefined;
  /** How fast one member may write in any room. */
  chatRate: ChatRate = DEFAULT_CHAT_RATE;

  constructor(private readonly state: ControlState) {}

  /** The live room, without making one. */
  peek(id: unknown): LiveRoom<C> | undefined {
    return this.live.get(Number(id));
  }

  /** Who hosted the room when it was left, while nobody is in it; -1 when unknown. */
  lastHost(id: number): number {
    return this.lastHosts.get(id) ?? -1;
  }

  get(id: unknown): LiveRoom<C> | undefined {
    const n = Number(id);
    let room = this.live.get(n);
    if (!room) {
      const seed = this.state.rooms.get(n);
      if (!seed) return undefined;
      room = new LiveRoom<C>(seed, this.lastStarts.get(n));
      this.live.set(n, room);
      this.lastHosts.delete(n);
    }
    return room;
  }

  /** A room nobody is in any more starts from its seed again at the next entry; its meeting goes on. */
  releaseIfEmpty(room: LiveRoom<C>): void {
    if (room.members.size !== 0 || this.live.get(room.id) !== room) return;
    this.live.delete(room.id);
    this.lastHosts.set(room.id, room.superModeId);
    this.lastStarts.set(room.id, room.starttime);
    room.tools.dispose();
  }

  /**
   * The meeting ends: everyone is out, the room starts from its seed, and whoever was in it
   * (or away from it, able to come back) is remembered, so that a re-entry into it is refused.
   */
  endMeeting(room: LiveRoom<C>, conns: (m: Member<C>) => void): void {
    const members = new Map<number, true>();
    for (const id of this.awayFrom(room.id).keys()) putBounded(members, id, true);
    for (const m of room.members.values()) {
      putBounded(members, m.client.id, true);
      conns(m);
    }
    this.ended.set(room.id, members);
    this.away.delete(room.id);
    room.members.clear();
    this.releaseIfEmpty(room);
    this.lastStarts.delete(room.id);
  }

  /** Whether the user was in the room's meeting that ended and has not entered the room anew since. */
  wasInEndedMeeting(roomId: unknown, userId: number): boolean {
    return this.ended.get(Number(roomId))?.has(userId) === true;
  }

  /** A member's socket was lost: its stay is kept for a while, for its re-entry. */
  keepAway(room: LiveRoom<C>, client: Client): void {
    putBounded(this.awayFrom(room.id), client.id, { client, at: Date.now(), allMute: room.isMute });
  }

  /**
   * A member enters: a re-entry takes its kept stay up again (its record as the room had it,
   * the room's later all-mute applied); any entry forgets the kept stay and the ended meeting.
   */
  takeUp(room: LiveRoom<C>, userId: number, reentry: boolean): Client | undefined {
    this.ended.get(room.id)?.delete(userId);
    const kept = this.awayFrom(room.id);
    const stay = kept.get(userId);
    kept.delete(userId);
    if (!stay || !reentry || Date.now() - stay.at > RESUME_MS) return undefined;
    return room.rejoin(stay.client, stay.allMute);
  }

  private awayFrom(roomId: number): Map<number, AwayStay> {
    let kept = this.away.get(roomId);
    if (!kept) {
      kept = new Map();
      this.away.set(roomId, kept);
    }
    for (const [id, stay] of kept) {
      if (Date.now() - stay.at <= RESUME_MS) break;
      kept.delete(id);
    }
    return kept;
  }

  all(): LiveRoom<C>[] {
    return [...this.live.values()];
  }
}
