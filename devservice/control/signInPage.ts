/**
 * The sign-in step of the host lines `npm start` prints: "/signin?ticket=…&code=…" (and
 * "/mcu/signin" for the MCU page) stores for the page what a sign-in on this device leaves
 * behind, the persistent "hash" and "lsid" of the seeded account, and opens the room's code
 * on the client page, whose start-up then signs in from them and enters by the invitation
 * code as that user.
 *
 * The ticket is made at each start and only printed; the address carries no password and no
 * session: every use makes a new session for the page, so no one else's is handed out.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { storageKeyOf, storedItem } from '../../src/Session';
import { clientPageOf, type Route } from '../http';
import type { ControlState } from './state';

/** Sessions a ticket keeps for pages that have not signed in with them yet. */
const KEPT_SESSIONS = 4;

/** What a signed-in user holds in the tab's own storage: a new sign-in replaces it. */
const TAB_SIGN_IN = ['userObj', 'organisations', 'login', 'SID'];

export interface SignInPages {
  route: Route;
  /** The ticket that signs in as `userId` for as long as this service runs. */
  ticket(userId: number): string;
}

/** `settings` are the host settings the room's address carries, as the invitation link hands them on. */
export function signInPages(state: ControlState, settings: () => string): SignInPages {
  const tickets = new Map<string, number>();
  const minted = new Map<number, string[]>();

  function ticket(userId: number): string {
    if (!state.users.has(userId)) throw new Error(`no seeded user ${userId}`);
    for (const [t, id] of tickets) if (id === userId) return t;
    const t = randomBytes(16).toString('hex');
    tickets.set(t, userId);
    return t;
  }

  /** A new session of `userId`; the oldest one a ticket made goes once it holds enough. */
  function newSession(userId: number): string {
    const sid = `sid-${userId}-${randomBytes(12).toString('hex')}`;
    state.sessions.set(sid, userId);
    const mine = minted.get(userId) ?? [];
    mine.push(sid);
    while (mine.length > KEPT_SESSIONS) state.sessions.delete(mine.shift()!);
    minted.set(userId, mine);
    return sid;
  }

  const route: Route = (req, res, url) => {
    const page = clientPageOf(url.pathname, 'signin');
    if (page === null) return false;
    if (req.method !== 'GET') return answer(res, 405, '只能用 GET 打开。');
    const userId = tickets.get(url.searchParams.get('ticket') ?? '');
    const user = userId === undefined ? undefined : state.users.get(userId);
    if (!user) return answer(res, 403, '登录地址无效：它随每次 npm start 更换，请打开最近一次打印的地址。');
    const code = url.searchParams.get('code') ?? '';
    if (!/^\d{1,12}$/.test(code)) return answer(res, 400, '缺少会议邀请码。');
    const hostSettings = settings();
    // the client offers its stored sign-in only to the service host its address names
    const host = new URLSearchParams(hostSettings).get('host') ?? req.headers.host ?? '';
    const keep = [
      storedItem('hash', user.hash),
      storedItem('lsid', newSession(user.id)),
      storedItem('signInHost', `https://${host}/app`),
    ].map((i) => [i.key, i.text]);
    // a route without a screen, so that nothing enters before the start-up has signed in
    const to = `${page}#/start?${[hostSettings, `code=${code}`].filter(Boolean).join('&')}`;
    return answer(res, 200, '正在登录…', { keep, drop: TAB_SIGN_IN.map(storageKeyOf), to });
  };

  return { route, ticket };
}

interface Hand {
  keep: string[][];
  drop: string[];
  to: string;
}

function answer(res: ServerResponse, status: number, line: string, hand?: Hand): true {
  const nonce = randomBytes(12).toString('base64');
  // JSON inside a script element: no "<" may end it early
  const data = JSON.stringify(hand ?? null).replace(/</g, '\\u003c');
  const script = hand
    ? `<script nonce="${nonce}">(function (d) {
  for (const [k, v] of d.keep) localStorage.setItem(k, v);
  for (const k of d.drop) sessionStorage.removeItem(k);
  location.replace(d.to);
})(${data});</script>`
    : '';
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'`,
  });
  res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vantorly</title></head><body><p>${line}</p>${script}</body></html>`);
  return true;
}
