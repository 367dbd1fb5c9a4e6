/**
 * The Draw message of the shared board, both ways: building what this member sends, and reading
 * the pushes of the others (every JSON text inside them parsed guarded).
 */
import type { DrawMessage, DrawType, PageKey, ShapeObject } from '../../server/types';

export const DRAW_TYPES: readonly DrawType[] = ['paint', 'move', 'scale', 'delete', 'clear', 'zoom'];

/** The room id inside a shape-id stem "<client id>|<room id>". */
export function roomIdOf(uniqueId: string): number {
  return parseInt(uniqueId.slice(uniqueId.indexOf('|') + 1), 10);
}

/** A Draw message; "clear" always names page 1, "zoom" carries the zoom and no shapes. */
export function drawMessage(drawType: DrawType, uniqueId: string, currentPage: PageKey, shapes?: ShapeObject[], zoom?: number): DrawMessage {
  const message: DrawMessage = { module: 'whiteboard', method: 'Draw', drawType, roomId: roomIdOf(uniqueId), currentPage: drawType === 'clear' ? 1 : currentPage };
  if (shapes && drawType !== 'clear' && drawType !== 'zoom') message.shapeObjs = shapes;
  if (drawType === 'zoom') message.zoom = zoom;
  return message;
}

/** Fields without a value stay out of a shape object. */
export function shapeObject(fields: Partial<ShapeObject> & { id: string }): ShapeObject {
  const out: Record<string, unknown> = {};
  for (const key of ['type', 'id', 'subtype', 'movePosition', 'scaleZoom', 'attr'] as const) {
    const v = fields[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  return out as unknown as ShapeObject;
}

/** A JSON field read guarded: absent, a value, or bad. */
export type JsonField<T> = { bad: false; value: T | undefined } | { bad: true };

/** `value` as is when it is already data, parsed when it is text; `bad` when the text is not JSON. */
export function jsonField<T = unknown>(value: unknown, what: string): JsonField<T> {
  if (value === undefined || value === null || value === '') return { bad: false, value: undefined };
  if (typeof value !== 'string') return { bad: false, value: value as T };
  try {
    return { bad: false, value: JSON.parse(value) as T };
  } catch {
    console.warn(`whiteboard: ${what} is not JSON, push ignored`);
    return { bad: true };
  }
}

/** The shape objects of a message (a list or its JSON text); undefined when they cannot be read. */
export function shapeList(value: unknown): unknown[] | undefined {
  const read = jsonField<unknown>(value, 'shapeObjs');
  if (read.bad) return undefined;
  if (read.value === undefined) return [];
  if (!Array.isArray(read.value)) {
    console.warn('whiteboard: shapeObjs is not a list, ignored');
    return undefined;
  }
  return read.value;
}

/** A page as received: a whole number from 1; anything else names no page. */
export function pageNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

export interface ReceivedDraw {
  drawType: DrawType;
  page: number;
  shapeObjs: unknown;
  zoom?: number;
}

/** The fields of a pushed Draw message that the board applies, or undefined for a malformed one. */
export function readDraw(push: unknown): ReceivedDraw | undefined {
  if (!push || typeof push !== 'object') return undefined;
  const p = push as Record<string, unknown>;
  const drawType = DRAW_TYPES.find((t) => t === p.drawType);
  if (!drawType) {
    if (p.drawType !== 'audio' && p.drawType !== 'video') console.warn('whiteboard: Draw of unknown type', String(p.drawType).slice(0, 20), 'ignored');
    return undefined;
  }
  const page = pageNumber(p.currentPage) ?? (drawType === 'clear' || drawType === 'zoom' ? 1 : undefined);
  if (page === undefined) {
    console.warn('whiteboard: Draw without a page ignored');
    return undefined;
  }
  const zoom = typeof p.zoom === 'number' && Number.isFinite(p.zoom) && p.zoom > 0 ? p.zoom : undefined;
  if (drawType === 'zoom' && zoom === undefined) {
    console.warn('whiteboard: zoom without a value ignored');
    return undefined;
  }
  return { drawType, page, shapeObjs: p.shapeObjs, ...(zoom !== undefined ? { zoom } : {}) };
}

/**
 * Millisecond stamps of new shape ids, strictly increasing: two shapes begun in the same
 * millisecond must not share an id, or the second one is never seen by anyone.
 */
export class StampClock {
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): number {
    this.last = Math.max(Math.floor(this.now()), this.last + 1);
    return this.last;
  }
}
