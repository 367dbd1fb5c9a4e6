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
  pages: Map<number, Map<string, StoredShape>>;
}

/** Shapes kept per page at most; the rest of a paint is not stored. */
export const MAX_STORED_SHAPES = 5000;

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
    board = { isLocked: false, zoom: 10, scrollLeft: 0, scrollTop: 0, doc: null, page: 1, pages: new Map() };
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

function applyDraw(board: Board, drawType: string, page: number, shapes: unknown[], zoom: unknown): void {
  const stored = board.pages.get(page);
  switch (drawType) {
    case 'paint': {
      const target = stored ?? new Map<string, StoredShape>();
      for (const s of shapes) {
        const id = idOf(s);
        if (id === undefined || target.has(id) || target.size >= MAX_STORED_SHAPES) continue;
        target.set(id, { ...(JSON.parse(JSON.stringify(s)) as object), id } as StoredShape);
      }
      if (!stored && target.size > 0) board.pages.set(page, target);
      break;
    }
    case 'move':
    case 'scale':
      for (const s of shapes) {
        const id = idOf(s);
        const shape = id === undefined ? undefined : stored?.get(id);
        if (!shape) continue;
        const change = s as Record<string, unknown>;
        if (hasValues(change.scaleZoom)) shape.scaleZoom = change.scaleZoom;
        if (drawType === 'move' && hasValues(change.movePosition)) shape.movePosition = change.movePosition;
      }
      break;
    case 'delete':
      for (const s of shapes) {
        const id = idOf(s);
        if (id !== undefined) stored?.delete(id);
      }
      break;
    case 'clear':
      // a clear also takes the document off the board
      board.pages.clear();
      board.doc = null;
      board.page = 1;
      break;
    case 'zoom':
      if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) board.zoom = zoom;
      break;
    default:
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
    applyDraw(board, f.drawType, whole ? 1 : (f.currentPage as number), shapes, f.zoom);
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
      whiteBoards: JSON.stringify([...board.pages].map(([id, shapes]) => ({ id, shapeList: [...shapes.values()] }))),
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
    board.pages.clear();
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
