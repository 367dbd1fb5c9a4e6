/**
 * What one member can send from the wire, against devservice in a process of its own whose
 * heap is read there: whiteboard shapes past the bounds of a shape, a page and a board are
 * refused and reach nobody, a late member recovers a board at its bounds, and a room's board
 * goes with its last member; a member writing chat lines as fast as the wire takes them is
 * refused past a short burst, and the others get no more than a person could write; members
 * that do not read cost the readers nothing and the service each line once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_BURST, CHAT_PER_SECOND, TOO_FAST } from '../../devservice/control/chatRate';
import { QUEUE_LIMIT } from '../../devservice/control/socket';
import { BOARD_FULL, MAX_BOARD_CHARS, MAX_PAGE_CHARS, MAX_SHAPE_CHARS, MAX_STORED_SHAPES, PAGE_FULL, SHAPE_TOO_LARGE } from '../../devservice/control/whiteboardOps';
import { waitFor } from '../support/browser';
import { rawMember, type RawMember } from '../support/rawMember';
import { rawUpload } from '../support/rawPost';
import { serviceProcess, type ServiceProcess } from '../support/serviceProcess';

const MB = 1024 * 1024;
const ROOM = 501;

let service: ServiceProcess;
const open: RawMember[] = [];

beforeAll(async () => {
  service = await serviceProcess();
});
afterAll(async () => {
  await service?.close();
});
afterEach(() => {
  for (const m of open.splice(0)) m.close();
});

/** A raw member of room 501: 1001 is its host, 1002 and 1003 members, other ids guests. */
async function member(userId: number, port = service.port): Promise<RawMember> {
  const m = await rawMember(port);
  open.push(m);
  const entry = await m.request({ module: 'audioconference', method: 'EnterRoom', roomId: ROOM, userId, SID: userId <= 1003 ? `sid-${userId}` : '' });
  expect(entry.result).toBe(0);
  return m;
}

/** A pen stroke whose shape object takes about `chars` characters as JSON. */
const stroke = (id: string, chars: number) => ({ type: 'path', id, attr: { path: `M1,1${'L2 2'.repeat(Math.max(0, Math.floor((chars - 60) / 4)))}`, stroke: 'red' } });
const rect = (id: string) => ({ type: 'rect', id, attr: { x: 1, y: 2, width: 30, height: 40, stroke: 'red' } });
const paint = (m: RawMember, shapes: unknown[], currentPage = 1) => m.request({ module: 'whiteboard', method: 'Draw', drawType: 'paint', roomId: ROOM, currentPage, shapeObjs: shapes });
const painted = (m: RawMember) => m.pushes('whiteboard', 'Draw').flatMap((d) => d.shapeObjs as Array<{ id: string }>).map((s) => s.id);

async function recovered(m: RawMember): Promise<Array<{ id: number; shapeList: Array<{ id: string }> }>> {
  const before = m.pushes('whiteboard', 'recover').length;
  expect((await m.request({ module: 'whiteboard', method: 'recover', roomId: ROOM })).result).toBe(0);
  await waitFor(() => m.pushes('whiteboard', 'recover').length > before, 'the recover push');
  return JSON.parse(m.pushes('whiteboard', 'recover').at(-1)!.whiteBoards);
}

/** Sends shapes to a page until one is refused; gives the refusal and how many were taken. */
async function fill(host: RawMember, make: (i: number) => unknown[], page = 1): Promise<{ refusal: any; taken: number }> {
  for (let i = 0, taken = 0; ; i++) {
    const shapes = make(i);
    const reply = await paint(host, shapes, page);
    if (reply.result !== 0) return { refusal: reply, taken };
    taken += shapes.length;
  }
}

describe('the whiteboard within its bounds', () => {
  it('a shape past the size of the longest real stroke is refused and reaches nobody; one within it passes', async () => {
    const host = await member(1001);
    const other = await member(1002);
    await expect(paint(host, [stroke('huge', 200_000)])).resolves.toMatchObject(SHAPE_TOO_LARGE);
    // all or none: a paint holding one such shape passes none of its others
    await expect(paint(host, [rect('small'), stroke('huge2', MAX_SHAPE_CHARS + 100)])).resolves.toMatchObject(SHAPE_TOO_LARGE);
    await expect(paint(host, [stroke('long', MAX_SHAPE_CHARS - 100)])).resolves.toMatchObject({ result: 0 });
    await waitFor(() => painted(other).length === 1, 'the stroke within the bound');
    expect(painted(other)).toEqual(['long']);
    expect((await recovered(other)).flatMap((p) => p.shapeList.map((s) => s.id))).toEqual(['long']);
    await host.request({ module: 'whiteboard', method: 'Draw', drawType: 'clear', roomId: ROOM, currentPage: 1 });
  });

  it.each<[string, (i: number) => unknown[], number]>([
    ['shapes', (i) => Array.from({ length: 500 }, (_, k) => rect(`r${i}-${k}`)), MAX_STORED_SHAPES],
    ['characters', (i) => [stroke(`s${i}`, MAX_SHAPE_CHARS - 1000)], Math.floor(MAX_PAGE_CHARS / (MAX_SHAPE_CHARS - 1000))],
  ])('a page full of %s refuses what comes past it, relays none of it, and a late member recovers it whole', async (_what, make, fits) => {
    const host = await member(1001);
    const other = await member(1002);
    const { refusal, taken } = await fill(host, make);
    expect(refusal).toMatchObject(PAGE_FULL);
    expect(taken).toBe(fits);
    await expect(paint(host, make(-1))).resolves.toMatchObject(PAGE_FULL);
    await waitFor(() => painted(other).length === fits, 'every shape taken at the other member');
    const late = await member(1003);
    const pages = await recovered(late);
    expect(pages.map((p) => [p.id, p.shapeList.length])).toEqual([[1, fits]]);
    expect(painted(other)).toHaveLength(fits);
    await host.request({ module: 'whiteboard', method: 'Draw', drawType: 'clear', roomId: ROOM, currentPage: 1 });
  });

  it('the pages of a document together are bounded too', async () => {
    const host = await member(1001);
    const pdf = `%PDF-1.4\n${'<< /Type /Page >>\n'.repeat(6)}%%EOF`;
    const upload = await rawUpload(service.port, [{ field: 'SID', value: 'sid-1001' }, { file: pdf.length, name: 'six.pdf', body: pdf }, { field: 'roomId', value: String(ROOM) }]).outcome;
    expect(upload.status).toBe(200);
    const { fileHash } = upload.body.fileExplorerItem;
    expect((await host.request({ module: 'whiteboard', method: 'LoadPdf', roomId: ROOM, fileName: 'six.pdf', fileHash, userId: 1001, pagecnt: 6 })).retcode).toBe(0);
    const results: string[] = [];
    const size = MAX_SHAPE_CHARS - 1000;
    for (let page = 1; page <= 6; page++) {
      const { refusal } = await fill(host, (i) => [stroke(`p${page}-${i}`, size)], page);
      results.push(refusal.msg);
    }
    // four pages fill up each; the board's bound comes within the fifth
    expect(results).toEqual([PAGE_FULL.msg, PAGE_FULL.msg, PAGE_FULL.msg, PAGE_FULL.msg, BOARD_FULL.msg, BOARD_FULL.msg]);
    const late = await member(1003);
    const pages = await recovered(late);
    expect(pages.map((p) => p.id)).toEqual([1, 2, 3, 4, 5]);
    expect(pages.reduce((n, p) => n + p.shapeList.length, 0)).toBe(Math.floor(MAX_BOARD_CHARS / JSON.stringify(stroke('p1-1', size)).length));
    await host.request({ module: 'whiteboard', method: 'Draw', drawType: 'clear', roomId: ROOM, currentPage: 1 });
  });

  it('a host sending far too large shapes, then a board at its bounds: the heap stays small, and lets the board go when the room empties', async () => {
    const start = await service.memory();
    const host = await member(1001);
    const other = await member(1002);
    for (let i = 0; i < 500; i++) expect((await paint(host, [stroke(`h${i}`, 200_000)])).result).toBe(1);
    expect(painted(other)).toEqual([]);
    const refused = await service.memory();
    expect(refused.heapUsed - start.heapUsed).toBeLessThan(32 * MB);

    const { taken } = await fill(host, (i) => [stroke(`f${i}`, MAX_SHAPE_CHARS - 1000)]);
    expect(taken).toBeGreaterThan(0);
    const full = await service.memory();
    // the page's characters, stored once, and the log's outline of each frame
    expect(full.heapUsed - start.heapUsed).toBeLessThan(MAX_PAGE_CHARS + 32 * MB);
    for (const m of open.splice(0)) m.close();
    await waitFor(async () => (await service.memory()).heapUsed - start.heapUsed < 16 * MB, 'the board let go', 20_000);
  });
});

describe('chat at a person\'s pace', () => {
  it('10,000 lines from one member as fast as the wire takes them: past a burst each is refused in words, the others get no more than the pace allows, the heap stays small', async () => {
    const start = await service.memory();
    const flooder = await member(1002);
    const other = await member(1003);
    const t0 = Date.now();
    const replies = await Promise.all(Array.from({ length: 10_000 }, (_, i) => flooder.request({ module: 'onChat', method: 'onChat', roomId: ROOM, userId: 1002, content: `刷屏 ${i} ${'字'.repeat(200)}` })));
    const seconds = (Date.now() - t0) / 1000;
    const taken = replies.filter((r) => r.result === 0).length;
    expect(taken).toBeGreaterThanOrEqual(CHAT_BURST);
    expect(taken).toBeLessThanOrEqual(CHAT_BURST + Math.ceil(seconds * CHAT_PER_SECOND));
    expect(replies.find((r) => r.result !== 0)).toMatchObject(TOO_FAST);
    await waitFor(() => other.pushes('onChat', 'onChat').length === taken, 'the lines taken at the other member');
    expect((await service.memory()).heapUsed - start.heapUsed).toBeLessThan(32 * MB);

    // the pace comes back with time, for the flooder as for anyone
    await new Promise((ok) => setTimeout(ok, 1000 / CHAT_PER_SECOND + 100));
    await expect(flooder.request({ module: 'onChat', method: 'onChat', roomId: ROOM, userId: 1002, content: '正常发言' })).resolves.toMatchObject({ result: 0 });
    // and another member's lines were never held back by it
    const quiet = await member(1001);
    await expect(quiet.request({ module: 'onChat', method: 'onChat', roomId: ROOM, userId: 1001, content: '主持人' })).resolves.toMatchObject({ result: 0 });
  });
});

describe('members that do not read', () => {
  it('cost the readers no line and the service each line once; one too far behind is let go', async () => {
    // lines from one member as fast as the wire takes them: the pace of a member is lifted here
    const busy = await serviceProcess({ socket: { chatRate: { burst: 1e9, perSecond: 1e9 } } });
    try {
      const sender = await member(1002, busy.port);
      const reader = await member(1003, busy.port);
      const stalled: RawMember[] = [];
      // as many as the room takes beside the two
      for (let i = 0; i < 48; i++) stalled.push(await member(7000 + i, busy.port));
      for (const m of stalled) m.ws.pause();
      const before = await busy.memory();
      await busy.mark();
      const line = (i: number) => ({ module: 'onChat', method: 'onChat', roomId: ROOM, userId: 1002, content: `${i} ${'字'.repeat(700)}` });
      const first = 2000;
      await Promise.all(Array.from({ length: first }, (_, i) => sender.request(line(i))));
      await waitFor(() => reader.pushes('onChat', 'onChat').length === first, 'every line at the reader');
      // 48 copies of 2,000 lines of 2 kB would be 200 MB
      expect((await busy.memory()).peakRss - before.rss).toBeLessThan(48 * MB);
      expect(stalled.every((m) => m.ws.readyState === m.ws.OPEN)).toBe(true);

      // private lines to one stalled member, in parts, each once the last is answered (the sender reads as it goes)
      const gone = () => reader.pushes('audioconference', 'ExitRoom').map((p) => p.userId as number);
      const big = '字'.repeat(15_000);
      const parts = Math.ceil(QUEUE_LIMIT / big.length / 500) + 4;
      for (let part = 0; part < parts && !gone().includes(7000); part++) {
        await Promise.all(Array.from({ length: 500 }, () => sender.request({ module: 'onPrivateChat', method: 'onPrivateChat', roomId: ROOM, userId: 1002, otherUserId: 7000, content: big })));
      }
      // the room is told it left: the stalled member itself reads nothing, not even that
      await waitFor(() => gone().includes(7000), 'the member too far behind let go', 20_000);
      expect(gone()).toEqual([7000]);
    } finally {
      for (const m of open.splice(0)) m.close();
      await busy.close();
    }
  });
});
