/**
 * Where a room goes when it is left: the stored return address, or back in the router.
 */
import { safeReturnUrl } from '../../entry/entryRules';
import type { RoomRouter, RoomSession } from '../ports';

/** The previous address of the history without its query; "/" without one. */
export function backPath(previous: string | undefined): string {
  if (typeof previous !== 'string' || previous === '') return '/';
  const i = previous.indexOf('?');
  return i < 0 ? previous : previous.slice(0, i) || '/';
}

/** Forgets the stored room, its own record and its return address. */
export function forgetRoom(session: Pick<RoomSession, 'remove'>): void {
  session.remove('backURL');
  session.remove('client');
  session.remove('conference');
}

/**
 * Opens the return address (only an absolute http(s) one), else replaces the screen with the
 * previous address, or goes where `otherwise` says.
 */
export function leaveTo(stored: unknown, router: RoomRouter, otherwise?: () => void): void {
  const address = typeof stored === 'string' ? safeReturnUrl(stored.trim()) : null;
  if (address) {
    router.open(address);
    return;
  }
  if (typeof stored === 'string' && stored.trim() !== '') console.warn('room: the return address is not an http(s) address, going back');
  if (otherwise) otherwise();
  else router.replace(backPath(router.previous()));
}
