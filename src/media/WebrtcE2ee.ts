/**
 * Page side of the end-to-end frame transform: remembers whether a frame key is
 * set, hands the key to the worker (and to nothing else), and attaches an
 * encode or decode transform to each sender and receiver of a peer connection.
 * Frame bytes are only ever touched by the worker.
 */
import { getPlatform, type ScriptTransformClass } from './platform';
import type { E2eeWorkerMessage, TransformOperation } from './worker';

export type WorkerFactory = () => Worker;

interface EncodedStreams {
  readable: ReadableStream;
  writable: WritableStream;
}

/** A sender or receiver as far as the transform needs it. */
interface RtpEndpoint {
  transform?: RTCRtpScriptTransform | null;
  createEncodedStreams?: () => EncodedStreams;
}

export interface WebrtcE2eeOptions {
  /** Makes the worker; by default the platform starts the built "worker.js" beside the page. */
  createWorker?: WorkerFactory;
  /** The script transform class; `null` uses encoded streams instead. Defaults to the platform's own. */
  scriptTransform?: ScriptTransformClass | null;
  log?: (text: string) => void;
}

/** The worker file the build writes beside every page. */
export const WORKER_URL = './worker.js';

export const defaultWorkerFactory: WorkerFactory = () => getPlatform().createWorker(WORKER_URL, { name: 'E2EE worker' });

export class WebrtcE2ee {
  readonly worker: Worker;
  private encrypt = false;
  private readonly attached = new WeakSet<object>();
  private readonly scriptTransform: ScriptTransformClass | null;
  private readonly log: (text: string) => void;

  constructor(options: WebrtcE2eeOptions = {}) {
    this.log = options.log ?? ((text) => console.info(text));
    this.scriptTransform =
      options.scriptTransform !== undefined ? options.scriptTransform : (getPlatform().encodedTransform.ScriptTransform ?? null);
    this.worker = (options.createWorker ?? defaultWorkerFactory)();
    this.worker.addEventListener('error', (e) => console.error('E2EE worker failed:', e.message || 'cannot load'));
  }

  /** A non-empty key turns the transform on for legs built from now on; the empty text turns it off. */
  setCryptoKey(key: string): void {
    // the session store hands "true"/"false" back as flags
    const text = typeof key === 'string' ? key : typeof key === 'boolean' || typeof key === 'number' ? String(key) : '';
    if (!text) {
      this.encrypt = false;
      this.log('e2ee: no frame key, frames go unchanged');
      return;
    }
    this.encrypt = true;
    this.post({ operation: 'setCryptoKey', currentCryptoKey: text, useCryptoOffset: true });
    this.log('e2ee: frame key set');
  }

  isEncrypt(): boolean {
    return this.encrypt;
  }

  /**
   * Leaving a room: the next meeting's first key gives key id 1 again, whatever
   * keys this page set before. Call it after the room's media is hung up.
   */
  resetKeyCounter(): void {
    this.post({ operation: 'resetKeyCounter' });
  }

  setupSenderTransform(sender: RTCRtpSender, isAudio: boolean): void {
    this.attach(sender as unknown as RtpEndpoint, 'encode', isAudio);
  }

  /** Attach right after the receiver's transceiver exists, before frames arrive. */
  setupReceiverTransform(receiver: RTCRtpReceiver, isAudio: boolean): void {
    this.attach(receiver as unknown as RtpEndpoint, 'decode', isAudio);
  }

  private attach(endpoint: RtpEndpoint, operation: TransformOperation, isAudio: boolean): void {
    if (!this.encrypt || this.attached.has(endpoint)) return;
    if (this.scriptTransform) {
      endpoint.transform = new this.scriptTransform(this.worker, { operation, isAudio });
    } else {
      if (typeof endpoint.createEncodedStreams !== 'function') {
        throw new TypeError('this platform offers no encoded-frame transform');
      }
      const { readable, writable } = endpoint.createEncodedStreams();
      this.post({ operation, readable, writable, isAudio }, [readable, writable]);
    }
    this.attached.add(endpoint);
  }

  private post(message: E2eeWorkerMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

let pageInstance: WebrtcE2ee | null = null;

/**
 * The page's one transform. Start-up calls it first so the worker runs whether or
 * not a key ever comes; later calls return the same object.
 */
export function pageE2ee(options?: WebrtcE2eeOptions): WebrtcE2ee {
  return (pageInstance ??= new WebrtcE2ee(options));
}
