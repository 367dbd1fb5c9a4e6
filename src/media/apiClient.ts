/**
 * The conference command set: each operation is one text command of the media
 * server's API, sent as JSON-RPC "fsapi" over the verto session's client, and
 * its text reply read into a result. The only state is the conference name.
 *
 * The commands a member needs to enter and watch are here; the host's and moderator's
 * commands, dial-outs, recording, captions and the status lists (`apiCommands.ts`) load
 * with the first of them sent.
 *
 * Member ids and dial numbers end up inside command texts and dial strings, so
 * they are checked before anything is sent: a member id must be a decimal integer,
 * a dial number a phone number (digits, "*", "#", "+") or a SIP address (letters,
 * digits, ".", "-", "_", "@", ":").
 */
import { CLIENT_SESSION } from './forms';
import type { RpcFailure, RpcSuccess } from './JsonRpcClient';
import type { FsapiParams, FsapiResult } from './types';
import { loadOnce } from '../loadOnce';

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

/** Coded results of relating a leg to a publisher. */
export const RELATE = { done: 0, other: 1, notFound: 2, receiving: 3, failed: 4, refused: 5 } as const;

const CLIENT_ID = /^[A-Za-z0-9_-]+$/;

const isMissing = (v: unknown) => v === undefined || v === null || v === '' || v === 0;

/** The id as decimal text, or undefined when it is not a decimal integer. */
export function memberIdText(v: unknown): string | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : undefined;
  return typeof v === 'string' && /^\d+$/.test(v) ? v : undefined;
}


function messageOf(reply: unknown): string {
  const m = (reply as FsapiResult | null)?.message;
  return typeof m === 'string' ? m : '';
}


export class ApiClient {
  client: RpcCaller;
  /** The conference that commands address; empty until the send call joins. */
  destination_number = '';
  readonly options: ApiClientOptions;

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

  /** Moderator commands of the media manager: "bgapi" with "conference <name> <command>". */
  bgapi(command: string, arg: CommandArg = {}): Promise<FsapiResult> {
    return this.fsapi('bgapi', `conference ${this.conferenceName(arg)} ${command}`);
  }

  /** For the later commands. */
  conferenceName(arg: CommandArg | undefined): string {
    const own = arg?.destination_number;
    return typeof own === 'string' && own !== '' ? own : this.destination_number;
  }

  /** For the later commands. */
  fsapi(cmd: string, arg: string): Promise<FsapiResult> {
    const params: FsapiParams = { cmd, arg };
    return new Promise((resolve, reject) => this.client.call('fsapi', params, resolve, reject));
  }

  /** "conference" with the name and the words, each after one blank. */
  /** For the later commands. */
  conference(arg: CommandArg, words: unknown[]): Promise<FsapiResult> {
    return this.fsapi('conference', [this.conferenceName(arg), ...words].join(' '));
  }

  /** Runs `send` with the named fields as decimal texts, or refuses before sending. */
  /** For the later commands. */
  withIds<T>(arg: CommandArg, fields: string[], send: (ids: string[]) => Promise<T>): Promise<T> {
    const ids: string[] = [];
    for (const field of fields) {
      const id = memberIdText(arg[field]);
      if (id === undefined) return Promise.reject({ error: BAD_MEMBER_ID, field });
      ids.push(id);
    }
    return send(ids);
  }

  /** For the later commands. */
  memberCommand(arg: CommandArg, word: string): Promise<FsapiResult> {
    return this.withIds(arg, ['member_id'], ([id]) => this.conference(arg, [word, id]));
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
}

/** The commands of `apiCommands.ts`, which loads with the first of them sent. */
export const LATER_COMMANDS = [
  'kick', 'transcribe', 'getTranscribeStatus', 'invite', 'roomBridge', 'lock', 'muteAll', 'kickAll', 'setBitrate',
  'setBitrateAll', 'setFocus', 'cancelFocus', 'vPosition', 'setLayout', 'autoLayout', 'modifyName', 'play', 'stop',
  'recordingStart', 'recordAudioStart', 'recordingStop', 'recordAudioStop', 'recordingPause', 'recordingResume',
  'finishMeeting', 'getMeetingById', 'getMeetings', 'getVertoUsers', 'getSipUsers', 'getOnLineAllUser',
] as const;

type LaterTable = typeof import('./apiCommands').LATER_COMMANDS;
type LaterCommand = (typeof LATER_COMMANDS)[number];
type LaterMethods = { [K in LaterCommand]: (arg?: CommandArg) => ReturnType<LaterTable[K]> };

/** The later commands, put on the prototype below. */
export interface ApiClient extends LaterMethods {}

const laterCommands = loadOnce((): Promise<LaterTable> => import('./apiCommands').then((m) => m.LATER_COMMANDS));

for (const name of LATER_COMMANDS) {
  Object.defineProperty(ApiClient.prototype, name, {
    configurable: true,
    writable: true,
    value(this: ApiClient, arg?: CommandArg) {
      return laterCommands().then((table) => (table[name] as (c: ApiClient, a?: CommandArg) => Promise<unknown>)(this, arg));
    },
  });
}


/** The verto session's command set on its JSON-RPC client. */
export function apiClient(client: RpcCaller, options?: ApiClientOptions): ApiClient {
  return new ApiClient(client, options);
}
