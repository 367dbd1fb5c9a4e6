/**
 * The conference commands no member needs to enter and see the first remote picture: host and
 * moderator commands, dial-outs, recording, captions and the status lists. They load with the
 * first of them sent; `ApiClient` names them (`LATER_COMMANDS`) and sends each through here.
 */
import type { ApiClient, CommandArg, StatusUser } from './apiClient';
import type { FsapiResult } from './types';

/**
 * Sent as the `error` of the rejection from `dial`, which also names the failing field.
 */
export const BAD_DIAL_NUMBER =
  'dial number must be a phone number (digits, *, #, +) or a SIP address (letters, digits, ., -, _, @, :)';

/**
 * Both patterns are anchored and need at least one character, so an empty string matches neither.
 * Blanks, commas and braces are outside both sets; those characters separate the parts of the
 * originate string built in `dial`, so a field cannot end the variable list or add a variable to
 * it.
 */
const PHONE_NUMBER = /^[0-9*#+]+$/;
const SIP_ADDRESS = /^[A-Za-z0-9._@:-]+$/;

/** The dial number as text, or undefined when it holds a character outside the allowed sets. */
export function dialNumberText(v: unknown): string | undefined {
  // A number becomes text just when it is a non-negative safe integer: 1002 gives '1002', while
  // 1.5 and -1 stay numbers and fail the string check below.
  const text = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  return typeof text === 'string' && (PHONE_NUMBER.test(text) || SIP_ADDRESS.test(text)) ? text : undefined;
}

/**
 * Variables in the braces are separated by commas; the semicolons inside this value keep it a
 * single variable.
 */
const GATEWAY_VIDEO_FMTP = 'rtp_video_fmtp=level-asymmetry-allowed=1;profile-level-id=42801F;packetization-mode=1';

/**
 * Zero counts as missing too, so a callee name of 0 becomes empty text in `dial` instead of '0'.
 */
const isMissing = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/**
 * A null reply or a message that is not text gives '', so callers can search or parse the result
 * without a check of their own.
 */
function messageOf(reply: unknown): string {
  const m = (reply as FsapiResult | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Lets the readers map over a single record, a list or nothing in the same way: one object becomes
 * a list of one.
 */
function asList<T>(v: T | T[] | undefined | null): T[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

/**
 * Made to run inside `then`: an empty message counts as an empty list, and the rejection returned
 * for bad JSON becomes the outcome of the whole chain, with the raw text kept in it.
 */
function parseJsonList(reply: FsapiResult): unknown {
  const message = messageOf(reply);
  if (!message) return [];
  try {
    return JSON.parse(message);
  } catch {
    return Promise.reject({ error: 'the reply is not JSON', message });
  }
}

function kick(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.memberCommand(arg, 'kick');
}

function transcribe(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['transcribe', arg.action]);
}

function getTranscribeStatus(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['transcribe', 'status']);
}

/** Rings the SIP user `caller_id_number` and joins the answered call to the conference. */
function invite(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult & { result: number }> {
  // The braces hold variables for the new call leg and must stand before the endpoint. An absent
  // callee name leaves `callee_id_name=` with nothing after it.
  return dial(c, arg, (n) => `{callee_id_number=${n.callee_id_number},caller_id_name=${n.caller_id_name},callee_id_name=${n.callee_id_name}}user/${n.caller_id_number}`);
}

/** The same dial-out through the media server's SIP gateway "huawei". */
function roomBridge(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult & { result: number }> {
  // The callee name is not part of this string, yet `dial` still checks it, so a bad one rejects
  // the call here as well.
  return dial(c, arg, (n) => `{callee_id_number=${n.callee_id_number},caller_id_name=${n.caller_id_name},${GATEWAY_VIDEO_FMTP}}sofia/gateway/huawei/${n.caller_id_number}`);
}

function lock(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  // An absent `isLock` unlocks, so a caller must pass it to lock.
  return c.conference(arg, [arg.isLock ? 'lock' : 'unlock']);
}

function muteAll(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  // As with `lock`, the absent flag picks the opposite: without `mute` everybody is unmuted.
  return c.conference(arg, [arg.mute ? 'mute' : 'unmute', 'all']);
}

function kickAll(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['kick', 'all']);
}

function setBitrate(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  // The command is built inside the callback, from the id `withIds` passes in and not from
  // `arg.member_id` directly.
  return c.withIds(arg, ['member_id'], ([id]) => c.conference(arg, ['bitrate', id, arg.bitrate]));
}

function setBitrateAll(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['bitrate', 'all', arg.bitrate]);
}

function setFocus(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.withIds(arg, ['member_id'], ([id]) => c.conference(arg, ['vid-floor', id, 'force']));
}

function cancelFocus(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['clear-vid-floor']);
}

function vPosition(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.withIds(arg, ['member_id'], ([id]) => c.conference(arg, ['vid-layer', id, arg.position]));
}

function setLayout(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['vid-layout', arg.layout]);
}

function autoLayout(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['vid-layout', 'group:grid']);
}

function modifyName(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.withIds(arg, ['member_id'], ([id]) => c.conference(arg, ['vid-banner', id, arg.name]));
}

function play(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['play', arg.filePath]);
}

function stop(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return c.conference(arg, ['stop']);
}

function recordingStart(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return recording(c, arg, 'start');
}

function recordAudioStart(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  // The words are the same as those of `recordingStart`; what sets two recordings apart is the
  // address in `arg`.
  return recording(c, arg, 'start');
}

function recordingStop(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return recording(c, arg, 'stop');
}

function recordAudioStop(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return recording(c, arg, 'stop');
}

function recordingPause(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return recording(c, arg, 'pause');
}

function recordingResume(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  return recording(c, arg, 'resume');
}

/** The one command with two blanks before its words. */
function finishMeeting(c: ApiClient, arg: CommandArg = {}): Promise<FsapiResult> {
  // The words match `kickAll`, but they are written out by hand so that both blanks reach `fsapi`
  // as they stand.
  return c.fsapi('conference', `${c.conferenceName(arg)}  kick all`);
}

function getMeetingById(c: ApiClient, arg: CommandArg = {}): Promise<unknown> {
  return c.conference(arg, ['json_list']).then(parseJsonList);
}

function getMeetings(c: ApiClient): Promise<unknown> {
  // No conference name goes before the word, so the request is not tied to one conference and the
  // function takes no `arg`.
  return c.fsapi('conference', 'json_list').then(parseJsonList);
}

function getVertoUsers(c: ApiClient): Promise<StatusUser[]> {
  return statusList(c, 'verto', 'xmlstatus', (o) =>
    asList<StatusUser>(o?.profiles?.client).map((rec) => {
      // Works on a copy, so the converter's record keeps its own `name`.
      const u: StatusUser = { ...rec };
      // 'host:5060' gives network_ip 'host' and network_port '5060'. Without a colon neither field
      // is set here.
      const where = String(u.data ?? '').split(':');
      if (where.length >= 2) [u.network_ip, u.network_port] = where;
      const who = String(u.name ?? '').split('@');
      if (who.length >= 2) [u.sip_auth_user, u.sip_auth_realm] = who;
      // Must follow the split above, which still needs the old `name`; afterwards `name` is the
      // display text, or undefined when there is none.
      u.name = u.display as string | undefined;
      return u;
    }),
  );
}

function getSipUsers(c: ApiClient): Promise<StatusUser[]> {
  return statusList(c, 'sofia', 'xmlstatus profile internal reg', (o) =>
    asList<Record<string, any>>(o?.profile?.registrations?.registration).map((rec) => {
      // The dashed keys are repeated under the names `getVertoUsers` fills, so both lists can be
      // read alike.
      const u: StatusUser = {
        ...rec,
        sip_auth_user: rec['sip-auth-user'],
        sip_auth_realm: rec['sip-auth-realm'],
        network_ip: rec['network-ip'],
        network_port: rec['network-port'],
      };
      // A contact that starts with "Bob" in double quotes gives the name Bob; without a quoted
      // part the record's own name stays.
      const quoted = /"([^"]*)"/.exec(String(rec.contact ?? ''));
      if (quoted) u.name = quoted[1];
      return u;
    }),
  );
}

/** Both lists, verto users first; fails when either list fails. */
function getOnLineAllUser(c: ApiClient): Promise<StatusUser[]> {
  // The two requests run side by side, and the order comes from `Promise.all`, not from which
  // reply is first. A user present in both lists appears twice.
  return Promise.all([getVertoUsers(c), getSipUsers(c)]).then(([a, b]) => [...a, ...b]);
}

function recording(c: ApiClient, arg: CommandArg, action: string): Promise<FsapiResult> {
  return c.conference(arg, ['recording', action, arg.address]);
}

function dial(c: ApiClient, 
  arg: CommandArg,
  build: (n: Record<'caller_id_number' | 'caller_id_name' | 'callee_id_number' | 'callee_id_name', string>) => string,
): Promise<FsapiResult & { result: number }> {
  // Checked in this order, and the first bad field rejects before anything is sent, so `build`
  // receives checked text for all four.
  const fields = ['caller_id_number', 'caller_id_name', 'callee_id_number', 'callee_id_name'] as const;
  const n = {} as Record<(typeof fields)[number], string>;
  for (const field of fields) {
    // the invite panel gives no callee name: it stays empty
    const value = field === 'callee_id_name' && isMissing(arg[field]) ? '' : dialNumberText(arg[field]);
    if (value === undefined) return Promise.reject({ result: 1, error: BAD_DIAL_NUMBER, field });
    n[field] = value;
  }
  return c.fsapi('originate', `${build(n)} ${c.conferenceName(arg)}`).then((reply) => {
    // An object reply is changed in place and returned itself; any other reply is replaced by an
    // empty record that can carry `result`.
    const record = (typeof reply === 'object' && reply !== null ? reply : {}) as FsapiResult & { result: number };
    // A dial-out the server turns down still resolves, with `result` 1, so callers must look at
    // `result` and not rely on a rejection.
    record.result = messageOf(reply).includes('+OK') ? 0 : 1;
    return record;
  });
}

function statusList(c: ApiClient, cmd: string, arg: string, read: (converted: any) => StatusUser[]): Promise<StatusUser[]> {
  const convert = c.options.xmlToObject;
  // Checked before the request, so a page without a converter sends nothing.
  if (!convert) return Promise.reject({ error: 'no XML converter on this page' });
  return c.fsapi(cmd, arg).then((reply) => read(convert(messageOf(reply))));
}

/** The later commands, by name. */
export const LATER_COMMANDS = {
  kick,
  transcribe,
  getTranscribeStatus,
  invite,
  roomBridge,
  lock,
  muteAll,
  kickAll,
  setBitrate,
  setBitrateAll,
  setFocus,
  cancelFocus,
  vPosition,
  setLayout,
  autoLayout,
  modifyName,
  play,
  stop,
  recordingStart,
  recordAudioStart,
  recordingStop,
  recordAudioStop,
  recordingPause,
  recordingResume,
  finishMeeting,
  getMeetingById,
  getMeetings,
  getVertoUsers,
  getSipUsers,
  getOnLineAllUser,
};
