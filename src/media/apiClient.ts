/**
 * The conference command set: each operation is one text command of the media
 * server's API, sent as JSON-RPC "fsapi" over the verto session's client, and
 * its text reply read into a result. The only state is the conference name.
 *
 * Member ids and dial numbers end up inside command texts and dial strings, so
 * they are checked before anything is sent: a member id must be a decimal integer,
 * a dial number a phone number (digits, "*", "#", "+") or a SIP address (letters,
 * digits, ".", "-", "_", "@", ":").
 */
import { CLIENT_SESSION } from './forms';
import type { RpcFailure, RpcSuccess } from './JsonRpcClient';
import type { FsapiParams, FsapiResult } from './types';

/** What the command set needs of the JSON-RPC client. */
export interface RpcCaller {
  call(method: string, params?: unknown, success?: RpcSuccess, error?: RpcFailure): void;
}

export interface ApiClientOptions {
  /** The flags a viewing leg is related with; the client's by default (the call page's carry audio too). */
  relateFlags?: string;
  /** XML-to-object converter for the two status lists; the page offers none by itself. */
  xmlToObject?: (xml: string) => any;
}

/** The argument record of every operation; a non-empty `destination_number` addresses that conference. */
export type CommandArg = { destination_number?: string; [key: string]: any };

/** The coded result of `switchPlay` / `switchVideoSim`. */
export interface RelateResult {
  result: number;
  desc: string;
}

/** One registered user of a status list. */
export interface StatusUser {
  name?: string;
  sip_auth_user?: string;
  sip_auth_realm?: string;
  network_ip?: string;
  network_port?: string;
  [key: string]: unknown;
}

export const MISSING_PARAM = '参数不能为null';
export const MISSING_CLIENT_ID = 'clientId参数不能为null';
export const NOT_DONE = '执行不成功';
export const BAD_MEMBER_ID = 'member id must be a decimal integer';
export const BAD_CLIENT_ID = 'client id must hold only letters, digits, _ and -';
export const BAD_DIAL_NUMBER =
  'dial number must be a phone number (digits, *, #, +) or a SIP address (letters, digits, ., -, _, @, :)';

/** Coded results of relating a leg to a publisher. */
export const RELATE = { done: 0, other: 1, notFound: 2, receiving: 3, failed: 4, refused: 5 } as const;

const GATEWAY_VIDEO_FMTP = 'rtp_video_fmtp=level-asymmetry-allowed=1;profile-level-id=42801F;packetization-mode=1';
const PHONE_NUMBER = /^[0-9*#+]+$/;
const CLIENT_ID = /^[A-Za-z0-9_-]+$/;
const SIP_ADDRESS = /^[A-Za-z0-9._@:-]+$/;

const isMissing = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/** The id as decimal text, or undefined when it is not a decimal integer. */
export function memberIdText(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : undefined;
  return typeof v === 'string' && /^\d+$/.test(v) ? v : undefined;
}

/** The dial number as text, or undefined when it holds a character outside the allowed sets. */
export function dialNumberText(v: unknown): string | undefined {
  const text = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  return typeof text === 'string' && (PHONE_NUMBER.test(text) || SIP_ADDRESS.test(text)) ? text : undefined;
}

function messageOf(reply: unknown): string {
  const m = (reply as FsapiResult | null)?.message;
  return typeof m === 'string' ? m : '';
}

function asList<T>(v: T | T[] | undefined | null): T[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v : [v];
}

export class ApiClient {
  client: RpcCaller;
  /** The conference that commands address; empty until the send call joins. */
  destination_number = '';
  private readonly options: ApiClientOptions;

  constructor(client: RpcCaller, options: ApiClientOptions = {}) {
    this.client = client;
    this.options = options;
  }

  setRoomNumber(name: string): void {
    this.destination_number = name;
  }

  getMemberId(arg: CommandArg = {}): Promise<FsapiResult | { memberId: string }> {
    if (isMissing(arg.clientId)) return Promise.reject({ error: MISSING_CLIENT_ID });
    // The id goes into the command text: a blank or a sign would add words to the command.
    const clientId = typeof arg.clientId === 'number' ? String(arg.clientId) : arg.clientId;
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return Promise.reject({ error: BAD_CLIENT_ID, field: 'clientId' });
    return this.conference(arg, ['get-member-id', clientId]).then((reply) => {
      const message = messageOf(reply);
      return message.includes('+OK') ? { memberId: message.replace(/\D/g, '') } : reply;
    });
  }

  switchPlay(arg: CommandArg = {}): Promise<RelateResult> {
    return this.relate(arg, [this.options.relateFlags ?? CLIENT_SESSION.relateFlags], true);
  }

  switchVideoSim(arg: CommandArg = {}): Promise<RelateResult> {
    return this.relate(arg, [], false);
  }

  clearPlay(arg: CommandArg = {}): Promise<FsapiResult> {
    if (isMissing(arg.memberId) || isMissing(arg.handleMemberId)) return Promise.reject({ error: MISSING_PARAM });
    return this.withIds(arg, ['memberId', 'handleMemberId'], ([a, b]) => this.conference(arg, ['relate', a, b, 'clear']));
  }

  refreshVid(arg: CommandArg = {}): Promise<FsapiResult> {
    if (isMissing(arg.memberId)) return Promise.reject({ error: MISSING_PARAM });
    return this.withIds(arg, ['memberId'], ([id]) => this.conference(arg, ['vid-refresh', id]));
  }

  switchFloorSim(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.withIds(arg, ['memberId'], ([id]) => this.conference(arg, ['floor-simulcast', id, `sim${arg.sim}`]));
  }

  refreshFloor(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['floor-refresh']);
  }

  vblind(arg: CommandArg = {}): Promise<FsapiResult> {
    if (isMissing(arg.member_id)) return Promise.reject({ error: MISSING_PARAM });
    return this.memberCommand(arg, arg.isPlay ? 'unvblind' : 'vblind');
  }

  updateVideo(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.memberCommand(arg, arg.isOpen ? 'unvmute' : 'vmute');
  }

  updateMute(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.memberCommand(arg, arg.mute ? 'mute' : 'unmute');
  }

  kick(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.memberCommand(arg, 'kick');
  }

  transcribe(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['transcribe', arg.action]);
  }

  getTranscribeStatus(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['transcribe', 'status']);
  }

  /** Rings the SIP user `caller_id_number` and joins the answered call to the conference. */
  invite(arg: CommandArg = {}): Promise<FsapiResult & { result: number }> {
    return this.dial(arg, (n) => `{callee_id_number=${n.callee_id_number},caller_id_name=${n.caller_id_name},callee_id_name=${n.callee_id_name}}user/${n.caller_id_number}`);
  }

  /** The same dial-out through the media server's SIP gateway "huawei". */
  roomBridge(arg: CommandArg = {}): Promise<FsapiResult & { result: number }> {
    return this.dial(arg, (n) => `{callee_id_number=${n.callee_id_number},caller_id_name=${n.caller_id_name},${GATEWAY_VIDEO_FMTP}}sofia/gateway/huawei/${n.caller_id_number}`);
  }

  lock(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, [arg.isLock ? 'lock' : 'unlock']);
  }

  muteAll(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, [arg.mute ? 'mute' : 'unmute', 'all']);
  }

  kickAll(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['kick', 'all']);
  }

  setBitrate(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, ['bitrate', id, arg.bitrate]));
  }

  setBitrateAll(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['bitrate', 'all', arg.bitrate]);
  }

  setFocus(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, ['vid-floor', id, 'force']));
  }

  cancelFocus(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['clear-vid-floor']);
  }

  vPosition(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, ['vid-layer', id, arg.position]));
  }

  setLayout(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['vid-layout', arg.layout]);
  }

  autoLayout(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['vid-layout', 'group:grid']);
  }

  modifyName(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, ['vid-banner', id, arg.name]));
  }

  play(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['play', arg.filePath]);
  }

  stop(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.conference(arg, ['stop']);
  }

  recordingStart(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'start');
  }

  recordAudioStart(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'start');
  }

  recordingStop(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'stop');
  }

  recordAudioStop(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'stop');
  }

  recordingPause(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'pause');
  }

  recordingResume(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.recording(arg, 'resume');
  }

  /** The one command with two blanks before its words. */
  finishMeeting(arg: CommandArg = {}): Promise<FsapiResult> {
    return this.fsapi('conference', `${this.conferenceName(arg)}  kick all`);
  }

  getMeetingById(arg: CommandArg = {}): Promise<unknown> {
    return this.conference(arg, ['json_list']).then(parseJsonList);
  }

  getMeetings(): Promise<unknown> {
    return this.fsapi('conference', 'json_list').then(parseJsonList);
  }

  /** Moderator commands of the media manager: "bgapi" with "conference <name> <command>". */
  bgapi(command: string, arg: CommandArg = {}): Promise<FsapiResult> {
    return this.fsapi('bgapi', `conference ${this.conferenceName(arg)} ${command}`);
  }

  getVertoUsers(): Promise<StatusUser[]> {
    return this.statusList('verto', 'xmlstatus', (o) =>
      asList<StatusUser>(o?.profiles?.client).map((rec) => {
        const u: StatusUser = { ...rec };
        const where = String(u.data ?? '').split(':');
        if (where.length >= 2) [u.network_ip, u.network_port] = where;
        const who = String(u.name ?? '').split('@');
        if (who.length >= 2) [u.sip_auth_user, u.sip_auth_realm] = who;
        u.name = u.display as string | undefined;
        return u;
      }),
    );
  }

  getSipUsers(): Promise<StatusUser[]> {
    return this.statusList('sofia', 'xmlstatus profile internal reg', (o) =>
      asList<Record<string, any>>(o?.profile?.registrations?.registration).map((rec) => {
        const u: StatusUser = {
          ...rec,
          sip_auth_user: rec['sip-auth-user'],
          sip_auth_realm: rec['sip-auth-realm'],
          network_ip: rec['network-ip'],
          network_port: rec['network-port'],
        };
        const quoted = /"([^"]*)"/.exec(String(rec.contact ?? ''));
        if (quoted) u.name = quoted[1];
        return u;
      }),
    );
  }

  /** Both lists, verto users first; fails when either list fails. */
  getOnLineAllUser(): Promise<StatusUser[]> {
    return Promise.all([this.getVertoUsers(), this.getSipUsers()]).then(([a, b]) => [...a, ...b]);
  }

  private conferenceName(arg: CommandArg | undefined): string {
    const own = arg?.destination_number;
    return typeof own === 'string' && own !== '' ? own : this.destination_number;
  }

  private fsapi(cmd: string, arg: string): Promise<FsapiResult> {
    const params: FsapiParams = { cmd, arg };
    return new Promise((resolve, reject) => this.client.call('fsapi', params, resolve, reject));
  }

  /** "conference" with the name and the words, each after one blank. */
  private conference(arg: CommandArg, words: unknown[]): Promise<FsapiResult> {
    return this.fsapi('conference', [this.conferenceName(arg), ...words].join(' '));
  }

  /** Runs `send` with the named fields as decimal texts, or refuses before sending. */
  private withIds<T>(arg: CommandArg, fields: string[], send: (ids: string[]) => Promise<T>): Promise<T> {
    const ids: string[] = [];
    for (const field of fields) {
      const id = memberIdText(arg[field]);
      if (id === undefined) return Promise.reject({ error: BAD_MEMBER_ID, field });
      ids.push(id);
    }
    return send(ids);
  }

  private memberCommand(arg: CommandArg, word: string): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, [word, id]));
  }

  private recording(arg: CommandArg, action: string): Promise<FsapiResult> {
    return this.conference(arg, ['recording', action, arg.address]);
  }

  private relate(arg: CommandArg, flags: string[], withReceiving: boolean): Promise<RelateResult> {
    if (isMissing(arg.memberId) || isMissing(arg.handleMemberId)) {
      return Promise.reject({ result: RELATE.refused, desc: MISSING_PARAM });
    }
    const a = memberIdText(arg.memberId);
    const b = memberIdText(arg.handleMemberId);
    if (a === undefined || b === undefined) return Promise.reject({ result: RELATE.refused, desc: BAD_MEMBER_ID });
    const layer = arg.sim === undefined || arg.sim === null ? [] : [`sim${arg.sim}`];
    return this.conference(arg, ['relate', a, b, ...flags, ...layer]).then(
      (reply) => {
        const message = messageOf(reply);
        let result: number = RELATE.other;
        if (message.includes('+OK')) result = RELATE.done;
        else if (message.includes('-ERR')) {
          if (withReceiving && message.includes('receiving')) result = RELATE.receiving;
          else if (message.includes('not found')) result = RELATE.notFound;
        }
        return { result, desc: message };
      },
      () => Promise.reject({ result: RELATE.failed, desc: NOT_DONE }),
    );
  }

  private dial(
    arg: CommandArg,
    build: (n: Record<'caller_id_number' | 'caller_id_name' | 'callee_id_number' | 'callee_id_name', string>) => string,
  ): Promise<FsapiResult & { result: number }> {
    const fields = ['caller_id_number', 'caller_id_name', 'callee_id_number', 'callee_id_name'] as const;
    const n = {} as Record<(typeof fields)[number], string>;
    for (const field of fields) {
      // the invite panel gives no callee name: it stays empty
      const value = field === 'callee_id_name' && isMissing(arg[field]) ? '' : dialNumberText(arg[field]);
      if (value === undefined) return Promise.reject({ result: 1, error: BAD_DIAL_NUMBER, field });
      n[field] = value;
    }
    return this.fsapi('originate', `${build(n)} ${this.conferenceName(arg)}`).then((reply) => {
      const record = (typeof reply === 'object' && reply !== null ? reply : {}) as FsapiResult & { result: number };
      record.result = messageOf(reply).includes('+OK') ? 0 : 1;
      return record;
    });
  }

  private statusList(cmd: string, arg: string, read: (converted: any) => StatusUser[]): Promise<StatusUser[]> {
    const convert = this.options.xmlToObject;
    if (!convert) return Promise.reject({ error: 'no XML converter on this page' });
    return this.fsapi(cmd, arg).then((reply) => read(convert(messageOf(reply))));
  }
}

function parseJsonList(reply: FsapiResult): unknown {
  const message = messageOf(reply);
  if (!message) return [];
  try {
    return JSON.parse(message);
  } catch {
    return Promise.reject({ error: 'the reply is not JSON', message });
  }
}

/** The verto session's command set on its JSON-RPC client. */
export function apiClient(client: RpcCaller, options?: ApiClientOptions): ApiClient {
  return new ApiClient(client, options);
}
