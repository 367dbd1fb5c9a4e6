/**
 * The tools of the conference screens that load when first wanted, each with the pushes that
 * load it (or that it is owed while it loads), and the room's early look for a running sign-in
 * that decides whether the sign-in panel is needed at all.
 */
import type { Bus } from '../../bus';
import type { ConferenceRoom } from '../room/conference/ConferenceRoom';
import type { ChildRegistry } from '../room/pagePorts';
import { replyOf } from '../room/shared/guards';
import { isRecord } from './panelKit';
import { LazyTool } from './lazyTools';

/** Whether the room has a sign-in for this member to see: only then is the panel's own query needed. */
async function signRunning(room: ConferenceRoom): Promise<boolean> {
  const socket = room.ports.socket as { queryRoomSign?: (fields: Record<string, unknown>) => Promise<unknown> };
  // without the operation the panel finds out for itself
  if (!socket.queryRoomSign) return true;
  const reply = await replyOf(socket.queryRoomSign({ meetingId: room.state.room.appointmentId, userId: room.ownId() })).catch(() => undefined);
  return isRecord(reply) && isRecord(reply.sign);
}

export function conferenceTools(room: ConferenceRoom, children: ChildRegistry) {
  const tools = {
    files: new LazyTool({ name: 'files', load: () => import('./files.vue'), keeps: ['onDeleteFile', 'onUploadFile'] }),
    vote: new LazyTool({ name: 'vote', load: () => import('./vote.vue'), keeps: ['onAnswerPoll', 'onClosePoll', 'onCancelPoll'] }),
    invite: new LazyTool({ name: 'invite', load: () => import('./invite.vue') }),
    summary: new LazyTool({ name: 'summary', load: () => import('./meetingSummary.vue') }),
    roll: new LazyTool({ name: 'roll', load: () => import('./rollCall.vue'), keeps: ['onSubmitPollCall'] }),
    signIn: new LazyTool({ name: 'signIn', load: () => import('./signIn.vue'), keeps: ['onSubmitSignIn'], early: { queryRoomSign: () => signRunning(room) } }),
    board: new LazyTool({ name: 'board', load: () => import('./whiteboard.vue'), pushes: ['onWhiteBoardReturn', 'onLoadPdf', 'recover', 'onChangePage', 'onWhiteLock'] }),
    sharePanel: new LazyTool({ name: 'sharePanel', load: () => import('./sharePanel.vue') }),
    popBoxRoll: new LazyTool({ name: 'popBoxRoll', load: () => import('./popBoxRoll.vue'), pushes: ['onCreateRollCall'] }),
    popSign: new LazyTool({ name: 'popSign', load: () => import('./popSignIn.vue'), pushes: ['onCreateSignIn'] }),
    virtualBg: new LazyTool({ name: 'virtualBg', load: () => import('./VirtualBg.vue') }),
  };
  const all = Object.values(tools);
  for (const tool of all) {
    children.lazy(tool.name, tool);
    tool.hold(room.ports.bus as Bus);
  }
  const focus: Record<number, LazyTool> = { 4: tools.files, 5: tools.vote, 6: tools.invite, 7: tools.summary, 8: tools.roll, 9: tools.signIn };
  return {
    ...tools,
    /** The tool a `focusIndex` shows. */
    byFocus: (index: number): LazyTool | undefined => focus[index],
    dispose: () => all.forEach((t) => t.dispose()),
  };
}
