/**
 * A chat burst through the service as the phone feels it: raw members on sockets of their own
 * (crowd.ts: the sender in a process of its own, the members who only read in another) and the
 * phone (the client page in Chromium) in one room of devservice; the sender sends 2,000 lines
 * back to back, and the figure ends when the
 * phone's chat panel shows the last of them. Beside it: how many of the lines reached the
 * phone's control sockets, how many sockets the phone opened, when the last raw member had
 * every line, and how far the service's process grew and how much CPU it used meanwhile.
 */
import type { Browser } from 'playwright-core';
import type { DevService } from '../../devservice';
import { injectHostBridge } from '../../tests/support/hostBridge';
import { phoneContext, waitFor } from '../../tests/support/browser';
import { hasReport, moreMenu } from '../../tests/support/roomScreen';
import type { BenchRow } from '../bench';
import { crowd } from './crowd';
import { serviceSettings } from './seededRoom';

export const BURST_LINES = 2000;
/** How long the phone is given to show the last line. */
const LIMIT_MS = 180_000;

let nextRoom = 7300;
const SENDER = 600000;

export interface BurstOutcome {
  /** Until the phone showed the last line; null when it did not within the limit. */
  shownMs: number | null;
  /** Lines that reached the phone's control sockets. */
  phoneFrames: number;
  /** Control sockets the phone opened during the burst. */
  reconnects: number;
  /** Until every raw member had every line; null when not within the limit. */
  everyoneMs: number | null;
  /** Growth of the service's process at its highest, in MB. */
  peakGrowthMb: number;
  /** CPU the service's process used meanwhile. */
  cpuMs: number;
}

/** The burst in a room of `members`, the phone included. */
export async function burstThroughService(service: DevService, browser: Browser, members: number, lines = BURST_LINES): Promise<BurstOutcome> {
  const roomId = nextRoom++;
  const code = 800000 + roomId;
  service.control.state.rooms.set(roomId, { id: roomId, roomname: `burst ${members}`, roomType: 2, inviteCode: code, controllerId: 1, password: '', definition: '720p', numberLimit: 0 });
  // the sender is a device of its own, apart from the members who only read
  const sender = await crowd(service.port, roomId, 1, SENDER);
  const readers = members > 2 ? await crowd(service.port, roomId, members - 2, SENDER + 1) : undefined;
  const raw = [sender, ...(readers ? [readers] : [])];
  const context = await phoneContext(browser);
  // the bench's compiler names functions with a helper that code handed to the page expects
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await injectHostBridge(context);
  const page = await context.newPage();
  let phoneFrames = 0;
  let sockets = 0;
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/app/socket')) return;
    sockets++;
    ws.on('framereceived', (f) => {
      if (String(f.payload).startsWith('{"module":"onChat","method":"onChat","roomId"')) phoneFrames++;
    });
  });
  await page.goto(`https://127.0.0.1:${service.port}/#/service?${serviceSettings(service)}&code=${code}&name=phone&v=1`);
  await waitFor(() => hasReport(page, 1000), `the phone's media up in the room of ${members}`, 120_000);
  await moreMenu(page, 'chat');
  await page.locator('[data-panel="chat"]').waitFor({ state: 'visible' });

  const tag = `burst${members}`;
  const text = Array.from({ length: lines }, (_, i) => `${i % 3 === 0 ? `a longer line &lt;b&gt;number ${i}&lt;/b&gt; that wraps over two rows of the panel, ` : 'line '}${tag}-${i}-end`);
  const last = `${tag}-${lines - 1}-end`;
  await page.evaluate((marker) => {
    (window as unknown as { __shown: Promise<void> }).__shown = new Promise<void>((resolve) => {
      const seen = new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'characterData' ? (r.target as Text).data.includes(marker) : [...r.addedNodes].some((n) => n.textContent?.includes(marker))) {
            seen.disconnect();
            resolve();
            return;
          }
        }
      });
      seen.observe(document.body, { childList: true, characterData: true, subtree: true });
    });
  }, last);

  // the burst comes from one member: the service's limit of a member's pace is lifted for it
  const rooms = service.control.socket.rooms;
  const pace = rooms.chatRate;
  rooms.chatRate = { burst: Infinity, perSecond: Infinity };
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampling = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const socketsBefore = sockets;
  const cpu0 = process.cpuUsage();
  const t0 = Date.now();
  const phone = page.evaluate(() => (window as unknown as { __shown: Promise<void> }).__shown).then(() => Date.now() - t0);
  const everyone = (async () => {
    while (Date.now() - t0 < LIMIT_MS) {
      const got = (await Promise.all(raw.map((r) => r.lines()))).flat();
      if (Math.min(...got) >= lines) return Date.now() - t0;
      await new Promise((ok) => setTimeout(ok, 200));
    }
    return null;
  })();
  sender.send(text);
  const limit = new Promise<null>((ok) => setTimeout(() => ok(null), LIMIT_MS).unref());
  const [shownMs, everyoneMs] = await Promise.all([Promise.race([phone, limit]), everyone]);
  clearInterval(sampling);
  const cpu = process.cpuUsage(cpu0);
  rooms.chatRate = pace;
  const outcome = { shownMs, phoneFrames, reconnects: sockets - socketsBefore, everyoneMs, peakGrowthMb: (peak - base) / 1e6, cpuMs: (cpu.user + cpu.system) / 1000 };
  await context.close();
  for (const r of raw) await r.leave();
  service.control.state.rooms.delete(roomId);
  return outcome;
}

/** The burst in a room of 2 and in one of 1,000, the second beside the first. */
export async function burstRows(service: DevService, browser: Browser): Promise<BenchRow[]> {
  const two = await burstThroughService(service, browser, 2);
  const thousand = await burstThroughService(service, browser, 1000);
  const note = (o: BurstOutcome) =>
    `${o.phoneFrames} lines reached the phone's socket, ${o.reconnects} reconnects; every raw member had all ${o.everyoneMs === null ? 'not within the limit' : `after ${o.everyoneMs} ms`}; the service used ${o.cpuMs.toFixed(0)} ms of CPU and grew by ${o.peakGrowthMb.toFixed(0)} MB at most`;
  const value = (o: BurstOutcome) => o.shownMs ?? NaN;
  return [
    { name: `chat, ${BURST_LINES} lines through the service, room of 2`, value: value(two), unit: 'ms', note: `until the phone shows the last; ${note(two)}` },
    { name: `chat, ${BURST_LINES} lines through the service, room of 1,000`, value: value(thousand), unit: 'ms', baseline: { name: 'room of 2', value: value(two) }, note: `999 raw members on sockets of their own; ${note(thousand)}` },
  ];
}
