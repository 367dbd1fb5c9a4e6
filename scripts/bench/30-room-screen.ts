/**
 * The video room screen as a member feels it, in Chromium at 390×844 against devservice:
 * pushes go into the page's control socket as received frames and each figure ends once the
 * line, the row or the tile shows the push, laid out. Beside each, a page of plain DOM does
 * the same visible work in the same run.
 *
 * - chat: 2,000 public lines into the open chat panel (rooms of 2 and 1,000), the cost of one
 *   more line once the list is full, and the frame rate while the full list scrolls;
 * - member changes: one member's microphone, in rooms of 10, 1,000 and 10,000, with the member
 *   list closed and open; and opening the member list.
 */
import { startDevService } from '../../devservice';
import { launchBrowser } from '../../tests/support/browser';
import { moreMenu } from '../../tests/support/roomScreen';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { changeTimes, median, openingTime, plainPage, pushTimes, roomOf, scrollRate, sum } from '../benchSupport/roomUi';

const mean = (xs: number[]) => sum(xs) / xs.length;

export const title = 'Room screen, through the UI to the line, row or tile drawn (budgets: a chat line ≤ 2 ms with 2,000 shown, 2,000 lines ≤ 2 s, 60 fps; a member change ≤ 0.5 ms; member list open ≤ 1.5× plain rows)';

const LINES = 2000;
const LAST = 100;
// the page's clock reads in steps of 0.1 ms: the mean of many changes is the figure
const CHANGES = 200;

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
  const open = list && list.style.display !== 'none';
  const row = open ? list.querySelector('[data-member="' + id + '"]') : null;
  const icon = want === 'micOff' ? 'mute_icon2' : 'unmute_icon2';
  return () => mark.getAttribute('data-mark') === want && (!row || !!row.querySelector('[data-pic="' + icon + '"]'));`;

function chatFrames(roomId: number, sender: number, tag: string) {
  const frames: string[] = [];
  const markers: string[] = [];
  for (let i = 0; i < LINES; i++) {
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
    const plainChat = chatFrames(1, 2, 'plain');
    const plainTimes = await pushTimes(plain.page, { ...plainChat, within: '.plain-chat', plain: '__plainLine' });
    const plainFps = await scrollRate(plain.page, '.plain-chat');
    for (const members of [2, 1000]) {
      const room = await roomOf(service, browser, members);
      await moreMenu(room.page, 'chat');
      await room.page.locator('[data-panel="chat"]').waitFor({ state: 'visible' });
      const lines = chatFrames(room.roomId, room.others[0]!, `room${members}`);
      const times = await pushTimes(room.page, { ...lines, within: '[data-list="public"]' });
      const fps = await scrollRate(room.page, '[data-list="public"] .chat-tab__lines');
      const drawn = await room.page.locator('[data-list="public"] [data-line]').count();
      rows.push(
        { name: `chat, ${LINES} lines, room of ${members}`, value: sum(times), unit: 'ms', baseline: { name: 'plain DOM', value: sum(plainTimes) }, note: `${drawn} line elements drawn` },
        { name: `chat, one more line on the full list, room of ${members}`, value: median(times.slice(-LAST)), unit: 'ms', baseline: { name: 'plain DOM', value: median(plainTimes.slice(-LAST)) }, note: `median of the last ${LAST}` },
        { name: `chat, first lines, room of ${members}`, value: median(times.slice(0, LAST)), unit: 'ms', baseline: { name: 'plain DOM', value: median(plainTimes.slice(0, LAST)) }, note: `median of the first ${LAST}` },
        { name: `chat, scrolling the full list, room of ${members}`, value: fps, unit: 'fps', baseline: { name: 'plain DOM', value: plainFps } },
      );
      await room.close();
    }

    // ---- member changes ----
    for (const members of [10, 1000, 10000]) {
      const room = await roomOf(service, browser, members);
      const ids = Array.from({ length: CHANGES }, (_, i) => room.others[(Math.floor(room.others.length / 2) + (i % 4)) % room.others.length]!);
      const base = await plainPage(browser);
      await base.page.evaluate(PLAIN_MEMBERS);
      await base.page.evaluate(`window.__plainMembers(${JSON.stringify(room.others)})`);

      const closed = muteFrames(room.roomId, ids);
      const real = await changeTimes(room.page, closed.frames, ids, closed.wants, CHECK);
      const plainClosed = await changeTimes(base.page, closed.frames, ids, closed.wants, CHECK, '__plainChange');
      rows.push({ name: `member change, list closed, room of ${members}`, value: mean(real), unit: 'ms', baseline: { name: 'plain DOM', value: mean(plainClosed) }, note: `mean of ${CHANGES}` });

      const opened = await openingTime(room.page, '[data-panel="memberList"]', '[data-control="members"]');
      const plainOpened = (await base.page.evaluate(`(() => {
        const t0 = performance.now();
        window.__plainOpen(${JSON.stringify(room.others)});
        void document.body.offsetHeight;
        return performance.now() - t0;
      })()`)) as number;
      rows.push({ name: `member list opened, room of ${members}`, value: opened, unit: 'ms', baseline: { name: 'plain rows made and shown', value: plainOpened } });

      const open = muteFrames(room.roomId, ids);
      const realOpen = await changeTimes(room.page, open.frames, ids, open.wants, CHECK);
      const plainOpen = await changeTimes(base.page, open.frames, ids, open.wants, CHECK, '__plainChange');
      rows.push({ name: `member change, list open, room of ${members}`, value: mean(realOpen), unit: 'ms', baseline: { name: 'plain DOM', value: mean(plainOpen) }, note: `mean of ${CHANGES}` });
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
