/**
 * The room's shared screen. An announcement names a share leg of the room's conference that the
 * sender owns (its media session is the sender's member account), or one the host announces for
 * the room; the share ends when it is announced over (by its sharer or the host), when its
 * sharer leaves the room, or when its leg leaves the conference.
 */
import { accountUser, mediaMember } from './mediaLink';
import { NOT_ALLOWED, ok } from './replies';
import type { Client, LiveRoom } from './rooms';
import type { Fields, RoomOperation } from './roomOps';

/** The room shares nothing any more; `tell` carries the push, naming `client` as the sharer. */
export function endShare(room: LiveRoom<any>, client: Pick<Client, 'id' | 'name'>, tell: (push: Fields) => void): void {
  room.shareScreenId = '';
  room.sharerId = -1;
  if (room.roomStatus === 'screenShare') room.roomStatus = '';
  tell({ module: 'onShareScreen', method: 'onShareScreen', roomId: room.id, shareScreenId: '', client });
}

/** Socket operations; spread over the basic table. */
export const shareOperations: Record<string, RoomOperation> = {
  'onShareScreen/onShareScreen': ({ f, room, rooms, me, others }) => {
    const id = f.shareScreenId === undefined || f.shareScreenId === null ? '' : String(f.shareScreenId);
    if (!id) {
      if (!room.isHost(me.id) && (!room.shareScreenId || room.sharerId !== me.id)) return { ...NOT_ALLOWED };
      endShare(room, me, others);
      return ok();
    }
    const leg = mediaMember(rooms, room, id);
    if (!leg?.screenShare) return { result: 1, msg: 'no such share leg in the conference' };
    const owner = accountUser(leg.login);
    if (owner !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    room.shareScreenId = id;
    room.sharerId = owner ?? -1;
    room.roomStatus = 'screenShare';
    others({ roomId: room.id, shareScreenId: id, client: me });
    return ok();
  },
};
