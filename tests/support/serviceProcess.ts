/**
 * devservice in a child process, so that what it holds is measured in its own process and
 * not mixed with the test's senders: its resident set, its peak since a mark, and its heap
 * after a full collection.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { ControlServerOptions } from '../../devservice/control';
import type { ChildMemory } from './serviceChild';

export type { ChildMemory };

export interface ServiceProcess {
  port: number;
  /** Starts the peak of the resident set afresh. */
  mark(): Promise<void>;
  memory(): Promise<ChildMemory>;
  close(): Promise<void>;
}

const CHILD = resolve(import.meta.dirname, 'serviceChild.ts');

export async function serviceProcess(control: ControlServerOptions = {}): Promise<ServiceProcess> {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, SERVICE_CHILD_CONTROL: JSON.stringify(control) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (body: unknown) => void>();
  let nextId = 1;
  const port = await new Promise<number>((ok, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`devservice child ended with ${code} before it listened`)));
    child.once('message', (m: { port: number }) => ok(m.port));
  });
  child.removeAllListeners('exit');
  child.on('message', (m: { id?: number; body: unknown }) => {
    const done = m.id === undefined ? undefined : waiting.get(m.id);
    waiting.delete(m.id!);
    done?.(m.body);
  });
  const ask = <T>(what: 'memory' | 'mark' | 'close') =>
    new Promise<T>((ok) => {
      const id = nextId++;
      waiting.set(id, ok as (body: unknown) => void);
      child.send({ id, ask: what });
    });
  return {
    port,
    mark: () => ask<void>('mark'),
    memory: () => ask<ChildMemory>('memory'),
    async close() {
      if (child.exitCode !== null) return;
      const gone = new Promise((ok) => child.once('exit', ok));
      await Promise.race([ask('close'), gone, new Promise((ok) => setTimeout(ok, 10_000))]);
      if (child.exitCode === null) child.kill();
      await gone;
    },
  };
}
