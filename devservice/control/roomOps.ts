/**
 * The room operations of the control WebSocket, one handler per (`module`, `method`): the
 * reply, the changes of the live room, and the pushes the other members receive.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ControlState } from './state';
import { APPLY_NONE, type Client, type LiveRoom, type Rooms } from './rooms';
import { conferenceOperations } from './conferenceOps';
import { whiteboardOperations } from './whiteboardOps';
import { meetingToolOperations } from './meetingToolOps';
import { trainingOperations } from './trainingOps';
import { panelOperations } from './panelOps';
import { cameraOperations, sipMembers } from './cameraOps';
import { chatOperations } from './chatOps';
import { NOT_ALLOWED, NOT_IN_ROOM, ok } from './replies';
import { fileOperations } from './fileOps';
import { endShare, shareOperations } from './shareOps';

/**
 * Entry sets `user` and `room` together, and every later operation is checked against both.
 * Whoever ends a membership must drop the entry in `room.members` and clear `room` here; the
 * socket itself may stay open and enter again.
 */
export interface Conn {
  ws: WebSocket;
  /** Who entered on this socket; fixed at entry, never taken from later frames. */
  user?: { id: number; name: string; account?: string; pictureurl?: string };
  room?: LiveRoom<Conn>;
  /** A test made this socket silent. */
  silent?: boolean;
}

/**
 * A frame as parsed from JSON. Before a handler runs, only `module` and `method` are known to be
 * strings, so handlers convert or test every other field they use.
 */
export type Fields = Record<string, any>;
export type Reply = Record<string, any>;

/** What a room operation can do besides answering. */
export interface OpContext {
  f: Fields;
  conn: Conn;
  /**
   * The live record held in `room.members`, not a copy: a change to it shows in every later push
   * and member list.
   */
  me: Client;
  room: LiveRoom<Conn>;
  rooms: Rooms<Conn>;
  state: ControlState;
  /** A push to every member but the sender. */
  others(push: Fields): void;
  /** A push to every member, the sender included. */
  all(push: Fields): void;
  /** A push to the members `to` accepts. */
  some(to: (c: Client) => boolean, push: Fields): void;
  nextId(): number;
}

/**
 * Runs synchronously. Its pushes are written before its reply, and a throw is answered with result
 * 500, though changes and pushes made before the throw stand.
 */
export type RoomOperation = (ctx: OpContext) => Reply;

export { NOT_ALLOWED, NOT_IN_ROOM, ok };

const num = (v: unknown) => Number(v);

/** Only the host may run `op`. */
// a declaration, so that the whiteboard's table can use it while this module still loads
export function hostOnly(op: RoomOperation): RoomOperation {
  // The role is looked up at each call, so a handover counts from the next request on. The refusal
  // is copied so that no caller holds the shared constant.
  return (ctx) => (ctx.room.isHost(ctx.me.id) ? op(ctx) : { ...NOT_ALLOWED });
}

/** The request's own fields, without the envelope, for passing a message on. */
export function payload(f: Record<string, any>): Record<string, any> {
  // The session id must not reach other members, and `callback_id` means something only to the
  // requester. A `method` left in would also override the one a handler sets for its push, as in
  // 'onRecorder/onRecorder'.
  const { callback_id: _id, SID: _sid, module: _m, method: _me, ...rest } = f;
  return rest;
}

/** Passes the message on to the others unchanged. */
const relay: RoomOperation = ({ f, others }) => {
  others(payload(f));
  return ok();
};

/** Passes the message on to everyone, the sender included. */
const relayAll: RoomOperation = ({ f, all }) => {
  all(payload(f));
  return ok();
};

const isHostOrModerator = (ctx: OpContext) => (c: Client) => ctx.room.isHost(c.id) || c.isModerator === true;
/**
 * The id may come as text: "42" matches member 42. A missing id becomes NaN, which equals nothing,
 * so the push reaches nobody.
 */
export const userIs = (id: unknown) => (c: Client) => c.id === num(id);

const basicOperations: Record<string, RoomOperation> = {
  // ---- people and host role ----
  'onRaiseHand/onRaiseHand': (ctx) => {
    // the stay records the raise: a member whose answer was lost sees it at its re-entry
    const raiseHandTime = Math.max(Date.now(), Number(ctx.me.raiseHandTime ?? 0) + 1);
    ctx.me.raiseHandTime = raiseHandTime;
    ctx.some(isHostOrModerator(ctx), { roomId: ctx.room.id, userId: ctx.me.id, client: ctx.me });
    return ok({ raiseHandTime });
  },
  'onMuteAll/onMuteAll': hostOnly(({ f, room, me, all }) => {
    room.isMute = !!f.isMute;
    for (const c of room.clients()) if (c.id !== me.id) c.muted = room.isMute;
    all({ roomId: room.id, userId: me.id, isMute: room.isMute });
    return ok();
  }),
  'onMute/onMute': ({ f, room, me, all }) => {
    const target = room.client(f.userId ?? me.id);
    if (!target) return { result: 1, msg: 'no such member' };
    // Members change their own microphone; only the host changes another's.
    if (target.id !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    target.muted = !!f.isMute;
    const fromSuper = target.id !== me.id || f.super === 'fromSuper';
    all({ roomId: room.id, userId: target.id, isMute: target.muted, fromSuper });
    return ok({ userId: target.id, isMute: target.muted });
  },
  'conference/tiren': hostOnly(({ f, room, rooms, all }) => {
    const member = room.members.get(num(f.userId));
    if (!member) return { result: 1, msg: 'no such member' };
    all({ roomId: room.id, userId: member.client.id, client: member.client });
    room.members.delete(member.client.id);
    room.forget(member.client.id);
    member.conn.room = undefined;
    // the others see the removed member leave, as after any exit
    all({ module: 'audioconference', method: 'ExitRoom', roomId: room.id, userId: member.client.id, client: member.client });
    if (room.shareScreenId && room.sharerId === member.client.id) endShare(room, member.client, all);
    rooms.releaseIfEmpty(room);
    return ok();
  }),
  'onUpdateMeeting/onUpdateMeeting': hostOnly(({ f, room, me, all }) => {
    room.appointmentName = String(f.appointmentName ?? room.appointmentName);
    all({ roomId: room.id, appointmentName: room.appointmentName, client: me });
    return ok({ appointmentName: room.appointmentName });
  }),
  'onUpdateClient/onUpdateClient': ({ f, room, me, all }) => {
    const target = room.client(f.userId ?? me.id);
    if (!target) return { result: 1, msg: 'no such member' };
    if (target.id !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    // Without the room's rename right only the host renames, himself included.
    if (!room.rights.updateNickName && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    target.name = String(f.name ?? target.name);
    all({ roomId: room.id, client: target });
    return ok({ userId: target.id, name: target.name });
  },
  'onUpdateClient/onSpeech': relayAll,
  'onCompere/onCompere': (ctx) => {
    const { f, room, me } = ctx;
    // The host hands the role over; the room's owner may take it back at any time.
    if (!room.isHost(me.id) && me.id !== room.seed.controllerId) return { ...NOT_ALLOWED };
    const next = room.client(f.userId);
    if (!next) return { result: 1, msg: 'no such member' };
    room.setHost(next.id);
    ctx.all({ roomId: room.id, userId: next.id, client: next });
    return ok({ userId: next.id, client: next });
  },
  'moderate/outGoing': hostOnly(({ room, me, others }) => {
    const successor = room.firstApplicant();
    room.setHost(successor ? successor.id : -1);
    const push = { roomId: room.id, userId: me.id, ...(successor ? { client: successor } : {}) };
    others(push);
    return ok(push);
  }),
  'moderate/apply': ({ room, me, others }) => {
    if (room.superModeId === -1 || !room.members.has(room.superModeId)) room.setHost(me.id);
    else if (!room.isHost(me.id)) me.applyModTime = Date.now();
    const push = { roomId: room.id, userId: me.id, client: me };
    others(push);
    return ok(push);
  },
  'moderate/cancel': ({ room, me, others }) => {
    me.applyModTime = APPLY_NONE;
    const push = { roomId: room.id, userId: me.id, client: me };
    others(push);
    return ok(push);
  },
  'onSummary/onSummary': hostOnly(({ f, room, all }) => {
    const writer = room.client(f.userId);
    if (!writer) return { result: 1, msg: 'no such member' };
    room.summaryId = writer.id;
    for (const c of room.clients()) c.isSummary = c.id === writer.id;
    all({ roomId: room.id, userId: writer.id, client: writer });
    return ok();
  }),
  'onUpdateClient/onFinish': hostOnly(({ room, rooms, me, others }) => {
    others({ roomId: room.id, userId: me.id });
    rooms.endMeeting(room, (m) => (m.conn.room = undefined));
    return ok();
  }),


  'onRoomEvent/backstage': relay,

  // ---- room switches ----
  'room/updateFocus': hostOnly(({ f, room, me, all }) => {
    // the push names the member to watch; the others' note reads its name
    const focused = f.clientId ? (room.client(f.clientId) ?? sipMembers(room).find(userIs(f.clientId))) : undefined;
    if (f.clientId && !focused) return { result: 1, msg: 'no such member' };
    room.focusMode = focused ? f.clientId : '';
    all({ roomId: room.id, room: { id: room.id, focusMode: room.focusMode }, client: focused ?? me });
    return ok();
  }),
  'room/lock': hostOnly(({ f, room, all }) => {
    room.isLocked = !!f.lock;
    all({ roomId: room.id, lock: room.isLocked });
    return ok();
  }),
  'onUpdateRoom/meetingSafe': hostOnly(({ f, room, all }) => {
    const flags: Record<string, boolean> = {};
    for (const k of Object.keys(room.rights) as Array<keyof typeof room.rights>) {
      if (typeof f[k] === 'boolean') flags[k] = room.rights[k] = f[k];
    }
    all({ roomId: room.id, ...flags });
    return ok();
  }),
  'onUpdateRoom/updateRoomRtmpStatus': hostOnly(relayAll),
  'onUpdateRoom/onUpdateRoom': hostOnly(relayAll),
  'onGeneralBroadcast/updateSplitScreenStatus': hostOnly(relay),
  'splitScreen/check': () => ok({ isOpen: false }),

  // ---- media announcements ----
  'onPublished/onPublished': ({ f, room, me, others }) => {
    me.peerId = String(f.peerId ?? me.peerId ?? '');
    // Other events leave the camera flag as it was.
    if (f.event === 'play' || f.event === 'close') me.isOpenVideo = f.event === 'play';
    const action = f.action ?? f.vCode;
    // "rePlay" marks this announcement, not the member: his later ones go without it
    const client = f.vCode !== undefined ? { ...me, vCode: f.vCode } : me;
    others({ roomId: room.id, userId: me.id, event: f.event, peerId: me.peerId, ...(action ? { action } : {}), client });
    const training = room.seed.roomType === 3;
    return ok(training ? { modeInfo: { pushMemberId: me.peerId, pullMemberId: me.peerId } } : {});
  },
  'onShareScreen/videoStreamLocking': hostOnly(relay),
  'onShareScreen/unlockVideoStream': hostOnly(relay),
  'onWhiteboard/onWhiteboard': hostOnly(({ f, room, me, others }) => {
    room.whiteBoardStatus = !!f.isOpen;
    // Handed to later entrants in their entry reply. `endShare` clears only 'screenShare', so
    // another status set here outlives a share that ends.
    if (typeof f.action === 'string') room.roomStatus = f.action;
    others({ roomId: room.id, isOpen: room.whiteBoardStatus, action: f.action, client: me });
    return ok();
  }),
  'mediaApi/sendMediaServerMessage': () => ok(),
  'mediaApi/playVideo': () => ok(),
  'mediaApi/conferenctLivePushRtmp': () => ok(),
  'mediaApi/recordLog': () => ok(),
  'recording/recordAction': () => ok(),
  'recording/add': ({ nextId }) => ok({ recordId: nextId() }),
  'recording/delete': () => ok(),
  'recording/updateEndTime': () => ok(),
  'onRecorder/onRecorder': hostOnly(({ f, all }) => {
    // The push's own `method` replaces the request's, which the sender function would otherwise
    // put on it.
    all({ method: 'recordInfoUpdate', ...payload(f) });
    return ok();
  }),
  'onRecorder/screenSharingAuthority': hostOnly(relayAll),
  'onRecorder/recordingUserAuthority': hostOnly(relayAll),

  // ---- whiteboard ----
  ...whiteboardOperations,
  'whiteboard/SynVideo': relay,
  'screenboard/Draw': relay,
  'screenboard/recover': () => ok({ whiteBoards: [] }),
  'viewAction/changePage': hostOnly(relay),

  // ---- member lists ----
  'cacheCollection/findClientList': ({ f, room }) => {
    const name = typeof f.name === 'string' && f.name ? f.name : null;
    const list = room.clients().filter((c) => !name || c.name.includes(name));
    // A missing, zero or non-numeric size gives 20, and a negative one gives 1, so the division
    // below never meets zero.
    const size = Math.max(1, num(f.pageSize) || 20);
    const page = Math.max(1, num(f.pageNo) || 1);
    // With 45 matches and size 20, page 3 is slice(40, 60), the last 5 records, and totalPage is
    // 3. A page past the end is empty, and an empty list still counts one page.
    return ok({ clients: list.slice((page - 1) * size, page * size), totalCount: list.length, totalPage: Math.max(1, Math.ceil(list.length / size)) });
  },
  'cacheCollection/findClientListSize': ({ room }) => ok({ roomMemberSize: room.members.size }),
  'cacheCollection/getLiveModList': ({ room }) => ok({ modList: room.clients().filter((c) => c.isModerator) }),
  'promote/getLiveServer': () => ok({ liveServer: '' }),

  // ---- meeting records ----
  'meeting/saveAppDialogueNotes': () => ok(),
  'clientMessage/clientMessage': relay,

  // ---- remote control of a room device ----
  'meetingController/bindController': ({ conn, some, room }) => {
    const SID = `ctv-${randomBytes(6).toString('hex')}`;
    // Picks the member by connection, so the push goes to the requesting socket alone and carries
    // the same SID as the reply.
    some((c) => room.members.get(c.id)?.conn === conn, { SID });
    return ok({ SID });
  },
  'meetingController/redirect': relay,
  'meetingController/destroy': () => ok(),
};

/**
 * Looked up by "module/method" for each frame except entries and heartbeats. On an equal key the
 * table spread later wins, so the order matters.
 */
export const roomOperations: Record<string, RoomOperation> = {
  ...basicOperations,
  ...chatOperations,
  ...fileOperations,
  ...conferenceOperations,
  ...meetingToolOperations,
  ...trainingOperations,
  ...cameraOperations,
  ...panelOperations,
  ...shareOperations,
};
