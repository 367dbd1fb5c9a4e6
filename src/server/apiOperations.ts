/**
 * The control server's HTTPS vocabulary as data: one row per `ApiService` operation with its
 * module path, method, request form, success test and reply shaping. `ApiService.ts` holds
 * the one caller that runs a row. The rows here are those of start-up, the entry pages and the
 * room screens; the other rows (tools, panels, other pages) are in `laterOperations.ts`, which
 * loads with the first of them called: only their names are here.
 */
import type { AppConfig } from '../globals';
import type { ApiFields, ApiReply } from './types';
import { listOf, roomPicture } from './replyHelpers';
import { isRecord } from '../guards';
import type { SessionPort } from '../sessionKeys';

export interface StoreLike {
  userObjAction(user: unknown): void;
  orgAction(organisations: unknown): void;
  orgListAction(list: unknown): void;
}

/** What an operation may reach besides its fields; the page's own objects by default. */
export interface ApiContext {
  config(): AppConfig;
  session: SessionPort;
  store(): StoreLike;
  now(): Date;
  random(): number;
}

export type Verb = 'GET' | 'POST';

/**
 * How fields become a request:
 * - standard: the caller's fields, then `method`, `requestDevice` "Android", `SID`;
 * - noStoredSid: as standard, but `SID` only when the caller gives one;
 * - noDevice / noMethod: as standard without `requestDevice` / without `method`;
 * - scrambled: only `SID` added, the whole record sent as hex `params`;
 * - plain: no envelope, to the row's `address`;
 * - platform: the network-camera platform's query form, to the row's `address`;
 * - unavailable: the server offers no such operation; rejects without a request.
 */
export type Form = 'standard' | 'noStoredSid' | 'noDevice' | 'noMethod' | 'scrambled' | 'plain' | 'platform' | 'unavailable';

export interface Operation {
  /** Module path under `Config.host`. */
  path?: string | ((fields: ApiFields) => string);
  method?: string | ((fields: ApiFields) => string);
  verb?: Verb;
  form?: Form;
  /** Full target of the plain and platform forms. */
  address?: (ctx: ApiContext, fields: ApiFields, arg: any) => string;
  /** Fields from the operation's argument; by default the argument itself (or a new record). */
  build?: (arg: any, ctx: ApiContext) => ApiFields;
  /** Success test; without one every reply resolves. */
  test?: 'result' | 'code' | ((reply: any) => boolean);
  /** Shapes (or acts on) a reply that passed; its value resolves the operation. */
  reply?: (reply: any, ctx: ApiContext, fields: ApiFields) => unknown;
  /** What a reply that failed the test rejects with (the reply by default). */
  refusal?: (reply: any) => unknown;
  /** A failed request resolves with this instead of rejecting. */
  recover?: () => unknown;
}

export const resultOk = (r: ApiReply) => isRecord(r) && Number(r.result) === 0;
const codeOk = (r: ApiReply) => isRecord(r) && Number(r.code) === 200;
export const passes = (op: Operation, reply: unknown): boolean =>
  op.test === undefined ? true : op.test === 'result' ? resultOk(reply as ApiReply) : op.test === 'code' ? codeOk(reply as ApiReply) : op.test(reply);

/** Rows that differ only in module path and method. */
export function rows<K extends string>(path: string, methods: Record<K, string>, extra: Partial<Operation> = {}): Record<K, Operation> {
  const out = {} as Record<K, Operation>;
  for (const name of Object.keys(methods) as K[]) out[name] = { path, method: methods[name], ...extra };
  return out;
}

export const noFields = () => ({});
/** Adds fields to the caller's own record (callers see them afterwards). */
export const adding =
  (more: (f: ApiFields, ctx: ApiContext) => ApiFields) =>
  (f: ApiFields = {}, ctx: ApiContext): ApiFields =>
    Object.assign(f, more(f, ctx));
// ---- sign-in -----------------------------------------------------------------------

/** Completes and stores the signed-in user; fails the operation when the reply holds no user. */
function signIn(reply: ApiReply, data: any, ctx: ApiContext, withLevel: boolean): ApiReply {
  if (!isRecord(data) || !isRecord(data.user)) throw reply;
  const user = data.user;
  const orgs = data.organisations;
  if (!user.orgId && Array.isArray(orgs) && orgs.length > 0 && isRecord(orgs[0])) user.orgId = orgs[0].id;
  if (withLevel) {
    const lev = Number(data.lev);
    user.orgLevel = Number.isFinite(lev) && lev > 0 ? lev : 0;
  }
  user.integration = data.integration;
  user.dailyInteg = data.dailyInteg;
  const store = ctx.store();
  store.userObjAction(user);
  store.orgAction(orgs);
  store.orgListAction(data.organisationList);
  const sid = typeof data.SID === 'string' ? data.SID : '';
  ctx.session.set('login', true);
  ctx.session.set('SID', sid);
  ctx.session.set('hash', typeof user.hash === 'string' ? user.hash : '', true);
  ctx.session.set('lsid', sid, true);
  // The credentials are offered again only to the service that issued them.
  ctx.session.set('signInHost', ctx.config().host, true);
  return reply;
}

const signInOps = {
  autoLogin: { path: 'account', method: 'autoLogin', test: 'result', reply: (r, ctx) => signIn(r, r, ctx, true) },
  login: {
    path: (f) => String(f.module ?? ''),
    method: 'loginEmailCode',
    form: 'noStoredSid',
    test: 'code',
    reply: (r, ctx) => signIn(r, r.data, ctx, false),
  },
  phoneLogin: {
    path: 'account',
    method: 'phoneNoLogin',
    form: 'noDevice',
    test: 'result',
    reply: (r, ctx) => {
      ctx.session.set('userObj', listOf(r.users)[0] ?? '');
      ctx.session.set('organisations', r.organisations);
      ctx.session.set('login', true);
      ctx.session.set('SID', r.SID);
      return r;
    },
  },
  logout: {
    path: 'account',
    method: 'logout',
    test: 'result',
    reply: (r, ctx) => {
      for (const k of ['userObj', 'organisations', 'login', 'SID'] as const) ctx.session.remove(k);
      ctx.session.remove('lsid', true);
      ctx.session.remove('hash', true);
      ctx.session.remove('signInHost', true);
      return r;
    },
  },
} satisfies Record<string, Operation>;

// ---- the operations the client calls ---------------------------------------------------

/** "country|region|province|city|isp": the city is the fourth part, or the country when that is "0". */
function ipLocation(reply: ApiReply) {
  const address = isRecord(reply) && isRecord(reply.data) ? reply.data.address : undefined;
  if (typeof address !== 'string' || address === '') throw reply;
  const parts = address.split('|');
  const city = parts.length >= 4 ? (parts[3] === '0' ? parts[0] : parts[3]) : undefined;
  return { isChina: parts[0] === '中国', city, ip: reply.ip };
}

const calledOps = {
  getIpAddress: { path: 'ipLocation', method: 'ipLocation', verb: 'GET', build: noFields, reply: ipLocation },
  getVersion: { form: 'plain', verb: 'GET', build: noFields, address: (_c, _f, url) => String(url ?? '') },
  sendLogReport: { path: 'mediaApi', method: 'recordLog' },
  getRoomByInviteCode: { path: 'conference', method: 'inviteCode' },
  getRoomById: {
    path: 'room',
    method: 'getRoomById',
    reply: (r, ctx) => {
      if (isRecord(r) && isRecord(r.room)) roomPicture(r.room, ctx.config(), Boolean(r.room.isPublic));
      return r;
    },
  },
  checkRoomPwd: { path: 'room', method: 'checkRoomPwd' },
  getAdvertise: {
    path: 'conference',
    method: 'getAdvertise',
    build: adding((f) => (f.device === undefined ? { device: 1 } : {})),
  },
  playVideo: { path: 'mediaApi', method: 'playVideo' },
} satisfies Record<string, Operation>;

/** The operations at hand, by name. */
export const operations = {
  ...signInOps,
  ...calledOps,
} satisfies Record<string, Operation>;

/** The names of the rows in `laterOperations.ts`. */
export const LATER_OPERATIONS = [
  'modifyProfile', 'queryMeetingById', 'queryRoomModerator', 'findCamera', 'getGb28181DeviceChannels',
  'playGb28181Camera', 'playGb28181Media', 'deleteGb28181Media', 'roomBridge', 'getUserBySID', 'roomUnbridge',
  'shortScreen', 'emailVerification1', 'phoneVerification1', 'emailVerification', 'register', 'phoneregister',
  'phoneVerification', 'codeRegister', 'getphoneRegister', 'getPhoneCode', 'getEmailCode', 'getbindPhone',
  'getbindEmail', 'resetPinByAdmin', 'resetPin', 'forgetPassword', 'getCodeByAccount', 'getPwdVCode', 'resetPassword',
  'modifyUserLevel', 'getUserByHash', 'resetPassByHash', 'getAdminInfo', 'getUserByEmail', 'getUserByLogin',
  'updateOrgInfo', 'checkInfo', 'firstEdit', 'getOrgSummary', 'actionStart', 'actionEnd', 'deleteVideoBg',
  'addNewUser', 'editPhoto', 'queryVideoBg', 'addVideoBg', 'getCode', 'checkCode', 'queryUserByOrgId',
  'queryUserByOrgIdPage', 'searchUserByOrgId', 'getOrgById', 'deleteOrgUser', 'updateOrganisation',
  'getOrganisationByLoginStr', 'getOrgCount', 'getStorageSpace', 'addDepartment', 'deleteDepartment',
  'updateDepartment', 'queryDepartmentByOrgId', 'queryUsersNoDepartment', 'queryUsersByDepId', 'addUsersToDepartment',
  'unBindUserToDepartment', 'unBindAllUsersFromDepartment', 'deleteOrgByOrgId', 'changeOrgByOrgId', 'getOrgListById',
  'createOrg', 'exitOrg', 'findOrg', 'removeOrgPeople', 'applyAddOrg', 'applyOrgRecord', 'adminDealRecord',
  'getOrgInfo', 'searchOrg', 'getSettledOrgList', 'queryOnline', 'queryMeetingByMonth', 'queryMeeting',
  'queryRecentMeetingCount', 'queryFourDayMeetingCount', 'queryMeetingsByRoom', 'queryMeetingByDay', 'historyMeeting',
  'createMeeting', 'updateMeeting', 'deleteMeeting', 'checkLiveStatue', 'checkDeleteRoom', 'saveSummary',
  'sendSummary', 'saveTopic', 'deleteTopic', 'getSummary', 'queryRoomLogs', 'queryRoomLogsById',
  'getMeetingByInviteHash', 'getMeetingRankingList', 'getMettingList', 'queryStudents', 'queryPublicRooms',
  'queryPersonalRooms', 'queryRoomsUniq', 'queryRooms', 'updateRoom', 'newAppointmentRoom', 'createRoom',
  'deleteRoom', 'removeRoom', 'modifyRoomPwd', 'getRoomByHash', 'addRoomModerator', 'deleteRoomModerator',
  'queryUserFolder', 'queryFilesByFolder', 'getRoomFiles', 'createUserFolder', 'deleteFilesById', 'editFolder',
  'deleteFolder', 'deleteRoomFileById', 'videoUpLoad', 'getUserContacts', 'getPendingUserContacts',
  'changePendingStatus', 'changeUserContactByHash', 'removeContactUser', 'requestUserToContact', 'systemNotification',
  'sendInvitation', 'sendCustomerMessage', 'getRecordByRange', 'deleteRecord', 'deleteRecords', 'getRecords',
  'getRecordsByDate', 'getRecordsByName', 'addArticle', 'editArticle', 'deleteArticle', 'getArticle', 'listArticle',
  'addSipServer', 'updateSipServer', 'deleteSipServer', 'addSipAccount', 'updateSipAccount', 'deleteSipAccount',
  'getSipServers', 'addSipRoom', 'querySipAccountsByType', 'getMediaServer', 'addCamera', 'delCamera', 'updateCamera',
  'getCameraById', 'queryGb28181Devices', 'updateGb28181Device', 'getIp', 'getConfig', 'checkVersion', 'sendRequest',
] as const;

export type LaterOperation = (typeof LATER_OPERATIONS)[number];
