/**
 * The tools of the conference screens that load when first wanted, each with the pushes that
 * load it (or that it is owed while it loads), and the room's early look for a running sign-in
 * that decides whether the sign-in panel is needed at all. The training room's set is in
 * `trainingTools.ts`.
 */
import type { Bus } from '../../bus';
import type { ConferenceRoom } from '../room/conference/ConferenceRoom';
import type { ChildRegistry } from '../room/pagePorts';
import { replyOf } from '../room/shared/guards';
import { isRecord } from '../../guards';
import { LazyTool } from './lazyTools';
import { loadOnce } from '../../loadOnce';
import type { ToolCode } from './toolCode';
import type { Component } from 'vue';

const toolCode = loadOnce(() => import('./toolCode').then((m) => m.TOOL_CODE));
/** The loader of one tool's code: the table first, then the tool's own chunk. */
const code =
  (name: ToolCode) =>
  (): Promise<{ default: Component }> =>
    toolCode().then((table) => table[name]() as Promise<{ default: Component }>);

/** What the tools need of a room, conference or training. */
export interface ToolRoom {
  ports: { bus: unknown; socket: unknown };
  state: { room: { appointmentId?: unknown } };
  ownId(): unknown;
}

/** Whether the room has a sign-in for this member to see: only then is the panel's own query needed. */
async function signRunning(room: ToolRoom): Promise<boolean> {
  const socket = room.ports.socket as { queryRoomSign?: (fields: Record<string, unknown>) => Promise<unknown> };
  // without the operation the panel finds out for itself
  if (!socket.queryRoomSign) return true;
  const reply = await replyOf(socket.queryRoomSign({ meetingId: room.state.room.appointmentId, userId: room.ownId() })).catch(() => undefined);
  return isRecord(reply) && isRecord(reply.sign);
}

/** Every tool either room has, each made on demand. */
export const TOOLS = {
  files: () => new LazyTool({ name: 'files', load: code('files'), keeps: ['onDeleteFile', 'onUploadFile'] }),
  vote: () => new LazyTool({ name: 'vote', load: code('vote'), keeps: ['onAnswerPoll', 'onClosePoll', 'onCancelPoll'] }),
  invite: () => new LazyTool({ name: 'invite', load: code('invite') }),
  summary: () => new LazyTool({ name: 'summary', load: code('meetingSummary') }),
  roll: () => new LazyTool({ name: 'roll', load: code('rollCall'), keeps: ['onSubmitPollCall'] }),
  signIn: (room: ToolRoom) => new LazyTool({ name: 'signIn', load: code('signIn'), keeps: ['onSubmitSignIn'], early: { queryRoomSign: () => signRunning(room) } }),
  board: () => new LazyTool({ name: 'board', load: code('whiteboard'), pushes: ['onWhiteBoardReturn', 'onLoadPdf', 'recover', 'onChangePage', 'onWhiteLock'] }),
  sharePanel: () => new LazyTool({ name: 'sharePanel', load: code('sharePanel') }),
  popBoxRoll: () => new LazyTool({ name: 'popBoxRoll', load: code('popBoxRoll'), pushes: ['onCreateRollCall'] }),
  popSign: () => new LazyTool({ name: 'popSign', load: code('popSignIn'), pushes: ['onCreateSignIn'] }),
  virtualBg: () => new LazyTool({ name: 'virtualBg', load: code('VirtualBg') }),
  // the banner of a raised hand, which also adds the hand to the screen's list
  raiseHand: () => new LazyTool({ name: 'raiseHand', load: code('raiseHand'), pushes: ['onRaiseHand'] }),
  raiseHandList: () => new LazyTool({ name: 'raiseHandList', load: code('raiseHandList') }),
};

/** The room's registry stands the tools in until they are mounted; each holds its pushes from now on. */
export function registered<T extends Record<string, LazyTool>>(room: ToolRoom, children: ChildRegistry, tools: T, focus: Record<number, LazyTool>) {
  const all = Object.values(tools);
  for (const tool of all) {
    children.lazy(tool.name, tool);
    tool.hold(room.ports.bus as Bus);
  }
  return {
    ...tools,
    /** The tool a `focusIndex` shows. */
    byFocus: (index: number): LazyTool | undefined => focus[index],
    dispose: () => all.forEach((t) => t.dispose()),
  };
}

/**
 * The conference screens' panels that no first picture needs: the member list (the MCU form's
 * own with its camera tab), the more-menu, the chat and the layout chooser, and the viewers of
 * a shared screen and a played file. Each loads when first opened, called by the room or
 * reached by a push of its own; once the first picture shows their code is fetched ahead and
 * the member list mounted hidden.
 */
function conferencePanels(room: ConferenceRoom) {
  const mcu = room.variant.form === 'mcu';
  return {
    members: new LazyTool({
      name: room.variant.summaryChild,
      load: () => (mcu ? import('./memberListMcu.vue') : import('./memberList.vue')),
      // the list writes renames and summary flags into the room's records
      pushes: mcu ? ['onSummary', 'onTiren', 'onUpdateClient', 'members', 'onMyPublished'] : ['onSummary', 'onTiren', 'onUpdateClient'],
    }),
    menu: new LazyTool({ name: 'menuOptions', load: () => (mcu ? import('./menuOptionsMcu.vue') : import('./menuOptions.vue')) }),
    chat: new LazyTool({ name: 'chat', load: code('chat'), pushes: ['onChat', 'onPrivateChat'], keeps: ['onExitRoom'] }),
    layout: new LazyTool({ name: 'layout', load: code('layout') }),
    playScreen: new LazyTool({ name: 'playScreen', load: code('playShareScreen') }),
    playVideo: new LazyTool({ name: 'playVideo', load: code('playVideo') }),
  };
}

export function conferenceTools(room: ConferenceRoom, children: ChildRegistry) {
  const panels = conferencePanels(room);
  const tools = {
    ...panels,
    files: TOOLS.files(),
    vote: TOOLS.vote(),
    invite: TOOLS.invite(),
    summary: TOOLS.summary(),
    roll: TOOLS.roll(),
    signIn: TOOLS.signIn(room),
    board: TOOLS.board(),
    sharePanel: TOOLS.sharePanel(),
    popBoxRoll: TOOLS.popBoxRoll(),
    popSign: TOOLS.popSign(),
    virtualBg: TOOLS.virtualBg(),
    raiseHand: TOOLS.raiseHand(),
    raiseHandList: TOOLS.raiseHandList(),
  };
  const set = registered(room, children, tools, { 1: tools.members, 2: tools.menu, 3: tools.chat, 4: tools.files, 5: tools.vote, 6: tools.invite, 7: tools.summary, 8: tools.roll, 9: tools.signIn });
  return {
    ...set,
    /** After the first picture: the member list is mounted (hidden) so that it opens at once; the others' code is fetched. */
    prefetchPanels: () => {
      panels.members.want();
      for (const p of Object.values(panels)) if (p !== panels.members) p.prefetch();
    },
  };
}
