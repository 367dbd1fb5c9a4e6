/**
 * Taking the room's state back after a re-entry (a control-socket break): the reply becomes
 * the conference and the member list, cameras, host, all-mute, lock and focus follow it. Part
 * of the room's later code (`meetingControl`), which loads right after the first picture; a
 * re-entry before then fetches it with its request and, offline, is tried again as any
 * re-entry that got no answer.
 */
import type { ConferenceRecord } from '../../../server/types';
import { findMember, hasApplied } from '../memberList';
import { doSort, takeEntryReply } from '../roomState';
import { reconcileMembers } from '../shared/memberReconcile';
import { MEMBER_LEFT } from '../shared/reports';
import { NO_HOST } from '../types';
import type { ConferenceRoom } from './ConferenceRoom';
import { onPublished } from './entering';
import { announceCamera } from './ownControls';
import { raiseLostHand } from '../shared/raisedHands';
import { sameMeeting } from '../shared/reconnection';
import { followOwnMic } from '../shared/ownMic';
import { meetingEnded } from './leaving';

/**
 * The room took the member back: the reply becomes the conference and the state follows it.
 * A room that holds another meeting now took the member in afresh: the meeting it left ended
 * meanwhile, and its stay ends as that meeting's end does.
 */
export function reentered(room: ConferenceRoom, reply: ConferenceRecord): void {
  if (!sameMeeting(room.state.room, reply?.room)) {
    console.warn('room: the room entered again holds another meeting; the one left is over');
    meetingEnded(room, false);
    return;
  }
  if (!takeEntryReply(room.state, reply, room.ports.session)) return;
  afterReconnect(room, reply);
}

/**
 * After a reconnect: the member list is reconciled with the server's (joined, gone, kept) and
 * every camera that changed meanwhile opens or closes its leg as its announcement would have;
 * host (only one still in the room), all-mute, lock and focus are the room's again, with
 * what their pushes would have done; when the room has no host and the member is the
 * successor by the shared rule, it asks for the role. The own microphone is the room's where
 * the room changed it meanwhile (the host's mute, all-mute), else the member's, told again
 * when the room has the old state; the camera is announced again, and a hand whose raise got
 * no answer when the room has none; the legs follow the new media member ids.
 */
function afterReconnect(room: ConferenceRoom, reply: ConferenceRecord): void {
  const { state, ports, variant } = room;
  state.isShowNetwork = false;
  const formerHost = state.compereUserId;
  const allMuteBefore = state.isAllMute;
  const focusBefore = state.focusModeClientId;
  const cameras = new Map(state.userList.map((m) => [m, !!m.isOpenVideo]));
  // what the room holds of the own camera, microphone and hand
  const cameraHeld = !!state.client.isOpenVideo;
  const micHeld = typeof state.client.muted === 'boolean' ? state.client.muted : undefined;
  const handMark = state.client.raiseHandTime;
  // the own record is the reply's now: keep the list's first entry in step
  const own = state.userList[0];
  const appliedBefore = !!own && !room.isHostView() && hasApplied(own, state.dApplyTime);
  if (own && own !== state.client) {
    Object.assign(own, state.client);
    state.client = own;
  }
  state.client.isOpenVideo = state.isOpenVideo;
  state.client.muted = state.isMute;
  state.isLocked = !!state.room.isLocked;
  const buffered = ports.entry.take();
  if (variant.followsPublished) {
    // a camera whose member left meanwhile closes as its announcement would have, while still listed
    const staying = new Set([...(Array.isArray(reply.members) ? reply.members : []), ...buffered].map((m: any) => String(m?.id)));
    for (const m of [...state.userList]) {
      if (!room.isOwn(m.id) && m.isOpenVideo && !staying.has(String(m.id))) onPublished(room, { roomId: state.room.id, event: 'close', client: { id: m.id } });
    }
  }
  const { removed } = reconcileMembers(state.userList, state.client, reply.members, buffered, state, state.imgHost);
  const host = idOr(state.room.superModeId, NO_HOST);
  // a host who left while the member was away is no host
  state.compereUserId = host !== NO_HOST && room.entry(host) ? host : NO_HOST;
  doSort(state);
  room.steps.ownHostLabel();
  for (const gone of removed) {
    if (variant.watchesLegs && cameras.has(gone)) ports.media.closePlay({ client: gone, exit: true, callback: (r) => room.layout._playCallback(r) });
    room.report(MEMBER_LEFT, `${gone.name ?? ''}${room.text('msg_leave_metting')}`, gone.id);
  }
  if (variant.watchesLegs) {
    for (const handle of ports.media.playHandleList()) {
      const listed = findMember(state.userList, handle.client?.id);
      if (!listed) continue;
      handle.client.peerId = listed.peerId;
      ports.media.setHandleMemberId(handle.client);
    }
  }
  if (variant.followsPublished) {
    for (const m of state.userList) {
      if (room.isOwn(m.id)) continue;
      const was = cameras.get(m) ?? false;
      const now = !!m.isOpenVideo;
      if (was === now) continue;
      m.isOpenVideo = was;
      onPublished(room, { roomId: state.room.id, event: now ? 'play' : 'close', peerId: m.peerId, client: { id: m.id } });
    }
  }
  room.layout.initAutoScreenKey();
  const focus = idOr(state.room.focusMode, 0) || '';
  if (focus !== focusBefore) {
    if (room.isHostView()) state.focusModeClientId = focus;
    else room.steps.followFocus({ roomId: state.room.id, room: { id: state.room.id, focusMode: focus }, client: { name: room.entry(focus)?.name ?? '' } });
  }
  if (!!state.room.isMute !== allMuteBefore) room.steps.followMuteAll({ roomId: state.room.id, isMute: !!state.room.isMute });
  followOwnMic(room, micHeld);
  if (state.isOpenVideo || cameraHeld) announceCamera(room, state.isOpenVideo ? 'play' : 'close');
  raiseLostHand(room, handMark);
  // the room took the member in afresh: its application is the member's to make again
  if (appliedBefore && !room.isHostView() && !hasApplied(state.client, state.dApplyTime)) room.steps.reapplyHost();
  else if (state.compereUserId === NO_HOST) room.steps.proposeSuccessor(formerHost);
}

function idOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
