/*
 * Pins down how a member list turns incoming conference rows into host events and callbacks. Each
 * list test builds a fake host, hands it to a MemberList, feeds rows through apply() in order,
 * then reads the recorded events, the spies and the fields the list wrote back onto the host.
 * Without a second constructor argument the list emits "members" events; with a CallPageRoster it
 * emits "onMembers" events with other type names and a differently shaped member. The SIP party
 * cases skip the list and check a single parsed row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { row } from '../../../tests/support/mixerFakes';
import { MemberList, type MemberListHost, CallPageRoster, conferenceMember, isSipParty, parseRow } from './members';

/**
 * The returned object is the one the list works on, so tests read h.player and h.mutedMic after
 * apply() to see what it stored there. The key "own-call" matches ownCallId, which is what makes a
 * row the user's own. Overrides are spread last, so they win over these defaults.
 */
function host(over: Partial<MemberListHost> = {}) {
  const events: Array<[string, any]> = [];
  const h = {
    player: undefined,
    mutedMic: false,
    ownCallId: 'own-call',
    domain: 'media.example',
    // Events are kept as [name, payload] pairs in call order, so comparing the whole array checks
    // order and count as well as content.
    emit: (name: string, payload: unknown) => events.push([name, payload]),
    rePlay: vi.fn(),
    ownVideoReported: vi.fn(),
    floorReported: vi.fn(),
    clearPlayerView: vi.fn(),
    ownBootRow: vi.fn(),
    afterBoot: vi.fn(),
    ...over,
  } as MemberListHost & { rePlay: ReturnType<typeof vi.fn>; ownVideoReported: ReturnType<typeof vi.fn>; clearPlayerView: ReturnType<typeof vi.fn> };
  return { h, events };
}

beforeEach(() => {
  // The list logs rows it drops. The mock keeps that out of the test output and gives the
  // dropped-row test a spy to assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('member list (client)', () => {
  it('builds a ConferenceMember from an added row and records the client id', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    // Two names and two pictures meet in this row. The row's own name gives member.name ("name
    // 7"), while "Ann" from the client data ends up in client.name; "a.png" becomes pictureurl,
    // yet client.avatar is a fixed image. The caller URI joins the number and the host's domain,
    // video.muted false becomes isOpenVideo true, and the row id 7 is repeated as broadCastId and
    // peerId.
    list.apply({ action: 'add', key: 'k1', data: row('7', '0000000042', { clientId: '42', name: 'Ann', avatar: 'a.png', share: 'share' }, { video: { muted: false, floor: true } }) });
    expect(events).toEqual([
      [
        'members',
        {
          type: 'add',
          member: {
            uuid: 'k1',
            id: '7',
            sipNumber: '0000000042',
            name: 'name 7',
            codec: 'opus@48000',
            status: { audio: { muted: false, talking: false }, video: { muted: false, floor: true } },
            callerURI: '0000000042@media.example',
            pictureurl: 'a.png',
            clientId: '42',
            mode: 'sip',
            isOpenVideo: true,
            muted: false,
            city: '未知',
            broadCastId: '7',
            peerId: '7',
            focus: true,
            share: true,
            client: { id: '42', name: 'Ann', avatar: './img/big_profile_pic.png' },
          },
        },
      ],
    ]);
    // The map leads from client id to row id, here "42" to "7".
    expect(list.memberIds.get('42')).toBe('7');
  });

  // The last two cases use the same ordinary number, so it is the client data (play, or the id
  // "admin") that rules them out. The first two are ruled out by the number.
  it.each([
    ['a recorder leg', row('1', 'recorder', { clientId: '1' })],
    ['a long "10" number without share', row('1', '10123456789', { clientId: '1' })],
    ['a viewing leg', row('1', '0000000001', { clientId: 'c1', play: true })],
    ['the administrator', row('1', '0000000001', { clientId: 'admin' })],
  ])('ignores %s', (_what, data) => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'add', key: 'k', data });
    // Both actions are tried because the filter is not the same for each: a "01" number is skipped
    // on modify but handled on add.
    list.apply({ action: 'modify', key: 'k', data });
    expect(events).toEqual([]);
    expect(list.memberIds.size).toBe(0);
  });

  it('a long "10" number that shares is a member; a "01" number is ignored only on modify', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'add', key: 'k', data: row('1', '10123456789', { share: 'share' }) });
    list.apply({ action: 'modify', key: 'p', data: row('2', '01234567890') });
    expect(events.map(([, p]) => p.type)).toEqual(['add']);
  });

  it('takes the file player aside: no event, sipNumber "player"; its removal clears it and its view', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'add', key: 'pl', data: row('9', '01234567890') });
    expect(events).toEqual([]);
    expect(h.player).toMatchObject({ uuid: 'pl', sipNumber: 'player' });
    list.apply({ action: 'del', key: 'pl' });
    // The removal is announced although the player's arrival never was, so a listener can receive
    // a "del" for a uuid it has not seen.
    expect(events).toEqual([['members', { type: 'del', uuid: 'pl' }]]);
    expect(h.player).toBeUndefined();
    expect(h.clearPlayerView).toHaveBeenCalledOnce();
  });

  it('tells the host who holds the floor, from added and changed member rows, not from viewing legs', () => {
    const { h } = host();
    const list = new MemberList(h);
    const floor = { video: { muted: false, floor: true } };
    list.apply({ action: 'add', key: 'k1', data: row('7', '0000000042', { clientId: '42' }, floor) });
    list.apply({ action: 'modify', key: 'k2', data: row('8', '0000000043', { clientId: '43' }, floor) });
    list.apply({ action: 'modify', key: 'k3', data: row('9', '0000000044', { clientId: 'c43', play: true }, floor) });
    list.apply({ action: 'modify', key: 'k1', data: row('7', '0000000042', { clientId: '42' }) });
    // Row k2 counts although it was never added first, so a modify stands on its own here. The
    // last row, where k1 no longer asks for the floor, adds no call: gaining the floor is
    // reported, losing it is not.
    expect((h.floorReported as ReturnType<typeof vi.fn>).mock.calls).toEqual([['7'], ['8']]);
  });

  it('a rePlay row re-relates through the host and still reports the member', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'add', key: 'k', data: row('15', '0000000042', { clientId: '42', rePlay: '1' }) });
    // The arguments are the client id, then the row id.
    expect(h.rePlay).toHaveBeenCalledWith('42', '15');
    expect(events.map(([n, p]) => [n, p.type])).toEqual([['members', 'add']]);
  });

  it('reports talking and the own microphone only when they say something', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'modify', key: 'other', data: row('3', '0000000003', { clientId: '3', name: 'Bob' }, { audio: { muted: false, talking: true } }) });
    // An unmuted own row agrees with the host's initial mutedMic of false, so it yields no
    // "onMute"; the muted row after it yields the single one.
    list.apply({ action: 'modify', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, { audio: { muted: false } }) });
    list.apply({ action: 'modify', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, { audio: { muted: true } }) });
    expect(events.filter(([n]) => n !== 'members')).toEqual([
      ['memberTalking', { type: 'modify', member: { id: '3', name: 'Bob', avatar: './img/big_profile_pic.png' }, talk: true }],
      ['onMute', { muted: true }],
    ]);
    expect(h.mutedMic).toBe(true);
  });

  // The second column holds factories, so the roster is built inside the test that uses it rather
  // than shared through the table.
  it.each([
    ['client', () => undefined],
    ['call page roster', () => new CallPageRoster()],
  ])('%s: the own row tells the host whether the conference takes the own camera; other rows do not', (_n, form) => {
    const { h } = host();
    const list = new MemberList(h, form());
    const video = (muted: boolean) => ({ video: { muted, floor: false } });
    list.apply({ action: 'add', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, video(false)) });
    list.apply({ action: 'modify', key: 'other', data: row('3', '0000000003', { clientId: '3' }, video(true)) });
    list.apply({ action: 'modify', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, video(true)) });
    list.apply({ action: 'modify', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, video(false)) });
    // The argument is the row's video.muted flag. The first own row, added unmuted, causes no
    // call, and neither does the other member's muted video; only the own change to muted and back
    // does.
    expect(h.ownVideoReported.mock.calls).toEqual([[true], [false]]);
  });

  it('"clear" empties the member-id map; "init" and "reorder" say nothing', () => {
    const { h, events } = host();
    const list = new MemberList(h);
    list.apply({ action: 'add', key: 'k', data: row('1', '0000000001', { clientId: '1' }) });
    list.apply({ action: 'init' });
    list.apply({ action: 'reorder' });
    list.apply({ action: 'clear' });
    expect(events.map(([, p]) => p.type)).toEqual(['add', 'clear']);
    expect(list.memberIds.size).toBe(0);
  });

  // apply() must survive each of these without throwing. The second row has the right layout but
  // its status text is not valid JSON, and the third ends before the status.
  it.each([
    ['not a list', { not: 'a row' }],
    ['an unreadable status', ['1', '0000000001', 'n', 'c', '{broken', {}]],
    ['too short', ['1', '2']],
  ])('drops a row that is %s and logs it', (_what, data) => {
    const { h, events } = host();
    new MemberList(h).apply({ action: 'add', key: 'k', data });
    expect(events).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('SIP parties', () => {
  it.each([
    ['a dialled phone: no client id, its number', row('31', '13800138000'), true],
    ['an outside meeting bridged in by its number', row('32', '9001'), true],
    ['a participant of the room', row('33', '0000000042', { clientId: '42' }), false],
    ['a participant\'s shared screen', row('34', '0000000042', { clientId: '42', share: 'share' }), false],
    ['a leg without a client id that shares', row('35', '9001', { share: 'share' }), false],
    ['a relayed camera under a caller number that is no SIP number', row('36', 'gb28181-1'), false],
    ['a guest account', row('37', 'visitor'), false],
  ])('%s: %s', (_what, data, party) => {
    // A party needs a number made of digits, no client id and no share: "9001" qualifies alone but
    // not once it shares, and "gb28181-1" fails on its letters. The non-null assertion holds
    // because these rows are all well formed.
    expect(isSipParty(conferenceMember(parseRow('k', data)!, 'media.example'))).toBe(party);
  });
});

describe('member list (call page roster)', () => {
  // Boot data is a list of [key, row] pairs. This set mixes the own row with a muted microphone,
  // another member, a viewing leg and the file player, so one call exercises every route a boot
  // row can take.
  const bootPairs = () => [
    ['own-call', row('4', '0000000042', { clientId: '42', name: 'Ann' }, { audio: { muted: true } })],
    ['b', row('5', '0000000043', { clientId: '43', name: 'Bob' })],
    ['leg', row('6', '0000000042', { clientId: 'c43', play: true })],
    ['pl', row('9', 'player')],
  ];

  it('"bootObj" reports every member, itself included, and hands the own row and the player over', () => {
    const { h, events } = host();
    const list = new MemberList(h, new CallPageRoster());
    list.apply({ action: 'bootObj', data: bootPairs() });
    // The host gets the own row's id and its microphone's muted state.
    expect(h.ownBootRow).toHaveBeenCalledWith('4', true);
    expect(events).toHaveLength(1);
    const [name, change] = events[0]!;
    expect(name).toBe('onMembers');
    expect(change.type).toBe('boot');
    // In this form id is the client id and memberId is the row id, whereas the "members" events
    // put the row id in id. The viewing leg and the player are left out of the list.
    expect(change.members.map((m: any) => [m.uuid, m.memberId, m.id])).toEqual([
      ['own-call', '4', '42'],
      ['b', '5', '43'],
    ]);
    // Both sides are sorted because key order does not matter, but the set must match exactly.
    // Compared with the "members" form, codec, status, callerURI, clientId, city and broadCastId
    // are absent.
    expect(Object.keys(change.members[0]).sort()).toEqual(
      ['uuid', 'memberId', 'sipNumber', 'name', 'pictureurl', 'id', 'mode', 'isOpenVideo', 'muted', 'peerId', 'focus', 'share', 'client'].sort(),
    );
    expect(h.player).toMatchObject({ uuid: 'pl' });
    expect(h.afterBoot).toHaveBeenCalledOnce();
    expect(list.memberIds.get('43')).toBe('5');
  });

  it('a change of video and microphone together is one "onVideo"; on and off again are two', () => {
    const { h, events } = host();
    const list = new MemberList(h, new CallPageRoster());
    list.apply({ action: 'add', key: 'b', data: row('5', '0000000043', { clientId: '43' }, { video: { muted: true } }) });
    list.apply({ action: 'modify', key: 'b', data: row('5', '0000000043', { clientId: '43' }, { audio: { muted: true }, video: { muted: false } }) });
    list.apply({ action: 'modify', key: 'b', data: row('5', '0000000043', { clientId: '43' }, { audio: { muted: true }, video: { muted: true } }) });
    list.apply({ action: 'modify', key: 'b', data: row('5', '0000000043', { clientId: '43' }, { audio: { muted: false }, video: { muted: true } }) });
    // Each modify is compared with the state kept from the row before. The first changes both
    // flags and video takes precedence; the second changes video only; the third leaves video
    // alone and unmutes, which gives "onMute" only because the earlier muted microphone was
    // remembered.
    expect(events.map(([n, p]) => `${n}:${p.type}`)).toEqual(['onMembers:add', 'onMembers:onVideo', 'onMembers:onVideo', 'onMembers:onMute']);
  });

  it('"del" is "delete" and forgets the row; "clear" empties both maps', () => {
    const { h, events } = host();
    const roster = new CallPageRoster();
    const list = new MemberList(h, roster);
    list.apply({ action: 'add', key: 'b', data: row('5', '0000000043', { clientId: '43' }) });
    list.apply({ action: 'del', key: 'b' });
    expect(roster.roster.has('b')).toBe(false);
    // A second member is added so that "clear" has something to empty, since the roster no longer
    // holds "b" by then.
    list.apply({ action: 'add', key: 'c', data: row('6', '0000000044', { clientId: '44' }) });
    list.apply({ action: 'clear' });
    expect(events.map(([, p]) => p.type)).toEqual(['add', 'delete', 'add', 'clear']);
    expect([roster.roster.size, list.memberIds.size]).toEqual([0, 0]);
  });

  it('the own row\'s microphone state is kept without an event', () => {
    const { h, events } = host();
    const list = new MemberList(h, new CallPageRoster());
    list.apply({ action: 'modify', key: 'own-call', data: row('4', '0000000042', { clientId: '42' }, { audio: { muted: true } }) });
    expect(h.mutedMic).toBe(true);
    // Without a roster the same kind of row emits "onMute"; here the host's flag is the only trace
    // of the change.
    expect(events).toEqual([]);
  });
});
