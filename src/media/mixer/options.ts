/**
 * The manager's fixed tables and pure builders: quality presets, conference numbers,
 * the media account, the relay record, the option record of `webrtcInit`, ICE
 * servers, the socket address, member flags and the layout order.
 */
import type { AppConfig, RelayConfig } from '../../globals';
import { Utils } from '../../Utils';
import type { ClientRecord, MediaServerRecord, RelayRecord, WebrtcOption } from './types';

export interface QualityPreset {
  /** Resolution text used in conference numbers. */
  res: string;
  /** Send bit rate in bit/s. */
  bitrate: number;
  width: number;
  height: number;
}

export const PRESETS: Readonly<Record<string, QualityPreset>> = Object.freeze({
  // "1080p" captures at 1280x720, the same as "720p"
  '1080p': { res: '1080', bitrate: 1024000, width: 1280, height: 720 },
  '720p': { res: '720', bitrate: 1024000, width: 1280, height: 720 },
  '480p': { res: '480', bitrate: 512000, width: 640, height: 480 },
  '240p': { res: '240', bitrate: 256000, width: 320, height: 240 },
});

export const DEFAULT_DEFINITION = '720p';

export const LOWER_PRESET: Readonly<Record<string, string>> = Object.freeze({ '1080p': '720p', '720p': '480p', '480p': '240p' });

/** The preset of a definition name; an unknown name falls back to "720p". */
export function presetOf(definition: string | undefined): QualityPreset {
  return PRESETS[definition ?? ''] ?? PRESETS[DEFAULT_DEFINITION]!;
}

export function videoConstraints(p: QualityPreset): Record<string, number> {
  return { minWidth: p.width, maxWidth: p.width, minHeight: p.height, maxHeight: p.height, minFrameRate: 15, vertoBestFrameRate: 30 };
}

export const CONFERENCE_OFFSET = 100000000;

/** The room's media conference (room id + 100000000), or undefined for a room id that is not a whole number. */
export function conferenceOf(roomId: unknown): string | undefined {
  const n = typeof roomId === 'string' && /^\d+$/.test(roomId) ? Number(roomId) : roomId;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? String(n + CONFERENCE_OFFSET) : undefined;
}

/** "visitor" without a user id above 0, else "00" and the id padded to eight digits. */
export function mediaAccount(user: ClientRecord | undefined): string {
  const id = Number(user?.id);
  return Number.isFinite(id) && id > 0 ? Utils.getNumber(user!.id) : 'visitor';
}

/** The room's relay when it names one (and `force` is off), else the configured one unchanged. */
export function relayFor(ms: MediaServerRecord | undefined, config: Partial<AppConfig>): RelayRecord {
  const configured = (config.relay ?? {}) as Partial<RelayConfig>;
  if (ms?.relayServer && ms.relayPort && !config.force) {
    return {
      mediaServer: ms.mediaServer || ms.relayServer,
      relayServer: `turn:${ms.relayServer}:${ms.relayPort}?transport=${ms.transport}`,
      username: configured.username,
      password: configured.password,
      iceTransport: 'relay',
      foreignRelayServer: configured.foreignRelayServer,
    };
  }
  return configured as RelayRecord;
}

/** The option record the builder gives the manager's `webrtcInit`. */
export function buildWebrtcOption(user: ClientRecord, ms: MediaServerRecord | undefined, config: Partial<AppConfig>): WebrtcOption {
  const relay = relayFor(ms, config);
  return {
    domain: relay.mediaServer,
    account: mediaAccount(user),
    name: String(user?.name ?? ''),
    password: String(config.password ?? ''),
    relay,
    nginx: config.nginx === true,
    mediaPort: config.relay?.mediaPort,
  };
}

export interface IceServer {
  username: string | undefined;
  urls: string[];
  credential: string | undefined;
}

/** One TURN entry at the address the manager's form picks. */
export function iceServersFor(relay: RelayRecord, url: string | undefined): IceServer[] {
  return [{ username: relay.username, urls: [String(url ?? '')], credential: relay.password }];
}

export function socketUrlFor(option: Pick<WebrtcOption, 'domain' | 'nginx' | 'mediaPort'>): string {
  return option.nginx ? `wss://${option.domain}/mediaServer` : `wss://${option.domain}:${option.mediaPort}`;
}

/** "mute" for a closed microphone, "vmute" for a closed camera, then always "soft-phone". */
export function memberFlags(audio: boolean | undefined, video: boolean | undefined): string {
  const flags: string[] = [];
  if (audio === false) flags.push('mute');
  if (video === false) flags.push('vmute');
  flags.push('soft-phone');
  return flags.join('|');
}

const isGroup = (name: string) => name.startsWith('group:');

/** "group:" layouts before all others, otherwise by character codes. */
export function sortLayouts(names: string[]): string[] {
  return [...names].sort((a, b) => {
    if (isGroup(a) !== isGroup(b)) return isGroup(a) ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}
