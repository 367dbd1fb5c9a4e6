/**
 * The one place where pushes of the control server become bus events. Each route maps a
 * (`module`, `method`) pair to an event; a few keep the entry buffer, the stored own
 * participant record, or complete the push first.
 */
import type { Bus } from '../bus';
import type { BusEvents, EmitOf, PushEventName } from '../busEvents';
import type { EntryHandOver } from '../entryHandOver';
import { sameId } from '../guards';
import type { ControlSocket } from './ControlSocket';
import type { SocketPush } from './types';
import type { SessionPort } from '../sessionKeys';

/**
 * What the routes need from outside. `bus` is a function that is asked again for each event, so
 * the bus may come into being after the routes are installed.
 */
export interface BroadcastDeps {
  bus(): Bus | undefined;
  /** Reads and writes "conference", "client" (session storage), "roomStates" and "ctvSID". */
  session: Pick<SessionPort, 'get' | 'set'>;
  /** Keeps the participants who enter, and the cameras announced, while an entry is in progress. */
  entry: Pick<EntryHandOver, 'add' | 'remove' | 'camera'>;
}

type Emit = EmitOf<PushEventName>;

/** What a route does with a push; plain routes only rename it. */
type RouteWork = (push: SocketPush, emit: Emit, deps: BroadcastDeps) => void;

/**
 * A row of the table. It should carry either `event` or `work`: if both were set,
 * `installBroadcastRoutes` would run `work` and ignore `event`.
 */
export interface Route {
  module: string;
  method: string;
  /** The bus event of a plain route (a route with `work` names its events itself). */
  event?: PushEventName;
  /**
   * Replaces the plain renaming. It must emit for itself, since nothing is emitted on its behalf.
   */
  work?: RouteWork;
}

/** The abstentions: the answers of the first question whose `answer` is false. */
export function addAbstention(poll: any): void {
  // Without a first question the poll is left as it came, with no `abstention` field at all.
  if (!poll || !Array.isArray(poll.questionList) || poll.questionList.length === 0) return;
  const answers = poll.questionList[0]?.answers;
  // Changes the poll in place. Answers false, "A" and missing give a list with just the first,
  // because a missing answer is not false; a question without an answer list gives an empty one.
  poll.abstention = Array.isArray(answers) ? answers.filter((a: any) => a && a.answer === false) : [];
}

/**
 * Result 9 is a different event and must not reach the buffer, hence the early return. Other
 * arrivals are announced, then offered to the buffer, which decides by itself whether an entry is
 * in progress. A push without a client is still announced.
 */
const entry: RouteWork = (push, emit, { entry }) => {
  if (push.result === 9) {
    emit('onInRoom', push);
    return;
  }
  emit('onEnterRoom', push);
  if (push.client) entry.add(push.client);
};

/**
 * Counterpart of `entry`: a member who leaves during an entry is taken out of the buffer again, so
 * the buffered list does not bring back someone who has gone.
 */
const leave: RouteWork = (push, emit, { entry }) => {
  emit('onExitRoom', push);
  if (push.client) entry.remove(push.client.id);
};

/**
 * The whole push is handed to the buffer; whether it describes a camera state worth keeping is
 * decided there, so other kinds of "onPublished" pass through here too.
 */
const published: RouteWork = (push, emit, { entry }) => {
  emit('onPublished', push);
  entry.camera(push as Parameters<typeof entry.camera>[0]);
};

/** Keeps the stored own record's flag in step with a host or summary change of the stored room. */
function storedFlag(flag: 'isSuperModerator' | 'isSummary', event: 'onCompere' | 'onSummary'): RouteWork {
  return (push, emit, { session }) => {
    const conference = session.get('conference');
    const client = session.get('client');
    // Both records must exist and the push must concern the stored room. Otherwise the store is
    // left alone and the event alone goes out.
    if (conference && typeof conference === 'object' && client && typeof client === 'object' && sameId(conference.room?.id, push.roomId)) {
      // The comparison result is stored, so the flag is cleared as well as set: with own id 1002,
      // a push for user 1002 gives true and one for 1001 gives false.
      client[flag] = sameId(client.id, push.userId);
      // The record read above may be a copy, so without writing it back the change would be lost.
      // It is written before the emit, so a handler that reads the session finds the new flag.
      session.set('client', client);
    }
    emit(event, push);
  };
}

/**
 * Builds the work of the two moderator pushes: the first event goes out in any case, and
 * "onCompere" follows when `becameHost` accepts the push.
 */
function handOver(first: 'onGiveUpHost' | 'onApplyHost', becameHost: (push: SocketPush) => boolean): RouteWork {
  return (push, emit) => {
    emit(first, push);
    if (becameHost(push)) {
      // Marks the "onCompere" made here, as opposed to one the server sent. The mark goes on the
      // shared push object, so a handler that kept the first event's payload sees it too.
      push.isLocal = true;
      emit('onCompere', push);
    }
  };
}

/**
 * Chooses between two events by whether the field is truthy, so an empty text counts as not set: a
 * chat push with `action` "secret" is a secret chat, one with "" an ordinary one.
 */
function either(field: string, whenSet: PushEventName, otherwise: PushEventName): RouteWork {
  return (push, emit) => emit(push[field] ? whenSet : otherwise, push as BusEvents[PushEventName]);
}

function splitScreen(isOpen: boolean): RouteWork {
  return (push, emit) => {
    // Whether the split is open follows from the method of the push; an `isOpen` sent by the
    // server is overwritten.
    push.isOpen = isOpen;
    emit('onSplitScreen', push as BusEvents['onSplitScreen']);
  };
}

/**
 * Accepts the file context as JSON text or as a ready object. Anything unusable is logged and
 * dropped here, so an exception from the parser does not reach the socket.
 */
const fileList: RouteWork = (push, emit) => {
  let context: any = push.fileContext;
  if (typeof context === 'string') {
    try {
      context = JSON.parse(context);
    } catch {
      console.warn('BroadcastRoutes: fileContext is not JSON, push dropped');
      return;
    }
  }
  // Catches what the parser accepts but holds no file list, such as the texts "null" or "5", as
  // well as a push with no `fileContext`.
  if (!context || typeof context !== 'object') {
    console.warn('BroadcastRoutes: push without a file list dropped');
    return;
  }
  emit('onUploadFile', context.roomHome);
};

/**
 * Together with `w` below it builds the rows, so that each gets either an event or work and not
 * both.
 */
const p = (module: string, method: string, event: PushEventName): Route => ({ module, method, event });
const w = (module: string, method: string, work: RouteWork): Route => ({ module, method, work });

/** Every push the server sends, in registration order. */
export const routes: readonly Route[] = [
  w('audioconference', 'EnterRoom', entry),
  w('liveConference', 'EnterRoom', entry),
  w('classConference', 'EnterRoom', entry),
  w('recruitment', 'EnterRoom', entry),
  w('audioconference', 'ExitRoom', leave),
  w('onChat', 'onChat', either('action', 'onSecretChat', 'onChat')),
  p('onPrivateChat', 'onPrivateChat', 'onPrivateChat'),
  p('onRaiseHand', 'onRaiseHand', 'onRaiseHand'),
  p('onMuteAll', 'onMuteAll', 'onMuteAll'),
  p('onMute', 'onMute', 'onMute'),
  p('conference', 'tiren', 'onTiren'),
  p('onUpdateMeeting', 'onUpdateMeeting', 'onUpdateMeeting'),
  p('onUpdateClient', 'onUpdateClient', 'onUpdateClient'),
  p('onUpdateClient', 'onSpeech', 'onSpeech'),
  p('room', 'updateFocus', 'onFocusMode'),
  w('onCompere', 'onCompere', storedFlag('isSuperModerator', 'onCompere')),
  p('onRecorder', 'recordInfoUpdate', 'onRecorder'),
  p('onRecorder', 'screenSharingAuthority', 'onSetShareScreenAndPlayVideo'),
  p('onRecorder', 'recordingUserAuthority', 'onSetRecordMember'),
  w('whiteboard', 'SynVideo', either('request', 'onReqSynVideo', 'onSynVideo')),
  p('onGeneralBroadcast', 'updateSplitScreenStatus', 'onSynLayout'),
  w('onSummary', 'onSummary', storedFlag('isSummary', 'onSummary')),
  w('onPublished', 'onPublished', published),
  p('onShareScreen', 'onShareScreen', 'onShareScreen'),
  p('onWhiteboard', 'onWhiteboard', 'onWhiteboard'),
  p('whiteboard', 'Draw', 'onWhiteBoardReturn'),
  p('whiteboard', 'LoadPdfSuccess', 'onLoadPdf'),
  p('whiteboard', 'recover', 'recover'),
  p('whiteboard', 'changePage', 'onChangePage'),
  p('viewAction', 'LoadPdfViewSuccess', 'onLoadPdfView'),
  p('viewAction', 'onImageView', 'onImageView'),
  p('viewAction', 'changePage', 'changePage'),
  w('onFetchFile', 'query', fileList),
  p('onDeleteFile', 'delete', 'onDeleteFile'),
  p('sipAction', 'addSipClient', 'addSipClient'),
  p('sipAction', 'removeSipClient', 'removeSipClient'),
  p('screenboard', 'Draw', 'onScreenBoardReturn'),
  p('room', 'lock', 'onLocked'),
  p('screenboard', 'recover', 'screenRecover'),
  p('promote', 'allow', 'onInviteModerator'),
  p('onUpdateClient', 'refuseApply', 'onRefuseApply'),
  p('onUpdateClient', 'answerApplyRequest', 'onAnswerApplyRequest'),
  p('onUpdateClient', 'giveUpApply', 'onGiveUpApply'),
  p('promote', 'apply', 'onApplyModerator'),
  p('promote', 'delete', 'onDeleteModerator'),
  p('poll', 'create', 'onCreatePoll'),
  w('poll', 'answer', (push, emit) => {
    // Done before the emit so that handlers of "onAnswerPoll" receive the poll with its
    // abstentions already worked out.
    addAbstention(push.poll);
    emit('onAnswerPoll', push);
  }),
  p('poll', 'close', 'onClosePoll'),
  p('poll', 'cancel', 'onCancelPoll'),
  p('rollCall', 'create', 'onCreateRollCall'),
  p('rollCall', 'submit', 'onSubmitPollCall'),
  p('sign', 'create', 'onCreateSignIn'),
  p('sign', 'cancel', 'onCancelSignIn'),
  p('sign', 'submit', 'onSubmitSignIn'),
  p('whiteboard', 'lock', 'onWhiteLock'),
  w('moderate', 'outGoing', handOver('onGiveUpHost', (push) => !!push.client)),
  p('moderate', 'cancel', 'onCancelApply'),
  w('moderate', 'apply', handOver('onApplyHost', (push) => !!push.client?.isSuperModerator)),
  p('onUpdateClient', 'onFinish', 'onFinish'),
  p('onUpdateRoom', 'updateRoomRtmpStatus', 'onRtmpStatus'),
  w('splitScreen', 'split', splitScreen(true)),
  w('splitScreen', 'cancel', splitScreen(false)),
  p('meetingController', 'confirm', 'onMeetingController'),
  w('meetingController', 'redirect', (push, emit, { session }) => {
    // Stored first, so a handler of "onRedirect" can already read the new room states from the
    // session.
    if (push.ctrl === 'roomStates') session.set('roomStates', push);
    emit('onRedirect', push);
  }),
  p('meetingController', 'destroy', 'ondDestroy'),
  w('meetingController', 'bindController', (push, _emit, { session }) => session.set('ctvSID', push.SID)),
  p('onUpdateRoom', 'meetingSafe', 'meetingSafe'),
  p('roomEntertainment', 'sendFlowersToUser', 'onFlowers'),
  p('roomEntertainment', 'giveTheThumbsUpToUser', 'onThumbsUp'),
  p('onRoomEvent', 'backstage', 'onUserBackstage'),
  p('onRoomEvent', 'openMemberVideo', 'onOpenVideo'),
  p('onRoomEvent', 'agreeOrRefuseLamai', 'onMemberLamai'),
];

/**
 * Remembers sockets without keeping them alive. It is shared by the whole module, so a second call
 * with other `deps` for the same socket has no effect and the first ones stay in use.
 */
const installed = new WeakSet<ControlSocket>();

/** Registers every route with the socket, once per socket. */
export function installBroadcastRoutes(socket: ControlSocket, deps: BroadcastDeps): void {
  // The socket calls each registration that matches a frame, so installing twice would emit every
  // event twice.
  if (installed.has(socket)) return;
  installed.add(socket);
  // Looks the bus up at the moment of the event. While there is none the event is lost with a
  // warning; it is not queued for later.
  const emit: Emit = (event, payload) => {
    const bus = deps.bus();
    if (!bus) {
      console.warn('BroadcastRoutes: no bus for', event);
      return;
    }
    bus.emit(event, payload);
  };
  for (const route of routes) {
    // A plain route passes the push on as it came: its fields are the event's payload.
    const work: RouteWork = route.work ?? ((push, e) => e(route.event!, push as BusEvents[PushEventName]));
    // `deps` is bound here once, while `emit` is shared by all routes, so every event passes the
    // bus check above.
    socket.registerService({ module: route.module, method: route.method, callback: (push) => work(push, emit, deps) });
  }
}
