/**
 * Entering: the room's own "EnterRoom" (at first and after a control-socket break), the
 * co-host list at entry, the member-count poll, publishing once, and what follows the own
 * leg's connection.
 */
import type { ConferenceRecord } from '../../../server/types';
import { sameId, withImgHost } from '../memberList';
import { chooseDevices } from '../shared/devices';
import { outcomeWithin, replyOf } from '../shared/guards';
import { cancelMediaTimeout, startMediaTimeout } from '../shared/mediaTimeout';
import { reentryRefusal, sameMeeting } from '../shared/reconnection';
import { followOwnMic } from '../shared/ownMic';
import { reconcileById } from '../shared/memberReconcile';
import { isNoAnswer } from '../../../server/ControlSocket';
import { ENTRY_TIMEOUT_MS } from '../../entry/entryLimit';
import { GENERIC_REFUSAL } from '../../entry/entryRules';
import type { TrainingRoom } from './TrainingRoom';
import { countOf, takeConference, type TrainingMember } from './state';
import { raiseLostHand } from '../shared/raisedHands';
import {
  announceCamera,
  applyAgain,
  becomeCoHostAfterBreak,
  checkHasVideoPlay,
  loseCoHostAfterBreak,
  mayWatch,
  recountOpen,
  stopWatching,
  takeOverFile,
  toggleVideo,
} from './coHosts';
import { toggleWhiteboard } from './view';
import { trainingEnded } from './leaving';

const WELCOME_MS = 1000;
export const MEMBER_POLL_MS = 5000;
const POLL_SLOT = 'members.poll';
const LOST = '培训会议室，媒体连接超时';
const ENTRY_SLOT = 'entry.first';

function entryRequest(room: TrainingRoom): Record<string, unknown> {
  const { state } = room;
  const request: Record<string, unknown> = {
    subject: state.room.roomname || state.room.appointmentName,
    userName: state.client.name,
    roomType: 3,
    roomId: state.room.id,
    userId: state.client.id,
    cLogo: state.room.cLogo,
    inRoom: true,
    role: room.isHostView() ? 1 : state.client.isModerator ? 2 : 3,
  };
  if (state.room.appointmentId) request.appointmentId = state.room.appointmentId;
  return request;
}

/** Enters the room at mount, unless the entry flow just did. */
export function refreshRoom(room: TrainingRoom): void {
  const { state, ports } = room;
  if (state.fromOther) {
    initUserList(room);
    return;
  }
  // the entry pages' time limit: after a reload a server that never answers is told, not waited for
  void outcomeWithin(room.timers, ENTRY_SLOT, ENTRY_TIMEOUT_MS, ports.socket.enterRoom(entryRequest(room))).then((outcome) => {
    if (room.isDisposed || state.leaving) return;
    if (!outcome.ok) {
      entryRefused(room, outcome.reply);
      return;
    }
    const reply = stored(room, outcome.reply);
    if (!reply) return;
    takeConference(state, reply);
    initUserList(room);
  });
}

/** The reply stored as the conference, or none when it has no own record. */
function stored(room: TrainingRoom, reply: any): ConferenceRecord | null {
  if (!reply || typeof reply !== 'object' || !reply.client || typeof reply.client !== 'object') {
    console.warn('training room: an "EnterRoom" reply without an own record was dropped');
    return null;
  }
  if (reply.cLogo && reply.room) reply.room.cLogo = reply.companyLogo;
  room.ports.session.set('conference', reply);
  return reply;
}

function entryRefused(room: TrainingRoom, reply: any): void {
  const result = Number(reply?.result);
  if (reply === undefined || isNoAnswer(reply)) {
    // no answer at all: a late admission must not keep the socket in the room
    room.ports.socket.closeSock();
    room.ports.overlays.load.hide();
    room.alert(room.text(GENERIC_REFUSAL.key), () => room._exitCallback());
  } else if (result === 2) room.alert(room.text('message_086'), () => room.ports.router.reload());
  else if (result === 8) room.alert(room.text('home_check_nine'), () => room._exitCallback());
  else if (result === 1) room.alert(room.text('home_check_one1'), () => room._exitCallback());
  else console.warn('training room: "EnterRoom" refused', reply?.result);
}

/** "EnterRoom" again after a control-socket break. */
export function reenter(room: TrainingRoom): Promise<ConferenceRecord> {
  return room.ports.socket.enterRoom(entryRequest(room));
}

/** Taken back: the reply is the room's state again; a room that holds another training now means the one left is over. */
export function reentered(room: TrainingRoom, reply: any): void {
  if (!sameMeeting(room.state.room, reply?.room)) {
    console.warn('training room: the room entered again holds another training; the one left is over');
    trainingEnded(room);
    return;
  }
  const conference = stored(room, reply);
  if (conference) afterReconnect(room, conference);
}

/**
 * Refused back: the member is not in the training any more. One that is over ends the stay as
 * its dissolving does; "refresh" keeps its notice, whose button reloads, with the media hung up
 * at once; any other refusal leaves with its text.
 */
export function reentryRefused(room: TrainingRoom, reply: any): void {
  const { ports } = room;
  const refusal = reentryRefusal(reply?.result);
  if (refusal.kind === 'ended') trainingEnded(room);
  else if (refusal.kind === 'reload') {
    room.attempt('share view', () => ports.media.screenshareHangup());
    room.attempt('hang-up', () => ports.media.hangup());
    room.alert(room.text('message_086'), () => ports.router.reload());
  } else {
    room.alert(room.text(refusal.key));
    room._exitCallback();
  }
}

function records(list: unknown): TrainingMember[] {
  return Array.isArray(list) ? list.filter((m) => m && typeof m === 'object' && m.id !== undefined && m.id !== null) : [];
}

/** The co-host list at entry: own record (a co-host), the conference's co-hosts, early arrivals. */
export function initUserList(room: TrainingRoom): void {
  const { state, ports } = room;
  if (state.client.isModerator) ports.overlays.load.show(room.text('message_067'));
  else ports.overlays.load.hide();
  const list: TrainingMember[] = [];
  const add = (m: TrainingMember) => {
    if (!list.some((e) => sameId(e.id, m.id))) list.push(m);
  };
  if (state.client.isModerator) add(state.client);
  for (const m of records(state.mInfo.modList)) add(m);
  state.pNumber = countOf(state.mInfo, 1);
  const buffered = ports.entry.take();
  for (const m of records(buffered)) if (m.isModerator) add(m);
  state.pNumber += buffered.length;
  state.moderatorList.splice(0, state.moderatorList.length, ...list);
  state.initVideoList.splice(0);
  for (const entry of state.moderatorList) {
    withImgHost(entry, ports.config.imgHost);
    if (room.isOwn(entry.id) || !entry.isOpenVideo || !mayWatch(room)) continue;
    entry.isWatch = true;
    state.initVideoList.push(entry);
  }
  recountOpen(room);
  if (ports.media.instance?.state === 1 && !state.isStartPublish) init(room);
  queryMembers(room);
}

/** The member count, again 5 s after each reply; a request that gets no reply ends the poll. */
export function queryMembers(room: TrainingRoom): void {
  const { state, ports, timers } = room;
  if (room.isDisposed || room.inFlight.has(POLL_SLOT)) return;
  room.inFlight.add(POLL_SLOT);
  void replyOf(ports.socket.getLiveMembers({ roomId: room.roomId() })).then((reply: any) => {
    room.inFlight.delete(POLL_SLOT);
    if (room.isDisposed || state.leaving) return;
    // the socket's failure reply (no answer in time, a closed socket) ends it like silence
    if (reply?.result !== undefined && String(reply.result) !== '0') return;
    const n = Number(reply?.roomMemberSize);
    if (Number.isFinite(n) && n >= 0) state.pNumber = n;
    timers.once(MEMBER_POLL_MS, () => queryMembers(room), POLL_SLOT);
  });
}

/** Whether the poll runs: a request is out or the next one is armed. */
function pollRunning(room: TrainingRoom): boolean {
  return room.inFlight.has(POLL_SLOT) || room.timers.has(POLL_SLOT);
}

/** Publishing, once: the media time-out, the welcome note, the devices, the send leg. */
export function init(room: TrainingRoom): void {
  const { state, ports, timers } = room;
  if (state.isStartPublish) return;
  state.isStartPublish = true;
  startMediaTimeout(timers, ports.config.sesionTimeout, () => {
    room.alert(room.text('media_error_1007'), () => ports.router.reload());
    try {
      ports.remoteLog(LOST);
    } catch {
      /* a remote log line never stops the room */
    }
  });
  timers.once(WELCOME_MS, () => {
    const name = String(state.client.name ?? '');
    room.noteText(room.isHostRecord() ? `${room.text('message_045')}-${name}` : `${name}${room.text('msg_into_metting')}`);
  });
  const publish = (devices: unknown) => {
    if (room.isDisposed || state.leaving) return;
    const choice = chooseDevices(Array.isArray(devices) ? devices : [], ports.session);
    state.isCheckMic = choice.hasMic;
    state.isCheckVideo = choice.hasCamera;
    const sends = state.client.isModerator === true;
    ports.media.publish({
      roomId: state.room.id,
      audio: choice.hasMic && sends,
      video: choice.hasCamera && sends,
      definition: state.room.definition,
      client: state.client,
      pic: state.client.pictureurl,
      isMcu: false,
      useVideo: choice.hasCamera,
      useCamera: choice.useCamera,
      useMic: choice.useMic,
    });
  };
  ports.devices().then(publish, (e) => {
    console.warn('training room: the media devices could not be listed', e);
    publish([]);
  });
}

/** Watches a co-host; its view being up recomputes what shows. */
export function watch(room: TrainingRoom, entry: TrainingMember): void {
  entry.isWatch = true;
  room.ports.media.play({
    roomId: room.roomId(),
    client: entry,
    callback: () => {
      recountOpen(room);
      checkHasVideoPlay(room);
    },
  });
}

/** The own send leg connected for the first time. */
export function onMyPublished(room: TrainingRoom): void {
  const { state, ports } = room;
  ports.overlays.load.hide();
  state.isWebRtcUp = true;
  cancelMediaTimeout(room.timers);
  const stored = ports.session.get('modeInfo');
  if (stored && typeof stored === 'object' && stored.pushMemberId !== undefined) {
    // the same user before a reload: his old leg leaves the conference
    state.client.memberId = stored.pushMemberId;
    state.client.pullMemberId = stored.pullMemberId;
    const api = ports.media.instance?.api;
    try {
      void api?.kick({ member_id: stored.pushMemberId }).catch(() => {});
    } catch (e) {
      console.warn('training room: the old leg could not be removed', e);
    }
  }
  const coHost = state.isModerator || room.isHostView();
  if (coHost) toggleVideo(room);
  if (state.isModerator && !room.isHostView() && state.isMute) ports.media.updateMute(true);
  if (!state.isModerator) {
    state.isMute = true;
    ports.media.updateMute(true);
  }
  if (state.room.whiteBoardStatus) restoreSharedView(room);
  if (room.isHostView()) takeOverFile(room);
  const share = state.room.shareScreenId;
  const player = ports.media.player;
  if ((share !== undefined && share !== null && share !== '') || player) {
    if (share) ports.media.playShareScreen({ clientId: Number(share), callback: () => (state.isShareScreen = true) });
    if (player) state.isVideoPlay = true;
  } else {
    checkHasVideoPlay(room);
    if (state.isHasVideo) state.zoomIndex = 1;
  }
  for (const entry of state.initVideoList.splice(0)) watch(room, entry);
  recountOpen(room);
}

function restoreSharedView(room: TrainingRoom): void {
  const { state } = room;
  switch (state.mInfo.roomStatus) {
    case 'videoPlay':
      state.isVideoPlayShow = true;
      state.isVideoPlay = true;
      break;
    case 'screenShare':
      if (state.room.shareScreenId) {
        state.isShareScreenShow = true;
        state.isVideoPlayShow = false;
      }
      break;
    case 'whiteboard':
      state.isShareScreenShow = false;
      state.isVideoPlayShow = false;
      state.isOpenWhiteboard = true;
      toggleWhiteboard(room);
      break;
    default:
      break;
  }
}

/** The own leg joined the conference (again): the room learns its media member id. */
export function onIceRePublished(room: TrainingRoom, payload: any): void {
  const { state, ports } = room;
  void replyOf(
    ports.socket.onPublished({
      roomId: room.roomId(),
      userId: room.ownId(),
      clientId: state.client.streamId,
      peerId: payload?.memberId,
      vCode: 'rePlay',
      event: state.isOpenVideo ? 'play' : 'close',
    }),
  );
}

/** Another member's camera announcement. */
export function onPublished(room: TrainingRoom, push: any): void {
  const { state, ports } = room;
  const c = push?.client;
  if (!room.forThisRoom(push) || !c || room.isOwn(c.id)) return;
  const entry = room.coHost(c.id);
  if (!entry) return;
  if (c.vCode === 'rePlay' || push.action === 'rePlay') {
    entry.peerId = push.peerId;
    ports.media.setHandleMemberId(entry);
    return;
  }
  if (push.event === 'play') {
    entry.isOpenVideo = true;
    entry.peerId = push.peerId;
    if (hasLeg(room, entry)) ports.media.setHandleMemberId(entry);
    else if (mayWatch(room) && state.isWebRtcUp) watch(room, entry);
    // until the own leg is up the media engine watches nobody: he waits with those of the entry
    else if (mayWatch(room) && !state.initVideoList.includes(entry)) {
      entry.isWatch = true;
      state.initVideoList.push(entry);
    }
  } else entry.isOpenVideo = false;
  afterPublished(room);
}

/** A leg already watches this co-host (his camera went off and on again). */
function hasLeg(room: TrainingRoom, entry: TrainingMember): boolean {
  return room.ports.media.playHandleList().some((h) => sameId(h.client?.id, entry.id));
}

function afterPublished(room: TrainingRoom): void {
  const { state } = room;
  recountOpen(room);
  checkHasVideoPlay(room);
  state.zoomIndex = state.isHasVideo ? 1 : 0;
}

/**
 * After a control-socket break the room enters again: the own record, the host and the count
 * are the server's again, and the co-host list follows the reply's `modList` (the records that
 * stay are kept, as the legs hold them). The list is not built anew, publishing does not start
 * again and a running poll is not started twice. What the others hold of the member is told
 * again: the camera, a co-host's microphone, a hand whose raise got no answer and a pending
 * application.
 */
function afterReconnect(room: TrainingRoom, reply: ConferenceRecord): void {
  const { state, ports } = room;
  state.isShowNetwork = false;
  const wasCoHost = state.isModerator;
  const formerHost = state.compereUserId;
  // what the room holds of the own camera, microphone and hand
  const cameraHeld = !!reply.client?.isOpenVideo;
  const micHeld = typeof reply.client?.muted === 'boolean' ? reply.client.muted : undefined;
  const handMark = reply.client?.raiseHandTime;
  Object.assign(state.client, reply.client);
  reply.client = state.client;
  state.mInfo = reply;
  if (reply.room && typeof reply.room === 'object') {
    Object.assign(state.room, reply.room);
    reply.room = state.room;
  }
  const host = Number.isFinite(Number(state.room.superModeId)) ? Number(state.room.superModeId) : -1;
  state.pNumber = countOf(reply, state.pNumber);
  // co-hosts who entered while the re-entry was out are in the room too
  const arrived = records(ports.entry.take()).filter((m) => m.isModerator);
  const fresh = [...(state.client.isModerator ? [state.client] : []), ...records(reply.modList), ...arrived];
  for (const m of fresh) withImgHost(m, ports.config.imgHost);
  const { added, removed, kept } = reconcileById(state.moderatorList, fresh, ['streamId', 'peerId', 'isOpenVideo', 'muted', 'name', 'isSuperModerator', 'isModerator', 'pictureurl']);
  // the host lectures, so he is listed while he is in the room: one who left meanwhile is no host
  state.compereUserId = host !== -1 && (room.isOwn(host) || room.coHost(host)) ? host : -1;
  for (const gone of removed) stopWatching(room, gone);
  const mayStart = (m: TrainingMember) => !room.isOwn(m.id) && !!m.isOpenVideo && !m.isWatch && state.isWebRtcUp && mayWatch(room);
  // a camera turned on meanwhile is watched as its announcement would have been
  for (const m of kept) if (m.isWatch) ports.media.setHandleMemberId(m);
  else if (mayStart(m)) watch(room, m);
  for (const m of added) if (mayStart(m)) watch(room, m);
  if (wasCoHost && !state.client.isModerator) loseCoHostAfterBreak(room);
  else if (!wasCoHost && state.client.isModerator) becomeCoHostAfterBreak(room);
  if (state.isOpenVideo || cameraHeld) announceCamera(room);
  // a co-host's microphone: the room's where it changed meanwhile, else his own, told again
  if (state.isModerator) followOwnMic(room, micHeld);
  raiseLostHand(room, handMark);
  // a host who entered or left meanwhile ends a pending application, as his push would have
  if (state.isApplyMod && !state.isModerator && state.compereUserId !== formerHost) state.isApplyMod = false;
  else applyAgain(room);
  recountOpen(room);
  checkHasVideoPlay(room);
  if (!pollRunning(room)) queryMembers(room);
}

