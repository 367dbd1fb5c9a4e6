/**
 * The control server's operations that neither start-up, nor an entry page, nor a room screen
 * before its first picture calls: the tools', the panels' and the other pages'. This module loads
 * with the first of them called (`ApiService`); `LATER_OPERATIONS` names its rows.
 */
import type { AppConfig } from '../globals';
import type { ApiFields } from './types';
import { Utils } from '../Utils';
import { isRecord, sameId } from '../guards';
import { completePath, dayStart, listOf, localTimes, minutesBetween, parsedText, recordsOf, roomPicture } from './replyHelpers';
import { roomKind } from '../roomKinds';
import { adding, noFields, resultOk, rows, type ApiContext, type LaterOperation, type Operation, type Verb } from './apiOperations';

/**
 * These are called without `Utils` in front, so none of them may rely on `this`. They are also
 * picked once at load: replacing a function on `Utils` later has no effect here.
 */
const { dateToUtcStr, toLocalTime, timeToLocalTime, getFileTypeByName: fileTypeByName, getFileSize: fileSizeText } = Utils;

/**
 * A given Date is copied, so the caller's object stays unchanged. Other values go to the Date
 * constructor, where undefined gives an invalid date and null gives the start of 1970.
 */
const asDate = (v: unknown): Date => (v instanceof Date ? new Date(v.getTime()) : new Date(v as string | number));
/** Hour `h` counted from the start of the given day, its minutes and seconds kept. */
function atHour(date: Date, h: number): Date {
  const d = new Date(date.getTime());
  // `setHours` works in local time and rolls values above 23 into later days: Monday 14:30 with 24
  // becomes Tuesday 00:30, and with 96 becomes Friday 00:30.
  d.setHours(h);
  return d;
}

/**
 * Written into the caller's own record by `adding`, so it replaces a `baseURL` the caller had set.
 */
const withBaseUrl = adding((_f, ctx) => ({ baseURL: ctx.config().emailURL }));
/** The caller's `startTime` and `endTime` dates, replaced by time texts in its own record. */
const utcRange = adding((f) => ({ startTime: dateToUtcStr(asDate(f.startTime)), endTime: dateToUtcStr(asDate(f.endTime)) }));


// ---- tools, panels and other pages -------------------------------------------------

/** The platform takes ids inside its paths; encode them so an id cannot change the path. */
const seg = (v: unknown) => encodeURIComponent(String(v ?? ''));
const platform = (path: (f: ApiFields) => string, verb: Verb = 'GET'): Operation => ({
  form: 'platform',
  verb,
  // Host and path are joined as they are, so a path must begin with a slash.
  address: (ctx, f) => ctx.config().thirdGb28181Host + path(f),
});

/**
 * `satisfies` keeps the exact row names in the type of each group. The merged table at the end
 * needs them: a name in `LATER_OPERATIONS` without a row then fails to compile.
 */
const toolOps = {
  modifyProfile: {
    path: 'account',
    method: 'edit',
    test: 'result',
    // Runs only for `result` 0, so a refused edit leaves the session's user and organisations as
    // they were.
    reply: (r, ctx) => {
      ctx.session.set('userObj', r.user);
      ctx.session.set('organisations', r.organisations);
      return r;
    },
  },
  queryMeetingById: {
    path: 'meeting',
    method: 'getMeetingById',
    // The argument is the bare id, not a record of fields.
    build: (meetingId) => ({ meetingId }),
    test: 'result',
    reply: (r) => {
      if (isRecord(r.meeting)) localTimes(r.meeting);
      return r;
    },
  },
  queryRoomModerator: {
    path: 'roomModerator',
    method: 'list',
    // Without a success test any reply gets here, even null, hence the optional access; rows with
    // a "result" test can read `r` directly.
    reply: (r, ctx) => {
      for (const m of recordsOf(r?.moderators)) {
        if (isRecord(m.user) && m.user.pictureurl) m.user.pictureurl = completePath(m.user.pictureurl, ctx.config().imgHost);
      }
      return r;
    },
  },
  findCamera: { path: 'cameraDeviceApi', method: 'find' },
  getGb28181DeviceChannels: {
    ...platform((f) => `/api/device/query/devices/${seg(f.deviceId)}/channels`),
    // The defaults come first so the caller's values win: { page: 2, deviceId: 7 } becomes page 2,
    // count 999, deviceId 7. The spread builds a new record and leaves the caller's unchanged.
    build: (f: ApiFields = {}) => ({ page: 1, count: 999, ...f }),
  },
  playGb28181Camera: platform((f) => `/api/play/start/${seg(f.deviceId)}/${seg(f.channelId)}`),
  playGb28181Media: { path: 'mediaApi', method: 'playWebcamRtsp' },
  deleteGb28181Media: { path: 'mediaApi', method: 'deleteWebcamRtsp' },
  // {videoRoomNo, clientId}: the outside SIP meeting joins the room's media conference; `code` 200 when connected
  roomBridge: { path: 'mediaApi', method: 'roomBridge' },
  // Called by screens but offered by no server: they fail at once, so the callers' failure paths run.
  getUserBySID: { form: 'unavailable' },
  roomUnbridge: { form: 'unavailable' },
  shortScreen: { form: 'unavailable' },
} satisfies Record<string, Operation>;

// ---- accounts, sign-up and verification codes -------------------------------------------

const videoBgPaths = (img: Record<string, any>, host: string) => {
  // Changes the image in place and adds the host without looking for one already there, so it must
  // run once per image. A missing path stays missing instead of turning into a bare host.
  for (const k of ['Path720p', 'Path480p']) if (img[k]) img[k] = `${host}/${img[k]}`;
};

/**
 * Several names share a server method but differ in what the caller sees. The first group rejects
 * unless `result` is 0, while the large group further down has no test, so its callers must read
 * `result` themselves. `phoneregister` and `getphoneRegister`, for example, both send
 * `phoneRegister`.
 */
const accountOps = {
  ...rows(
    'account',
    {
      emailVerification1: 'loginEmailCode',
      phoneVerification1: 'phoneCode',
      emailVerification: 'emailCode',
      register: 'register',
      phoneregister: 'phoneRegister',
    },
    { test: 'result' },
  ),
  phoneVerification: { path: 'sms/login', method: 'phoneCode', form: 'scrambled', test: 'code' },
  codeRegister: { path: 'account', method: 'phoneRegister', form: 'noStoredSid', test: 'result' },
  ...rows('account', {
    getphoneRegister: 'phoneRegister',
    getPhoneCode: 'phoneCode',
    getEmailCode: 'emailCode',
    getbindPhone: 'bindPhone',
    getbindEmail: 'bindEmail',
    resetPinByAdmin: 'adminResetPassword',
    resetPin: 'resetPin',
    forgetPassword: 'forgetPassword',
    getCodeByAccount: 'resetCode',
    getPwdVCode: 'resetCode',
    resetPassword: 'resetPassword',
    modifyUserLevel: 'editUserLevel',
    getUserByHash: 'getUserByHash',
    resetPassByHash: 'resetPassByHash',
    getAdminInfo: 'getAdmin',
    getUserByEmail: 'getUserByEmail',
    getUserByLogin: 'getUserByName',
    updateOrgInfo: 'updateOrgInfo',
    checkInfo: 'checkInfo',
    firstEdit: 'firstEdit',
    getOrgSummary: 'getOrgSummary',
    actionStart: 'actionStart',
    actionEnd: 'actionEnd',
    deleteVideoBg: 'deleteBackGround',
  }),
  addNewUser: {
    path: 'account',
    method: 'add',
    build: adding(() => ({ timeZone: Utils.getCurrentTimeZone() })),
    test: 'result',
    // Resolves with the new user alone, not with the reply around it.
    reply: (r) => r.user,
  },
  editPhoto: {
    path: 'account',
    method: 'editPhoto',
    test: 'result',
    // Puts the edited user in the store before resolving, so the store is up to date when the
    // caller continues.
    reply: (r, ctx) => {
      ctx.store().userObjAction(r.user);
      return r.user;
    },
  },
  queryVideoBg: {
    path: 'account',
    method: 'backGround',
    reply: (r, ctx) => {
      for (const img of recordsOf(r?.images)) videoBgPaths(img, ctx.config().host);
      return r;
    },
  },
  addVideoBg: {
    path: 'account',
    method: 'addBackGround',
    reply: (r, ctx) => {
      if (isRecord(r) && isRecord(r.image)) videoBgPaths(r.image, ctx.config().host);
      return r;
    },
  },
  getCode: {
    form: 'plain',
    verb: 'GET',
    build: noFields,
    address: (ctx) => `${ctx.config().host}/imagecode`,
    reply: (r) => {
      // Once split, `code` is an array and no longer passes this check, so a reply cannot be
      // decoded twice.
      if (isRecord(r) && typeof r.code === 'string') {
        const code = decodeURIComponent(r.code);
        // Spreading splits by whole characters, so one outside the basic Unicode range stays in
        // one piece: "%41b7" decodes to "Ab7" and becomes "A", "b", "7". An empty code stays an
        // empty text rather than an empty array.
        r.code = code === '' ? code : [...code];
      }
      return r;
    },
  },
  checkCode: { path: 'imagecode', form: 'noMethod' },
} satisfies Record<string, Operation>;

// ---- organisations and departments ----------------------------------------------------

const completeUsers = (list: unknown, prefix: string) => {
  // Works in place, and users without a picture are skipped so that no bare prefix ends up as
  // their address. The two callers pass different prefixes: the paged query gives `imgHost`, the
  // search gives it with a slash added.
  for (const u of recordsOf(list)) if (u.pictureurl) u.pictureurl = completePath(u.pictureurl, prefix);
};

/**
 * Rows here differ in what they resolve with: `queryUserByOrgId` and `getOrgById` unwrap the users
 * or the organisation, the others hand over the reply. From `deleteOrgByOrgId` to
 * `adminDealRecord` each row has a module path of its own beside its method.
 */
const organisationOps = {
  queryUserByOrgId: { path: 'organisation', method: 'getUserByOrgId', test: 'result', reply: (r) => r.users },
  queryUserByOrgIdPage: {
    path: 'organisation',
    method: 'getUserPageByOrgId',
    reply: (r, ctx) => {
      if (!isRecord(r)) return r;
      // There is no success test, so an error reply gets the empty list too; callers can loop over
      // `users` but must check `result` to tell the cases apart.
      if (!Array.isArray(r.users)) r.users = [];
      completeUsers(r.users, ctx.config().imgHost);
      return r;
    },
  },
  searchUserByOrgId: {
    path: 'organisation',
    method: 'getUserPageByRange',
    test: 'result',
    reply: (r, ctx) => {
      completeUsers(r.users, `${ctx.config().imgHost}/`);
      return r;
    },
  },
  getOrgById: { path: 'organisation', method: 'getOrgById', test: 'result', reply: (r) => r.org },
  ...rows('organisation', {
    deleteOrgUser: 'deleteUser',
    updateOrganisation: 'update',
    getOrganisationByLoginStr: 'getOrgByLoginStr',
    getOrgCount: 'count',
    getStorageSpace: 'getStorageSpace',
    addDepartment: 'addDepartment',
    deleteDepartment: 'deleteDepartment',
    updateDepartment: 'updateDepartment',
    queryDepartmentByOrgId: 'getDepPageByOrgId',
    queryUsersNoDepartment: 'getUsersNoDepartment',
    queryUsersByDepId: 'getUserPageByDepId',
    addUsersToDepartment: 'addUsersToDepartment',
    unBindUserToDepartment: 'deleteUserFromDepartment',
    unBindAllUsersFromDepartment: 'deleteUsersFromDepartment',
  }),
  deleteOrgByOrgId: { path: 'organisation/dissolutionOrg', method: 'deleteOrgByOrgId' },
  changeOrgByOrgId: { path: 'organisation/switchOrganization', method: 'changeOrgByOrgId' },
  getOrgListById: { path: 'organisation/getOrganisationByUid', method: 'getOrgListById' },
  createOrg: { path: 'organisation/register', method: 'createOrg' },
  exitOrg: { path: 'organisation/quitTheOrganization', method: 'exitOrg' },
  findOrg: { path: 'organisation/get', method: 'findOrg' },
  removeOrgPeople: { path: 'organisation/removeUser', method: 'removeOrgPeople' },
  applyAddOrg: { path: 'organisation/ApplyToJoin', method: 'applyAddOrg' },
  applyOrgRecord: { path: 'organisation/ApplyToJoinList', method: 'applyOrgRecord', test: 'code' },
  adminDealRecord: { path: 'organisation/processingApplicationRecords', method: 'adminDealRecord' },
  ...rows('newHome', { getOrgInfo: 'getOrgInfo', searchOrg: 'searchOrg', getSettledOrgList: 'getOrgList' }),
  queryOnline: { path: 'countSession', method: 'count', build: noFields },
} satisfies Record<string, Operation>;

// ---- meetings, summaries and appointments ---------------------------------------------

/** Later steps win: not started, running, ended. */
function meetingStatus(m: Record<string, any>, now: number): void {
  // At most one of the three conditions holds. With now = 1000, a start of 1200 is not started,
  // 900 to 1000 is still running because the end is inclusive, and 900 to 999 has ended. A start
  // that is not a number matches none, and the record keeps the status it came with.
  const start = Number(m.startTime);
  const end = Number(m.endTime);
  if (start > now) Object.assign(m, { status: 'meetingStatus_03', statusColor: 'notStarted' });
  if (start <= now && end >= now) Object.assign(m, { status: 'meetingStatus_01', statusColor: 'processing' });
  if (start < now && end < now) Object.assign(m, { status: 'meetingStatus_02', statusColor: 'end' });
}

/**
 * The return value of `localTimes` is dropped, so this relies on it changing the records in place.
 */
const withLocalTimes = (list: unknown) => {
  for (const e of recordsOf(list)) localTimes(e);
};

function roomLogs(r: any) {
  for (const e of recordsOf(r?.resultList)) {
    // Times are converted before the length is taken, so `minutesBetween` gets two values in the
    // same form.
    localTimes(e);
    e.timeLength = minutesBetween(e.startTime, e.endTime);
  }
  return r;
}

/** The next 96 hours: the window of the meeting list and its counts. */
const fourDays = (ctx: ApiContext) => {
  // The clock is read once, so both ends of the window come from the same instant.
  const now = ctx.now();
  return { startTime: dateToUtcStr(now), endTime: dateToUtcStr(atHour(now, 96)) };
};

function appointmentCard(e: Record<string, any>, ctx: ApiContext) {
  // `random` gives 0 up to 1, so the picture number runs from 1 to 12: 0.5 gives floor(6) + 1 = 7.
  // The `min` holds it at 12 should `random` return exactly 1.
  e.pic = `./img/platform/bg_${1 + Math.min(11, Math.floor(ctx.random() * 12))}.jpg`;
  // Reads `ispublic` in lower case, unlike the `isPublic` of room records; a missing flag counts
  // as private.
  e.publicTxt = e.ispublic ? 'common_open' : 'common_private';
}

const meetingOps = {
  queryMeetingByMonth: {
    path: 'meeting',
    method: 'listByMonth',
    // The window runs from the first of the month to the first of the next, in local time, before
    // conversion to UTC text. In December the month index becomes 12, which Date rolls over to
    // January of the following year. Caller fields not named here are left out.
    build: (a: ApiFields = {}) => {
      const d = asDate(a.date);
      return {
        startTime: dateToUtcStr(new Date(d.getFullYear(), d.getMonth(), 1)),
        endTime: dateToUtcStr(new Date(d.getFullYear(), d.getMonth() + 1, 1)),
        pageNo: a.pageNo,
        pageSize: a.pageSize,
      };
    },
    reply: (r) => {
      // With no `test` on this row, a refused reply gets here and resolves as an empty page
      // instead of rejecting.
      if (!resultOk(r)) return { meetings: [], totalCount: 0 };
      withLocalTimes(r.meetings);
      return r;
    },
  },
  queryMeeting: {
    path: 'meeting',
    method: 'list',
    build: (a: ApiFields = {}, ctx) => ({ ...fourDays(ctx), pageNo: a.pageNo, pageSize: a.pageSize, SID: a.SID }),
    test: 'result',
    reply: (r, ctx) => {
      if (!Array.isArray(r.meetings)) r.meetings = [];
      // One reading of the clock serves the whole list, so two meetings with equal times cannot
      // get different states.
      const now = ctx.now().getTime();
      // The status is worked out from the record that `localTimes` returns, so the conversion has
      // to come first.
      for (const m of recordsOf(r.meetings)) meetingStatus(localTimes(m), now);
      return r;
    },
  },
  queryRecentMeetingCount: { path: 'meeting', method: 'countMeetings', build: (_a, ctx) => fourDays(ctx) },
  queryFourDayMeetingCount: { path: 'meeting', method: 'countMeetings', build: (_a, ctx) => fourDays(ctx) },
  queryMeetingsByRoom: {
    path: 'meeting',
    method: 'getLiveMeetings',
    build: utcRange,
    reply: (r) => {
      withLocalTimes(r?.meetingList);
      return r;
    },
  },
  queryMeetingByDay: {
    path: 'meeting',
    method: 'list',
    // Takes a bare date. One at local midnight gives exactly that day, from 00:00 to 00:00 of the
    // next. The page size asks for up to 999 meetings at once.
    build: (date) => {
      const d = asDate(date);
      return { startTime: dateToUtcStr(d), endTime: dateToUtcStr(atHour(d, 24)), pageNo: 0, pageSize: 999 };
    },
    test: 'result',
    reply: (r) => {
      withLocalTimes(r.meetings);
      return r.meetings;
    },
    // The operation still rejects, but with an empty list, so a caller's catch can use the value
    // as if it were the day's meetings.
    refusal: () => [],
  },
  historyMeeting: {
    path: 'meeting',
    method: 'historyMeeting',
    build: (a: ApiFields = {}) => {
      // `date` and `endDate` are taken out so they are not sent beside the texts made from them.
      // Those texts come after the spread and win over a `startTime` or `endTime` in the rest.
      const { date, endDate, ...rest } = a;
      return {
        ...rest,
        startTime: dateToUtcStr(dayStart(asDate(date))),
        endTime: dateToUtcStr(dayStart(asDate(endDate), 1)),
      };
    },
    // A reply without `result` counts as success.
    test: (r) => isRecord(r) && (r.result === undefined || Number(r.result) === 0),
    reply: (r) => {
      for (const e of recordsOf(r.meetings)) {
        localTimes(e);
        // Both picture and type follow the room type: a `roomTypeId` of 3 gives "./img/type_3.png"
        // and `type` 3.
        e.typeImg = `./img/type_${e.roomTypeId}.png`;
        e.type = e.roomTypeId;
        e.from = { name: e.userName };
      }
      return r;
    },
  },
  createMeeting: { path: 'meeting', method: 'new', build: withBaseUrl },
  updateMeeting: { path: 'meeting', method: 'update', build: withBaseUrl },
  ...rows('meeting', {
    deleteMeeting: 'delete',
    checkLiveStatue: 'checkStatue',
    checkDeleteRoom: 'deleteRoomCheck',
    saveSummary: 'saveSummary',
    sendSummary: 'sendSummary',
    saveTopic: 'saveTopic',
    deleteTopic: 'deleteTopic',
  }),
  getSummary: {
    path: 'meeting',
    method: 'getSummary',
    reply: (r) => {
      // Topics without an update time get an empty text, so a missing value never goes through the
      // conversion.
      for (const t of recordsOf(r?.topics)) t.updateTime = t.updateTime ? toLocalTime(t.updateTime) : '';
      return r;
    },
  },
  queryRoomLogs: { path: 'meeting', method: 'listByRoom', reply: roomLogs },
  queryRoomLogsById: { path: 'meeting', method: 'listByRoomId', reply: roomLogs },
  getMeetingByInviteHash: { path: 'conference', method: 'inviteHash' },
  getMeetingRankingList: {
    path: 'newHome',
    method: 'getAppointment',
    reply: (r, ctx) => {
      if (!isRecord(r)) return r;
      // The list can arrive as text. The parsed value must be stored back first, because the loop
      // below changes its records in place and callers read them from `r`.
      r.resultList = parsedText(r.resultList);
      for (const e of recordsOf(r.resultList)) {
        e.appointmentStarttime = timeToLocalTime(Number(e.appointmentStarttime));
        appointmentCard(e, ctx);
      }
      return r;
    },
  },
  getMettingList: {
    path: 'newHome',
    method: 'getAppByOrgId',
    reply: (r, ctx) => {
      for (const e of recordsOf(r?.resultList)) {
        // The field is spelled `appointmentStartTime` here but `appointmentStarttime` in the
        // ranking list above, so the two loops cannot share one reader. This one copies the time
        // without converting it.
        e.startTime = e.appointmentStartTime;
        appointmentCard(e, ctx);
      }
      return r;
    },
  },
  queryStudents: {
    // `isAppointment` picks the path, the method and the part of the reply that is read; the three
    // choices must stay in step.
    path: (f) => (f.isAppointment ? 'meeting' : 'roomModerator'),
    method: (f) => (f.isAppointment ? 'getMeetingById' : 'list'),
    reply: (r, ctx, f) => {
      // An appointment lists its people directly in `members`, while a room wraps each one in a
      // moderator entry, so `user` is taken out and entries without one are dropped.
      const users = f.isAppointment
        ? recordsOf(r?.members)
        : recordsOf(r?.moderators)
            .map((m) => m.user)
            .filter(isRecord);
      const host = ctx.config().host;
      // Leaves out the person whose id is `commpereId`, then completes the remaining pictures in
      // place.
      return users
        .filter((u) => !sameId(u.id, f.commpereId))
        .map((u) => {
          if (u.pictureurl) u.pictureurl = completePath(u.pictureurl, `${host}/`);
          return u;
        });
    },
    // A failed request gives an empty list too, so callers cannot tell it from a room without
    // people.
    recover: () => [],
  },
} satisfies Record<string, Operation>;

// ---- rooms and moderators ---------------------------------------------------------------

const personalPictures = (rooms: unknown, config: AppConfig) => {
  // Each room's own `isPublic` decides its picture here; `queryPublicRooms` passes true for its
  // rooms whatever the flag says.
  for (const room of recordsOf(rooms)) roomPicture(room, config, Boolean(room.isPublic));
};

const roomOps = {
  queryPublicRooms: {
    path: 'room',
    method: 'publicRoomsByOrgId',
    test: 'result',
    reply: (r, ctx) => {
      for (const room of recordsOf(r.rooms)) roomPicture(room, ctx.config(), true);
      return r.rooms;
    },
  },
  queryPersonalRooms: {
    path: 'room',
    method: 'personalRoomsByUserId',
    test: 'result',
    reply: (r, ctx) => {
      personalPictures(r.rooms, ctx.config());
      return r.rooms;
    },
  },
  queryRoomsUniq: {
    path: 'room',
    method: 'getRooms',
    test: 'result',
    reply: (r, ctx) => {
      // Personal rooms are joined first, so their copy wins over a public one with the same id:
      // personal 1, 2 and public 2, 3 give 1, 2, 3 with the personal 2. The set compares strictly,
      // so 2 and "2" count as different ids.
      const seen = new Set<unknown>();
      const joined = [...recordsOf(r.personal), ...recordsOf(r.public)].filter((room) => {
        if (seen.has(room.id)) return false;
        seen.add(room.id);
        return true;
      });
      personalPictures(joined, ctx.config());
      return joined;
    },
  },
  queryRooms: {
    path: 'room',
    method: 'getRooms',
    test: 'result',
    reply: (r, ctx) => {
      personalPictures(r.personal, ctx.config());
      for (const room of recordsOf(r.personal)) {
        // A limit of 0 is treated like a missing one and filled from the room's kind. The public
        // list of the reply is left as it came.
        if (!room.numberLimit) room.numberLimit = roomKind(room.roomType).numberLimit;
      }
      return r;
    },
  },
  updateRoom: {
    path: 'room',
    method: 'update',
    reply: (r, ctx) => {
      // A refused update resolves as well, since the row has no test, so this check keeps it from
      // replacing the session's room.
      if (resultOk(r)) ctx.session.set('room', r.room);
      return r;
    },
  },
  ...rows('room', {
    newAppointmentRoom: 'newAppRoom',
    createRoom: 'new',
    deleteRoom: 'delete',
    removeRoom: 'remove',
    modifyRoomPwd: 'modifyPassword',
    getRoomByHash: 'getRoomByHash',
  }),
  addRoomModerator: {
    path: 'roomModerator',
    method: 'add',
    build: adding(() => ({ isSupper: false })),
  },
  deleteRoomModerator: { path: 'roomModerator', method: 'delete' },
} satisfies Record<string, Operation>;

// ---- files -------------------------------------------------------------------------------

const fileOps = {
  queryUserFolder: {
    path: 'fileAction',
    method: 'fetchFolders',
    // Builds a new object, so the raw `folders` stays beside the parsed `list`. Spreading a null
    // reply adds nothing, and the result still has a `list`.
    reply: (r) => ({ ...r, list: listOf(parsedText(r?.folders)) }),
  },
  queryFilesByFolder: {
    path: 'fileAction',
    method: 'fetchFilesByFold',
    reply: (r) => {
      const list = recordsOf(parsedText(r?.files));
      // `size` is assigned last, so it wins over a field of that name from the file type.
      for (const f of list) Object.assign(f, fileTypeByName(f.fileName), { size: fileSizeText(f.fileSize) });
      return { ...r, list };
    },
  },
  getRoomFiles: {
    path: 'fileAction',
    method: 'getRoomFiles',
    reply: (r) => {
      const context = parsedText(r?.fileContext);
      // The files sit two levels down: `fileContext` is parsed first, then its `roomHome` is read.
      // A context that is not a record goes on as undefined.
      const list = recordsOf(isRecord(context) ? context.roomHome : undefined);
      for (const f of list) {
        f.photo = `./img/${fileTypeByName(f.fileName).url}`;
        f.name = f.fileName;
        f.size = fileSizeText(f.fileSize);
      }
      return list;
    },
  },
  ...rows('fileAction', {
    createUserFolder: 'newFolder',
    deleteFilesById: 'doDeleteFileByFold',
    editFolder: 'editFolder',
    deleteFolder: 'deleteFolder',
    deleteRoomFileById: 'deleteRoomFileById',
  }),
  videoUpLoad: { path: 'videoUpLoad', method: 'videoUpLoad' },
} satisfies Record<string, Operation>;

// ---- contacts, invitations and notices -------------------------------------------------------

const contactOps = {
  getUserContacts: {
    path: 'userContact',
    method: 'getUserContacts',
    build: noFields,
    reply: (r, ctx) => {
      if (!isRecord(r)) return r;
      // A reply without a list gets an empty one, so callers can loop over `list` for any reply
      // that is a record.
      if (!Array.isArray(r.list)) r.list = [];
      for (const e of recordsOf(r.list)) {
        if (isRecord(e.owner) && e.owner.pictureurl) e.owner.pictureurl = completePath(e.owner.pictureurl, ctx.config().imgHost);
      }
      return r;
    },
  },
  ...rows('userContact', {
    getPendingUserContacts: 'getPendingUserContacts',
    changePendingStatus: 'changePendingStatus',
    changeUserContactByHash: 'changeUserContactByHash',
    removeContactUser: 'removeContactUser',
  }),
  requestUserToContact: {
    path: 'userContact',
    method: 'requestUserToContactList',
    // Only deployments that define them send them.
    build: adding((_f, ctx) => {
      const { port, webApp, domain } = ctx.config();
      // Undefined settings are filtered out because `adding` would otherwise write them over the
      // caller's own values. A null or empty setting is still sent: port 8443 with no `webApp` and
      // an empty `domain` gives `port` and `domain`.
      return Object.fromEntries(Object.entries({ port, webApp, domain }).filter(([, v]) => v !== undefined));
    }),
  },
  systemNotification: { path: 'systemNotification', method: 'systemNotification' },
  sendInvitation: { path: 'webInvite', method: 'invite', build: withBaseUrl },
  sendCustomerMessage: { path: 'webInvite', method: 'customerMessage' },
} satisfies Record<string, Operation>;

// ---- recordings --------------------------------------------------------------------------

function recordLengths(r: any, ctx: ApiContext, withUrl: boolean) {
  for (const e of recordsOf(r?.list)) {
    localTimes(e);
    // A recording without an end gets no `recordLength`, so readers must expect it to be missing.
    if (e.endTime) e.recordLength = minutesBetween(e.startTime, e.endTime);
    // The "/../" climbs one level from the host's path, so videos are found beside the
    // application's folder, not inside it.
    if (withUrl) e.url = `${ctx.config().host}/../videos/${e.name}.mp4`;
  }
  return r;
}

/**
 * `getRecords` and `getRecordsByDate` send the same server method. The first takes a range in the
 * caller's record and hands back the reply untouched; the second takes one date and adds lengths.
 */
const recordingOps = {
  getRecordByRange: {
    path: 'recording',
    method: 'getRecordByRange',
    reply: (r) => {
      if (!isRecord(r)) return r;
      // An empty result can come as the text "null"; it becomes a real list here for the callers.
      if (r.recordList === 'null') r.recordList = [];
      for (const e of recordsOf(r.recordList)) {
        e.startTime = toLocalTime(e.startTime);
        // The start was converted on the line above, so a recording without an end reuses it as it
        // is; converting it again would shift the time twice.
        e.endTime = e.endTime ? toLocalTime(e.endTime) : e.startTime;
      }
      return r;
    },
  },
  ...rows('recording', { deleteRecord: 'deleteRecord', deleteRecords: 'deleteRecords' }),
  getRecords: {
    path: 'recording',
    method: 'getRecordsByDate',
    build: utcRange,
  },
  getRecordsByDate: {
    path: 'recording',
    method: 'getRecordsByDate',
    build: (date) => {
      const d = asDate(date);
      return { startTime: dateToUtcStr(dayStart(d)), endTime: dateToUtcStr(dayStart(d, 1)) };
    },
    reply: (r, ctx) => recordLengths(r, ctx, false),
  },
  getRecordsByName: {
    path: 'recording',
    method: 'getRecordsByName',
    build: (fileName) => ({ fileName }),
    reply: (r, ctx) => {
      recordLengths(r, ctx, true);
      // Reverses the server's order in place, after the records have been completed.
      if (isRecord(r) && Array.isArray(r.list)) r.list.reverse();
      return r;
    },
  },
} satisfies Record<string, Operation>;

// ---- articles, SIP, media servers, cameras and look-ups ------------------------------------

const otherOps = {
  ...rows('orgArticle', {
    addArticle: 'addArticle',
    editArticle: 'editArticle',
    deleteArticle: 'deleteArticle',
    getArticle: 'getArticle',
  }),
  listArticle: {
    path: 'orgArticle',
    method: 'listArticle',
    reply: (r) => {
      // Stored back into the reply, so callers find the parsed articles under the same name.
      if (isRecord(r)) r.resultList = parsedText(r.resultList);
      return r;
    },
  },
  ...rows('sipAction', {
    addSipServer: 'addSipServer',
    updateSipServer: 'updateSipServer',
    deleteSipServer: 'deleteSipServer',
    addSipAccount: 'addSipAccount',
    updateSipAccount: 'modifySipAccount',
    deleteSipAccount: 'deleteSipAccount',
    getSipServers: 'listSipServer',
    addSipRoom: 'addSipMeetingRoom',
    querySipAccountsByType: 'fetchSipAccountByType',
  }),
  getMediaServer: { path: 'mediaApi', method: 'randomServer' },
  ...rows('cameraDeviceApi', { addCamera: 'add', delCamera: 'delete', updateCamera: 'update', getCameraById: 'getById' }),
  queryGb28181Devices: {
    form: 'plain',
    verb: 'GET',
    // Reaches the same host as the `platform` rows, but in the plain form, so it cannot be built
    // with that helper.
    address: (ctx) => `${ctx.config().thirdGb28181Host}/api/device/query/devices`,
  },
  updateGb28181Device: platform(() => '/api/device/query/device/update/', 'POST'),
  getIp: { path: 'ipAddress', method: 'ipAddress', verb: 'GET', build: noFields },
  getConfig: { path: 'config', method: 'config', verb: 'GET', build: noFields },
  checkVersion: {
    form: 'plain',
    verb: 'GET',
    build: noFields,
    // The current time makes the address differ from call to call, so a cached copy of the version
    // file is not used.
    address: (ctx) => `${ctx.config().host}/../phone/version.json?_=${ctx.now().getTime()}`,
  },
  sendRequest: { path: (f) => String(f.module ?? ''), method: (f) => String(f.method ?? '') },
} satisfies Record<string, Operation>;

/** The later rows, by name. */
export const laterOperations = {
  ...toolOps,
  ...accountOps,
  ...organisationOps,
  ...meetingOps,
  ...roomOps,
  ...fileOps,
  ...contactOps,
  ...recordingOps,
  ...otherOps,
} satisfies Record<LaterOperation, Operation>;
