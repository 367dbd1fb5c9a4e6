/**
 * Raw members of one room in a process of their own (so that reading their frames costs the
 * service's process nothing): each a bare control socket that enters as a guest, answers the
 * service's heartbeat and counts the chat lines it gets. Driven over IPC by `crowd.ts`.
 */
import { WebSocket } from 'ws';

const [port, roomId, count, firstId] = process.argv.slice(2).map(Number) as [number, number, number, number];
const members: WebSocket[] = [];
const lines: number[] = [];
const ENTERING_AT_ONCE = 50;

async function enter(k: number): Promise<void> {
  const ws = new WebSocket(`wss://localhost:${port}/app/socket`);
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  lines[k] = 0;
  const entered = new Promise<void>((ok) => ws.once('message', () => ok()));
  ws.on('message', (data) => {
    const text = data.toString();
    if (text === 'snping') ws.send('snpong');
    // a line's push, not the reply to one's own request
    else if (text.startsWith('{"module":"onChat","method":"onChat","roomId"')) lines[k]!++;
  });
  ws.on('error', () => {});
  ws.send(JSON.stringify({ module: 'audioconference', method: 'EnterRoom', roomId, userId: firstId + k, username: `member ${k}`, SID: '', callback_id: 1 }));
  await entered;
  members[k] = ws;
}

for (let k = 0; k < count; k += ENTERING_AT_ONCE) await Promise.all(Array.from({ length: Math.min(ENTERING_AT_ONCE, count - k) }, (_, j) => enter(k + j)));
process.send!({ entered: count });

process.on('message', (m: { send?: string[]; from?: number; count?: boolean; leave?: boolean }) => {
  if (m.send) {
    const ws = members[m.from ?? 0]!;
    m.send.forEach((content, i) => ws.send(JSON.stringify({ module: 'onChat', method: 'onChat', roomId, userId: firstId + (m.from ?? 0), content, SID: '', callback_id: 100 + i })));
  } else if (m.count) {
    process.send!({ lines });
  } else if (m.leave) {
    for (const ws of members) ws.terminate();
    process.exit(0);
  }
});
