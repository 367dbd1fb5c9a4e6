/**
 * For the browser tests of media faults: the TURN relay really stopped and started again on
 * its port, a tile's decoding, and a sampler inside a member's page that records every send
 * call and leg call the page made and the longest time the conference audio stopped.
 */
import type { Page } from 'playwright-core';
import { startTurn, type TurnRelay } from '../../devservice/turn';
import { waitFor } from './browser';
import { decodedFrames } from './roomScreen';

/** The relay of a test file: stopped and started again on the same port; `close` at the end. */
export class RelaySwitch {
  private current: TurnRelay;
  private readonly started: TurnRelay[] = [];

  constructor(first: TurnRelay) {
    this.current = first;
  }

  get port(): number {
    return this.current.port;
  }

  async stop(): Promise<void> {
    await this.current.close();
  }

  async start(): Promise<void> {
    this.current = await startTurn({ port: this.current.port });
    this.started.push(this.current);
  }

  /** The relays this switch started (the first one belongs to devservice). */
  async close(): Promise<void> {
    for (const t of this.started) await t.close();
  }
}

/** The fault lasts this long: the outage itself, not a wait for anything. */
export const outage = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** The tile of the member named `name` decodes new frames on this page. */
export async function tileDecodes(page: Page, name: string, who: string, timeoutMs: number): Promise<void> {
  const first = await waitFor(() => decodedFrames(page, name), `${name}'s tile decoded at ${who}`, timeoutMs);
  await waitFor(async () => (await decodedFrames(page, name)) > first + 5, `${name}'s tile decoding again at ${who}`, timeoutMs);
}

export interface MediaFigures {
  /** Send calls seen since the sampler started, the first included. */
  sendCalls: number;
  /** Leg calls seen since the sampler started, those running then included. */
  legCalls: number;
  /** Legs running when the sampler started. */
  legsAtStart: number;
  /** The longest time (ms) in which no conference audio packet arrived. */
  longestAudioGap: number;
}

/** Starts recording, every 200 ms, the page's send and leg calls and its conference audio. */
export async function startMediaSampler(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const s = { sendCalls: new Set<string>(), legCalls: new Set<string>(), legsAtStart: -1, last: new Map<string, number>(), lastAudio: 0, longest: 0, timer: 0 };
    w.__mediaSample = s;
    const tick = async () => {
      const m = w.Mixer;
      const call = m?.call;
      if (call) s.sendCalls.add(call.callID);
      const legs: any[] = m?.playHandleList?.() ?? [];
      if (s.legsAtStart < 0) s.legsAtStart = legs.length;
      for (const h of legs) s.legCalls.add(h.playHandle.callID);
      const pc = call?.rtc?.peer?.peer as RTCPeerConnection | undefined;
      if (!pc) return;
      let packets = 0;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
      });
      const now = performance.now();
      if (packets > 0 && s.last.get(call.callID) !== packets) {
        if (s.lastAudio) s.longest = Math.max(s.longest, now - s.lastAudio);
        s.lastAudio = now;
      }
      s.last.set(call.callID, packets);
    };
    s.timer = window.setInterval(() => void tick().catch(() => {}), 200);
  });
}

/** What the sampler recorded; it stops. A gap still open now counts too. */
export async function mediaFigures(page: Page): Promise<MediaFigures> {
  return page.evaluate(() => {
    const s = (window as any).__mediaSample;
    clearInterval(s.timer);
    const open = s.lastAudio ? performance.now() - s.lastAudio : Infinity;
    return { sendCalls: s.sendCalls.size, legCalls: s.legCalls.size, legsAtStart: Math.max(0, s.legsAtStart), longestAudioGap: Math.round(Math.max(s.longest, open)) };
  });
}

/** The sampler has seen conference audio arrive. */
export const audioArrived = (page: Page) => page.evaluate(() => ((window as any).__mediaSample?.lastAudio ?? 0) > 0);
