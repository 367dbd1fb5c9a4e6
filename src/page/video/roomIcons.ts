/** The room screens' line icons, drawn for this client on a 24-unit grid (path data only). */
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
  hand: ['M8 12V5.5a1.5 1.5 0 0 1 3 0V11', 'M11 10V4.5a1.5 1.5 0 0 1 3 0V11', 'M14 10.5V6a1.5 1.5 0 0 1 3 0v7', 'M8 12l-1.6-1.6a1.6 1.6 0 0 0-2.3 2.3L8 17c1.4 1.8 3 3 5.5 3A4.5 4.5 0 0 0 18 15.5V13'],
  whiteboard: ['M3 4h18v12H3z', 'M8 20l4-4 4 4', 'M7 12l3-3 2 2 4-4'],
  videoPlay: ['M3 5h18v14H3z', 'M10 9l5 3-5 3z'],
  screenShare: ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M12 13V7', 'M9 10l3-3 3 3'],
  chat: ['M4 5h16v11H9l-5 4z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  pause: ['M8 5v14', 'M16 5v14'],
  play: ['M7 5l12 7-12 7z'],
  // the training room's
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

export type RoomIconName = keyof typeof ROOM_ICONS;
