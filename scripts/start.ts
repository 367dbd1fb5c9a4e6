/**
 * Sets up what the system lacks, builds both pages, starts devservice and prints the
 * addresses to open. Every failure a first run can meet (a missing program, a taken port,
 * a failed build) ends in a line that says what to do.
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { PortInUseError, startDevService } from '../devservice';
import { ensureSetup } from './setup';

const root = resolve(import.meta.dirname, '..');

const PORTS = [
  { name: 'PORT', what: 'service host', fallback: 8443, udp: false },
  { name: 'MEDIA_PORT', what: 'media server', fallback: 8082, udp: false },
  // the TURN relay listens on UDP and TCP
  { name: 'TURN_PORT', what: 'TURN relay', fallback: 30001, udp: true },
] as const;
/** The media port the pages' configuration files dial. */
const CONFIGURED_MEDIA_PORT = 8082;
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

if (!ensureSetup('start')) process.exit(1);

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

const service = await startDevService({ port, media: { port: mediaPort }, turn: { port: turnPort } }).catch((e: unknown) => {
  if (e instanceof PortInUseError) fail(`port ${e.port} (the ${e.what}) is taken on 127.0.0.1; ${HOW}`);
  if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') fail(`the TURN relay needs Debian's coturn: apt-get install -y coturn`);
  fail(`devservice did not start: ${e instanceof Error ? e.message : String(e)}`);
});

// The pages dial the media server on the configured port; any other is reached through the
// service host ("nginx"), which devservice also serves.
const nginx = mediaPort === CONFIGURED_MEDIA_PORT ? '' : '&nginx=1';
const hostSettings = `host=${service.host}&relayHost=127.0.0.1&relayPort=${turnPort}${nginx}`;
// The host app normally gives a return address; in a plain browser, leaving a room would end on
// the bare entry page, so the printed addresses return to the invitation-code page instead.
const back = `&url=${encodeURIComponent(`${service.origin}/#/invitationCode?${hostSettings}`)}`;
// The seeded video room (invitation code 123456), entered as a guest with the camera on; the names
// keep to what the nickname dialog accepts, so the same name can be typed again on re-entry.
const entry = (name: string) => `${service.origin}/#/service?${hostSettings}&code=123456&name=${name}&v=1${back}`;
console.log(`devservice: service host ${service.origin}, media server wss://127.0.0.1:${mediaPort}, TURN relay 127.0.0.1:${turnPort}`);
console.log(`Open as one member:     ${entry('Guest1')}`);
console.log(`Open as another member: ${entry('Guest2')}`);
// The seeded lesson (invitation code 778899), whose host is the guest account 2001.
const lesson = (name: string, uid = '') => `${service.origin}/#/service?${hostSettings}&code=778899&name=${name}${uid}${back}`;
console.log(`Training room, its host:   ${lesson('Lecturer', '&uid=2001')}`);
console.log(`Training room, audience:   ${lesson('Student1')}`);
console.log(`Training room, audience:   ${lesson('Student2')}`);
console.log(`Call page, one-to-one (open it in two windows): ${service.origin}/meetingphone/#/service?${hostSettings}&rd=8001&type=2&v=1&p=1`);
console.log('Ctrl+C stops devservice.');

const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
