/*
 * Runs a real file store against a temporary directory and checks what it counts, converts and
 * serves. An upload takes the path a live one does: its bytes are written to an incoming path, the
 * store takes the file over and fills in the item's page fields, and requests then go straight to
 * the store's route with a stream in place of a socket. Downloads also need the item in the
 * state's upload list, which the store reads but does not fill, so those tests push it themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { loadSeed, type UploadedFile } from './state';
import { createFileStore, pagePicture, pdfPageCount, type FileStore } from './fileOps';

const stores: FileStore[] = [];
// Emptying the list while closing keeps a store from being closed again after a later test;
// closing deletes its directory.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

function store() {
  const state = loadSeed();
  const s = createFileStore(state);
  stores.push(s);
  return { state, s };
}

/** A PDF body declaring `n` pages under one page tree. */
const pdf = (n: number) =>
  Buffer.from(`%PDF-1.4\n1 0 obj << /Type /Pages /Kids [] /Count ${n} >> endobj\n${Array.from({ length: n }, (_, i) => `${i + 2} 0 obj << /Type/Page /Parent 1 0 R >> endobj`).join('\n')}\n%%EOF`);

/** Keeps `body` as an upload that arrived in the store. */
async function keep(s: FileStore, file: UploadedFile, body: Buffer): Promise<void> {
  // The store renames this file to its hash, so it has to lie in the store's own directory.
  const path = s.incoming();
  writeFileSync(path, body);
  await s.keep(file, path);
}

/**
 * The page count of 1 is only a placeholder that keeping the file overwrites; owner 7 has to match
 * "owner_7" in the download addresses.
 */
const item = (fileName: string, fileHash: string): UploadedFile => ({ fileExplorerItemId: 1, fileName, fileSize: 1, fileHash, ownerId: 7, room_id: 501, pageCount: 1 });

async function get(s: FileStore, path: string): Promise<{ handled: boolean; status?: number; type?: string; body?: Buffer }> {
  const out: { status?: number; type?: string; body?: Buffer } = {};
  const chunks: Buffer[] = [];
  // a response that a stored file is piped into, as well as one ended with a body
  const res = Object.assign(new PassThrough(), {
    headersSent: false,
    writeHead(status: number, headers: Record<string, string>) {
      out.status = status;
      out.type = headers['content-type'];
      // The store reads this flag when a file read fails, to choose between a 404 and cutting the
      // response off.
      res.headersSent = true;
    },
  });
  res.on('data', (c: Buffer) => chunks.push(c));
  // Listens before the route runs, since the end may come while the route is still awaited.
  const ended = new Promise((ok) => res.on('end', ok));
  const handled = await s.route({} as IncomingMessage, res as unknown as ServerResponse, new URL(`https://127.0.0.1${path}`));
  // An unhandled path writes nothing, so waiting for its end would hang.
  if (handled) {
    if (!res.writableEnded) await new Promise((ok) => res.on('finish', ok));
    res.resume();
    await ended;
    out.body = Buffer.concat(chunks);
  }
  return { handled, ...out };
}

describe('conversion of an upload', () => {
  /** The body in pieces cut at every `at` bytes. */
  const cut = (body: Buffer, at: number) => Array.from({ length: Math.ceil(body.length / at) }, (_, i) => body.subarray(i * at, (i + 1) * at));
  // The far-apart case crosses the 256-character overlap: the matches at 0 and 15 are counted in
  // the first piece, being below 1000 - 256 = 744, and the one at 5030 comes from the last tail.
  it.each([
    ['three page objects', [pdf(3)], 3],
    ['none declared', [Buffer.from('%PDF-1.4 garbage')], 1],
    ['more than the cap', [pdf(80)], 50],
    // read as it streams: a page object cut in two counts once, a page tree cut after "/Page" never
    ['three page objects, read in pieces of 7 bytes', cut(pdf(3), 7), 3],
    ['a page tree cut after "/Page"', [Buffer.from('1 0 obj << /Type /Page'), Buffer.from('s /Count 0 >> endobj')], 1],
    ['page objects far apart, in pieces of 1,000 bytes', cut(Buffer.from(`${'/Type /Page >> '.repeat(2)}${' '.repeat(5000)}/Type/Page `), 1000), 3],
  ])('a PDF with %s has %d page pictures', async (_what, chunks, pages) => {
    expect(await pdfPageCount(chunks)).toBe(pages);
  });

  it.each([
    ['talk.pdf', pdf(2), 2, 'image/png'],
    ['photo.JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 1, 'image/jpeg'],
    ['notes.docx', Buffer.from('PK'), 1, 'image/png'],
    ['clip.mp4', Buffer.from('mp4'), 0, undefined],
  ])('%s: %d pages served as %s', async (name, body, pages, type) => {
    const { s } = store();
    const file = item(name, 'abc123');
    await keep(s, file, body);
    expect(file.pageCount).toBe(pages);
    expect(file.pages).toBe(pages ? 'converted/abc123' : undefined);
    const first = await get(s, '/app/docs/converted/abc123/page1.jpg');
    expect([first.status, first.type]).toEqual(pages ? [200, type] : [404, 'text/plain']);
    if (name.endsWith('JPG')) expect(first.body).toEqual(body);
    // One past the last page; for the video, with 0 pages, this is page 1 again.
    expect((await get(s, `/app/docs/converted/abc123/page${pages + 1}.jpg`)).status).toBe(404);
  });

  it('a page picture is a 960 by 540 PNG', () => {
    const picture = pagePicture(2, 3);
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
    // Width follows the 8-byte signature and the chunk's 4-byte length and 4-byte type, hence
    // offset 16; height is 4 bytes on.
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([960, 540]);
  });
});

describe('downloads', () => {
  // The marker must sit at index 1 or later: "xmp3 notes.docx" has it at 1, "mp4guide.pdf" at 0.
  it.each([
    ['a document, in the folder of its hash with its type', 'plan.pdf', '/app/upload/files/owner_7/feed01/feed01.pdf', '/app/upload/files/owner_7/feed01'],
    ['a type kept as written', 'PLAN.PDF', '/app/upload/files/owner_7/feed01/feed01.PDF', '/app/upload/files/owner_7/feed01/feed01.pdf'],
    ['a video, under its hash alone', 'clip.mp4', '/app/upload/files/owner_7/feed01', '/app/upload/files/owner_7/feed01/feed01.mp4'],
    ['a document whose name holds "mp3", under its hash alone', 'xmp3 notes.docx', '/app/upload/files/owner_7/feed01', '/app/upload/files/owner_7/feed01/feed01.docx'],
    ['"mp4" as the first characters of a name does not count', 'mp4guide.pdf', '/app/upload/files/owner_7/feed01/feed01.pdf', '/app/upload/files/owner_7/feed01'],
  ])('serve the stored bytes of %s at that one address', async (_what, name, served, other) => {
    const { state, s } = store();
    const file = item(name, 'feed01');
    await keep(s, file, pdf(1));
    state.uploads.push(file);
    const r = await get(s, served);
    expect([r.status, r.body]).toEqual([200, pdf(1)]);
    expect((await get(s, other)).status).toBe(404);
  });

  it('serve nothing of another owner, another name, a path or an unknown file', async () => {
    const { state, s } = store();
    const file = item('plan.pdf', 'feed01');
    await keep(s, file, pdf(1));
    state.uploads.push(file);
    // In order, these fail on the owner, on the file name having to repeat the hash, on the
    // characters a hash may have ("%2f" stays encoded in the path), and on the upload lookup.
    for (const path of ['/app/upload/files/owner_8/feed01/feed01.pdf', '/app/upload/files/owner_7/feed01/other.pdf', '/app/upload/files/owner_7/..%2ffeed01', '/app/upload/files/owner_7/nothing']) {
      expect((await get(s, path)).status).toBe(404);
    }
    expect((await get(s, '/app/elsewhere')).handled).toBe(false);
  });
});
