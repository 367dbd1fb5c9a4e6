/**
 * `BoardEditor`: the drawing engine of the shared whiteboard. Finger and mouse input on the
 * drawing layer become vector shapes in board units (1920 × 1080); each finished change is
 * sent as a Draw message, and the Draw messages of the others are applied absolutely, so a
 * message applied twice leaves the same board. Received shapes pass the allow-list first and
 * their ids only key the engine's own map, never the page's DOM ids.
 */
import { Ellipse, Image, Path, Rect, SVG, Text, type Element as SvgElement, type Svg } from '@svgdotjs/svg.js';
import type { DrawType, PageKey, ShapeObject, SocketMessage } from '../../server/types';
import { allowPlacement, allowShape, shapeId, type ShapeAttrs, type ShapeKind } from './boardShapes';
import { apply, contains, IDENTITY, matrixOfScaleZoom, matrixText, pathPoints, shapeBox, translated, type Box, type Matrix, type Point } from './boardGeometry';
import { drawMessage, shapeList, shapeObject, StampClock } from './drawMessage';

/**
 * With `move` and the empty tool, press, drag and release fall through to their default branches
 * and change no shape.
 */
export type Tool = 'path' | 'rect' | 'ellipse' | 'select' | 'delete' | 'move' | '';

/** What the engine needs of the room operations: the control socket's plain request. */
export interface DrawSender {
  /**
   * The result may be a promise or a plain value; `send` wraps it so that both are handled alike.
   */
  sendRequest(message: SocketMessage): unknown;
}

/**
 * The keys are SVG attribute names, so a record can be spread into a shape's `attrs` and written
 * to the element and the wire without translation.
 */
export interface StyleRecord {
  'stroke-width': number;
  stroke: string;
  fill: string;
  'stroke-opacity': number;
  'fill-opacity': number;
}

/**
 * A function, so that `shapeProp` and `paintBrushProp` start as two separate objects and a change
 * to one does not reach the other.
 */
const startStyle = (): StyleRecord => ({ 'stroke-width': 2, stroke: 'red', fill: 'white', 'stroke-opacity': 1, 'fill-opacity': 0 });

/**
 * `attrs` and `matrix` are the engine's own copy of what the element shows. They have to change
 * together with the element, through `setAttrs`, `place` or `moveSelection`, because boxes,
 * handles and outgoing messages are worked out from them.
 */
export interface BoardShape {
  type: ShapeKind;
  id: string;
  /**
   * The element of a line or polygon is an ordinary path; this remembers the kind for measuring,
   * for the handles and for the wire.
   */
  subtype?: 'line' | 'polygon';
  /** The wire record: geometry and style keys. */
  attrs: ShapeAttrs;
  el: SvgElement;
  matrix: Matrix;
  movePosition?: [number, number];
  scaleZoom?: Matrix;
  /** Sum of the translation steps of its transform, once it has one. */
  shift?: [number, number];
  /**
   * Selection handles. A filled list also marks the shape as selected while its page is hidden,
   * and `show` rebuilds `selects` from it.
   */
  trackers: SvgElement[];
}

/**
 * The same shapes twice, as a list in the order they were added and as an index by id. `add` and
 * `removeShape` keep the two in step.
 */
export interface BoardPage {
  shapes: BoardShape[];
  byId: Map<string, BoardShape>;
}

/** The eraser's sweep in progress. */
export const SWEEP = { sweep: true } as const;

/** A page holds at most this many shapes: a hostile sender must not freeze the page. */
export const MAX_SHAPES_PER_PAGE = 5000;

/**
 * `a` and `b` are the finger positions at the start of a pinch and `originScale` the factor at
 * that moment. `scale` is the latest factor and carries over to the next pinch.
 */
interface TouchStore {
  a: Point;
  b: Point;
  originScale: number;
  scale: number;
}

/** The shape being drawn, when it is one (not the eraser's sweep). */
export function drawnShape(d: BoardShape | typeof SWEEP | null): BoardShape | undefined {
  // The sweep marker has no `id`, which is what tells it from a shape.
  return d && 'id' in d ? d : undefined;
}

const dist = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);
const touchPoint = (t: Touch): Point => ({ x: t.pageX, y: t.pageY });

export class BoardEditor {
  uniqueId: string;
  /**
   * When false, every change still happens on this board but `send` returns without a message.
   */
  isneedSyc: boolean;
  socketService: DrawSender;
  currentPage: PageKey = 1;
  /**
   * Pages the board has: the open document's page count, 1 without one. Received shapes go only
   * to whole page numbers from 1 to it, so made-up pages cannot pass the cap of each page.
   */
  pageCount = 1;
  /** Shapes of every page, in the order pages first got a shape; keys compare strictly. */
  readonly cache = new Map<PageKey, BoardPage>();
  mode: Tool = 'path';
  /**
   * Null between gestures, a shape while one is drawn, `SWEEP` while the eraser is down.
   */
  currentDraw: BoardShape | typeof SWEEP | null = null;
  selects: BoardShape[] = [];
  /**
   * Ids crossed by the current sweep. A set counts a shape once however often the finger passes
   * it, and its order becomes the order of the delete message.
   */
  readonly selectMap = new Set<string>();
  /**
   * The press point, fixed for the whole gesture: rectangles and ellipses are measured from here.
   */
  onHitXY: Point = { x: 0, y: 0 };
  /**
   * The previous point of the gesture: a selection is moved by the step from here, so it has to
   * advance with each drag.
   */
  tmpXY: Point = { x: 0, y: 0 };
  /**
   * The press hit a shape. `hasMove` in addition says that the shape really shifted, so selecting
   * by a mere tap sends no move.
   */
  isMove = false;
  hasMove = false;
  /**
   * Zoom in tenths: 10 is 1:1 and 20 is double size.
   */
  currentZoom = 10;
  zoomScale = 1;
  touchScale = 1;
  divZoom = 1;
  touchStore: TouchStore = { a: { x: 0, y: 0 }, b: { x: 0, y: 0 }, originScale: 1, scale: 1 };
  /** Prefix of relative picture addresses, and the only origin pictures load from. */
  urlConfig = '';
  shapeProp: StyleRecord = startStyle();
  paintBrushProp: StyleRecord = startStyle();
  zoomCallBack: (factor: number) => void = () => {};

  readonly draw: Svg;
  private readonly layer: HTMLElement;
  /**
   * Leads from an element back to its shape. The map is weak, so removed elements need no clearing
   * up here.
   */
  private readonly nodes = new WeakMap<Node, BoardShape>();
  private readonly stamps = new StampClock();
  /**
   * Set from the second finger down to the first lift; meanwhile single-finger events are ignored,
   * so a pinch cannot draw.
   */
  private pinching = false;
  private mouseDown = false;
  private readonly detach: () => void;

  constructor(layer: HTMLElement, width: number, height: number, uniqueId: string, isneedSyc: boolean, socketService: DrawSender) {
    this.layer = layer;
    this.uniqueId = uniqueId;
    this.isneedSyc = isneedSyc;
    this.socketService = socketService;
    this.draw = SVG().addTo(layer).size(width, height);
    this.draw.size('100%', '100%');
    // The handler fields further down are already set at this point, since field initialisers run
    // before the constructor body.
    this.detach = this.listen();
  }

  // ---- operations of the panel ----

  setColor(colour: string): void {
    // Both records change, but shapes copy their style at the press, so those already drawn keep
    // their colour.
    this.shapeProp.stroke = colour;
    this.paintBrushProp.stroke = colour;
  }

  setStrokeWidth(width: number): void {
    this.shapeProp['stroke-width'] = width;
    this.paintBrushProp['stroke-width'] = width;
  }

  setZoomScale(scale: number): void {
    this.zoomScale = scale;
  }

  setTouchScale(scale: number): void {
    this.touchScale = scale;
  }

  setSyc(flag: boolean): void {
    this.isneedSyc = flag;
  }

  unselect(): void {
    // The handles must go along with the list, otherwise `show` would take leftover handles for a
    // selection.
    for (const s of this.selects) this.removeTrackers(s);
    this.selects = [];
  }

  /**
   * Removes the selected shapes here and sends their ids alone in one message. With nothing
   * selected no message goes out.
   */
  deleteSelect(): void {
    if (this.selects.length === 0) return;
    const page = this.cache.get(this.currentPage);
    const gone = this.selects.slice();
    this.selects = [];
    for (const s of gone) if (page) this.removeShape(page, s);
    this.send('delete', gone.map((s) => shapeObject({ id: s.id })));
  }

  clear(silent: boolean): void {
    for (const page of this.cache.values()) for (const s of page.shapes) this.dropElements(s);
    this.cache.clear();
    this.selects = [];
    this.selectMap.clear();
    this.currentDraw = null;
    // Page and count are reset before sending, so the clear message names page 1. With `pageCount`
    // back at 1, shapes for later pages are refused until the count is set again.
    this.currentPage = 1;
    this.pageCount = 1;
    if (!silent) this.send('clear');
  }

  reSize(silent: boolean): void {
    this.currentZoom = 10;
    this.divZoom = 1;
    // the next pinch starts from 1:1 again, like the board
    this.touchStore.scale = 1;
    this.setZoom(silent);
  }

  setZoom(silent: boolean): void {
    // The local `zoomScale` multiplies the shared zoom: `currentZoom` 20 with `zoomScale` 0.5
    // gives `scale(1)`. Only `currentZoom` is handed on for the message.
    this.layer.style.transform = `scale(${(this.currentZoom * this.zoomScale) / 10})`;
    this.layer.style.transformOrigin = 'left top 0px';
    if (!silent) this.send('zoom');
  }

  pre(): void {
    // Expects `currentPage` to be the new page already. Going back from 3 to 2, it is 2 by now, so
    // page 3 is hidden and page 2 shown. `next` mirrors this.
    this.hideAndShow(Number(this.currentPage) + 1, this.currentPage);
  }

  next(): void {
    this.hideAndShow(Number(this.currentPage) - 1, this.currentPage);
  }

  hideAndShow(hidden: PageKey, shown: PageKey): void {
    // Hiding comes first because it empties `selects`, which showing then refills from the handles
    // of the new page.
    this.hide(hidden);
    this.show(shown);
  }

  /** Whether `page` is one of the board's pages. */
  hasPage(page: unknown): page is number {
    return typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= this.pageCount;
  }

  /** Draws received shapes on `page`; known ids and shapes the allow-list refuses are skipped. */
  paintCallBack(shapeObjs: unknown, page: PageKey): void {
    if (!this.hasPage(page)) {
      // The key comes from a message, so at most 20 characters of it reach the log.
      console.warn('whiteboard: shapes for page', String(page).slice(0, 20), 'of', this.pageCount, 'dropped');
      return;
    }
    const list = shapeList(shapeObjs);
    if (!list) return;
    let dropped = 0;
    let full = false;
    let target = this.cache.get(page);
    for (const raw of list) {
      // Checked before each shape, so that a single long list cannot run past the cap either.
      if (target && target.shapes.length >= MAX_SHAPES_PER_PAGE) {
        full = true;
        break;
      }
      const clean = allowShape(raw, { pictureHost: this.urlConfig });
      if (!clean) {
        dropped++;
        continue;
      }
      // The page is created only for the first accepted shape; a list refused as a whole leaves no
      // empty page behind.
      if (!target) {
        target = { shapes: [], byId: new Map() };
        this.cache.set(page, target);
      }
      // The first paint of an id wins, which is what makes a repeated paint harmless.
      if (target.byId.has(clean.id)) continue;
      const shape = this.make(clean.type, clean.id, clean.attr, clean.subtype);
      if (clean.movePosition) shape.movePosition = clean.movePosition;
      // A scale already contains the shift, so it takes precedence. The move position is still
      // kept on the shape because `wire` sends both.
      if (clean.scaleZoom) this.place(shape, clean.scaleZoom, undefined);
      else if (clean.movePosition) this.place(shape, undefined, clean.movePosition);
      if (page !== this.currentPage) shape.el.hide();
      this.add(target, shape);
    }
    if (dropped) console.warn(`whiteboard: ${dropped} received shape(s) refused`);
    if (full) console.warn('whiteboard: page', String(page).slice(0, 20), 'is full, shapes skipped');
  }

  moveCallBack(shapeObjs: unknown, page: PageKey): void {
    // A move may carry a scale as well, as those sent by `release` do, and the scale is then used.
    // Scale messages pass true, so one without a scale changes nothing.
    this.placeReceived(shapeObjs, page, false);
  }

  scaleCallBack(shapeObjs: unknown, page: PageKey): void {
    this.placeReceived(shapeObjs, page, true);
  }

  deleteCallBack(shapeObjs: unknown, page: PageKey): void {
    const list = shapeList(shapeObjs);
    const target = this.cache.get(page);
    // A page that was never filled has no entry, so deletes for unknown pages end here.
    if (!list || !target) return;
    for (const raw of list) {
      const id = shapeId((raw as { id?: unknown } | null)?.id);
      const shape = id === undefined ? undefined : target.byId.get(id);
      if (shape) this.removeShape(target, shape);
    }
  }

  /** Every page of a recover push, in order. */
  recover(pages: unknown): void {
    if (!Array.isArray(pages)) {
      // A push without pages is accepted quietly; only a value of the wrong kind is logged.
      if (pages !== undefined) console.warn('whiteboard: recovered pages are not a list, ignored');
      return;
    }
    for (const p of pages) {
      if (!p || typeof p !== 'object') continue;
      const { id, shapeList: shapes } = p as { id?: unknown; shapeList?: unknown };
      // Text keys get through here but are turned away by `hasPage` in `paintCallBack`. Shapes
      // already on the board stay, since known ids are skipped.
      if (typeof id === 'number' || typeof id === 'string') this.paintCallBack(shapes, id);
    }
  }

  /** Removes the input handlers and the surface. */
  destroy(): void {
    this.detach();
    this.draw.remove();
  }

  // ---- shapes ----

  private make(type: ShapeKind, id: string, attrs: ShapeAttrs, subtype?: 'line' | 'polygon'): BoardShape {
    // Builds the element and registers it for hit testing, but puts the shape on no page; the
    // caller does that with `add`.
    const el: SvgElement =
      type === 'rect' ? new Rect() : type === 'ellipse' ? new Ellipse() : type === 'image' ? new Image() : type === 'text' ? new Text() : new Path();
    this.draw.add(el);
    const shape: BoardShape = { type, id, attrs: {}, el, matrix: [...IDENTITY], trackers: [], ...(subtype ? { subtype } : {}) };
    this.setAttrs(shape, attrs);
    this.nodes.set(el.node, shape);
    return shape;
  }

  private setAttrs(shape: BoardShape, attrs: ShapeAttrs): void {
    // Merges into the existing record, so a drag may pass just the keys that changed. Two wire
    // names differ from the SVG attributes: `path` is written as `d` and `src` as `href`.
    Object.assign(shape.attrs, attrs);
    for (const [key, value] of Object.entries(attrs)) {
      if (key === 'path') shape.el.node.setAttribute('d', String(value));
      else if (key === 'src') shape.el.node.setAttribute('href', String(value));
      // text is only ever text content
      else if (key === 'text') shape.el.node.textContent = String(value);
      else shape.el.node.setAttribute(key, String(value));
    }
  }

  private add(page: BoardPage, shape: BoardShape): void {
    page.shapes.push(shape);
    page.byId.set(shape.id, shape);
  }

  private currentList(): BoardPage {
    let page = this.cache.get(this.currentPage);
    if (!page) {
      page = { shapes: [], byId: new Map() };
      this.cache.set(this.currentPage, page);
    }
    return page;
  }

  /**
   * The shape joins its page at the press, not at the lift. That is why a stroke abandoned by a
   * pinch remains on the board.
   */
  private begin(type: ShapeKind, attrs: ShapeAttrs): void {
    const shape = this.make(type, this.uniqueId + this.stamps.next(), attrs);
    this.add(this.currentList(), shape);
    this.currentDraw = shape;
  }

  /**
   * Takes the shape off the screen but leaves the page's list alone, so `clear` can call it while
   * walking that list.
   */
  private dropElements(shape: BoardShape): void {
    this.removeTrackers(shape);
    shape.el.remove();
  }

  /**
   * Shortens `page.shapes`, so callers must not be iterating that list; `deleteSelect` and
   * `release` walk lists of their own.
   */
  private removeShape(page: BoardPage, shape: BoardShape): void {
    this.dropElements(shape);
    const i = page.shapes.indexOf(shape);
    if (i >= 0) page.shapes.splice(i, 1);
    if (page.byId.get(shape.id) === shape) page.byId.delete(shape.id);
    this.selects = this.selects.filter((s) => s !== shape);
    if (this.currentDraw === shape) this.currentDraw = null;
  }

  /** Sets a shape's transform absolutely from a `scaleZoom` or, without one, a `movePosition`. */
  private place(shape: BoardShape, scaleZoom: readonly number[] | undefined, movePosition: [number, number] | undefined): void {
    // Both branches overwrite matrix and shift instead of adding to them, so applying the same
    // placement again changes nothing.
    if (scaleZoom) {
      shape.scaleZoom = [...scaleZoom] as Matrix;
      shape.matrix = matrixOfScaleZoom(scaleZoom);
      shape.shift = [scaleZoom[4]!, scaleZoom[5]!];
    } else if (movePosition) {
      shape.movePosition = [...movePosition];
      shape.matrix = [1, 0, 0, 1, movePosition[0], movePosition[1]];
      shape.shift = [...movePosition];
    }
    shape.el.node.setAttribute('transform', matrixText(shape.matrix));
    // The handles follow the matrix and have to be redrawn when another participant moves a
    // selected shape.
    if (shape.trackers.length > 0) this.drawTrackers(shape);
  }

  private placeReceived(shapeObjs: unknown, page: PageKey, scaleOnly: boolean): void {
    const list = shapeList(shapeObjs);
    const target = this.cache.get(page);
    if (!list || !target) return;
    for (const raw of list) {
      const placement = allowPlacement(raw);
      const shape = placement && target.byId.get(placement.id);
      // Refused entries and ids missing on this page are skipped; the rest of the list still
      // applies.
      if (!placement || !shape) continue;
      if (placement.scaleZoom) this.place(shape, placement.scaleZoom, undefined);
      else if (!scaleOnly && placement.movePosition) this.place(shape, undefined, placement.movePosition);
    }
  }

  box(shape: BoardShape): Box {
    const kind = shape.subtype ?? shape.type;
    // The text measurement is passed as a function, so the layout is only queried if `shapeBox`
    // asks for it.
    return shapeBox(kind, shape.attrs, shape.matrix, () => this.laidOutTextBox(shape));
  }

  private laidOutTextBox(shape: BoardShape): Box | undefined {
    const node = shape.el.node as SVGGraphicsElement;
    // Where the environment has no layout, where `getBBox` throws or where it reports an empty
    // box, the result is undefined and `shapeBox` has to do without it.
    if (typeof node.getBBox !== 'function') return undefined;
    try {
      const b = node.getBBox();
      return b.width || b.height ? { x: b.x, y: b.y, x2: b.x + b.width, y2: b.y + b.height, width: b.width, height: b.height } : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- selection ----

  private select(shape: BoardShape): void {
    // At most one shape is selected by a press; the handles of the others are removed before the
    // list is replaced.
    for (const s of this.selects) if (s !== shape) this.removeTrackers(s);
    this.selects = [shape];
    if (shape.trackers.length === 0) this.drawTrackers(shape);
  }

  /**
   * Handles are rebuilt from the current box on each call instead of being moved, so the old ones
   * go first.
   */
  private drawTrackers(shape: BoardShape): void {
    this.removeTrackers(shape);
    const b = this.box(shape);
    const centre = this.draw.circle(14).center(b.x + b.width / 2, b.y + b.height / 2).attr({ fill: '#808080', opacity: 0.5 });
    if (shape.subtype === 'line' && typeof shape.attrs.path === 'string') {
      const points = pathPoints(shape.attrs.path);
      for (const p of [points[0], points[points.length - 1]]) {
        if (!p) continue;
        // Path points are stored untransformed; the matrix brings the two ends to where the line
        // is seen.
        const at = apply(shape.matrix, p);
        shape.trackers.push(this.draw.rect(8, 8).center(at.x, at.y).attr({ fill: '#fff', stroke: 'green', 'stroke-width': 1 }));
      }
    } else {
      // The frame leaves 6 units on every side: a box 100 wide at x 50 gets a frame 112 wide at x
      // 44.
      shape.trackers.push(this.draw.rect(b.width + 12, b.height + 12).move(b.x - 6, b.y - 6).attr({ fill: '#808080', opacity: 0.3 }));
    }
    shape.trackers.push(centre);
    for (const t of shape.trackers) {
      // handles are no shapes: a touch passes through them
      t.attr('pointer-events', 'none');
      // A received move can redraw handles on a page that is not shown; without this they would
      // appear on the current one.
      if (!shape.el.visible()) t.hide();
    }
  }

  private removeTrackers(shape: BoardShape): void {
    for (const t of shape.trackers) t.remove();
    shape.trackers = [];
  }

  private hide(page: PageKey): void {
    for (const s of this.cache.get(page)?.shapes ?? []) {
      s.el.hide();
      for (const t of s.trackers) t.hide();
    }
    // Only the list is emptied. The handles stay on their shapes, hidden, so the selection returns
    // with the page.
    this.selects = [];
  }

  private show(page: PageKey): void {
    for (const s of this.cache.get(page)?.shapes ?? []) {
      s.el.show();
      for (const t of s.trackers) t.show();
      if (s.trackers.length > 0 && !this.selects.includes(s)) this.selects.push(s);
    }
  }

  // ---- tools ----

  private shapeAt(target: EventTarget | null): BoardShape | undefined {
    // Climbs from the touched node towards the layer, because the target can lie inside a shape's
    // element.
    for (let node = target as Node | null; node && node !== this.layer; node = node.parentNode) {
      const shape = this.nodes.get(node);
      if (shape) return shape;
    }
    return undefined;
  }

  /** Press of the current tool at `p` (board units) on `target`. */
  press(p: Point, target: EventTarget | null): void {
    // `drag` measures from both points, so they are set before any tool acts.
    this.onHitXY = p;
    this.tmpXY = p;
    this.selectMap.clear();
    switch (this.mode) {
      case 'path':
        this.begin('path', { path: `M${p.x},${p.y}`, ...this.paintBrushProp });
        break;
      case 'rect':
        this.begin('rect', { x: p.x, y: p.y, width: 0, height: 0, ...this.shapeProp });
        break;
      case 'ellipse':
        this.begin('ellipse', { cx: p.x, cy: p.y, rx: 0, ry: 0, ...this.shapeProp });
        break;
      case 'select': {
        const shape = this.shapeAt(target);
        this.hasMove = false;
        this.isMove = !!shape;
        if (shape) this.select(shape);
        else this.unselect();
        break;
      }
      case 'delete': {
        const shape = this.shapeAt(target);
        if (shape) {
          // Drops an earlier selection with its handles first, so that `deleteSelect` removes just
          // the tapped shape.
          this.unselect();
          this.selects = [shape];
          this.deleteSelect();
        }
        // The sweep starts even when a shape was hit, so the same gesture can go on erasing.
        this.currentDraw = SWEEP;
        break;
      }
      default:
    }
  }

  drag(p: Point): void {
    // Undefined after a pinch took over or the shape was deleted meanwhile; further moves then
    // draw nothing. The type checks below also cover a tool changed in mid-gesture.
    const drawing = drawnShape(this.currentDraw);
    const dx = p.x - this.onHitXY.x;
    const dy = p.y - this.onHitXY.y;
    switch (this.mode) {
      case 'path':
        if (drawing?.type === 'path') this.setAttrs(drawing, { path: `${drawing.attrs.path}L${p.x} ${p.y}` });
        break;
      case 'rect':
        if (drawing?.type === 'rect') {
          // SVG rectangles take no negative size. Dragging from x 100 to 60 gives dx -40, so x
          // becomes 60 and the width 40.
          this.setAttrs(drawing, {
            x: dx < 0 ? this.onHitXY.x + dx : this.onHitXY.x,
            y: dy < 0 ? this.onHitXY.y + dy : this.onHitXY.y,
            width: Math.abs(dx),
            height: Math.abs(dy),
          });
        }
        break;
      case 'ellipse':
        if (drawing?.type === 'ellipse') this.setAttrs(drawing, { rx: Math.abs(dx), ry: Math.abs(dy) });
        break;
      case 'select':
        if (this.isMove) this.moveSelection(p.x - this.tmpXY.x, p.y - this.tmpXY.y);
        break;
      case 'delete':
        if (this.currentDraw === SWEEP) {
          // Shapes are hit by their box, not their outline, and only collected here; the lift
          // removes them.
          for (const s of this.cache.get(this.currentPage)?.shapes ?? []) if (contains(this.box(s), p)) this.selectMap.add(s.id);
        }
        break;
      default:
    }
    this.tmpXY = p;
  }

  private moveSelection(dx: number, dy: number): void {
    // A step of zero must not set `hasMove`, or a tap would be sent as a move.
    if (dx === 0 && dy === 0) return;
    for (const s of this.selects) {
      // The translation acts before the scale, so the finger's step is divided by it: at scale 2 a
      // step of 20 becomes 10, which the matrix turns into 20 on the board. A missing or zero
      // scale counts as 1.
      const a = s.scaleZoom?.[0] || 1;
      const d = s.scaleZoom?.[3] || 1;
      s.matrix = translated(s.matrix, dx / a, dy / d);
      // Summed in the shape's own units, so for a scaled shape it differs from the shift inside
      // the matrix.
      s.shift = [(s.shift?.[0] ?? 0) + dx / a, (s.shift?.[1] ?? 0) + dy / d];
      s.el.node.setAttribute('transform', matrixText(s.matrix));
      this.drawTrackers(s);
    }
    this.hasMove = true;
  }

  release(): void {
    switch (this.mode) {
      case 'path':
      case 'rect':
      case 'ellipse': {
        const drawing = drawnShape(this.currentDraw);
        this.currentDraw = null;
        if (!drawing) break;
        const b = this.box(drawing);
        // a tap draws nothing visible and is not sent
        if (b.width !== 0 || b.height !== 0) this.send('paint', [this.wire(drawing)]);
        break;
      }
      case 'select':
        if (this.hasMove) {
          for (const s of this.selects) {
            // Fixes the final transform before `wire` reads it. Copies are stored, so the shape's
            // fields do not share one array.
            s.scaleZoom = [...s.matrix];
            if (s.shift) s.movePosition = [...s.shift];
          }
          this.send('move', this.selects.map((s) => this.wire(s)));
        }
        this.isMove = false;
        this.hasMove = false;
        break;
      case 'delete': {
        // A pinch clears the marker, so a sweep it interrupted erases nothing.
        if (this.currentDraw !== SWEEP) break;
        this.currentDraw = null;
        const page = this.cache.get(this.currentPage);
        // Others may have deleted a crossed shape during the sweep; ids no longer on the page are
        // left out.
        const gone = [...this.selectMap].map((id) => page?.byId.get(id)).filter((s): s is BoardShape => !!s);
        for (const s of gone) this.removeShape(page!, s);
        if (gone.length > 0) this.send('delete', gone.map((s) => shapeObject({ id: s.id })));
        break;
      }
      default:
    }
  }

  private wire(s: BoardShape): ShapeObject {
    // The attributes are copied, so later changes to the shape do not alter a message already
    // handed over.
    return shapeObject({ type: s.type, id: s.id, subtype: s.subtype, movePosition: s.movePosition, scaleZoom: s.scaleZoom, attr: { ...s.attrs } });
  }

  private send(drawType: DrawType, shapes?: ShapeObject[]): void {
    if (!this.isneedSyc) return;
    const message = drawMessage(drawType, this.uniqueId, this.currentPage, shapes, this.currentZoom);
    try {
      // not awaited: the others apply it when the server passes it on
      Promise.resolve(this.socketService.sendRequest(message)).catch((e: unknown) => console.warn('whiteboard: Draw not sent', e));
    } catch (e) {
      // A sender that throws at once and one whose promise rejects end the same way: the failure
      // is logged and the local change stays.
      console.warn('whiteboard: Draw not sent', e);
    }
  }

  // ---- input ----

  /** A touch position in board units; `pinched` divides by the pinch factor as well. */
  toBoard(pageX: number, pageY: number, pinched: boolean): Point {
    const doc = this.layer.ownerDocument;
    const area = doc.querySelector<HTMLElement>('#shortScreen > .board-area');
    const scaleArea = area?.querySelector<HTMLElement>('.scale-area');
    const rect = area?.getBoundingClientRect();
    const view = doc.defaultView;
    // The rectangle is relative to the viewport while touches are given for the page, so the page
    // scroll is added. Without a board area all offsets are 0.
    const left = (rect?.left ?? 0) + (view?.scrollX ?? 0);
    const top = (rect?.top ?? 0) + (view?.scrollY ?? 0);
    // A factor of 0 would make the division infinite, so it counts as 1. Example: pageX 300 with
    // left 100, zoom 20 and touch scale 0.5 gives 200 / 2 / 0.5 = 200.
    const k = this.touchScale || 1;
    const z = this.currentZoom / 10 || 1;
    const q = this.zoomScale || 1;
    const p = pinched ? this.divZoom || 1 : 1;
    return {
      x: (pageX + (scaleArea?.scrollLeft ?? 0) * k - left) / z / q / k / p,
      y: (pageY + (scaleArea?.scrollTop ?? 0) * k - top) / z / q / k / p,
    };
  }

  private onTouchStart = (e: TouchEvent) => {
    // Also keeps the browser from following the touch with emulated mouse events, which would run
    // the same tool twice.
    e.preventDefault();
    if (e.touches.length >= 2) {
      // A third finger does not restart a pinch that is under way.
      if (!this.pinching) this.startPinch(e.touches[0]!, e.touches[1]!);
      return;
    }
    const t = e.touches[0];
    if (this.pinching || !t) return;
    this.press(this.toBoard(t.pageX, t.pageY, true), e.target);
  };

  private onTouchMove = (e: TouchEvent) => {
    e.preventDefault();
    if (e.touches.length >= 2) {
      if (this.pinching) this.pinch(e.touches[0]!, e.touches[1]!);
      return;
    }
    const t = e.touches[0];
    if (this.pinching || !t) return;
    this.drag(this.toBoard(t.pageX, t.pageY, true));
  };

  /**
   * Serves `touchcancel` too, so an interrupted touch is finished like a lift.
   */
  private onTouchEnd = (e: TouchEvent) => {
    e.preventDefault();
    if (this.pinching) {
      // the first lift after a pinch only ends it
      this.pinching = false;
      return;
    }
    if (e.changedTouches[0]) this.release();
  };

  private startPinch(a: Touch, b: Touch): void {
    // the shape in progress stays on this board, unsent
    this.currentDraw = null;
    this.isMove = false;
    this.hasMove = false;
    this.pinching = true;
    // Starting from the last factor makes pinches build on each other: after 1.5, doubling the
    // distance gives 3.
    this.touchStore = { a: touchPoint(a), b: touchPoint(b), originScale: this.touchStore.scale, scale: this.touchStore.scale };
  }

  private pinch(a: Touch, b: Touch): void {
    const start = dist(this.touchStore.a, this.touchStore.b);
    // two touches that began at one point give no ratio
    if (start === 0) return;
    // The limited value is what gets stored, so spreading beyond 3 leaves no surplus for the next
    // pinch.
    const factor = Math.min(3, Math.max(1, (this.touchStore.originScale * dist(touchPoint(a), touchPoint(b))) / start));
    this.touchStore.scale = factor;
    this.divZoom = factor;
    this.zoomCallBack(factor);
  }

  private mousePoint(e: MouseEvent): Point {
    // Unlike `toBoard`, only the pinch factor is divided out here.
    const p = this.divZoom || 1;
    return { x: e.offsetX / p, y: e.offsetY / p };
  }

  private onMouseDown = (e: MouseEvent) => {
    this.mouseDown = true;
    this.press(this.mousePoint(e), e.target);
  };

  private onMouseMove = (e: MouseEvent) => {
    // Without a pressed button the mouse merely passes over the board.
    if (this.mouseDown) this.drag(this.mousePoint(e));
  };

  private onMouseUp = () => {
    if (!this.mouseDown) return;
    this.mouseDown = false;
    this.release();
  };

  private onContextMenu = (e: Event) => e.preventDefault();

  private listen(): () => void {
    const l = this.layer;
    // `preventDefault` has no effect in a passive listener, and the touch handlers depend on it.
    const active = { passive: false } as const;
    const pairs: Array<[string, EventListener, AddEventListenerOptions?]> = [
      ['touchstart', this.onTouchStart as EventListener, active],
      ['touchmove', this.onTouchMove as EventListener, active],
      ['touchend', this.onTouchEnd as EventListener, active],
      ['touchcancel', this.onTouchEnd as EventListener, active],
      ['mousedown', this.onMouseDown as EventListener],
      ['mousemove', this.onMouseMove as EventListener],
      ['mouseup', this.onMouseUp as EventListener],
      ['contextmenu', this.onContextMenu],
    ];
    for (const [name, fn, opts] of pairs) l.addEventListener(name, fn, opts);
    // Removal needs the very same function objects, so the returned closure walks the same table.
    return () => {
      for (const [name, fn, opts] of pairs) l.removeEventListener(name, fn, opts);
    };
  }
}
