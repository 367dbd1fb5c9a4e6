/**
 * The co-host flow: the own microphone and camera, applying, withdrawing and giving up,
 * the host's answers, becoming and losing the co-host role, the invitation onto the
 * microphone, the system chat line of a full list, and the host change.
 */
import { Utils } from '../../../Utils';
import { sameId, withImgHost } from '../memberList';
import { pressGuard, replyOf, single } from '../shared/guards';
import { isNoAnswer } from '../../../server/ControlSocket';
import type { TrainingRoom } from './TrainingRoom';
import { VIDEO_MAX, type TrainingMember } from './state';

const MIC_LOCK_MS = 1000;

const FULL = 1;

const resultOf = (reply: unknown) => (reply && typeof reply === 'object' ? Number((reply as { result?: unknown }).result ?? 0) : NaN);

/** Host-only operations are refused with "只有主持人才操作。" for anyone else. */
function hostOnly(room: TrainingRoom): boolean {
  if (room.isHostView()) return true;
  room.note('message_137');
  return false;
}

// ---- counts ----

export function recountOpen(room: TrainingRoom): void {
  const { state } = room;
  state.openCount = state.moderatorList.filter((m) => m.isOpenVideo).length;
  state.hasOpenVideo = state.openCount > 0;
}

/** Whether the screen shows any remote video; the media engine is told. */
export function checkHasVideoPlay(room: TrainingRoom): void {
  const { state } = room;
  state.isHasVideo = state.moderatorList.some((m) => !room.isOwn(m.id) && !!m.isOpenVideo) || state.isVideoPlay || state.isShareScreen;
  if (!state.isHasVideo && state.isOpenVideo) state.zoomIndex = 0;
  room.ports.media.publishStreamActive(state.isHasVideo);
}

/** Whether one more video may be watched. */
export function mayWatch(room: TrainingRoom): boolean {
  return room.watchedCount() < VIDEO_MAX;
}

// ---- own microphone and camera ----

export function toggleVideo(room: TrainingRoom): void {
  const { state, ports } = room;
  if (!state.isCheckVideo || !state.isWebRtcUp) return;
  state.isOpenVideo = !state.isOpenVideo;
  ports.media.updateVideo(state.isOpenVideo);
  const own = room.coHost(room.ownId());
  if (own) own.isOpenVideo = state.isOpenVideo;
  recountOpen(room);
  announceCamera(room);
}

/** The own camera as it is now, for the others; the reply names the own media member ids. */
export function announceCamera(room: TrainingRoom): void {
  const { state, ports } = room;
  void ports.socket
    .onPublished({
      roomId: room.roomId(),
      userId: room.ownId(),
      clientId: state.client.streamId,
      event: state.isOpenVideo ? 'play' : 'close',
      peerId: ports.media.memberId,
    })
    .then((reply: any) => takeModeInfo(room, reply?.modeInfo), () => {});
}

/** The media member ids the control server gives back for the own camera. */
export function takeModeInfo(room: TrainingRoom, info: unknown): void {
  if (!info || typeof info !== 'object') return;
  const { pushMemberId, pullMemberId } = info as Record<string, unknown>;
  room.state.client.memberId = pushMemberId;
  room.state.client.pullMemberId = pullMemberId;
  room.ports.session.set('modeInfo', { pushMemberId, pullMemberId });
}

export function toggleAudio(room: TrainingRoom): void {
  const { state } = room;
  const guard = pressGuard(room.timers, 'mic.lock', MIC_LOCK_MS, (busy) => (state.isClickOpenAudio = busy));
  if (!guard.take()) return;
  if (!state.isCheckMic || !state.isWebRtcUp) return;
  state.isMute = !state.isMute;
  _toggleAudio(room, state.isMute);
}

/** Mutes or unmutes the own microphone on the media side and tells the room. */
export function _toggleAudio(room: TrainingRoom, muted: boolean): void {
  room.ports.media.updateMute(muted);
  void room.mic.announce(room.ports.socket, { roomId: room.roomId(), userId: room.ownId(), isMute: muted });
}

// ---- applying ----

function full(room: TrainingRoom): void {
  room.note('message_114');
  sendSystemMessage(room);
}

/** By state: a co-host gives the role up, a pending application is withdrawn, else the user applies. */
export function applyModerator(room: TrainingRoom): void {
  const { state, ports } = room;
  const fields = { userId: room.ownId(), roomId: room.roomId() };
  if (state.isModerator) {
    single(room, 'coHost.leave', () => replyOf(ports.socket.delModerator({ ...fields, active: true })));
    return;
  }
  if (state.isApplyMod) {
    single(room, 'coHost.withdraw', () =>
      replyOf(ports.socket.giveUpApply({ roomId: room.roomId(), userId: room.ownId(), returnClient: false })).then((reply) => {
        if (resultOf(reply) === 0) state.isApplyMod = false;
      }),
    );
    return;
  }
  single(room, 'coHost.apply', () => sendApplication(room));
}

/** The application's two requests: the microphone opened on the control server, then the application. */
function sendApplication(room: TrainingRoom): Promise<void> {
  const { state, ports } = room;
  return room.mic
    .announce(ports.socket, { roomId: room.roomId(), userId: room.ownId(), isMute: false })
    .then(() => replyOf(ports.socket.applyModerator({ userId: room.ownId(), roomId: room.roomId() })))
    .then((reply) => {
      if (room.isDisposed) return;
      const result = resultOf(reply);
      if (result === FULL) {
        state.isApplyMod = false;
        full(room);
      } else if (result === 0) state.isApplyMod = true;
      // a pending one lost with the control socket is made again after the next re-entry
      else if (state.isApplyMod && isNoAnswer(reply)) return;
      else {
        // a refusal (not in the room) leaves the user without an application
        console.warn('training room: the application was refused', result);
        state.isApplyMod = false;
        room.note('message_191');
      }
    });
}

/**
 * After a re-entry with an application pending: the room may have let it go with the member's
 * place, so it is made again (the host lists an applicant once).
 */
export function applyAgain(room: TrainingRoom): void {
  if (!room.state.isApplyMod || room.state.isModerator) return;
  single(room, 'coHost.apply', () => sendApplication(room));
}

/** Host: an application arrived. Nobody else answers it, so nobody else can answer "full". */
export function onApplyModerator(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  if (!room.isHostView()) return;
  const applicant = push?.client;
  const id = push?.userId ?? applicant?.id;
  if (id === undefined || id === null || room.isOwn(id)) return;
  if (state.applyList.some((m) => sameId(m.id, id))) return;
  if (state.applyList.length + state.moderatorList.length < VIDEO_MAX) {
    const entry: TrainingMember = applicant && typeof applicant === 'object' ? { ...applicant, id: applicant.id ?? id } : { id };
    withImgHost(entry, ports.config.imgHost);
    state.applyList.push(entry);
    room.noteText(`${String(entry.name ?? '')}${room.text('message_159')}`);
    return;
  }
  void replyOf(ports.socket.answerApplyRequest({ roomId: room.roomId(), userId: id, returnClient: false }));
}

function dropApplicant(room: TrainingRoom, id: unknown): void {
  const list = room.state.applyList;
  const i = list.findIndex((m) => sameId(m.id, id));
  if (i >= 0) list.splice(i, 1);
}

/** Host: accepts an applicant (or a member who agreed to the invitation). */
export function inviteModerator(room: TrainingRoom, member: TrainingMember): void {
  if (!member || !hostOnly(room)) return;
  single(room, `coHost.allow.${member.id}`, () =>
    replyOf(room.ports.socket.InviteModerator({ roomId: room.roomId(), userId: member.id, isModerator: true })).then((reply) => {
      if (room.isDisposed) return;
      if (resultOf(reply) === FULL) full(room);
      dropApplicant(room, member.id);
    }),
  );
}

export function refuseApply(room: TrainingRoom, member: TrainingMember): void {
  if (!member || !hostOnly(room)) return;
  single(room, `coHost.refuse.${member.id}`, () =>
    replyOf(room.ports.socket.refuseApply({ roomId: room.roomId(), userId: member.id, returnClient: false })).then(() => dropApplicant(room, member.id)),
  );
}

/** Host: takes a co-host off after a confirmation. */
export function delModerator(room: TrainingRoom, member: TrainingMember): void {
  if (!member || !hostOnly(room)) return;
  room.ask({
    title: room.text('alert_note'),
    message: `${room.text('message_155_1')}${String(member.name ?? '')}${room.text('message_155_2')}`,
    type: 2,
    success: () => void replyOf(room.ports.socket.delModerator({ userId: member.id, roomId: room.roomId() })),
  });
}

// ---- becoming and losing the role ----

/** The user's own record took the co-host role; the camera and microphone go on. */
function becameCoHost(room: TrainingRoom): void {
  const { state, ports } = room;
  state.client.isModerator = true;
  ports.session.set('client', state.client);
  state.isModerator = true;
  if (!state.isOpenVideo) toggleVideo(room);
  state.isMute = false;
  state.client.isMute = false;
  _toggleAudio(room, false);
}

export function onInviteModerator(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  const c = push?.client;
  const id = push?.userId ?? c?.id;
  if (resultOf(push) !== 0) {
    if (room.isOwn(id)) {
      state.isApplyMod = false;
      full(room);
    }
    return;
  }
  if (!c || typeof c !== 'object' || c.id === undefined || c.id === null) return;
  if (room.isOwn(c.id)) {
    if (!room.coHost(c.id)) state.moderatorList.push(state.client);
    becameCoHost(room);
  } else if (!room.coHost(c.id)) {
    withImgHost(c, ports.config.imgHost);
    state.moderatorList.push(c);
  }
  dropApplicant(room, c.id);
  recountOpen(room);
  room.sidePanelSize();
  ports.bus.emit('updateUserInfo', push);
}

/** The user's own record lost the co-host role: camera off, microphone muted, shared views closed. */
function lostCoHost(room: TrainingRoom, active: boolean): void {
  const { state, ports } = room;
  ports.media.setPipMode(true);
  state.isModerator = false;
  state.client.isModerator = false;
  ports.session.set('client', state.client);
  if (state.isOpenVideo) toggleVideo(room);
  state.isMute = true;
  _toggleAudio(room, true);
  state.isApplyMod = false;
  state.isVideoPlay = false;
  state.isShareScreen = false;
  state.isVideoPlayShow = false;
  state.isShareScreenShow = false;
  state.isOpenWhiteboard = false;
  room.note(active ? 'message_156' : 'message_157');
  checkHasVideoPlay(room);
  state.zoomIndex = state.isHasVideo ? 1 : 0;
}

/** The role changed while the control socket was away: the push was missed, its effects are not. */
export function becomeCoHostAfterBreak(room: TrainingRoom): void {
  becameCoHost(room);
}

export function loseCoHostAfterBreak(room: TrainingRoom): void {
  lostCoHost(room, false);
}

/** Stops the leg that watches a co-host who is gone; the recount follows. */
export function stopWatching(room: TrainingRoom, entry: TrainingMember): void {
  if (!entry.isWatch) return;
  entry.isWatch = false;
  room.ports.media.closePlay({ client: entry, exit: false, callback: () => checkHasVideoPlay(room) });
}

export function onDeleteModerator(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  const id = push?.userId;
  if (id === undefined || id === null) return;
  const i = state.moderatorList.findIndex((m) => sameId(m.id, id));
  const entry = i >= 0 ? state.moderatorList.splice(i, 1)[0] : undefined;
  if (entry) stopWatching(room, entry);
  if (room.isOwn(id)) lostCoHost(room, push.active === true);
  else if (entry) room.noteText(`${String(entry.name ?? '')}${room.text('message_158')}`);
  recountOpen(room);
  room.sidePanelSize();
  // the side panel replaces the member's row by this record
  const client = { ...(entry ?? { id }), isModerator: false };
  ports.bus.emit('updateUserInfo', { ...push, client });
}

export function onRefusal(room: TrainingRoom, push: any, refused: boolean): void {
  if (!room.isOwn(push?.userId)) return;
  room.state.isApplyMod = false;
  if (refused) room.note('message_113');
  else full(room);
}

/** Host: a withdrawn application leaves the list. */
export function onGiveUpApply(room: TrainingRoom, push: any): void {
  if (room.isHostView()) dropApplicant(room, push?.userId);
}

// ---- the invitation onto the microphone ----

/** Host: invites a member who is not a co-host; his answer is awaited by his id. */
export function inviteOntoMic(room: TrainingRoom, member: TrainingMember): void {
  const { state, ports } = room;
  if (!member || member.id === undefined || !hostOnly(room)) return;
  void replyOf(ports.socket.openMemberVideo({ roomId: room.roomId(), userId: member.id, isOpen: true }));
  if (!state.invited.some((m) => sameId(m.id, member.id))) state.invited.push(member);
}

/** The user is invited: agree or refuse. */
export function onOpenVideo(room: TrainingRoom, push: any): void {
  const { ports } = room;
  if (!room.isOwn(push?.userId) || push?.isOpen !== true) return;
  const answer = (isAgree: boolean) =>
    void replyOf(ports.socket.agreeOrRefuseLamai({ roomId: room.roomId(), userId: room.ownId(), username: room.state.client.name, isAgree }));
  room.ask({
    title: room.text('alert_note'),
    message: '主持人邀请您上麦',
    type: 2,
    successTitle: room.text('agree'),
    cancelTitle: room.text('common_refuse'),
    success: () => answer(true),
    cancel: () => answer(false),
  });
}

/** Host: an invited member answered; answers from anyone not invited are dropped. */
export function onMemberLamai(room: TrainingRoom, push: any): void {
  const { state } = room;
  if (!room.isHostView()) return;
  const i = state.invited.findIndex((m) => sameId(m.id, push?.userId));
  if (i < 0) {
    console.warn('training room: an answer to an invitation nobody was sent was dropped', push?.userId);
    return;
  }
  const [member] = state.invited.splice(i, 1);
  if (push.isAgree === true) inviteModerator(room, member!);
  else room.alert(`${typeof push.username === 'string' ? push.username : String(member!.name ?? '')}拒绝上麦`);
}

// ---- the system chat line, the host change ----

/** "The co-host list is full" as a chat line of the user's, shown at once and sent to the room. */
export function sendSystemMessage(room: TrainingRoom): void {
  const { state, ports } = room;
  const now = ports.clock.now();
  const content = `${room.text('message_146_1')}${Utils.dateToStr(now)}${room.text('message_146_2')}`;
  ports.bus.emit('onChat', { module: 'onChat', method: 'onChat', roomId: room.roomId(), client: state.client, content, time: now, isLocal: true });
  void replyOf(ports.socket.sendRequest({ module: 'onChat', method: 'onChat', roomId: room.roomId(), userId: room.ownId(), content }));
}

/** Hands the host role on; the host marker moves only with the push that comes back. */
export function setCompere(room: TrainingRoom, member: TrainingMember): void {
  if (!member || member.id === undefined || !hostOnly(room)) return;
  single(room, 'host.set', () =>
    replyOf(room.ports.socket.setCompere({ userId: member.id, roomId: room.roomId() })).then((reply) => {
      if (resultOf(reply) !== 0) console.warn('training room: the host change was refused', resultOf(reply));
    }),
  );
}

/** The room's played file becomes the host's own selection. */
export function takeOverFile(room: TrainingRoom): void {
  const { state } = room;
  if (state.fileExplorerItemId || !state.room.playFileExplorerItemId || !state.room.playAction) return;
  state.fileExplorerItemId = state.room.playFileExplorerItemId;
  state.playMp4State = state.room.playAction === 'play' ? 'play' : 'pause';
}

export function onCompere(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  if (!room.forThisRoom(push) || push.isLocal) return;
  const id = push.userId;
  if (id === undefined || id === null || Number.isNaN(Number(id))) return;
  state.compereUserId = Number(id);
  state.mInfo.room.superModeId = Number(id);
  ports.session.set('conference', state.mInfo);
  const name = push.client?.name ?? room.coHost(id)?.name ?? '';
  room.noteText(`${room.text('message_047')}${String(name)}`);
  for (const m of state.moderatorList) m.isSuperModerator = sameId(m.id, id);
  if (room.isOwn(id)) {
    state.client.isSuperModerator = true;
    state.isMute = false;
    _toggleAudio(room, false);
    takeOverFile(room);
  } else state.client.isSuperModerator = false;
}
