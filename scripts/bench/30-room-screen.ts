/**
 * The video room screen as a member feels it, in Chromium at 390×844 against devservice:
 * pushes go into the page's control socket as received frames and each figure ends once the
 * line, the row or the tile shows the push, laid out. Beside each, a page of plain DOM does
 * the same visible work in the same run.
 *
 * - chat, in the open chat panel (rooms of 2 and 1,000): one line at a time, 2,000 lines as
 *   one burst, one more line once the list is full, 2,000 more as a burst, and the frame rate
 *   while the full list scrolls; and 2,000 lines sent through the service by a raw member, in
 *   rooms of 2 and 1,000 (serviceBurst.ts);
 * - member changes: one member's microphone, in rooms of 10, 1,000 and 10,000, with the member
 *   list closed and open; and opening the member list;
 * - the idle room's main thread per second while frames are drawn, in rooms of 10, 1,000 and
 *   10,000: the member list open and still, closed, open again, and the chat panel open with
 *   2,000 lines, each beside two plain pages: one that plays the room's pictures through a call
 *   of its own (plainMedia.ts) and one of plain tiles without pictures; the chat case once more
 *   with the media hung up, beside the page without pictures;
 * - the idle room's whole renderer process with the camera open and closed, in turns.
 *
 * `ROOM_BENCH=idle` leaves out the chat figures.
 */
import { startDevService } from '../../devservice';
import { launchBrowser } from '../../tests/support/browser';
import { moreMenu } from '../../tests/support/roomScreen';
import { waitFor } from '../../tests/support/browser';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import type { Page } from 'playwright-core';
import { burstRows } from '../benchSupport/serviceBurst';
import { plainMediaPage } from '../benchSupport/plainMedia';
import { rendererCpu } from '../benchSupport/rendererCpu';
import { burstTime, changeTimes, idleBeside, median, openingTime, plainPage, pushTimes, roomOf, scrollRate, sum, threadTime, type BenchRoom } from '../benchSupport/roomUi';

const mean = (xs: number[]) => sum(xs) / xs.length;

export const title = 'Room screen, through the UI to the line, row or tile drawn (budgets: a chat line ≤ 2 ms with 2,000 shown, 2,000 lines ≤ 2 s, 60 fps; a member change ≤ 0.5 ms; member list open ≤ 1.5× plain rows)';

const LINES = 2000;
/** Lines one at a time, before the first burst and after it. */
const LAST = 100;
// the page's clock reads in steps of 0.1 ms: the mean of many changes is the figure
const CHANGES = 200;
const CHANGE_BLOCK = 50;
const OPENINGS = 5;
/** Idle turns of the room and its plain pages, each 2 s: a turn reads within some 15 % of the next. */
const IDLE_ROUNDS = 5;
/** Turns of the camera open and closed, and how long each is read after it settled. */
const CAMERA_ROUNDS = 3;
const CAMERA_MS = 5000;
const CAMERA_SETTLE_MS = 2000;
/** `ROOM_BENCH=idle`: only the rooms of the member changes and their idle pages, without the chat figures. */
const IDLE_ONLY = process.env.ROOM_BENCH === 'idle';

/** The chat panel's list, drawn plainly: every line an element, appended, the list at its end. */
const PLAIN_CHAT = `(() => {
  const box = document.createElement('div');
  box.className = 'plain-chat';
  box.style.cssText = 'position:fixed;left:0;right:0;top:44px;bottom:64px;overflow-y:auto;padding:10px 12px;font:15px/22px sans-serif';
  document.body.append(box);
  const decode = (t) => t.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_, n) => ({ lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' })[n.toLowerCase()]);
  window.__plainLine = (data) => {
    const f = JSON.parse(data);
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;padding-bottom:12px';
    const img = document.createElement('img');
    img.width = 36; img.height = 36; img.src = 'data:,';
    const body = document.createElement('div');
    const name = document.createElement('span');
    name.textContent = f.client.name;
    const text = document.createElement('p');
    text.style.margin = '0';
    text.textContent = decode(f.content);
    const time = document.createElement('span');
    const d = new Date(f.time);
    time.textContent = '(' + String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0') + ')';
    text.append(time);
    body.append(name, text);
    row.append(img, body);
    box.append(row);
    box.scrollTop = box.scrollHeight;
  };
})();`;

/** Tiles and member rows drawn plainly, with the marks the real screen's checks read. */
const PLAIN_MEMBERS = `(() => {
  const found = new Map();
  const area = document.createElement('div');
  const panel = document.createElement('ul');
  panel.setAttribute('data-panel', 'memberList');
  panel.style.cssText = 'position:fixed;inset:0;overflow-y:auto;margin:0;padding:0;background:#fff;display:none';
  document.body.append(area, panel);
  const row = (id) => {
    const li = document.createElement('li');
    li.setAttribute('data-member', id);
    li.style.cssText = 'display:flex;align-items:center;gap:10px;min-height:60px;padding:6px 14px';
    const img = document.createElement('img'); img.width = 40; img.height = 40; img.src = 'data:,';
    const name = document.createElement('span'); name.textContent = 'member ' + id;
    const city = document.createElement('span'); city.textContent = 'city';
    const icon = document.createElement('img'); icon.setAttribute('data-pic', 'unmute_icon2'); icon.width = 20; icon.height = 20;
    li.append(img, name, city, icon);
    return li;
  };
  window.__plainMembers = (ids) => {
    for (const id of ids) {
      const tile = document.createElement('div');
      tile.setAttribute('data-member', id);
      tile.style.display = 'none';
      const mark = document.createElement('span'); mark.setAttribute('data-mark', 'micOn');
      const name = document.createElement('span'); name.textContent = 'member ' + id;
      tile.append(mark, name);
      area.append(tile);
      found.set(id, { mark });
    }
  };
  /** Opening the list: its rows made and shown. */
  window.__plainOpen = (ids) => {
    panel.replaceChildren(...ids.map(row));
    for (const li of panel.children) found.get(Number(li.getAttribute('data-member'))).icon = li.lastChild;
    panel.style.display = 'block';
  };
  window.__plainClose = () => {
    panel.style.display = 'none';
  };
  window.__plainChange = (data) => {
    const f = JSON.parse(data);
    const m = found.get(f.userId);
    m.mark.setAttribute('data-mark', f.isMute ? 'micOff' : 'micOn');
    if (m.icon) m.icon.setAttribute('data-pic', f.isMute ? 'mute_icon2' : 'unmute_icon2');
  };
})();`;

/** The tile's microphone mark, and the row's icon while the list is open. */
const CHECK = `
  const mark = document.querySelector('[data-member="' + id + '"] [data-mark^="mic"]');
  if (!mark) return null;
  const list = document.querySelector('[data-panel="memberList"]');
  const open = list && list.checkVisibility();
  const row = open ? list.querySelector('[data-member="' + id + '"]') : null;
  return {
    connected: () => mark.isConnected && (!row || row.isConnected),
    holds: (want) => {
      const icon = want === 'micOff' ? 'mute_icon2' : 'unmute_icon2';
      return mark.getAttribute('data-mark') === want && (!row || !!row.querySelector('[data-pic="' + icon + '"]'));
    },
  };`;

function chatFrames(roomId: number, sender: number, tag: string, n: number) {
  const frames: string[] = [];
  const markers: string[] = [];
  for (let i = 0; i < n; i++) {
    const marker = `${tag}-${i}-end`;
    markers.push(marker);
    const content = i % 3 === 0 ? `a longer line &lt;b&gt;number ${i}&lt;/b&gt; that wraps over two rows of the panel, ${marker}` : `line ${marker}`;
    frames.push(JSON.stringify({ module: 'onChat', method: 'onChat', roomId, client: { id: sender, name: `member ${sender}`, pictureurl: '' }, content, time: Date.now() }));
  }
  return { frames, markers };
}

function muteFrames(roomId: number, ids: number[]) {
  const frames: string[] = [];
  const wants: string[] = [];
  const muted = new Map<number, boolean>();
  for (const id of ids) {
    const isMute = !muted.get(id);
    muted.set(id, isMute);
    frames.push(JSON.stringify({ module: 'onMute', method: 'onMute', roomId, userId: id, isMute, fromSuper: true }));
    wants.push(isMute ? 'micOff' : 'micOn');
  }
  return { frames, wants };
}

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    const plain = await plainPage(browser);
    await plain.page.evaluate(PLAIN_CHAT);
    await plain.page.evaluate(PLAIN_MEMBERS);

    // ---- chat ----
    // Each list takes the same lines: 100 one at a time, as people type them (a frame drawn
    // between two lines); 2,000 as one burst, as a socket hands over a backlog; 100 more one at
    // a time on the full list; 2,000 more as a burst. The lists take their turns one after
    // another, so that all three meet the same machine load; beside the page's clock the main
    // thread's CPU time is read.
    const chats = [{ label: 'plain', page: plain.page, within: '.plain-chat', plain: '__plainLine' }] as Array<{ label: string; page: Page; within: string; plain?: string; room?: BenchRoom }>;
    for (const members of IDLE_ONLY ? [] : [2, 1000]) {
      const room = await roomOf(service, browser, members);
      await moreMenu(room.page, 'chat');
      await room.page.locator('[data-panel="chat"]').waitFor({ state: 'visible' });
      chats.push({ label: `room of ${members}`, page: room.page, within: '[data-list="public"]', room });
    }
    const linesOf = (c: (typeof chats)[number], tag: string, n: number) => {
      const { frames, markers } = chatFrames(c.room ? c.room.roomId : 1, c.room ? c.room.others[0]! : 2, `${c.label}-${tag}`, n);
      return { frames, markers, within: c.within, plain: c.plain };
    };
    if (IDLE_ONLY) chats.length = 0;
    const first = [] as number[][];
    const burst = [] as number[];
    const burstCpu = [] as number[];
    const full = [] as number[][];
    const more = [] as number[];
    for (const c of chats) first.push(await pushTimes(c.page, linesOf(c, 'first', LAST)));
    for (const c of chats) {
      const before = await threadTime(c.page);
      burst.push(await burstTime(c.page, linesOf(c, 'burst', LINES)));
      burstCpu.push((await threadTime(c.page)) - before);
    }
    for (const c of chats) full.push(await pushTimes(c.page, linesOf(c, 'full', LAST)));
    for (const c of chats) more.push(await burstTime(c.page, linesOf(c, 'more', LINES)));
    const fps = [] as number[];
    for (const c of chats) fps.push(await scrollRate(c.page, c.room ? '[data-list="public"] .vt-vlist' : '.plain-chat'));
    for (const [k, c] of chats.entries()) {
      if (!c.room) continue;
      const drawn = await c.page.locator('[data-list="public"] [data-line]').count();
      rows.push(
        { name: `chat, ${LINES} lines in one burst, ${c.label}`, value: burst[k]!, unit: 'ms', baseline: { name: 'plain DOM', value: burst[0]! }, note: `back to back after ${LAST} lines, until the last is drawn; ${drawn} line elements drawn at the end` },
        { name: `chat, ${LINES} lines in one burst, ${c.label}, main thread CPU`, value: burstCpu[k]!, unit: 'ms', baseline: { name: 'plain DOM', value: burstCpu[0]! }, note: 'everything the page ran meanwhile' },
        { name: `chat, one line, ${c.label}`, value: median(first[k]!), unit: 'ms', baseline: { name: 'plain DOM', value: median(first[0]!) }, note: `median of the first ${LAST}, a frame between two` },
        { name: `chat, one more line on the full list, ${c.label}`, value: median(full[k]!), unit: 'ms', baseline: { name: 'plain DOM', value: median(full[0]!) }, note: `median of ${LAST} after ${LAST + LINES}, a frame between two` },
        { name: `chat, ${LINES} more lines in one burst, ${c.label}`, value: more[k]!, unit: 'ms', baseline: { name: 'plain DOM', value: more[0]! }, note: `into the list of ${2 * LAST + LINES}` },
        { name: `chat, scrolling the full list, ${c.label}`, value: fps[k]!, unit: 'fps', baseline: { name: 'plain DOM', value: fps[0]! } },
      );
      await c.room.close();
    }

    // ---- chat through the service: raw members on sockets of their own and the phone ----
    if (!IDLE_ONLY) rows.push(...(await burstRows(service, browser)));

    // ---- the camera closed: the whole renderer process, the camera open and closed in turns ----
    {
      const room = await roomOf(service, browser, 10);
      const cpu = await rendererCpu(browser, room.page);
      const camera = async (open: boolean) => {
        if ((await room.page.evaluate('!window.Mixer.mutedVideo')) === open) return;
        await room.page.evaluate(`document.querySelector('[data-control="camera"]').click()`);
        await waitFor(() => room.page.evaluate(`!window.Mixer.mutedVideo === ${open}`), `the camera ${open ? 'opened' : 'closed'}`);
        // the last frames of a closed camera, the first layers of an opened one
        await new Promise((r) => setTimeout(r, CAMERA_SETTLE_MS));
      };
      const open: number[] = [];
      const closed: number[] = [];
      for (let i = 0; i < CAMERA_ROUNDS; i++) {
        await camera(true);
        open.push(await cpu.perSecond(CAMERA_MS));
        await camera(false);
        closed.push(await cpu.perSecond(CAMERA_MS));
      }
      const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
      rows.push({
        name: 'idle renderer process, camera closed, room of 10',
        value: median(closed),
        unit: 'ms CPU/s',
        baseline: { name: 'camera open, the same room', value: median(open) },
        note: `median of ${CAMERA_ROUNDS} turns of ${CAMERA_MS / 1000} s each; closed ${spread(closed)}, open ${spread(open)}`,
      });
      await room.close();
    }

    // ---- member changes ----
    // The room and its plain page take their changes in turns, a block each.
    const inTurns = async (real: Page, base: Page, frames: { frames: string[]; wants: string[] }, ids: number[]) => {
      const out = { real: [] as number[], plain: [] as number[] };
      for (let from = 0; from < ids.length; from += CHANGE_BLOCK) {
        const part = [frames.frames.slice(from, from + CHANGE_BLOCK), ids.slice(from, from + CHANGE_BLOCK), frames.wants.slice(from, from + CHANGE_BLOCK)] as const;
        out.real.push(...(await changeTimes(real, part[0], part[1], part[2], CHECK)));
        out.plain.push(...(await changeTimes(base, part[0], part[1], part[2], CHECK, '__plainChange')));
      }
      return out;
    };
    for (const members of [10, 1000, 10000]) {
      const room = await roomOf(service, browser, members);
      const ids = Array.from({ length: CHANGES }, (_, i) => room.others[(Math.floor(room.others.length / 2) + (i % 4)) % room.others.length]!);
      const base = await plainPage(browser);
      // the idle baseline with the room's pictures: made now, so that its call has settled by then
      const pictures = await plainMediaPage(browser, service, `bench ${members}`);
      for (const b of [base, pictures]) {
        await b.page.evaluate(PLAIN_MEMBERS);
        await b.page.evaluate(`window.__plainMembers(${JSON.stringify(room.others)})`);
      }

      const closed = await inTurns(room.page, base.page, muteFrames(room.roomId, ids), ids);
      rows.push({ name: `member change, list closed, room of ${members}`, value: mean(closed.real), unit: 'ms', baseline: { name: 'plain DOM', value: mean(closed.plain) }, note: `mean of ${CHANGES}; median ${median(closed.real).toFixed(1)} ms (the clock reads in 0.1 ms)` });

      // opened and closed again a few times in turns; the first opening is the one a user meets first
      const opened: number[] = [];
      const plainOpened: number[] = [];
      for (let round = 0; round < OPENINGS; round++) {
        if (round) await room.page.locator('[data-panel="memberList"] [data-back]').click();
        await waitFor(() => room.page.evaluate(() => !document.querySelector('[data-panel="memberList"]')?.checkVisibility()), 'the member list closed');
        opened.push(await openingTime(room.page, '[data-panel="memberList"]', '[data-control="members"]'));
        plainOpened.push(
          (await base.page.evaluate(`(() => {
            const t0 = performance.now();
            window.__plainOpen(${JSON.stringify(room.others)});
            void document.body.offsetHeight;
            return performance.now() - t0;
          })()`)) as number,
        );
      }
      rows.push(
        { name: `member list opened first, room of ${members}`, value: opened[0]!, unit: 'ms', baseline: { name: 'plain rows made and shown', value: plainOpened[0]! } },
        { name: `member list opened again, room of ${members}`, value: median(opened.slice(1)), unit: 'ms', baseline: { name: 'plain rows made and shown', value: median(plainOpened.slice(1)) }, note: `median of ${OPENINGS - 1}` },
      );

      const open = await inTurns(room.page, base.page, muteFrames(room.roomId, ids), ids);
      rows.push({ name: `member change, list open, room of ${members}`, value: mean(open.real), unit: 'ms', baseline: { name: 'plain DOM', value: mean(open.plain) }, note: `mean of ${CHANGES}; median ${median(open.real).toFixed(1)} ms (the clock reads in 0.1 ms)` });

      // last, so that the first opening above stays as early after the entry as a user's can be:
      // the list open and still, then closed, open again, then the chat panel open with its
      // lines. Beside the room, the plain page that plays the room's pictures and the plain page
      // without them.
      const idleRows = async (what: string, baseline: string, plains: Array<{ page: Page; name: string }>) => {
        const idle = await idleBeside(room.page, plains.map((p) => p.page), IDLE_ROUNDS);
        for (const [k, b] of idle.beside.entries()) {
          rows.push({
            name: `idle page drawing frames, ${what}, room of ${members}`,
            value: idle.room,
            unit: 'ms CPU/s',
            baseline: { name: `${baseline}${plains[k]!.name}`, value: b.plain },
            note: `median of ${IDLE_ROUNDS} in turns, ratios ${b.ratios.map((r) => r.toFixed(2)).join('-')}; ${idle.fps.toFixed(0)} fps (plain ${b.plainFps.toFixed(0)})`,
          });
        }
      };
      const both = [
        { page: pictures.page, name: ', the pictures playing' },
        { page: base.page, name: ', no pictures' },
      ];
      const listShown = (open: boolean) => room.page.evaluate(`!!document.querySelector('[data-panel="memberList"]')?.checkVisibility() === ${open}`);
      await pictures.page.evaluate(`window.__plainOpen(${JSON.stringify(room.others)})`);
      await idleRows('member list open', 'plain tiles and rows', both);
      await room.page.locator('[data-panel="memberList"] [data-back]').click();
      await waitFor(() => listShown(false), 'the member list closed');
      for (const b of [base, pictures]) await b.page.evaluate('window.__plainClose()');
      await idleRows('member list closed', 'plain tiles', both);
      // once more, so that an open list read after the closed one tells what is the list's and
      // what is the order's (the first turns follow the member changes)
      await room.page.evaluate(`document.querySelector('[data-control="members"]').click()`);
      await waitFor(() => listShown(true), 'the member list open again');
      for (const b of [base, pictures]) await b.page.evaluate(`window.__plainOpen(${JSON.stringify(room.others)})`);
      await idleRows('member list open again', 'plain tiles and rows', both);
      await room.page.locator('[data-panel="memberList"] [data-back]').click();
      await waitFor(() => listShown(false), 'the member list closed again');
      for (const b of [base, pictures]) await b.page.evaluate('window.__plainClose()');
      await moreMenu(room.page, 'chat');
      await room.page.locator('[data-panel="chat"]').waitFor({ state: 'visible' });
      const lines = chatFrames(room.roomId, room.others[0]!, `idle-${members}`, LINES);
      await burstTime(room.page, { ...lines, within: '[data-list="public"]' });
      for (const b of [base, pictures]) {
        await b.page.evaluate(PLAIN_CHAT);
        await burstTime(b.page, { ...lines, within: '.plain-chat', plain: '__plainLine' });
      }
      await idleRows(`chat open with ${LINES} lines`, 'plain tiles and lines', both);
      // what the page costs without its calls: the rest of the room's idle cost is the media
      // stack's (the camera's encoder and the network threads share the process and the cores)
      await room.page.evaluate('window.Mixer.hangup()');
      await pictures.close();
      await idleRows(`chat open with ${LINES} lines, media hung up`, 'plain tiles and lines', [{ page: base.page, name: '' }]);
      await base.close();
      await room.close();
    }
    await plain.close();
    return rows;
  } finally {
    await browser.close();
    await service.close();
  }
}
