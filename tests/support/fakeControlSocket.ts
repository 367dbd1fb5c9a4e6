import { createBus, type Bus } from '../../src/bus';
import { createControlSocket, type ControlSocketDeps, type SocketLike } from '../../src/server/ControlSocket';
import { mapSession } from './fakeSession';

/** A WebSocket stand-in that the test opens, feeds and reads; it throws like a real one when not open. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  /** Called for each frame written, e.g. to answer heartbeats. */
  peer?: (text: string, socket: FakeSocket) => void;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: not open');
    this.sent.push(text);
    this.peer?.(text, this);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'object' && data !== null ? JSON.stringify(data) : data });
  }
  /** The JSON frames written, parsed. */
  frames(): any[] {
    return this.sent.filter((t) => t.startsWith('{')).map((t) => JSON.parse(t));
  }
}

export interface Harness {
  socket: ReturnType<typeof createControlSocket>;
  bus: Bus;
  /** Every bus event in order, as [name, payload]. */
  events: Array<[string, unknown]>;
  sockets: FakeSocket[];
  current(): FakeSocket;
  remoteLog: unknown[][];
  session: Map<string, unknown>;
  online: EventTarget;
}

/** A control socket wired to fakes: shortened or default time-outs, an in-memory session. */
export function controlSocketHarness(opts: Partial<{ timeOut: number; broken: number; peer: FakeSocket['peer']; noWebSocket: boolean }> = {}): Harness {
  const sockets: FakeSocket[] = [];
  const bus = createBus();
  const events: Array<[string, unknown]> = [];
  bus.on('*', (name, payload) => events.push([String(name), payload]));
  const remoteLog: unknown[][] = [];
  const session = new Map<string, unknown>([['SID', 'sid-1001']]);
  const online = new EventTarget();
  class Made extends FakeSocket {
    constructor(url: string) {
      super(url);
      this.peer = opts.peer;
      sockets.push(this);
    }
  }
  const deps: ControlSocketDeps = {
    bus: () => bus,
    config: () => ({ socketURL: 'wss://control.test/app/socket', socketTimeOut: opts.timeOut ?? 10, socketBrokenTimeOut: opts.broken ?? 15 }),
    session: mapSession(session),
    WebSocket: () => (opts.noWebSocket ? undefined : Made),
    remoteLog: (...args) => remoteLog.push(args),
    onlineTarget: () => online,
  };
  const socket = createControlSocket(deps);
  return {
    socket,
    bus,
    events,
    sockets,
    current: () => sockets[sockets.length - 1]!,
    remoteLog,
    session,
    online,
  };
}
