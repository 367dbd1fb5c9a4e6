/**
 * A small stand-in of the network-camera (GB28181) platform under "/gb28181": the channels of
 * a known device (two each; the client starts the first), the start of a channel's stream with
 * its stream name, the device list and device update of the account pages. It remembers the
 * streams it started, so the control server relays only those.
 */
import type { ServerResponse } from 'node:http';
import type { Route } from '../http';
import type { ControlState } from './state';

export const PLATFORM_PATH = '/gb28181';

export interface PlatformFaults {
  /** When set, a stream start answers with this `code` and starts nothing. */
  playCode: number | null;
}

export interface CameraPlatform {
  route: Route;
  faults: PlatformFaults;
  /** Whether the platform started that stream. */
  started(stream: unknown): boolean;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** `knows(deviceId)`: the device is bound to some account of the camera directory. */
export function createCameraPlatform(state: ControlState, knows: (deviceId: string) => boolean): CameraPlatform {
  const faults: PlatformFaults = { playCode: null };
  const streams = new Set<string>();

  const route: Route = (_req, res, url) => {
    if (!url.pathname.startsWith(`${PLATFORM_PATH}/`)) return false;
    const path = url.pathname.slice(PLATFORM_PATH.length);
    state.record('http', `gb28181${path}`, Object.fromEntries(url.searchParams));
    let m: RegExpExecArray | null;
    if (path === '/api/device/query/devices') {
      send(res, 200, { total: 0, list: [] });
    } else if ((m = /^\/api\/device\/query\/devices\/([^/]+)\/channels$/.exec(path))) {
      const deviceId = decodeURIComponent(m[1]!);
      const list = knows(deviceId) ? [1, 2].map((n) => ({ deviceId, channelId: `${deviceId}-${n}`, name: `channel ${n}` })) : [];
      send(res, 200, { total: list.length, list });
    } else if ((m = /^\/api\/play\/start\/([^/]+)\/([^/]+)$/.exec(path))) {
      const [deviceId, channelId] = [decodeURIComponent(m[1]!), decodeURIComponent(m[2]!)];
      if (faults.playCode !== null) send(res, 200, { code: faults.playCode, msg: 'refused' });
      else if (!knows(deviceId) || !channelId.startsWith(`${deviceId}-`)) send(res, 200, { code: 100, msg: 'no such channel' });
      else {
        const stream = `rtsp_${deviceId}_${channelId}`;
        streams.add(stream);
        send(res, 200, { code: 0, data: { stream } });
      }
    } else if (path.startsWith('/api/device/query/device/update/')) {
      send(res, 200, { code: 0 });
    } else {
      send(res, 404, { code: 404, msg: 'unknown platform path' });
    }
    return true;
  };

  return { route, faults, started: (stream) => typeof stream === 'string' && streams.has(stream) };
}
