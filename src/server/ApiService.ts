/**
 * `ApiService`: the control server's HTTPS operations. Each operation is a row of
 * `operations` (or of `laterOperations`, fetched with the first of its rows called);
 * `runOperation` builds the request its form names, sends it, applies the row's success
 * test and shapes the reply. Operations resolve or reject, never throw.
 */
import { Session } from '../Session';
import { useStore } from '../store';
import type { AppConfig } from '../globals';
import { HttpRequestError, httpRequest, platformRequest } from './httpRequest';
import { loadOnce } from '../loadOnce';
import { LATER_OPERATIONS, operations, passes, type ApiContext, type LaterOperation, type Operation } from './apiOperations';
import type { ApiFields } from './types';

declare module '../globals' {
  interface AppConfig {
    /** Key text shared with the server for the phone-code request (the configuration file's deployment block). */
    smsKey?: string;
  }
}

export type { ApiContext } from './apiOperations';

const pageContext: ApiContext = {
  config: () => window.Config,
  session: Session,
  store: () => useStore(),
  now: () => new Date(),
  random: Math.random,
};

/**
 * The address of a module path on the control server. The path comes from callers (and for
 * `login` and `sendRequest` from their fields), so the result must stay on the configured host:
 * the session id and the sign-in credentials go nowhere else.
 */
export function controlAddress(config: AppConfig, path: string): string {
  const base = new URL(config.host);
  const target = new URL(`${config.host}/${path}`);
  if (base.protocol !== 'https:' || target.origin !== base.origin) {
    throw new HttpRequestError('unsupported', 'the control server must be the configured https host');
  }
  return target.href;
}

/** The caller's own session id when it is a non-empty text, else the stored one. */
function sessionId(fields: ApiFields, ctx: ApiContext): string {
  if (typeof fields.SID === 'string' && fields.SID !== '') return fields.SID;
  const stored = ctx.session.get('SID');
  return typeof stored === 'string' ? stored : String(stored ?? '');
}

const pick = <T>(v: T | ((f: ApiFields) => T), f: ApiFields): T => (typeof v === 'function' ? (v as (f: ApiFields) => T)(f) : v);

/** Adds the envelope to the caller's record in place (the caller sees it afterwards). */
function addEnvelope(op: Operation, fields: ApiFields, ctx: ApiContext): void {
  const form = op.form ?? 'standard';
  if (form !== 'noMethod' && form !== 'scrambled' && op.method !== undefined) fields.method = pick(op.method, fields);
  if (form !== 'noDevice' && form !== 'scrambled') fields.requestDevice = 'Android';
  if (form !== 'noStoredSid') fields.SID = sessionId(fields, ctx);
}

function send(op: Operation, fields: ApiFields, arg: unknown, ctx: ApiContext): Promise<unknown> {
  const verb = op.verb ?? 'POST';
  switch (op.form) {
    case 'unavailable':
      return Promise.reject(new HttpRequestError('unsupported', 'the control server offers no such operation'));
    case 'plain':
      return httpRequest(op.address!(ctx, fields, arg), fields, verb);
    case 'platform':
      return platformRequest(op.address!(ctx, fields, arg), fields, verb);
  }
  const config = ctx.config();
  const url = controlAddress(config, pick(op.path ?? '', fields));
  addEnvelope(op, fields, ctx);
  if (op.form === 'scrambled') {
    if (typeof config.smsKey !== 'string' || config.smsKey === '') {
      return Promise.reject(new HttpRequestError('unsupported', 'no smsKey in the configuration file: the phone-code request cannot be sent'));
    }
    // the scrambling comes with the first phone-code request (the sign-up and sign-in pages')
    const text = JSON.stringify(fields);
    const key = config.smsKey;
    return import('./paramScramble').then((m) => httpRequest(url, { params: m.paramScramble(text, key) }, 'POST'));
  }
  return httpRequest(url, fields, verb);
}

/** Runs one row: request, success test, reply shaping. */
export async function runOperation(op: Operation, arg: unknown, ctx: ApiContext = pageContext): Promise<unknown> {
  const fields: ApiFields = op.build ? op.build(arg, ctx) : arg !== null && typeof arg === 'object' ? (arg as ApiFields) : {};
  let reply: unknown;
  try {
    reply = await send(op, fields, arg, ctx);
  } catch (e) {
    if (op.recover) return op.recover();
    throw e;
  }
  if (!passes(op, reply)) throw op.refusal ? op.refusal(reply) : reply;
  return op.reply ? op.reply(reply, ctx, fields) : reply;
}

export type ApiServiceShape = { [K in keyof typeof operations | LaterOperation]: (arg?: any) => Promise<any> };

/** The rows no start-up, entry or room screen needs. */
const laterRows = loadOnce((): Promise<Record<string, Operation>> => import('./laterOperations').then((m) => m.laterOperations));

/** An `ApiService` over the given page objects (tests pass their own). */
export function createApiService(ctx: Partial<ApiContext> = {}): ApiServiceShape {
  const full: ApiContext = { ...pageContext, ...ctx };
  const service: Record<string, (arg?: any) => Promise<any>> = {};
  for (const [name, op] of Object.entries(operations) as Array<[string, Operation]>) {
    service[name] = (arg?: any) => runOperation(op, arg, full);
  }
  for (const name of LATER_OPERATIONS) {
    service[name] = (arg?: any) => laterRows().then((rows) => runOperation(rows[name]!, arg, full));
  }
  // Not frozen: tests of the screens replace single operations with spies.
  return service as ApiServiceShape;
}

export const ApiService = createApiService();
export default ApiService;
