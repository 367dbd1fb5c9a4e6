/**
 * The room's whiteboard as the service keeps it: lock, zoom, scroll, the open document and its
 * page, and a stored copy of every page's shapes with each Draw applied, so a member who
 * comes late recovers the same board. Draw is passed on only from members who may draw (the
 * host always, the others while the board is unlocked); "clear" and "zoom" only from the host.
 * The page pictures of stored documents are served under "/app/docs/".
 */
import { resolve } from 'node:path';
import { staticRoute, type Route } from '../http';
import type { UploadedFile } from './state';
import type { LiveRoom } from './rooms';
import { hostOnly, NOT_ALLOWED, payload, type Conn, type Fields, type OpContext, type Reply, type RoomOperation } from './roomOps';

type StoredShape = Record<string, unknown> & { id: string };

export interface OpenDocument {
  /** The document record the members keep and send back with page requests. */
  record: Record<string, unknown>;
  mainurl: string;
  pagecnt: number;
}

export interface Board {
  isLocked: boolean;
  /** Tenths; 10 is 1:1. */
  zoom: number;
  scrollLeft: number;
  scrollTop: number;
  doc: OpenDocument | null;
  page: number;
  /** Pages in the order they got their first shape, each shape once by id. */
  pages: Map<number, BoardPage>;
  /** Characters of every page's shapes, as JSON. */
  chars: number;
}

export interface BoardPage {
  shapes: Map<string, StoredShape>;
  /** Characters of its shapes, as JSON. */
  chars: number;
}

/** Shapes kept per page at most. */
export const MAX_STORED_SHAPES = 5000;
/**
 * Characters of one shape as JSON at most. A pen stroke of this client takes about 37 a point
 * (a 10 s stroke about 22,000): this holds some 3,500 points, a minute of drawing at 60 touch
 * events a second.
 */
export const MAX_SHAPE_CHARS = 128 * 1024;
/** Characters of a page's shapes at most: some 3,500 strokes of a second each. */
export const MAX_PAGE_CHARS = 8 * 1024 * 1024;
/** Characters of the shapes of all pages at most. */
export const MAX_BOARD_CHARS = 32 * 1024 * 1024;

export const SHAPE_TOO_LARGE = { result: 1, msg: '图形太大，请分几笔画' } as const;
export const PAGE_FULL = { result: 1, msg: '这一页的图形已满，请先擦除一些' } as const;
export const BOARD_FULL = { result: 1, msg: '白板的图形已满，请先清空一些页面' } as const;

export const DOCUMENTS_DIR = resolve(import.meta.dirname, 'documents');
export const DOCUMENTS_PATH = '/app/docs/';

const pictures = staticRoute(DOCUMENTS_DIR, DOCUMENTS_PATH);

/** The page pictures "<name>/page<N>.jpg" of the stored documents; any other path below them is not found. */
export const documentPages: Route = async (req, res, url) => {
  if (!url.pathname.startsWith(DOCUMENTS_PATH)) return false;
  if (await pictures(req, res, url)) return true;
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
  return true;
};

const boards = new WeakMap<LiveRoom<Conn>, Board>();

/** The board of a live room; a room that starts afresh starts with an empty, unlocked board. */
export function boardOf(room: LiveRoom<Conn>): Board {
  let board = boards.get(room);
  if (!board) {
    board = { isLocked: false, zoom: 10, scrollLeft: 0, scrollTop: 0, doc: null, page: 1, pages: new Map(), chars: 0 };
    boards.set(room, board);
  }
  return board;
}

const ok = (extra: Reply = {}): Reply => ({ result: 0, ...extra });
const refused = (msg: string): Reply => ({ result: 1, msg });

/** A request's shape list, as a list or its JSON text; undefined when it is neither. */
function shapesOf(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined;
  }
}

const idOf = (s: unknown): string | undefined => {
  const id = (s as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
};
const hasValues = (v: unknown) => Array.isArray(v) && v.length > 0;

/**
 * Whether shapes may go to `page`: a whole number from 1 to the open document's page count,
 * 1 without a document. Made-up pages would each get the cap of shapes again.
 */
export function isBoardPage(board: Board, page: unknown): page is number {
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= (board.doc ? board.doc.pagecnt : 1);
}

/** Characters of each stored shape, as JSON. */
const sizes = new WeakMap<StoredShape, number>();

function clearShapes(board: Board): void {
  board.pages.clear();
  board.chars = 0;
}

function resize(board: Board, page: BoardPage, shape: StoredShape): void {
  const chars = JSON.stringify(shape).length;
  const change = chars - (sizes.get(shape) ?? 0);
  sizes.set(shape, chars);
  page.chars += change;
  board.chars += change;
}

/** A transform of so many finite numbers, or absent. */
const numbers = (v: unknown, n: number) => v === undefined || (Array.isArray(v) && (v.length === 0 || (v.length === n && v.every((x) => typeof x === 'number' && Number.isFinite(x)))));

/** New shapes for a page, all or none: a refusal when one is too large or the page or the board would pass its bound. */
function paint(board: Board, pageNo: number, shapes: unknown[]): Reply | undefined {
  const page = board.pages.get(pageNo);
  const fresh = new Map<string, StoredShape>();
  let chars = 0;
  for (const s of shapes) {
    const id = idOf(s);
    if (id === undefined || page?.shapes.has(id) || fresh.has(id)) continue;
    const text = JSON.stringify(s);
    if (text.length > MAX_SHAPE_CHARS) return { ...SHAPE_TOO_LARGE };
    const shape = { ...(JSON.parse(text) as object), id } as StoredShape;
    sizes.set(shape, text.length);
    fresh.set(id, shape);
    chars += text.length;
  }
  if (fresh.size === 0) return undefined;
  if ((page?.shapes.size ?? 0) + fresh.size > MAX_STORED_SHAPES || (page?.chars ?? 0) + chars > MAX_PAGE_CHARS) return { ...PAGE_FULL };
  if (board.chars + chars > MAX_BOARD_CHARS) return { ...BOARD_FULL };
  const target = page ?? { shapes: new Map<string, StoredShape>(), chars: 0 };
  for (const [id, shape] of fresh) target.shapes.set(id, shape);
  target.chars += chars;
  board.chars += chars;
  if (!page) board.pages.set(pageNo, target);
  return undefined;
}

/** Applies a Draw to the stored board; a refusal when it may not be applied (then it goes to nobody). */
function applyDraw(board: Board, drawType: string, pageNo: number, shapes: unknown[], zoom: unknown): Reply | undefined {
  const page = board.pages.get(pageNo);
  switch (drawType) {
    case 'paint':
      return paint(board, pageNo, shapes);
    case 'move':
    case 'scale': {
      const changes = shapes as Array<Record<string, unknown> | null>;
      if (!changes.every((c) => c !== null && typeof c === 'object' && numbers(c.scaleZoom, 6) && numbers(c.movePosition, 2))) return refused('malformed Draw');
      for (const change of changes) {
        const id = idOf(change);
        const shape = id === undefined ? undefined : page?.shapes.get(id);
        if (!shape) continue;
        if (hasValues(change!.scaleZoom)) shape.scaleZoom = change!.scaleZoom;
        if (drawType === 'move' && hasValues(change!.movePosition)) shape.movePosition = change!.movePosition;
        resize(board, page!, shape);
      }
      return undefined;
    }
    case 'delete':
      for (const s of shapes) {
        const id = idOf(s);
        const shape = id === undefined ? undefined : page?.shapes.get(id);
        if (!shape) continue;
        page!.shapes.delete(id!);
        const chars = sizes.get(shape) ?? 0;
        page!.chars -= chars;
        board.chars -= chars;
      }
      return undefined;
    case 'clear':
      // a clear also takes the document off the board
      clearShapes(board);
      board.doc = null;
      board.page = 1;
      return undefined;
    case 'zoom':
      if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) board.zoom = zoom;
      return undefined;
    default:
      return undefined;
  }
}

const DRAW_TYPES = new Set(['paint', 'move', 'scale', 'delete', 'clear', 'zoom']);

/** A push to the member who sent the request only. */
function toSender(ctx: OpContext, push: Fields): void {
  ctx.some((c) => ctx.room.members.get(c.id)?.conn === ctx.conn, push);
}

function pagePush(board: Board, type: string, extra: Fields = {}): Fields {
  return { method: 'changePage', type, currentPage: board.page, pageTen: board.page, zoom: board.zoom, scrollLeft: board.scrollLeft, scrollTop: board.scrollTop, ...extra };
}

/** A page turn of the host: the page changes for everyone with the push. */
function turn(type: 'nextPage' | 'prePage' | 'getPage'): RoomOperation {
  return hostOnly((ctx) => {
    const board = boardOf(ctx.room);
    if (!board.doc) return refused('no document open');
    const from = Number.isInteger(ctx.f.pagenum) ? (ctx.f.pagenum as number) : board.page;
    const to = type === 'nextPage' ? from + 1 : type === 'prePage' ? from - 1 : from;
    board.page = Math.min(board.doc.pagecnt, Math.max(1, to));
    ctx.all({ roomId: ctx.room.id, ...pagePush(board, type, { isSyn: true }) });
    return ok();
  });
}

/** The stored file a "LoadPdf" names (a file of this room or of the host's folders), when the service has page pictures of it. */
function storedDocument(ctx: OpContext): UploadedFile | undefined {
  const named = (u: UploadedFile) => u.fileHash === ctx.f.fileHash && !!u.pages;
  const own = ctx.state.folders.filter((d) => d.ownerId === ctx.me.id).flatMap((d) => d.files);
  return ctx.state.uploads.find((u) => named(u) && u.room_id === ctx.room.id) ?? own.find(named);
}

export const whiteboardOperations: Record<string, RoomOperation> = {
  'whiteboard/Draw': (ctx) => {
    const { f, room, me } = ctx;
    const board = boardOf(room);
    const host = room.isHost(me.id);
    if (typeof f.drawType !== 'string' || !DRAW_TYPES.has(f.drawType)) return refused('unknown drawType');
    if (!host && (board.isLocked || f.drawType === 'clear' || f.drawType === 'zoom')) return { ...NOT_ALLOWED };
    const shapes = shapesOf(f.shapeObjs);
    if (!shapes) return refused('malformed Draw');
    // "clear" and "zoom" concern the whole board; they carry page 1
    const whole = f.drawType === 'clear' || f.drawType === 'zoom';
    if (!whole && !isBoardPage(board, f.currentPage)) return refused('no such page');
    const refusal = applyDraw(board, f.drawType, whole ? 1 : (f.currentPage as number), shapes, f.zoom);
    if (refusal) return refusal;
    ctx.others(payload(f));
    return ok();
  },

  'whiteboard/recover': (ctx) => {
    const board = boardOf(ctx.room);
    const doc = board.doc;
    toSender(ctx, {
      roomId: ctx.room.id,
      status: JSON.stringify({ zoom: board.zoom, scrollLeft: board.scrollLeft, scrollTop: board.scrollTop, isLocked: board.isLocked, ...(doc ? { info: doc.record } : {}) }),
      ...(doc ? { pdfInfo: { mainurl: doc.mainurl, page: board.page, pageTen: board.page, pagecnt: doc.pagecnt } } : {}),
      whiteBoards: JSON.stringify([...board.pages].map(([id, page]) => ({ id, shapeList: [...page.shapes.values()] }))),
    });
    return ok();
  },

  'whiteboard/LoadPdf': hostOnly((ctx) => {
    const file = storedDocument(ctx);
    // without page pictures the service cannot show the file: the client reports it damaged
    if (!file) return ok({ retcode: 1 });
    const board = boardOf(ctx.room);
    const mainurl = `/docs/${file.pages}`;
    const record = { fileName: file.fileName, fileHash: file.fileHash, fileExplorerItemId: file.fileExplorerItemId, userId: ctx.f.userId, pagecnt: file.pageCount, mainurl };
    Object.assign(board, { doc: { record, mainurl, pagecnt: file.pageCount }, page: 1, zoom: 10, scrollLeft: 0, scrollTop: 0 });
    clearShapes(board);
    ctx.all({ method: 'LoadPdfSuccess', roomId: ctx.room.id, fileInfo: JSON.stringify(record), mainurl, page: 1, pagecnt: file.pageCount });
    return ok({ retcode: 0 });
  }),

  'whiteboard/lock': hostOnly((ctx) => {
    const board = boardOf(ctx.room);
    board.isLocked = !!ctx.f.isLocked;
    ctx.all({ roomId: ctx.room.id, isLocked: board.isLocked });
    return ok();
  }),

  'whiteboard/nextPage': turn('nextPage'),
  'whiteboard/prePage': turn('prePage'),
  'whiteboard/getPage': turn('getPage'),

  // a member asks for the host's page, zoom and scroll
  'whiteboard/syn': (ctx) => {
    const board = boardOf(ctx.room);
    if (!board.doc) return refused('no document open');
    toSender(ctx, { roomId: ctx.room.id, ...pagePush(board, 'sync') });
    return ok();
  },

  'whiteboard/SynScroll': hostOnly((ctx) => {
    const board = boardOf(ctx.room);
    toSender(ctx, { roomId: ctx.room.id, method: 'changePage', type: 'syncScroll', scrollLeft: board.scrollLeft, scrollTop: board.scrollTop });
    return ok();
  }),
};
