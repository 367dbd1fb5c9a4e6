/**
 * Where a room goes when it is left: the stored return address, or back in the router.
 */
import type { RoomRouter } from '../ports';

/**
 * The return address as it may be opened: "http://" in front of one that holds no "http"
 * (in any case), then only an absolute http(s) address. Anything else is no address.
 */
export function returnAddress(stored: unknown): string | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  const text = stored.trim();
  const full = /http/i.test(text) ? text : `http://${text}`;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? full : null;
  } catch {
    return null;
  }
}

/** The previous address of the history without its query; "/" without one. */
export function backPath(previous: string | undefined): string {
  if (typeof previous !== 'string' || previous === '') return '/';
  const i = previous.indexOf('?');
  return i < 0 ? previous : previous.slice(0, i) || '/';
}

/** Opens the return address, else replaces the screen with the previous address (or "/"). */
export function leaveTo(stored: unknown, router: RoomRouter): void {
  const address = returnAddress(stored);
  if (address) {
    router.open(address);
    return;
  }
  if (typeof stored === 'string' && stored.trim() !== '') console.warn('room: the return address is not an http(s) address, going back');
  router.replace(backPath(router.previous()));
}
