/**
 * Uploads written by hand on the wire against devservice in a process of its own, whose
 * memory is read there: a large body that may not be stored is answered before it is read
 * and never held; an accepted one goes to disk as it comes; one member's uploads at once are
 * bounded; a file goes only into a room its uploader is in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { SIGN_IN_TO_UPLOAD, UPLOAD_REFUSALS } from '../../devservice/control/upload';
import { rawMember, type RawMember } from '../support/rawMember';
import { rawUpload, type Part } from '../support/rawPost';
import { serviceProcess, type ServiceProcess } from '../support/serviceProcess';

const MB = 1024 * 1024;
const BIG = 200 * MB;
/** What the service may grow by while such bodies go by (its buffers, the parser's, the TLS layer's). */
const SMALL = 48 * MB;
/** What a sender gets out before an early answer reaches it: socket and TLS buffers, far below the file. */
const EARLY = 24 * MB;

let service: ServiceProcess;
const members: RawMember[] = [];

beforeAll(async () => {
  service = await serviceProcess();
  // 李四 (1002) is in the video room 501 only
  const li = await rawMember(service.port);
  await li.request({ module: 'audioconference', method: 'EnterRoom', roomId: 501, userId: 1002, SID: 'sid-1002' });
  members.push(li);
});
afterAll(async () => {
  for (const m of members) m.close();
  await service?.close();
});

/** Runs `posts` with the peak of the service's resident set marked before; gives how far it rose. */
async function peakGrowth<T>(posts: () => Promise<T>): Promise<{ result: T; grew: number }> {
  const before = await service.memory();
  await service.mark();
  const result = await posts();
  const after = await service.memory();
  return { result, grew: after.peakRss - before.rss };
}

const sid = (value: string): Part => ({ field: 'SID', value });
const field = (name: string, value: string): Part => ({ field: name, value });

async function roomFiles(roomId: number): Promise<Array<{ fileName: string; fileSize: number; ownerId: number }>> {
  const body = await new Promise<string>((ok, fail) => {
    const req = request({ host: '127.0.0.1', servername: 'localhost', port: service.port, path: '/app/fileAction', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok(text));
    });
    req.on('error', fail);
    req.end(`params=${encodeURIComponent(JSON.stringify({ method: 'getRoomFiles', roomId, SID: 'sid-1002' }))}`);
  });
  return JSON.parse(JSON.parse(body).fileContext).roomHome;
}

describe('a body that may not be stored is answered before it is read', () => {
  it.each<[string, Part[], number, string]>([
    ['no session at all', [{ file: BIG }], 401, SIGN_IN_TO_UPLOAD],
    ['the session after the file', [{ file: BIG }, sid('sid-1002')], 401, SIGN_IN_TO_UPLOAD],
    ['a session that is no sign-in', [sid('made-up'), { file: BIG }], 401, SIGN_IN_TO_UPLOAD],
    ['another user named as uploader', [sid('sid-1002'), field('userId', '1001'), { file: BIG }], 403, UPLOAD_REFUSALS.otherUser.msg],
    ['a room the uploader is not in', [sid('sid-1002'), field('roomId', '502'), { file: BIG }], 403, UPLOAD_REFUSALS.notInRoom.msg],
  ])('%s: refused at once with the words to show, the connection ends, the service stays small', async (_what, parts, status, msg) => {
    const { result, grew } = await peakGrowth(() => rawUpload(service.port, parts).outcome);
    expect([result.status, result.body.msg]).toEqual([status, msg]);
    expect(result.sentWhenAnswered).toBeLessThan(EARLY);
    // the service reads no further: the sender's writes stop with the connection
    expect(result.sent).toBeLessThan(EARLY + 8 * MB);
    expect(grew).toBeLessThan(SMALL);
  });

  it('four such posts at once: each answered early, and the service stays small', async () => {
    const { result, grew } = await peakGrowth(() => Promise.all(Array.from({ length: 4 }, () => rawUpload(service.port, [{ file: BIG }]).outcome)));
    expect(result.map((r) => r.status)).toEqual([401, 401, 401, 401]);
    for (const r of result) expect(r.sent).toBeLessThan(EARLY + 8 * MB);
    expect(grew).toBeLessThan(SMALL);
  });

  it('a body declared larger than the limit is refused from its head alone', async () => {
    const r = await rawUpload(service.port, [sid('sid-1002'), field('roomId', '501'), { file: 201 * MB }]).outcome;
    expect(r.status).toBe(413);
    expect(r.body.msg).toMatch(/小于200M/);
    expect(r.sentWhenAnswered).toBeLessThan(EARLY);
  });
});

describe('an accepted upload', () => {
  it('goes to disk as it comes: 200 MB stored in full while the service stays small, and listed for the room', async () => {
    const { result, grew } = await peakGrowth(() => rawUpload(service.port, [sid('sid-1002'), { file: BIG, name: 'big.pdf' }, field('roomId', '501'), field('userId', '1002')]).outcome);
    expect(result.status).toBe(200);
    expect(result.body.fileExplorerItem).toMatchObject({ fileName: 'big.pdf', fileSize: BIG, ownerId: 1002, room_id: 501 });
    expect(grew).toBeLessThan(SMALL);
    expect((await roomFiles(501)).filter((f) => f.fileName === 'big.pdf')).toHaveLength(1);
  });

  it('in a room not the uploader\'s, named after the file as the client sends it, is refused and stored nowhere', async () => {
    const r = await rawUpload(service.port, [sid('sid-1002'), { file: 1000, name: 'elsewhere.pdf' }, field('roomId', '502')]).outcome;
    expect([r.status, r.body.msg]).toEqual([403, UPLOAD_REFUSALS.notInRoom.msg]);
    expect((await roomFiles(502)).map((f) => f.fileName)).not.toContain('elsewhere.pdf');
  });

  it('one member\'s uploads at once are bounded; a slot is free again once a sender went away', async () => {
    const own = [sid('sid-1002'), { file: 10 * MB, name: 'slow.pdf' }, field('roomId', '501')] satisfies Part[];
    const slow = [rawUpload(service.port, own, { holdAt: MB }), rawUpload(service.port, own, { holdAt: MB })];
    // both have begun their files before the third comes
    await new Promise((ok) => setTimeout(ok, 500));
    const third = await rawUpload(service.port, own).outcome;
    expect([third.status, third.body.msg]).toEqual([429, UPLOAD_REFUSALS.ownBusy.msg]);
    slow[0]!.abort();
    await slow[0]!.outcome.catch(() => undefined);
    await expect.poll(async () => (await rawUpload(service.port, [sid('sid-1002'), { file: 10, name: 'after.pdf' }, field('roomId', '501')]).outcome).status, { timeout: 10_000 }).toBe(200);
    slow[1]!.abort();
    await slow[1]!.outcome.catch(() => undefined);
  });
});
