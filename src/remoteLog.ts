/**
 * The remote log: `console.lr(...)` sends one line to the control server; lines that
 * could not be delivered wait in "localLogList" and go out behind the next new line.
 */
import type { SessionPort } from './sessionKeys';
import type { RemoteLogEntry } from './server/types';

export type { RemoteLogEntry };

export interface RemoteLogDeps {
  sendLogReport(fields: { logList: RemoteLogEntry[] }): Promise<unknown>;
  session: SessionPort;
  userAgent?: () => string;
  now?: () => Date;
  /** Secret values known to the page (session ids, hash, frame key) masked wherever they appear. */
  secrets?: () => unknown[];
}

export const LOCAL_LOG_KEY = 'localLogList' as const;
/** A long offline spell must not fill the web view's storage. */
export const MAX_LOCAL_LOG = 200;

const MASK = '***';
const SECRET_NAMES = 'password|passwd|pwd|hash|sid|lsid|hsid|sessid|sessionid|cryptokey|key|\\w*credential\\w*|\\w*token\\w*';
const assignRe = new RegExp(`\\b(${SECRET_NAMES})=[^&\\s"'#]*`, 'gi');
const jsonRe = new RegExp(`"(${SECRET_NAMES})"(\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi');
// Any address with a query: the entry address carries the frame key and the user.
const urlQueryRe = /((?:[a-z][a-z0-9+.-]*:\/\/|#\/)[^\s"'<>?]*)\?[^\s"'<>]*/gi;

/** Takes secrets out of one log text: address queries, named secret fields, known secret values. */
export function redact(text: string, secrets: unknown[] = []): string {
  let out = text;
  // Longest first, so a secret that holds another is masked whole.
  const known = secrets
    .filter((s) => typeof s === 'string' || typeof s === 'number')
    .map(String)
    .filter((s) => s !== '')
    .sort((a, b) => b.length - a.length);
  for (const s of known) out = out.split(s).join(MASK);
  return out
    .replace(urlQueryRe, `$1?${MASK}`)
    .replace(assignRe, `$1=${MASK}`)
    .replace(jsonRe, `"$1"$2"${MASK}"`);
}

function argText(a: unknown): string {
  try {
    return String(a);
  } catch {
    return Object.prototype.toString.call(a);
  }
}

/** Who is logging: the participant in a room, else the stored login name, else nobody. */
export function logUserName(session: SessionPort): string {
  const conference = session.get('conference');
  if (conference && typeof conference === 'object' && conference.room) {
    const client = conference.client ?? {};
    return `${client.name} 移动端 clientId:${client.id} rd:${conference.room.id}`;
  }
  const login = session.get('loginUser');
  if (login && typeof login === 'object') return `${login.name} 移动端`;
  return 'no name 移动端';
}

export function buildEntry(args: unknown[], deps: RemoteLogDeps): RemoteLogEntry {
  const secrets = deps.secrets?.() ?? [];
  const ques = args.map((a) => `"${redact(argText(a), secrets)}"`).join('');
  return {
    time: (deps.now?.() ?? new Date()).toLocaleString(),
    equipmentType: deps.userAgent?.() ?? globalThis.navigator?.userAgent ?? '',
    userName: logUserName(deps.session),
    ques: JSON.stringify(ques),
  };
}

function storedList(session: SessionPort): RemoteLogEntry[] {
  const stored = session.get(LOCAL_LOG_KEY);
  return Array.isArray(stored) ? stored : [];
}

function delivered(reply: unknown): boolean {
  const result = (reply as { result?: unknown } | null)?.result;
  return result === 0 || result === '0';
}

/** Builds `lr`. It never throws and returns before the delivery is answered. */
export function createRemoteLog(deps: RemoteLogDeps): (...args: unknown[]) => void {
  return (...args: unknown[]) => {
    let list: RemoteLogEntry[];
    try {
      list = [buildEntry(args, deps), ...storedList(deps.session)].slice(0, MAX_LOCAL_LOG);
    } catch (e) {
      console.warn('remote log: line dropped', e);
      return;
    }
    const keep = () => deps.session.set(LOCAL_LOG_KEY, list);
    let sending: Promise<unknown>;
    try {
      sending = Promise.resolve(deps.sendLogReport({ logList: list }));
    } catch {
      keep();
      return;
    }
    sending.then(
      (reply) => (delivered(reply) ? deps.session.remove(LOCAL_LOG_KEY) : keep()),
      () => keep(),
    );
  };
}

export function installRemoteLog(lr: (...args: unknown[]) => void, target: Console = globalThis.console): void {
  target.lr = lr;
}
