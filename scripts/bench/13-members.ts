/**
 * The live member list as the screens hear it: 10,000 "modify" changes of a 1000-member
 * conference through the list, the member model and the bus ("members" in the client,
 * "onMembers" in the call page's roster mode), beside a plain map store and emit.
 */
import { createBus } from '../../src/bus';
import { LiveArray } from '../../src/media/liveArray';
import { CallPageRoster, ConferenceRoster, MemberList, type MemberListHost, type RosterForm } from '../../src/media/mixer/members';
import type { LiveArrayMessage } from '../../src/media/types';
import type { BenchRow } from '../bench';
import { CHANNEL, EVENTS, NAME, ROWS, key, measure, messages, plainBaseline, quietly, row } from '../benchSupport/liveRows';

export const title = 'Member list: time per change → "members" bus event with 1000 members (budget 20 µs), beside a plain map store and emit';

// every change flips talking; every third one the microphone, every fifth the camera
const { adds, modifies } = messages((i, n) => {
  const c = n < 0 ? 1 : n;
  return row(i, { audio: { muted: c % 3 === 0, talking: c % 2 === 0 }, video: { muted: c % 5 === 0, floor: i === 0 } });
});

function listening() {
  const bus = createBus();
  for (const name of ['members', 'onMembers', 'memberTalking', 'onMute'] as const) bus.on(name, () => {});
  return bus;
}

function model(roster: () => RosterForm) {
  return () => {
    const bus = listening();
    const host: MemberListHost = {
      player: undefined,
      mutedMic: false,
      ownCallId: key(0),
      domain: '127.0.0.1',
      emit: (name, payload) => bus.emit(name, payload),
      rePlay: () => {},
      clearPlayerView: () => {},
      ownBootRow: () => {},
      afterBoot: () => {},
    };
    const members = new MemberList(host, roster());
    const session = { subscribe: () => [], unsubscribe: () => {}, broadcast: () => {} };
    const la = new LiveArray(session, CHANNEL, NAME);
    la.onChange = (_l, c) => members.apply(c);
    for (const m of adds) la.handleMessage(m);
    return (m: LiveArrayMessage) => la.handleMessage(m);
  };
}

export async function run(): Promise<BenchRow[]> {
  return quietly(() => {
    const client = measure(modifies, model(() => new ConferenceRoster()));
    const roster = measure(modifies, model(() => new CallPageRoster()));
    const baseline = plainBaseline(adds, modifies, listening);
    return [
      { name: 'liveArray → member model → "members"', value: client, unit: 'µs/change', baseline, note: `${ROWS} members, ${EVENTS} changes` },
      { name: 'call page roster → "onMembers"', value: roster, unit: 'µs/change', baseline },
    ];
  });
}
