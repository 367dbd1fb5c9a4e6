/**
 * The room-files panel `files`, apart from its markup: the two lists (the user's folders and
 * the room's temporary files), opening a file for the room (host only), download through the
 * host app and deletion (host or owner). The room's list changes only through pushes, so
 * every member's panel follows the same order of changes.
 */
import type { ClientRecord, FolderEntry, RoomFileEntry, RoomRecord } from '../../server/types';
import { Utils } from '../../Utils';
import { insideBase } from '../../safeUrl';
import { isRecord, sameId, replyOf, type PanelServices } from './panelKit';

/** A file as the panel shows it. */
export interface FileItem extends RoomFileEntry {
  /** Picture of the file's kind (a name of the panel pictures). */
  photo: string;
  size: string;
  /** Room files: the extension as written; files in folders: their kind. */
  type: string;
  /** Set when opened: a file the room plays rather than shows on the whiteboard. */
  isVideo?: boolean;
}

export interface FolderItem extends FolderEntry {
  isFolderShown: boolean;
  items: FileItem[];
}

export interface FilesState {
  /** 0: my files, 1: the room's temporary files. */
  slideIndex: number;
  folders: FolderItem[];
  fileList: FileItem[];
}

export interface FilesContext {
  client: ClientRecord | undefined;
  room: RoomRecord | undefined;
  compereUserId: unknown;
  /** The signed-in user's first organisation, for the folder list. */
  orgId?: unknown;
}

export type FilesDeps = Pick<PanelServices, 'socket' | 'overlays' | 'text' | 'config' | 'host'> & { now(): number };

export const DOWNLOADED = '下载成功';
export const DOWNLOAD_FAILED = '下载失败';
export const OPEN_GUARD_MS = 300;

/** A guest's client id is below 0: no folders of his own, the room's list only. */
export const isGuest = (client: ClientRecord | undefined) => !(Number(client?.id) > 0);

export function initialFiles(client: ClientRecord | undefined): FilesState {
  return { slideIndex: isGuest(client) ? 1 : 0, folders: [], fileList: [] };
}

const KIND_PICTURES: Record<string, string> = {
  'image.png': 'file_image',
  'pdf.png': 'file_pdf',
  'ppt.png': 'file_ppt',
  'xls.png': 'file_xls',
  'doc.png': 'file_doc',
  'mp4.png': 'file_mp4',
  'mp3.png': 'file_mp3',
};

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

function displayed(raw: RoomFileEntry, type: (name: string) => string): FileItem {
  const name = typeof raw.fileName === 'string' ? raw.fileName : '';
  return { ...raw, photo: KIND_PICTURES[Utils.getFileTypeByName(name).url] ?? 'file_other', size: Utils.getFileSize(raw.fileSize), type: type(name) };
}

/** A room file: its type is the extension as written. */
export const roomFile = (raw: RoomFileEntry) => displayed(raw, extensionOf);
/** A file in a folder: its type is its kind. */
export const folderFile = (raw: RoomFileEntry) => displayed(raw, (name) => Utils.getFileTypeByName(name).type);

/** A list the server sends as JSON text (or as a list); anything else is no list. */
export function listOf(value: unknown, what: string): Record<string, any>[] | null {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  if (!Array.isArray(list)) {
    console.warn(`files: ${what} is not a list, dropped`);
    return null;
  }
  return list.filter(isRecord);
}

/** "onUploadFile": the room's list, replaced as a whole. */
export function takeRoomList(state: FilesState, push: unknown): void {
  const list = listOf(push, 'the room list');
  if (list) state.fileList = list.map(roomFile);
}

/** "onDeleteFile": the file leaves this room's list. */
export function dropDeleted(state: FilesState, push: unknown, room: RoomRecord | undefined): void {
  if (!isRecord(push) || !sameId(push.roomId, room?.id)) return;
  state.fileList = state.fileList.filter((f) => !sameId(f.fileExplorerItemId, push.fileItemId));
}

const ignore = (what: string) => (e: unknown) => console.warn(`files: ${what} failed`, e);

/** `show()` and every tab tap: the room list (it comes as a push) and the folders. */
export async function reload(state: FilesState, ctx: FilesContext, deps: FilesDeps, tab?: number): Promise<void> {
  if (tab !== undefined) state.slideIndex = tab;
  const userId = ctx.client?.id;
  deps.socket.queryFiles({ roomId: ctx.room?.id, userId }).catch(ignore('the room list'));
  const reply = await replyOf(deps.socket.queryFolders({ userId, orgId: ctx.orgId }));
  if (Number(reply.result) !== 0) return;
  const folders = listOf(reply.folders, 'the folder list');
  if (folders) state.folders = folders.map((f) => ({ ...f, isFolderShown: false, items: [] }));
}

/** A tap on a folder: its files are fetched on every tap, then it opens or closes. */
export async function toggleFolder(folder: FolderItem, ctx: FilesContext, deps: FilesDeps): Promise<void> {
  const reply = await replyOf(
    deps.socket.queryFilesByFold({ module: 'fileAction', method: 'fetchFilesByFold', userId: ctx.client?.id, folderId: folder.fileExplorerItemId }),
  );
  if (Number(reply.result) !== 0) return;
  const files = listOf(reply.files, 'the folder');
  if (!files) return;
  folder.items = files.map(folderFile);
  folder.isFolderShown = !folder.isFolderShown;
}

/**
 * The room plays audio and video; it shows anything else on the whiteboard. The type is
 * compared as it stands: a room file's is its extension as written (a folder file's is its kind).
 */
export function isPlayable(type: unknown): boolean {
  return type === 'mp4' || type === 'mp3';
}

// one guard for every row of every files panel
let lastOpenAt = Number.NEGATIVE_INFINITY;

/** Opening a file for the room: the host only, once per 300 ms whichever row is tapped. True when `open` was called. */
export function openFile(item: FileItem, ctx: FilesContext, deps: Pick<FilesDeps, 'overlays' | 'text' | 'now'>, open: (item: FileItem) => void): boolean {
  if (!sameId(ctx.compereUserId, ctx.client?.id)) {
    deps.overlays.toast(deps.text('message_112'));
    return false;
  }
  const now = deps.now();
  if (now - lastOpenAt < OPEN_GUARD_MS) return false;
  lastOpenAt = now;
  item.isVideo = isPlayable(item.type);
  open(item);
  return true;
}

/** The host view (own id is the host id) or the file's owner may delete it. */
export function mayDelete(item: RoomFileEntry, ctx: FilesContext): boolean {
  return sameId(ctx.compereUserId, ctx.client?.id) || sameId(item.ownerId, ctx.client?.id);
}

export function deleteFile(item: FileItem, ctx: FilesContext, deps: Pick<FilesDeps, 'socket'>): void {
  if (!mayDelete(item, ctx)) return;
  deps.socket.deleteFile({ fileItemId: item.fileExplorerItemId, roomId: item.room_id }).catch(ignore('deleting'));
}

const OWNER = /^\d+$/;
const HASH = /^[A-Za-z0-9._-]+$/;
const TYPE = /^[A-Za-z0-9]{1,8}$/;

/**
 * The service stores a file whose name holds "mp3" or "mp4" after its first character under
 * its hash alone, every other file in a folder of that name as hash + "." + type.
 */
export function storedBare(fileName: unknown): boolean {
  const name = typeof fileName === 'string' ? fileName : '';
  return name.indexOf('mp3') > 0 || name.indexOf('mp4') > 0;
}

/**
 * Where the host app fetches a room file: host + "/upload/files/owner_" + owner + "/" + hash,
 * then "/" + hash + "." + type unless the file is stored bare; null when a part fails its
 * check or the address would leave the service host.
 */
export function downloadAddress(item: Pick<FileItem, 'ownerId' | 'fileHash' | 'type' | 'fileName'>, host: unknown): string | null {
  const owner = typeof item.ownerId === 'number' || typeof item.ownerId === 'string' ? String(item.ownerId) : '';
  const hash = typeof item.fileHash === 'string' ? item.fileHash : '';
  const type = typeof item.type === 'string' ? item.type : '';
  if (typeof host !== 'string' || !OWNER.test(owner) || !HASH.test(hash) || hash.includes('..')) return null;
  const enc = encodeURIComponent;
  let address = `${host.replace(/\/+$/, '')}/upload/files/owner_${enc(owner)}/${enc(hash)}`;
  if (!storedBare(item.fileName)) {
    if (!TYPE.test(type)) return null;
    address += `/${enc(hash)}.${enc(type)}`;
  }
  return insideBase(address, host) ? address : null;
}

/** Download through the host app, which answers at once ("0": done). */
export function download(item: FileItem, deps: Pick<FilesDeps, 'overlays' | 'config' | 'host'>): void {
  const address = downloadAddress(item, deps.config()?.host);
  const bridge = deps.host();
  let answer: unknown;
  if (!address) console.warn('files: no download address for', item.fileName);
  else if (typeof bridge?.downloadFile !== 'function') console.warn('files: no host app to download with');
  else {
    try {
      answer = bridge.downloadFile(address);
    } catch (e) {
      console.warn('files: the host app failed to download', e);
    }
  }
  deps.overlays.toast(String(answer) === '0' ? DOWNLOADED : DOWNLOAD_FAILED);
}
