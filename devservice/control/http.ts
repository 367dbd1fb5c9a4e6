/**
 * The control server's HTTPS half: operations under "/app/<module path>" (form posts
 * "params=" + JSON, GET look-ups with the fields as query), the service configuration,
 * file upload and the phone-code request in its scrambled form. Every request is recorded
 * in `ControlState.log`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { endUnread, type Route } from '../http';
import { paramUnscramble } from '../../src/server/paramUnscramble';
import type { ControlState, SeedRoom, SeedUser } from './state';
import { createUploadEndpoint, DEFAULT_UPLOAD_LIMITS, type UploadLimits, type UploadStore } from './upload';

/** The phone-code key of the client's configuration file as shipped. */
export const DEV_SMS_KEY = 'Vantorly#sms-2015';

export interface HttpOptions {
  /** Key text of the scrambled phone-code request; `DEV_SMS_KEY` when absent. */
  smsKey?: string;
  /** Largest file upload accepted, in bytes (200 MiB when absent). */
  uploadLimitBytes?: number;
  /** Bounds of uploads at once and of the stored files, beside the defaults. */
  uploadLimits?: Partial<UploadLimits>;
  /** Where uploads go as they arrive, and are stored and converted once accepted. */
  uploadStore: UploadStore;
  /** Whether a user is in a live room now (uploads go only to one's own room). */
  inRoom(roomId: number, userId: number): boolean;
}

/** Switches for tests of slow or silent servers. */
export interface HttpFaults {
  /** Every "/app" answer waits this long. */
  delayMs: number;
  /** Module paths whose requests are never answered (until the server closes). */
  hold: Set<string>;
}

/**
 * `faults` is the object the route reads on each request, so a test can change it while the server
 * runs.
 */
export interface HttpHalf {
  routes: Route[];
  faults: HttpFaults;
  close(): void;
}

/**
 * Values stay unknown because the client chooses them: strings from a query or plain form, any
 * JSON value from `params`. Handlers convert or check them before use.
 */
type Fields = Record<string, unknown>;
type Reply = Record<string, unknown>;

const FORM_LIMIT = 1 << 20;

/**
 * Handed out and compared by `imagecode/`; the comparison is exact, so "ab3d" fails.
 */
const IMAGE_CODE = 'aB3d';

/**
 * `answer` returns a copy of this under HTTP status 200, while `upload` sends it with status 401.
 */
export const NOT_SIGNED_IN = { result: 401, code: 401, msg: 'not signed in' } as const;

/** A room as replies show it: never its password, only whether it has one. */
export function roomView(room: SeedRoom): Reply {
  // `startsInMs` is taken out as well, so a reply does not carry the relative start time. An empty
  // password counts as none and gives `isHasPwd` 0.
  const { password, startsInMs: _starts, ...rest } = room;
  return { ...rest, isHasPwd: password ? 1 : 0, isPublic: 1 };
}

/** A user as replies show it: without the session id it was seeded with. */
export function userView(user: SeedUser): Reply {
  const { sid: _sid, ...rest } = user;
  return rest;
}

/** Operations a guest (no session) may call: look-ups, sign-in, sign-up, the log. */
const OPEN = new Set([
  'account/autoLogin', 'account/loginEmailCode', 'account/phoneNoLogin', 'account/register', 'account/phoneRegister',
  'account/phoneCode', 'account/emailCode', 'account/resetCode', 'account/forgetPassword', 'account/resetPassword',
  'account/getUserByHash', 'account/resetPassByHash',
  'conference/*', 'room/getRoomById', 'room/checkRoomPwd', 'room/getRoomByHash',
  'ipLocation/*', 'ipAddress/*', 'config/*', 'imagecode/*', 'sms/login/*', 'countSession/*', 'mediaApi/recordLog',
]);
const isOpen = (module: string, method: string) => OPEN.has(`${module}/${method}`) || OPEN.has(`${module}/*`);

/**
 * Carries the HTTP status to the catch blocks of `route` and `upload`, which answer errors of
 * other kinds with 400.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The body, refused once it passes `limit` bytes (the rest is not read). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    if (Number(req.headers['content-length']) > limit) return fail(new BadRequest(413, 'too large'));
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size <= limit) return void chunks.push(c);
      req.off('data', onData);
      req.pause();
      fail(new BadRequest(413, 'too large'));
    };
    req.on('data', onData);
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // The client may have gone during a delay or a long upload; there is nobody left to answer then.
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The year-to-second UTC time text of an instant. */
const utcText = (ms: number) => new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14);

/**
 * Handlers answer synchronously with the reply object. `user` is undefined for a guest, which can
 * happen only for operations in `OPEN`; the others may rely on it, hence their `user!`.
 */
export type HttpHandler = (f: Fields, user: SeedUser | undefined, req: IncomingMessage) => Reply;

/** `extra` handlers (operations of their own modules) are tried before the basic ones. */
export function createHttpRoutes(state: ControlState, opts: HttpOptions, extra: () => Record<string, HttpHandler> = () => ({})): HttpHalf {
  const smsKey = opts.smsKey ?? DEV_SMS_KEY;
  const faults: HttpFaults = { delayMs: 0, hold: new Set() };
  const held = new Set<ServerResponse>();
  const uploads = state.uploads;
  let nextFileId = 1 + Math.max(0, ...uploads.map((u) => u.fileExplorerItemId));
  const upload = createUploadEndpoint({
    state,
    store: opts.uploadStore,
    limits: { ...DEFAULT_UPLOAD_LIMITS, ...(opts.uploadLimitBytes ? { fileBytes: opts.uploadLimitBytes } : {}), ...opts.uploadLimits },
    inRoom: opts.inRoom,
    nextId: () => nextFileId++,
  });

  /** The fields of a request: the query of a GET, the form of a POST; `params` holds the JSON record. */
  async function fieldsOf(req: IncomingMessage, url: URL, module: string): Promise<Fields> {
    const form = req.method === 'GET' ? url.searchParams : new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    const params = form.get('params');
    if (params === null) return Object.fromEntries(form);
    const json = module === 'sms/login' ? paramUnscramble(params, smsKey) : params;
    try {
      const fields: unknown = JSON.parse(json ?? '');
      if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw new Error('not a record');
      return fields as Fields;
    } catch {
      throw new BadRequest(400, 'params is not a JSON record');
    }
  }

  function signedIn(user: SeedUser): Reply {
    const sid = `sid-${user.id}-${randomBytes(6).toString('hex')}`;
    state.sessions.set(sid, user.id);
    return {
      result: 0,
      user: userView(user),
      organisations: state.organisations,
      organisationList: state.organisations,
      SID: sid,
      lev: [...state.rooms.values()].some((r) => r.controllerId === user.id) ? 1 : 0,
      integration: 0,
      dailyInteg: 0,
    };
  }

  function roomOf(f: Fields): SeedRoom | undefined {
    return state.rooms.get(Number(f.roomId));
  }

  /** Answers of the operations that do something; everything else gets a plain success. */
  const handlers: Record<string, (f: Fields, user: SeedUser | undefined, req: IncomingMessage) => Reply> = {
    'account/autoLogin': (f) => {
      const user = state.userBySid(f.SID);
      return user && typeof f.hash === 'string' && user.hash === f.hash ? signedIn(user) : { result: 2, msg: 'sign-in refused' };
    },
    'account/logout': (f) => {
      state.sessions.delete(String(f.SID));
      return { result: 0 };
    },
    'account/edit': (f, user) => {
      for (const k of ['name', 'job', 'phone', 'address', 'companyname']) if (typeof f[k] === 'string') user![k] = f[k];
      return { result: 0, user: userView(user!), organisations: state.organisations };
    },
    'ipLocation/ipLocation': (_f, _u, req) => ({
      result: 0,
      ip: req.socket.remoteAddress ?? '127.0.0.1',
      data: { address: '中国|江苏|南京|南京|电信' },
    }),
    'ipAddress/ipAddress': (_f, _u, req) => ({ result: 0, ip: req.socket.remoteAddress ?? '127.0.0.1' }),
    'config/config': (_f, _u, req) => serviceConfig(req),
    'conference/inviteCode': (f) => {
      const room = state.roomByInviteCode(f.code ?? f.inviteCode);
      if (!room) return { result: 2, msg: 'invitation code not valid' };
      const wait = room.startsInMs === undefined ? 0 : state.startedAt + room.startsInMs - Date.now();
      if (wait > 0) return { result: 3, milliseconds: wait };
      return { result: 0, room: roomView(room) };
    },
    'conference/getAdvertise': () => ({ result: 1, msg: 'no advertisement' }),
    'room/getRoomById': (f) => {
      const room = roomOf(f);
      return room ? { result: 0, room: roomView(room) } : { result: 2, msg: 'no such room' };
    },
    'room/checkRoomPwd': (f) => {
      const room = roomOf(f);
      if (!room) return { result: '2', msg: 'no such room' };
      // A room without a password has nothing to check against.
      return { result: room.password !== '' && String(f.password ?? '') === room.password ? '1' : '0' };
    },
    'roomModerator/list': (f) => {
      const owner = state.users.get(Number(roomOf(f)?.controllerId));
      return { result: 0, moderators: owner ? [{ user: userView(owner) }] : [] };
    },
    'meeting/getMeetingById': (f) => ({
      result: 0,
      meeting: { id: f.meetingId, startTime: utcText(state.startedAt), endTime: utcText(state.startedAt + 3_600_000) },
      members: [],
    }),
    'mediaApi/recordLog': (f) => (Array.isArray(f.logList) ? { result: 0 } : { result: 1, msg: 'logList missing' }),
    'mediaApi/playVideo': () => ({ result: 200 }),
    'sms/login/': (f) => (Object.keys(f).length > 1 ? { code: 200, msg: 'code sent' } : { code: 400, msg: 'nothing to send to' }),
    'imagecode/': (f) =>
      f.code === undefined ? { result: 0, code: encodeURIComponent(IMAGE_CODE) } : { result: f.code === IMAGE_CODE ? 0 : 1 },
    'room/getRooms': (_f, user) => ({ result: 0, personal: roomsOf(user!), public: [] }),
    'room/personalRoomsByUserId': (_f, user) => ({ result: 0, rooms: roomsOf(user!) }),
    'room/publicRoomsByOrgId': () => ({ result: 0, rooms: [...state.rooms.values()].map(roomView) }),
    'meeting/list': () => ({ result: 0, meetings: [], totalCount: 0 }),
    'meeting/listByMonth': () => ({ result: 0, meetings: [], totalCount: 0 }),
    'fileAction/fetchFolders': (_f, user) => ({
      result: 0,
      folders: JSON.stringify(state.folders.filter((d) => d.ownerId === user!.id).map(({ fileExplorerItemId, fileName }) => ({ fileExplorerItemId, fileName }))),
    }),
    'fileAction/fetchFilesByFold': (f, user) => {
      const folder = state.folders.find((d) => d.fileExplorerItemId === Number(f.folderId) && d.ownerId === user!.id);
      return folder ? { result: 0, files: JSON.stringify(folder.files) } : { result: 1, msg: 'no such folder' };
    },
    'fileAction/getRoomFiles': (f) => ({
      result: 0,
      fileContext: JSON.stringify({ roomHome: uploads.filter((u) => u.room_id === Number(f.roomId)) }),
    }),
    'orgArticle/listArticle': () => ({ result: 0, resultList: '[]' }),
    'newHome/getAppointment': () => ({ result: 0, resultList: '[]' }),
    'userContact/getUserContacts': () => ({ result: 0, list: [] }),
    'recording/getRecordByRange': () => ({ result: 0, recordList: 'null' }),
    'organisation/getUserByOrgId': () => ({ result: 0, users: [...state.users.values()].map(userView) }),
    'organisation/getOrgById': (f) => ({ result: 0, org: state.organisations.find((o) => o.id === Number(f.orgId)) ?? null }),
    'organisation/ApplyToJoinList/applyOrgRecord': () => ({ code: 200, list: [] }),
  };
  const roomsOf = (user: SeedUser) => [...state.rooms.values()].filter((r) => r.controllerId === user.id).map(roomView);

  function serviceConfig(req: IncomingMessage): Reply {
    return { result: 0, sipDownLoadUrl: `https://localhost:${req.socket.localPort}/gb28181` };
  }

  function answer(module: string, f: Fields, req: IncomingMessage): Reply {
    const method = typeof f.method === 'string' ? f.method : '';
    const user = state.userBySid(f.SID);
    if (!user && !isOpen(module, method)) return { ...NOT_SIGNED_IN };
    const handler = extra()[`${module}/${method}`] ?? handlers[`${module}/${method}`];
    return handler ? handler(f, user, req) : { result: 0, code: 200, msg: 'ok' };
  }

  const route: Route = async (req, res, url) => {
    const path = url.pathname;
    if (path === '/phone/version.json') {
      send(res, 200, { version: '5.2.0' });
      return true;
    }
    if (!path.startsWith('/app/') || path === '/app/socket') return false;
    const module = decodeURIComponent(path.slice('/app/'.length));
    if (faults.hold.has(module)) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return true;
    }
    if (faults.delayMs > 0) await new Promise((ok) => setTimeout(ok, faults.delayMs));
    if (module === 'fileUpload.ws') {
      await upload(req, res);
      return true;
    }
    let fields: Fields;
    try {
      fields = await fieldsOf(req, url, module);
    } catch (e) {
      const status = e instanceof BadRequest ? e.status : 400;
      if (status === 413) endUnread(req, res);
      send(res, status, { result: status, code: status, msg: e instanceof Error ? e.message : 'bad request' });
      return true;
    }
    state.record('http', module, fields);
    // The service configuration is also fetched as a plain GET without envelope.
    send(res, 200, module === 'config' && fields.method === undefined ? serviceConfig(req) : answer(module, fields, req));
    return true;
  };

  return {
    routes: [route],
    faults,
    close() {
      for (const res of held) res.destroy();
      held.clear();
    },
  };
}
