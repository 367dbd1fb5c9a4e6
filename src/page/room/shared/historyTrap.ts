/**
 * Keeps the browser's back navigation on the room screen: the address is pushed once now
 * and again on every "popstate", until released.
 */
import type { RoomWindow } from '../ports';

export function trapHistory(win: RoomWindow): () => void {
  const again = () => win.pushHistory();
  win.pushHistory();
  win.addEventListener('popstate', again);
  return () => win.removeEventListener('popstate', again);
}
