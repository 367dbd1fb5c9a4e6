/**
 * Who may send which conference command. The room's current host (and the server itself,
 * with its file player, SIP parties and camera relay) steers the whole conference and its
 * members; any other session sends only what concerns its own legs: muting and unmuting them,
 * the pictures they receive (relate, vblind, layers, key-frame and floor refreshes), the
 * member-id look-up, the caption status, and, when its camera goes off, passing the floor on
 * from its own picture for a moment.
 */
import type { Conference, Member } from './conference';

/** The session a command came from. */
export interface CommandSender {
  connId: number;
  /** The account it logged in with ("<account>@<domain>"). */
  login: string;
}

/** Knows the rooms behind the conferences: whose session steers one. */
export interface CommandAuthority {
  steers(login: string, conference: string): boolean;
}

export interface RightsContext {
  /** Who steers; absent while the media server runs without a control server (everyone does). */
  authority(): CommandAuthority | undefined;
  /** The account a connection logged in with. */
  loginOf(connId: number): string | undefined;
}

/** A member's own account ("00" and the user id in eight digits or more); "visitor" is nobody's. */
const MEMBER_ACCOUNT = /^00\d{8,}@/;

/** Commands a member may send about one of its own members. */
const ABOUT_OWN = new Set([
  'mute', 'unmute', 'tmute', 'vmute', 'unvmute', 'tvmute', 'vblind', 'unvblind', 'deaf', 'undeaf',
  'volume_in', 'volume_out', 'floor-simulcast', 'bitrate', 'kick',
]);

export const NOT_PERMITTED = (word: string) => `-ERR ${word} is the host's to send`;

export function createCommandRights(ctx: RightsContext) {
  /** Floors a member passed on from its own picture, which it may then release again. */
  const passed = new WeakMap<Conference, { connId: number; floorId: number }>();

  /** The leg belongs to the sender's session, or to another session of the same member account (an earlier page). */
  function owns(sender: CommandSender, m: Member): boolean {
    if (m.connId === sender.connId) return true;
    return MEMBER_ACCOUNT.test(sender.login) && m.connId !== 0 && ctx.loginOf(m.connId) === sender.login;
  }

  function member(conf: Conference, word: string | undefined): Member | undefined {
    const id = Number(word);
    return Number.isInteger(id) && id > 0 ? conf.byId(id) : undefined;
  }

  /** Whether the session steers the conference; the server's own commands (no sender) always do. */
  function steers(sender: CommandSender | undefined, conference: string): boolean {
    const authority = ctx.authority();
    return !sender || !authority || authority.steers(sender.login, conference);
  }

  function permits(conf: Conference, words: string[], sender: CommandSender | undefined): boolean {
    if (steers(sender, conf.name)) return true;
    const s = sender!;
    const own = (word: string | undefined) => {
      const m = member(conf, word);
      return !!m && owns(s, m);
    };
    const [verb, first, second] = words;
    switch (verb) {
      case 'get-member-id':
      case 'floor-refresh':
        return true;
      case 'vid-refresh':
        // a key frame of one picture the member watches, never of everyone at once
        return member(conf, first) !== undefined;
      case 'transcribe':
        return first === 'status';
      case 'relate':
        // the receiving leg is the member's own
        return own(second);
      case 'vid-floor': {
        const holder = conf.byId(conf.floorId);
        const next = member(conf, first);
        return !!holder && owns(s, holder) && !!next && !owns(s, next);
      }
      case 'clear-vid-floor': {
        const mine = passed.get(conf);
        return !!mine && mine.connId === s.connId && mine.floorId === conf.floorId;
      }
      default:
        return ABOUT_OWN.has(verb ?? '') && own(first);
    }
  }

  /** After a command ran: a floor a member passed on from its own picture is that member's to release, once. */
  function ran(conf: Conference, words: string[], sender: CommandSender | undefined): void {
    if (steers(sender, conf.name)) return;
    if (words[0] === 'vid-floor') passed.set(conf, { connId: sender!.connId, floorId: conf.floorId });
    else if (words[0] === 'clear-vid-floor') passed.delete(conf);
  }

  return { permits, ran, steers };
}
