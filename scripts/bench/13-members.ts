/**
 * The live member list as the screens hear it: 10,000 "modify" changes of a 1000-member
 * conference through the list, the member model and the bus ("members" in the client,
 * "onMembers" in the call page's roster mode), beside the same work done plainly: the rows
 * in a map, the status read, a record made and the events the model must send.
 */
import { createBus } from '../../src/bus';
import { LiveArray } from '../../src/media/liveArray';
import { CallPageRoster, ConferenceRoster, MemberList, type MemberListHost, type RosterForm } from '../../src/media/mixer/members';
import type { LiveArrayMessage, LiveArrayRow } from '../../src/media/types';
import type { BenchRow } from '../bench';
import { CHANNEL, EVENTS, NAME, ROWS, key, measure, messages, plainRound, quietly, row, type Emitter } from '../benchSupport/liveRows';

export const title = 'Member list: time per change → "members" bus event with 1000 members (budget 20 µs), beside the same work done plainly';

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
      ownVideoReported: () => {},
      floorReported: () => {},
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

type Status = { audio: { muted: boolean; talking: boolean }; video: { muted: boolean } };

/** One record of a row, with its status read, as both models make. */
function record(m: LiveArrayMessage) {
  const r = m.data as LiveArrayRow;
  const status = JSON.parse(r[4] as string) as Status;
  const vars = r[5] as { clientId: string; name: string };
  return { uuid: m.hashKey, id: r[0], name: r[2], status, muted: status.audio.muted, isOpenVideo: !status.video.muted, client: { id: vars.clientId, name: vars.name } };
}

/** The client's model, plainly: one record, "members", and "memberTalking" while talking (and "onMute" for the own row). */
function plainClient(bus: Emitter, m: LiveArrayMessage) {
  const member = record(m);
  bus.emit('members', { type: 'modify', member });
  if (member.status.audio.talking) bus.emit('memberTalking', { type: 'modify', member: member.client, talk: true });
  if (m.hashKey === key(0)) bus.emit('onMute', { muted: member.muted });
  return member;
}

/** The call page's roster, plainly: one record, kept; "onMembers" when the camera or microphone changed. */
function plainRoster(bus: Emitter, m: LiveArrayMessage, before: ReturnType<typeof record> | undefined) {
  const member = record(m);
  if (before && before.isOpenVideo !== member.isOpenVideo) bus.emit('onMembers', { type: 'onVideo', member });
  else if (before && before.muted !== member.muted) bus.emit('onMembers', { type: 'onMute', member });
  return member;
}

export async function run(): Promise<BenchRow[]> {
  return quietly(() => {
    const [client, roster, plainC, plainR] = measure(modifies, [model(() => new ConferenceRoster()), model(() => new CallPageRoster()), plainRound(adds, listening, plainClient), plainRound(adds, listening, plainRoster)]);
    return [
      { name: 'liveArray → member model → "members"', value: client!, unit: 'µs/change', baseline: { name: 'Map, status, record, events', value: plainC! }, note: `${ROWS} members, ${EVENTS} changes` },
      { name: 'call page roster → "onMembers"', value: roster!, unit: 'µs/change', baseline: { name: 'Map, status, record, event', value: plainR! } },
    ];
  });
}
