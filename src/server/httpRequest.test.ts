/*
 * Checks the transport in `httpRequest.ts` without a network. `answer` replaces the global `fetch`
 * with a fake that records what it was given in `sent`, so a test arranges the answer first, makes
 * the call, then inspects the recorded request. Uploads go through `FakeXhr` instead, handed over
 * by `createXhr`, and the test fires its events by hand. The time-limit tests run on fake timers.
 * Hooks empty `sent` before a test and put globals, timers and spies back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCEPT, FORM_TYPE, HttpRequestError, httpDefaults, httpRequest, platformRequest, uploadFile } from './httpRequest';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];

/** A fetch that answers every request with the given status and body text. */
function answer(status: number, text: string) {
  const fake = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body });
    // A `Response` body can be read once, so each call gets a new one; a test that sends two
    // requests after one `answer` depends on this.
    return new Response(text, { status });
  });
  vi.stubGlobal('fetch', fake);
  return fake;
}

beforeEach(() => {
  sent = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each value breaks if encoding is skipped: a raw "+" decodes to a space, "%" starts an escape,
 * "&" and "=" split fields, and the rest test non-ASCII text and outer spaces.
 */
const awkward = ['a+b', '100%', 'x&y=z', '=', '会议室', '🎉 ok', ' lead and trail '];

describe('httpRequest', () => {
  it.each(awkward)('POST keeps %j intact through form decoding', async (value) => {
    answer(200, '{"result":0}');
    const fields = { name: value, n: 7 };
    await expect(httpRequest('https://svc.test/app/room', fields, 'post')).resolves.toEqual({ result: 0 });
    const form = new URLSearchParams(String(sent[0]!.body));
    // A single key proves that no "&" inside the JSON escaped into a second form field.
    expect([...form.keys()]).toEqual(['params']);
    expect(JSON.parse(form.get('params')!)).toEqual(fields);
  });

  it.each(awkward)('GET keeps %j as one query value', async (value) => {
    answer(200, '{}');
    await httpRequest('https://svc.test/app/ipLocation', { a: value, b: 'next' });
    const url = new URL(sent[0]!.url);
    expect([...url.searchParams.entries()]).toEqual([
      ['a', value],
      ['b', 'next'],
    ]);
    expect(sent[0]!.body).toBeUndefined();
  });

  it('sends a GET without fields to the bare address, with both headers', async () => {
    answer(200, '{"ok":1}');
    await httpRequest('https://svc.test/app/config');
    expect(sent[0]).toMatchObject({
      url: 'https://svc.test/app/config',
      method: 'GET',
      headers: { Accept: ACCEPT, 'Content-Type': FORM_TYPE },
    });
  });

  it('sends a non-empty own `params` text alone and leaves out fields without a value', async () => {
    answer(200, '{}');
    await httpRequest('https://svc.test/app/sms/login', { params: '0a1b', other: 1 }, 'POST');
    expect(sent[0]!.body).toBe('params=0a1b');
    await httpRequest('https://svc.test/app/x', { params: '', gone: undefined, kept: null }, 'POST');
    // The empty `params` does not count as the caller's own text, so the whole record is sent as
    // JSON. `JSON.stringify` drops `gone` because it is undefined but keeps `kept` as null.
    expect(JSON.parse(new URLSearchParams(String(sent[1]!.body)).get('params')!)).toEqual({ params: '', kept: null });
  });

  it('resolves with a JSON body whatever the status', async () => {
    answer(500, '{"result":9}');
    await expect(httpRequest('https://svc.test/app/x', {}, 'POST')).resolves.toEqual({ result: 9 });
  });

  it.each([
    ['a body that is not JSON', () => answer(200, '<html>oops</html>'), 'parse'],
    ['a transport failure', () => vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('refused'))), 'network'],
  ])('rejects %s like a failed reply', async (_name, arrange, kind) => {
    arrange();
    // Catching into a value lets the error be inspected; a request that wrongly resolved would
    // fail the instance check below.
    const err = await httpRequest('https://svc.test/app/x', { SID: 'secret-sid' }, 'POST').catch((e) => e);
    expect(err).toBeInstanceOf(HttpRequestError);
    expect(err).toMatchObject({ kind, result: -1, code: -1 });
  });

  it('never writes fields or query values to the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('down')));
    await httpRequest('https://svc.test/app/ipLocation', { SID: 'sid-secret', hash: 'hash-secret' }).catch(() => {});
    await httpRequest('https://svc.test/app/account', { password: 'pw-secret' }, 'POST').catch(() => {});
    const logged = JSON.stringify(warn.mock.calls);
    // Each field value above contains "secret", so one pattern covers both the GET query and the
    // POST body.
    expect(logged).not.toMatch(/secret/);
  });

  it('gives up after the time limit and clears its timer on success', async () => {
    vi.useFakeTimers();
    // This fetch settles only through its abort signal, so the rejection can come from nothing but
    // the time limit.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_ok, fail) => init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))),
      ),
    );
    // The catch is attached before time moves, so the rejection is already handled when the timer
    // fires.
    const pending = httpRequest('https://svc.test/app/x', {}, 'POST').catch((e) => e);
    // At 14,999 ms of the 15,000 the one timer is still pending; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(httpDefaults.timeoutMs - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'timeout', result: -1 });

    answer(200, '{}');
    await httpRequest('https://svc.test/app/y');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('platformRequest', () => {
  it('sends the fields as query under the multipart type, without body, and wraps the reply', async () => {
    answer(200, '{"code":0,"list":[]}');
    const res = await platformRequest('https://cam.test/api/x', { page: 1, deviceId: 'a&b' }, 'post');
    expect(res).toEqual({ status: 200, data: { code: 0, list: [] } });
    expect(sent[0]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, body: undefined });
    expect(new URL(sent[0]!.url).searchParams.get('deviceId')).toBe('a&b');
  });
});

/** A stand-in XMLHttpRequest driven by the test. */
class FakeXhr {
  /**
   * `uploadFile` creates its request synchronously inside the promise, so `last` is already the
   * new object when the call returns.
   */
  static last: FakeXhr;
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  status = 0;
  responseText = '';
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Calling the handler at once matters for the timeout test: `uploadFile` must have settled as
    // "timeout" before it aborts, or this call would settle it as "network".
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  finish(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const createXhr = () => new FakeXhr() as unknown as XMLHttpRequest;

describe('uploadFile', () => {
  it('reports whole percents and resolves with the parsed reply', async () => {
    const seen: number[] = [];
    const form = new FormData();
    const done = uploadFile('https://svc.test/app/fileUpload.ws', form, { createXhr, onProgress: (p) => seen.push(p) });
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', 'https://svc.test/app/fileUpload.ws']);
    expect(xhr.body).toBe(form);
    // 1 of 3 is 33.3 percent and is reported as 33; the later events give 99 and 100.
    xhr.progress(1, 3);
    xhr.progress(99, 100);
    xhr.progress(3, 3);
    xhr.finish(200, '{"result":0}');
    await expect(done).resolves.toEqual({ result: 0 });
    expect(seen).toEqual([33, 99, 100]);
  });

  it.each([
    ['an error status', (x: FakeXhr) => x.finish(413, '{"result":413}'), { kind: 'status', status: 413, body: { result: 413 } }],
    ['a transport failure', (x: FakeXhr) => x.onerror?.(), { kind: 'network' }],
  ])('rejects on %s', async (_n, act, expected) => {
    const done = uploadFile('https://svc.test/up', new FormData(), { createXhr }).catch((e) => e);
    act(FakeXhr.last);
    expect(await done).toMatchObject({ result: -1, ...expected });
  });

  it('times out only after a quiet spell: progress restarts the limit', async () => {
    vi.useFakeTimers();
    const done = uploadFile('https://svc.test/up', new FormData(), { createXhr }).catch((e) => e);
    const xhr = FakeXhr.last;
    // Three waits of 14,999 ms make 44,997 ms in all, far over the limit, yet no single quiet
    // spell reaches 15,000 ms.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(httpDefaults.timeoutMs - 1);
      xhr.progress(i, 10);
    }
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(httpDefaults.timeoutMs);
    expect(xhr.aborted).toBe(true);
    expect(await done).toMatchObject({ kind: 'timeout' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
