// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodedFrame } from './worker';

/**
 * A tagged frame ends with one key id byte and then these four bytes, so its trailer is five bytes
 * long.
 */
const TAG = [0xde, 0xad, 0xbe, 0xef];
const KEY = 'meeting-key-41';

interface Frame extends EncodedFrame {
  type?: string;
}

/**
 * Plays the worker's global scope. It is new for each test, so listeners of an earlier worker
 * instance never hear this test's events.
 */
let scope: EventTarget;
let logs: unknown[][];

// The order matters: worker.ts reads `self` and registers its listeners while it is being
// evaluated, so the stub must be in place before the import. Resetting the module registry makes
// the import evaluate the worker again, which gives each test a codec without a key and log
// counters at zero.
beforeEach(async () => {
  scope = new EventTarget();
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Each call is kept as one array of its arguments. All five levels are captured, so the search
    // for the key in the logs covers them all.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args));
  }
  vi.stubGlobal('self', scope);
  vi.resetModules();
  await import('./worker');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Dispatch is synchronous: the worker has handled the message when this returns, so a key set here
 * already applies to a pipeline started on the next line.
 */
const send = (data: unknown) => scope.dispatchEvent(new MessageEvent('message', { data }));
const setKey = (key: string) => send({ operation: 'setCryptoKey', currentCryptoKey: key, useCryptoOffset: true });

const video = (bytes: number[], type = 'delta'): Frame => ({ data: Uint8Array.from(bytes).buffer, type, timestamp: 1 });
const audio = (bytes: number[]): Frame => ({ data: Uint8Array.from(bytes).buffer, timestamp: 1 });
const bytesOf = (f: Frame) => [...new Uint8Array(f.data)];

/** Runs frames through one pipeline of the worker, by message or by script transformer. */
async function through(
  path: 'message' | 'transformer',
  operation: 'encode' | 'decode',
  isAudio: boolean,
  frames: Frame[],
): Promise<Frame[]> {
  // All frames are queued and the source is closed up front, so the pipeline runs to its end by
  // itself.
  const readable = new ReadableStream<Frame>({
    start(c) {
      frames.forEach((f) => c.enqueue(f));
      c.close();
    },
  });
  const out: Frame[] = [];
  // The promise executor runs at once, so `closed` is assigned before the writable can call it;
  // the `!` tells the compiler so.
  let closed!: () => void;
  const done = new Promise<void>((ok) => (closed = ok));
  // Piping closes the destination only after the last frame is written, so `out` is complete once
  // `done` resolves. A pipeline that fails never calls `close`, and the test then ends by timeout.
  const writable = new WritableStream<Frame>({ write: (f) => void out.push(f), close: () => closed() });
  // A message carries `operation` and `isAudio` beside the streams, whereas the transform event
  // carries them in `transformer.options`.
  if (path === 'message') send({ operation, readable, writable, isAudio });
  else scope.dispatchEvent(Object.assign(new Event('rtctransform'), { transformer: { options: { operation, isAudio }, readable, writable } }));
  await done;
  return out;
}

const paths = ['message', 'transformer'] as const;

describe('E2EE worker pipelines', () => {
  it.each(paths)('%s path: video goes out keyed and tagged and comes back exact, in order', async (path) => {
    setKey(KEY);
    const plain = [
      [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21],
      [1, 2, 3, 4, 5],
    ];
    const sent = await through(path, 'encode', false, [video(plain[0]!, 'key'), video(plain[1]!)]);
    const wire = sent.map(bytesOf);
    expect(wire[0]!.slice(0, 10)).toEqual(plain[0]!.slice(0, 10));
    // In this key frame the first ten bytes stay clear. Index 10 is the first keyed one: 20 XOR
    // 'y' (121) gives 109.
    expect(wire[0]![10]).toBe(20 ^ KEY.charCodeAt(10));
    expect(wire.map((w) => w.slice(-5))).toEqual([
      [1, ...TAG],
      [1, ...TAG],
    ]);
    // The frames are rebuilt with their original types, because the worker hands the type to the
    // codec in both directions.
    const back = await through(path, 'decode', false, [video(wire[0]!, 'key'), video(wire[1]!)]);
    expect(back.map(bytesOf)).toEqual(plain);
  });

  it.each(paths)('%s path: audio frames pass as the same objects, bytes untouched, in both directions', async (path) => {
    setKey(KEY);
    for (const operation of ['encode', 'decode'] as const) {
      // The second frame ends like a tagged video frame, which shows that audio is not examined
      // for a trailer.
      const frames = [audio([1, 2, 3]), audio([4, ...TAG])];
      const out = await through(path, operation, true, frames);
      expect(out).toHaveLength(2);
      // Identity, not just equality: the audio path must not rebuild the frame.
      expect(out[0]).toBe(frames[0]);
      expect(out.map(bytesOf)).toEqual([
        [1, 2, 3],
        [4, ...TAG],
      ]);
    }
  });

  it('drops untagged frames and frames of another key id at a receiver with a key, and goes on with the rest', async () => {
    setKey(KEY);
    const [good] = (await through('message', 'encode', false, [video([7, 7, 7, 7, 7])])).map(bytesOf);
    // The same payload with key id 2 in place of 1, an id for which the receiver has no key.
    const otherId = [...good!.slice(0, -5), 2, ...TAG];
    // In order: no tag, a foreign key id, a good frame, and a bare tag with no room for an id.
    // Only the third comes out, and the drops before it do not end the stream.
    const out = await through('message', 'decode', false, [video([1, 2, 3, 4, 5, 6]), video(otherId), video(good!), video(TAG)]);
    expect(out.map(bytesOf)).toEqual([[7, 7, 7, 7, 7]]);
  });

  it('without a key sends video unchanged and drops tagged frames it receives', async () => {
    const sent = await through('message', 'encode', false, [video([1, 2, 3, 4])]);
    expect(sent.map(bytesOf)).toEqual([[1, 2, 3, 4]]);
    const got = await through('message', 'decode', false, [video([1, 2, 3, 1, ...TAG]), video([5, 6])]);
    expect(got.map(bytesOf)).toEqual([[5, 6]]);
  });

  it('starts the key id over at 1 with the first key after leaving a room', async () => {
    // The payload is four bytes long, so index 4 is the first trailer byte, the key id.
    const keyIdOfNextFrame = async () => bytesOf((await through('message', 'encode', false, [video([0, 0, 0, 0])]))[0]!)[4];
    setKey('first meeting');
    // Setting the same key again must not advance the id, so the next frame still carries 1.
    setKey('first meeting');
    expect(await keyIdOfNextFrame()).toBe(1);
    setKey('second key, same meeting');
    expect(await keyIdOfNextFrame()).toBe(2);
    send({ operation: 'resetKeyCounter' });
    // The reset alone changes nothing for the key in use; only the next key that is set gets id 1.
    expect(await keyIdOfNextFrame()).toBe(2);
    setKey('first meeting');
    expect(await keyIdOfNextFrame()).toBe(1);
  });

  it('logs the first 30 video frames each way, never the key, and no audio frame', async () => {
    setKey(KEY);
    const frames = (n: number) => Array.from({ length: n }, (_, i) => video([i, 1, 2, 3, 4, 5], 'delta'));
    const sent = await through('message', 'encode', false, frames(40));
    await through('message', 'encode', true, [audio([1, 2])]);
    await through('transformer', 'decode', false, sent.map((f) => video(bytesOf(f))));
    const lines = logs.map((args) => args.map(String).join(' '));
    expect(lines.filter((l) => / send #\d+ /.test(l))).toHaveLength(30);
    expect(lines.filter((l) => / receive #\d+ /.test(l))).toHaveLength(30);
    // The first frame has i = 0 and six bytes; with the five trailer bytes the wire length is 11.
    // Its first three bytes are still readable.
    expect(lines.find((l) => l.includes(' send #1 '))).toMatch(/\[00 01 02 .*\] length 11 type delta timestamp 1/);
    expect(lines.filter((l) => l.includes(KEY))).toEqual([]);
  });

  // The last row names a valid operation but fails the stream check, so it ends in the same branch
  // as an unknown operation.
  it.each([
    ['nothing', undefined],
    ['an unknown operation', { operation: 'explode' }],
    ['a key that is not text', { operation: 'setCryptoKey', currentCryptoKey: 42, useCryptoOffset: true }],
    ['an empty key', { operation: 'setCryptoKey', currentCryptoKey: '', useCryptoOffset: true }],
    ['a stream pair without streams', { operation: 'encode', readable: {}, writable: {}, isAudio: false }],
  ])('logs and drops a message with %s', async (_what, data) => {
    expect(() => send(data)).not.toThrow();
    expect(logs.some((args) => String(args[0]).includes('dropped'))).toBe(true);
    // no key came in: video still goes out unchanged
    expect((await through('message', 'encode', false, [video([1, 2])])).map(bytesOf)).toEqual([[1, 2]]);
  });
});
