/**
 * devservice (without media) in a process of its own, driven over IPC by `serviceProcess`:
 * it reports its port once it listens, and on request its memory after a full collection
 * and the peak of its resident set since the last mark.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { startDevService } from '../../devservice';
import type { ControlServerOptions } from '../../devservice/control';

export interface ChildMemory {
  /** Resident set now, in bytes. */
  rss: number;
  /** Highest resident set since the last mark, in bytes. */
  peakRss: number;
  /** The JS heap in use after a full collection, in bytes. */
  heapUsed: number;
}

const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * 1024;

const control = JSON.parse(process.env.SERVICE_CHILD_CONTROL ?? '{}') as ControlServerOptions;
const service = await startDevService({ media: false, control: { ...control, socket: { snpingEveryMs: 0, ...control.socket } } });

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

process.on('message', (m: { id: number; ask: 'memory' | 'mark' | 'close' }) => {
  const answer = (body: unknown) => process.send!({ id: m.id, body });
  if (m.ask === 'mark') {
    // starts the peak of the resident set afresh
    writeFileSync('/proc/self/clear_refs', '5');
    answer(null);
  } else if (m.ask === 'memory') {
    collect();
    collect();
    answer({ rss: kb('VmRSS'), peakRss: kb('VmHWM'), heapUsed: process.memoryUsage().heapUsed } satisfies ChildMemory);
  } else {
    void service.close().then(() => {
      answer(null);
      process.exit(0);
    });
  }
});
process.send!({ port: service.port });
