/**
 * While media waits for the network (the send call or a viewing leg not connected), the
 * manager watches for the network to change: the device coming online, the control socket
 * answering or reopening, a candidate gathered after a call's offer went out, and the TURN
 * relay answering again after it did not. A change repairs at once what waits, instead of
 * letting it sleep out a long back-off; while nothing changes the back-offs hold.
 */
import { getPlatform } from '../platform';
import type { MixerCore } from './core';
import type { MixerDialog } from './types';
import { SEND } from './timers';

/** A send call not connected after this long makes the manager watch the network. */
export const WATCH_AFTER_MS = 4000;
/** How often the relay is asked while media waits. */
export const PROBE_MS = 3000;
/** How often once it answered: only its going away (and coming back) would tell something new. */
export const PROBE_ANSWERED_MS = 30_000;
/** A probe that gathers no relay candidate within this time found the relay away. */
export const PROBE_LIMIT_MS = 4000;
/** A call younger than this was made on the network as it is now: a change does not make it again. */
export const MIN_CALL_AGE_MS = 2000;
/** The least time between two repairs made at once for a change. */
export const PROMPT_GAP_MS = 5000;

export interface NetworkState {
  watching: boolean;
  /** What the last probe found: the relay answered, it did not, or nothing asked yet. */
  relay: boolean | undefined;
  probing: boolean;
  /** No probe before this time (platform clock). */
  nextProbe: number;
  /** When the last repair for a change was made (platform clock). */
  lastPrompt: number;
  /** Removes the listeners of the watch. */
  unlisten: Array<() => void>;
}

export function createNetworkState(): NetworkState {
  return { watching: false, relay: undefined, probing: false, nextProbe: 0, lastPrompt: -Infinity, unlisten: [] };
}

const own = (m: MixerCore): NetworkState => m.networkState;
const SLOT = 'network';

/** Media waits for the network: watch it until nothing waits any more. */
export function watchNetwork(m: MixerCore): void {
  const st = own(m);
  if (st.watching || !m.instance) return;
  st.watching = true;
  st.relay = undefined;
  st.nextProbe = 0;
  const changed = (why: string) => () => networkChanged(m, why);
  st.unlisten.push(getPlatform().onOnline(changed('the device is online')));
  const bus = m.deps.bus();
  if (bus) {
    const back = changed('the control socket answers again');
    const reopened = changed('the control socket reopened');
    bus.on('onNetReConnect', back);
    bus.on('onReconnect', reopened);
    st.unlisten.push(() => bus.off('onNetReConnect', back), () => bus.off('onReconnect', reopened));
  }
  m.timers.every(SEND, SLOT, PROBE_MS, m.live(() => {
    if (!m.waitingCalls().length) stopNetworkWatch(m);
    else probe(m);
  }));
}

/** Nothing waits (or the media side ends): no more probes or listeners. */
export function stopNetworkWatch(m: MixerCore): void {
  const st = own(m);
  st.watching = false;
  m.timers.clear(SEND, SLOT);
  for (const off of st.unlisten.splice(0)) off();
}

/** The network changed: what waits for it is repaired now (not more often than every 5 s). */
export function networkChanged(m: MixerCore, why: string): void {
  const st = own(m);
  if (!st.watching || !m.waitingCalls().length) return;
  const now = getPlatform().timers.now();
  if (now - st.lastPrompt < PROMPT_GAP_MS) return;
  st.lastPrompt = now;
  console.info(`media: ${why}; repairing the media that waits now`);
  m.repairWaitingMedia();
}

/** Asks the relay for an allocation; a relay that answers after it did not is a change. */
function probe(m: MixerCore): void {
  const st = own(m);
  const options = m.instance?.options;
  const now = getPlatform().timers.now();
  if (st.probing || now < st.nextProbe || !options?.iceServers) return;
  st.probing = true;
  const judge = m.live((answers: boolean | undefined) => {
    if (answers === undefined || !st.watching) return;
    // a call whose offer went out without a candidate was made while the relay was away
    const before = st.relay ?? (m.waitingCalls().some(madeWithoutRelay) ? false : undefined);
    st.relay = answers;
    st.nextProbe = answers ? getPlatform().timers.now() + PROBE_ANSWERED_MS : 0;
    if (answers && before === false) networkChanged(m, 'the relay answers again');
  });
  void relayAnswers(options.iceServers as RTCIceServer[]).then((answers) => {
    st.probing = false;
    judge(answers);
  });
}

/** The call's offer or answer went out without a single candidate. */
const madeWithoutRelay = (call: MixerDialog) => !!call.rtc?.mediaData?.SDP && call.rtc.mediaData.candidateList?.length === 0;

/**
 * Whether the relay gives a relay candidate to a connection of its own: true when it does,
 * false when gathering ends without one or takes too long, undefined when the platform
 * cannot ask.
 */
export function relayAnswers(iceServers: RTCIceServer[]): Promise<boolean | undefined> {
  const platform = getPlatform();
  let pc: RTCPeerConnection;
  try {
    pc = platform.createPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (answers: boolean | undefined) => {
      if (done) return;
      done = true;
      platform.timers.clearTimeout(limit);
      pc.onicecandidate = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
      resolve(answers);
    };
    const limit = platform.timers.setTimeout(() => finish(false), PROBE_LIMIT_MS);
    pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c) finish(false);
      else if (c.type === 'relay' || / typ relay /.test(c.candidate)) finish(true);
    };
    try {
      // a data channel gives the offer something to gather candidates for
      pc.createDataChannel('probe');
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch(() => finish(undefined));
    } catch {
      finish(undefined);
    }
  });
}
