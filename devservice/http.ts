import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { ensureDevCert } from './tls';

/** A route returns true when it answered the request. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.binarypb': 'application/octet-stream',
  '.data': 'application/octet-stream',
};

/** Serves files under `dir` for paths below `prefix`; never outside `dir`. */
export function staticRoute(dir: string, prefix = '/'): Route {
  const base = resolve(dir);
  return async (_req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      return false;
    }
    const file = normalize(join(base, rel || 'index.html'));
    if (file !== base && !file.startsWith(base + sep)) return false;
    try {
      let path = file;
      if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      res.end(body);
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * Serves the one file `file` at `path`, read anew on every request (so an edit applies
 * on the next load), with `extra` appended when given.
 */
export function fileRoute(path: string, file: string, extra = ''): Route {
  return async (_req, res, url) => {
    if (url.pathname !== path) return false;
    const body = await readFile(file, 'utf8').catch(() => null);
    if (body === null) return false;
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(body + extra);
    return true;
  };
}

/** The client pages: the plain one and the one of a deployment whose video rooms are server-mixed. */
export const CLIENT_PAGES = ['/', '/mcu/'] as const;
export type ClientPage = (typeof CLIENT_PAGES)[number];

/** The client page that `<page>` + `leaf` belongs to ("/go" the plain page's, "/mcu/go" the MCU page's); null for any other path. */
export function clientPageOf(pathname: string, leaf: string): ClientPage | null {
  return CLIENT_PAGES.find((page) => pathname === `${page}${leaf}`) ?? null;
}

/**
 * The invitation link ("/go?code=<code>", "/mcu/go" on the MCU page): sends the invitee to
 * the invitation-code page of the page the link was made on, with the code, which looks the
 * meeting up at once. `settings` (host settings, from the service itself) come last, so
 * nothing in the link can stand in for them; the code is passed on encoded, so it cannot add
 * keys of its own.
 */
export function inviteLinkRoute(settings: () => string = () => ''): Route {
  return (_req, res, url) => {
    const page = clientPageOf(url.pathname, 'go');
    if (page === null) return false;
    const code = url.searchParams.get('code');
    const query = [code === null ? '' : `code=${encodeURIComponent(code)}`, settings()].filter(Boolean).join('&');
    res.writeHead(302, { location: `${page}#/invitationCode${query ? `?${query}` : ''}`, 'cache-control': 'no-store' });
    res.end();
    return true;
  };
}

/** What a refused request's sender may still write before its connection ends: enough to read the answer meanwhile. */
export const LINGER_BYTES = 4 * 1024 * 1024;
export const LINGER_MS = 1000;

/**
 * Ends a connection whose request body is not wanted, once the answer has gone out. Closing at
 * once would reset the connection under a sender still writing, and the answer could be lost
 * with it; so what still comes is read and dropped for a moment (at most `LINGER_BYTES`, at
 * most `LINGER_MS`), then the connection ends.
 */
export function endUnread(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  let dropped = 0;
  // a body that came whole leaves the connection as good as any
  const cut = () => {
    clearTimeout(timer);
    if (!req.complete) socket.destroy();
  };
  const timer = setTimeout(cut, LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  res.once('finish', () => {
    if (req.complete) return clearTimeout(timer);
    req.on('data', (c: Buffer) => {
      dropped += c.length;
      if (dropped > LINGER_BYTES) cut();
    });
    req.on('end', () => clearTimeout(timer));
    req.resume();
  });
}

/** A port on 127.0.0.1 that another program holds; `what` names the listener that wanted it. */
export class PortInUseError extends Error {
  readonly code = 'EADDRINUSE';
  constructor(
    readonly what: string,
    readonly port: number,
  ) {
    super(`${what} port 127.0.0.1:${port} is in use`);
  }
}

/** Listens on 127.0.0.1; a taken port rejects with a `PortInUseError`. */
export function listenOn(server: Server, port: number, what: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    const refused = (e: NodeJS.ErrnoException) => fail(e.code === 'EADDRINUSE' ? new PortInUseError(what, port) : e);
    server.once('error', refused);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', refused);
      ok();
    });
  });
}

export interface HttpsHandle {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 that tries each route in turn. */
export async function startHttps(routes: Route[], port = 0): Promise<HttpsHandle> {
  const { cert, key } = ensureDevCert();
  const server = createServer({ cert, key }, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    try {
      for (const route of routes) {
        if (await route(req, res, url)) return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('server error');
      console.error('devservice: route failed', e);
    }
  });
  await listenOn(server, port, 'service host');
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
