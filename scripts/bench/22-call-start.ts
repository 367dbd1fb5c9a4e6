/**
 * The call page from load until both parties decode each other, in Chromium through
 * devservice's media plane and TURN relay: one party waits in the call, the other opens the
 * page; the figure runs from that page's navigation start until the later of the two first
 * decoded frames. Beside it the floor of a client that waits for the live list before it
 * sets up its receive leg: the two 1,000 ms hand-overs in series (the send call, then the
 * receive leg) plus one relay round trip. The steps of the opening page are given too, from
 * its navigation start.
 */
import type { Page } from 'playwright-core';
import { startDevService } from '../../devservice';
import { injectHostBridge } from '../../tests/support/hostBridge';
import { launchBrowser, phoneContext, waitFor } from '../../tests/support/browser';
import type { BenchRow } from '../bench';
import { buildPages } from '../benchSupport/build';
import { median } from '../benchSupport/roomUi';
import { serviceSettings } from '../benchSupport/seededRoom';

export const title = 'Call page: load until both parties decode each other (budget 2.6 s), beside the floor of two 1,000 ms hand-overs and one relay round trip';

const RUNS = 5;
const HAND_OVER_MS = 1000;

/**
 * In each page: when the other party's picture first decodes, when each invite goes out and
 * the live list first arrives (epoch ms), and the page's peer connections for their round trip.
 */
const WATCH = `window.__name = window.__name || ((f) => f);
(() => {
  const marks = (window.__marks = { invites: [], answers: [], connected: [] });
  const peers = (window.__peers = []);
  const Peer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Peer {
    constructor(...a) {
      super(...a);
      peers.push(this);
      this.addEventListener('connectionstatechange', () => { if (this.connectionState === 'connected') marks.connected.push(Date.now()); });
    }
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        if (!marks.liveList && e.data.includes('"bootObj"')) marks.liveList = Date.now();
        if (e.data.includes('"verto.answer"')) marks.answers.push(Date.now());
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"verto.invite"')) marks.invites.push(Date.now());
      return super.send(data);
    }
  };
  const look = () => {
    const v = document.querySelector('[data-tile^="member-"] video');
    if (v && v.videoWidth > 0) marks.decoded = Date.now();
    else setTimeout(look, 5);
  };
  look();
})();`;

interface Marks {
  invites: number[];
  answers: number[];
  connected: number[];
  liveList?: number;
  decoded?: number;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/** The relay round trip of the page's connected peers, in ms (Chromium's current estimate). */
const roundTrip = (page: Page) =>
  page.evaluate(async () => {
    const times: number[] = [];
    for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((s: { type: string; state?: string; nominated?: boolean; currentRoundTripTime?: number }) => {
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated && typeof s.currentRoundTripTime === 'number') times.push(s.currentRoundTripTime * 1000);
      });
    }
    return times;
  });

export async function run(): Promise<BenchRow[]> {
  buildPages();
  const service = await startDevService({ turn: { port: 0 } });
  const browser = await launchBrowser();
  const host = `127.0.0.1:${service.port}`;
  const settings = serviceSettings(service);
  const party = async (name: string, rd: number) => {
    const context = await phoneContext(browser);
    await context.addInitScript({ content: WATCH });
    await injectHostBridge(context);
    const page = await context.newPage();
    await page.goto(`https://${host}/meetingphone/#/service?${settings}&rd=${rd}&type=2&v=1&p=1&name=${name}`);
    return { page, context };
  };
  const total: number[] = [];
  const rtts: number[] = [];
  const steps = {
    sendInvite: [] as number[],
    sendConnected: [] as number[],
    liveList: [] as number[],
    legInvite: [] as number[],
    legAnswer: [] as number[],
    legConnected: [] as number[],
    decodedHere: [] as number[],
    decodedThere: [] as number[],
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      const rd = 9100 + i;
      const waiting = await party('waiting', rd);
      await waitFor(async () => (await marks(waiting.page)).invites.length > 0 && !!(await marks(waiting.page)).liveList, 'the waiting party in the call', 40_000);
      const opening = await party('opening', rd);
      await waitFor(async () => !!(await marks(opening.page)).decoded && !!(await marks(waiting.page)).decoded, 'both decoding', 40_000);
      const start = (await opening.page.evaluate(() => performance.timeOrigin)) as number;
      const here = await marks(opening.page);
      const there = await marks(waiting.page);
      total.push(Math.max(here.decoded!, there.decoded!) - start);
      steps.sendInvite.push(here.invites[0]! - start);
      steps.liveList.push(here.liveList! - start);
      steps.sendConnected.push((here.connected[0] ?? NaN) - start);
      steps.legInvite.push((here.invites[1] ?? NaN) - start);
      steps.legAnswer.push((here.answers[1] ?? NaN) - start);
      steps.legConnected.push((here.connected[1] ?? NaN) - start);
      steps.decodedHere.push(here.decoded! - start);
      steps.decodedThere.push(there.decoded! - start);
      rtts.push(...(await roundTrip(opening.page)));
      await opening.context.close();
      await waiting.context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const rtt = median(rtts);
  const floor = 2 * HAND_OVER_MS + rtt;
  const step = (name: string, xs: number[]): BenchRow => ({ name: `  ${name}`, value: median(xs), unit: 'ms', note: `median of ${RUNS}, from navigation start` });
  return [
    { name: 'call page, load until both parties decode', value: median(total), unit: 'ms', baseline: { name: 'two hand-overs and a relay round trip', value: floor }, note: `median of ${RUNS}; best ${Math.min(...total).toFixed(0)}, worst ${Math.max(...total).toFixed(0)}` },
    { name: 'relay round trip', value: rtt, unit: 'ms', note: 'median over the connected legs' },
    step('send call invite out', steps.sendInvite),
    step('send call connected', steps.sendConnected),
    step('live list in', steps.liveList),
    step('receive leg invite out', steps.legInvite),
    step('receive leg answered', steps.legAnswer),
    step('receive leg connected', steps.legConnected),
    step('other party decoded here', steps.decodedHere),
    step('this party decoded there', steps.decodedThere),
  ];
}
