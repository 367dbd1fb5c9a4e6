/**
 * The media server's file player: a member of a room's conference that plays the stored clip
 * (looped: a played file lasts a minute or more). It joins the live member list under a number beginning "01" (as the client recognises
 * a file player), tells the conference's information channel "start", "pause", "resume",
 * "stop" and "done", and leaves when the clip ends or is stopped.
 */
import type { Conference, ConferenceModel, Member } from './conference';


export interface FilePlayerContext {
  model: ConferenceModel;
  info(conf: Conference, eventData: Record<string, unknown>): void;
  /** The player's media (the stored clip's packets), started and ended with it. */
  media?: { start(callID: string): void; pause(callID: string, paused: boolean): void; stop(callID: string): void };
  /** How long a played file lasts. */
  clipMs: number;
  now?(): number;
}

interface Playing {
  member: Member;
  /** Clip time left when paused, else the end time. */
  endsAt: number;
  left: number;
  paused: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface FilePlayer {
  /** Starts the clip in the conference; false when the conference has nobody in it. */
  play(conference: string, file: { id: unknown; name?: unknown }): Member | undefined;
  pause(conference: string): boolean;
  resume(conference: string): boolean;
  stop(conference: string): boolean;
  playing(conference: string): Member | undefined;
  /** A clip plays there and is held. */
  paused(conference: string): boolean;
  /** Called when a clip ended by itself. */
  onDone(listener: (conference: string) => void): void;
  close(): void;
}

let seq = 1;

export function createFilePlayer(ctx: FilePlayerContext): FilePlayer {
  const now = ctx.now ?? Date.now;
  const playing = new Map<string, Playing>();
  const doneListeners: Array<(conference: string) => void> = [];

  function end(name: string, action: 'stop' | 'done'): boolean {
    const p = playing.get(name);
    if (!p) return false;
    playing.delete(name);
    if (p.timer) clearTimeout(p.timer);
    const conf = ctx.model.conferences.get(name);
    if (conf) ctx.info(conf, { contentType: 'play-file', action });
    ctx.media?.stop(p.member.callID);
    ctx.model.leave(p.member.callID);
    if (action === 'done') for (const l of doneListeners) l(name);
    return true;
  }

  function arm(name: string, p: Playing, ms: number): void {
    p.endsAt = now() + ms;
    p.timer = setTimeout(() => end(name, 'done'), ms);
    p.timer.unref?.();
  }

  return {
    play(name, file) {
      const conf = ctx.model.conferences.get(name);
      if (!conf || conf.members.size === 0) return undefined;
      end(name, 'stop');
      const n = seq++;
      const member = ctx.model.join(conf, {
        callID: `file-player-${n}`,
        connId: 0,
        callerNumber: `01${String(n).padStart(9, '0')}`,
        callerName: String(file.name ?? `file ${String(file.id)}`),
        codec: 'opus@48000',
        userVariables: { fileExplorerItemId: file.id },
        flags: new Set(),
        role: 'participant',
        hasVideo: true,
        screenShare: false,
        videoOnly: false,
      });
      const p: Playing = { member, endsAt: 0, left: ctx.clipMs, paused: false, timer: undefined };
      playing.set(name, p);
      arm(name, p, ctx.clipMs);
      ctx.media?.start(member.callID);
      ctx.info(conf, { contentType: 'play-file', action: 'start' });
      return member;
    },
    pause(name) {
      const p = playing.get(name);
      const conf = ctx.model.conferences.get(name);
      if (!p || !conf || p.paused) return !!p;
      if (p.timer) clearTimeout(p.timer);
      p.timer = undefined;
      p.left = Math.max(0, p.endsAt - now());
      p.paused = true;
      ctx.media?.pause(p.member.callID, true);
      ctx.info(conf, { contentType: 'play-file', action: 'pause' });
      return true;
    },
    resume(name) {
      const p = playing.get(name);
      const conf = ctx.model.conferences.get(name);
      if (!p || !conf || !p.paused) return !!p;
      p.paused = false;
      arm(name, p, p.left);
      ctx.media?.pause(p.member.callID, false);
      ctx.info(conf, { contentType: 'play-file', action: 'resume' });
      return true;
    },
    stop: (name) => end(name, 'stop'),
    playing: (name) => playing.get(name)?.member,
    paused: (name) => playing.get(name)?.paused === true,
    onDone(listener) {
      doneListeners.push(listener);
    },
    close() {
      for (const p of playing.values()) if (p.timer) clearTimeout(p.timer);
      playing.clear();
    },
  };
}
