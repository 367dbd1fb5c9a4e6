/**
 * Which devices the own leg publishes: found devices, the chosen ones kept in the session.
 */
import type { MediaDevice, RoomSession } from '../ports';

export interface DeviceChoice {
  hasMic: boolean;
  hasCamera: boolean;
  useMic: string;
  useCamera: string;
}

const kindIs = (d: MediaDevice, kinds: string[]) => typeof d?.kind === 'string' && kinds.includes(d.kind);
const idOf = (d: MediaDevice) => d.deviceId ?? d.id;

function pick(devices: MediaDevice[], present: boolean, stored: unknown): string {
  if (!present) return 'none';
  const chosen = typeof stored === 'string' && stored !== '' && devices.some((d) => idOf(d) === stored);
  return chosen ? (stored as string) : 'any';
}

/** Devices of a kind count only while the session does not say "0" (no such device). */
export function chooseDevices(devices: MediaDevice[], session: RoomSession): DeviceChoice {
  const list = Array.isArray(devices) ? devices : [];
  const hasMic = list.some((d) => kindIs(d, ['audioinput', 'audio'])) && String(session.get('hasMicrophone')) !== '0';
  const hasCamera = list.some((d) => kindIs(d, ['videoinput', 'video'])) && String(session.get('hasWebcam')) !== '0';
  return {
    hasMic,
    hasCamera,
    useMic: pick(list.filter((d) => kindIs(d, ['audioinput', 'audio'])), hasMic, session.get('audioDevice', true)),
    useCamera: pick(list.filter((d) => kindIs(d, ['videoinput', 'video'])), hasCamera, session.get('videoDevice', true)),
  };
}
