/**
 * Conference-room operations of the control server beyond the basic room table: who may
 * take the host role, and the host's room-file playback through the media server's file
 * player (an HTTPS operation that acts on the live room of the requesting stay).
 */
import type { IncomingMessage } from 'node:http';
import type { FilePlayer } from '../media/filePlayer';
import { APPLY_NONE, type LiveRoom, type Rooms } from './rooms';
import { NOT_ALLOWED, type Conn, type Reply, type RoomOperation } from './roomOps';
import type { ControlState, SeedUser } from './state';

const CONFERENCE_OFFSET = 100000000;

/** The room has no host in it: none named, or the named one has left. */
export function hasNoHost(room: LiveRoom<Conn>): boolean {
  return room.superModeId === -1 || !room.members.has(room.superModeId);
}

/** Socket operations; spread over the basic table, so these win. */
export const conferenceOperations: Record<string, RoomOperation> = {
  /**
   * The host hands the role over and the room's owner takes it back, as before; while the
   * room has no host, an applicant may also take it for itself (host succession).
   */
  'onCompere/onCompere': (ctx) => {
    const { f, room, me } = ctx;
    const succeeding = hasNoHost(room) && Number(f.userId) === me.id && me.applyModTime !== APPLY_NONE;
    if (!room.isHost(me.id) && me.id !== room.seed.controllerId && !succeeding) return { ...NOT_ALLOWED };
    const next = room.client(f.userId);
    if (!next) return { result: 1, msg: 'no such member' };
    room.setHost(next.id);
    ctx.all({ roomId: room.id, userId: next.id, client: next });
    return { result: 0, userId: next.id, client: next };
  },
};

export type HttpHandler = (f: Record<string, unknown>, user: SeedUser | undefined, req: IncomingMessage) => Reply;

export interface FilePlaybackDeps {
  rooms: Rooms<Conn>;
  state: ControlState;
  /** The media server's file player, once it runs. */
  player(): FilePlayer | undefined;
}

/** The live room and member of a stay (`clientId` is the requester's `streamId`). */
export function stayOf(rooms: Rooms<Conn>, streamId: unknown) {
  for (const room of rooms.all()) {
    for (const m of room.members.values()) if (m.client.streamId === String(streamId)) return { room, me: m.client };
  }
  return undefined;
}

/** The file playback of rooms: fields the room view shows. */
export interface Playback {
  playMemberId: string;
  playFileExplorerItemId: unknown;
  playAction: string;
}

/** HTTPS operations; `result` 200 is success, as the client reads it. */
export function conferenceHttpHandlers(deps: FilePlaybackDeps): Record<string, HttpHandler> {
  const confOf = (room: LiveRoom<Conn>) => String(room.id + CONFERENCE_OFFSET);
  deps.player()?.onDone((name) => {
    const room = deps.rooms.get(Number(name) - CONFERENCE_OFFSET);
    if (room) clearPlayback(room);
  });
  return {
    'mediaApi/playVideo': (f, user) => {
      const stay = stayOf(deps.rooms, f.clientId);
      if (!stay || !user || stay.me.id !== user.id) return { result: 2, msg: 'not in a room' };
      const { room } = stay;
      if (!room.isHost(user.id)) return { ...NOT_ALLOWED };
      const player = deps.player();
      if (!player) return { result: 503, msg: 'no media server' };
      const playback = room as unknown as Playback;
      switch (f.action) {
        case 'play': {
          const file = deps.state.uploads.find((u) => u.fileExplorerItemId === Number(f.fileExplorerItemId));
          const member = player.play(confOf(room), { id: f.fileExplorerItemId, name: file?.fileName });
          if (!member) return { result: 404, msg: 'the conference has nobody in it' };
          playback.playMemberId = String(member.id);
          playback.playFileExplorerItemId = f.fileExplorerItemId;
          playback.playAction = 'play';
          room.roomStatus = 'videoPlay';
          return { result: 200 };
        }
        case 'pause_play': {
          const pause = f.specificAction === 'pause';
          if (!(pause ? player.pause(confOf(room)) : player.resume(confOf(room)))) return { result: 404, msg: 'nothing plays' };
          playback.playAction = pause ? 'pause' : 'play';
          return { result: 200 };
        }
        case 'stop':
          if (!player.stop(confOf(room))) return { result: 404, msg: 'nothing plays' };
          clearPlayback(room);
          return { result: 200 };
        default:
          return { result: 400, msg: 'unknown action' };
      }
    },
  };
}

function clearPlayback(room: LiveRoom<Conn>): void {
  const playback = room as unknown as Playback;
  playback.playMemberId = '';
  playback.playFileExplorerItemId = '';
  playback.playAction = '';
  if (room.roomStatus === 'videoPlay') room.roomStatus = '';
}
