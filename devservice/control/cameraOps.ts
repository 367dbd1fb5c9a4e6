/**
 * Network cameras on the control server: the camera directory of each account, the relay of
 * a started platform stream into the requester's room conference through the media server,
 * and the room's SIP participants (bridged cameras), which later entrants receive with the
 * room's members. The announced participant's `id` is its media member id and its `streamId`
 * the camera's id, as the clients address and find it. Only the member who bridged a device, or
 * the host, announces it or takes it off the list, and only a member of the room's conference
 * can be announced.
 */
import type { CameraRelay } from '../media/cameraRelay';
import type { HttpHandler } from './conferenceOps';
import { stayOf } from './conferenceOps';
import type { Client, LiveRoom, Rooms } from './rooms';
import { NOT_ALLOWED, type Conn, type RoomOperation } from './roomOps';
import { CONFERENCE_OFFSET, mediaMember } from './mediaLink';

export interface CameraRecord {
  id: number;
  name: string;
  deviceId: string;
}

/** The built-in directory: the host account has two cameras, the others none. */
export function defaultCameras(): Map<number, CameraRecord[]> {
  return new Map([
    [
      1001,
      [
        { id: 71, name: '大门摄像头', deviceId: '34020000001320000001' },
        { id: 72, name: '仓库摄像头', deviceId: '34020000001320000002' },
      ],
    ],
  ]);
}

/** A SIP participant of a room and the member who bridged its device. */
interface SipEntry {
  client: Client;
  by: number;
}

/** The SIP participants of each live room, by `streamId`. */
const sipClients = new WeakMap<LiveRoom<any>, Map<string, SipEntry>>();
/** Each live room's relayed cameras: media member id to the member who had it relayed. */
const relayed = new WeakMap<LiveRoom<any>, Map<string, number>>();

function perRoom<V>(map: WeakMap<LiveRoom<any>, Map<string, V>>, room: LiveRoom<any>): Map<string, V> {
  let m = map.get(room);
  if (!m) {
    m = new Map();
    map.set(room, m);
  }
  return m;
}

const sipOf = (room: LiveRoom<any>) => perRoom(sipClients, room);
const relaysOf = (room: LiveRoom<any>) => perRoom(relayed, room);

/** The room's SIP participants, for the member list of an entry. */
export function sipMembers(room: LiveRoom<any>): Client[] {
  return [...(sipClients.get(room)?.values() ?? [])].map((e) => e.client);
}

const memberIdOf = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && /^\d+$/.test(v)) ? Number(v) : undefined);
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Socket operations; spread over the basic table. */
export const cameraOperations: Record<string, RoomOperation> = {
  'sipAction/addSipClient': ({ f, room, rooms, me, all }) => {
    const id = memberIdOf(f.peerId);
    if (id === undefined || !mediaMember(rooms, room, id)) return { result: 1, msg: 'no such member in the conference' };
    const bridger = relaysOf(room).get(String(id));
    if (bridger !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    const made = room.makeClient({ id, name: String(f.account ?? f.address ?? `SIP ${id}`) }, { mode: 'sip' });
    const sipclient: Client = {
      ...made,
      streamId: given(f.brocastId) ? String(f.brocastId) : made.streamId,
      peerId: String(f.peerId ?? ''),
      pictureurl: String(f.pictureUri ?? ''),
      city: typeof f.address === 'string' ? f.address : '',
      isOpenVideo: f.isVideo !== false,
      muted: !!f.micMuted,
    };
    sipOf(room).set(sipclient.streamId, { client: sipclient, by: bridger ?? me.id });
    all({ roomId: room.id, sipclient });
    return { result: 0, sipclient };
  },
  'sipAction/removeSipClient': ({ f, room, me, all }) => {
    const streamId = String(f.clientId ?? '');
    const entry = sipOf(room).get(streamId);
    if (!entry) return { result: 1, msg: 'no such device' };
    if (entry.by !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    sipOf(room).delete(streamId);
    all({ roomId: room.id, id: f.id, clientId: streamId, name: f.name });
    return { result: 0 };
  },
};

export interface CameraDeps {
  rooms: Rooms<Conn>;
  directory: Map<number, CameraRecord[]>;
  /** Whether the camera platform started that stream. */
  started(stream: unknown): boolean;
  /** The media server's camera relay, once it runs. */
  relay(): CameraRelay | undefined;
}

/** HTTPS operations; `code` 200 is success, as the client reads it. */
export function cameraHttpHandlers(deps: CameraDeps): Record<string, HttpHandler> {
  /** Relayed members by id, with the user who asked. */
  const owners = new Map<string, number>();
  const stay = (f: Record<string, unknown>, user: { id: number } | undefined) => {
    const s = stayOf(deps.rooms, f.clientId);
    return s && user && s.me.id === user.id ? s : undefined;
  };
  return {
    'cameraDeviceApi/find': (_f, user) => ({ result: 0, cameraConfigList: deps.directory.get(Number(user?.id)) ?? [] }),
    'mediaApi/playWebcamRtsp': (f, user) => {
      const s = stay(f, user);
      if (!s) return { code: 403, msg: 'not in a room' };
      if (!deps.started(f.stream)) return { code: 404, msg: 'no such stream' };
      const relay = deps.relay();
      if (!relay) return { code: 503, msg: 'no media server' };
      const member = relay.start(String(s.room.id + CONFERENCE_OFFSET), String(f.callerIdName ?? ''), String(f.stream));
      if (!member) return { code: 404, msg: 'the conference has nobody in it' };
      owners.set(String(member.id), s.me.id);
      relaysOf(s.room).set(String(member.id), s.me.id);
      return { code: 200, sipNumber: String(member.id) };
    },
    'mediaApi/deleteWebcamRtsp': (f, user) => {
      const owner = owners.get(String(f.sipNumber));
      // the one who started a relay may end it, also once he has left the room
      const own = owner !== undefined && user !== undefined && owner === user.id;
      const s = stay(f, user);
      if (!s && !own) return { code: 403, msg: 'not in a room' };
      if (owner === undefined) return { code: 404, msg: 'no such relay' };
      if (!own && !s!.room.isHost(s!.me.id)) return { code: NOT_ALLOWED.result, msg: NOT_ALLOWED.msg };
      owners.delete(String(f.sipNumber));
      deps.relay()?.stop(f.sipNumber);
      return { code: 200 };
    },
  };
}
