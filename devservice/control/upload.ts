/**
 * The upload endpoint "/app/fileUpload.ws" as a real service takes a file: the multipart form
 * is read as it streams in and each field is checked the moment it arrives. The session has
 * to come before the file: a file part without a signed-in session before it is refused at
 * once, and the rest of the body is never read. The file goes to disk as it comes, never
 * whole into memory, up to the size limit; a bounded number of uploads run at once, and the
 * stored files have a quota. A refusal carries a text the client can show as it stands.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { endUnread } from '../http';
import type { ControlState, SeedUser, UploadedFile } from './state';

/** Where uploads are written while they arrive, and kept once accepted. */
export interface UploadStore {
  /** A fresh path for a file on its way in. */
  incoming(): string;
  /** Takes over the file at `path` for `item` (stores and converts it). */
  keep(item: UploadedFile, path: string): Promise<void>;
}

export interface UploadLimits {
  /** Largest file, in bytes. */
  fileBytes: number;
  /** Uploads received at once, over all users. */
  inFlight: number;
  /** Uploads received at once from one user. */
  perUser: number;
  /** Bytes of every stored upload together. */
  storeBytes: number;
  /** Stored uploads at most. */
  storeFiles: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 200 * 1024 * 1024,
  inFlight: 8,
  perUser: 2,
  storeBytes: 4 * 1024 * 1024 * 1024,
  storeFiles: 10_000,
};

export interface UploadDeps {
  state: ControlState;
  store: UploadStore;
  limits: UploadLimits;
  /** Whether the user is in the live room now. */
  inRoom(roomId: number, userId: number): boolean;
  nextId(): number;
}

/** The answer to an upload without a signed-in session. */
export const SIGN_IN_TO_UPLOAD = '上传文件需要先登录';

type Refusal = { status: number; result: number; msg: string };

const refusal = (status: number, msg: string, result = status): Refusal => ({ status, result, msg });

export const UPLOAD_REFUSALS = {
  signIn: refusal(401, SIGN_IN_TO_UPLOAD),
  otherUser: refusal(403, '上传者与登录的账号不一致'),
  noRoom: refusal(400, '会议室不存在', 2),
  notInRoom: refusal(403, '您不在这个会议室中，不能向它上传文件'),
  busy: refusal(503, '正在上传的文件太多，请稍后再试'),
  ownBusy: refusal(429, '您还有文件正在上传，请等它完成后再试'),
  full: refusal(507, '文件存储空间已满，请删除一些文件后再试'),
  malformed: refusal(400, '上传的内容无法读取'),
  noFile: refusal(400, '没有收到文件'),
  notStored: refusal(500, '文件未能保存，请重试'),
} as const;

const tooLarge = (limit: number) => refusal(413, `文件大小超过范围,请上传小于${Math.floor(limit / (1024 * 1024))}M的文档`);

/** Room for the form's other parts and boundaries beside the file. */
const FORM_SLACK = 64 * 1024;
const FIELD_LIMITS = { fieldNameSize: 32, fieldSize: 1024, fields: 8, files: 1, parts: 9 };

/** `unread`: the rest of the body is not taken, and the connection ends after the answer. */
function answer(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, unread = false): void {
  if (res.headersSent || res.destroyed) return;
  if (unread) endUnread(req, res);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

export function createUploadEndpoint(deps: UploadDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { state, store, limits } = deps;
  let inFlight = 0;
  const ofUser = new Map<number, number>();
  const stored = () => state.uploads.reduce((n, u) => n + u.fileSize, 0);

  return (req, res) =>
    new Promise<void>((settled) => {
      if (req.method !== 'POST') return settled(answer(req, res, 405, { result: 405, msg: 'POST only' }));
      const declared = Number(req.headers['content-length']);
      const type = req.headers['content-type'] ?? '';
      const early = !type.startsWith('multipart/form-data')
        ? UPLOAD_REFUSALS.malformed
        : declared > limits.fileBytes + FORM_SLACK
          ? tooLarge(limits.fileBytes)
          : inFlight >= limits.inFlight
            ? UPLOAD_REFUSALS.busy
            : undefined;
      if (early) {
        const { status, ...body } = early;
        return settled(answer(req, res, status, body, true));
      }
      inFlight++;
      const fields: Record<string, string> = {};
      let user: SeedUser | undefined;
      let userCounted = false;
      let file: { name: string; path: string; out: WriteStream; size: number; written: Promise<boolean> } | undefined;
      let ended = false;

      const end = () => {
        if (ended) return false;
        ended = true;
        inFlight--;
        if (userCounted && user) ofUser.set(user.id, (ofUser.get(user.id) ?? 1) - 1);
        return true;
      };
      const discard = () => {
        if (!file) return;
        file.out.destroy();
        void unlink(file.path).catch(() => {});
      };
      const record = () => state.record('http', 'fileUpload.ws', { ...fields, file: file?.name ?? null });
      const refuse = ({ status, ...body }: Refusal) => {
        if (!end()) return;
        req.unpipe(parser);
        discard();
        record();
        answer(req, res, status, body, true);
        settled();
      };

      /** A field as it arrives: what it tells is checked at once. */
      const checkField = (name: string): Refusal | undefined => {
        if (name === 'SID') {
          user = state.userBySid(fields.SID);
          if (!user) return UPLOAD_REFUSALS.signIn;
        }
        if (user && fields.userId !== undefined && Number(fields.userId) !== user.id) return UPLOAD_REFUSALS.otherUser;
        if (user && fields.roomId !== undefined) {
          const roomId = Number(fields.roomId);
          if (!state.rooms.has(roomId)) return UPLOAD_REFUSALS.noRoom;
          if (!deps.inRoom(roomId, user.id)) return UPLOAD_REFUSALS.notInRoom;
        }
        return undefined;
      };

      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { ...FIELD_LIMITS, fileSize: limits.fileBytes + 1 } });
      } catch {
        end();
        return settled(answer(req, res, 400, { result: 400, msg: UPLOAD_REFUSALS.malformed.msg }, true));
      }
      parser.on('field', (name, value, info) => {
        if (ended) return;
        if (info.nameTruncated || info.valueTruncated) return refuse(UPLOAD_REFUSALS.malformed);
        fields[name] = value;
        const refused = checkField(name);
        if (refused) refuse(refused);
      });
      parser.on('file', (name, stream, info) => {
        if (ended || name !== 'file') {
          stream.resume();
          return;
        }
        // the session comes first: without it the file is not read at all
        if (!user) return refuse(UPLOAD_REFUSALS.signIn);
        if ((ofUser.get(user.id) ?? 0) >= limits.perUser) return refuse(UPLOAD_REFUSALS.ownBusy);
        ofUser.set(user.id, (ofUser.get(user.id) ?? 0) + 1);
        userCounted = true;
        const coming = Number.isFinite(declared) ? declared : 0;
        if (state.uploads.length >= limits.storeFiles || stored() + coming > limits.storeBytes) return refuse(UPLOAD_REFUSALS.full);
        const path = store.incoming();
        const out = createWriteStream(path);
        const written = new Promise<boolean>((ok) => {
          out.on('finish', () => ok(true));
          out.on('error', () => ok(false));
          out.on('close', () => ok(false));
        });
        file = { name: info.filename || 'file', path, out, size: 0, written };
        const current = file;
        stream.on('data', (c: Buffer) => {
          current.size += c.length;
        });
        // the parser stops one byte past the limit
        stream.on('limit', () => refuse(tooLarge(limits.fileBytes)));
        stream.pipe(out);
      });
      parser.on('filesLimit', () => refuse(UPLOAD_REFUSALS.malformed));
      parser.on('fieldsLimit', () => refuse(UPLOAD_REFUSALS.malformed));
      parser.on('partsLimit', () => refuse(UPLOAD_REFUSALS.malformed));
      parser.on('error', () => refuse(UPLOAD_REFUSALS.malformed));
      parser.on('close', () => void finish());
      // a sender that went away mid-body leaves nothing behind
      req.on('close', () => {
        if (ended || req.complete) return;
        end();
        discard();
        settled();
      });
      req.pipe(parser);

      async function finish(): Promise<void> {
        if (ended) return;
        if (!user) return refuse(UPLOAD_REFUSALS.signIn);
        const refused = checkField('');
        if (refused) return refuse(refused);
        if (!file) return refuse(UPLOAD_REFUSALS.noFile);
        if (!(await file.written) || ended) return refuse(UPLOAD_REFUSALS.notStored);
        const item: UploadedFile = {
          fileExplorerItemId: deps.nextId(),
          fileName: file.name,
          fileSize: file.size,
          fileHash: randomBytes(8).toString('hex'),
          ownerId: user.id,
          room_id: fields.roomId === undefined ? null : Number(fields.roomId),
          pageCount: 1,
        };
        try {
          await store.keep(item, file.path);
        } catch (e) {
          console.error('devservice upload: the file was not kept', e);
          return refuse(UPLOAD_REFUSALS.notStored);
        }
        if (!end()) return;
        record();
        state.uploads.push(item);
        answer(req, res, 200, { result: 0, fileExplorerItem: item });
        settled();
      }
    });
}
