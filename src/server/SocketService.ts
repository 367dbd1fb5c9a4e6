/**
 * The room operations over the control socket. Almost every operation is data: a module,
 * a method, fixed fields and a success rule; `enterRoom` also picks the module by room type,
 * stores the entry result and keeps the page globals of an entry.
 */
import { Session } from '../Session';
import { Utils } from '../Utils';
import { ControlSocket as pageSocket, isNoAnswer, pageSocketDeps, type ControlSocket } from './ControlSocket';
import { addAbstention, installBroadcastRoutes, type BroadcastDeps } from './BroadcastRoutes';
import { entryHandOver, NO_ENTRY, type EntryHandOver } from '../entryHandOver';
import { roomKind } from '../roomKinds';
import type { ConferenceRecord, SocketFields, SocketMessage, SocketReply } from './types';

/** How an operation treats its reply. */
type Rule = 'raw' | 'zero' | 'converted';

/**
 * One row of the operations table. `run` builds the message from module, method, fixed fields and
 * the caller's fields, lets `prepare` change it, and hands the reply to `settle`, which follows
 * `rule`.
 */
interface OperationDef {
  module: string;
  method: string;
  /**
   * "raw" resolves with whatever came back, "zero" rejects unless the result is 0 or '0', and
   * "converted" runs `convert` and then resolves whatever the result is.
   */
  rule: Rule;
  /**
   * Defaults rather than constants: a field of the same name from the caller replaces them.
   */
  fixed?: SocketFields;
  /** Changes of the message after the caller's fields are copied. */
  prepare?(message: SocketMessage, utils: TimeUtils): void;
  /** Changes of the reply ("converted" operations). */
  convert?(reply: SocketReply, utils: TimeUtils): void;
}

/**
 * The part of `Utils` this module relies on, kept as an interface so that a caller can pass its
 * own through `deps.utils`.
 */
export interface TimeUtils {
  /** 14-digit UTC server time text to epoch milliseconds. */
  toLocalTime(text: unknown): number;
  /** An instant to its 14-digit UTC server time text. */
  dateToUtcStr(date: unknown): string;
  /** Network type text. */
  getNetInfo(): string;
}

/**
 * Rewrites the poll in place and so must run once per reply; a second pass would hand the
 * converted number to `toLocalTime`. A missing poll or archiveTime is left as it is.
 */
const localPoll = (poll: any, utils: TimeUtils) => {
  if (poll && typeof poll === 'object' && poll.archiveTime !== undefined) poll.archiveTime = utils.toLocalTime(poll.archiveTime);
};

/**
 * Builds a table row. `extra` is spread last, so it can add fixed fields and hooks and would also
 * override the rule.
 */
const op = (module: string, method: string, rule: Rule = 'raw', extra: Partial<OperationDef> = {}): OperationDef => ({
  module,
  method,
  rule,
  ...extra,
});

/** The operations that are one message each, in the order of the object. */
export const operations = {
  raiseHand: op('onRaiseHand', 'onRaiseHand', 'zero'),
  muteAll: op('onMuteAll', 'onMuteAll', 'zero'),
  setCompere: op('onCompere', 'onCompere', 'zero'),
  setShareScreenAndPlayVideoUser: op('onRecorder', 'screenSharingAuthority', 'zero'),
  setRecordMember: op('onRecorder', 'recordingUserAuthority', 'zero'),
  setRecord: op('onRecorder', 'onRecorder', 'zero'),
  setSummary: op('onSummary', 'onSummary', 'zero'),
  muteMsg: op('onMute', 'onMute'),
  onPublished: op('onPublished', 'onPublished'),
  onShareScreen: op('onShareScreen', 'onShareScreen'),
  onWhiteboard: op('onWhiteboard', 'onWhiteboard'),
  queryFolders: op('fileAction', 'fetchFolders'),
  queryFilesByFold: op('fileAction', 'fetchFilesByFold'),
  queryFiles: op('onFetchFile', 'query'),
  deleteFile: op('onDeleteFile', 'delete'),
  tiren: op('conference', 'tiren'),
  updateMeetingName: op('onUpdateMeeting', 'onUpdateMeeting'),
  updateClientName: op('onUpdateClient', 'onUpdateClient'),
  updateClientSpeech: op('onUpdateClient', 'onSpeech'),
  updateFocusMode: op('room', 'updateFocus'),
  updateRoomLock: op('room', 'lock'),
  synLayout: op('onGeneralBroadcast', 'updateSplitScreenStatus'),
  synVideo: op('whiteboard', 'SynVideo'),
  clientMessage: op('clientMessage', 'clientMessage'),
  createRoomPoll: op('poll', 'create', 'converted', { convert: (r, u) => localPoll(r.poll, u) }),
  queryRoomPoll: op('poll', 'pollInfo', 'converted', {
    convert: (r, u) => {
      // A reply without a list, such as a refusal, passes through unchanged.
      if (!Array.isArray(r.polls)) return;
      for (const poll of r.polls) {
        localPoll(poll, u);
        addAbstention(poll);
      }
    },
  }),
  selectRoomPoll: op('poll', 'answer', 'converted', {
    // If either step throws on an oddly shaped poll, `settle` catches it and the reply still
    // resolves, possibly with the time converted and no abstentions.
    convert: (r, u) => {
      localPoll(r.poll, u);
      addAbstention(r.poll);
    },
  }),
  deleteRoomPoll: op('poll', 'delete'),
  cancelRoomPoll: op('poll', 'cancel'),
  closeRoomPoll: op('poll', 'close'),
  createRoomRollCall: op('rollCall', 'create'),
  submitRoomRollCall: op('rollCall', 'submit'),
  queryRoomRollCall: op('rollCall', 'list'),
  createRoomSign: op('sign', 'create'),
  submitRoomSign: op('sign', 'submit'),
  cancelRoomSign: op('sign', 'cancel'),
  queryRoomSign: op('sign', 'info'),
  giveUpHost: op('moderate', 'outGoing'),
  cancelApply: op('moderate', 'cancel'),
  applyHost: op('moderate', 'apply'),
  applyModerator: op('promote', 'apply'),
  delModerator: op('promote', 'delete'),
  InviteModerator: op('promote', 'allow'),
  refuseApply: op('onUpdateClient', 'refuseApply'),
  answerApplyRequest: op('onUpdateClient', 'answerApplyRequest'),
  giveUpApply: op('onUpdateClient', 'giveUpApply'),
  playVideo: op('mediaApi', 'playVideo', 'zero'),
  recordAction: op('recording', 'recordAction', 'zero'),
  addRecord: op('recording', 'add', 'zero', {
    prepare: (m, u) => {
      // Works on the message built by `run`, so the caller's own object keeps its Date. It also
      // runs when no startTime was given, and the conversion then receives undefined.
      m.startTime = u.dateToUtcStr(m.startTime);
    },
  }),
  updateRecordEndTime: op('recording', 'updateEndTime', 'raw', {
    // Unlike addRecord this operation is "raw": a failed update resolves too, and the caller has
    // to look at the result.
    prepare: (m, u) => {
      m.endTime = u.dateToUtcStr(m.endTime);
    },
  }),
  finishMeeting: op('onUpdateClient', 'onFinish', 'raw', { fixed: { returnClient: false } }),
  checkIsSplitScreen: op('splitScreen', 'check'),
  updateRoomStatus: op('onUpdateRoom', 'onUpdateRoom'),
  controlMessage: op('meetingController', 'redirect', 'raw', { fixed: { from: 'controller' } }),
  controlDestroy: op('meetingController', 'destroy'),
  addSipClient: op('sipAction', 'addSipClient'),
  removeSipClient: op('sipAction', 'removeSipClient'),
  findClientList: op('cacheCollection', 'findClientList'),
  sendChat: op('onChat', 'onChat'),
  sendPrivateChat: op('onPrivateChat', 'onPrivateChat'),
  getSummary: op('meeting', 'getSummary'),
  queryMembers: op('cacheCollection', 'findClientList'),
  getLiveMembers: op('cacheCollection', 'findClientListSize'),
  getLiveModList: op('cacheCollection', 'getLiveModList'),
  updateRtmpStatus: op('onUpdateRoom', 'updateRoomRtmpStatus'),
  livePushRtmp: op('mediaApi', 'conferenctLivePushRtmp'),
  setFocusFloor: op('onShareScreen', 'videoStreamLocking'),
  cancelFocusFloor: op('onShareScreen', 'unlockVideoStream'),
  sendPushMediaMessage: op('mediaApi', 'sendMediaServerMessage'),
  meetingSafe: op('onUpdateRoom', 'meetingSafe'),
  sendFlowers: op('roomEntertainment', 'sendFlowers'),
  giveTheThumbsUp: op('roomEntertainment', 'giveTheThumbsUp'),
  saveAppDialogueNotes: op('meeting', 'saveAppDialogueNotes'),
  getLiveServer: op('promote', 'getLiveServer'),
  clientToBackstage: op('onRoomEvent', 'backstage'),
  // The training room's invitation to speak and its answer; the server passes both on to the room.
  openMemberVideo: op('onRoomEvent', 'openMemberVideo'),
  agreeOrRefuseLamai: op('onRoomEvent', 'agreeOrRefuseLamai'),
} satisfies Record<string, OperationDef>;

/**
 * Derived from the table, so a new row there is enough to add a typed method to the service.
 */
export type OperationName = keyof typeof operations;
export type Operation = (fields?: SocketFields) => Promise<any>;

/**
 * The methods named after the table are filled in by a loop over it; those listed here are written
 * by hand because they do more than send one message and apply a rule, or take other arguments.
 */
export interface SocketService extends Record<OperationName, Operation> {
  initSocket(): void;
  /** Whether the control socket is open. */
  isConnect(): boolean;
  enterRoom(request: SocketFields): Promise<ConferenceRecord>;
  exitRoom(details?: SocketFields): Promise<Record<string, never>>;
  closeSock(): void;
  /**
   * Passes the message on as given: no fixed fields, no preparation and no success rule, so a
   * refusal resolves.
   */
  sendRequest(message: SocketMessage): Promise<SocketReply>;
  deleteRecordById(recordId: unknown): Promise<SocketReply>;
  bindController(fields?: SocketFields): Promise<SocketReply>;
  bindRemoteCtrl(fields?: SocketFields): Promise<SocketReply>;
  unbindRemoteCtrl(fields?: SocketFields): Promise<SocketReply>;
  controlDevice(fields?: SocketFields): Promise<SocketReply>;
  enterMeetingRoom(request: SocketFields): Promise<ConferenceRecord>;
}

/** The page globals the operations read or reset (the page's `window`). */
export type EntryGlobals = Pick<
  Window,
  'isIphone' | 'Myrequire' | 'device' | 'rctrlCode' | 'meetingInfo' | 'fromState' | 'remoteCtrlClient' | 'isRCLogined'
>;

export interface SocketServiceDeps {
  socket: ControlSocket;
  session: BroadcastDeps['session'];
  /** The entry in progress and its buffer of entrants. */
  entry: EntryHandOver;
  /**
   * Held by reference and changed in place: `unbindRemoteCtrl` resets the remote-control fields
   * for everyone who shares the object.
   */
  globals: EntryGlobals;
  bus: BroadcastDeps['bus'];
  utils?: TimeUtils;
  /** The web view's platform text (desktop shell: "Mac..." or other). */
  platform?(): string;
}

/**
 * Accepts the number and its text form. The strict comparison matters: with a loose one an empty
 * string or `false` would also pass as success.
 */
export const isZero = (result: unknown) => result === 0 || result === '0';

/**
 * Chinese for "unknown"; readers of the stored conference see this text instead of an empty city.
 */
const UNKNOWN_CITY = '未知';

/**
 * Changes the record in place. {id: 1003} gains the unknown city, a record with '南京' keeps it, and
 * anything that is not an object is skipped.
 */
function fillCity(c: any): void {
  if (c && typeof c === 'object' && (c.city === undefined || c.city === null || c.city === '')) c.city = UNKNOWN_CITY;
}

/**
 * Creating a service has effects beyond the returned object: it installs the broadcast routes on
 * the given socket and clears the given entry.
 */
export function createSocketService(deps: SocketServiceDeps): SocketService {
  const { socket, session, globals, entry } = deps;
  const utils: TimeUtils = deps.utils ?? Utils;
  installBroadcastRoutes(socket, { bus: deps.bus, session, entry });
  // Emptied at start-up; the room screens and the entry keep it afterwards.
  entry.clear();

  function settle(rule: Rule, reply: SocketReply, def?: OperationDef): Promise<SocketReply> {
    // A missing reply counts as a failure. The rejection value is the reply, so callers can read
    // the server's result code from it.
    if (rule === 'zero') return isZero(reply?.result) ? Promise.resolve(reply) : Promise.reject(reply);
    if (rule === 'converted' && def?.convert && reply && typeof reply === 'object') {
      // A conversion error is only logged, because the server has already carried out the
      // operation and the caller still needs its reply.
      try {
        def.convert(reply, utils);
      } catch (e) {
        console.warn('SocketService: reply of', def.module, def.method, 'not converted', e);
      }
    }
    return Promise.resolve(reply);
  }

  function run(def: OperationDef, fields?: SocketFields): Promise<SocketReply> {
    // Later spreads win, so finishMeeting({returnClient: true}) sends true over the fixed false.
    // The caller's fields come last and could even replace module and method.
    const message: SocketMessage = { module: def.module, method: def.method, ...def.fixed, ...fields };
    def.prepare?.(message, utils);
    return socket.sendRequest(message).then((reply) => settle(def.rule, reply, def));
  }

  // Runs only for a successful reply and returns that same object, now with its cities filled in.
  function storeEntry(reply: ConferenceRecord, request: SocketFields): ConferenceRecord {
    // The server's room id comes first, then the requested one: a reply with 777 to a request for
    // 501 begins entry 777. An id of 0 would be kept, as only null and undefined fall through.
    entry.begin(reply.room?.id ?? request.roomId ?? NO_ENTRY);
    // Cities are filled in before the session calls below, so the stored client and conference
    // already contain them.
    fillCity(reply.client);
    if (Array.isArray(reply.members)) reply.members.forEach(fillCity);
    session.set('client', reply.client);
    session.set('conference', reply);
    return reply;
  }

  /**
   * Sends an "EnterRoom" message; stores the result, or closes the socket on the server's
   * refusal. An entry that got no answer (time-out, lost socket) leaves the socket as it is:
   * a member re-entering after a break keeps a socket that may well be healthy.
   */
  function sendEntry(message: SocketMessage, request: SocketFields): Promise<ConferenceRecord> {
    // Begun before sending, so that the room id is known to whatever arrives ahead of the reply.
    // Without a requested id the entry begins only once the reply is there.
    if (request.roomId !== undefined && request.roomId !== null) entry.begin(request.roomId);
    return socket.sendRequest(message).then((reply) => {
      if (reply && typeof reply === 'object' && isZero(reply.result)) {
        const stored = storeEntry(reply as ConferenceRecord, request);
        // Comes after storing because it lets go of room requests held since a reconnect; those
        // must follow a completed entry.
        socket.entered();
        return stored;
      }
      if (!isNoAnswer(reply)) socket.closeSock();
      // Reached on refusal and on silence alike, so neither leaves a room id behind as if an entry
      // were still under way.
      entry.cancel();
      return Promise.reject(reply);
    });
  }

  // `Myrequire` decides first and `isIphone` counts only without it. 'MacIntel' contains "Mac" and
  // gives 'macos'; 'Win32', or no platform text at all, gives 'windows'.
  function deviceMode(): string {
    if (globals.Myrequire) return (deps.platform?.() ?? globalThis.navigator?.platform ?? '').includes('Mac') ? 'macos' : 'windows';
    return globals.isIphone ? 'iOS' : 'Android';
  }

  // Incomplete until the loop and the assignment below have both run, hence the cast; nothing may
  // call it in between.
  const service = {} as SocketService;
  for (const [name, def] of Object.entries(operations) as Array<[OperationName, OperationDef]>) {
    service[name] = (fields) => run(def, fields);
  }

  // Assigned after the loop, so a method here would replace a table operation of the same name.
  // None of them uses `this`, so they can be passed around on their own.
  Object.assign(service, {
    initSocket: () => socket.init(),

    isConnect: () => socket.isConnect(),

    enterRoom(request: SocketFields) {
      // An open connection is reused. After `init` the request is handed over without waiting, and
      // the socket sends it once it has opened.
      if (!socket.isConnect()) socket.init();
      // The fields above the spread are defaults: `subject` serves as the room unless the request
      // has its own `room`.
      const message: SocketMessage = {
        module: 'audioconference',
        method: 'EnterRoom',
        room: request.subject,
        username: request.userName,
        roomType: request.roomType,
        mode: deviceMode(),
        ...request,
      };
      // Set after the spread, so the room type alone decides the module, whatever the request
      // contains: type 5 goes to "classConference".
      message.module = roomKind(request.roomType).module.enterRoom;
      // Stored before the reply is known, so the value remains even when the entry is refused.
      session.set('currentRoomType', request.roomType, true);
      // Replaces any address in the request with the persisted record.
      message.addressJson = session.get('ipJson', true);
      return sendEntry(message, request);
    },

    // Sends no message of its own; closing the socket is the whole departure. The details are only
    // logged, and the stored client and conference stay in the session.
    exitRoom(details?: SocketFields) {
      console.info('SocketService: leaving', details?.roomId, details?.userId, details?.streamId, details?.role);
      socket.closeSock();
      return Promise.resolve({});
    },

    closeSock: () => socket.closeSock(),

    sendRequest: (message: SocketMessage) => socket.sendRequest(message),

    // Kept out of the table because it takes a bare id and not an object of fields.
    deleteRecordById: (recordId: unknown) => socket.sendRequest({ module: 'recording', method: 'delete', recordId }),

    bindController(fields?: SocketFields) {
      socket.init();
      return socket.sendRequest({ module: 'meetingController', method: 'bindController', ...fields }).then((reply) => {
        if (isZero(reply?.result)) return reply;
        // Closes on every failure, also when no answer came, whereas a room entry keeps its socket
        // in that case.
        socket.closeSock();
        return Promise.reject(reply);
      });
    },

    // Sends the same message as `bindController` but applies no success rule: a refusal resolves,
    // the socket stays as it is, and the caller must read the result.
    bindRemoteCtrl(fields?: SocketFields) {
      socket.init();
      return socket.sendRequest({ module: 'meetingController', method: 'bindController', ...fields });
    },

    unbindRemoteCtrl(fields?: SocketFields) {
      // The message has to go out before the close on the next line. That close also ends the wait
      // for a reply, so the returned promise settles with the closed reply rather than the
      // server's.
      const sent = socket.sendRequest({ module: 'meetingController', method: 'destroy', ...fields });
      socket.closeSock();
      // The globals are reset at once, without waiting for `sent`, so the page is unbound as soon
      // as the call returns.
      globals.rctrlCode = undefined;
      globals.meetingInfo = undefined;
      globals.fromState = undefined;
      globals.remoteCtrlClient = undefined;
      globals.isRCLogined = false;
      return sent;
    },

    controlDevice(fields?: SocketFields) {
      // The code follows the spread so that the bound controller's code beats any `controlCode`
      // from the caller.
      return socket.sendRequest({ module: 'meetingController', method: 'redirect', from: 'controller', ...fields, controlCode: globals.rctrlCode });
    },

    enterMeetingRoom(request: SocketFields) {
      // Starts a new socket even when one is open, unlike `enterRoom`.
      socket.init();
      // Read from the unpersisted part of the session, while `enterRoom` takes the persisted
      // 'ipJson'. Anything but an object becomes an empty record below.
      const address = session.get('addressJson');
      // Here the request is spread last and nothing is set afterwards, so it can override every
      // default, the module included. Type 4 gives "recruitment" where `enterRoom` would use
      // "audioconference".
      const message: SocketMessage = {
        module: roomKind(request.roomType).module.enterMeetingRoom,
        method: 'EnterRoom',
        mode: globals.device?.platform || 'Android',
        netMode: utils.getNetInfo(),
        addressJson: address && typeof address === 'object' ? address : {},
        ...request,
      };
      return sendEntry(message, request);
    },
  });
  return service;
}

/**
 * The page's shared instance, built on import, so importing this module already installs the
 * routes and clears the shared entry. `Utils` and the navigator's platform serve as defaults, and
 * the empty object keeps the import working where there is no `window`.
 */
export const SocketService: SocketService = createSocketService({
  socket: pageSocket,
  session: Session,
  entry: entryHandOver,
  globals: (typeof window !== 'undefined' ? window : {}) as unknown as EntryGlobals,
  bus: pageSocketDeps.bus,
});
