/** Raw members of one room on sockets of their own, in another process (crowdChild.ts). */
import { fork } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureDevCert } from '../../devservice/tls';

export interface Crowd {
  /** The member `from` (0 by default) sends these lines, back to back. */
  send(lines: string[], from?: number): void;
  /** The chat lines each member has got so far. */
  lines(): Promise<number[]>;
  leave(): Promise<void>;
}

const CHILD = resolve(import.meta.dirname, 'crowdChild.ts');

/** `count` raw members enter `roomId` as guests with ids from `firstId` on; resolves once all are in. */
export async function crowd(port: number, roomId: number, count: number, firstId = 600000): Promise<Crowd> {
  // the members trust the service's own certificate
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: ensureDevCert().certPath };
  const child = fork(CHILD, [port, roomId, count, firstId].map(String), { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await new Promise((ok, fail) => {
    child.once('message', ok);
    child.once('exit', (code) => fail(new Error(`the raw members ended with ${code}`)));
  });
  child.removeAllListeners('exit');
  return {
    send: (lines, from = 0) => child.send({ send: lines, from }),
    lines: () =>
      new Promise((ok) => {
        child.once('message', (m: { lines: number[] }) => ok(m.lines));
        child.send({ count: true });
      }),
    leave: () =>
      new Promise((ok) => {
        child.once('exit', ok);
        child.send({ leave: true });
      }),
  };
}
