/**
 * The frame-transform worker ("E2EE worker"), built as its own file beside the
 * page. It holds the frame key and rewrites every video frame of every leg, in
 * both directions; audio passes through untouched. It never answers the page and
 * never writes the key anywhere.
 */
import { FrameCrypto, type DropReason } from './e2eeCodec';

export type TransformOperation = 'encode' | 'decode';

/** Page → worker messages. */
export type E2eeWorkerMessage =
  | { operation: 'setCryptoKey'; currentCryptoKey: string; useCryptoOffset: boolean }
  | {
      operation: TransformOperation;
      readable: ReadableStream<EncodedFrame>;
      writable: WritableStream<EncodedFrame>;
      isAudio: boolean;
    }
  | { operation: 'resetKeyCounter' };

/** Options of a script transform, as the page builds them. */
export interface TransformOptions {
  operation: TransformOperation;
  isAudio: boolean;
}

/** What the worker needs of an encoded audio or video frame. */
export interface EncodedFrame {
  /**
   * Replaced in place when the codec changes the bytes; the frame object itself travels on to the
   * writable.
   */
  data: ArrayBuffer;
  readonly type?: string;
  readonly timestamp?: number;
  /**
   * Optional, and used only for the diagnostic line.
   */
  getMetadata?(): { synchronizationSource?: number; payloadType?: number; mimeType?: string };
}

/**
 * `options` is unknown because it comes from the page; its operation is checked before a pipeline
 * starts.
 */
interface Transformer {
  options?: unknown;
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
}

interface WorkerScope {
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  addEventListener(type: 'rtctransform', fn: (e: Event & { transformer?: Transformer }) => void): void;
}

/**
 * Counted per direction over the life of the worker, not per pipeline, so later pipelines may log
 * nothing.
 */
const DIAGNOSTIC_FRAMES = 30;

/**
 * One codec serves all pipelines, so a new key also reaches those already running, from their next
 * frame on. The name hides the global Web Crypto object within this module.
 */
const crypto = new FrameCrypto();
const logged = { send: 0, receive: 0 };
const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (e) => onMessage(e.data));
scope.addEventListener('rtctransform', (e) => {
  const t = e.transformer;
  const options = t?.options as Partial<TransformOptions> | undefined;
  if (!t || !isOperation(options?.operation)) {
    console.warn('E2EE worker: transformer without a valid operation dropped');
    return;
  }
  // Anything but a literal true counts as video, so a missing flag leads to the codec and not past
  // it.
  startPipeline(options.operation, options.isAudio === true, t.readable, t.writable);
});

function isOperation(v: unknown): v is TransformOperation {
  return v === 'encode' || v === 'decode';
}

function onMessage(msg: unknown): void {
  // A null or undefined message becomes an empty object and falls through to the last branch
  // instead of throwing.
  const m = (msg ?? {}) as Partial<Record<string, unknown>>;
  if (m.operation === 'setCryptoKey') {
    // A refused key leaves the codec as it was: an earlier key stays in use.
    if (typeof m.currentCryptoKey !== 'string' || m.currentCryptoKey === '') {
      console.warn('E2EE worker: set-key message without a key dropped');
      return;
    }
    // Only an explicit false turns the offset off; a missing flag counts as true.
    crypto.setKey(m.currentCryptoKey, m.useCryptoOffset !== false);
    console.info('E2EE worker: frame key set, key id', crypto.keyId);
  } else if (m.operation === 'resetKeyCounter') {
    // The current key keeps its id until another key is set.
    crypto.resetKeyCounter();
    console.info('E2EE worker: key counter starts over with the next key');
  } else if (isOperation(m.operation) && m.readable instanceof ReadableStream && m.writable instanceof WritableStream) {
    startPipeline(m.operation, m.isAudio === true, m.readable as ReadableStream<EncodedFrame>, m.writable as WritableStream<EncodedFrame>);
  } else {
    // Logs the operation name or just the type of the message, not its other fields.
    console.warn('E2EE worker: unknown message dropped', typeof m.operation === 'string' ? m.operation : typeof msg);
  }
}

/**
 * Returns at once while the streams go on piping in the background, so several pipelines can run
 * side by side. The rejection handler turns the end of a broken pipeline into a debug line instead
 * of an unhandled rejection.
 */
function startPipeline(
  operation: TransformOperation,
  isAudio: boolean,
  readable: ReadableStream<EncodedFrame>,
  writable: WritableStream<EncodedFrame>,
): void {
  const piped = isAudio
    ? readable.pipeTo(writable)
    : readable.pipeThrough(new TransformStream({ transform: operation === 'encode' ? sendFrame : receiveFrame })).pipeTo(writable);
  // a pipeline ends when its sender or receiver goes away
  piped.catch((e: unknown) => console.debug('E2EE worker: pipeline ended', operation, String(e)));
}

function sendFrame(frame: EncodedFrame, out: TransformStreamDefaultController<EncodedFrame>): void {
  const data = new Uint8Array(frame.data);
  // The codec returns the very same array when it has nothing to change, as for video without a
  // key; the identity check below then leaves the frame's buffer alone.
  const wire = crypto.encode(data, frame.type);
  // This hands over the whole underlying buffer, so the codec's result must fill its buffer
  // exactly; a view into a larger one would send extra bytes.
  if (wire !== data) frame.data = wire.buffer as ArrayBuffer;
  diagnose('send', frame, wire);
  out.enqueue(frame);
}

function receiveFrame(frame: EncodedFrame, out: TransformStreamDefaultController<EncodedFrame>): void {
  const wire = new Uint8Array(frame.data);
  // Logged before decoding, so the line shows the bytes as received and frames that are dropped
  // afterwards are counted too.
  diagnose('receive', frame, wire);
  const plain = crypto.decode(wire, frame.type);
  // A string is the reason for a drop, a byte array is the clear frame. Returning without
  // enqueueing skips this one frame and keeps the stream open.
  if (typeof plain === 'string') {
    dropped(plain, frame, wire.length);
    return;
  }
  if (plain !== wire) frame.data = plain.buffer as ArrayBuffer;
  out.enqueue(frame);
}

function dropped(reason: DropReason, frame: EncodedFrame, length: number): void {
  console.debug('E2EE worker: frame dropped', reason, 'length', length, 'timestamp', frame.timestamp);
}

/** The first frames each way, as they are on the wire (never clear bytes past the prefix). */
function diagnose(direction: 'send' | 'receive', frame: EncodedFrame, wire: Uint8Array): void {
  if (logged[direction] >= DIAGNOSTIC_FRAMES) return;
  logged[direction] += 1;
  const meta = frame.getMetadata?.() ?? {};
  // At most 16 bytes, fewer for a shorter frame; padding writes 5 as "05".
  const head = Array.from(wire.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join(' ');
  console.log(
    `E2EE worker: ${new Date().toISOString()} ${direction} #${logged[direction]} [${head}] length ${wire.length}` +
      ` type ${frame.type ?? '-'} timestamp ${frame.timestamp ?? '-'} ssrc ${meta.synchronizationSource ?? '-'}` +
      ` pt ${meta.payloadType ?? '-'} ${meta.mimeType ?? '-'}`,
  );
}
