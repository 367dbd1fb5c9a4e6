/**
 * Room files as the service keeps them: every upload stored on disk, a conversion step that
 * gives a document its page pictures (a picture is its own page; a PDF gets one page picture
 * per page it declares; other documents one), downloads under "/app/upload/files/", the
 * converted pages under "/app/docs/converted/", each user's folders, the room's list pushed to
 * the room, and deletion by the host or the file's owner.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import type { Route } from '../http';
import type { ControlState, UploadedFile } from './state';
import { NOT_ALLOWED, ok } from './replies';
import type { OpContext, RoomOperation } from './roomOps';

export const CONVERTED_PATH = '/app/docs/converted/';
export const DOWNLOAD_PATH = '/app/upload/files/';
/** Page pictures a PDF gets at most. */
export const MAX_PAGES = 50;

/** A stored file's pages: a picture is its own page; a document's pages are drawn on request. */
type Pages = { picture: string } | { drawn: number };

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };
const DOCUMENTS = new Set(['pdf', 'docx', 'pptx', 'xlsx', 'xls', 'wps']);
const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/**
 * How a download is stored: a file whose name holds "mp3" or "mp4" after its first character
 * under its hash alone (undefined), every other one in a folder of that name as
 * hash + "." + its extension as written.
 */
export function storedType(fileName: string): string | undefined {
  if (fileName.indexOf('mp3') > 0 || fileName.indexOf('mp4') > 0) return undefined;
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

// ---- page pictures ----

const PAGE_OBJECT = /\/Type\s*\/Page(?![A-Za-z])/g;
/** Characters of a chunk looked at again with the next one, so that no page object is cut in two. */
const OVERLAP = 256;

/** The page count a PDF declares (its page objects, not the page trees), read chunk by chunk. */
export async function pdfPageCount(chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<number> {
  let pages = 0;
  let tail = '';
  for await (const chunk of chunks) {
    const text = tail + chunk.toString('latin1');
    const settled = text.length - OVERLAP;
    for (const m of text.matchAll(PAGE_OBJECT)) if (m.index < settled) pages++;
    tail = text.slice(Math.max(0, settled));
    if (pages >= MAX_PAGES) return MAX_PAGES;
  }
  pages += [...tail.matchAll(PAGE_OBJECT)].length;
  return Math.min(MAX_PAGES, Math.max(1, pages));
}

function png(width: number, height: number, rgb: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) raw.set(rgb(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// 3x5 digits and "/", one row of bits per line
const GLYPHS: Record<string, number[]> = {
  '0': [7, 5, 5, 5, 7], '1': [2, 6, 2, 2, 7], '2': [7, 1, 7, 4, 7], '3': [7, 1, 7, 1, 7], '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7], '6': [7, 4, 7, 5, 7], '7': [7, 1, 1, 1, 1], '8': [7, 5, 7, 5, 7], '9': [7, 5, 7, 1, 7], '/': [1, 1, 2, 4, 4],
};

/** A 16:9 page picture: a title band, lines of "text", and the page number "n/total" large. */
export function pagePicture(n: number, total: number): Buffer {
  const W = 960;
  const H = 540;
  const label = `${n}/${total}`;
  const scale = 14;
  const left = (W - label.length * 4 * scale) / 2;
  const top = 200;
  const inLabel = (x: number, y: number) => {
    const gx = Math.floor((x - left) / scale);
    const gy = Math.floor((y - top) / scale);
    if (gx < 0 || gy < 0 || gy > 4) return false;
    const glyph = GLYPHS[label[Math.floor(gx / 4)] ?? ''];
    const col = gx % 4;
    return !!glyph && col < 3 && ((glyph[gy]! >> (2 - col)) & 1) === 1;
  };
  return png(W, H, (x, y) => {
    if (x < 6 || y < 6 || x >= W - 6 || y >= H - 6) return [200, 205, 214];
    if (y < 90) return [30, 111, 255];
    if (inLabel(x, y)) return [31, 35, 41];
    // three lines of "text" under the number, each a little shorter or longer
    const line = Math.floor((y - 330) / 56);
    if (line >= 0 && line < 3 && (y - 330) % 56 < 12 && x > 80 && x < W - 80 - [0, 160, 80][line]!) return [220, 224, 230];
    return [255, 255, 255];
  });
}

// ---- the store ----

export interface FileStore {
  /** A fresh path in the store for an upload on its way in. */
  incoming(): string;
  /** Takes over an upload's file at `path` and converts it; sets its `pageCount` and `pages`. */
  keep(item: UploadedFile, path: string): Promise<void>;
  /** Downloads and converted page pictures. */
  route: Route;
  close(): void;
}

function notFound(res: Parameters<Route>[1]): true {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('not found');
  return true;
}

/** Sends a stored file as it is read, never whole in memory. */
function sendFile(res: Parameters<Route>[1], path: string, headers: Record<string, string>): Promise<true> {
  return new Promise((done) => {
    const body = createReadStream(path);
    body.once('open', () => {
      res.writeHead(200, { ...headers, 'cache-control': 'no-store' });
      body.pipe(res);
    });
    body.once('error', () => {
      if (res.headersSent) res.destroy();
      else notFound(res);
      done(true);
    });
    body.once('close', () => done(true));
  });
}

/** Page pictures depend on the page and the page count alone: each is drawn once. */
const drawnPages = new Map<string, Buffer>();
function drawnPage(n: number, total: number): Buffer {
  const key = `${n}/${total}`;
  let picture = drawnPages.get(key);
  if (!picture) {
    picture = pagePicture(n, total);
    drawnPages.set(key, picture);
  }
  return picture;
}

export function createFileStore(state: ControlState): FileStore {
  const dir = mkdtempSync(join(tmpdir(), 'vantorly-files-'));
  const pages = new Map<string, Pages>();
  const stored = new Set<string>();

  async function keep(item: UploadedFile, path: string): Promise<void> {
    const target = join(dir, item.fileHash);
    await rename(path, target);
    stored.add(item.fileHash);
    item.fileSize = (await stat(target)).size;
    const type = extensionOf(item.fileName);
    let converted: Pages | undefined;
    if (PICTURE_TYPES[type]) converted = { picture: PICTURE_TYPES[type]! };
    else if (DOCUMENTS.has(type)) converted = { drawn: type === 'pdf' ? await pdfPageCount(createReadStream(target)) : 1 };
    item.pageCount = !converted ? 0 : 'drawn' in converted ? converted.drawn : 1;
    if (converted) {
      pages.set(item.fileHash, converted);
      item.pages = `converted/${item.fileHash}`;
    }
  }

  const route: Route = async (_req, res, url) => {
    const path = url.pathname;
    if (path.startsWith(CONVERTED_PATH)) {
      const m = /^([A-Za-z0-9]+)\/page(\d+)\.jpg$/.exec(path.slice(CONVERTED_PATH.length));
      const of = m ? pages.get(m[1]!) : undefined;
      const n = Number(m?.[2]);
      if (!of || n < 1 || n > ('drawn' in of ? of.drawn : 1)) return notFound(res);
      if ('picture' in of) return sendFile(res, join(dir, m![1]!), { 'content-type': of.picture });
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(drawnPage(n, of.drawn));
      return true;
    }
    if (!path.startsWith(DOWNLOAD_PATH)) return false;
    // owner_<id>/<hash>, or owner_<id>/<hash>/<hash>.<type>
    const m = /^owner_(\d+)\/([A-Za-z0-9]+)(?:\/\2\.([A-Za-z0-9]{1,8}))?$/.exec(path.slice(DOWNLOAD_PATH.length));
    const item = m ? state.uploads.find((u) => u.fileHash === m[2] && u.ownerId === Number(m[1])) : undefined;
    if (!m || !item || !stored.has(item.fileHash)) return notFound(res);
    // each file lives at one address only, as the service stores it
    if (m[3] !== storedType(item.fileName)) return notFound(res);
    return sendFile(res, join(dir, item.fileHash), {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(item.fileName)}`,
    });
  };

  return {
    incoming: () => join(dir, `incoming-${randomBytes(8).toString('hex')}`),
    keep,
    route,
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the room operations ----

const fileView = ({ pages: _pages, ...rest }: UploadedFile) => rest;

function roomList(ctx: OpContext): string {
  return JSON.stringify({ roomHome: ctx.state.uploads.filter((u) => u.room_id === ctx.room.id).map(fileView) });
}

/** The socket operations of room files and folders; a user sees only his own folders. */
export const fileOperations: Record<string, RoomOperation> = {
  'onFetchFile/query': (ctx) => {
    ctx.all({ roomId: ctx.room.id, fileContext: roomList(ctx) });
    return ok();
  },
  'onDeleteFile/delete': ({ f, room, me, state, all }) => {
    const i = state.uploads.findIndex((u) => u.fileExplorerItemId === Number(f.fileItemId) && u.room_id === room.id);
    if (i < 0) return { result: 1, msg: 'no such file' };
    if (state.uploads[i]!.ownerId !== me.id && !room.isHost(me.id)) return { ...NOT_ALLOWED };
    state.uploads.splice(i, 1);
    all({ roomId: room.id, fileItemId: Number(f.fileItemId) });
    return ok();
  },
  'fileAction/fetchFolders': ({ me, state }) =>
    ok({ folders: JSON.stringify(state.folders.filter((d) => d.ownerId === me.id).map(({ fileExplorerItemId, fileName }) => ({ fileExplorerItemId, fileName }))) }),
  'fileAction/fetchFilesByFold': ({ f, me, state }) => {
    const folder = state.folders.find((d) => d.fileExplorerItemId === Number(f.folderId));
    if (!folder || folder.ownerId !== me.id) return { result: 1, msg: 'no such folder' };
    return ok({ files: JSON.stringify(folder.files.map(fileView)) });
  },
};
