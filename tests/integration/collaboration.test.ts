/**
 * Room files, chat routing and the training side panel against devservice over real control
 * sockets and HTTPS: an upload reaches the room's list, its converted pages open on the
 * whiteboard and the panel's download address fetches it; folders and deletion by who may;
 * public lines to the room, private lines to two members only; the side panel's rules (pages,
 * search, the host's mute and removal) with the service's real answers.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_LIMIT } from '../../devservice/control/chatOps';
import type { ClientRecord } from '../../src/server/types';
import type { AppConfig } from '../../src/globals';
import { downloadAddress, initialFiles, takeRoomList } from '../../src/page/video/filesTool';
import { acceptLine, initialChat, receive, send, type SendDeps } from '../../src/page/video/chatTool';
import { CHAT_BURST, TOO_FAST } from '../../devservice/control/chatRate';
import { createMemberPages, initialSidePanel, memberLeft, rowAction, type SideDeps } from '../../src/page/video/trainSidePanel';
import { waitFor } from '../support/browser';
import { socketSuite, type Participant } from '../support/socketParticipant';

const suite = socketSuite();

/** 1001 to 1003 sign in; any other id enters as a guest that keeps it. */
async function member(userId: number, roomId = 501, roomType = 2): Promise<Participant & { conference: any }> {
  // For example, 1002 connects with 'sid-1002', while 5001 connects with an empty session id.
  const p = suite.participant(userId <= 1003 ? `sid-${userId}` : '');
  const conference = await p.api.enterRoom({ roomType, roomId, userId, subject: 'room', userName: `u${userId}` });
  // The conference is added to the participant object itself, so `seen`, `bus` and `api` remain
  // usable beside the client and room records that the chat and panel tests pass on as their own
  // identity.
  return Object.assign(p, { conference });
}

/**
 * Calls an operation by its name, past the typed signatures, so tests can send fields such as
 * another user's id. It is called as a member of `p.api`, which keeps `this` intact.
 */
const req = (p: Participant, op: string, fields: Record<string, unknown>) =>
  (p.api as unknown as Record<string, (f: Record<string, unknown>) => Promise<any>>)[op]!(fields);

/** A PDF body declaring `n` pages. */
const pdf = (n: number) => `%PDF-1.4\n1 0 obj << /Type /Pages /Count ${n} >> endobj\n${'<< /Type /Page >>\n'.repeat(n)}%%EOF`;

/**
 * Returns the bare Response instead of rejecting on a bad status, so the caller has to check the
 * status itself.
 */
async function upload(name: string, body: string, { SID, ...fields }: Record<string, string>): Promise<Response> {
  const form = new FormData();
  // the session before the file, as the service reads it
  if (SID !== undefined) form.append('SID', SID);
  form.append('file', new File([body], name));
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${suite.service.origin}/app/fileUpload.ws`, { method: 'POST', body: form });
}

describe('room files', () => {
  it('an upload reaches the room list; its pages open on the board; the panel\'s download address fetches it; the owner deletes it', async () => {
    const host = await member(1001);
    const li = await member(1002);
    const wang = await member(1003);
    const res = await upload('方案.pdf', pdf(2), { roomId: '501', userId: '1002', SID: 'sid-1002' });
    expect(res.status).toBe(200);

    // The member asks, yet the list is awaited at the host: it comes as a push to the room, not
    // merely as the reply to the asker.
    await req(li, 'queryFiles', { roomId: 501, userId: 1002 });
    await waitFor(() => host.seen('onUploadFile').length === 1, 'the room list at the host');
    const panel = initialFiles(host.conference.client);
    takeRoomList(panel, host.seen('onUploadFile')[0]);
    const file = panel.fileList.find((f) => f.fileName === '方案.pdf')!;
    // The count 2 comes from the two pages declared by `pdf(2)`. Its text is plain ASCII, so the
    // string length equals the size in bytes.
    expect(file).toMatchObject({ ownerId: 1002, pageCount: 2, type: 'pdf', photo: 'file_pdf', fileSize: pdf(2).length });
    expect(file).not.toHaveProperty('pages');

    // The address is derived from the pushed file record alone, so this also proves that the
    // record carries enough to fetch the very text that was uploaded.
    const address = downloadAddress(file, `${suite.service.origin}/app`)!;
    const fetched = await fetch(address);
    expect([fetched.status, await fetched.text()]).toEqual([200, pdf(2)]);

    // the host's whiteboard loads it: the page pictures are there
    const loaded = await host.api.sendRequest({ module: 'whiteboard', method: 'LoadPdf', fileName: file.fileName, fileHash: file.fileHash, userId: file.ownerId, roomId: 501, pagecnt: file.pageCount });
    expect(loaded).toMatchObject({ result: 0, retcode: 0 });
    await waitFor(() => li.seen('onLoadPdf').length === 1, 'the document at the member');
    const { mainurl, pagecnt } = li.seen('onLoadPdf')[0];
    expect(pagecnt).toBe(2);
    // `mainurl` is a path below /app, and the pictures are numbered by page. Asking for page 2 of
    // 2 checks the last one. It is served as image/png although its name ends in .jpg.
    const page = await fetch(`${suite.service.origin}/app${mainurl}/page2.jpg`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'image/png']);

    // only the host or the owner deletes
    await expect(req(wang, 'deleteFile', { fileItemId: file.fileExplorerItemId, roomId: 501 })).resolves.toMatchObject({ result: 403 });
    // The refused attempt has to come first: once the owner has deleted the file, there would be
    // nothing left to refuse.
    await expect(req(li, 'deleteFile', { fileItemId: file.fileExplorerItemId, roomId: 501 })).resolves.toMatchObject({ result: 0 });
    await waitFor(() => host.seen('onDeleteFile').length === 1, 'the deletion at the host');
    expect(host.seen('onDeleteFile')[0]).toMatchObject({ roomId: 501, fileItemId: file.fileExplorerItemId });
  });

  it('a user lists and opens only his own folders', async () => {
    const host = await member(1001);
    const li = await member(1002);
    const mine = await req(host, 'queryFolders', { userId: 1001, orgId: 1 });
    // The folders and files travel as JSON text inside the reply, so they are parsed before
    // comparing.
    expect(JSON.parse(mine.folders)).toEqual([{ fileExplorerItemId: 8001, fileName: '会议资料' }]);
    const files = await req(host, 'queryFilesByFold', { userId: 1001, folderId: 8001 });
    expect(JSON.parse(files.files).map((f: { fileName: string }) => f.fileName)).toEqual(['会议议程.pdf']);
    // another user's id in the request changes nothing: the folders are the sender's
    expect(JSON.parse((await req(li, 'queryFolders', { userId: 1001, orgId: 1 })).folders)).toEqual([]);
    // Listing another user's folders gives an empty list, but opening one of them by its id is
    // refused with result 1.
    await expect(req(li, 'queryFilesByFold', { userId: 1001, folderId: 8001 })).resolves.toMatchObject({ result: 1 });
  });
});

describe('chat routing', () => {
  it('a public line reaches the whole room; a private one its target and its writer only; long lines and strangers are refused', async () => {
    const host = await member(1001);
    const li = await member(1002);
    const wang = await member(1003);
    await req(li, 'sendChat', { roomId: 501, userId: 1002, content: '大家好' });
    // All three must have the line before the test goes on, because later steps count the lines
    // each has received.
    for (const p of [host, li, wang]) await waitFor(() => p.seen('onChat').length === 1, 'the public line');
    // the writer's client keeps its own echo only
    const own = { client: li.conference.client, room: li.conference.room };
    // The service does send the writer his own line back. `acceptLine` drops it when the line's
    // client is the reader himself, and lets the same line through for the host.
    expect(acceptLine(li.seen('onChat')[0], own)).toBe(false);
    expect(acceptLine(host.seen('onChat')[0], { client: host.conference.client, room: host.conference.room })).toBe(true);

    await req(li, 'sendPrivateChat', { roomId: 501, userId: 1002, content: '悄悄话', otherUserId: 1001 });
    await waitFor(() => host.seen('onPrivateChat').length === 1 && li.seen('onPrivateChat').length === 1, 'the private line at both ends');
    expect(host.seen('onPrivateChat')[0]).toMatchObject({ content: '悄悄话', client: { id: 1002 } });

    await expect(req(li, 'sendPrivateChat', { roomId: 501, userId: 1002, content: 'x', otherUserId: 4242 })).resolves.toMatchObject({ result: 1 });
    // One character above the limit, the shortest line that must be refused.
    await expect(req(li, 'sendChat', { roomId: 501, userId: 1002, content: 'x'.repeat(CHAT_LIMIT + 1) })).resolves.toMatchObject({ result: 1 });
    // a fence: a public line after everything else
    await req(host, 'sendChat', { roomId: 501, userId: 1001, content: 'end' });
    // Once 'end' is here, anything sent to this member earlier would have arrived too. The empty
    // private list below therefore means nothing was sent, not that the test looked too soon.
    await waitFor(() => wang.seen('onChat').length === 2, 'the last public line');
    expect(wang.seen('onPrivateChat')).toEqual([]);
    expect(wang.seen('onChat').map((l) => l.content)).toEqual(['大家好', 'end']);
  });

  it('lines faster than a person writes: past the burst the sender\'s own lines are marked with the service\'s words, and the others never get them', async () => {
    const li = await member(1002);
    const wang = await member(1003);
    const chat = initialChat('');
    const ctx = { client: li.conference.client, room: li.conference.room };
    // Subscribed before the first send, so that no refusal of a line can slip past the chat state.
    li.bus.on('onChat', (line) => void receive(chat, line, true, ctx));
    const deps = { socket: li.api, bus: li.bus, overlays: { toast: () => {} }, text: (k: string) => k, now: () => Date.now() } as unknown as SendDeps;
    // three bursts' worth at once: however slowly the machine takes them, some come too fast
    const lines = 3 * CHAT_BURST;
    // `send` answers 'sent' at once, before the service has judged the line. A refusal shows
    // later, as `failed` on the entry already in the list.
    for (let i = 0; i < lines; i++) expect(send(chat, `第${i}行`, ctx, deps)).toBe('sent');
    const marked = () => chat.chatList.filter((l) => l.failed);
    // How many lines are refused depends on the machine's speed, so no fixed number is expected.
    // Each line must end up either marked at the sender or delivered to the other member, and at
    // least one must be marked.
    await waitFor(() => marked().length > 0 && marked().length + wang.seen('onChat').length === lines, 'every line taken or marked');
    expect(new Set(marked().map((l) => l.failed))).toEqual(new Set([TOO_FAST.msg]));
    // Comparing the texts in order shows that the delivered lines are exactly the unmarked ones,
    // with none lost, doubled or swapped.
    expect(wang.seen('onChat').map((l) => l.content)).toEqual(chat.chatList.filter((l) => !l.failed).map((l) => l.content));
  });
});

describe('the training side panel', () => {
  const ROOM = 504;
  // Stands in for a user who agrees to everything: `popup.show` and `ask` call their success
  // handler immediately, so a removal goes ahead without a dialog. The other overlays do nothing.
  const confirmAll: SideDeps['overlays'] = {
    toast: () => {},
    popup: { show: (o) => o?.success?.() },
    ask: (o) => o.success?.(),
    prompt: { show: () => {} },
    load: { show: () => {}, hide: () => {} },
    fileLoad: { show: () => {}, hide: () => {} },
  };

  function sidePanel(p: Participant & { conference: any }, hostList: ClientRecord[] = []) {
    const state = initialSidePanel(p.conference.client);
    // A function rather than a fixed object, so each use reads the participant's current
    // conference.
    const ctx = () => ({ client: p.conference.client, room: p.conference.room, hostList });
    const deps: SideDeps = {
      socket: p.api as unknown as SideDeps['socket'],
      media: { muteOther: () => {}, api: () => undefined, currConNo: () => '' },
      overlays: confirmAll,
      config: () => ({ imgHost: `${suite.service.origin}/app/` }) as AppConfig,
    };
    // The pager works on the same `state` object that is returned, so tests set `searchText` on it
    // and read the rows from it.
    return { state, ctx, deps, pages: createMemberPages(state, ctx, deps) };
  }

  it('the host pages and searches the audience, mutes a member and removes another', async () => {
    const host = await member(1001, ROOM, 3);
    const guests: Array<Participant & { conference: any }> = [];
    // Entered one after another, so the order of arrival is known: 5001 to 5012. With the host
    // that makes 13 people.
    for (let i = 0; i < 12; i++) guests.push(await member(5001 + i, ROOM, 3));
    const { state, ctx, deps, pages } = sidePanel(host);
    const rows = () => state.liveMemberList.map((m) => m.id);

    pages.changeType(1);
    await waitFor(() => rows().length === 10, 'the first page');
    // Pages hold 10 rows, so 13 people need two: 10 on the first and 3 on the second.
    expect(state.totalPage).toBe(2);
    await pages.loadMore();
    expect(rows()).toEqual([1001, ...guests.map((g) => g.conference.client.id)]);
    // Page 2 was the last, so there is nothing more to load and the answer is false.
    expect(await pages.loadMore()).toBe(false);

    // `member` names each user 'u' plus the id, so this text matches 5011 alone.
    state.searchText = 'u5011';
    pages.search();
    await waitFor(() => rows().join() === '5011', 'the search');
    state.searchText = '';
    pages.search();
    // Clearing the search brings all 13 rows at once, not the first 10.
    await waitFor(() => rows().length === 13, 'everyone on one page');

    // The row object is kept because the accepted mute is written onto it. The same member is
    // `guests[2]`, as ids count from 5001.
    const target = state.liveMemberList.find((m) => m.id === 5003)!;
    rowAction('mute', target, state, ctx(), deps, () => {});
    await waitFor(() => target.muted === true, 'the accepted mute on the row');
    await waitFor(() => guests[2]!.seen('onMute').length === 1, 'the mute at the member');

    // No page is mounted here, so the test connects the exit push to `memberLeft` itself. It must
    // do so before the removal, or the list would not be reloaded.
    host.bus.on('onExitRoom', (push) => memberLeft(push, ctx(), pages));
    rowAction('remove', state.liveMemberList.find((m) => m.id === 5004)!, state, ctx(), deps, () => {});
    await waitFor(() => guests[3]!.seen('onTiren').length === 1, 'the removal at the member');
    // Twelve people are left, so page 1 is full again with 10 rows, and 5004 is not among them.
    await waitFor(() => rows().length === 10 && !rows().includes(5004), 'page 1 again without the removed member');
  });

  it('anyone else lists the lecturers without a request, and his taps on a row send nothing', async () => {
    const host = await member(1001, ROOM, 3);
    const li = await member(5101, ROOM, 3);
    const { state, ctx, deps, pages } = sidePanel(li, [host.conference.client]);
    // Entering the room has filled the log already; clearing it leaves just what the panel sends
    // from here on.
    suite.service.control.state.log.length = 0;
    pages.changeType(1);
    // Checked without waiting: the row comes straight from `hostList`, so no answer is needed.
    expect(state.liveMemberList.map((m) => m.id)).toEqual([1001]);
    rowAction('remove', host.conference.client, state, ctx(), deps, () => {});
    rowAction('mute', host.conference.client, state, ctx(), deps, () => {});
    // One real request closes the sequence. Anything the two taps had sent would stand before it
    // in the log, so finding this single socket entry proves they sent nothing.
    await req(li, 'getLiveMembers', { roomId: ROOM });
    expect(suite.service.control.state.log.filter((e) => e.channel === 'socket').map((e) => e.path)).toEqual(['cacheCollection/findClientListSize']);
  });
});
