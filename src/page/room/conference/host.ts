/**
 * Host role (apply, withdraw, give up, hand over, take back, succession), the meeting's name,
 * focus mode, all-mute and lock. Part of the room's later code (`meetingControl`).
 */
import { doSort, hasApplied, sameId } from '../memberList';
import { hasRecord, isRefusal, replyOf, single } from '../shared/guards';
import type { RoomMember } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';
import { _toggleAudio } from './ownControls';

/** `applyModTime` of a participant who has just become host through a host change. */
export const NEW_HOST_TIME = 946598400000;
const CROWD_NOTE_MS = 2000;
const CROWD = 6;

/** Running media the file takeover reads: the room's played file, when the user has none. */
function takeOverFile(room: ConferenceRoom): void {
  const { state } = room;
  if (state.fileExplorerItemId || !state.room.playFileExplorerItemId || !state.room.playAction) return;
  state.fileExplorerItemId = state.room.playFileExplorerItemId;
  state.playMp4State = state.room.playAction === 'play' ? 'play' : 'pause';
}

function becameHostSelf(room: ConferenceRoom): void {
  const { state } = room;
  state.client.isSuperModerator = true;
  state.isMute = false;
  _toggleAudio(room, false);
  state.isAHost = true;
  state.aHostTxt = room.text('room_give_up');
}

// ---- apply, withdraw, give up ----

export function applyHost(room: ConferenceRoom): void {
  const { state, ports } = room;
  state.handListArr.splice(0);
  if (room.isHostView()) {
    giveUpWithQuestion(room);
    return;
  }
  const fields = { userId: room.ownId(), roomId: room.roomId() };
  const applying = !state.isAHost;
  const send = applying ? ports.socket.applyHost : ports.socket.cancelApply;
  single(room, applying ? 'host.apply' : 'host.cancel', () =>
    replyOf(send(fields)).then((reply: any) => {
      if (isRefusal(reply, hasRecord('client'))) return room.refused();
      state.isAHost = applying;
      state.aHostTxt = room.text(applying ? 'room_withdraw' : 'room_get_host');
      _doApply(room, reply);
      if (!applying) return;
      if (reply.client.isSuperModerator) ports.bus.emit('onCompere', reply);
      else room.note('message_120');
    }),
  );
}

/**
 * A host change while a share or a room file runs asks first (texts for both, the share, the
 * file); on yes a playing file stops before `then`. Without either, `then` runs at once.
 */
function askBeforeHostChange(room: ConferenceRoom, keys: readonly [both: string, share: string, file: string], then: () => void): void {
  const share = !!room.state.room.shareScreenId;
  const file = room.state.isVideoPlay;
  const key = share && file ? keys[0] : share ? keys[1] : file ? keys[2] : undefined;
  if (key === undefined) {
    then();
    return;
  }
  room.ask({
    message: room.text(key),
    type: 2,
    success: () => {
      if (file) room.steps.closePlayMp4();
      then();
    },
  });
}

function giveUpWithQuestion(room: ConferenceRoom): void {
  askBeforeHostChange(room, ['message_187', 'message_108', 'message_183'], () => _giveUpHost(room));
}

export function _giveUpHost(room: ConferenceRoom): void {
  const { state, ports } = room;
  single(room, 'host.giveUp', () =>
    replyOf(ports.socket.giveUpHost({ userId: room.ownId(), roomId: room.roomId() })).then((reply: any) => {
      if (isRefusal(reply)) return room.refused();
      state.client.isSuperModerator = false;
      state.aHostTxt = room.text('room_get_host');
      state.isAHost = false;
      const gone = room.entry(reply.userId ?? room.ownId());
      if (gone) {
        gone.applyModTime = state.dApplyTime as number;
        gone.number = 0;
        gone.isSuperModerator = false;
      }
      state.compereUserId = -1;
      const successor = reply.client && typeof reply.client === 'object' ? reply.client : undefined;
      if (successor) {
        state.compereUserId = Number(successor.id);
        room.noteText(`${successor.name ?? ''}${room.text('message_118')}`);
        const entry = room.entry(successor.id);
        if (entry) entry.applyModTime = successor.applyModTime;
        doSort(state.userList, state);
        ports.bus.emit('onCompere', reply);
      } else {
        room.noteText(`${state.client.name ?? ''}${room.text('message_119')}`);
        ports.bus.emit('onCompere', { module: 'onCompere', method: 'onCompere', client: { id: -1 }, isLocal: true });
      }
    }),
  );
}

/**
 * After a re-entry that lost the own application (the room took the member in afresh): apply
 * again, as the member had. In a room without a host that makes the member host at once.
 */
export function reapplyHost(room: ConferenceRoom): void {
  const { state, ports } = room;
  single(room, 'host.apply', () =>
    replyOf(ports.socket.applyHost({ userId: room.ownId(), roomId: room.roomId() })).then((reply: any) => {
      if (room.isDisposed || state.leaving || isRefusal(reply, hasRecord('client'))) return;
      state.isAHost = true;
      state.aHostTxt = room.text('room_withdraw');
      _doApply(room, reply);
      if (reply.client.isSuperModerator) ports.bus.emit('onCompere', reply);
    }),
  );
}

/** Takes over an application state or a new host (replies of apply and withdraw, their pushes). */
export function _doApply(room: ConferenceRoom, payload: any): void {
  const { state } = room;
  const c = payload?.client;
  if (!c || typeof c !== 'object') return;
  if (c.isSuperModerator) {
    const wasHost = room.isHostView();
    if (room.isOwn(c.id)) {
      becameHostSelf(room);
      takeOverFile(room);
    } else if (wasHost) state.aHostTxt = room.text('room_get_host');
    state.compereUserId = Number(c.id);
    room.noteText(`${c.name ?? ''}${room.text('message_118')}`);
  } else if (hasApplied(c, state.dApplyTime)) room.noteText(`${c.name ?? ''}${room.text('message_166')}`);
  else room.noteText(`${c.name ?? ''}${room.text('message_167')}`);
  const entry = room.entry(c.id);
  if (entry) entry.applyModTime = c.applyModTime;
  doSort(state.userList, state);
}

// ---- hand over, take back, succession ----

export function setCompere(room: ConferenceRoom, member: RoomMember): void {
  if (!member) return;
  const takeBack = room.isOwn(member.id) && sameId(member.id, room.state.controllerId);
  const keys = takeBack ? (['message_194', 'message_195', 'message_196'] as const) : (['message_197', 'message_066', 'message_182'] as const);
  askBeforeHostChange(room, keys, () => _setCompere(room, member));
}

export function _setCompere(room: ConferenceRoom, member: RoomMember): void {
  const { state, ports } = room;
  single(room, 'host.set', () =>
    replyOf(ports.socket.setCompere({ userId: member.id, roomId: room.roomId() })).then((reply: any) => {
      if (isRefusal(reply)) return;
      state.aHostTxt = room.text('room_get_host');
      state.isAHost = false;
    }),
  );
}

/**
 * The successor of a host who left or lost the role: the applicant with the earliest
 * application time (ties: the smallest id). Every client computes the same one.
 */
export function successorOf(list: readonly RoomMember[], dApplyTime: unknown, formerHost: unknown): RoomMember | undefined {
  const time = (m: RoomMember) => Number(m.applyModTime);
  return list
    .filter((m) => !sameId(m.id, formerHost) && hasApplied(m, dApplyTime) && Number.isFinite(time(m)) && time(m) !== NEW_HOST_TIME)
    .sort((a, b) => time(a) - time(b) || Number(a.id) - Number(b.id))[0];
}

/**
 * Only the successor's own client asks for the role, for itself; the "onCompere" push then
 * sets everybody's labels. Nobody else sends a host-only request.
 */
export function proposeSuccessor(room: ConferenceRoom, formerHost: unknown): void {
  const { state, ports } = room;
  const next = successorOf(state.userList, state.dApplyTime, formerHost);
  if (!next || !room.isOwn(next.id)) return;
  single(room, 'host.succeed', () =>
    replyOf(ports.socket.setCompere({ userId: room.ownId(), roomId: room.roomId() })).then((reply) => {
      if (isRefusal(reply)) console.warn('room: taking over the host role was refused', (reply as any)?.result);
    }),
  );
}

/** "onCompere" (push, or a local echo without `isLocal`): the host changed. */
export function onCompere(room: ConferenceRoom, payload: any): void {
  const { state, ports } = room;
  if (!payload || payload.isLocal || !room.forThisRoom(payload)) return;
  const newId = payload.client?.id ?? payload.userId;
  if (newId === undefined || newId === null) return;
  room.noteText(`${room.text('message_047')}${payload.client?.name ?? ''}`);
  for (const m of state.userList) {
    m.isSuperModerator = sameId(m.id, payload.userId ?? newId);
    if (sameId(m.id, state.compereUserId)) m.applyModTime = state.dApplyTime as number;
    if (sameId(m.id, newId)) m.applyModTime = NEW_HOST_TIME;
  }
  if (room.isHostView()) {
    state.client.isSuperModerator = false;
    state.aHostTxt = room.text('room_get_host');
    state.isAHost = false;
    if (!state.fileExplorerItemId && state.room.playFileExplorerItemId && state.room.playAction) {
      takeOverFile(room);
      room.steps.closePlayMp4();
    }
    if (state.isShareScreenShow) {
      state.isShareScreenShow = false;
      ports.media.screenshareHangup();
    }
  }
  state.compereUserId = Number(newId);
  if (room.isHostView()) becameHostSelf(room);
  doSort(state.userList, state);
  if (room.isHostView() && state.userList.length > CROWD) room.timers.once(CROWD_NOTE_MS, () => room.note('message_110'));
}

// ---- the meeting's name ----

/** The host renames the meeting; every member then gets the rename push. */
export function modifyAppointName(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (!hostOnly(room)) return;
  const current = String(state.room.appointmentName || state.room.roomname || '');
  ports.overlays.prompt.show({
    message: room.text('modify_theme'),
    text: current,
    success: ({ text }) => {
      if (typeof text !== 'string' || text === current) return;
      void replyOf(
        ports.socket.sendRequest({
          module: 'onUpdateMeeting',
          method: 'onUpdateMeeting',
          appointmentName: text,
          roomId: room.roomId(),
          userId: room.ownId(),
          appointmentId: state.room.appointmentId,
        }),
      );
    },
  });
}

// ---- focus, all-mute, lock ----

function hostOnly(room: ConferenceRoom): boolean {
  if (room.isHostView()) return true;
  room.note('message_137');
  return false;
}

/**
 * Focus on a member, move it, or end it. Like lock and all-mute it follows the reply: the
 * floor, the layout and the note change once the room took it; a refusal changes nothing.
 */
export function toggleFocusMode(room: ConferenceRoom, member: RoomMember): void {
  const { state, ports } = room;
  if (!member || !hostOnly(room)) return;
  if (room.variant.hooks?.toggleFocusMode?.(room, member)) return;
  const lay = room.layout.state;
  if (!member.isOpenVideo && !room.isOwn(member.id)) {
    room.noteText(`${member.name ?? ''}${room.text('message_129')}`);
    return;
  }
  const starting = !sameId(state.focusModeClientId, member.id);
  const clientId = starting ? Number(member.id) : 0;
  single(room, 'room.focus', () =>
    replyOf(ports.socket.updateFocusMode({ clientId, roomId: room.roomId() })).then((reply) => {
      if (room.isDisposed || state.leaving) return;
      if (isRefusal(reply)) return room.refused();
      lay.isOpenSpeech = false;
      room.layout.endRound();
      if (!starting) {
        state.focusModeClientId = '';
        void ports.media.cancelFocus().catch(() => {});
        room.note('message_126');
        return;
      }
      state.focusModeClientId = clientId;
      const memberId = room.mediaMemberIdOf(member);
      if (memberId !== undefined && memberId !== null && memberId !== '') {
        void ports.media.setFocus(memberId).catch(() => {});
        state.isShareScreenShow = false;
      }
      if (lay.screenKey !== 'pip') room.layout.doScreenBox(lay.screenObj.pip);
      room.noteText(`${room.text('message_128_1')}${member.name ?? ''}${room.text('message_128_2')}`);
    }),
  );
}

/** All-mute: the flag follows the reply (or the push), never the press. */
export function toggleMuteAll(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (!state.isWebRtcUp) return;
  if (!hostOnly(room)) return;
  const isMute = !state.isAllMute;
  single(room, 'room.muteAll', () =>
    replyOf(ports.socket.muteAll({ roomId: room.roomId(), userId: room.ownId(), isMute })).then((reply) => {
      if (isRefusal(reply)) return room.refused();
      state.isAllMute = isMute;
    }),
  );
}

export function toggleLock(room: ConferenceRoom): void {
  const { state, ports } = room;
  if (!hostOnly(room)) return;
  const lock = !state.isLocked;
  single(room, 'room.lock', () =>
    replyOf(ports.socket.updateRoomLock({ roomId: room.roomId(), lock, clientId: room.ownId() })).then((reply) => {
      if (isRefusal(reply)) return room.refused();
      state.isLocked = lock;
    }),
  );
}

