/**
 * Every bus event of the training room, registered once at mount in the room's own scope:
 * the co-host flow's pushes, the room's other pushes, the media engine's reports, the
 * control socket's breaks and the shell's resizes. "This room" means the payload's `roomId`.
 */
import type { BusEventName } from '../../../busEvents';
import { isMutePush } from '../../../busEvents';
import { sameId } from '../memberList';
import { replyOf } from '../shared/guards';
import { addHand } from '../shared/raisedHands';
import { followReconnection } from '../shared/reconnection';
import type { TrainingRoom } from './TrainingRoom';
import type { TrainingMember } from './state';
import * as co from './coHosts';
import { init, onIceRePublished, onMyPublished, onPublished, reenter, reentered, reentryRefused } from './entering';
import { exitCallback, trainingEnded } from './leaving';
import { onPlayFile, onResize, onShareScreen, onWhiteboard } from './view';

/**
 * Delay between a co-host's camera stalling and the message about it to the room.
 */
const BACKSTAGE_MS = 2000;

/**
 * Handlers wrapped in `ours` run just for this room's pushes; the others do their own checks,
 * because their payloads may carry no room id. Calling this twice for one room would register
 * everything twice, so one newcomer would be counted as two.
 */
export function initOnEvents(room: TrainingRoom): void {
  const on = (name: BusEventName, fn: (p: any) => void) => room.events.on(name, fn);
  // The wrapped handlers read fields such as `p.client` without testing `p` first, so they rely on
  // `forThisRoom` turning down a missing payload.
  const ours = (fn: (p: any) => void) => (p: any) => {
    if (room.forThisRoom(p)) fn(p);
  };
  const { state, ports } = room;

  // ---- the co-host flow ----
  on('onApplyModerator', ours((p) => co.onApplyModerator(room, p)));
  on('onInviteModerator', ours((p) => co.onInviteModerator(room, p)));
  on('onDeleteModerator', ours((p) => co.onDeleteModerator(room, p)));
  on('onRefuseApply', ours((p) => co.onRefusal(room, p, true)));
  on('onAnswerApplyRequest', ours((p) => co.onRefusal(room, p, false)));
  on('onGiveUpApply', ours((p) => co.onGiveUpApply(room, p)));
  on('onOpenVideo', (p) => co.onOpenVideo(room, p));
  on('onMemberLamai', (p) => co.onMemberLamai(room, p));
  on('onCompere', (p) => co.onCompere(room, p));

  // ---- media ----
  on('onMediaWSLogin', (p) => {
    // A login reported after publishing has started must not run `init` again.
    if (p === true && !state.isStartPublish && ports.media.instance?.state === 1) init(room);
  });
  on('onMyPublished', () => onMyPublished(room));
  on('onIceRePublished', (p) => onIceRePublished(room, p));
  on('onPublished', (p) => onPublished(room, p));
  on('onCloseCamera', (p) => {
    // Strictly `false`: a missing payload or any other value leaves the camera alone.
    if (p === false) onCloseCamera(room);
  });
  // the host's "vmute" at the media server: the camera is off, as after the member's own tap
  on('onOwnCameraOff', () => {
    // `toggleVideo` flips the state, so without this test a repeated report would turn the camera
    // on again.
    if (state.isOpenVideo) co.toggleVideo(room);
  });
  on('onPlayFile', (p) => onPlayFile(room, p?.action));
  on('shareScreen', (p) => {
    if (p?.type !== 'stop') return;
    state.isShareScreen = false;
    state.isShareScreenShow = false;
  });

  // ---- people ----
  on('onEnterRoom', ours((p) => onEnterRoom(room, p)));
  on('onExitRoom', ours((p) => onExitRoom(room, p)));
  on('onMute', (p) => {
    // The media engine reports the own microphone under the same event name, for example `{ muted:
    // true }`. `isMutePush` keeps such a report from being handled as a push.
    if (!p || !isMutePush(p) || !room.forThisRoom(p)) return;
    const entry = room.coHost(p.userId);
    if (entry) entry.muted = !!p.isMute;
    if (room.isOwn(p.userId)) room.mic.heard(!!p.isMute);
    // The list entry and `room.mic` have been told by now. The rest is for the host muting or
    // unmuting the user, so a push without `fromSuper` ends here and raises no note.
    if (!room.isOwn(p.userId) || !p.fromSuper) return;
    state.isMute = !!p.isMute;
    ports.media.updateMute(state.isMute);
    room.note(state.isMute ? 'message_071' : 'message_072');
  });
  on('onUpdateClient', ours((p) => {
    const c = p.client;
    // Without a string name nothing is written, so a partial update can't blank a member's name.
    if (!c || typeof c.name !== 'string') return;
    const entry = room.coHost(c.id);
    if (entry) entry.name = c.name;
    if (room.isOwn(c.id)) state.client.name = c.name;
  }));
  on('onUpdateMeeting', ours((p) => {
    if (typeof p.appointmentName === 'string') state.room.appointmentName = p.appointmentName;
    room.noteText(`${String(p.client?.name ?? '')}${room.text('modfiy_meeting_name')}`);
  }));
  on('onRaiseHand', (p) => void addHand(state.handListArr, p?.client));
  on('onCreateSignIn', (p) => {
    // Checked before the state is touched, so the panel doesn't open without a sign-in to show.
    if (!p?.sign || typeof p.sign !== 'object') return;
    state.sign = p.sign;
    state.focusIndex = 1;
  });
  on('onFlowers', (p) => takeCount(room, p?.clientId, 'sendFlowers', p?.sendFlowersToUser));
  on('onThumbsUp', (p) => takeCount(room, p?.clientId, 'giveTheThumbsUp', p?.giveTheThumbsUpToUser));

  // ---- the room ends for the user ----
  on('onInRoom', (p) => {
    if (!room.isOwn(p?.userId)) return;
    // The notice goes up before leaving, because `exitCallback` has disposed the room by the time
    // it returns.
    room.alert(room.text('message_090'));
    exitCallback(room);
  });
  on('onFinish', (p) => {
    // The user's own dissolving is left to `finishMeeting`, which leaves on the reply; a notice
    // here would tell the host about his own action.
    if (p?.userId === undefined || room.isOwn(p.userId)) return;
    trainingEnded(room);
  });
  on('onTiren', ours((p) => {
    if (!room.isOwn(p.client?.id)) return;
    room.alert(room.text('message_069'));
    exitCallback(room);
  }));

  // ---- views and the shell ----
  on('onWhiteboard', (p) => onWhiteboard(room, p));
  on('onShareScreen', (p) => onShareScreen(room, p));
  on('onresize', () => onResize(room));
  followReconnection(room.events, room.timers, {
    banner: (shown) => (state.isShowNetwork = shown),
    notice: () => void replyOf(ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${String(state.client.name ?? '')}网络不佳正在重新连接` })),
    enter: () => reenter(room),
    entered: (reply) => reentered(room, reply),
    refused: (reply) => reentryRefused(room, reply),
    // `leaving` is set at the start of `exitCallback` and disposal comes near its end. Testing
    // both keeps a socket break during the clean-up from starting a reconnection.
    active: () => !room.isDisposed && !state.leaving,
  });
}

/**
 * Both calls are toggles, hence the tests: a camera already off or a microphone already muted must
 * stay so. Audience members stop after that; a co-host also tells the room once the delay is over.
 */
function onCloseCamera(room: TrainingRoom): void {
  const { state, ports } = room;
  if (state.isOpenVideo) co.toggleVideo(room);
  if (!state.isMute) co.toggleAudio(room);
  if (!state.isModerator) return;
  room.timers.once(BACKSTAGE_MS, () => {
    void replyOf(ports.socket.clientToBackstage({ roomId: room.roomId(), userId: room.ownId(), message: `${String(state.client.name ?? '')}正在打电话或者切换到了其他应用` }));
  });
}

/**
 * The id comparison recognises the host even when the push lacks the `isSuperModerator` flag.
 */
function isHostRecord(room: TrainingRoom, c: TrainingMember): boolean {
  return c.isSuperModerator === true || sameId(c.id, room.state.compereUserId);
}

function onEnterRoom(room: TrainingRoom, p: any): void {
  const { state } = room;
  const c = p.client;
  // Only a missing id is refused, so an id of 0 would still pass.
  if (!c || typeof c !== 'object' || c.id === undefined || c.id === null) return;
  state.pNumber += 1;
  const host = c.isSuperModerator === true;
  if (c.isModerator) {
    const listed = room.coHost(c.id);
    if (listed) {
      listed.isSuperModerator = c.isSuperModerator;
      // `onExitRoom` looks for both id and stream id, so with the old stream id kept here the
      // member's next leave would not remove the entry.
      listed.streamId = c.streamId;
      if (host) state.compereUserId = Number(c.id);
    } else {
      if (host) {
        state.compereUserId = Number(c.id);
        // Applies to an audience member only; a user who is already a co-host keeps the flag as it
        // is.
        if (!state.isModerator) state.isApplyMod = false;
      }
      if (room.isOwn(c.id)) {
        // The list gets the own record itself and not the payload's copy, so later changes to
        // `state.client` belong to the listed entry too.
        if (!room.coHost(c.id)) state.moderatorList.push(state.client);
      } else state.moderatorList.push(c);
    }
    co.recountOpen(room);
  }
  room.noteText(`${host ? room.text('common_host') : ''}${String(c.name ?? '')}${room.text('msg_into_metting')}`);
}

/**
 * Removes the member from the count, the applicants and, for a co-host, the list with its video.
 * The user's own leave is ignored here, since `exitCallback` does that clean-up.
 */
function onExitRoom(room: TrainingRoom, p: any): void {
  const { state, ports } = room;
  const c = p.client;
  if (!c || typeof c !== 'object' || room.isOwn(c.id)) return;
  // Never drops below zero, even if more leaves than entries arrive.
  state.pNumber = Math.max(0, state.pNumber - 1);
  const applicant = state.applyList.findIndex((m) => sameId(m.id, c.id));
  if (applicant >= 0) state.applyList.splice(applicant, 1);
  const host = isHostRecord(room, c);
  if (c.isModerator) {
    // The stream id must match as well: if a member came back as `s-again`, a late leave for his
    // former stream finds no entry and the new one stays.
    const i = state.moderatorList.findIndex((m) => sameId(m.id, c.id) && sameId(m.streamId, c.streamId));
    if (i >= 0) {
      // his leg is freed: the count of watched videos follows the media engine's legs
      co.stopWatching(room, state.moderatorList.splice(i, 1)[0]!);
    }
    co.checkHasVideoPlay(room);
    // Depends on `checkHasVideoPlay` having just run, after the leaver was taken off the list.
    state.zoomIndex = state.isHasVideo ? 1 : 0;
    if (host) {
      if (!state.isModerator) state.isApplyMod = false;
      if (state.room.shareScreenId) {
        state.isShareScreen = false;
        // A hang-up that throws is logged and passed over, so the recount and the leaving note
        // below still happen.
        try {
          ports.media.screenshareHangup();
        } catch (e) {
          console.warn('training room: the share view did not hang up', e);
        }
      }
    }
    co.recountOpen(room);
  }
  room.noteText(`${host ? room.text('common_host') : ''}${String(c.name ?? '')}${room.text('msg_leave_metting')}`);
}

/**
 * Sets the total that the push carries and doesn't add to it: 3 makes the field 3, whatever it
 * was. A missing count becomes NaN and is ignored, while `null` converts to 0 and is stored.
 */
function takeCount(room: TrainingRoom, clientId: unknown, field: 'sendFlowers' | 'giveTheThumbsUp', count: unknown): void {
  const n = Number(count);
  if (clientId === undefined || clientId === null || !Number.isFinite(n)) return;
  const { state } = room;
  // The own record is tried first; otherwise each co-host entry with that stream id takes the
  // count, and an unknown stream changes nothing.
  if (sameId(clientId, state.client.streamId)) state.client[field] = n;
  else for (const m of state.moderatorList) if (sameId(m.streamId, clientId)) m[field] = n;
}
