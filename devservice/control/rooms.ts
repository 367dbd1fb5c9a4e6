/**
 * Live state of the rooms behind the control WebSocket: who is in which room, the host
 * role, room switches, reactions, and the room's meeting tools (polls, sign-in, roll call).
 */
import type { ControlState, SeedRoom } from './state';
import { roomView } from './http';
import { MeetingTools } from './meetingTools';
import type { MediaDirectory } from './mediaLink';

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

  constructor(readonly seed: SeedRoom) {
    this.superModeId = seed.controllerId;
    this.appointmentName = String(seed.appointmentName ?? seed.roomname);
    this.starttime = typeof seed.starttime === 'number' ? seed.starttime : Date.now();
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

/** Rooms by id, made live from the seed on first use. */
export class Rooms<C = unknown> {
  private readonly live = new Map<number, LiveRoom<C>>();
  /** The host a room had when its last member went, until it goes live again. */
  private readonly lastHosts = new Map<number, number>();
  /** The media server's members of each room's conference, once a media server runs. */
  media: MediaDirectory | undefined;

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
      room = new LiveRoom<C>(seed);
      this.live.set(n, room);
      this.lastHosts.delete(n);
    }
    return room;
  }

  /** A room nobody is in any more starts from its seed again at the next entry. */
  releaseIfEmpty(room: LiveRoom<C>): void {
    if (room.members.size !== 0 || this.live.get(room.id) !== room) return;
    this.live.delete(room.id);
    this.lastHosts.set(room.id, room.superModeId);
    room.tools.dispose();
  }

  all(): LiveRoom<C>[] {
    return [...this.live.values()];
  }
}
