/**
 * The TURN relay of the local service: Debian's coturn on 127.0.0.1 (UDP and TCP),
 * long-term credentials, relaying to loopback peers only. Its configuration, user
 * database, pid file and log live in a temporary folder of its own; the credential
 * is written there (mode 0600) rather than on the command line, where any user could
 * read it. Ready when the kernel lists its UDP socket; stopped by its process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PortInUseError } from './http';

export interface TurnOptions {
  /** Listening port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** TURN user and credential: the client's configuration defaults. */
  user?: string;
  password?: string;
  realm?: string;
  /** Relay ports. */
  minPort?: number;
  maxPort?: number;
  /** The coturn program. */
  binary?: string;
  /** Longest wait for the relay to listen. */
  readyTimeoutMs?: number;
}

export interface TurnRelay {
  port: number;
  /** "turn:127.0.0.1:<port>?transport=udp" and the same over TCP. */
  urls: string[];
  username: string;
  credential: string;
  pid: number;
  close(): Promise<void>;
}

/** public/config.js `turnUser` / `turnPassword`. */
export const DEFAULT_TURN_USER = 'Vantorly';
export const DEFAULT_TURN_PASSWORD = 'vantorly-relay1';
export const DEFAULT_TURN_PORT = 3478;

const LOOPBACK = '127.0.0.1';

/** The local address as /proc/net/udp writes it: 127.0.0.1:3478 is "0100007F:0D96". */
export function procNetAddress(port: number): string {
  return `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

async function listensOnUdp(port: number): Promise<boolean> {
  const table = await readFile('/proc/net/udp', 'utf8').catch(() => '');
  const want = procNetAddress(port);
  return table.split('\n').some((line) => line.trim().split(/\s+/)[1] === want);
}

/** A port free on 127.0.0.1 for both UDP and TCP. */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((ok, fail) => {
      const srv = createServer();
      srv.once('error', fail);
      srv.listen(0, LOOPBACK, () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => ok(p));
      });
    });
    const udpFree = await new Promise<boolean>((ok) => {
      const sock = createSocket('udp4');
      sock.once('error', () => ok(false));
      sock.bind(port, LOOPBACK, () => sock.close(() => ok(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free port for the TURN relay');
}

/** Rejects values that would break out of one line of the configuration file. */
function confValue(name: string, value: string): string {
  if (!value || /[\s:#\\]/.test(value)) throw new Error(`TURN ${name} must be a non-empty text without blanks, colons, "#" or "\\"`);
  return value;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((ok) => child.once('exit', () => ok()));
}

export async function startTurn(opts: TurnOptions = {}): Promise<TurnRelay> {
  const username = confValue('user', opts.user ?? DEFAULT_TURN_USER);
  const credential = confValue('password', opts.password ?? DEFAULT_TURN_PASSWORD);
  const realm = confValue('realm', opts.realm ?? 'vantorly');
  const port = opts.port === 0 ? await freePort() : (opts.port ?? DEFAULT_TURN_PORT);
  // readiness is read from the kernel's socket list, so the port must not be taken already
  if (await listensOnUdp(port)) throw new PortInUseError('TURN relay', port);
  const dir = await mkdtemp(join(tmpdir(), 'vantorly-turn-'));
  const file = (name: string) => join(dir, name);
  const conf = [
    `listening-ip=${LOOPBACK}`,
    `relay-ip=${LOOPBACK}`,
    `listening-port=${port}`,
    `min-port=${opts.minPort ?? 49160}`,
    `max-port=${opts.maxPort ?? 49200}`,
    'lt-cred-mech',
    `user=${username}:${credential}`,
    `realm=${realm}`,
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    // every peer here is on loopback; without this coturn answers 403 Forbidden IP
    'allow-loopback-peers',
    `userdb=${file('turndb')}`,
    `pidfile=${file('turnserver.pid')}`,
    `log-file=${file('turn.log')}`,
    'simple-log',
    'no-stdout-log',
    '',
  ].join('\n');
  await writeFile(file('turnserver.conf'), conf, { mode: 0o600 });

  const child = spawn(opts.binary ?? 'turnserver', ['-c', file('turnserver.conf')], { stdio: 'ignore' });
  const spawnError = new Promise<Error>((ok) => child.once('error', ok));
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(() => {});

  async function stop(): Promise<void> {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, 'SIGTERM');
      const killer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
      await exited(child);
      clearTimeout(killer);
    }
    await cleanup();
  }

  const deadline = Date.now() + (opts.readyTimeoutMs ?? 10_000);
  let failure: Error | null = null;
  spawnError.then((e) => (failure = e));
  for (;;) {
    if (failure) break;
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = await readFile(file('turn.log'), 'utf8').catch(() => '');
      failure = new Error(`turnserver ended at start (${child.exitCode ?? child.signalCode}): ${log.trim().split('\n').slice(-5).join(' | ')}`);
      break;
    }
    if (await listensOnUdp(port)) break;
    if (Date.now() > deadline) {
      failure = new Error(`turnserver did not listen on ${LOOPBACK}:${port} in time`);
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (failure) {
    await stop();
    throw failure;
  }
  return {
    port,
    urls: [`turn:${LOOPBACK}:${port}?transport=udp`, `turn:${LOOPBACK}:${port}?transport=tcp`],
    username,
    credential,
    pid: child.pid!,
    close: stop,
  };
}
