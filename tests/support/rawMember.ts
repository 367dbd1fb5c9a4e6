/**
 * A raw member of the control socket: a bare WebSocket that sends exactly the frames a test
 * writes (no client code in between), matches replies by `callback_id` and keeps every push.
 */
import { WebSocket } from 'ws';

type Frame = Record<string, any>;

export interface RawMember {
  /** Every JSON frame received, replies and pushes, in order. */
  frames: Frame[];
  /** Sends one request (`callback_id` added) and resolves with its reply. */
  request(frame: Frame): Promise<Frame>;
  /** The pushes of one `module`/`method` so far. */
  pushes(module: string, method: string): Frame[];
  ws: WebSocket;
  close(): void;
}

/**
 * Opens a raw member on devservice's control socket; `autoPong` false makes it a connection
 * whose network died unseen (it never answers the server's pings).
 */
export async function rawMember(port: number, opts: { autoPong?: boolean } = {}): Promise<RawMember> {
  const ws = new WebSocket(`wss://localhost:${port}/app/socket`, { autoPong: opts.autoPong ?? true });
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const frames: Frame[] = [];
  const waiting = new Map<number, (f: Frame) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    let f: Frame;
    try {
      f = JSON.parse(data.toString()) as Frame;
    } catch {
      return;
    }
    frames.push(f);
    const done = typeof f.callback_id === 'number' ? waiting.get(f.callback_id) : undefined;
    if (done) {
      waiting.delete(f.callback_id);
      done(f);
    }
  });
  return {
    frames,
    ws,
    request(frame) {
      const callback_id = nextId++;
      return new Promise((ok) => {
        waiting.set(callback_id, ok);
        ws.send(JSON.stringify({ SID: '', ...frame, callback_id }));
      });
    },
    pushes: (module, method) => frames.filter((f) => f.module === module && f.method === method && !('callback_id' in f)),
    close: () => ws.terminate(),
  };
}
