/**
 * Every key of the session store with its storage and the value written under it. Writer
 * and reader of a key must pass the same storage flag (the two storages are separate), so
 * the flag is part of the key's type: `true` for local storage, left out for session storage.
 *
 * Modules take `SessionPort`, or a `Pick` of it with the operations they use; the page's
 * `Session` is one. Adding a key: one line here.
 */
import type { AddressRecord } from './globals';
import type { ClientRecord, ConferenceRecord, RemoteLogEntry, RoomRecord, SocketPush } from './server/types';

type S<V> = { local: false; value: V };
type L<V> = { local: true; value: V };

/** A record whose fields the store does not know (the server's user and organisation records). */
type Stored = Record<string, any>;

export type SessionKeyMap = {
  userObj: S<Stored | ''>;
  organisations: S<unknown>;
  organisationsList: S<unknown>;
  organisationsInfo: S<unknown>;
  login: S<boolean>;
  SID: S<string>;
  hash: L<string>;
  lsid: L<string>;
  /** `Config.host` of the service that issued "hash" and "lsid". */
  signInHost: L<string>;
  ipJson: L<AddressRecord | Stored>;
  localLogList: S<RemoteLogEntry[]>;
  conference: S<ConferenceRecord>;
  client: S<ClientRecord>;
  backURL: S<string>;
  /** 1: camera on at entry. */
  isVideo: S<number>;
  /** 1: microphone off at entry. */
  mute: S<number>;
  /** 1: point-to-point call mode. */
  rType: S<number>;
  record: S<string>;
  cryptoKey: S<string>;
  current_code: S<string>;
  room: S<RoomRecord | Stored>;
  inputName: L<string>;
  isCheck: L<number>;
  currentRoomType: L<unknown>;
  roomStates: S<SocketPush>;
  ctvSID: S<unknown>;
  /** Training room leg ids. */
  modeInfo: S<Stored>;
  tips1: S<boolean>;
  tips2: S<boolean>;
  /** The call page's entry record. */
  mInfo: S<Stored>;
  // Read but written by no part of this client: they read as the empty text.
  brandName: S<string>;
  icoImg: S<string>;
  companyName: L<string>;
  loginUser: S<Stored>;
  addressJson: S<Stored>;
  roomDefinition: S<string>;
  hasWebcam: S<string>;
  hasMicrophone: S<string>;
  audioDevice: L<string>;
  videoDevice: L<string>;
};

export type SessionKey = keyof SessionKeyMap;

/** The storage flag a key is written and read with. */
export type StorageFlag<K extends SessionKey> = SessionKeyMap[K]['local'] extends true ? [persist: true] : [persist?: false];

export type SessionValue<K extends SessionKey> = SessionKeyMap[K]['value'];

/**
 * What `get` gives back: the empty text when nothing is stored; numbers as their text;
 * records, lists and booleans as stored. Callers test before they use a record.
 */
export type ReadBack<V> = V extends number ? string : V extends string ? string : V | '';

export interface SessionPort {
  get<K extends SessionKey>(name: K, ...persist: StorageFlag<K>): ReadBack<SessionValue<K>>;
  /** The stored text exactly as written, without the loose reading back ("" when missing). */
  getText<K extends SessionKey>(name: K, ...persist: StorageFlag<K>): string;
  set<K extends SessionKey>(name: K, value: SessionValue<K>, ...persist: StorageFlag<K>): void;
  remove<K extends SessionKey>(name: K, ...persist: StorageFlag<K>): void;
}
