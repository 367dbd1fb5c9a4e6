/** The training room's own line icons, on the room screens' grid; importing this module adds them. */
import { addRoomIcons } from './roomIcons';

/**
 * Each icon is a list of SVG path data, one string per stroke. Circles are written as two arcs:
 * `M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z` runs from (18,8) to (18,2) and back, radius 3 around
 * (18,5).
 */
export const TRAINING_ICONS = {
  share: ['M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M8.6 13.5l6.8 4', 'M15.4 6.5l-6.8 4'],
  exit: ['M14 4h5v16h-5', 'M10 16l-4-4 4-4', 'M6 12h10'],
  thumbsUp: ['M7 11v9H4v-9z', 'M7 11l4-8a2 2 0 0 1 2.5 2l-.8 4H19a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 17.8 20H7'],
  flower: ['M12 14a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M12 8a3 3 0 1 1 3-3', 'M15 11a3 3 0 1 1 0 5', 'M9 11a3 3 0 1 0 0 5', 'M12 14v7', 'M12 18c-2-2-4-2-5-1'],
  signIn: ['M4 5h16v15H4z', 'M4 9.5h16', 'M8.5 3v4', 'M15.5 3v4', 'M9 14.5l2 2 4-4'],
  file: ['M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z'],
  rename: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  apply: ['M10 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z', 'M3.5 20a6.5 6.5 0 0 1 11.5-4', 'M18 14v6', 'M15 17h6'],
  virtualBg: ['M12 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M6 20a6 6 0 0 1 12 0', 'M3 3h18v18H3z'],
} as const satisfies Record<string, readonly string[]>;

// Runs once, when the module is first evaluated; a type-only import is erased and would add
// nothing.
addRoomIcons(TRAINING_ICONS);
