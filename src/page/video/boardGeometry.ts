/**
 * Geometry of board shapes in board units: transform matrices, the points of a path text and
 * bounding boxes. Computed from the shapes' own records, so the eraser and the selection work
 * the same whatever the browser lays out.
 */
import type { ShapeAttrs } from './boardShapes';

/** The six SVG matrix values a, b, c, d, e, f. */
export type Matrix = [number, number, number, number, number, number];

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

export interface Box {
  x: number;
  y: number;
  x2: number;
  y2: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The matrix a received `scaleZoom` [a, b, c, d, e, f] stands for: a shift by (e, f) after a
 * scale by (a, d) about the point (b, c), which for the tools' own values (b = c = 0) is the
 * matrix itself.
 */
export function matrixOfScaleZoom(values: readonly number[]): Matrix {
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = values;
  return [a, 0, 0, d, e + b - a * b, f + c - d * c];
}

/** `m` followed by a shift of (dx, dy) in the shape's own units. */
export function translated(m: Matrix, dx: number, dy: number): Matrix {
  const [a, b, c, d, e, f] = m;
  return [a, b, c, d, e + a * dx + c * dy, f + b * dx + d * dy];
}

export function apply(m: Matrix, p: Point): Point {
  const [a, b, c, d, e, f] = m;
  return { x: a * p.x + c * p.y + e, y: b * p.x + d * p.y + f };
}

export const matrixText = (m: Matrix) => `matrix(${m.join(',')})`;

const TOKEN = /([MmLlHhVvCcSsQqTtAaZz])|([-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?)/g;
const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

/**
 * The points a path text passes through or is pulled towards (end points and control points,
 * in absolute board units), in order. Arcs contribute their end points only.
 */
export function pathPoints(text: string): Point[] {
  const points: Point[] = [];
  let cur: Point = { x: 0, y: 0 };
  let start: Point = { x: 0, y: 0 };
  let command = '';
  let args: number[] = [];
  const flush = (): boolean => {
    const lower = command.toLowerCase();
    const arity = ARITY[lower];
    if (arity === undefined || args.length < arity || arity === 0) return false;
    const rel = command !== command.toUpperCase();
    const at = (x: number, y: number): Point => (rel ? { x: cur.x + x, y: cur.y + y } : { x, y });
    const n = args.splice(0, arity);
    let end: Point;
    switch (lower) {
      case 'h':
        end = { x: rel ? cur.x + n[0]! : n[0]!, y: cur.y };
        break;
      case 'v':
        end = { x: cur.x, y: rel ? cur.y + n[0]! : n[0]! };
        break;
      case 'a':
        end = at(n[5]!, n[6]!);
        break;
      default:
        for (let i = 0; i + 3 < n.length; i += 2) points.push(at(n[i]!, n[i + 1]!));
        end = at(n[arity - 2]!, n[arity - 1]!);
    }
    points.push(end);
    cur = end;
    if (lower === 'm') {
      start = end;
      // further pairs after a move are lines
      command = rel ? 'l' : 'L';
    }
    return true;
  };
  for (const match of text.matchAll(TOKEN)) {
    if (match[1]) {
      while (flush());
      command = match[1];
      args = [];
      if (command === 'z' || command === 'Z') cur = start;
    } else {
      args.push(Number(match[2]));
      while (flush());
    }
  }
  return points;
}

function boxOf(points: readonly Point[]): Box {
  if (points.length === 0) return { x: 0, y: 0, x2: 0, y2: 0, width: 0, height: 0 };
  let x = Infinity;
  let y = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  for (const p of points) {
    x = Math.min(x, p.x);
    y = Math.min(y, p.y);
    x2 = Math.max(x2, p.x);
    y2 = Math.max(y2, p.y);
  }
  return { x, y, x2, y2, width: x2 - x, height: y2 - y };
}

const n = (attrs: ShapeAttrs, key: string) => (typeof attrs[key] === 'number' ? (attrs[key] as number) : 0);

/** The corners (or points) of a shape before its transform. */
function outline(kind: string, attrs: ShapeAttrs, textBox?: () => Box | undefined): Point[] {
  switch (kind) {
    case 'rect':
    case 'image': {
      const x = n(attrs, 'x');
      const y = n(attrs, 'y');
      return [
        { x, y },
        { x: x + n(attrs, 'width'), y: y + n(attrs, 'height') },
      ];
    }
    case 'ellipse': {
      const cx = n(attrs, 'cx');
      const cy = n(attrs, 'cy');
      const rx = Math.abs(n(attrs, 'rx'));
      const ry = Math.abs(n(attrs, 'ry'));
      return [
        { x: cx - rx, y: cy - ry },
        { x: cx + rx, y: cy + ry },
      ];
    }
    case 'text': {
      const b = textBox?.();
      if (b) return [{ x: b.x, y: b.y }, { x: b.x2, y: b.y2 }];
      // without layout: a line of the font size above the baseline
      const size = n(attrs, 'font-size') || 16;
      const width = String(attrs.text ?? '').length * size * 0.6;
      const x = n(attrs, 'x');
      const y = n(attrs, 'y');
      return [
        { x, y: y - size },
        { x: x + width, y },
      ];
    }
    default:
      return typeof attrs.path === 'string' ? pathPoints(attrs.path) : [];
  }
}

/** The shape's bounding box on the board, its transform applied. */
export function shapeBox(kind: string, attrs: ShapeAttrs, m: Matrix, textBox?: () => Box | undefined): Box {
  const points = outline(kind, attrs, textBox);
  if (points.length === 2 && kind !== 'path' && kind !== 'line' && kind !== 'polygon') {
    const [p, q] = points as [Point, Point];
    points.push({ x: p.x, y: q.y }, { x: q.x, y: p.y });
  }
  return boxOf(points.map((p) => apply(m, p)));
}

export const contains = (b: Box, p: Point) => b.x <= p.x && p.x <= b.x2 && b.y <= p.y && p.y <= b.y2;
