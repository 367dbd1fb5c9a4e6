/**
 * The own microphone as the room has it recorded. After a re-entry the room's record wins
 * where it changed while the member was away (the host muted it, all-mute): only a change the
 * member made itself is told again, so the member never undoes what the room recorded.
 */
import { isNoAnswer } from '../../../server/ControlSocket';
import { isRefusal, replyOf } from './guards';

type MuteSocket = { muteMsg(fields: Record<string, unknown>): Promise<unknown> };

/** What a re-entry does with the own microphone. */
export type MicAfterReentry =
  /** The room has it as the member has it, or an own announcement still out will tell it. */
  | 'keep'
  /** The room's record changed meanwhile: the member takes it. */
  | 'take'
  /** The member changed it meanwhile and the room has the old state: tell it again. */
  | 'announce';

export class OwnMicRecord {
  /** Own announcements that have not been answered yet. */
  private out = 0;

  /** `recorded`: the room's record at entry (the own record's `muted`). */
  constructor(private recorded: boolean) {}

  /** What the room has of the own microphone, as last heard. */
  get roomMuted(): boolean {
    return this.recorded;
  }

  /** The room said so (an entry, a push about the own microphone, all-mute). */
  heard(muted: boolean): void {
    this.recorded = muted;
  }

  /** Tells the room the own microphone; its answer is what the room recorded. Resolves with that answer. */
  announce(socket: MuteSocket, fields: { roomId: unknown; userId: unknown; isMute: boolean }): Promise<Record<string, any>> {
    this.out++;
    return replyOf(socket.muteMsg(fields)).then((reply) => {
      this.out--;
      if (!isNoAnswer(reply) && !isRefusal(reply)) this.recorded = typeof reply.isMute === 'boolean' ? reply.isMute : fields.isMute;
      return reply;
    });
  }

  /**
   * After a re-entry whose own record says `roomNow` (undefined when it says nothing): the
   * member's `own` state is told again only where the room kept what it had.
   */
  afterReentry(own: boolean, roomNow: boolean | undefined): MicAfterReentry {
    const room = roomNow ?? this.recorded;
    if (room === own || this.out > 0) {
      if (roomNow !== undefined && this.out === 0) this.recorded = roomNow;
      return 'keep';
    }
    if (room !== this.recorded) {
      this.recorded = room;
      return 'take';
    }
    return 'announce';
  }
}

/** What following the own microphone after a re-entry needs of a room model. */
export interface MicRoom {
  readonly mic: OwnMicRecord;
  readonly state: { isMute: boolean; client: { muted?: boolean } };
  readonly ports: { socket: MuteSocket; media: { updateMute(muted: boolean): void } };
  roomId(): number;
  ownId(): number;
  note(key: string): void;
}

/**
 * The own microphone after a re-entry whose own record says `held`: the room's where it
 * changed meanwhile (muted on the media side too, with the note its push would have shown),
 * else the member's, told again when the room has the old state.
 */
export function followOwnMic(room: MicRoom, held: boolean | undefined): void {
  const { state, ports } = room;
  const next = room.mic.afterReentry(state.isMute, held);
  if (next === 'take') {
    state.isMute = held!;
    ports.media.updateMute(state.isMute);
    room.note(state.isMute ? 'message_071' : 'message_072');
  } else if (next === 'announce') void room.mic.announce(ports.socket, { roomId: room.roomId(), userId: room.ownId(), isMute: state.isMute });
  state.client.muted = state.isMute;
}
