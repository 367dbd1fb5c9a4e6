/** One attempt of the invitation-code page: look the room up and hand it to meeting play. */
import { roomIdOf } from './entryRules';
import type { SessionPort } from '../../sessionKeys';

export interface InvitationDeps {
  api: {
    getRoomByInviteCode(fields: Record<string, unknown>): Promise<any>;
    getRoomById(fields: Record<string, unknown>): Promise<any>;
  };
  session: Pick<SessionPort, 'set'>;
  toast(text: string): void;
  text(key: string, values?: Record<string, unknown>): string;
  play(room: Record<string, any>): void;
}

export const NO_ROOM_TEXT = '房间不存在！';

/** `typed` is the code field's text; `rd` comes only from the address at mount. */
export async function invitationAttempt(typed: string, rd: string | undefined, deps: InvitationDeps): Promise<boolean> {
  const code = typed.replace(/\s/g, '');
  const enter = (room: Record<string, any>) => {
    deps.session.set('room', room);
    deps.session.set('current_code', typed);
    deps.play(room);
    return true;
  };
  try {
    if (/^[0-9]+$/.test(code)) {
      const n = Number(code);
      const reply = await deps.api.getRoomByInviteCode({ code: n, inviteCode: n });
      const result = Number(reply?.result);
      if (result === 0 && reply?.room) return enter(reply.room);
      deps.toast(
        result === 3
          ? deps.text('invite_code_limitation', { min: Math.floor(Number(reply?.milliseconds) / 60000) })
          : deps.text('invite_code_ineffective'),
      );
      return false;
    }
    const roomId = roomIdOf(rd);
    if (roomId !== null) {
      const reply = await deps.api.getRoomById({ roomId });
      if (Number(reply?.result) === 0 && reply?.room) return enter(reply.room);
      deps.toast(NO_ROOM_TEXT);
      return false;
    }
  } catch {
    // A look-up that fails in transport shows nothing; the user may try again.
    return false;
  }
  deps.toast(deps.text('enter_right_code_tip'));
  return false;
}
