/**
 * HTTPS transport of the control server: form posts ("params=" + JSON), GET look-ups with
 * the fields as query, and multipart uploads with progress. Every request has a time limit;
 * a request that fails, times out or answers with something other than JSON rejects with
 * an `HttpRequestError`.
 */
import type { ApiFields, PlatformResponse } from './types';

export const ACCEPT = 'application/json, text/javascript, */*; q=0.01';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Transport settings; tests may lower the time limit. */
export const httpDefaults = {
  /** No request waits longer than this; an upload no longer than this without progress. */
  timeoutMs: 15_000,
};

export type HttpFailure = 'network' | 'timeout' | 'parse' | 'status' | 'unsupported';

/**
 * A request that produced no usable reply. It carries a non-zero `result` (and `code`) so
 * callers that read a reply's result take their failure branch for it too.
 */
export class HttpRequestError extends Error {
  readonly result = -1;
  readonly code = -1;
  readonly kind: HttpFailure;
  /** HTTP status, when a reply came. */
  readonly status: number | undefined;
  /** Parsed body of a refused upload, when it had one. */
  readonly body: unknown;

  constructor(kind: HttpFailure, message: string, options: { cause?: unknown; status?: number; body?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpRequestError';
    this.kind = kind;
    this.status = options.status;
    this.body = options.body;
  }
}

/** The address without query or fragment: queries carry the session id and must stay out of logs. */
export function loggable(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "name=value&..." in field order, every name and value percent-encoded; fields without a value are left out. */
export function queryText(fields: ApiFields): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
    .join('&');
}

export function withQuery(url: string, fields: ApiFields): string {
  const query = queryText(fields);
  return query ? `${url}?${query}` : url;
}

/** "params=" + the caller's own `params` text when it has one, else the JSON of all fields. */
export function formBody(fields: ApiFields): string {
  const own = fields.params;
  const text = typeof own === 'string' && own !== '' ? own : JSON.stringify(fields);
  return `params=${encodeURIComponent(text)}`;
}

interface Exchange {
  url: string;
  verb: string;
  headers: Record<string, string>;
  body?: string;
}

/** One fetch under the time limit, body included; the timer is cleared on every path. */
async function exchange(req: Exchange): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, httpDefaults.timeoutMs);
  try {
    const res = await fetch(req.url, { method: req.verb, headers: req.headers, body: req.body, signal: abort.signal });
    return { status: res.status, text: await res.text() };
  } catch (cause) {
    const err = timedOut
      ? new HttpRequestError('timeout', `no answer within ${httpDefaults.timeoutMs} ms`, { cause })
      : new HttpRequestError('network', 'the request could not be made', { cause });
    console.warn('httpRequest:', req.verb, loggable(req.url), err.kind);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

function parseReply(text: string, status: number, req: Exchange): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    console.warn('httpRequest:', req.verb, loggable(req.url), 'answered', status, 'without JSON');
    throw new HttpRequestError('parse', `the reply (status ${status}) is not JSON`, { cause, status });
  }
}

/**
 * Sends one request and resolves with the parsed JSON body, whatever the HTTP status.
 * GET sends the fields as the query; POST sends them as the form body "params=...".
 * Only the fetch transport exists; `mode` is kept for callers that name it.
 */
export async function httpRequest(url = '', fields: ApiFields = {}, method = 'GET', mode = 'fetch'): Promise<any> {
  void mode;
  const verb = method.toUpperCase();
  const headers = { Accept: ACCEPT, 'Content-Type': FORM_TYPE };
  const req: Exchange =
    verb === 'GET' ? { url: withQuery(url, fields), verb, headers } : { url, verb, headers, body: formBody(fields) };
  const { status, text } = await exchange(req);
  return parseReply(text, status, req);
}

/**
 * The network-camera platform's form: the fields as query parameters under a multipart
 * content type and no body; resolves with the status and the parsed body as `data`.
 */
export async function platformRequest(url: string, fields: ApiFields = {}, method = 'GET'): Promise<PlatformResponse> {
  const req: Exchange = {
    url: withQuery(url, fields),
    verb: method.toUpperCase(),
    headers: { Accept: ACCEPT, 'Content-Type': 'multipart/form-data' },
  };
  const { status, text } = await exchange(req);
  return { status, data: parseReply(text, status, req) };
}

export interface UploadOptions {
  /** Each upload progress event: whole percent, bytes sent, bytes in all. */
  onProgress?: (percent: number, loaded: number, total: number) => void;
  /** The request object; tests pass a fake. */
  createXhr?: () => XMLHttpRequest;
}

/**
 * Posts multipart form data with upload progress. A large file may take minutes, so the
 * time limit counts from the last sign of progress, not from the start. Resolves with the
 * parsed reply (null when the body is not JSON); an HTTP error status rejects.
 */
export function uploadFile(url: string, form: FormData, opts: UploadOptions = {}): Promise<any> {
  return new Promise((resolve, reject) => {
    const xhr = opts.createXhr ? opts.createXhr() : new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const fail = (kind: HttpFailure, message: string, extra?: { status?: number; body?: unknown }) =>
      finish(() => {
        console.warn('uploadFile:', loggable(url), kind);
        reject(new HttpRequestError(kind, message, extra));
      });
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail('timeout', `no upload progress within ${httpDefaults.timeoutMs} ms`);
        xhr.abort();
      }, httpDefaults.timeoutMs);
    };

    xhr.upload.onprogress = (e: ProgressEvent) => {
      arm();
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.round((e.loaded / e.total) * 100), e.loaded, e.total);
    };
    xhr.onload = () => {
      let body: unknown = null;
      try {
        body = JSON.parse(String(xhr.responseText ?? ''));
      } catch {
        body = null;
      }
      if (xhr.status >= 200 && xhr.status < 300) finish(() => resolve(body));
      else fail('status', `upload refused with status ${xhr.status}`, { status: xhr.status, body });
    };
    xhr.onerror = () => fail('network', 'the upload could not be made');
    xhr.onabort = () => fail('network', 'the upload was aborted');
    xhr.ontimeout = () => fail('timeout', 'the upload timed out');

    try {
      xhr.open('POST', url);
      xhr.setRequestHeader('Accept', ACCEPT);
      arm();
      xhr.send(form);
    } catch (cause) {
      finish(() => reject(new HttpRequestError('network', 'the upload could not be made', { cause })));
    }
  });
}
