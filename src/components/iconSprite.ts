/**
 * The application's icon symbols, drawn for this client on a 24-unit grid. Outline icons take
 * the text colour; the "focus" variants are the filled forms for a selected tab.
 */
const FILLED = 'fill="currentColor" stroke="none"';
/**
 * White lines laid over a filled shape, so that inner details stay visible. The white is fixed and
 * does not follow the text colour.
 */
const CUT = 'stroke="#fff"';

/**
 * Maps a symbol's id to its inner markup, without the enclosing symbol element. The wrapper added
 * by `loadIconSprite` supplies no fill and a 2-unit stroke in the text colour, so an entry names
 * paint only where it differs. Later shapes are painted over earlier ones: a white cut has to come
 * after the filled shape it marks. Ids must be unique in the whole page, not just here.
 */
export const ICON_SYMBOLS: Record<string, string> = {
  'icon-angle-left': '<path d="M15 5l-7 7 7 7"/>',
  'icon-angle-right': '<path d="M9 5l7 7-7 7"/>',
  'icon-check': '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  'icon-clear': '<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>',
  'icon-folder': '<path d="M3 7a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  'icon-home': '<path d="M4 11l8-7 8 7"/><path d="M6 9.5V20h4v-5h4v5h4V9.5"/>',
  'icon-home-focus': `<path ${FILLED} d="M12 2.7l9.2 8-1.4 1.6-.8-.7V21h-6v-5.5h-2V21H5v-9.4l-.8.7-1.4-1.6z"/>`,
  'icon-long-arrow-left': '<path d="M20 12H4M9 7l-5 5 5 5"/>',
  'icon-long-arrow-right': '<path d="M4 12h16M15 7l5 5-5 5"/>',
  'icon-mailList':
    '<rect x="5" y="3" width="15" height="18" rx="2"/><circle cx="12.5" cy="10" r="2.5"/>' +
    '<path d="M8.8 17a3.7 3.7 0 0 1 7.4 0M3 8h4M3 12h4M3 16h4"/>',
  'icon-mailList_focus':
    `<rect ${FILLED} x="4" y="2" width="17" height="20" rx="2.5"/>` +
    `<circle ${CUT} cx="12.5" cy="10" r="2.5"/><path ${CUT} d="M8.8 17a3.7 3.7 0 0 1 7.4 0"/>` +
    '<path d="M2.5 8h3M2.5 12h3M2.5 16h3"/>',
  'icon-me': '<circle cx="12" cy="8" r="4"/><path d="M4 20.5a8 8 0 0 1 16 0"/>',
  'icon-me-focus': `<circle ${FILLED} cx="12" cy="7.5" r="4.8"/><path ${FILLED} d="M3 21.5a9 9 0 0 1 18 0z"/>`,
  'icon-plus-circle': '<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>',
  'icon-review':
    '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V2.8h6V4M8.5 10h7M8.5 13.5h7M8.5 17h4"/>',
  'icon-review_focus':
    `<rect ${FILLED} x="4" y="3.5" width="16" height="18.5" rx="2.5"/><path d="M9 3.5V2h6v1.5"/>` +
    `<path ${CUT} d="M8.5 10h7M8.5 13.5h7M8.5 17h4"/>`,
  'icon-save':
    '<path d="M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z"/><path d="M8 4v5h7V4M8 20v-6h8v6"/>',
  'icon-search': '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  'icon-trash-alt': '<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5"/>',
};

/**
 * `loadIconSprite` looks for this id to tell whether the page has the symbols already.
 */
export const SPRITE_ID = 'vt-icon-sprite';

/** Puts the symbols into the page once; later calls find them there. */
export function loadIconSprite(doc: Document = document): void {
  // A second insertion would put each symbol id into the page twice. The check is made per
  // document, and once the element is removed the next call inserts it again.
  if (doc.getElementById(SPRITE_ID)) return;
  // Shapes inherit the paint set on their symbol, while an attribute on the shape itself wins; the
  // filled variants rely on this.
  const symbols = Object.entries(ICON_SYMBOLS)
    .map(
      ([id, body]) =>
        `<symbol id="${id}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
        `stroke-linecap="round" stroke-linejoin="round">${body}</symbol>`,
    )
    .join('');
  // Our own fixed markup: no outside text reaches it.
  doc.body.insertAdjacentHTML(
    'afterbegin',
    `<svg id="${SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" ` +
      `style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`,
  );
}
