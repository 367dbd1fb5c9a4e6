/**
 * The pictures of the in-room panels, drawn for this client as small SVG images and named
 * as the screens name them ("mute_icon2", "Android4g", "screen_6"). An unknown name gets
 * the neutral "other" picture, so a row is always drawn.
 */

/** Glyphs on a 24-unit grid, stroked in the picture's colour. */
const GLYPHS = {
  host: '<path d="M4 18h16M5 16l-1.5-9 5 4L12 5l3.5 6 5-4L19 16z"/>',
  camera: '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10l6-3v10l-6-3z"/>',
  mic: '<rect x="9" y="2.5" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>',
  micOff: '<rect x="9" y="2.5" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M3.5 3.5l17 17"/>',
  summary: '<path d="M6 3h9l4 4v14H6z"/><path d="M14.5 3v4.5H19M9 12h7M9 16h5"/>',
  apply: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20a6.5 6.5 0 0 1 11.5-4M18 14v6M15 17h6"/>',
  abandon: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20a6.5 6.5 0 0 1 11.5-4M15 17h6"/>',
  focus: '<circle cx="12" cy="12" r="3"/><path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4"/>',
  remove: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20a6.5 6.5 0 0 1 11.5-4M16 15l5 5M21 15l-5 5"/>',
  edit: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  pin: '<path d="M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.3"/>',
  phone: '<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>',
  pc: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M8 20.5h8M12 16v4.5"/>',
  laptop: '<rect x="5" y="5" width="14" height="10" rx="1.2"/><path d="M2.5 19h19l-2-4h-15z"/>',
  tv: '<rect x="2.5" y="5" width="19" height="12.5" rx="1.5"/><path d="M8 21h8M9 2.5l3 2.5 3-2.5"/>',
  stb: '<rect x="2.5" y="9" width="19" height="7" rx="1.5"/><path d="M6 12.5h1.5M16 12.5h2M5 16v2M19 16v2"/>',
  other: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.4-1 .9-1 1.7M12 17h.01"/>',
  whiteboard: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16v4M8 20h8M7 12l3-3 2 2 4-4"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9.5h8M8 12.5h5"/>',
  file: '<path d="M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  vote: '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M8 9l1.5 1.5L12 8M8 15l1.5 1.5L12 14M14 9.5h3M14 15.5h3"/>',
  quiet: '<path d="M4 9v6h4l5 4V5L8 9z"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>',
  mouth: '<path d="M4 9v6h4l5 4V5L8 9z"/><path d="M16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/>',
  unlock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 7.7-1.5"/>',
  hand: '<path d="M8 13V5.5a1.5 1.5 0 0 1 3 0V11M11 10V4a1.5 1.5 0 0 1 3 0v6M14 10V5.5a1.5 1.5 0 0 1 3 0V14c0 4-2.5 7-6 7-2.5 0-4-1.5-5.5-3.5L3.8 14.7a1.5 1.5 0 0 1 2.4-1.8L8 15"/>',
  handFilled:
    '<path fill="currentColor" d="M8 13V5.5a1.5 1.5 0 0 1 3 0V11M11 10V4a1.5 1.5 0 0 1 3 0v6M14 10V5.5a1.5 1.5 0 0 1 3 0V14c0 4-2.5 7-6 7-2.5 0-4-1.5-5.5-3.5L3.8 14.7a1.5 1.5 0 0 1 2.4-1.8L8 15z"/>',
  sign: '<rect x="4" y="5" width="16" height="15" rx="2"/><path d="M4 9.5h16M8.5 3v4M15.5 3v4M9 14.5l2 2 4-4"/>',
  invite: '<circle cx="10" cy="8" r="3.5"/><path d="M3.5 20a6.5 6.5 0 0 1 13 0M19 7v6M16 10h6"/>',
  roll: '<path d="M9 6h11M9 12h11M9 18h11"/><path d="M3.5 6l1.2 1.2L6.5 5M3.5 12l1.2 1.2 1.8-2.2M3.5 18l1.2 1.2 1.8-2.2"/>',
  translate: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M10 10.2a2.5 2.5 0 1 0 0 3.6M17 10.2a2.5 2.5 0 1 0 0 3.6"/>',
  share: '<rect x="2.5" y="4" width="19" height="13" rx="1.5"/><path d="M8 21h8M12 14V8M9 10.5L12 7.5l3 3"/>',
  announce: '<path d="M3.5 10v4h3l8 5V5l-8 5z"/><path d="M6.5 14l1.5 5.5h2.5L9.5 15M18 9a4 4 0 0 1 0 6"/>',
  checked: '<circle cx="12" cy="12" r="9.5" fill="currentColor"/><path d="M7.5 12.5l3 3 6-6.5" stroke="#fff"/>',
  unchecked: '<circle cx="12" cy="12" r="9.5"/>',
  close: '<circle cx="12" cy="12" r="9.5"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7"/>',
  pip: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><rect x="13" y="12" width="6" height="5.5" rx=".8"/>',
  auto: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M12 4v16M2.5 12H12"/>',
  round: '<path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3"/><path d="M18.5 3v4h-4M5.5 21v-4h4"/>',
  manual: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M9 4v16M15 4v16M2.5 12h19"/>',
  grid2: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M12 4v16"/>',
  grid3: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M12 4v16M12 12h9.5"/>',
  grid4: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M12 4v16M2.5 12h19"/>',
  grid6: '<rect x="2.5" y="4" width="19" height="16" rx="1.5"/><path d="M8.8 4v16M15.2 4v16M2.5 12h19"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3.5-3.5a4 4 0 0 0-5.7-5.7L12 6.3"/><path d="M14 10a4 4 0 0 0-5.7 0l-3.5 3.5a4 4 0 0 0 5.7 5.7l1.5-1.5"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/>',
  page: '<path d="M5.5 1.5h9l4 4v15h-13z"/><path d="M14.5 1.5V6h4"/>',
  labelled: '<path d="M6.5 1.5h7.5l3.5 3.5v10h-11z"/><path d="M14 1.5V5h3.5"/>',
  picture: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9" r="1.8"/><path d="M3.5 17.5l5-5 4 4 3-3 5 5"/>',
  film: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M10 9.5v5l4.5-2.5z"/>',
  note: '<path d="M9 18V5l10-2v13"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="16.5" cy="16" r="2.5"/>',
  download: '<path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M4.5 19.5h15"/>',
  trash: '<path d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 14h9l1-14M10 10.5v6M14 10.5v6"/>',
  box: '<path d="M3 8l9-4.5L21 8v9l-9 4.5L3 17z"/><path d="M3 8l9 4.5L21 8M12 12.5v9"/>',
  folder: '<path d="M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/><path d="M12 10.5v5M9.5 13h5"/>',
} as const;

/**
 * A union of the GLYPHS keys, so an entry in either table that names an undrawn glyph fails to
 * type-check. That is why the lookups by glyph below need no fallback.
 */
type Glyph = keyof typeof GLYPHS;

/**
 * Each colour ends up in two attributes of the image: the stroke, and `color`, which is what a
 * glyph's `currentColor` fill takes. They are written as hex with a leading "#", which relies on
 * the percent-encoding in `pictureUrl`.
 */
const BLUE = '#1e6fff';
/**
 * Besides marking the greyed variants in the table, this colours both the glyph and the caption of
 * the empty-state pictures, whose table has no colour column.
 */
const GREY = '#b5bac2';
const RED = '#f04e4e';
const GREEN = '#2fb36a';
const DARK = '#1f2329';
const ORANGE = '#f59a23';

/** Picture name → glyph, colour and an optional corner text (network kind). */
const PICTURES: Record<string, [Glyph, string, string?]> = {
  host_logo1: ['host', ORANGE],
  video_on: ['camera', GREEN],
  unmute_icon2: ['mic', GREEN],
  mute_icon2: ['micOff', RED],
  summary_icon: ['summary', BLUE],
  apply_status: ['apply', ORANGE],
  video_focus: ['focus', ORANGE],
  moderator_icon: ['host', BLUE],
  moderator_icon2: ['host', GREY],
  unmute_icon: ['mic', BLUE],
  mute_icon: ['micOff', RED],
  disable_mute_off: ['mic', GREY],
  disable_mute_on: ['micOff', GREY],
  summary_icon2: ['summary', BLUE],
  summary_icon1: ['summary', GREY],
  remove_icon: ['remove', RED],
  remove_icon2: ['remove', GREY],
  focus_mode_icon: ['focus', BLUE],
  focus_mode_icon2: ['focus', GREY],
  abandon_host: ['abandon', BLUE],
  apply_host: ['apply', BLUE],
  edit_icon: ['edit', BLUE],
  location: ['pin', GREY],
  Android: ['phone', DARK],
  Android2g: ['phone', DARK, '2G'],
  Android3g: ['phone', DARK, '3G'],
  Android4g: ['phone', DARK, '4G'],
  Androidwifi: ['phone', DARK, 'W'],
  iOS: ['phone', DARK],
  iOS2g: ['phone', DARK, '2G'],
  iOS3g: ['phone', DARK, '3G'],
  iOS4g: ['phone', DARK, '4G'],
  iOSwifi: ['phone', DARK, 'W'],
  macos: ['laptop', DARK],
  pc: ['pc', DARK],
  windows: ['pc', DARK],
  phone: ['phone', DARK],
  tv: ['tv', DARK],
  stb: ['stb', DARK],
  other: ['other', DARK],
  whiteboard_btn: ['whiteboard', BLUE],
  chat_btn: ['chat', BLUE],
  file_btn: ['file', BLUE],
  vote_icon: ['vote', BLUE],
  quiet_btn: ['quiet', BLUE],
  mouth_btn: ['mouth', BLUE],
  lock_btn: ['lock', BLUE],
  unlock_btn: ['unlock', BLUE],
  raise_btn: ['hand', BLUE],
  sign_icon: ['sign', BLUE],
  summary2_btn: ['summary', BLUE],
  sharescreen_btn: ['share', BLUE],
  invite_btn2: ['invite', BLUE],
  roll_call_icon: ['roll', BLUE],
  translate_icon: ['translate', BLUE],
  close_btn: ['close', '#ffffff'],
  vchang: ['pip', BLUE],
  auto: ['auto', BLUE],
  lun: ['round', BLUE],
  hand: ['manual', BLUE],
  screen_2: ['grid2', BLUE],
  screen_3: ['grid3', BLUE],
  screen_4: ['grid4', BLUE],
  screen_6: ['grid6', BLUE],
  raise_hand: ['hand', '#ffffff'],
  black_hand: ['handFilled', DARK],
  checked: ['checked', BLUE],
  unchecked: ['unchecked', GREY],
  announce_icon: ['announce', ORANGE],
  no_sign: ['sign', GREY],
  copyurl_share: ['link', BLUE],
  refresh: ['refresh', DARK],
  file_image: ['picture', GREEN],
  file_pdf: ['labelled', RED, 'PDF'],
  file_ppt: ['labelled', ORANGE, 'PPT'],
  file_xls: ['labelled', GREEN, 'XLS'],
  file_doc: ['labelled', BLUE, 'DOC'],
  file_mp4: ['film', BLUE],
  file_mp3: ['note', ORANGE],
  file_other: ['page', GREY],
  download: ['download', BLUE],
  delete_icon: ['trash', RED],
  chat_off: ['chat', GREY],
  members_on: ['invite', BLUE],
  members_off: ['invite', GREY],
};

/** Empty-state pictures: a glyph over a caption, so each language has its own picture. */
const CAPTIONED: Record<string, [Glyph, string]> = {
  file_tip: ['box', '暂无文件'],
  file_tip_en: ['box', 'No files'],
  upload_file_tip: ['folder', '暂无文件夹'],
  upload_file_tip_en: ['folder', 'No folders'],
};

/** Whether the set has a picture of that name. */
export function hasPicture(name: string): boolean {
  // Own keys are tested instead of using `in`, because both tables are plain objects and inherit
  // names such as "constructor". With `in`, that name would count as a picture, and `pictureUrl`
  // would then try to take a glyph and a colour out of a function. As it is, "constructor" gives
  // false and ends up as "other".
  return Object.hasOwn(PICTURES, name) || Object.hasOwn(CAPTIONED, name);
}

/** An empty-state picture in the catalogue's language: "zh_CN" has the plain name, every other one the "_en" picture. */
export function tipPicture(name: 'file_tip' | 'upload_file_tip', locale: string): string {
  // The comparison is exact, so "zh_TW" or "zh-CN" also get the English picture. For example,
  // "file_tip" with "zh_CN" stays "file_tip", and with "en" becomes "file_tip_en". Both forms of
  // both names need an entry in CAPTIONED, otherwise `pictureUrl` would fall back to "other".
  return locale === 'zh_CN' ? name : `${name}_en`;
}

/**
 * Draws the glyph on its usual 24 units and uses the 6 extra units of the 30-unit height for the
 * caption, whose baseline is at 28.5. The caption goes into the markup as it stands, so a table
 * entry has to be valid XML text: a bare "&" or "<" would break the image.
 */
function captioned(glyph: Glyph, caption: string): string {
  // Stroke and width are set on the group and not on the root, so the caption, which comes after
  // the group, is filled without being outlined. The fill has to be given again on the text for
  // the same reason: it inherits nothing from the group.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 30"><g fill="none" stroke="${GREY}" color="${GREY}" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round">${GLYPHS[glyph]}</g><text x="12" y="28.5" text-anchor="middle" font-size="3.4" ` +
    `font-family="sans-serif" fill="${GREY}">${caption}</text></svg>`
  );
}

/**
 * Finished addresses by resolved picture name, shared by the whole page and not emptied here. It
 * can't outgrow the two tables, because unknown names are turned into "other" before they are used
 * as a key.
 */
const cache = new Map<string, string>();

/** The picture of that name as an image address (a data address, no request). */
export function pictureUrl(name: string): string {
  // Resolving the name first keeps the rest simple: from here on the key is in one of the two
  // tables, which the `!` on both lookups relies on. The "other" entry in PICTURES therefore must
  // not be removed. All unknown names share its one cache entry.
  const key = hasPicture(name) ? name : 'other';
  let url = cache.get(key);
  // Captioned pictures are tried first, so a name present in both tables would get its captioned
  // form. Setting `url` here also makes the next block skip, which matters because a captioned key
  // has no entry in PICTURES to destructure.
  if (url === undefined && Object.hasOwn(CAPTIONED, key)) {
    const [glyph, caption] = CAPTIONED[key]!;
    // The percent-encoding also turns the Chinese captions into UTF-8 bytes, matching the charset
    // named in the address.
    url = `data:image/svg+xml;utf8,${encodeURIComponent(captioned(glyph, caption))}`;
    cache.set(key, url);
  }
  // Reached with `url` still undefined only when the key is neither cached nor captioned, which
  // leaves PICTURES as the table that has it.
  if (url === undefined) {
    // Entries of two elements leave `corner` undefined and so get no corner text. "Android4g"
    // gives the phone glyph, the dark colour and "4G".
    const [glyph, colour, corner] = PICTURES[key]!;
    // The text is anchored at its end, half a unit from the right edge, so a longer mark such as
    // "PDF" grows to the left and stays inside the 24-unit box. `stroke="none"` cancels the stroke
    // inherited from the root, which at 1.8 units would smear letters 7 units high, and the
    // explicit fill replaces the root's "none".
    const mark = corner
      ? `<text x="23.5" y="23.5" text-anchor="end" font-size="7" font-family="sans-serif" font-weight="700" fill="${colour}" stroke="none">${corner}</text>`
      : '';
    // The defaults sit on the root and the glyph shapes inherit them, so a shape is an outline
    // unless it says otherwise. `color` is set beside `stroke` for the shapes filled with
    // `currentColor`: "checked" becomes a solid disc in the picture's colour with its tick
    // overridden to white, and "handFilled" a solid hand.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${colour}" color="${colour}" ` +
      `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${GLYPHS[glyph]}${mark}</svg>`;
    // Encoding is required and not just tidy: a raw "#" would start the address's fragment and cut
    // the image off at its first colour. "#1e6fff" becomes "%231e6fff".
    url = `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`;
    cache.set(key, url);
  }
  // Repeated calls for a name give an equal string, so rows that are drawn again keep the same
  // image address.
  return url;
}
