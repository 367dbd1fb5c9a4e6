/** The room screens' line icons, drawn for this client on a 24-unit grid (path data only). */
import type { TRAINING_ICONS } from './trainingIcons';
import type { MARK_ICONS } from './markIcons';

export const ROOM_ICONS = {
  layout: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  invite: ['M15 19a6 6 0 0 0-12 0', 'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M19 8v6', 'M16 11h6'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01', 'M3 12a9 9 0 1 0 18 0 9 9 0 0 0-18 0'],
  members: ['M16 19a5 5 0 0 0-10 0', 'M11 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z', 'M17 4.5a3.5 3.5 0 0 1 0 6.5', 'M21 19a5 5 0 0 0-3-4.6'],
  mic: ['M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  camera: ['M3 7h12v10H3z', 'M15 10.5l6-3.5v10l-6-3.5'],
  switchCamera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M9 13a3 3 0 0 1 5.2-2', 'M15 13a3 3 0 0 1-5.2 2', 'M14.5 9.5v1.8h-1.8', 'M9.5 16.5v-1.8h1.8'],
  speaker: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 8.5a5 5 0 0 1 0 7', 'M19 6a8.5 8.5 0 0 1 0 12'],
  hangup: ['M3 14.5c5-5 13-5 18 0l-2.2 2.2-3.3-1.6v-2.6a11 11 0 0 0-7 0v2.6l-3.3 1.6z'],
} as const satisfies Record<string, readonly string[]>;

/** Icons the screens add: the marks a push or tap brings (`markIcons.ts`) and the training room's own (`trainingIcons.ts`). */
const added: Partial<Record<RoomIconName, readonly string[]>> = {};

export type RoomIconName = keyof typeof ROOM_ICONS | keyof typeof MARK_ICONS | keyof typeof TRAINING_ICONS;

export function addRoomIcons(icons: Partial<Record<RoomIconName, readonly string[]>>): void {
  Object.assign(added, icons);
}

/** The path data of one icon (none for an icon not added). */
export function iconPaths(name: RoomIconName): readonly string[] {
  return (ROOM_ICONS as Partial<Record<RoomIconName, readonly string[]>>)[name] ?? added[name] ?? [];
}

const styles = new Map<string, Readonly<Record<string, string>>>();

/**
 * The style that draws the icon (with the class `room-icon`, roomIcon.css): its lines as a
 * picture for a mask over the text colour, one record per icon. An icon is no `<svg>` element
 * of the page: Chromium services every `<svg>` root of a document on every frame, shown or not,
 * so a thousand tiles' marks cost each frame more than the rest of the room.
 */
export function iconStyle(name: RoomIconName): Readonly<Record<string, string>> {
  let style = styles.get(name);
  if (style === undefined) {
    const paths = iconPaths(name)
      .map((d) => `<path d="${d}"/>`)
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`;
    style = Object.freeze({ '--room-icon': `url("data:image/svg+xml,${encodeURIComponent(svg)}")` });
    styles.set(name, style);
  }
  return style;
}
