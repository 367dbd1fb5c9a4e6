/**
 * The meeting-play flow: media check, room password, guest nickname, "EnterRoom", then
 * the room screen. It reports nothing to the host; refusals are shown in a dialog.
 */
import { playRoute, refusalFor } from './entryRules';
import { ENTRY_TIMEOUT_MS, NoAnswer, withTimeout } from './entryLimit';
import { CLOSED_RESULT, isNoAnswer } from '../../server/ControlSocket';

export interface PlayFlowDeps {
  isSupportRTC(): boolean;
  /** Two-button notice (type 2) or one-button notice (type 1). */
  notice(type: 1 | 2, title: string, message: string): void;
  showLoad(): void;
  hideLoad(): void;
  /** Resolves true when the password was accepted, false when cancelled. */
  askPassword(roomId: unknown): Promise<boolean>;
  /** Resolves with the nickname, or null when cancelled. */
  askNickname(): Promise<string | null>;
  /** The stored signed-in user, or "" for a guest. */
  user(): any;
  enterRoom(request: Record<string, unknown>): Promise<any>;
  /** Closes the control socket, settling a pending "EnterRoom". */
  closeSock(): void;
  /** How long "EnterRoom" may go unanswered (default 15 s). */
  timeoutMs?: number;
  open(route: string): void;
  setFromOther(): void;
  isMucRoom: boolean;
  text(key: string): string;
  remoteLog(...args: unknown[]): void;
  /** Removes the flow's element. */
  end(): void;
}

/**
 * Runs one flow. With `early` the promise resolves with the room once the media check has
 * passed; otherwise with the "EnterRoom" reply, entered or refused. A flow stopped before
 * entering never settles.
 */
export function runPlayFlow(
  room: Record<string, any>,
  options: Record<string, unknown> | undefined,
  early: boolean | undefined,
  deps: PlayFlowDeps,
): Promise<any> {
  return new Promise((resolve) => {
    void (async () => {
      if (!deps.isSupportRTC()) {
        deps.notice(2, deps.text('alert_note'), deps.text('message_068'));
        deps.end();
        return;
      }
      if (early) resolve(room);
      if (room.isHasPwd) {
        deps.hideLoad();
        if (!(await deps.askPassword(room.id))) {
          deps.end();
          return;
        }
      }
      const opts: Record<string, unknown> = { ...(options ?? {}) };
      const user = deps.user();
      if (!user) {
        const nickname = await deps.askNickname();
        if (nickname === null) {
          deps.end();
          return;
        }
        opts.userName = nickname;
      }
      deps.showLoad();
      const request: Record<string, unknown> = { roomType: room.roomType || 2, roomId: room.id };
      if (user && user.id !== undefined) request.userId = user.id;
      Object.assign(request, opts);
      let reply: any;
      try {
        reply = await withTimeout(deps.enterRoom(request), deps.timeoutMs ?? ENTRY_TIMEOUT_MS);
      } catch (e) {
        reply = e;
        if (e instanceof NoAnswer) {
          // Closing settles the unanswered "EnterRoom", so a retry does not queue a second one.
          deps.closeSock();
          reply = { result: CLOSED_RESULT };
        } else if (isNoAnswer(e)) {
          // the socket gave up on it: a late admission must not keep a socket in the room
          deps.closeSock();
        }
      }
      resolve(reply);
      deps.hideLoad();
      if (reply && Number(reply.result) === 0) {
        deps.setFromOther();
        const route = playRoute(reply.room?.roomType ?? request.roomType, deps.isMucRoom);
        if (route) deps.open(route);
      } else {
        const result = reply && typeof reply === 'object' ? reply.result : undefined;
        const text = deps.text(refusalFor(result).key);
        deps.notice(1, deps.text('alert_note'), text);
        deps.remoteLog('enterRoom error', `${text} result:${String(result)}`);
      }
      deps.end();
    })();
  });
}
