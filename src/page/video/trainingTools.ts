/** The training room's tools, from the rooms' one table (`roomTools.ts`). */
import type { ChildRegistry } from '../room/pagePorts';
import { registered, TOOLS, type ToolRoom } from './roomTools';

/** The training room's tools: sign-in and files by `focusIndex` 1 and 2, the whiteboard, share panel, sign-in pop-up, virtual background and raised hands. */
export function trainingTools(room: ToolRoom, children: ChildRegistry) {
  const tools = {
    signIn: TOOLS.signIn(room),
    files: TOOLS.files(),
    board: TOOLS.board(),
    sharePanel: TOOLS.sharePanel(),
    popSign: TOOLS.popSign(),
    virtualBg: TOOLS.virtualBg(),
    raiseHand: TOOLS.raiseHand(),
    raiseHandList: TOOLS.raiseHandList(),
  };
  return registered(room, children, tools, { 1: tools.signIn, 2: tools.files });
}
