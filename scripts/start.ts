/** Builds the client, starts devservice and prints the entry address to open. */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startDevService } from '../devservice';

const root = resolve(import.meta.dirname, '..');
const build = spawnSync(resolve(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  cwd: root,
});
if (build.status !== 0) process.exit(build.status ?? 1);
const callBuild = spawnSync(
  resolve(root, 'node_modules', '.bin', 'vite'),
  ['build', '-c', 'meetingphone/vite.config.ts', '--logLevel', 'warn'],
  { stdio: 'inherit', cwd: root },
);
if (callBuild.status !== 0) process.exit(callBuild.status ?? 1);

const port = Number(process.env.PORT ?? 8443);
// The page dials the media server on the configured media port (8082 by default).
const mediaPort = Number(process.env.MEDIA_PORT ?? 8082);
// Browsers reach the media plane only through the TURN relay, on the configured relay port.
const turnPort = Number(process.env.TURN_PORT ?? 30001);
const service = await startDevService({ port, media: { port: mediaPort }, turn: { port: turnPort } });
console.log(
  `devservice is running on ${service.origin}; media server on wss://127.0.0.1:${service.media?.port}; TURN relay on 127.0.0.1:${service.turn?.port}`,
);
// The seeded video room (invitation code 123456), entered as a guest with the camera on.
const hostSettings = `host=${service.host}&relayHost=127.0.0.1&relayPort=${service.turn?.port}`;
const entry = `${service.origin}/#/service?${hostSettings}&code=123456&name=Guest&v=1`;
console.log(`Open: ${entry}`);
console.log(`Call page: ${service.origin}/meetingphone/#/service?${hostSettings}&rd=501&type=2&v=1&name=Guest`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
