/**
 * Sets up what the system lacks, builds both pages, starts devservice and prints the
 * addresses to open. Every failure a first run can meet (a missing program, a taken port,
 * a failed build) ends in a line that says what to do.
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { relative, resolve } from 'node:path';
import { PortInUseError, startDevService } from '../devservice';
import { ensureSetup } from './setup';
import { hostSettings, startAddresses } from './startAddresses';

const root = resolve(import.meta.dirname, '..');

const PORTS = [
  { name: 'PORT', what: 'service host', fallback: 8443, udp: false },
  { name: 'MEDIA_PORT', what: 'media server', fallback: 8082, udp: false },
  // the TURN relay listens on UDP and TCP
  { name: 'TURN_PORT', what: 'TURN relay', fallback: 30001, udp: true },
] as const;
const HOW = 'choose free ones with PORT, MEDIA_PORT and TURN_PORT, e.g. PORT=9443 MEDIA_PORT=9082 TURN_PORT=31001 npm start';

function fail(line: string): never {
  console.error(`npm start: ${line}`);
  process.exit(1);
}

function readPort(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) fail(`${name} must be a port number from 1 to 65535, not "${text}"`);
  return n;
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const sock = createSocket('udp4');
    sock.once('error', () => ok(false));
    sock.bind(port, '127.0.0.1', () => sock.close(() => ok(true)));
  });
}

if (!ensureSetup(['start'])) process.exit(1);

const ports = PORTS.map((p) => ({ ...p, port: readPort(p.name, p.fallback) }));
if (new Set(ports.map((p) => p.port)).size !== ports.length) fail(`PORT, MEDIA_PORT and TURN_PORT must differ; ${HOW}`);
// before the build, so a taken port is told at once
for (const p of ports) {
  if (!(await tcpFree(p.port)) || (p.udp && !(await udpFree(p.port)))) {
    fail(`port ${p.port} (${p.name}, the ${p.what}) is taken on 127.0.0.1; ${HOW}`);
  }
}
const [port, mediaPort, turnPort] = ports.map((p) => p.port) as [number, number, number];

for (const config of ['vite.config.ts', 'meetingphone/vite.config.ts']) {
  const build = spawnSync(resolve(root, 'node_modules', '.bin', 'vite'), ['build', '-c', config, '--logLevel', 'warn'], {
    stdio: 'inherit',
    cwd: root,
  });
  if (build.status !== 0) fail(`the build of ${config} failed (see above)`);
}

// The configuration files are served from the sources, so an edit applies on the next load.
const configFiles = { client: resolve(root, 'public', 'config.js'), callPage: resolve(root, 'meetingphone', 'public', 'config.js') };
// the host settings are known once the ports are: the service host is "localhost:<port>"
const served = { host: `localhost:${port}`, mediaPort, turnPort };
const service = await startDevService({
  port,
  configFiles,
  entrySettings: () => hostSettings(served),
  // the seed's fixed sessions are the tests': here only the printed sign-in addresses sign in
  control: { seedSessions: false },
  media: { port: mediaPort },
  turn: { port: turnPort },
}).catch((e: unknown) => {
  if (e instanceof PortInUseError) fail(`port ${e.port} (the ${e.what}) is taken on 127.0.0.1; ${HOW}`);
  if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') fail(`the TURN relay needs Debian's coturn: apt-get install -y coturn`);
  fail(`devservice did not start: ${e instanceof Error ? e.message : String(e)}`);
});

console.log(`devservice: service host ${service.origin}, media server wss://127.0.0.1:${mediaPort}, TURN relay 127.0.0.1:${turnPort}`);
for (const group of startAddresses({ ...served, origin: service.origin, ticket: service.signInTicket })) {
  console.log('');
  console.log(`${group.title}: ${group.shows}`);
  for (const a of group.addresses) console.log(`  ${a.who}: ${a.url}`);
  console.log(`  leaving returns to ${group.back}`);
}
console.log('');
console.log(`The share card's invitation link (${service.origin}/go?code=123456, ${service.origin}/mcu/go?code=112233 from the MCU page) opens the invitation-code page of its page with the code.`);
console.log('A host line signs in as the room\'s owner with a ticket made for this run: give guests the invitation link, not the host line.');
console.log(`The configuration files served are ${relative(root, configFiles.client)} and ${relative(root, configFiles.callPage)}: an edit applies on the next load of a page.`);
console.log('Ctrl+C stops devservice.');

const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
