/*
 * Drives the page-side frame transform with a fake worker and a fake transform class, so no worker
 * thread or peer connection is needed. Tests build an instance through a helper, mostly set a key,
 * attach stub endpoints and then read what reached the worker or the endpoint. The key has to come
 * before attaching, because without one attaching does nothing. Tests that swap the platform do so
 * before building, since the constructor reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebrtcE2ee, defaultWorkerFactory, pageE2ee, type WebrtcE2eeOptions } from './WebrtcE2ee';
import { createFakePlatform, resetPlatform, setPlatform } from './platform';

/**
 * Extends EventTarget because the WebrtcE2ee constructor registers an error listener on its
 * worker. Posts are kept in order, so once a key is set, posted[0] is the key message and
 * posted[1] whatever follows it.
 */
class FakeWorker extends EventTarget {
  posted: { message: unknown; transfer: unknown[] }[] = [];
  postMessage(message: unknown, transfer: unknown[] = []) {
    this.posted.push({ message, transfer });
  }
}

class FakeScriptTransform {
  constructor(
    readonly worker: unknown,
    readonly options: unknown,
  ) {}
}

function endpoint() {
  // One pair per endpoint, returned by each createEncodedStreams call, so a test can compare it
  // with what was posted.
  const streams = { readable: new ReadableStream(), writable: new WritableStream() };
  return {
    transform: null as unknown,
    streams,
    createEncodedStreams: vi.fn(() => streams),
  };
}

/**
 * The caller's options are spread last: an option that is present but undefined still replaces the
 * fake class and sends the constructor to the platform, while null selects encoded streams.
 */
function make(opts: WebrtcE2eeOptions = {}) {
  const worker = new FakeWorker();
  const logs: string[] = [];
  const e2ee = new WebrtcE2ee({
    createWorker: () => worker as unknown as Worker,
    scriptTransform: FakeScriptTransform as never,
    log: (t) => logs.push(t),
    ...opts,
  });
  return { e2ee, worker, logs };
}

const asSender = (e: ReturnType<typeof endpoint>) => e as unknown as RTCRtpSender;
const asReceiver = (e: ReturnType<typeof endpoint>) => e as unknown as RTCRtpReceiver;

afterEach(() => resetPlatform());

describe('WebrtcE2ee', () => {
  it('posts a non-empty key to the worker only, logs without it, and an empty key only turns the flag off', () => {
    const { e2ee, worker, logs } = make();
    expect(e2ee.isEncrypt()).toBe(false);
    e2ee.setCryptoKey('s3cret-key');
    expect(e2ee.isEncrypt()).toBe(true);
    expect(worker.posted).toHaveLength(1);
    const msg = worker.posted[0]!.message;
    expect(Object.entries(msg as object)).toEqual([
      ['operation', 'setCryptoKey'],
      ['currentCryptoKey', 's3cret-key'],
      ['useCryptoOffset', true],
    ]);
    // The empty text returns before anything is posted, so the count stays at 1 and the worker
    // hears nothing of it.
    e2ee.setCryptoKey('');
    expect(e2ee.isEncrypt()).toBe(false);
    expect(worker.posted).toHaveLength(1);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.filter((l) => l.includes('s3cret'))).toEqual([]);
  });

  it('hands over a key the session store gave back as a flag as its text', () => {
    const { e2ee, worker } = make();
    e2ee.setCryptoKey(true as unknown as string);
    expect(worker.posted[0]!.message).toMatchObject({ currentCryptoKey: 'true' });
  });

  it('attaches nothing while no key is set', () => {
    const { e2ee, worker } = make({ scriptTransform: null });
    const s = endpoint();
    const r = endpoint();
    // With the flag still false, attach returns before it picks a path, even though a null
    // scriptTransform would otherwise lead to createEncodedStreams.
    e2ee.setupSenderTransform(asSender(s), false);
    e2ee.setupReceiverTransform(asReceiver(r), true);
    expect([s.transform, r.transform]).toEqual([null, null]);
    expect(s.createEncodedStreams).not.toHaveBeenCalled();
    expect(worker.posted).toEqual([]);
  });

  it.each([
    { side: 'sender', operation: 'encode', isAudio: false },
    { side: 'receiver', operation: 'decode', isAudio: true },
  ])('script transforms: a $side gets one $operation transform bound to the worker', ({ side, operation, isAudio }) => {
    const { e2ee, worker } = make();
    e2ee.setCryptoKey('k');
    const ep = endpoint();
    const attach = () =>
      side === 'sender' ? e2ee.setupSenderTransform(asSender(ep), isAudio) : e2ee.setupReceiverTransform(asReceiver(ep), isAudio);
    attach();
    const first = ep.transform;
    // The second call finds the endpoint in the WeakSet; without that check a new transform would
    // replace the first and the identity check below would fail.
    attach();
    expect(first).toBeInstanceOf(FakeScriptTransform);
    expect(ep.transform).toBe(first);
    expect(first).toMatchObject({ worker, options: { operation, isAudio } });
    expect(ep.createEncodedStreams).not.toHaveBeenCalled();
    expect(worker.posted).toHaveLength(1);
  });

  it.each([
    { side: 'sender', operation: 'encode', isAudio: true },
    { side: 'receiver', operation: 'decode', isAudio: false },
  ])('encoded streams: a $side hands its two streams over to the worker once', ({ side, operation, isAudio }) => {
    const { e2ee, worker } = make({ scriptTransform: null });
    e2ee.setCryptoKey('k');
    const ep = endpoint();
    const attach = () =>
      side === 'sender' ? e2ee.setupSenderTransform(asSender(ep), isAudio) : e2ee.setupReceiverTransform(asReceiver(ep), isAudio);
    attach();
    attach();
    expect(ep.createEncodedStreams).toHaveBeenCalledTimes(1);
    // Index 0 holds the key message. Both streams must also be in the transfer list, because a
    // stream can be transferred to a worker but not cloned.
    const { message, transfer } = worker.posted[1]!;
    expect(Object.entries(message as object)).toEqual([
      ['operation', operation],
      ['readable', ep.streams.readable],
      ['writable', ep.streams.writable],
      ['isAudio', isAudio],
    ]);
    expect(transfer).toEqual([ep.streams.readable, ep.streams.writable]);
    expect(worker.posted).toHaveLength(2);
  });

  it('fails to attach when the platform offers neither path', () => {
    const { e2ee } = make({ scriptTransform: null });
    e2ee.setCryptoKey('k');
    expect(() => e2ee.setupSenderTransform({} as RTCRtpSender, false)).toThrow(TypeError);
  });

  it('tells the worker to start the key counter over when the room is left', () => {
    const { e2ee, worker } = make();
    e2ee.resetKeyCounter();
    expect(worker.posted.map((p) => p.message)).toEqual([{ operation: 'resetKeyCounter' }]);
  });

  it('uses the platform script transform when there is one', () => {
    // Both paths are offered here; the script transform wins because encoded streams are used only
    // when the class is null.
    setPlatform(createFakePlatform({ encodedTransform: { ScriptTransform: FakeScriptTransform as never, encodedStreams: true } }));
    const { e2ee } = make({ scriptTransform: undefined });
    e2ee.setCryptoKey('k');
    const ep = endpoint();
    e2ee.setupSenderTransform(asSender(ep), false);
    expect(ep.transform).toBeInstanceOf(FakeScriptTransform);
  });

  it('starts "worker.js" beside the page as "E2EE worker", once per page', () => {
    const made: unknown[][] = [];
    setPlatform(
      createFakePlatform({
        createWorker: (...args) => {
          made.push(args);
          return new FakeWorker() as unknown as Worker;
        },
      }),
    );
    defaultWorkerFactory();
    expect(made).toEqual([['./worker.js', { name: 'E2EE worker' }]]);
    // The first pageE2ee call starts a worker and the second reuses it, so 1 from the factory plus
    // 1 gives 2. The instance lives at module level and outlasts resetPlatform, so an earlier
    // pageE2ee call in this file would break the count.
    expect(pageE2ee()).toBe(pageE2ee());
    expect(made).toHaveLength(2);
  });
});
