/**
 * The conference model of the media server stand-in: conferences by name, each with
 * its members (one per call leg, integer member ids), their audio and video state,
 * the video floor and the video relations of receive-only legs. Changes are reported
 * to one listener, which turns them into live-array events and private join/part events.
 */
import type { LiveArrayRow } from '../../src/media/types';

/** Status of a member as the live member list carries it (JSON text in the row). */
export interface MemberStatus {
  audio: { muted: boolean; deaf: boolean; onHold: boolean; talking: boolean; floor: boolean; energyScore: number };
  video?: {
    visible: boolean;
    videoOnly: boolean;
    avatarPresented: boolean;
    mediaFlow: string;
    muted: boolean;
    floor: boolean;
    reservationID: null;
    roleID: null;
    videoLayerID: number;
  };
}

/** One live member row: member id, number, name, codec, status JSON, user variables. */
export type MemberRow = LiveArrayRow;

/** A video relation: the leg `to` receives the video of member `from`. */
export interface Relation {
  flags: string;
  sim?: number;
}

export interface Member {
  id: number;
  callID: string;
  /** The connection that owns the call. */
  connId: number;
  callerNumber: string;
  callerName: string;
  codec: string;
  userVariables: Record<string, unknown>;
  flags: Set<string>;
  role: 'moderator' | 'participant';
  hasVideo: boolean;
  audioMuted: boolean;
  videoMuted: boolean;
  /** Video the server holds back from this member (vblind). */
  blind: boolean;
  screenShare: boolean;
  videoOnly: boolean;
  /** Member ids whose video this member receives, with the relation's flags and layer. */
  receives: Map<number, Relation>;
  /** The layer of the floor picture this member receives ("floor-simulcast"); the lowest until chosen. */
  floorSim?: number;
}

export interface ConferenceChannels {
  la: string;
  mod: string;
  info: string;
  chat: string;
}

export class Conference {
  /** Members in join order, by call id. */
  readonly members = new Map<string, Member>();
  readonly channels: ConferenceChannels;
  readonly chatID: string;
  floorId = 0;
  floorForced = false;
  locked = false;
  transcribing = false;
  layout = 'group:grid';
  /** A mixing conference (dialled with "-mcu"): every member gets one mixed picture. */
  mixed = false;
  readonly recordings = new Set<string>();

  constructor(
    readonly name: string,
    domain: string,
  ) {
    this.channels = {
      la: `conference-liveArray.${name}@${domain}`,
      mod: `conference-mod.${name}@${domain}`,
      info: `conference-info.${name}@${domain}`,
      chat: `conference-chat.${name}@${domain}`,
    };
    this.chatID = `conf+${name}@${domain}`;
  }

  byId(id: number): Member | undefined {
    for (const m of this.members.values()) if (m.id === id) return m;
    return undefined;
  }

  indexOf(callID: string): number {
    let i = 0;
    for (const key of this.members.keys()) {
      if (key === callID) return i;
      i++;
    }
    return -1;
  }

  status(m: Member): MemberStatus {
    const floor = m.id === this.floorId;
    const status: MemberStatus = {
      audio: { muted: m.audioMuted, deaf: false, onHold: false, talking: false, floor, energyScore: 0 },
    };
    if (m.hasVideo) {
      status.video = {
        visible: !m.flags.has('ghost'),
        videoOnly: m.videoOnly,
        avatarPresented: false,
        mediaFlow: m.flags.has('second-screen') ? 'recvOnly' : 'sendRecv',
        muted: m.videoMuted,
        floor,
        reservationID: null,
        roleID: null,
        videoLayerID: -1,
      };
    }
    return status;
  }

  row(m: Member): MemberRow {
    return [String(m.id), m.callerNumber, m.callerName, m.codec, JSON.stringify(this.status(m)), { ...m.userVariables }];
  }
}

export interface ConferenceListener {
  joined(conf: Conference, m: Member): void;
  changed(conf: Conference, m: Member): void;
  /** `index` is the member's position before it left. */
  left(conf: Conference, m: Member, index: number): void;
}

export type NewMember = Omit<Member, 'id' | 'receives' | 'blind' | 'audioMuted' | 'videoMuted'>;

export class ConferenceModel {
  readonly conferences = new Map<string, Conference>();
  private nextMemberId = 1;

  constructor(
    readonly domain: string,
    private readonly listener: ConferenceListener,
  ) {}

  conference(name: string): Conference {
    let conf = this.conferences.get(name);
    if (!conf) {
      conf = new Conference(name, this.domain);
      this.conferences.set(name, conf);
    }
    return conf;
  }

  /** The conference and member of a call, wherever it is. */
  findCall(callID: string): { conf: Conference; member: Member } | undefined {
    for (const conf of this.conferences.values()) {
      const member = conf.members.get(callID);
      if (member) return { conf, member };
    }
    return undefined;
  }

  /** The conference a channel name belongs to, and which of its channels it is. */
  findChannel(name: string): { conf: Conference; kind: keyof ConferenceChannels } | undefined {
    for (const conf of this.conferences.values()) {
      for (const kind of ['la', 'mod', 'info', 'chat'] as const) {
        if (conf.channels[kind] === name) return { conf, kind };
      }
    }
    return undefined;
  }

  join(conf: Conference, leg: NewMember): Member {
    const m: Member = {
      ...leg,
      id: this.nextMemberId++,
      audioMuted: leg.flags.has('mute'),
      videoMuted: leg.flags.has('vmute'),
      blind: false,
      receives: new Map(),
    };
    conf.members.set(m.callID, m);
    // the first sender of video takes the floor with its first row
    if (!conf.floorId && this.canHoldFloor(m)) conf.floorId = m.id;
    this.listener.joined(conf, m);
    return m;
  }

  leave(callID: string): Member | undefined {
    const found = this.findCall(callID);
    if (!found) return undefined;
    const { conf, member } = found;
    const index = conf.indexOf(callID);
    conf.members.delete(callID);
    for (const other of conf.members.values()) other.receives.delete(member.id);
    this.listener.left(conf, member, index);
    if (conf.floorId === member.id) {
      conf.floorId = 0;
      conf.floorForced = false;
      const next = [...conf.members.values()].find((m) => this.canHoldFloor(m));
      if (next) this.setFloor(conf, next.id, false);
    }
    if (conf.members.size === 0) this.conferences.delete(conf.name);
    return member;
  }

  /** Moves the floor; both the old and the new holder's rows change. */
  setFloor(conf: Conference, id: number, forced: boolean): void {
    const old = conf.byId(conf.floorId);
    conf.floorId = id;
    conf.floorForced = forced;
    if (old && old.id !== id) this.listener.changed(conf, old);
    const holder = conf.byId(id);
    if (holder) this.listener.changed(conf, holder);
  }

  update(conf: Conference, m: Member, change: Partial<Pick<Member, 'audioMuted' | 'videoMuted' | 'blind'>>): void {
    const before = [m.audioMuted, m.videoMuted, m.blind].join();
    Object.assign(m, change);
    if ([m.audioMuted, m.videoMuted, m.blind].join() !== before) this.listener.changed(conf, m);
  }

  /** Only senders of video hold the floor: no viewing legs, no ghosts. */
  private canHoldFloor(m: Member): boolean {
    return m.hasVideo && !m.flags.has('ghost') && !m.flags.has('second-screen');
  }
}
