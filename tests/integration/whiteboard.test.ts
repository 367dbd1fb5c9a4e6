/**
 * The room's whiteboard in devservice over real control sockets: who may draw, clear, zoom,
 * lock and turn pages; the stored copy of the board that a late member recovers; the stored
 * document and its page pictures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../support/browser';
import { socketSuite, type Participant } from '../support/socketParticipant';

const suite = socketSuite();

/**
 * Enters the same room 501 that `board` puts in its requests, so a participant from here can use
 * the helpers below at once. Each caller needs its own `sid` and `userId`; the tests rely on 1001
 * holding the host's rights and on the others being plain members.
 */
async function member(sid: string, userId: number): Promise<Participant> {
  const p = suite.participant(sid);
  await p.api.enterRoom({ roomType: 2, roomId: 501, userId, subject: '视频会议室', userName: `u${userId}` });
  return p;
}

/**
 * A refusal still resolves, with a non-zero `result` or `retcode` in the reply, so tests use
 * `resolves` even for forbidden requests. `fields` is spread last and can override anything before
 * it.
 */
const board = (p: Participant, method: string, fields: Record<string, unknown> = {}) => p.api.sendRequest({ module: 'whiteboard', method, roomId: 501, ...fields });
/**
 * Page 1 is only a default. Because `fields` comes after it, an explicit `currentPage: undefined`
 * wipes it out, which is how the "shapes without a page" case is made.
 */
const draw = (p: Participant, drawType: string, fields: Record<string, unknown> = {}) => board(p, 'Draw', { drawType, currentPage: 1, ...fields });
const rect = (id: string) => ({ type: 'rect', id, attr: { x: 1, y: 2, width: 30, height: 40, stroke: 'red' } });

/**
 * Asks for the stored board and returns the push that answers, with its two JSON strings parsed;
 * `pdfInfo` is read straight from `push`, as it comes as an object.
 */
async function recovered(p: Participant) {
  // Counting first matters when one member recovers twice in a test: without the count, the second
  // wait would end at once on the old push and return a stale board.
  const before = p.seen('recover').length;
  await board(p, 'recover');
  await waitFor(() => p.seen('recover').length > before, 'the recover push');
  const push = p.seen('recover').at(-1);
  return { push, status: JSON.parse(push.status), pages: JSON.parse(push.whiteBoards) };
}

let host: Participant;
let guest: Participant;

beforeEach(async () => {
  host = await member('sid-1001', 1001);
  guest = await member('sid-1002', 1002);
});

describe('who may change the board', () => {
  it('passes on drawing of every member while unlocked and of the host alone while locked', async () => {
    await expect(draw(guest, 'paint', { shapeObjs: [rect('g1')] })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onWhiteBoardReturn').length === 1, 'the member drawing');
    expect(host.seen('onWhiteBoardReturn')[0]).toMatchObject({ drawType: 'paint', currentPage: 1, shapeObjs: [{ id: 'g1' }] });

    await board(host, 'lock', { isLocked: true });
    // Both must have the lock push before the member draws again, so the 403 below is tested
    // against a lock that is known to be in force.
    await waitFor(() => guest.seen('onWhiteLock').length === 1 && host.seen('onWhiteLock').length === 1, 'the lock push for both');
    await expect(draw(guest, 'paint', { shapeObjs: [rect('g2')] })).resolves.toMatchObject({ result: 403 });
    await expect(draw(guest, 'move', { shapeObjs: [{ id: 'g1', movePosition: [5, 5] }] })).resolves.toMatchObject({ result: 403 });
    await expect(draw(host, 'paint', { shapeObjs: [rect('h1')] })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => guest.seen('onWhiteBoardReturn').length === 1, 'the host drawing');
    // Still one entry, the member's `g1`: neither the refused `g2` nor the host's own `h1` came
    // back to the host.
    expect(host.seen('onWhiteBoardReturn')).toHaveLength(1);
    // The stored copy agrees with the pushes: `g1` has not moved, `g2` is missing, and `h1`
    // follows `g1` in drawing order.
    expect((await recovered(guest)).pages).toEqual([{ id: 1, shapeList: [rect('g1'), rect('h1')] }]);
  });

  // The rows hold functions because the table is built before `beforeEach` has set `host` and
  // `guest`. Code 403 marks a sender without the right, 1 a request whose content is unacceptable,
  // whoever sends it.
  it.each([
    ['a clear from a member', () => draw(guest, 'clear'), 403],
    ['a zoom from a member', () => draw(guest, 'zoom', { zoom: 20 }), 403],
    ['a lock from a member', () => board(guest, 'lock', { isLocked: true }), 403],
    ['a document from a member', () => board(guest, 'LoadPdf', { fileHash: 'agenda-3-pages' }), 403],
    ['a page turn from a member', () => board(guest, 'nextPage', { pagenum: 1 }), 403],
    ['a Draw of no known type', () => draw(host, 'eval'), 1],
    ['shapes that are not a list', () => draw(host, 'paint', { shapeObjs: '{"id":' }), 1],
    ['shapes for page 2 with no document open', () => draw(guest, 'paint', { currentPage: 2, shapeObjs: [rect('p2')] }), 1],
    ['shapes for a page given as text', () => draw(host, 'paint', { currentPage: '1', shapeObjs: [rect('t1')] }), 1],
    ['shapes for a made-up page', () => draw(guest, 'paint', { currentPage: 'page-400', shapeObjs: [rect('m1')] }), 1],
    ['shapes for page 0', () => draw(guest, 'paint', { currentPage: 0, shapeObjs: [rect('z1')] }), 1],
    ['shapes without a page', () => draw(guest, 'paint', { currentPage: undefined, shapeObjs: [rect('u1')] }), 1],
  ])('refuses %s and passes nothing on', async (_what, send, result) => {
    await expect(send()).resolves.toMatchObject({ result });
    // Silence can't be waited for, so the host triggers a push that does arrive; the check for
    // unwanted pushes runs only after it.
    await board(host, 'SynScroll');
    await waitFor(() => host.seen('onChangePage').length === 1, 'a later push');
    expect([...host.seen('onWhiteBoardReturn'), ...guest.seen('onWhiteBoardReturn'), ...guest.seen('onWhiteLock'), ...guest.seen('onLoadPdf')]).toEqual([]);
  });
});

describe('the stored board', () => {
  it('applies every Draw to its copy, so a member who comes late recovers the same board', async () => {
    // The document has to come first: page 2 takes shapes only while one is open, and loading one
    // drops the drawings made before it.
    await board(host, 'LoadPdf', { fileName: '会议议程.pdf', fileHash: 'agenda-3-pages', userId: 1001, pagecnt: 3 });
    await draw(host, 'paint', { shapeObjs: [rect('a'), rect('b')] });
    // `shapeObjs` may also be JSON text; it ends up stored like a plain list.
    await draw(guest, 'paint', { currentPage: 2, shapeObjs: JSON.stringify([rect('c')]) });
    // a repeated paint is stored once
    await draw(guest, 'paint', { currentPage: 2, shapeObjs: [rect('c')] });
    await draw(host, 'move', { shapeObjs: [{ ...rect('a'), scaleZoom: [1, 0, 0, 1, 40, 25], movePosition: [40, 25] }] });
    // Only the matrix is taken from a scale: the `[9, 9]` sent along is absent from the stored
    // shape expected below.
    await draw(host, 'scale', { shapeObjs: [{ id: 'c', scaleZoom: [2, 0, 0, 2, 0, 0], movePosition: [9, 9] }], currentPage: 2 });
    await draw(host, 'delete', { shapeObjs: [{ id: 'b' }, { id: 'unknown' }] });
    await draw(host, 'zoom', { zoom: 15 });
    await board(host, 'lock', { isLocked: true });

    // Joins after all the changes, so what it knows of the board can come only from the recover
    // push.
    const late = await member('sid-1003', 1003);
    const { status, pages, push } = await recovered(late);
    expect(status).toMatchObject({ zoom: 15, scrollLeft: 0, scrollTop: 0, isLocked: true, info: { fileHash: 'agenda-3-pages' } });
    expect(push.pdfInfo).toMatchObject({ pagecnt: 3 });
    expect(pages).toEqual([
      { id: 1, shapeList: [{ ...rect('a'), scaleZoom: [1, 0, 0, 1, 40, 25], movePosition: [40, 25] }] },
      { id: 2, shapeList: [{ ...rect('c'), scaleZoom: [2, 0, 0, 2, 0, 0] }] },
    ]);
    // the board state goes to the one who asked
    expect([host.seen('recover'), guest.seen('recover')]).toEqual([[], []]);

    // `draw` sends page 1 here, yet the shapes of page 2 go too: a clear empties the whole board.
    await draw(host, 'clear');
    expect((await recovered(late)).pages).toEqual([]);
  });

  it('keeps shapes only on the pages of the open document, and on page 1 alone once it is gone', async () => {
    await board(host, 'LoadPdf', { fileName: '会议议程.pdf', fileHash: 'agenda-3-pages', userId: 1001, pagecnt: 3 });
    await waitFor(() => guest.seen('onLoadPdf').length === 1, 'the document');
    // With `pagecnt` 3, page 3 is the last one accepted; 4 is past the end and 2.5 is no whole
    // page.
    await expect(draw(guest, 'paint', { currentPage: 3, shapeObjs: [rect('last')] })).resolves.toMatchObject({ result: 0 });
    await expect(draw(guest, 'paint', { currentPage: 4, shapeObjs: [rect('past')] })).resolves.toMatchObject({ result: 1 });
    await expect(draw(guest, 'paint', { currentPage: 2.5, shapeObjs: [rect('half')] })).resolves.toMatchObject({ result: 1 });
    await waitFor(() => host.seen('onWhiteBoardReturn').length === 1, 'the drawing on page 3');
    // Pages without shapes are left out, so pages 1 and 2 don't appear as empty entries.
    expect((await recovered(host)).pages).toEqual([{ id: 3, shapeList: [rect('last')] }]);
    await draw(host, 'clear');
    // The same page was accepted above; the clear closed the document, which leaves only page 1.
    await expect(draw(guest, 'paint', { currentPage: 3, shapeObjs: [rect('gone')] })).resolves.toMatchObject({ result: 1 });
    // the refused ones reached nobody
    expect(host.seen('onWhiteBoardReturn').map((d) => d.shapeObjs[0].id)).toEqual(['last']);
    expect((await recovered(host)).pages).toEqual([]);
  });
});

describe('the stored document', () => {
  it('is loaded for everyone, turned by the host, synced on request, and taken off by a clear', async () => {
    // Drawn before loading so that the empty `pages` further down proves the load removed
    // something.
    await draw(host, 'paint', { shapeObjs: [rect('a')] });
    // `LoadPdf` answers with `retcode`, where the drawing requests answer with `result`.
    await expect(board(host, 'LoadPdf', { fileName: 'x.pdf', fileHash: 'no-such-file', userId: 1001, pagecnt: 1 })).resolves.toMatchObject({ retcode: 1 });
    await expect(board(host, 'LoadPdf', { fileName: '会议议程.pdf', fileHash: 'agenda-3-pages', userId: 1001, pagecnt: 3 })).resolves.toMatchObject({ retcode: 0 });
    await waitFor(() => host.seen('onLoadPdf').length === 1 && guest.seen('onLoadPdf').length === 1, 'the loaded document for both');
    const loaded = guest.seen('onLoadPdf')[0];
    expect(loaded).toMatchObject({ mainurl: '/docs/agenda', page: 1, pagecnt: 3 });
    const record = { ...JSON.parse(loaded.fileInfo), roomId: 501, isSyn: true };
    expect(record).toMatchObject({ fileName: '会议议程.pdf', fileHash: 'agenda-3-pages', pagecnt: 3 });

    await board(host, 'nextPage', { ...record, pagenum: 1, isget: false });
    await board(host, 'prePage', { ...record, pagenum: 1, isget: false });
    await waitFor(() => guest.seen('onChangePage').length === 2, 'both page turns');
    expect(guest.seen('onChangePage').map((p) => [p.type, p.pageTen, p.isSyn])).toEqual([
      ['nextPage', 2, true],
      ['prePage', 1, true],
    ]);
    // The turn counts from the `pagenum` sent, not from the page last shown: the board is on page
    // 1, yet 3 + 1 = 4 is held at the last page, 3.
    await board(host, 'nextPage', { ...record, pagenum: 3, isget: false });
    await waitFor(() => host.seen('onChangePage').length === 3, 'the turn past the end');
    expect(host.seen('onChangePage')[2]).toMatchObject({ pageTen: 3 });

    // Any member may ask for this, and the answer goes to the asker alone: the guest's count rises
    // to 4 while the host's stays at 3.
    await board(guest, 'syn', record);
    await waitFor(() => guest.seen('onChangePage').length === 4, 'the host page for the member who asked');
    expect(guest.seen('onChangePage')[3]).toMatchObject({ type: 'sync', currentPage: 3, pageTen: 3, zoom: 10 });
    expect(host.seen('onChangePage')).toHaveLength(3);

    const { push, status, pages } = await recovered(guest);
    expect(push.pdfInfo).toEqual({ mainurl: '/docs/agenda', page: 3, pageTen: 3, pagecnt: 3 });
    expect(status.info).toMatchObject({ fileHash: 'agenda-3-pages', mainurl: '/docs/agenda' });
    // the document takes every drawing with it
    expect(pages).toEqual([]);

    const picture = await fetch(`${suite.service.origin}/app/docs/agenda/page3.jpg`);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // The document has three pages, so there is no fourth picture.
    expect((await fetch(`${suite.service.origin}/app/docs/agenda/page4.jpg`)).status).toBe(404);

    await draw(host, 'clear');
    expect((await recovered(guest)).push).not.toHaveProperty('pdfInfo');
    // The guest's identical request succeeded while the document was open, so 1 here means there
    // is nothing to sync, not a missing right.
    await expect(board(guest, 'syn', record)).resolves.toMatchObject({ result: 1 });
  });
});
