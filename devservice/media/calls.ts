/**
 * Calls into the stand-in's conferences: "verto.invite" makes a leg (answered with
 * "verto.answer", then the leg joins its conference and its owner hears the private
 * join event on the call's channel), "verto.bye" ends it, a kick ends it from the
 * server side with a part event and "verto.bye", and a lost socket ends its calls.
 */
import type { Conference, ConferenceModel, Member } from './conference';
import type { SdpAnswerer } from './sdp';
import { CALL_ERROR, INVALID_PARAMS, isRecord, type MethodHandler, type Params, type VertoConnection } from './session';

/** "<number>[-720][-mcu|-screen|-live]": the conference, what kind of leg, and whether it dials the mix. */
export function parseDestination(dest: unknown): { name: string; screen: boolean; mixed: boolean } | undefined {
  if (typeof dest !== 'string') return undefined;
  const m = /^(\d{1,12})((?:-[0-9A-Za-z]+)*)$/.exec(dest);
  if (!m) return undefined;
  const n = Number(m[1]);
  // a share dials the room id itself, every other leg the room id + 100000000
  const name = String(n >= 100000000 ? n : n + 100000000);
  const words = m[2]!.split('-');
  return { name, screen: words.includes('screen'), mixed: words.includes('mcu') };
}

function firstAudioCodec(sdp: string): string {
  const m = /^a=rtpmap:\d+ ([^/\s]+)\/(\d+)/m.exec(sdp.slice(sdp.indexOf('m=audio')));
  return m && sdp.includes('m=audio') ? `${m[1]}@${m[2]}` : 'none';
}

export interface CallContext {
  model: ConferenceModel;
  answer: SdpAnswerer;
  /** The media set up by an answer is no longer wanted (the call ended before it joined). */
  release(callID: string): void;
  /** The open connections. */
  connections(): Iterable<VertoConnection>;
  /** Fault: true when this invite is to be refused. */
  refuseInvite(): boolean;
  /** Role of a leg whose flags do not say "moderator". */
  defaultRole: 'moderator' | 'participant';
}

type Action = 'conference-liveArray-join' | 'conference-liveArray-part';

function pvtData(conf: Conference, m: Member, action: Action) {
  return {
    action,
    laChannel: conf.channels.la,
    laName: conf.name,
    modChannel: conf.channels.mod,
    infoChannel: conf.channels.info,
    chatChannel: conf.channels.chat,
    role: m.role,
    chatID: conf.chatID,
    conferenceMemberID: m.id,
    canvasCount: 1,
    screenShare: m.screenShare,
    videoOnly: m.videoOnly,
    clientId: typeof m.userVariables.clientId === 'string' ? m.userVariables.clientId : String(m.userVariables.clientId ?? ''),
    uuid: m.callID,
  };
}

export function createCalls(ctx: CallContext) {
  /** Invites accepted but not answered yet: call id → owner connection id. */
  const ringing = new Map<string, number>();
  const owner = (m: Member) => [...ctx.connections()].find((c) => c.id === m.connId);

  function part(conf: Conference, m: Member): void {
    owner(m)?.request('verto.event', { eventChannel: m.callID, pvtData: pvtData(conf, m, 'conference-liveArray-part') });
  }

  /** The server ends a call: part event, "verto.bye" to its owner, then it leaves. */
  function kick(conf: Conference, m: Member, cause = 'NORMAL_CLEARING', causeCode = 16): void {
    part(conf, m);
    owner(m)?.request('verto.bye', { callID: m.callID, cause, causeCode });
    ctx.model.leave(m.callID);
  }

  function join(conn: VertoConnection, callID: string, sdp: string, dp: Params, name: string, screen: boolean, mixed: boolean): void {
    const vars = isRecord(dp.userVariables) ? dp.userVariables : {};
    const flags = new Set(String(vars['+conference_member_flags'] ?? '').split('|').filter(Boolean));
    const userVariables = Object.fromEntries(Object.entries(vars).filter(([k]) => !k.startsWith('+')));
    const conf = ctx.model.conference(name);
    // a call into the room's "-mcu" number makes its conference a mixing one
    if (mixed) conf.mixed = true;
    const m = ctx.model.join(conf, {
      callID,
      connId: conn.id,
      callerNumber: String(dp.caller_id_number ?? ''),
      callerName: String(dp.caller_id_name ?? ''),
      codec: firstAudioCodec(sdp),
      userVariables,
      flags,
      role: flags.has('moderator') ? 'moderator' : ctx.defaultRole,
      hasVideo: /^m=video /m.test(sdp),
      screenShare: screen || dp.screenShare === true,
      videoOnly: flags.has('second-screen'),
    });
    conn.request('verto.event', { eventChannel: callID, pvtData: pvtData(conf, m, 'conference-liveArray-join') });
  }

  const handlers: Record<string, MethodHandler> = {
    'verto.invite'(conn, id, params) {
      const { sdp, dialogParams: dp } = params;
      const callID = isRecord(dp) ? dp.callID : undefined;
      if (!isRecord(dp) || typeof callID !== 'string' || !callID || typeof sdp !== 'string' || !sdp) {
        return conn.fail(id, INVALID_PARAMS, 'Invalid params');
      }
      const dest = parseDestination(dp.destination_number);
      if (!dest) return conn.fail(id, CALL_ERROR, 'Invalid destination');
      if (ringing.has(callID) || ctx.model.findCall(callID)) return conn.fail(id, CALL_ERROR, 'CALL EXISTS');
      if (ctx.refuseInvite()) return conn.fail(id, CALL_ERROR, 'CALL ERROR');
      conn.reply(id, { callID, message: 'CALL CREATED' });
      ringing.set(callID, conn.id);
      ctx.answer(sdp, callID).then(
        (answer) => {
          if (ringing.get(callID) !== conn.id || !conn.open) {
            ctx.release(callID);
            return;
          }
          ringing.delete(callID);
          conn.request('verto.answer', { callID, sdp: answer });
          join(conn, callID, sdp, dp, dest.name, dest.screen, dest.mixed);
        },
        () => {
          ctx.release(callID);
          if (!ringing.delete(callID)) return;
          conn.request('verto.bye', { callID, cause: 'INCOMPATIBLE_DESTINATION', causeCode: 88 });
        },
      );
    },

    'verto.bye'(conn, id, params) {
      const dp = params.dialogParams;
      const callID = isRecord(dp) && typeof dp.callID === 'string' ? dp.callID : params.callID;
      if (typeof callID !== 'string' || !callID) return conn.fail(id, INVALID_PARAMS, 'Invalid params');
      const found = ctx.model.findCall(callID);
      const mine = found?.member.connId === conn.id;
      if (ringing.get(callID) === conn.id) ringing.delete(callID);
      else if (mine) {
        part(found.conf, found.member);
        ctx.model.leave(callID);
      } else return conn.fail(id, CALL_ERROR, 'CALL DOES NOT EXIST');
      conn.reply(id, { callID, message: 'CALL ENDED', cause: 'NORMAL_CLEARING', causeCode: 16 });
    },

    // the stand-in never offers calls, so no answer can be for one of its offers
    'verto.answer'(conn, id) {
      conn.fail(id, CALL_ERROR, 'CALL DOES NOT EXIST');
    },

    'verto.info'(conn, id, params) {
      const msg = params.msg;
      if (!isRecord(msg) || typeof msg.to !== 'string' || msg.body === undefined) return conn.reply(id, { message: 'SENT' });
      for (const other of deliverTo(msg.to)) {
        other.request('verto.info', { msg: { from: conn.login, from_msg_name: conn.displayName, to: msg.to, body: msg.body } });
      }
      conn.reply(id, { message: 'SENT' });
    },
  };

  function deliverTo(login: string): VertoConnection[] {
    return [...ctx.connections()].filter((c) => c.open && c.login === login);
  }

  return {
    handlers,
    kick,
    /** A lost socket ends its calls without a word to it. */
    closed(conn: VertoConnection) {
      for (const [callID, connId] of ringing) if (connId === conn.id) ringing.delete(callID);
      for (const conf of [...ctx.model.conferences.values()]) {
        for (const m of [...conf.members.values()]) if (m.connId === conn.id) ctx.model.leave(m.callID);
      }
    },
  };
}
