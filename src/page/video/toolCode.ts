/**
 * Where the code of each tool and panel of the room screens is: each its own chunk, fetched when
 * the tool is first wanted. This table comes with the first tool wanted (or ahead, once the first
 * picture showed), so the room screens carry no more than the tools' names (`roomTools.ts`).
 */
export const TOOL_CODE = {
  files: () => import('./files.vue'),
  vote: () => import('./vote.vue'),
  invite: () => import('./invite.vue'),
  meetingSummary: () => import('./meetingSummary.vue'),
  rollCall: () => import('./rollCall.vue'),
  signIn: () => import('./signIn.vue'),
  whiteboard: () => import('./whiteboard.vue'),
  sharePanel: () => import('./sharePanel.vue'),
  popBoxRoll: () => import('./popBoxRoll.vue'),
  popSignIn: () => import('./popSignIn.vue'),
  VirtualBg: () => import('./VirtualBg.vue'),
  raiseHand: () => import('./raiseHand.vue'),
  raiseHandList: () => import('./raiseHandList.vue'),
  memberListMcu: () => import('./memberListMcu.vue'),
  memberList: () => import('./memberList.vue'),
  menuOptionsMcu: () => import('./menuOptionsMcu.vue'),
  menuOptions: () => import('./menuOptions.vue'),
  chat: () => import('./chat.vue'),
  layout: () => import('./layout.vue'),
  playShareScreen: () => import('./playShareScreen.vue'),
  playVideo: () => import('./playVideo.vue'),
};

export type ToolCode = keyof typeof TOOL_CODE;
