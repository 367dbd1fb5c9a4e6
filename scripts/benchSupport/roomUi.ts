/**
 * What a member feels on the video room screen, in Chromium against devservice: a push goes
 * into the page's own control socket as a received frame, and the figure ends once the line,
 * the row or the tile shows it, laid out. Each figure has a plain-DOM baseline doing the same
 * visible work in a page of its own, in the same run.
 *
 * Rooms are filled with members that devservice holds without sockets of their own, so a
 * room of 10,000 costs the bench nothing but the page's own work.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DevService } from '../../devservice';
import type { Conn } from '../../devservice/control/roomOps';
import { injectHostBridge } from '../../tests/support/hostBridge';
import { phoneContext, waitFor } from '../../tests/support/browser';
import { hasReport } from '../../tests/support/roomScreen';
import type { Browser } from 'playwright-core';
import { serviceSettings } from './seededRoom';

/**
 * Keeps every socket the page opens, so the bench can hand frames to the control socket. The
 * bench's compiler names functions with a helper that test code handed to the page expects.
 */
const SOCKETS = `window.__name = window.__name || ((f) => f);
(() => {
  const Native = window.WebSocket;
  const kept = (window.__sockets = []);
  window.WebSocket = class extends Native {
    constructor(...args) { super(...args); kept.push(this); }
  };
})();`;

let nextRoom = 7100;

export interface BenchRoom {
  page: Page;
  roomId: number;
  /** Ids of the members devservice holds for the room (the page's own is not among them). */
  others: number[];
  close(): Promise<void>;
}

/** A video room of `members` (the page included), entered by invitation code until media is up. */
export async function roomOf(service: DevService, browser: Browser, members: number): Promise<BenchRoom> {
  const roomId = nextRoom++;
  const code = 700000 + roomId;
  service.control.state.rooms.set(roomId, { id: roomId, roomname: `bench ${members}`, roomType: 2, inviteCode: code, controllerId: 1, password: '', definition: '720p', numberLimit: 0 });
  const live = service.control.socket.rooms.get(roomId)!;
  const others: number[] = [];
  for (let i = 0; i < members - 1; i++) {
    const id = 500000 + i;
    const ws = { readyState: 1, OPEN: 1, send() {}, terminate() {} } as unknown as Conn['ws'];
    const conn: Conn = { ws, user: { id, name: `member ${i}` }, room: live };
    live.members.set(id, { client: live.makeClient({ id, name: `member ${i}` }, { addressJson: { city: 'city' } }), conn });
    others.push(id);
  }
  const context: BrowserContext = await phoneContext(browser);
  await context.addInitScript({ content: SOCKETS });
  await injectHostBridge(context);
  const page = await context.newPage();
  const host = `127.0.0.1:${service.port}`;
  const settings = serviceSettings(service);
  await page.goto(`https://${host}/#/service?${settings}&code=${code}&name=bench&v=1`);
  await waitFor(() => hasReport(page, 1000), `media up in the room of ${members}`, 120_000);
  return { page, roomId, others, close: () => context.close() };
}

/** A page of its own for the plain baselines, at the same size. */
export async function plainPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  return { page, close: () => context.close() };
}

/** Frames for the page, each with the `marker` that shows once it is drawn inside `within`. */
export interface PushRun {
  frames: string[];
  markers: string[];
  within: string;
  /** Plain baseline: the name of the window function that takes a frame. */
  plain?: string;
}

// The page's side is plain script text: the bench's own compiler would add helpers to functions
// handed over as such, which the page does not have.
const IN_PAGE = `
  window.__bench = {
    deliver(plain) {
      if (plain) return window[plain];
      const socket = window.__sockets.find((s) => s.url.includes('/app/socket'));
      return (data) => socket.dispatchEvent(new MessageEvent('message', { data }));
    },
    nextTask() {
      const channel = new MessageChannel();
      return new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(0); });
    },
    /**
     * Settles once \`marker\` shows inside \`box\`: in a node added, or in a text that changed
     * (a list that fills a row it has writes the new line into that row's text).
     */
    lineIn(box, marker) {
      return new Promise((resolve) => {
        const seen = new MutationObserver((records) => {
          for (const r of records) {
            if (r.type === 'characterData' ? r.target.data.includes(marker) : [...r.addedNodes].some((n) => n.textContent && n.textContent.includes(marker))) {
              seen.disconnect();
              resolve();
              return;
            }
          }
        });
        seen.observe(box, { childList: true, characterData: true, subtree: true });
      });
    },
    async pushTimes({ frames, markers, within, plain }) {
      const deliver = this.deliver(plain);
      const box = document.querySelector(within);
      const times = [];
      for (let i = 0; i < frames.length; i++) {
        const marker = markers[i];
        const shown = this.lineIn(box, marker);
        const t0 = performance.now();
        deliver(frames[i]);
        await shown;
        void box.offsetHeight;
        times.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return times;
    },
    async burstTime({ frames, markers, within, plain }) {
      // every frame a task of its own, back to back, as a socket hands over a burst; the
      // figure ends at the first frame drawn after the last line is in
      const deliver = this.deliver(plain);
      const box = document.querySelector(within);
      const last = markers[markers.length - 1];
      const shown = this.lineIn(box, last);
      const t0 = performance.now();
      const channel = new MessageChannel();
      let i = 0;
      channel.port1.onmessage = () => {
        deliver(frames[i++]);
        if (i < frames.length) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      await shown;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      channel.port1.close();
      return performance.now() - t0;
    },
    async changeTimes({ frames, ids, wants, checkFn, plain }) {
      const deliver = this.deliver(plain);
      // The elements a change must reach are looked up before the first change, not before
      // each: a look-up walks the whole page, and right before a change it would leave the
      // change to run on cold caches (in a room of 10,000 several times its own cost).
      const locate = new Function('id', checkFn);
      const found = new Map();
      const elementsOf = (id) => {
        let f = found.get(id);
        if (!f || !f.connected()) {
          f = locate(id);
          if (!f) throw new Error('nothing drawn for member ' + id);
          found.set(id, f);
        }
        return f;
      };
      for (const id of ids) elementsOf(id);
      const times = [];
      for (let i = 0; i < frames.length; i++) {
        // found before, unless they were drawn anew since
        const f = elementsOf(ids[i]);
        const want = wants[i];
        const shown = new Promise((resolve) => {
          const seen = new MutationObserver(() => { if (f.holds(want)) { seen.disconnect(); resolve(); } });
          seen.observe(document.body, { childList: true, subtree: true, attributes: true });
        });
        const t0 = performance.now();
        deliver(frames[i]);
        await shown;
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        await this.nextTask();
      }
      return times;
    },
    scrollRate({ selector, ms, step }) {
      return new Promise((resolve) => {
        const el = document.querySelector(selector);
        el.scrollTop = el.scrollHeight;
        // the user's own scroll, as a wheel starts it: a list that follows its end leaves it
        el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -step }));
        let frames = 0;
        let first = 0;
        const tick = (t) => {
          if (!first) first = t; else frames++;
          el.scrollTop -= step;
          if (t - first < ms) requestAnimationFrame(tick); else resolve((frames * 1000) / (t - first));
        };
        requestAnimationFrame(tick);
      });
    },
    async opening(panelSelector, control) {
      // the panel may come with its first opening, and be shown by a box around it
      const visible = () => { const panel = document.querySelector(panelSelector); return !!panel && panel.checkVisibility(); };
      const shown = new Promise((resolve) => {
        const seen = new MutationObserver(() => { if (visible()) { seen.disconnect(); resolve(); } });
        seen.observe(document.body, { attributes: true, childList: true, subtree: true });
      });
      const t0 = performance.now();
      document.querySelector(control).click();
      await shown;
      void document.body.offsetHeight;
      return performance.now() - t0;
    },
  };`;

async function inPage<T>(page: Page, call: string, arg: unknown): Promise<T> {
  if (!(await page.evaluate('!!window.__bench'))) await page.evaluate(IN_PAGE);
  return page.evaluate(`window.__bench.${call}(${JSON.stringify(arg)})`) as Promise<T>;
}

/**
 * Hands `frames` one by one to the page's control socket (or to the plain baseline's handler
 * named `plain`), each once the page has drawn a frame since the last (lines as people type
 * them), and gives the milliseconds from each hand-over until that frame's `marker` shows
 * inside `within` and the page is laid out.
 */
export function pushTimes(page: Page, run: PushRun): Promise<number[]> {
  return inPage(page, 'pushTimes', run);
}

/**
 * Hands all `frames` over back to back, each in a task of its own, and gives the milliseconds
 * until the last frame's marker shows inside `within` and the next frame is drawn.
 */
export function burstTime(page: Page, run: PushRun): Promise<number> {
  return inPage(page, 'burstTime', run);
}

/**
 * One member's change per frame; each time ends once what `checkFn(id)` found shows the change
 * (its `holds(want)`) and the page is laid out. `checkFn` is the body of a function of `id`
 * that finds the member's elements and returns `{ holds(want), connected() }`, or null.
 */
export function changeTimes(page: Page, frames: string[], ids: number[], wants: string[], checkFn: string, plain?: string): Promise<number[]> {
  return inPage(page, 'changeTimes', { frames, ids, wants, checkFn, plain });
}

/** Frames per second while the element scrolls up by `step` px a frame for `ms`. */
export function scrollRate(page: Page, selector: string, ms = 3000, step = 40): Promise<number> {
  return inPage(page, 'scrollRate', { selector, ms, step });
}

/** Milliseconds from a click of `control` until the panel shows, laid out. */
export async function openingTime(page: Page, panel: string, control: string): Promise<number> {
  if (!(await page.evaluate('!!window.__bench'))) await page.evaluate(IN_PAGE);
  return page.evaluate(`window.__bench.opening(${JSON.stringify(panel)}, ${JSON.stringify(control)})`) as Promise<number>;
}

/**
 * The milliseconds of CPU the page's main thread has used so far (Chromium's "ThreadTime"):
 * unlike the page's clock it does not run on while a busy machine runs other processes.
 */
export async function threadTime(page: Page): Promise<number> {
  const cdp = await sessionOf(page);
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'ThreadTime')?.value ?? NaN) * 1000;
}
const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    sessions.set(page, cdp);
  }
  return cdp;
}

/**
 * The main thread's CPU per second of an idle page that draws frames (as it does while a
 * picture plays): what the page costs the phone when nothing happens, and the frames it made.
 */
export async function idleLoad(page: Page, ms = 2000): Promise<{ cpuPerSecond: number; fps: number }> {
  const before = await threadTime(page);
  const frames = (await page.evaluate(
    `new Promise((resolve) => { let n = 0; const t0 = performance.now(); const f = () => { n++; if (performance.now() - t0 < ${ms}) requestAnimationFrame(f); else resolve(n); }; requestAnimationFrame(f); })`,
  )) as number;
  const cpu = (await threadTime(page)) - before;
  return { cpuPerSecond: (cpu * 1000) / ms, fps: (frames * 1000) / ms };
}

/** One page's idle figures: medians of its turns, and the lowest and highest ratio of the room's turn to its. */
export interface IdleBeside {
  plain: number;
  plainFps: number;
  ratios: [number, number];
}

/**
 * `idleLoad` of the room and of each plain page in turns, `rounds` times, so that all meet the
 * same load of a shared machine: the room's medians, and each plain page's beside it. The pages
 * first collect their garbage: what the work before left to collect (a room of 10,000 after its
 * list was opened and changed: a major collection of some 30 ms) is not the cost of resting.
 */
export async function idleBeside(room: Page, plains: Page[], rounds = 3): Promise<{ room: number; fps: number; beside: IdleBeside[] }> {
  for (const page of [room, ...plains]) await (await sessionOf(page)).send('HeapProfiler.collectGarbage');
  const r: Array<{ cpuPerSecond: number; fps: number }> = [];
  const p = plains.map(() => [] as Array<{ cpuPerSecond: number; fps: number }>);
  for (let i = 0; i < rounds; i++) {
    r.push(await idleLoad(room));
    for (const [k, plain] of plains.entries()) p[k]!.push(await idleLoad(plain));
  }
  return {
    room: median(r.map((x) => x.cpuPerSecond)),
    fps: median(r.map((x) => x.fps)),
    beside: p.map((turns) => {
      const ratios = r.map((x, i) => x.cpuPerSecond / turns[i]!.cpuPerSecond);
      return { plain: median(turns.map((x) => x.cpuPerSecond)), plainFps: median(turns.map((x) => x.fps)), ratios: [Math.min(...ratios), Math.max(...ratios)] };
    }),
  };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
export const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
