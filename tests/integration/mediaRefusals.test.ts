/**
 * What devservice refuses where the control server and the media server meet, tried by raw
 * members: bare control sockets and bare verto sessions that send exactly what a test writes.
 * Conference commands on other members or the whole conference come only from the session of
 * the room's current host; share announcements name a share leg of the sender's (or the host
 * names one); SIP entries are the bridging member's or the host's.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice';
import { waitFor } from '../support/browser';
import { mediaAccount as account } from '../support/nodeShare';
import { rawMember, type RawMember } from '../support/rawMember';
import { SIGNALLING_OFFER as OFFER, VertoPeer, type JoinedCall } from '../support/vertoPeer';

/**
 * The control server knows the room as 501 and the media server knows its conference as
 * "100000501", the sum turned into text. Camera legs dial "100000501-720", while share legs
 * further down dial "501-screen" with the plain room number.
 */
const ROOM = 501;
const CONFERENCE = String(ROOM + 100000000);

let service: DevService;
/**
 * Whatever a test opens goes in here right after it is opened, so a test that fails half-way still
 * has its sockets closed by afterEach.
 */
const opened: Array<{ close(): void }> = [];

beforeAll(async () => {
  service = await startDevService({ media: { plane: false }, control: { socket: { snpingEveryMs: 0 } } });
});
afterAll(async () => {
  await service?.close();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with an empty list and closes nothing twice.
  for (const o of opened.splice(0)) o.close();
  // One service serves the whole suite, and the tests reuse the same room and user ids. Closing is
  // not instant at the server, so without this wait a member of the last test could still be in
  // the room, hold legs or count as host when the next one begins.
  await waitFor(() => service.control.socket.connections().length === 0 && service.media!.connections().length === 0, 'everyone gone');
});


/**
 * One person as the two servers see them: a control socket in the room and a verto session with a
 * leg in the conference. entry is the reply to EnterRoom; call.memberId is the number that
 * conference commands take, and call.callID the one that hangs a leg up.
 */
interface Seat {
  id: number;
  control: RawMember;
  entry: Record<string, any>;
  media: VertoPeer;
  /** The member's send call in the conference. */
  call: JoinedCall;
}

/** A member in the control room (signed in with `sid`, or a guest) with its own media session and send call. */
async function seat(id: number, sid = '', login = account(id)): Promise<Seat> {
  // The room is entered before the verto session opens and calls in. The caller number is the part
  // of the login before the "@", which the host's member list later shows as 0000001001 for user
  // 1001.
  const control = await rawMember(service.port);
  opened.push(control);
  const entry = await control.request({ module: 'audioconference', method: 'EnterRoom', roomType: 2, roomId: ROOM, userId: id, username: `u${id}`, SID: sid });
  expect(entry.result).toBe(0);
  const media = await VertoPeer.open(service.media!.url, `u${id}`, '1234', login);
  opened.push(media);
  const call = await media.invite(OFFER, { destination: `${CONFERENCE}-720`, userVariables: { clientId: String(id), name: `u${id}` }, callerNumber: login.split('@')[0] });
  return { id, control, entry, media, call };
}

/**
 * rows() yields pairs of a key and a row. Within a row, index 0 is the member id as text, 2 the
 * caller number and 4 the status as JSON. The result is undefined when the conference or the
 * member is gone, which the tests use to tell who is still connected.
 */
const row = (memberId: number) => service.media!.rows(CONFERENCE)?.find(([, r]) => r[0] === String(memberId))?.[1];
/**
 * A missing row reads as an empty object instead of throwing, so waitFor can poll this before the
 * member or its status exists.
 */
const status = (memberId: number) => JSON.parse(String(row(memberId)?.[4] ?? '{}'));

describe('conference commands at the media server', () => {
  it('a member\'s session sends what concerns its own legs; what acts on others or the whole conference is refused and changes nothing', async () => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    // A second call on li's own session, which gives li two legs: the camera leg (own) and one to
    // receive on (view). The commands below name either of them to show that ownership goes by
    // session and not by one particular leg.
    const leg = await li.media.invite(OFFER, { destination: `${CONFERENCE}-720`, userVariables: { clientId: '1002', name: 'u1002' } });
    const [h, own, view] = [host.call.memberId, li.call.memberId, leg.memberId];

    // Several words here have an allowed twin further down, so it is the target that decides and
    // not the verb. "relate" is refused with the host's leg as its second id and allowed with li's
    // there; "vid-refresh all" is refused but naming one member is allowed; "transcribe start" is
    // refused but "transcribe status" is not.
    const refused = [
      `mute ${h}`, `vmute ${h}`, `kick ${h}`, 'mute all', 'vmute all', 'kick all', 'json_list', `vid-floor ${h} force`, 'clear-vid-floor',
      'vid-layout 1x1', 'lock', 'transcribe start', 'play clip.mp4', 'recording start rec.mp4', `relate ${own} ${h} nospeak|nohear|sendvideo`,
      `vid-refresh all`, `vblind ${h}`, `floor-simulcast ${h} sim2`,
    ];
    // The command is compared together with its reply so that a failure shows which one it was.
    // The pattern also wants the word "host's", so an error that does not speak of the host's
    // rights would not pass as a refusal.
    for (const words of refused) expect([words, await li.media.command(CONFERENCE, words)]).toEqual([words, expect.stringMatching(/^-ERR .*host's/)]);
    // the background form and the dial-out are refused at once, and so is a command on the moderator channel
    const bg = await li.media.call('fsapi', { cmd: 'bgapi', arg: `conference ${CONFERENCE} kick ${h}` });
    expect(String(bg.result.message)).toMatch(/^-ERR/);
    const dial = await li.media.call('fsapi', { cmd: 'originate', arg: `{callee_id_number=${CONFERENCE},caller_id_name=8001}user/8001 ${CONFERENCE}` });
    expect(String(dial.result.message)).toMatch(/^-ERR/);
    const mod = `conference-mod.${CONFERENCE}@127.0.0.1`;
    // Subscribing to the moderator channel is granted; it is the command sent over it that is
    // refused. The subscription has to come first, because the refusal arrives as an event on that
    // same channel and not as the reply to the broadcast.
    expect((await li.media.call('verto.subscribe', { eventChannel: mod })).result).toMatchObject({ subscribedChannels: [mod] });
    await li.media.call('verto.broadcast', { eventChannel: mod, data: { application: 'conf-control', command: 'kick', id: h } });
    const answer = await li.media.next((f) => f.method === 'verto.event' && f.params?.eventChannel === mod && f.params?.data?.action === 'response');
    expect(answer.params.data).toMatchObject({ 'conf-command': 'kick', response: 'ERR' });
    // With no conference named, the list comes back empty although one is running, so li's session
    // cannot learn of its members this way.
    const bare = await li.media.call('fsapi', { cmd: 'conference', arg: 'json_list' });
    expect(JSON.parse(String(bare.result.message))).toEqual([]);
    // The error replies alone would not prove that nothing happened. The host still has a row, is
    // muted in neither sound nor picture, and the refused dial-out has left no party behind.
    expect(row(h)).toBeDefined();
    expect(status(h)).toMatchObject({ audio: { muted: false }, video: { muted: false } });
    expect(service.media!.sip.parties(CONFERENCE)).toEqual([]);

    const allowed = [
      `get-member-id 1001`, `relate ${h} ${view} nospeak|nohear|sendvideo sim1`, `relate ${h} ${view} sim0`, `vid-refresh ${h}`,
      'floor-refresh', 'transcribe status', `vblind ${view}`, `unvblind ${view}`, `floor-simulcast ${own} sim2`, `vmute ${own}`, `mute ${own}`,
      `relate ${h} ${view} clear`,
    ];
    for (const words of allowed) expect([words, await li.media.command(CONFERENCE, words)]).toEqual([words, expect.not.stringMatching(/-ERR/)]);
    // Read without waiting: the mute and vmute of li's own leg must already show in the status
    // once their replies have come.
    expect(status(own)).toMatchObject({ audio: { muted: true }, video: { muted: true } });
  });

  it('the host\'s session steers: it mutes a member, lists names and numbers, rings a phone; after a hand-over the new host does and the old one no longer', async () => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    expect(await host.media.command(CONFERENCE, `mute ${li.call.memberId}`)).toMatch(/^\+OK/);
    await waitFor(() => status(li.call.memberId).audio?.muted === true, 'li muted');
    const list = JSON.parse(await host.media.command(CONFERENCE, 'json_list'));
    // Members are listed in the order they joined, each with the number taken from its login.
    expect(list[0].members.map((m: any) => m.caller_id_number)).toEqual(['0000001001', '0000001002']);
    const dial = await host.media.call('fsapi', { cmd: 'originate', arg: `{callee_id_number=${CONFERENCE},caller_id_name=8001}user/8001 ${CONFERENCE}` });
    expect(String(dial.result.message)).toMatch(/^\+OK/);

    // The role changes hands over the control socket, and the next two commands go out on verto
    // sessions opened before that. There is no wait in between, so the media server has to judge
    // by the host of the moment and not by who was host when a session signed in.
    expect(await host.control.request({ module: 'onCompere', method: 'onCompere', roomId: ROOM, userId: 1002 })).toMatchObject({ result: 0 });
    expect(await host.media.command(CONFERENCE, `unmute ${li.call.memberId}`)).toMatch(/^-ERR/);
    expect(await li.media.command(CONFERENCE, `vmute ${host.call.memberId}`)).toMatch(/^\+OK/);
    await waitFor(() => status(host.call.memberId).video?.muted === true, 'the old host\'s camera off');
  });

  it.each([
    ['a visitor session', 'visitor@127.0.0.1'],
    ['a session with the account of a user who is not in the room', account(1003)],
  ])('%s beside the host is refused the host\'s commands', async (_what, login) => {
    const host = await seat(1001, 'sid-1001');
    const other = await VertoPeer.open(service.media!.url, 'x', '1234', login);
    opened.push(other);
    // This session has a leg in the conference but never entered the control room, so being
    // connected to the conference gives no right to steer it.
    await other.invite(OFFER, { destination: `${CONFERENCE}-720`, userVariables: { clientId: 'x', name: 'x' } });
    expect(await other.command(CONFERENCE, `kick ${host.call.memberId}`)).toMatch(/^-ERR/);
    expect(await other.command(CONFERENCE, 'mute all')).toMatch(/^-ERR/);
    expect(row(host.call.memberId)).toBeDefined();
  });

  it('a member whose own picture holds the floor passes it on for a moment and releases it (in the background form, as the client sends it); it cannot take the floor from another', async () => {
    // The order matters: li sits down first so that li's picture gets the floor. Coming first does
    // not make li the host, or the refusals at the end would not hold.
    const li = await seat(1002, 'sid-1002');
    const host = await seat(1001, 'sid-1001');
    // "+OK Job-UUID" only says that the job was accepted, so the test waits for the status to show
    // the effect.
    const bg = async (words: string) => String((await li.media.call('fsapi', { cmd: 'bgapi', arg: `conference ${CONFERENCE} ${words}` })).result.message);
    // li's picture came first and holds the floor
    expect(status(li.call.memberId).video?.floor).toBe(true);
    expect(await bg(`vid-floor ${host.call.memberId} force`)).toMatch(/^\+OK Job-UUID/);
    await waitFor(() => status(host.call.memberId).video?.floor === true, 'the floor passed on to the host');
    expect(await bg('clear-vid-floor')).toMatch(/^\+OK Job-UUID/);
    // released once; now the host's picture holds the floor: li may neither move it nor release it again
    expect(await li.media.command(CONFERENCE, 'clear-vid-floor')).toMatch(/^-ERR/);
    expect(await bg(`vid-floor ${li.call.memberId} force`)).toMatch(/^-ERR/);
    expect(await li.media.command(CONFERENCE, `vid-floor ${li.call.memberId} force`)).toMatch(/^-ERR/);
    expect(status(host.call.memberId).video?.floor).toBe(true);
  });

  it('the host who ended the meeting hangs the conference up ("kick all"); nobody else can', async () => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    // Finishing the meeting on the control side leaves the media legs standing, as the row checked
    // below shows. The host's session therefore has to keep its right to "kick all" after the
    // meeting has ended.
    expect(await host.control.request({ module: 'onUpdateClient', method: 'onFinish', roomId: ROOM, userId: 1001, returnClient: false })).toMatchObject({ result: 0 });
    expect(await li.media.command(CONFERENCE, 'kick all')).toMatch(/^-ERR/);
    expect(row(host.call.memberId)).toBeDefined();
    const bg = await host.media.call('fsapi', { cmd: 'bgapi', arg: `conference ${CONFERENCE} kick all` });
    expect(String(bg.result.message)).toMatch(/^\+OK Job-UUID/);
    // rows() gives undefined, not an empty list, once the conference itself is gone.
    await waitFor(() => service.media!.rows(CONFERENCE) === undefined, 'everyone hung up');
  });
});

describe('share announcements', () => {
  // The message carries no user id, so the client named in the resulting push comes from the
  // socket that sent it. An empty shareScreenId ends the share.
  const announce = (s: Seat | RawMember, shareScreenId: unknown) =>
    ('control' in s ? s.control : s).request({ module: 'onShareScreen', method: 'onShareScreen', roomId: ROOM, shareScreenId });
  const shares = (s: Seat) => s.control.pushes('onShareScreen', 'onShareScreen');
  const shareLeg = (s: Seat) =>
    s.media.invite(OFFER, { destination: `${ROOM}-screen`, userVariables: { clientId: String(s.id), name: 'share', share: 'share' } });

  it('a share names a share leg of the sender\'s own, or the host names one; made-up, camera and others\' legs are refused', async () => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    const wang = await seat(5020);
    const leg = await shareLeg(li);
    // Result 1 means that the id names no share leg at all, and 403 that it does name one but the
    // sender has no right to it.
    const cases: Array<[string, Seat, unknown, number]> = [
      ['a made-up id', li, 99999, 1],
      ['a text that is no member id', li, 's-1', 1],
      ['the sender\'s own camera leg', li, li.call.memberId, 1],
      ['another member\'s share leg', wang, leg.memberId, 403],
    ];
    for (const [what, who, id, result] of cases) expect([what, (await announce(who, id)).result]).toEqual([what, result]);
    expect(shares(host)).toEqual([]);
    expect(service.control.socket.rooms.get(ROOM)!.shareScreenId).toBe('');

    expect(await announce(li, leg.memberId)).toMatchObject({ result: 0 });
    await waitFor(() => shares(host).length === 1, 'the share at the host');
    expect(shares(host)[0]).toMatchObject({ shareScreenId: String(leg.memberId), client: { id: 1002 } });
    // only its sharer or the host ends it
    expect(await announce(wang, '')).toMatchObject({ result: 403 });
    // The host may name li's leg as well. Wang's pushes then add up to three: li's announcement,
    // the host's announcement and the host's ending. Wang's own refused attempt adds none.
    expect(await announce(host, leg.memberId)).toMatchObject({ result: 0 });
    expect(await announce(host, '')).toMatchObject({ result: 0 });
    await waitFor(() => shares(wang).length === 3, 'the host\'s announcement and its end at another member');
    expect(shares(wang).at(-1)).toMatchObject({ shareScreenId: '' });
  });

  it.each([
    ['its leg leaves the conference', async (li: Seat, legId: string) => li.media.bye(legId)],
    ['its sharer leaves the room', async (li: Seat) => li.control.close()],
  ])('the room\'s share ends when %s', async (_what, end) => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    const leg = await shareLeg(li);
    await announce(li, leg.memberId);
    await waitFor(() => shares(host).length === 1, 'the share at the host');
    // The first case hangs up the share leg while li stays in the room; the second closes the
    // control socket and leaves li's media session open. Either one alone has to end the share.
    await end(li, leg.callID);
    await waitFor(() => shares(host).length === 2, 'the end of the share at the host');
    // The ending still names li as its client, even when li has already left the room.
    expect(shares(host)[1]).toMatchObject({ shareScreenId: '', client: { id: 1002 } });
    const room = service.control.socket.rooms.get(ROOM)!;
    expect([room.shareScreenId, room.roomStatus]).toEqual(['', '']);
    // a later entrant finds no share
    const late = await rawMember(service.port);
    opened.push(late);
    const entry = await late.request({ module: 'audioconference', method: 'EnterRoom', roomType: 2, roomId: ROOM, userId: 5021 });
    expect(entry.room.shareScreenId).toBe('');
  });
});

describe('SIP entries', () => {
  // brocastId comes back as the entry's streamId in text form, 70 as "70", and remove() passes
  // that text as clientId.
  const add = (s: Seat, peerId: unknown, brocastId: number) =>
    s.control.request({ module: 'sipAction', method: 'addSipClient', roomId: ROOM, brocastId, account: 'device', mode: 'sip', peerId, isVideo: true });
  const remove = (s: Seat, clientId: string) => s.control.request({ module: 'sipAction', method: 'removeSipClient', roomId: ROOM, clientId, id: 1, name: 'device' });

  it('only a member of the conference is announced, by the host or by the member who bridged it, and only they take it off', async () => {
    const host = await seat(1001, 'sid-1001');
    const li = await seat(1002, 'sid-1002');
    const wang = await seat(1003, 'sid-1003');
    // a phone the host rang, and a camera li had relayed
    const dial = await host.media.call('fsapi', { cmd: 'originate', arg: `{callee_id_number=${CONFERENCE},caller_id_name=8001}user/8001 ${CONFERENCE}` });
    expect(String(dial.result.message)).toMatch(/^\+OK/);
    // The phone is found by its caller number, 8001, and its member id is taken from the row.
    // There is no wait, so the row must exist by the time the dial-out is answered.
    const phone = Number(service.media!.rows(CONFERENCE)!.find(([, r]) => r[2] === '8001')![1][0]);
    const start = await fetch(`${service.origin}/gb28181/api/play/start/34020000001320000001/34020000001320000001-1`).then((r) => r.json());
    // The SID and li's stream id tie the camera to li as the member who bridged it. The sipNumber
    // in the reply is the camera's member id in the conference, which addSipClient then takes as
    // peerId.
    const relay = await fetch(`${service.origin}/app/mediaApi`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `params=${encodeURIComponent(JSON.stringify({ method: 'playWebcamRtsp', requestDevice: 'Android', SID: 'sid-1002', clientId: li.entry.client.streamId, stream: start.data.stream, callerIdName: 'cam' }))}`,
    }).then((r) => r.json());
    expect(relay).toMatchObject({ code: 200 });
    const camera = Number(relay.sipNumber);

    const refused: Array<[string, Seat, unknown, number]> = [
      ['a made-up member', host, 99999, 1],
      ['no member id', host, undefined, 1],
      ['a phone the sender did not bridge', li, phone, 403],
      ['a camera another member bridged', wang, camera, 403],
    ];
    for (const [what, who, peerId, result] of refused) expect([what, (await add(who, peerId, 71)).result]).toEqual([what, result]);
    expect(li.control.pushes('sipAction', 'addSipClient')).toEqual([]);

    expect(await add(host, phone, 70)).toMatchObject({ result: 0, sipclient: { streamId: '70' } });
    expect(await add(li, camera, 71)).toMatchObject({ result: 0, sipclient: { streamId: '71' } });
    await waitFor(() => wang.control.pushes('sipAction', 'addSipClient').length === 2, 'both devices announced');
    // Wang bridged neither device and li did not bridge the phone, so all three removals fail. The
    // late entrant below still finds both entries, which shows that the refusals removed nothing.
    expect((await remove(wang, '70')).result).toBe(403);
    expect((await remove(wang, '71')).result).toBe(403);
    expect((await remove(li, '70')).result).toBe(403);
    const late = await rawMember(service.port);
    opened.push(late);
    const entry = await late.request({ module: 'audioconference', method: 'EnterRoom', roomType: 2, roomId: ROOM, userId: 5022 });
    expect(entry.members.filter((m: any) => m.mode === 'sip').map((m: any) => m.streamId).sort()).toEqual(['70', '71']);
    expect((await remove(li, '71')).result).toBe(0);
    expect((await remove(host, '70')).result).toBe(0);
  });
});
