/**
 * Chat content as members send it (the HTML of their input: text with entities and one image
 * per face) turned into what a screen may draw: text, and faces of this client's own set.
 *
 * Two steps, in this order: the five entities are decoded in one pass; the result is then read
 * as markup into the body of an inert document (nothing loads, nothing runs) and walked: text
 * nodes give text, an image whose address is one of our faces gives that face, and every other
 * element gives only the text inside it. Attributes never reach the screen, and a face is drawn from
 * our own address, never from the sender's.
 *
 * The wire record is never rewritten: `chatParts(record)` keeps the result beside the record,
 * so however many listeners look at one line, it is decoded once. What the room reads of a line
 * without drawing it is in `chatLines.ts`, which the room screens load at once.
 */

import { toRaw } from 'vue';
import { decodeEntities, FACE_COUNT, faceIcon } from './chatLines';

export { FACE_COUNT, decodeEntities, faceIcon, faceList, type Face } from './chatLines';
export { decodedLength, meantFor } from './chatLines';

export type ChatPart = { kind: 'text'; text: string } | { kind: 'face'; n: number };

const defaultBase = () => (typeof document !== 'undefined' ? document.baseURI : 'https://invalid.local/');

/** The number of our face at `src` (read against the page's address), or 0. */
export function faceNumber(src: unknown, base: string = defaultBase()): number {
  if (typeof src !== 'string') return 0;
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return 0;
  }
  const m = /\/face\/([1-9]\d?)\.gif$/.exec(url.pathname);
  const n = m ? Number(m[1]) : 0;
  if (n < 1 || n > FACE_COUNT || url.search || url.hash) return 0;
  return url.href === new URL(faceIcon(n), base).href ? n : 0;
}

function walk(node: Node, base: string, out: ChatPart[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) {
      const text = child.nodeValue ?? '';
      const last = out.at(-1);
      if (last?.kind === 'text') last.text += text;
      else if (text) out.push({ kind: 'text', text });
    } else if (child.nodeType === 1) {
      const el = child as Element;
      const n = el.localName === 'img' ? faceNumber(el.getAttribute('src'), base) : 0;
      if (n) out.push({ kind: 'face', n });
      else walk(el, base, out);
    }
  }
}

/** The parts of one content text: decoded, read as inert markup, reduced to text and our faces. */
export function parseChat(content: unknown, base: string = defaultBase()): ChatPart[] {
  if (typeof content !== 'string' || content === '') return [];
  const decoded = decodeEntities(content);
  // without markup, entities, carriage returns or NULs the markup reading gives the text back
  // as it is: most lines skip the parser
  if (typeof document === 'undefined' || !/[<&\r\0]/.test(decoded)) return [{ kind: 'text', text: decoded }];
  const body = inertBody();
  body.innerHTML = decoded;
  const out: ChatPart[] = [];
  walk(body, base, out);
  body.textContent = '';
  return out;
}

let inert: HTMLElement | undefined;
/**
 * The body of a document of our own with no window: markup read into it loads nothing and runs
 * nothing, as in a parsed document, and one document serves every line instead of one each.
 */
function inertBody(): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('').body;
  return inert;
}

const parsed = new WeakMap<object, ChatPart[]>();

/** The parts of a chat record's `content`, worked out at the first look and kept beside the record. */
export function chatParts(record: unknown): ChatPart[] {
  if (!record || typeof record !== 'object') return [];
  // a reactive view of a line is the same line
  record = toRaw(record);
  let parts = parsed.get(record as object);
  if (!parts) {
    parts = parseChat((record as { content?: unknown }).content);
    parsed.set(record as object, parts);
  }
  return parts;
}
