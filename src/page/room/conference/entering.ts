/**
 * Entering media: the screen's own "EnterRoom" (first entry and after a reconnect), the start
 * of publishing once both the media login and the member list are ready, the first publish,
 * re-joins, and the watching of other members' cameras.
 */
import { elapsedText } from '../../../directives/myCurrentTime';
import type { ConferenceRecord } from '../../../server/types';
import { isNoAnswer } from '../../../server/ControlSocket';
import { ENTRY_TIMEOUT_MS } from '../../entry/entryLimit';
import { GENERIC_REFUSAL } from '../../entry/entryRules';
import { sameId } from '../memberList';
import { initUserList, roomStartDateOf, takeEntryReply, takeMarkers } from '../roomState';
import { chooseDevices } from '../shared/devices';
import { outcomeWithin } from '../shared/guards';
import { cancelMediaTimeout, startMediaTimeout } from '../shared/mediaTimeout';
import { REPORT } from '../shared/reports';
import type { RoomMember } from '../types';
import { ZOOM_FLOOR, ZOOM_NONE, ZOOM_OWN } from '../layout';
import type { ConferenceRoom } from './ConferenceRoom';

const JOIN_NOTE_MS = 1000;
const CLOCK_MS = 1000;
/**
 * The hint appears 3 s after the own stream is published and goes 2 s later, so it leaves the
 * screen at about 5 s.
 */
const TIPS2_DELAY_MS = 3000;
const TIPS2_SHOW_MS = 2000;
/**
 * Compared with a strict "greater than": 6 members in the list give no note, 7 do.
 */
const CROWD = 6;
const ENTRY_SLOT = 'entry.first';

/**
 * Built from the state at the moment of the call, so the first entry and the re-entry after a
 * break send the same fields with their current values. The role and the appointment id are left
 * out entirely when they do not apply.
 */
function entryRequest(room: ConferenceRoom): Record<string, unknown> {
  const { state } = room;
  const request: Record<string, unknown> = {
    subject: state.room.roomname,
    userName: state.client.name,
    roomType: 2,
    roomId: state.room.id,
    userId: state.client.id,
    cLogo: state.room.cLogo,
    inRoom: true,
  };
  if (room.isHostView()) request.role = 1;
  if (state.room.appointmentId) request.appointmentId = state.room.appointmentId;
  return request;
}

/**
 * Without a media instance the comparison is undefined against 1, so "not created yet" counts as
 * not logged in.
 */
function mediaLoggedIn(room: ConferenceRoom): boolean {
  return room.ports.media.instance?.state === 1;
}

/** Publishing starts when both the media login and the member list are ready, once. */
export function maybeInit(room: ConferenceRoom): void {
  const { state } = room;
  // An early call leaves no trace: nothing is queued here, so whoever completes the missing half,
  // login or list, has to call again. Repeated calls after the start do nothing.
  if (state.isStartPublish || !mediaLoggedIn(room)) return;
  // Only variants that wait for the list are held back by an empty one; the others start on the
  // media login alone.
  if (room.variant.publishWaitsForList && state.userList.length === 0) return;
  init(room);
}

/** The screen's own "EnterRoom" at mount (unless the entry flow just entered). */
export function refreshRoom(room: ConferenceRoom): void {
  const { state, ports } = room;
  // Emptied in place, so everything that holds this array keeps seeing the current list.
  state.userList.splice(0);
  // The entry was already made elsewhere, so no second "EnterRoom" is sent. The start date and the
  // list are built from the state already present, and the list has to be filled before maybeInit
  // looks at its length.
  if (state.fromOther) {
    state.roomStartDate = roomStartDateOf(state.client, state.room, ports.clock.now());
    initUserList(state, { entry: ports.entry, text: (k) => room.text(k), load: ports.overlays.load });
    maybeInit(room);
    return;
  }
  // the entry pages' time limit: after a reload a server that never answers is told, not waited for
  void outcomeWithin(room.timers, ENTRY_SLOT, ENTRY_TIMEOUT_MS, ports.socket.enterRoom(entryRequest(room))).then((outcome) => {
    // The outcome can arrive after the screen is gone or while the user is leaving; neither the
    // state nor a popup may be touched then.
    if (room.isDisposed || state.leaving) return;
    if (!outcome.ok) {
      entryRefused(room, outcome.reply);
      return;
    }
    // A reply that is not taken ends the entry here: no list is built and publishing is not
    // started from this path.
    if (!takeEntryReply(state, outcome.reply, ports.session)) return;
    firstEntry(room);
  });
}

function firstEntry(room: ConferenceRoom): void {
  const { state, ports } = room;
  room.mic.heard(!!state.client.muted);
  room.handMark = state.client.raiseHandTime;
  takeMarkers(state, ports.clock.now(), (k) => room.text(k));
  // The list comes before maybeInit: a variant that waits for members would otherwise find it
  // empty and return without publishing.
  initUserList(state, { entry: ports.entry, text: (k) => room.text(k), load: ports.overlays.load });
  maybeInit(room);
}

function entryRefused(room: ConferenceRoom, reply: any): void {
  const { ports } = room;
  // Converted so that "2" and 2 select the same case. A missing result becomes NaN, matches none
  // of the numbers and ends in the console warning without a popup.
  const result = Number(reply?.result);
  const popup = (key: string, success: () => void) => ports.overlays.popup.show({ message: room.text(key), type: 1, success });
  // Checked before the result codes, because a missing reply has no code to compare.
  if (reply === undefined || isNoAnswer(reply)) {
    // no answer at all: a late admission must not keep the socket in the room
    ports.socket.closeSock();
    ports.overlays.load.hide();
    popup(GENERIC_REFUSAL.key, () => room._exitCallback());
  } else if (result === 2) popup('message_086', () => ports.router.reload());
  else if (result === 8) popup('home_check_nine', () => room._exitCallback());
  else if (result === 1) popup('home_check_one1', () => room._exitCallback());
  else console.warn('room: "EnterRoom" refused', reply?.result);
}

/** "EnterRoom" again after a control-socket break. */
export function reenter(room: ConferenceRoom): Promise<ConferenceRecord> {
  // The bare promise is handed back: no time limit and no handling of the reply happen here, so
  // the caller has to deal with both the answer and a failure.
  return room.ports.socket.enterRoom(entryRequest(room));
}

/** Starts publishing: once per screen. */
export function init(room: ConferenceRoom): void {
  const { state, ports, timers, events, variant } = room;
  if (state.isStartPublish) return;
  // Set before the device listing, which is asynchronous; a second call during that wait would
  // otherwise register the handlers twice and publish twice.
  state.isStartPublish = true;
  // Started before the devices are listed, so the limit covers that wait too. onMyPublished
  // cancels it.
  startMediaTimeout(timers, state.sesionTimeout, () => mediaTimedOut(room));
  // The handlers are attached before anything is published, so the event that answers the publish
  // finds its listener.
  events.on('onMyPublished', () => onMyPublished(room));
  events.on('onIceRePublished', (p) => onIceRePublished(room, p));
  if (variant.followsPublished) events.on('onPublished', (p) => onPublished(room, p));
  timers.once(JOIN_NOTE_MS, () => {
    const name = String(state.client.name ?? '');
    room.noteText(room.isHostView() ? `${room.text('message_045')}-${name}` : `${name}${room.text('msg_into_metting')}`);
  });
  // In a two-person call the title is the first member's name, then the account: an empty name
  // with account "a1" gives "a1", and neither gives an empty title.
  if (room.isPointToPoint() && Array.isArray(state.mInfo.members) && state.mInfo.members.length > 0) {
    const first = state.mInfo.members[0]!;
    state.roomTitle = String(first.name || first.account || '');
  }
  const publish = (devices: unknown) => {
    // Listing the devices can outlast the screen, and nothing may be published for a room being
    // left.
    if (room.isDisposed || state.leaving) return;
    const choice = chooseDevices(Array.isArray(devices) ? devices : [], ports.session);
    state.isCheckMic = choice.hasMic;
    state.isCheckVideo = variant.publishesCamera && choice.hasCamera;
    // The stream starts without video even when a camera exists; onMyPublished may switch it on
    // afterwards. Audio follows the room-wide mute, while the member's own mute from entry is
    // applied only once the stream is up.
    ports.media.publish({
      roomId: state.room.id,
      audio: !state.isAllMute,
      video: false,
      definition: state.room.definition,
      client: state.client,
      pic: state.client.pictureurl,
      isMcu: variant.isMcu,
      useVideo: state.isCheckVideo,
      useCamera: variant.publishesCamera ? choice.useCamera : 'none',
      useMic: choice.useMic,
    });
  };
  // A failed listing still publishes, with an empty device list. As the second argument of "then",
  // this handler sees only the listing's failure, so an error inside publish does not cause a
  // second attempt.
  ports.devices().then(publish, (e) => {
    console.warn('room: the media devices could not be listed', e);
    publish([]);
  });
  const tick = () => {
    state.timer = elapsedText(state.roomStartDate, ports.clock.now());
  };
  // Run once at once, so the display does not wait a second for its first value. Each tick reads
  // the start date anew, so a changed date shows at the next one.
  tick();
  timers.every(CLOCK_MS, tick, 'clock');
}

function mediaTimedOut(room: ConferenceRoom): void {
  // Only told and reported: the popup has no follow-up action, and the room stays open.
  room.ports.overlays.popup.show({ message: room.text('media_error_1007'), type: 1 });
  room.report(REPORT.mediaTimeout.code, REPORT.mediaTimeout.text);
  try {
    room.ports.remoteLog(REPORT.mediaTimeout.text);
  } catch {
    /* a remote log line never stops the room */
  }
}

function onMyPublished(room: ConferenceRoom): void {
  const { state, ports, timers, variant } = room;
  const lay = room.layout.state;
  if (variant.publishHint && !room.isPointToPoint()) {
    timers.once(TIPS2_DELAY_MS, () => {
      state.tips2 = true;
      timers.once(TIPS2_SHOW_MS, () => {
        state.tips2 = false;
        // Marked in the session only after the hint has been shown for its full time.
        ports.session.set('tips2', true);
      }, 'tips2');
    }, 'tips2');
  }
  ports.overlays.load.hide();
  cancelMediaTimeout(timers);
  // From here on other members can be watched: publishedPlay, publishedClose and setWatchVideo
  // leave the legs alone while this is false.
  state.isWebRtcUp = true;
  if (variant.followsCameraEntry && state.entryVideo) room.toggleVideo();
  if (state.entryMute) {
    state.isMute = true;
    ports.media.updateMute(true);
  }
  room.report(REPORT.published.code, REPORT.published.text);
  const speaker = variant.speakerOnPublish;
  if (speaker === 'always' || (speaker === 'pointToPoint' && room.isPointToPoint())) room.steps.toggleSpeakerTo(true);
  // A hook that returns a truthy value takes over this whole block: share, video, layout and
  // whiteboard. The crowd note, sign-in query, sliding and translation status below still run.
  if (!variant.hooks?.afterPublished?.(room)) {
    if (state.room.shareScreenId) {
      // the share runs: with its viewer closed the return button still leads to it
      state.isShareScreen = true;
      ports.children.get('playScreen')?.show({ shareScreenId: state.room.shareScreenId, client: { name: '主持人' } });
    }
    if (state.room.playMemberId) {
      state.isVideoPlay = true;
      ports.children.get('playVideo')?.play();
    }
    if (lay.screenKey === 'pip' || state.focusModeClientId !== '') {
      // Focus mode can be active with a screen key that has no row of its own; the pip row then
      // serves.
      const row = lay.screenObj[lay.screenKey as keyof typeof lay.screenObj] ?? lay.screenObj.pip;
      room.layout.doScreenBox(row);
    } else room.layout.initPlayVideo();
    if (state.room.whiteBoardStatus) room.steps.restoreSharedArea();
  }
  if (room.isHostView() && state.userList.length > CROWD) room.note('message_110');
  ports.children.get('signIn')?.queryRoomSign();
  const area = ports.videoArea?.();
  // The slide handling is installed only when the variant has not put its own taps on the area.
  if (area && !variant.hooks?.installTaps?.(room, area)) room.layout.initSlide(area);
  if (state.isTranslation) {
    ports.media.getTranscribeStatus((reply) => {
      // The first character is dropped before the search. "off" is tested first, so a text with
      // both words counts as off; a text with neither leaves the flag as it was.
      const message = typeof reply?.message === 'string' ? reply.message.slice(1) : '';
      if (message.includes('off')) state.isOpenTranslate = false;
      else if (message.includes('on')) state.isOpenTranslate = true;
    });
  }
}

function onIceRePublished(room: ConferenceRoom, payload: any): void {
  const { state, ports } = room;
  const lay = room.layout.state;
  // Tells the others the new peer id. The "rePlay" action lets onPublished swap the id for an open
  // camera instead of treating it as newly opened; with "close" it takes the ordinary close path.
  // A failed send is ignored.
  void ports.socket
    .sendRequest({
      module: 'onPublished',
      method: 'onPublished',
      clientId: state.client.streamId,
      roomId: state.room.id,
      userId: state.client.id,
      peerId: payload?.memberId,
      event: state.isOpenVideo ? 'play' : 'close',
      action: 'rePlay',
    })
    .catch(() => {});
  state.isShowNetwork = false;
  if (!lay.isShowSwitchStream) ports.media.publishStreamActive(false);
  // The rest re-binds receiving legs, which needs a variant that watches them and a media login
  // that is still up.
  if (!room.variant.watchesLegs || ports.media.instance?.state !== 1) return;
  if (!lay.isShowSwitchStream) for (const h of ports.media.playHandleList()) ports.media.setHandleMemberId(h.client);
  if (state.isShareScreenShow && state.room.shareScreenId) ports.media.rePlayShareScreen({ clientId: Number(state.room.shareScreenId) });
}

/** Another member's camera announcement. */
export function onPublished(room: ConferenceRoom, push: any): void {
  if (!push || typeof push !== 'object') return;
  // The hook comes even before the room check, so a hook that handles the push has to judge by
  // itself which room it is for.
  if (room.variant.hooks?.onPublished?.(room, push)) return;
  const who = push.client?.id;
  const rePlay = push.action === 'rePlay' || push.client?.vCode === 'rePlay';
  if (!room.forThisRoom(push)) return;
  // Stands before the own-member check on purpose of order: the own entry also gets its new peer
  // id, but only another member's leg is re-bound. The camera flag stays untouched.
  if (rePlay && push.event === 'play') {
    const entry = room.entry(who);
    if (!entry) return;
    entry.peerId = push.peerId;
    if (!room.isOwn(who)) room.ports.media.setHandleMemberId(entry);
    return;
  }
  if (room.isOwn(who)) return;
  const entry = room.entry(who);
  if (!entry) return;
  if (room.layout.state.screenKey === 'pip') publishedInPip(room, entry, push);
  else if (push.event === 'play') publishedPlay(room, entry, push);
  else if (push.event === 'close') publishedClose(room, entry);
}

function publishedInPip(room: ConferenceRoom, entry: RoomMember, push: any): void {
  const { state, ports } = room;
  const lay = room.layout.state;
  if (push.event === 'play') {
    entry.isOpenVideo = true;
    entry.peerId = push.peerId;
    // Only the first camera switches the stream on; further ones just update their entry. An open
    // whiteboard keeps its zoom.
    if (!lay.isShowSwitchStream) {
      lay.isShowSwitchStream = true;
      if (!state.isOpenWhiteboard) lay.zoomIndex = ZOOM_FLOOR;
      ports.media.publishStreamActive(true);
    }
    return;
  }
  // Cleared before pipCameraGone, which decides by the cameras still on.
  entry.isOpenVideo = false;
  pipCameraGone(room);
}

/** Pip after a camera went off or its member left: with no other camera on, the own tile or none. */
function pipCameraGone(room: ConferenceRoom): void {
  const { state, ports } = room;
  const lay = room.layout.state;
  if (room.othersOnCamera().length === 0) {
    lay.isShowSwitchStream = false;
    if (state.isOpenVideo) {
      // With the whiteboard open and no tile zoomed, that choice is kept instead of bringing up
      // the own tile.
      if (!(state.isOpenWhiteboard && lay.zoomIndex === ZOOM_NONE)) lay.zoomIndex = ZOOM_OWN;
    } else lay.zoomIndex = ZOOM_NONE;
  }
  ports.media.publishStreamActive(true);
}

function publishedPlay(room: ConferenceRoom, entry: RoomMember, push: any): void {
  const { state } = room;
  // A repeated "play" for an open camera changes nothing, not even the peer id; that is the task
  // of the "rePlay" branch.
  if (entry.isOpenVideo) return;
  entry.isOpenVideo = true;
  entry.peerId = push.peerId;
  // The camera is already recorded at this point, so a member who cannot be watched now can still
  // be picked later by closeAndFollow.
  if (!room.layout.onCurrentPage(entry) || state.isShareScreenShow) return;
  if (!state.isWebRtcUp) return;
  // If VIDEO_MAX were 4, three busy legs would let any member in, while four would admit only the
  // focused one.
  if (room.layout.busyLegs() < room.layout.state.VIDEO_MAX) watch(room, entry);
  // the focused member is watched even then: the engine moves a busy leg to it
  else if (sameId(entry.id, state.focusModeClientId)) watch(room, entry);
}

/** Watches a member on a leg; the result marks it and re-picks the geometry. */
function watch(room: ConferenceRoom, entry: RoomMember): void {
  const { state, ports } = room;
  ports.media.play({
    roomId: state.room.id,
    client: entry,
    definition: state.room.definition,
    callback: (result: any) => {
      room.layout._playCallback(result);
      // A result for a different member still reaches the layout, but must not mark this entry as
      // watched.
      if (!sameId(result?.client?.id, entry.id)) return;
      entry.isWatch = true;
      if (sameId(entry.id, state.focusModeClientId)) room.layout.endRound();
      else if (!state.isOpenWhiteboard && room.layout.busyLegs() > 1 && state.focusModeClientId === '') room.layout.initAutoScreenKey();
    },
  });
}

function publishedClose(room: ConferenceRoom, entry: RoomMember): void {
  const { state } = room;
  entry.isOpenVideo = false;
  entry.isWatch = false;
  // The flags are cleared in either case; before the own stream is up the legs are not touched.
  if (state.isWebRtcUp) closeAndFollow(room, entry, false);
}

/**
 * Closes the member's leg; when one was freed, the zoom leaves its tile and the next member
 * of the current page with camera on who is not watched takes the leg.
 */
export function closeAndFollow(room: ConferenceRoom, entry: RoomMember, exit: boolean, skipSip = false): void {
  const lay = room.layout.state;
  // Read straight after closePlay, so a freed leg counts only if the callback has run by the time
  // that call returns. Still -1 means no leg was freed, and neither zoom nor followers change.
  let freed = -1;
  room.ports.media.closePlay({
    client: entry,
    exit,
    callback: (result: any) => {
      room.layout._playCallback(result);
      freed = typeof result?.index === 'number' ? result.index : -1;
    },
  });
  if (freed === -1) return;
  // Zoom on leg 2 with leg 2 freed is reset; zoom on leg 1 stays.
  if (lay.zoomIndex === freed) lay.zoomIndex = ZOOM_NONE;
  // The leaving entry is excluded by reference, since it may still be listed with its camera on.
  // The first match in list order wins, and skipSip passes over members in "sip" mode.
  const next = room.state.userList.find(
    (m) => !room.isOwn(m.id) && m !== entry && !!m.isOpenVideo && !m.isWatch && (!skipSip || m.mode !== 'sip') && room.layout.onCurrentPage(m),
  );
  if (next) setWatchVideo(room, next);
  else room.layout.initAutoScreenKey();
}

/**
 * Watches a member on a receiving leg, as the "play" branch does: only a member of the
 * current page, only while a leg is free and the own leg is connected.
 */
export function setWatchVideo(room: ConferenceRoom, member: RoomMember): void {
  const { state } = room;
  if (!member || room.isOwn(member.id) || !state.isWebRtcUp) return;
  if (!room.layout.onCurrentPage(member)) return;
  // Unlike publishedPlay, there is no exception for the focused member: with all legs busy the
  // call does nothing.
  if (room.layout.busyLegs() >= room.layout.state.VIDEO_MAX) return;
  watch(room, member);
}
