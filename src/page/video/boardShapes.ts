/**
 * The allow-list of received whiteboard shapes. Any member can send any record, and the
 * drawing library writes attributes to the page as given, so nothing is drawn before it passes
 * here: only the geometry and style keys of its kind survive, each with a checked value.
 * A listed key with a bad value drops the whole shape; keys not listed are simply left out.
 */
import type { ShapeObject } from '../../server/types';
import { isHttpUrl, insideBase, joinUnder } from '../../safeUrl';

export type ShapeKind = 'rect' | 'ellipse' | 'path' | 'image' | 'text';
/** The kind a shape object is drawn as: `subtype` when present, else `type`. */
export type DrawKind = ShapeKind | 'line' | 'polygon';

export type ShapeAttrs = Record<string, string | number>;

/** Longest path text accepted (a minute-long stroke stays well below it). */
export const MAX_PATH_TEXT = 200_000;
export const MAX_TEXT = 10_000;
export const MAX_ID = 200;

const GEOMETRY: Record<ShapeKind, readonly string[]> = {
  rect: ['x', 'y', 'width', 'height'],
  ellipse: ['cx', 'cy', 'rx', 'ry'],
  path: ['path'],
  image: ['src', 'x', 'y', 'width', 'height'],
  text: ['x', 'y', 'text'],
};
const STYLE = ['stroke', 'stroke-width', 'stroke-opacity', 'fill', 'fill-opacity'] as const;
const TEXT_STYLE = ['font-family', 'font-size', 'text-anchor'] as const;

/** Where each kind's keys come from. */
export function keysOf(kind: ShapeKind): readonly string[] {
  return [...GEOMETRY[kind], ...STYLE, ...(kind === 'text' ? TEXT_STYLE : [])];
}

const NUMBER_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/** A finite number, from a number or its text; undefined otherwise. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Every CSS colour form that cannot load or refer to anything: hex, a keyword, and the colour
 * functions with plain arguments (numbers, units, "none", commas and slashes). No nested
 * function can appear (no "(" inside), so no url(), var(), env() or calc().
 */
const COLOUR = [
  /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i,
  /^[a-z]{1,30}$/i,
  /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[-+0-9a-z.%,/\s]{1,100}\)$/i,
];

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 120 && COLOUR.some((re) => re.test(value));
}

const PATH_TEXT = /^\s*[MmLlHhVvCcSsQqTtAaZz][MmLlHhVvCcSsQqTtAaZz0-9eE.,+\-\s]*$/;
const COMMAND = /^[MmLlHhVvCcSsQqTtAaZz]$/;

/**
 * Path geometry as text: either path text itself, or the list form of [command, numbers...]
 * steps, which becomes the same text.
 */
export function pathText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.length <= MAX_PATH_TEXT && PATH_TEXT.test(value) ? value : undefined;
  if (!Array.isArray(value) || value.length === 0) return undefined;
  let text = '';
  for (const step of value) {
    if (!Array.isArray(step) || typeof step[0] !== 'string' || !COMMAND.test(step[0])) return undefined;
    const numbers: number[] = [];
    for (const v of step.slice(1)) {
      const n = finiteNumber(v);
      if (n === undefined) return undefined;
      numbers.push(n);
    }
    text += step[0] + numbers.join(',');
    if (text.length > MAX_PATH_TEXT) return undefined;
  }
  return text;
}

const FONT_FAMILY = /^[\p{L}\p{N} ,'"_-]{1,64}$/u;
const ANCHORS = new Set(['start', 'middle', 'end']);

/**
 * The address a received picture is loaded from: a relative path under the picture host, or
 * an absolute address inside it; undefined for anything else.
 */
export function pictureAddress(src: unknown, pictureHost: string): string | undefined {
  if (typeof src !== 'string' || !pictureHost) return undefined;
  if (isHttpUrl(src)) return insideBase(src, pictureHost) ? src : undefined;
  return joinUnder(pictureHost, src) ?? undefined;
}

type Check = (value: unknown, ctx: AllowContext) => string | number | undefined;

const checks: Record<string, Check> = {
  path: (v) => pathText(v),
  src: (v, ctx) => pictureAddress(v, ctx.pictureHost),
  text: (v) => {
    const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
    return typeof t === 'string' && t.length <= MAX_TEXT ? t : undefined;
  },
  stroke: (v) => (isColour(v) ? v : undefined),
  fill: (v) => (isColour(v) ? v : undefined),
  'font-family': (v) => (typeof v === 'string' && FONT_FAMILY.test(v) ? v : undefined),
  'text-anchor': (v) => (typeof v === 'string' && ANCHORS.has(v) ? v : undefined),
};
const numberCheck: Check = (v) => finiteNumber(v);

export interface AllowContext {
  /** Prefix of relative picture addresses and the only place pictures may come from. */
  pictureHost: string;
}

/** A shape id as text; ids only ever key the engine's own map. */
export function shapeId(value: unknown): string | undefined {
  const id = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID ? id : undefined;
}

function numbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length !== count) return undefined;
  const out: number[] = [];
  for (const v of value) {
    const n = finiteNumber(v);
    if (n === undefined) return undefined;
    out.push(n);
  }
  return out;
}

const absent = (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.length === 0);

export interface Placement {
  id: string;
  movePosition?: [number, number];
  scaleZoom?: [number, number, number, number, number, number];
}

/** The id and transform of a shape object ("move", "scale", "delete"), or undefined when one is bad. */
export function allowPlacement(raw: unknown): Placement | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const obj = raw as Record<string, unknown>;
  const id = shapeId(obj.id);
  if (id === undefined) return undefined;
  const out: Placement = { id };
  if (!absent(obj.movePosition)) {
    const p = numbers(obj.movePosition, 2);
    if (!p) return undefined;
    out.movePosition = p as [number, number];
  }
  if (!absent(obj.scaleZoom)) {
    const m = numbers(obj.scaleZoom, 6);
    if (!m) return undefined;
    out.scaleZoom = m as Placement['scaleZoom'];
  }
  return out;
}

export interface AllowedShape extends Placement {
  kind: DrawKind;
  type: ShapeKind;
  subtype?: 'line' | 'polygon';
  attr: ShapeAttrs;
}

const KINDS = new Set<string>(['rect', 'ellipse', 'path', 'image', 'text']);

/** A received shape object made safe to draw, or undefined when it must be dropped. */
export function allowShape(raw: unknown, ctx: AllowContext): AllowedShape | undefined {
  const placement = allowPlacement(raw);
  if (!placement) return undefined;
  const obj = raw as Record<string, unknown>;
  // the kind is the subtype when there is one, else the type; lines and polygons are paths
  const kind = absent(obj.subtype) ? obj.type : obj.subtype;
  let type: ShapeKind;
  let subtype: 'line' | 'polygon' | undefined;
  if (kind === 'line' || kind === 'polygon') {
    subtype = kind;
    type = 'path';
  } else if (typeof kind === 'string' && KINDS.has(kind)) {
    type = kind as ShapeKind;
  } else {
    return undefined;
  }
  const given = obj.attr && typeof obj.attr === 'object' && !Array.isArray(obj.attr) ? (obj.attr as Record<string, unknown>) : {};
  const attr: ShapeAttrs = {};
  for (const key of keysOf(type)) {
    if (!Object.prototype.hasOwnProperty.call(given, key) || given[key] === undefined || given[key] === null) continue;
    const value = (checks[key] ?? numberCheck)(given[key], ctx);
    if (value === undefined) return undefined;
    attr[key] = value;
  }
  return { ...placement, kind: subtype ?? type, type, ...(subtype ? { subtype } : {}), attr };
}
