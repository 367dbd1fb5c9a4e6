import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { ClientRecord } from '../../server/types';
import { Session } from '../../Session';
import files from './files.vue';
import { downloadAddress, folderFile, isPlayable, OPEN_GUARD_MS, roomFile } from './filesTool';
import { pictureUrl } from './panelPictures';
import { mountPanel, panelKit, unmountPanels, type KitOptions, type PanelKit } from './panelTestkit';

const HOST = 'https://meet.example/app';
const R = 501;
const host = (): ClientRecord => ({ id: 1001, name: '主持人', isSuperModerator: true });
const li = (): ClientRecord => ({ id: 1002, name: '李四' });
/**
 * The negative id is what makes this a guest: `isGuest` is true for anything not above 0.
 */
const guest = (): ClientRecord => ({ id: -5, name: '访客' });

/**
 * The owners are picked for the delete rule: one file of the host, one of member 1002, one of
 * somebody else. The capitals in two names matter as well, since a room file's type keeps the
 * extension as written.
 */
const roomFiles = [
  { fileExplorerItemId: 1, fileName: 'plan.pdf', fileSize: 1536, fileHash: 'h1', ownerId: 1001, room_id: R, pageCount: 3 },
  { fileExplorerItemId: 2, fileName: 'CLIP.MP4', fileSize: 3 * 1048576, fileHash: 'h2', ownerId: 1002, room_id: R },
  { fileExplorerItemId: 3, fileName: 'photo.PNG', fileSize: 10, fileHash: 'h3', ownerId: 1003, room_id: R },
];

let now = 10_000;
beforeEach(() => {
  // the open guard is one for every panel: each test starts well after the last opening
  now += 10 * OPEN_GUARD_MS;
  // Reads `now` at call time, so a test can move the clock on halfway by changing the variable.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  unmountPanels();
  vi.restoreAllMocks();
  // The session outlives a test; without this the signed-in user set by one of them would still be
  // there for the next.
  Session.remove('userObj');
});

/**
 * With the default host id 1001, `host()` is the host of the room and `li()` an ordinary member.
 * `opts` is spread last, so a `config` passed in replaces the default one as a whole.
 */
function panel(client: ClientRecord, opts: KitOptions = {}, compereUserId: unknown = 1001) {
  const kit = panelKit({ config: { host: HOST, fileUpload: `${HOST}/fileUpload.ws` }, ...opts });
  const w = mountPanel(files, { props: { client, room: { id: R }, compereUserId }, kit });
  return { kit, w, show: async () => ((w.vm as unknown as { show(): void }).show(), await flushPromises()) };
}

async function withRoomList(kit: PanelKit, w: VueWrapper): Promise<void> {
  // Each call hands out its own copy of the records, so no panel can alter the list another one
  // works with.
  kit.bus.emit('onUploadFile', structuredClone(roomFiles));
  await flushPromises();
  // A member starts on his folders and must change to the room tab; a guest has no tabs and
  // already stands on the room list.
  if (w.find('[data-tab="1"]').exists()) await w.find('[data-tab="1"]').trigger('click');
  await flushPromises();
}

const rows = (w: VueWrapper) => w.findAll('[data-slide="1"] [data-file]');
const names = (w: VueWrapper) => rows(w).map((r) => r.find('[data-name]').text());

describe('what the room plays', () => {
  it.each([
    ['clip.mp4', true, true],
    ['song.mp3', true, true],
    // a room file's type is its extension as written; a folder file's is its kind
    ['CLIP.MP4', false, true],
    ['Song.Mp3', false, true],
    ['plan.pdf', false, false],
    ['mp4.docx', false, false],
  ])('%s: played from the room list %s, from a folder %s', (fileName, fromRoom, fromFolder) => {
    // `isPlayable` compares with "mp4" and "mp3" exactly. `CLIP.MP4` as a room file has type "MP4"
    // and is not played, while the same name in a folder gets its lower-case kind and is.
    expect([isPlayable(roomFile({ fileName }).type), isPlayable(folderFile({ fileName }).type)]).toEqual([fromRoom, fromFolder]);
  });
});

describe('download addresses', () => {
  /** A room file as the panel lists it: its type is the extension of its name as written. */
  const named = (fileName: string, over: Record<string, unknown> = {}) => ({ ownerId: 7, fileHash: 'h1', fileName, type: fileName.slice(fileName.lastIndexOf('.') + 1), ...over });
  // The stored form hangs on the first "mp3" or "mp4" standing after position 0: "notes_mp4.pdf"
  // has it at 6 and gets the bare hash, "mp4.mp4" has its first at 0 and gets hash and type. Owner
  // and hash are checked before that choice, so a bad hash yields null for a video too. The type
  // is checked only when it becomes part of the address; "abcdefghi" fails with nine characters
  // where eight are allowed.
  it.each([
    ['a document gets the stored name and type', named('plan.pdf'), `${HOST}/upload/files/owner_7/h1/h1.pdf`],
    ['a video gets none', named('clip.mp4'), `${HOST}/upload/files/owner_7/h1`],
    ['a sound gets none', named('song.mp3'), `${HOST}/upload/files/owner_7/h1`],
    ['a document whose name holds "mp4" gets none', named('notes_mp4.pdf'), `${HOST}/upload/files/owner_7/h1`],
    ['a document whose name holds "mp3" gets none', named('xmp3.docx'), `${HOST}/upload/files/owner_7/h1`],
    ['"mp4" as the first characters of a document\'s name does not count', named('mp4guide.pdf'), `${HOST}/upload/files/owner_7/h1/h1.pdf`],
    ['nor as the first characters of a video\'s name, when it occurs nowhere later first', named('mp4.mp4'), `${HOST}/upload/files/owner_7/h1/h1.mp4`],
    ['a type in capitals is no "mp4": it is kept as written', named('CLIP.MP4', { ownerId: '7' }), `${HOST}/upload/files/owner_7/h1/h1.MP4`],
    ['a hash with dots and dashes', named('REPORT.PDF', { fileHash: 'h_1.x-y' }), `${HOST}/upload/files/owner_7/h_1.x-y/h_1.x-y.PDF`],
    ['".." in the hash', named('plan.pdf', { fileHash: '..' }), null],
    ['a path in the hash', named('plan.pdf', { fileHash: 'a/../../etc' }), null],
    ['a path in the hash of a video', named('clip.mp4', { fileHash: 'a/../../etc' }), null],
    ['a path in the type', named('plan.pdf', { type: 'pdf/../../x' }), null],
    ['a type too long', named('plan.abcdefghi'), null],
    ['an owner that is no number', named('plan.pdf', { ownerId: '7@evil.test' }), null],
    ['no owner', named('plan.pdf', { ownerId: undefined }), null],
    ['an encoded path in the hash', named('plan.pdf', { fileHash: '%2e%2e' }), null],
  ])('%s', (_what, item, address) => {
    expect(downloadAddress(item, HOST)).toBe(address);
  });

  // The item itself is valid here, so for a host given as text the null can only come from the
  // final `insideBase` check; an undefined host is stopped earlier by its type.
  it.each([['ftp://meet.example/app'], ['javascript:alert(1)//'], [''], [undefined]])('a service host %s that is no web address gets none', (base) => {
    expect(downloadAddress({ ownerId: 7, fileHash: 'h1', fileName: 'plan.pdf', type: 'pdf' }, base)).toBeNull();
  });

  // The address is handed to the host app in both cases; only the answer, compared as text with
  // "0", decides the toast. The member is not the host, as downloading asks for no role.
  it.each([
    ['the host app says "0"', '0', [`${HOST}/upload/files/owner_1001/h1/h1.pdf`], '下载成功'],
    ['the host app says no', '1', [`${HOST}/upload/files/owner_1001/h1/h1.pdf`], '下载失败'],
  ])('%s: %s', async (_what, answer, downloads, toast) => {
    const { kit, w } = panel(li());
    kit.host.answer = answer;
    await withRoomList(kit, w);
    await rows(w)[0]!.find('[data-download]').trigger('click');
    expect(kit.host.downloads).toEqual(downloads);
    expect(kit.overlays.toasts).toEqual([toast]);
  });

  it('without a host app, or for an address that fails its check, shows 下载失败 and asks nothing', async () => {
    const { kit, w } = panel(li());
    // The slash in this hash fails the pattern, so there is no address and the bridge is not
    // called. The answer then stays undefined, which is not "0" and ends in the failure toast.
    kit.bus.emit('onUploadFile', [{ ...roomFiles[0], fileHash: '../x' }]);
    await flushPromises();
    await w.find('[data-tab="1"]').trigger('click');
    await rows(w)[0]!.find('[data-download]').trigger('click');
    kit.host.bridge = undefined;
    await rows(w)[0]!.find('[data-download]').trigger('click');
    expect(kit.host.downloads).toEqual([]);
    expect(kit.overlays.toasts).toEqual(['下载失败', '下载失败']);
  });
});

describe('the lists', () => {
  it('a signed-in member starts on his folders and asks for both lists at each show; a guest sees only the room', async () => {
    Session.set('userObj', { id: 1002, name: '李四', orgId: 3 });
    const member = panel(li());
    await member.show();
    expect(member.w.findAll('[data-tab]').map((t) => t.text())).toEqual(['我的文件', '临时文件']);
    expect(member.w.find('[data-slide="0"] [data-empty="folders"]').exists()).toBe(true);
    // The exact list also shows that mounting alone requests nothing: both entries come from
    // `show()`, the room list first because `reload` does not wait for it before asking for the
    // folders.
    expect(member.kit.sent).toEqual([
      ['queryFiles', { roomId: R, userId: 1002 }],
      ['queryFolders', { userId: 1002, orgId: 3 }],
    ]);
    const visitor = panel(guest());
    expect(visitor.w.find('[data-tab]').exists()).toBe(false);
    expect(visitor.w.find('[data-slide="1"] [data-empty="room"]').exists()).toBe(true);
  });

  it.each([
    ['zh_CN', undefined, ['upload_file_tip', 'file_tip']],
    ['zh_CN', 'zh_CN', ['upload_file_tip', 'file_tip']],
    ['en_US', 'en_US', ['upload_file_tip_en', 'file_tip_en']],
  ])('the empty lists show the %s pictures (locale %s)', async (_lang, locale, pictures) => {
    // Mounted without the `panel` helper, which has no way to pass a locale.
    const kit = panelKit({ config: { host: HOST } });
    const w = mountPanel(files, { props: { client: li(), room: { id: R }, compereUserId: 1001 }, kit, locale });
    const shown = [w.find('[data-empty="folders"] [data-pic]').attributes('data-pic')];
    await w.find('[data-tab="1"]').trigger('click');
    shown.push(w.find('[data-empty="room"] [data-pic]').attributes('data-pic'));
    expect(shown).toEqual(pictures);
    // each is a picture of its own, not the stand-in for unknown names
    const srcs = w.findAll('[data-pic]').map((p) => p.attributes('src'));
    expect(srcs.every((src) => src !== pictureUrl('unknown-name'))).toBe(true);
  });

  it('folders open with their files fetched at every tap; a reply that is no list changes nothing', async () => {
    const folderFiles = [{ fileExplorerItemId: 11, fileName: 'Notes.DOCX', fileSize: 2048 }];
    let reply: unknown = JSON.stringify(folderFiles);
    const { kit, w, show } = panel(li(), {
      socket: {
        queryFolders: () => ({ result: 0, folders: JSON.stringify([{ fileExplorerItemId: 5, fileName: '项目' }]) }),
        queryFilesByFold: () => ({ result: 0, files: reply }),
      },
    });
    await show();
    await w.find('[data-folder-toggle]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-folder="5"] [data-file] [data-name]').map((n) => n.text())).toEqual(['Notes.DOCX']);
    expect(w.find('[data-folder="5"] [data-file] [data-pic]').attributes('data-pic')).toBe('file_doc');
    // Text that does not parse makes `toggleFolder` return before it touches the folder, so the
    // earlier file stays and the folder remains open.
    reply = 'not json';
    await w.find('[data-folder-toggle]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-folder="5"] [data-file]')).toHaveLength(1);
    reply = '[]';
    await w.find('[data-folder-toggle]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-folder="5"] [data-file]')).toHaveLength(0);
    // Three taps, three requests: neither an earlier result nor a bad reply saves the next tap
    // from asking again.
    expect(kit.sent.filter(([op]) => op === 'queryFilesByFold')).toHaveLength(3);
    expect(kit.sent.find(([op]) => op === 'queryFilesByFold')![1]).toMatchObject({ userId: 1002, folderId: 5 });
  });

  it('the room list comes with the push: kind, size, and delete only for the host or the owner', async () => {
    const member = panel(li());
    await withRoomList(member.kit, member.w);
    expect(names(member.w)).toEqual(['plan.pdf', 'CLIP.MP4', 'photo.PNG']);
    expect(rows(member.w).map((r) => r.find('[data-pic]').attributes('data-pic'))).toEqual(['file_pdf', 'file_mp4', 'file_image']);
    // 1536 / 1024 gives 1.50, 3 * 1048576 bytes are 3.00MB, and 10 bytes, about 0.0098KB, round up
    // to 0.01KB.
    expect(rows(member.w).map((r) => r.find('.files__size').text())).toEqual(['1.50KB', '3.00MB', '0.01KB']);
    // Member 1002 owns only the second file. The host gets the button on all three rows, whoever
    // owns the file.
    expect(rows(member.w).map((r) => r.find('[data-delete]').exists())).toEqual([false, true, false]);
    const chair = panel(host());
    await withRoomList(chair.kit, chair.w);
    expect(rows(chair.w).map((r) => r.find('[data-delete]').exists())).toEqual([true, true, true]);
  });

  it('deleting asks the server and opens nothing; the row goes with the push of this room only', async () => {
    const { kit, w } = panel(host());
    await withRoomList(kit, w);
    await rows(w)[1]!.find('[data-delete]').trigger('click');
    expect(kit.sent.at(-1)).toEqual(['deleteFile', { fileItemId: 2, roomId: R }]);
    // The delete button sits in a row that can also be opened, so its tap must not reach the
    // opening as well.
    expect(w.emitted('update')).toBeUndefined();
    // This push names a file that is in the list but belongs to room 777, so it must change
    // nothing. The next one carries this room and file 1 as text, and still has to match the
    // numeric ids.
    kit.bus.emit('onDeleteFile', { module: 'onDeleteFile', method: 'delete', roomId: 777, fileItemId: 2 });
    kit.bus.emit('onDeleteFile', { module: 'onDeleteFile', method: 'delete', roomId: String(R), fileItemId: '1' });
    await flushPromises();
    // `CLIP.MP4` is still listed although its deletion was requested above: the request leaves the
    // list alone, and only a matching push removes a row.
    expect(names(w)).toEqual(['CLIP.MP4', 'photo.PNG']);
  });
});

describe('opening a file for the room', () => {
  it('a member is told only the host may; the host opens once per 300 ms across every panel, video by its type in any case', async () => {
    const member = panel(li());
    await withRoomList(member.kit, member.w);
    // The refusal comes before the guard's time is stored, so this tap does not use up the 300 ms
    // for the host's opening below, made at the same clock reading.
    await rows(member.w)[0]!.find('[data-open]').trigger('click');
    expect(member.kit.overlays.toasts).toEqual(['只有主持人才能打开文件。']);
    expect(member.w.emitted('update')).toBeUndefined();

    const a = panel(host());
    const b = panel(host());
    await withRoomList(a.kit, a.w);
    await withRoomList(b.kit, b.w);
    await rows(a.w)[1]!.find('[data-open]').trigger('click');
    // 299 ms after panel `a` opened a file, panel `b` is still held back, which shows that the
    // guard is shared between panels.
    now += OPEN_GUARD_MS - 1;
    await rows(b.w)[0]!.find('[data-open]').trigger('click');
    expect(b.w.emitted('update')).toBeUndefined();
    // Exactly 300 ms is enough, as the guard blocks only smaller gaps. The blocked tap did not
    // restart the period, or this one would come just 1 ms after it.
    now += 1;
    await rows(b.w)[0]!.find('[data-open]').trigger('click');
    // `isVideo` is false because the room file's type is "MP4" as written, which `isPlayable` does
    // not match.
    expect(a.w.emitted('update')![0]![0]).toMatchObject({ fileName: 'CLIP.MP4', isVideo: false, fileExplorerItemId: 2 });
    expect(b.w.emitted('update')![0]![0]).toMatchObject({ fileName: 'plan.pdf', isVideo: false, fileHash: 'h1', pageCount: 3 });
  });
});
