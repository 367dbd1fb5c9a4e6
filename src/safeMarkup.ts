/**
 * Rich text written by other people (the meeting summary) made safe to show. Only text
 * formatting, lists, tables and pictures stay; pictures only from https: addresses or from
 * relative ones under the picture host. Everything that could run script, load or navigate to another page, take part
 * of the page's own layout or cover its controls is dropped: scripts, styles (elements and
 * attributes), frames, forms, links, SVG and MathML, event attributes, and `id`, `class`
 * and `name` (the page's own layers, the media engine's element ids and its globals answer
 * to those). The text inside a dropped element stays, except for scripts and styles.
 *
 * The result is a document fragment to insert as it is, so the markup is never parsed again.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';
import { isHttpUrl, isRelativePath, joinUnder } from './safeUrl';

const TAGS = [
  'p', 'div', 'span', 'br', 'hr',
  'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'mark', 'small', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'img',
];

const ATTRIBUTES = ['src', 'alt', 'title', 'width', 'height', 'align', 'valign', 'colspan', 'rowspan', 'span', 'start', 'border', 'cellpadding', 'cellspacing', 'color', 'size', 'face'];

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

/**
 * Where a picture loads from: an https: address as it is, a relative one under the picture
 * host (never the page's own origin, whose cookies would go with it); null for anything else.
 */
export function pictureAddress(src: string, pictureHost: string | undefined): string | null {
  const text = src.trim();
  if (isHttpUrl(text)) return new URL(text).protocol === 'https:' ? text : null;
  if (!isRelativePath(text) || !pictureHost) return null;
  return joinUnder(pictureHost, text);
}

let purifier: { window: Window; purify: Purifier } | undefined;
// the picture host of the sanitising under way (DOMPurify's hooks are set once per window)
let currentPictureHost: string | undefined;

function purifierOf(win: Window): Purifier {
  if (purifier?.window === win) return purifier.purify;
  const purify = DOMPurify(win as unknown as WindowLike);
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'src') return;
    const address = node.nodeName === 'IMG' ? pictureAddress(data.attrValue, currentPictureHost) : null;
    if (address === null) data.keepAttr = false;
    else data.attrValue = address;
  });
  purifier = { window: win, purify };
  return purify;
}

/**
 * `markup` with only the allowed formatting left, as nodes of `win`'s document; relative
 * picture addresses are resolved under `pictureHost` (without one they are dropped).
 */
export function sanitizeRichText(markup: string, pictureHost: string | undefined, win: Window = window): DocumentFragment {
  const purify = purifierOf(win);
  if (!purify.isSupported) {
    // without a working parser nothing is trusted: the text shows as it came
    const plain = win.document.createDocumentFragment();
    plain.append(win.document.createTextNode(markup));
    return plain;
  }
  currentPictureHost = pictureHost;
  try {
    return purify.sanitize(markup, CONFIG);
  } finally {
    currentPictureHost = undefined;
  }
}
