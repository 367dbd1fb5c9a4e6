/**
 * The icons of what a push or a tap brings onto a room screen: the raised hand, the return
 * buttons (whiteboard, played file, share, chat) and the MCU play bar. Importing this module
 * adds them to the room screens' set.
 */
import { addRoomIcons } from './roomIcons';

export const MARK_ICONS = {
  hand: ['M8 12V5.5a1.5 1.5 0 0 1 3 0V11', 'M11 10V4.5a1.5 1.5 0 0 1 3 0V11', 'M14 10.5V6a1.5 1.5 0 0 1 3 0v7', 'M8 12l-1.6-1.6a1.6 1.6 0 0 0-2.3 2.3L8 17c1.4 1.8 3 3 5.5 3A4.5 4.5 0 0 0 18 15.5V13'],
  whiteboard: ['M3 4h18v12H3z', 'M8 20l4-4 4 4', 'M7 12l3-3 2 2 4-4'],
  videoPlay: ['M3 5h18v14H3z', 'M10 9l5 3-5 3z'],
  screenShare: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M12 13V7', 'M9 10l3-3 3 3'],
  chat: ['M4 5h16v11H9l-5 4z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  pause: ['M8 5v14', 'M16 5v14'],
  play: ['M7 5l12 7-12 7z'],
} as const satisfies Record<string, readonly string[]>;

addRoomIcons(MARK_ICONS);
