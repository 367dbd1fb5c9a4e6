/**
 * The conference's live member list as the screens see it: each applied change of
 * the list becomes member records and bus events ("members" in the client,
 * "onMembers" in the call page's roster mode). Keeps the member-id map (client id →
 * member id of its latest row), recognises the server's file player, and asks its
 * host to re-relate legs when a watched participant re-publishes.
 *
 * A plain model: everything outside it comes through `MemberListHost`.
 */
import type { EmitOf, MediaEventName } from '../../busEvents';
import type { LiveArrayChange, MemberStatus, MemberUserVariables } from '../types';
import type { CallPageMember, ConferenceMember } from './types';
import { isRecord } from '../../guards';

export const DEFAULT_AVATAR = './img/big_profile_pic.png';

export interface MemberListHost {
  player: ConferenceMember | CallPageMember | undefined;
  mutedMic: boolean;
  /** The send call's id. */
  readonly ownCallId: string | undefined;
  /** Media-server host, for `callerURI`. */
  readonly domain: string;
  emit: EmitOf<MediaEventName>;
  /** A participant re-published under a new member id. */
  rePlay(clientId: string, memberId: string): void;
  /** The own row says whether the conference takes the own camera. */
  ownVideoReported(muted: boolean): void;
  /** A row says its member holds the video floor (the conference picture shows it). */
  floorReported(memberId: string): void;
  /** The file player left: empty its view. */
  clearPlayerView(): void;
  /** Call page: the own row of the full list. */
  ownBootRow(memberId: string, muted: boolean): void;
  /** Call page: after the full list was reported. */
  afterBoot(): void;
}

/** One row read from the wire. */
export interface ParsedRow {
  key: string;
  memberId: string;
  number: string;
  name: string;
  codec: string;
  status: MemberStatus;
  vars: MemberUserVariables;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A row of the live list, or undefined (logged) when it is not one. */
export function parseRow(key: unknown, row: unknown): ParsedRow | undefined {
  if (!Array.isArray(row) || row.length < 5 || (typeof key !== 'string' && typeof key !== 'number')) {
    console.error('members: malformed row dropped', key);
    return undefined;
  }
  let status: unknown;
  try {
    status = typeof row[4] === 'string' && row[4] !== '' ? JSON.parse(row[4]) : {};
  } catch {
    status = undefined;
  }
  if (!isRecord(status)) {
    console.error('members: row with an unreadable status dropped', key);
    return undefined;
  }
  return {
    key: String(key),
    memberId: text(row[0]),
    number: text(row[1]),
    name: text(row[2]),
    codec: text(row[3]),
    status: status as MemberStatus,
    vars: isRecord(row[5]) ? (row[5] as MemberUserVariables) : {},
  };
}

const longNumber = (r: ParsedRow, prefixes: string[]) => r.number.length >= 11 && prefixes.some((p) => r.number.startsWith(p));
/** Recorder legs and, unless they share, the server's special numbers. */
const ignoredBy = (r: ParsedRow, prefixes: string[]) => r.number === 'recorder' || (!r.vars.share && longNumber(r, prefixes));
/** Viewing legs (own or others') and the administrator's rows. */
const notAMember = (r: ParsedRow) => Boolean(r.vars.play) || r.vars.clientId === 'admin';
const isPlayerNumber = (r: ParsedRow) => longNumber(r, ['01']);
const clientIdOf = (r: ParsedRow) => (r.vars.clientId === undefined || r.vars.clientId === null ? undefined : text(r.vars.clientId) || undefined);

function shared(r: ParsedRow) {
  const video = r.status.video;
  return {
    isOpenVideo: isRecord(video) && !video.muted,
    muted: Boolean(r.status.audio?.muted),
    focus: Boolean(video?.floor),
    share: r.vars.share === 'share',
    pictureurl: typeof r.vars.avatar === 'string' && r.vars.avatar ? r.vars.avatar : DEFAULT_AVATAR,
    client: { id: clientIdOf(r), name: typeof r.vars.name === 'string' ? r.vars.name : undefined, avatar: DEFAULT_AVATAR },
  };
}

export function conferenceMember(r: ParsedRow, domain: string): ConferenceMember {
  const s = shared(r);
  return {
    uuid: r.key,
    id: r.memberId,
    sipNumber: r.number,
    name: r.name,
    codec: r.codec,
    status: r.status,
    callerURI: `${r.number}@${domain}`,
    pictureurl: s.pictureurl,
    clientId: s.client.id,
    mode: 'sip',
    isOpenVideo: s.isOpenVideo,
    muted: s.muted,
    city: '未知',
    broadCastId: r.memberId,
    peerId: r.memberId,
    focus: s.focus,
    share: s.share,
    client: s.client,
  };
}

const SIP_NUMBER = /^[0-9]{1,32}$/;

/**
 * A member the conference holds for a dialled SIP party (a phone rung by the SIP invite): no
 * participant of the room stands behind it (no client id), it shares nothing, and its caller
 * number is a SIP number.
 */
export function isSipParty(member: Pick<ConferenceMember, 'clientId' | 'share' | 'sipNumber'>): boolean {
  return member.clientId === undefined && !member.share && SIP_NUMBER.test(member.sipNumber);
}

export function callPageMember(r: ParsedRow): CallPageMember {
  const s = shared(r);
  return {
    uuid: r.key,
    memberId: r.memberId,
    sipNumber: r.number,
    name: r.name,
    pictureurl: s.pictureurl,
    id: s.client.id,
    mode: 'sip',
    isOpenVideo: s.isOpenVideo,
    muted: s.muted,
    peerId: r.memberId,
    focus: s.focus,
    share: s.share,
    client: s.client,
  };
}

/** What a roster reaches of the list it serves. */
export interface RosterHost {
  readonly host: MemberListHost;
  readonly memberIds: Map<string, string>;
  /** The server's file player: kept as `player`, never reported as a member. */
  takePlayer(r: ParsedRow, member: ConferenceMember | CallPageMember): boolean;
}

/**
 * How applied rows become member records and bus events: the client's "members" or the call
 * page's "onMembers" roster. Chosen once with the media manager's form.
 */
export interface RosterForm {
  /** The live list asks the server for the whole list right after subscribing. */
  readonly bootstrap: boolean;
  add(list: RosterHost, r: ParsedRow): void;
  /** A changed row; `own` when it is the user's send call. */
  modify(list: RosterHost, r: ParsedRow, own: boolean): void;
  del(list: RosterHost, uuid: string): void;
  clear(list: RosterHost): void;
  /** The whole list at once (the answer to the bootstrap). */
  boot(list: RosterHost, pairs: unknown[]): void;
  reset(): void;
}

/** The client's rows: `ConferenceMember` records as "members". */
export class ConferenceRoster implements RosterForm {
  readonly bootstrap = false;

  add(list: RosterHost, r: ParsedRow): void {
    const member = conferenceMember(r, list.host.domain);
    if (list.takePlayer(r, member)) return;
    list.host.emit('members', { type: 'add', member });
  }

  modify(list: RosterHost, r: ParsedRow, own: boolean): void {
    const { host } = list;
    const member = conferenceMember(r, host.domain);
    host.emit('members', { type: 'modify', member });
    const talking = r.status.audio?.talking;
    if (member.client && talking) host.emit('memberTalking', { type: 'modify', member: member.client, talk: talking });
    if (own) {
      const muted = Boolean(r.status.audio?.muted);
      if (host.mutedMic !== muted) host.emit('onMute', { muted });
      host.mutedMic = muted;
      if (r.status.video) host.ownVideoReported(Boolean(r.status.video.muted));
    }
  }

  del(list: RosterHost, uuid: string): void {
    const { host } = list;
    host.emit('members', { type: 'del', uuid });
    if (host.player && host.player.uuid === uuid) {
      host.player = undefined;
      host.clearPlayerView();
    }
  }

  clear(list: RosterHost): void {
    list.host.emit('members', { type: 'clear' });
  }

  boot(): void {}

  reset(): void {}
}

/** The call page's roster: shorter records as "onMembers", the whole list at join, a map by row key. */
export class CallPageRoster implements RosterForm {
  readonly bootstrap = true;
  /** Row key → member record. */
  readonly roster = new Map<string, CallPageMember>();

  add(list: RosterHost, r: ParsedRow): void {
    const member = callPageMember(r);
    this.roster.set(r.key, member);
    if (list.takePlayer(r, member)) return;
    list.host.emit('onMembers', { type: 'add', member });
  }

  modify(list: RosterHost, r: ParsedRow, own: boolean): void {
    const { host } = list;
    const member = callPageMember(r);
    const before = this.roster.get(r.key);
    if (before && before.isOpenVideo !== member.isOpenVideo) host.emit('onMembers', { type: 'onVideo', member });
    else if (before && before.muted !== member.muted) host.emit('onMembers', { type: 'onMute', member });
    this.roster.set(r.key, member);
    if (own) {
      host.mutedMic = Boolean(r.status.audio?.muted);
      if (r.status.video) host.ownVideoReported(Boolean(r.status.video.muted));
    }
  }

  del(list: RosterHost, uuid: string): void {
    list.host.emit('onMembers', { type: 'delete', uuid });
    this.roster.delete(uuid);
  }

  clear(list: RosterHost): void {
    list.host.emit('onMembers', { type: 'clear' });
  }

  /** The whole list, own row included. */
  boot(list: RosterHost, pairs: unknown[]): void {
    const { host } = list;
    const members: CallPageMember[] = [];
    for (const pair of pairs) {
      if (!Array.isArray(pair)) continue;
      const r = parseRow(pair[0], pair[1]);
      if (!r) continue;
      if (r.key === host.ownCallId) host.ownBootRow(r.memberId, Boolean(r.status.audio?.muted));
      if (notAMember(r) || ignoredBy(r, ['10'])) continue;
      const member = callPageMember(r);
      if (r.number === 'player' || isPlayerNumber(r)) {
        host.player = member;
        continue;
      }
      members.push(member);
      const clientId = clientIdOf(r);
      if (clientId) list.memberIds.set(clientId, r.memberId);
      this.roster.set(r.key, member);
    }
    host.emit('onMembers', { type: 'boot', members });
    host.afterBoot();
  }

  reset(): void {
    this.roster.clear();
  }
}

export class MemberList implements RosterHost {
  /** Client id → member id of its latest added row. */
  readonly memberIds = new Map<string, string>();

  constructor(
    readonly host: MemberListHost,
    readonly form: RosterForm = new ConferenceRoster(),
  ) {}

  /** Empties the maps (leaving). */
  reset(): void {
    this.memberIds.clear();
    this.form.reset();
  }

  /** One applied change of the live list. */
  apply(change: LiveArrayChange): void {
    switch (change.action) {
      case 'add':
        this.add(change.key, change.data);
        return;
      case 'modify':
        this.modify(change.key, change.data);
        return;
      case 'del':
        this.del(change.key);
        return;
      case 'clear':
        this.form.clear(this);
        this.reset();
        return;
      case 'bootObj':
        if (Array.isArray(change.data)) this.form.boot(this, change.data);
        return;
      default:
      // "init" and "reorder" tell the screens nothing
    }
  }

  takePlayer(r: ParsedRow, member: ConferenceMember | CallPageMember): boolean {
    if (!isPlayerNumber(r)) return false;
    member.sipNumber = 'player';
    this.host.player = member;
    return true;
  }

  private add(key: unknown, data: unknown): void {
    const r = parseRow(key, data);
    if (!r || ignoredBy(r, ['10']) || notAMember(r)) return;
    const clientId = clientIdOf(r);
    if (clientId) {
      this.memberIds.set(clientId, r.memberId);
      if (r.vars.rePlay === '1') this.host.rePlay(clientId, r.memberId);
    }
    if (r.status.video?.floor) this.host.floorReported(r.memberId);
    this.form.add(this, r);
  }

  private modify(key: unknown, data: unknown): void {
    const r = parseRow(key, data);
    if (!r || ignoredBy(r, ['10', '01']) || notAMember(r)) return;
    if (r.status.video?.floor) this.host.floorReported(r.memberId);
    this.form.modify(this, r, r.key === this.host.ownCallId);
  }

  private del(key: unknown): void {
    if (typeof key !== 'string' && typeof key !== 'number') return;
    this.form.del(this, String(key));
  }
}
