/**
 * The media server's outgoing calls ("originate"): a dial string rings a registered SIP user
 * ("user/<number>") or an outside SIP meeting through the gateway "huawei"
 * ("sofia/gateway/huawei/<number>") and joins the answered call to a conference. The stand-in
 * is the called party itself: it answers at once and joins as a member that sends a black
 * picture, under the dialled number, until it is kicked or the last participant has left.
 */
import { randomUUID } from 'node:crypto';
import type { ConferenceModel } from './conference';
import { joinServerMember, type ServerMember, type ServerSources } from './serverMember';

export interface SipPartyContext {
  model: ConferenceModel;
  /** The media plane's server sources; absent without a media plane. */
  plane?: ServerSources;
}

export interface SipDial {
  target: 'user' | 'gateway';
  number: string;
  vars: Record<string, string>;
  conference: string;
}

export interface SipParties {
  /** The reply text of an "originate" command. */
  originate(dialString: string): string;
  /** The next `count` dials ring but nobody answers. */
  refuse(count?: number): void;
  /** Call ids of the parties in a conference, in join order. */
  parties(conference: string): string[];
  /** A member left its conference; a party's picture ends with it. */
  left(callID: string): void;
  /** Hangs up every party of the conference (nobody is left to talk to). */
  hangUpAll(conference: string): void;
  close(): void;
}

const VARS = new Set(['callee_id_number', 'caller_id_name', 'callee_id_name', 'rtp_video_fmtp']);
const DIAL = /^\{([^{}\s]*)\}(user\/|sofia\/gateway\/huawei\/)(\S+) (\S+)$/;
const NUMBER = /^[0-9]{1,32}$/;

/** The dial string's parts, or undefined when it is not one a client of this server sends. */
export function parseDialString(text: string): SipDial | undefined {
  const m = DIAL.exec(text);
  if (!m) return undefined;
  const [, varText, target, number, conference] = m as unknown as [string, string, string, string, string];
  if (!NUMBER.test(number)) return undefined;
  const vars: Record<string, string> = {};
  for (const pair of varText.split(',')) {
    const at = pair.indexOf('=');
    const key = pair.slice(0, at);
    // a variable set twice, or one nobody sends, is a dial string put together from outside text
    if (at < 1 || !VARS.has(key) || key in vars) return undefined;
    vars[key] = pair.slice(at + 1);
  }
  return { target: target === 'user/' ? 'user' : 'gateway', number, vars, conference };
}

export function createSipParties(ctx: SipPartyContext): SipParties {
  const calls = new Map<string, { conference: string; leg: ServerMember }>();
  let refusing = 0;

  function left(callID: string): void {
    const call = calls.get(callID);
    if (!call) return;
    calls.delete(callID);
    call.leg.end();
  }

  return {
    originate(dialString) {
      const dial = parseDialString(dialString);
      if (!dial) return '-ERR INVALID_DIAL_STRING';
      const conf = ctx.model.conferences.get(dial.conference);
      if (!conf || ![...conf.members.values()].some((m) => m.connId !== 0)) return '-ERR NO_ROUTE_DESTINATION';
      if (refusing > 0) {
        refusing--;
        return '-ERR NO_ANSWER';
      }
      const callID = randomUUID();
      const leg = joinServerMember(ctx.model, conf, { callID, callerNumber: dial.number, callerName: dial.vars.caller_id_name || dial.number, codec: 'PCMU@8000' }, ctx.plane, 'sipPicture');
      calls.set(callID, { conference: conf.name, leg });
      return `+OK ${callID}`;
    },
    refuse(count = 1) {
      refusing = count;
    },
    parties: (conference) => [...calls].filter(([, c]) => c.conference === conference).map(([callID]) => callID),
    left,
    hangUpAll(conference) {
      for (const [callID, c] of [...calls]) {
        if (c.conference !== conference) continue;
        left(callID);
        ctx.model.leave(callID);
      }
    },
    close() {
      for (const callID of [...calls.keys()]) left(callID);
    },
  };
}
