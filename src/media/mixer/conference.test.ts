/*
 * Feeds private events, channel events and member rows into a mixer built by `rig`, then checks
 * what it emits, sends and remembers. Tests of a live conference first publish a send call and
 * then join, because the join is what builds the channels and the member list. Later steps address
 * those channels by the names in the join data, or push rows through `r.list`. Results are read
 * from the emitted events, from the session's recorded requests and subscriptions, and from the
 * mixer's own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_PAGE_FORM } from './form';
import { messageKind } from '../verto';
import { CONFERENCE, joinData, rig, row } from '../../../tests/support/mixerFakes';

// The console is silenced, `error` included, because several tests feed input that is dropped with
// a logged message. The page is rebuilt for each test, so an emptied player view cannot leak into
// the next one.
beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = '<span id="name_42"></span><div id="playVideoMp4"><video></video></div>';
});
afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the part of each channel name before the first dot, in subscription order.
 */
const channels = (r: ReturnType<typeof rig>) => r.session.subs.map((s) => s.eventChannel.split('.')[0]);

describe('conference join', () => {
  it('the own join names the conference, builds channels and list, and reports the member id', () => {
    const r = rig();
    const call = r.publish();
    // Forgets what publishing emitted, so the order checked below starts at the join.
    r.events.length = 0;
    r.join(call);
    expect(r.mixer.currConNo).toBe(CONFERENCE);
    expect(r.session.api.destination_number).toBe(CONFERENCE);
    expect(r.mixer.memberId).toBe('11');
    // `onRoomType` goes out before the conference is built and `onIceRePublished` last, once the
    // member id is set; "members" events are left out of this order check.
    expect(r.events.map(([n]) => n).filter((n) => n !== 'members')).toEqual(['onRoomType', 'onIceRePublished']);
    expect(r.of('onRoomType')).toEqual([{ roomNo: CONFERENCE }]);
    expect(channels(r)).toEqual(['conference-mod', 'conference-info', 'conference-chat', 'conference-liveArray']);
    // The fourth subscription is the member list's; its `callID` comes from the dialog that came
    // with the join and would be null without one.
    expect(r.session.subs[3]!.subParams).toEqual({ callID: call.callID });
    expect([r.mixer.chattingWith, r.mixer.confRole, r.mixer.conferenceMemberID]).toEqual(['chat-1', 'participant', '11']);
    // the tile labels are the screen's
    expect(document.getElementById('name_42')!.textContent).toBe('');
  });

  // Either flag marks a side leg, which rules out an own join even though this one brings a
  // different room name and member id. The conference must stay the very same object, not an equal
  // rebuild.
  it.each([[{ screenShare: true }], [{ videoOnly: true }]])('a %o join never changes the conference', (over) => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    const conf = r.mixer.conf;
    r.join(call, { ...over, laName: '999', conferenceMemberID: '12' });
    expect([r.mixer.currConNo, r.mixer.conf, r.mixer.memberId]).toEqual([CONFERENCE, conf, '11']);
  });

  it('a join of another client\'s call after ours does not take over', () => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    // The room number is already set by now, so a join counts as own only if its client id equals
    // the send call's; "c7" does not.
    r.join(call, { clientId: 'c7', conferenceMemberID: '30' });
    expect(r.mixer.memberId).toBe('11');
  });

  // `stopConference` emits "clear" only while an old list exists, and `ownJoin` runs it before
  // building the new list. In the other order, "clear" would wipe rows that had just arrived.
  it('an own join after a re-publish rebuilds: "clear" comes before the rows of the new list', () => {
    const r = rig();
    const first = r.publish();
    r.join(first);
    r.list({ action: 'add', hashKey: 'a', data: row('11', '0000000042', { clientId: '42' }) });
    r.mixer.iceRestart({ ...(window.option as any) });
    r.join(undefined, { conferenceMemberID: '21' });
    r.list({ action: 'add', hashKey: 'b', data: row('21', '0000000042', { clientId: '42', rePlay: '1' }) });
    expect(r.of('members').map((c) => c.type)).toEqual(['add', 'clear', 'add']);
    // The lookup takes the number 42 although the rows carry the text "42", and must give the new
    // member id rather than the earlier "11".
    expect(r.mixer.getMemberIdByClientId(42)).toBe('21');
    expect(r.session.unsubscribed).toContain(joinData(first).modChannel);
  });

  it('a part event without a send call stops the conference and forgets the room', () => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    // A part event is ignored while a send call exists, so the call has to go first.
    r.mixer.call = undefined;
    r.session.pvt(undefined, { ...joinData(call), action: 'conference-liveArray-part' });
    // The emptied room number also matters later: with none set, the next join that is not a side
    // leg counts as own whatever its client id.
    expect([r.mixer.conf, r.mixer.liveArray, r.session.api.destination_number]).toEqual([undefined, undefined, '']);
    expect(r.of('members')).toEqual([{ type: 'clear' }]);
  });

  // The first case is a record that lacks the channel names `joinData` requires; the second is not
  // a record at all. Both return before any state changes or event goes out.
  it.each([
    ['without its channels', { pvtData: { action: 'conference-liveArray-join', laName: CONFERENCE } }],
    ['without data', { pvtData: 'nonsense' }],
  ])('drops a join %s', (_what, data) => {
    const r = rig();
    r.publish();
    r.events.length = 0;
    r.session.callbacks.onMessage?.(r.session as any, undefined, messageKind.pvtEvent, data);
    expect([r.mixer.currConNo, r.events]).toEqual(['', []]);
  });
});

describe('conference channels', () => {
  // The role travels in the join data, because the build reads it there to decide whether to send
  // the moderator requests. The returned data holds the channel names the tests send events on.
  function joined(role = 'participant') {
    const r = rig();
    const call = r.publish();
    r.join(call, { role });
    return { r, data: joinData(call) };
  }

  it('a moderator asks for the layouts and the canvas, and keeps their answers', () => {
    const { r, data } = joined('moderator');
    // Both requests leave during the join itself, layouts before canvas.
    const sent = r.session.rpc.filter((x) => x.method === 'verto.broadcast').map((x) => x.params.data);
    expect(sent).toEqual([
      { application: 'conf-control', command: 'list-videoLayouts', id: null, value: null },
      { application: 'conf-control', command: 'canvasInfo' },
    ]);
    // Deliberately unsorted: the names come out with groups first and each part in alphabetical
    // order, while `confLayoutsData` keeps the answer itself, the same array.
    const layouts = [{ name: 'b' }, { name: 'group:b' }, { name: 'a' }, { name: 'group:a' }];
    r.session.event(data.modChannel, { data: { action: 'response', 'conf-command': 'list-videoLayouts', responseData: layouts } });
    r.session.event(data.modChannel, { data: { action: 'response', 'conf-command': 'canvasInfo', responseData: { canvases: 1 } } });
    expect(r.mixer.confLayouts).toEqual(['group:a', 'group:b', 'a', 'b']);
    expect(r.mixer.confLayoutsData).toBe(layouts);
    expect(r.mixer.canvasInfo).toEqual({ canvases: 1 });
  });

  it('a participant asks for nothing', () => {
    const { r } = joined();
    expect(r.session.rpc.filter((x) => x.method === 'verto.broadcast')).toEqual([]);
  });

  it('chat, file playback and transcription reach the bus; a caption that is not JSON is dropped', () => {
    const { r, data } = joined();
    r.session.event(data.chatChannel, { data: { fromDisplay: 'Bob', from: 'b@x', message: 'hi' } });
    // With no sender and no message, the defaults "Unknown" and an empty body apply; the line is
    // still emitted.
    r.session.event(data.chatChannel, { data: {} });
    r.session.event(data.infoChannel, { eventData: { contentType: 'play-file', action: 'play-file-done' } });
    r.session.event(data.infoChannel, { eventData: { contentType: 'transcription', caption: '{"text":"hello"}' } });
    // Broken JSON is caught and dropped, while the empty caption on the next line fails the check
    // before parsing. One transcription is therefore left of three.
    r.session.event(data.infoChannel, { eventData: { contentType: 'transcription', caption: '{oops' } });
    r.session.event(data.infoChannel, { eventData: { contentType: 'transcription', caption: '' } });
    expect(r.of('onChatMessage')).toEqual([
      { from: 'Bob', body: 'hi' },
      { from: 'Unknown', body: '' },
    ]);
    expect(r.of('onPlayFile')).toEqual([{ action: 'play-file-done' }]);
    expect(r.of('onTranscription')).toEqual([{ text: 'hello' }]);
  });

  it('a verto info message with a body is chat; one without is dropped', () => {
    const { r } = joined();
    // The body looks like JSON but has to arrive as the same text, since info messages are not
    // parsed.
    r.session.callbacks.onMessage?.(r.session as any, undefined, messageKind.info, { from: 'x@y', from_msg_name: 'Bob', body: '{"event":"exit"}' });
    r.session.callbacks.onMessage?.(r.session as any, undefined, messageKind.info, { from: 'x@y' });
    expect(r.of('onChatMessage')).toEqual([{ from: 'Bob', body: '{"event":"exit"}' }]);
  });

  it('sends chat lines on the chat channel, a record as its JSON text', () => {
    const { r, data } = joined();
    // A record is turned into JSON, but a text is not, or "plain" would arrive wrapped in quotes.
    r.mixer.sendMessage({ event: 'exit', id: 42 });
    r.mixer.sendMessage('plain');
    const sent = r.session.rpc.filter((x) => x.method === 'verto.broadcast').map((x) => [x.params.eventChannel, x.params.data.message]);
    expect(sent).toEqual([
      [data.chatChannel, '{"event":"exit","id":42}'],
      [data.chatChannel, 'plain'],
    ]);
  });
});

describe('member list through the manager', () => {
  it('a changed own row reports the microphone; the file player leaving empties its view', () => {
    const r = rig();
    const call = r.publish();
    r.join(call);
    r.list({ action: 'modify', hashKey: call.callID, data: row('11', '0000000042', { clientId: '42' }, { audio: { muted: true } }) });
    expect(r.of('onMute')).toEqual([{ muted: true }]);
    expect(r.mixer.mutedMic).toBe(true);
    r.list({ action: 'add', hashKey: 'pl', data: row('9', '01234567890') });
    expect(r.mixer.player).toMatchObject({ sipNumber: 'player', callerURI: '01234567890@media.example' });
    // The removal carries only the hash key, so the player must be recognised by "pl", the key it
    // was added under.
    r.list({ action: 'del', hashKey: 'pl' });
    expect(r.mixer.player).toBeUndefined();
    expect(document.getElementById('playVideoMp4')!.children).toHaveLength(0);
  });

  // No removal row arrives here; the second publish alone must drop the player.
  it('a new publish forgets the file player', () => {
    const r = rig();
    r.join(r.publish());
    r.list({ action: 'add', hashKey: 'pl', data: row('9', '01234567890') });
    r.publish();
    expect(r.mixer.player).toBeUndefined();
  });

  it('call page: the full list reports itself too and re-applies a closed camera', () => {
    const r = rig({ form: CALL_PAGE_FORM });
    // Publishing with the camera closed sets up the state that the full list must apply again
    // below.
    const call = r.publish({ video: false });
    r.events.length = 0;
    r.join(call);
    // This form makes the member list ask for everything at once; the `bootObj` that follows plays
    // the answer, as pairs of hash key and row.
    expect(r.session.rpc.filter((x) => x.method === 'verto.broadcast').map((x) => x.params.data.liveArray?.command)).toContain('bootstrap');
    r.list({
      action: 'bootObj',
      data: [
        [call.callID, row('11', '0000000042', { clientId: '42' }, { audio: { muted: true } })],
        ['b', row('12', '0000000043', { clientId: '43' })],
      ],
    });
    // Member events are shortened to name, type and count, so "onMembers:boot:2" stands for one
    // full list of two rows. The microphone state is reported before the list, the hidden camera
    // after it.
    expect(r.events.map(([n, p]) => (n === 'onMembers' ? `${n}:${p.type}:${p.members.length}` : n))).toEqual([
      'onRoomType',
      'onIceRePublished',
      'onMute',
      'onMembers:boot:2',
      'onHideVideo',
    ]);
    expect([r.mixer.memberId, r.mixer.mutedMic]).toEqual(['11', true]);
    expect(call.videoMute).toEqual(['off', 'off']);
    // The command needs the member id, 11 here, and must be sent exactly once.
    expect(r.session.commands()).toEqual([`conference ${CONFERENCE} vmute 11`]);
  });
});
