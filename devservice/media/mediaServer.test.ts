// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startMediaServer, type MediaServer } from '.';

/** A bare JSON-RPC peer: every frame it gets, and requests that resolve with their reply. */
class RawPeer {
  /**
   * Kept in arrival order and not trimmed, so a test can look for a frame that came before it
   * asked, and can compare positions to check which of two frames came first.
   */
  readonly frames: any[] = [];
  private nextId = 1;
  /**
   * Predicates still waiting for a frame, each with the resolver of the promise handed out by
   * `next`.
   */
  private readonly waiters: Array<{ test: (f: any) => boolean; ok: (f: any) => void }> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      this.frames.push(f);
      // Loops over a copy, because a matching waiter is spliced out of the array on the way;
      // looping over the array itself would skip the one after it. One frame can resolve several
      // waiters.
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.ok(f);
        }
      }
    });
  }
  static async open(url: string): Promise<RawPeer> {
    const ws = new WebSocket(url);
    // A failed connection rejects here, so the test stops at the opening instead of waiting for
    // frames that cannot come.
    await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
    return new RawPeer(ws);
  }
  /**
   * Searches the frames already received before it waits, so a reply or event that overtook the
   * test is not missed. It returns the oldest match: asking twice with the same predicate gives
   * the same frame, so a predicate must tell the wanted frame from earlier ones. It has no timeout
   * of its own; a frame that does not come leaves the promise pending until the test runner gives
   * up.
   */
  next(test: (f: any) => boolean): Promise<any> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((ok) => this.waiters.push({ test, ok }));
  }
  call(method: string, params: unknown): Promise<any> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id }));
    // The server sends requests of its own, such as "verto.punt", and their ids may equal one of
    // ours; a reply is the frame with our id and no method. Error replies resolve too, so tests
    // read `error` or `result` themselves.
    return this.next((f) => f.id === id && !f.method);
  }
  /**
   * The default password is the server's built-in one, which this suite replaces in `beforeAll`;
   * tests that want to get in must pass 'secret-pw'.
   */
  async login(sessid: string, name: string, passwd = '1234'): Promise<any> {
    return this.call('login', { login: 'visitor@127.0.0.1', passwd, loginParams: {}, userVariables: { 'display-name': name }, sessid });
  }
  /**
   * Resolves with the event's params rather than the whole frame; the predicate gets the params as
   * well.
   */
  event(test: (p: any) => boolean): Promise<any> {
    return this.next((f) => f.method === 'verto.event' && test(f.params)).then((f) => f.params);
  }
}

/**
 * One Opus and one VP8 section, without ICE or DTLS attributes: enough for the signalling to
 * answer. The empty last element gives the text its closing line break.
 */
const OFFER = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=sendrecv', 'a=rtpmap:111 opus/48000/2', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=sendrecv', 'a=rtpmap:96 VP8/90000', ''].join('\r\n');

/**
 * Joins conference 100000501 unless `extra` names another destination: the part before the dash is
 * the conference. `extra` is spread last and replaces whole keys, so passing `userVariables` drops
 * the default clientId, name and flags instead of merging with them.
 */
function invite(peer: RawPeer, callID: string, clientId: string, extra: Record<string, unknown> = {}) {
  return peer.call('verto.invite', {
    sdp: OFFER,
    dialogParams: {
      callID,
      destination_number: '100000501-720',
      caller_id_name: `name ${clientId}`,
      caller_id_number: '0000001001',
      userVariables: { clientId, name: `name ${clientId}`, rePlay: '', '+conference_member_flags': 'soft-phone' },
      ...extra,
    },
  });
}

/**
 * One server serves all tests here, so conferences, passwords and fault switches outlive a test. A
 * test that changes a switch or the password must set it back, and one that counts members needs a
 * conference number of its own.
 */
let server: MediaServer;
/**
 * Every peer opened through `peer()`, for the final cleanup. Its length also serves to build
 * unique session and call ids further down.
 */
const peers: RawPeer[] = [];
async function peer(): Promise<RawPeer> {
  const p = await RawPeer.open(server.url);
  peers.push(p);
  return p;
}

beforeAll(async () => {
  server = await startMediaServer({ password: 'secret-pw' });
});
afterAll(async () => {
  // Terminated without a closing handshake, so that no test's open socket is left when the server
  // closes.
  for (const p of peers) p.ws.terminate();
  await server.close();
});

describe('media server stand-in: login', () => {
  it('asks for a login, refuses a wrong password, accepts the configured one, and never logs the password', async () => {
    const p = await peer();
    // A login that brings no name and password is answered like any request before login, with
    // -32000; a wrong password gets -32001.
    expect((await p.call('login', { sessid: 's-login' })).error.code).toBe(-32000);
    expect((await p.call('echo', 'ok')).error.code).toBe(-32000);
    expect((await p.login('s-login', 'A', '1234')).error.code).toBe(-32001);
    expect((await p.login('s-login', 'A', 'secret-pw')).result).toEqual({ message: 'logged in', sessid: 's-login' });
    expect((await p.call('echo', 'ok')).result).toBe('ok');
    expect(JSON.stringify(server.log)).not.toContain('secret-pw');
    // The password is read at each login, so the change counts at once, even on a socket that is
    // already logged in.
    server.setPassword('other');
    expect((await p.login('s-login', 'A', 'secret-pw')).error.code).toBe(-32001);
    // Restored because the later tests log in to the same server with this password.
    server.setPassword('secret-pw');
  });
});

describe('media server stand-in: conference', () => {
  it('answers an invite, sends the join privately, and gives a new subscriber the rows before numbered changes', async () => {
    const a = await peer();
    const b = await peer();
    await a.login('s-a', 'A', 'secret-pw');
    await b.login('s-b', 'B', 'secret-pw');
    // The reply to the invite only confirms the call; the SDP answer follows in a "verto.answer"
    // request of the server.
    expect((await invite(a, 'call-a', '11')).result).toEqual({ callID: 'call-a', message: 'CALL CREATED' });
    const answer = await a.next((f) => f.method === 'verto.answer');
    expect(answer.params.callID).toBe('call-a');
    expect(answer.params.sdp).toMatch(/^v=0\r\n[\s\S]*m=audio 9 UDP\/TLS\/RTP\/SAVPF 111[\s\S]*m=video/);
    // The member flags hold no "moderator", so the role comes from the server's `defaultRole`,
    // which is "moderator" when the options leave it out.
    const join = (await a.event((p) => p.pvtData?.action === 'conference-liveArray-join')).pvtData;
    expect(join).toMatchObject({ laName: '100000501', clientId: '11', uuid: 'call-a', role: 'moderator', screenShare: false, videoOnly: false });
    expect(typeof join.conferenceMemberID).toBe('number');

    const sub = await a.call('verto.subscribe', { eventChannel: join.laChannel, subParams: { callID: 'call-a' } });
    expect(sub.result).toEqual({ subscribedChannels: [join.laChannel], unauthorizedChannels: [] });
    // The numbered "add" of call-a went out before this subscription, so the first frame on the
    // channel is the snapshot row with -1.
    const first = await a.event((p) => p.eventChannel === join.laChannel);
    expect(first.data).toMatchObject({ action: 'add', name: '100000501', wireSerno: -1, hashKey: 'call-a', arrIndex: 0 });
    // A row is positional: member id as a string, number, name, a field skipped here, the status
    // as JSON text, and the user variables without the "+conference_member_flags" entry.
    const [memberId, number, name, , status, vars] = first.data.data;
    expect([memberId, number, name, vars]).toEqual([String(join.conferenceMemberID), '0000001001', 'name 11', { clientId: '11', name: 'name 11', rePlay: '' }]);
    expect(JSON.parse(status)).toMatchObject({ audio: { muted: false, talking: false }, video: { muted: false, floor: true } });

    // b is not in the conference: its subscription is refused
    expect((await b.call('verto.subscribe', { eventChannel: join.laChannel })).result.unauthorizedChannels).toEqual([join.laChannel]);

    // Replaces the default variables; the flags "mute" and "vmute" make the member start with both
    // audio and video muted.
    await invite(b, 'call-b', '12', { userVariables: { clientId: '12', '+conference_member_flags': 'mute|vmute|soft-phone' } });
    const added = await a.event((p) => p.data?.action === 'add' && p.data.hashKey === 'call-b');
    expect(added.data.wireSerno).toBeGreaterThan(0);
    expect(JSON.parse(added.data.data[4])).toMatchObject({ audio: { muted: true }, video: { muted: true, floor: false } });

    const bJoin = (await b.event((p) => p.pvtData?.action === 'conference-liveArray-join')).pvtData;
    const mute = await a.call('fsapi', { cmd: 'conference', arg: `100000501 unmute ${bJoin.conferenceMemberID}` });
    expect(mute.result.message).toBe(`+OK unmute ${bJoin.conferenceMemberID}`);
    // Takes the oldest "modify" that a received, so a change published before the unmute would be
    // caught here and break the serial check below.
    const modified = await a.event((p) => p.data?.action === 'modify');
    expect(modified.data.wireSerno).toBe(added.data.wireSerno + 1);

    // A change normally adds 1 to the serial; with a gap of 2 the next one adds 3. If the add was
    // number N, the unmute was N + 1 and the coming "del" is N + 4.
    server.faults.gapSerials(2);
    await b.call('verto.bye', { dialogParams: { callID: 'call-b' } });
    const del = await a.event((p) => p.data?.action === 'del');
    expect(del.data).toMatchObject({ hashKey: 'call-b', wireSerno: added.data.wireSerno + 4 });
    // Looks at b's frames without waiting, so the part event must have arrived by the time a has
    // seen the "del".
    expect(b.frames.some((f) => f.params?.pvtData?.action === 'conference-liveArray-part')).toBe(true);
  });

  // Each row gives the words and the expected reply as functions of call-c's member id; `id + 1`
  // is call-d. The rows share one pair of calls and run in order: "relate again" is refused
  // because "relate" came before it, and "relate clear" ends that relation.
  it.each([
    ['get-member-id', (id: number) => `get-member-id 21`, (id: number) => `+OK ${id}`],
    ['get-member-id of nobody', () => 'get-member-id 99', () => '-ERR clientId 99 not found'],
    ['relate', (id: number) => `relate ${id} ${id + 1} nospeak|nohear|sendvideo sim1`, (id: number) => `+OK relationship set ${id} -> ${id + 1}`],
    ['relate again', (id: number) => `relate ${id} ${id + 1} nospeak|nohear|sendvideo`, (id: number) => `-ERR member ${id + 1} is already receiving ${id}`],
    ['relate a layer', (id: number) => `relate ${id} ${id + 1} sim0`, (id: number) => `+OK layer set ${id} -> ${id + 1}`],
    ['relate clear', (id: number) => `relate ${id} ${id + 1} clear`, (id: number) => `+OK relationship cleared ${id} -> ${id + 1}`],
    ['relate to nobody', (id: number) => `relate ${id} 9999 sim1`, () => '-ERR member 9999 not found'],
    ['vmute', (id: number) => `vmute ${id}`, (id: number) => `+OK vmute ${id}`],
    ['vid-refresh', (id: number) => `vid-refresh ${id}`, (id: number) => `+OK vid-refresh ${id}`],
    ['vid-floor', (id: number) => `vid-floor ${id + 1} force`, (id: number) => `+OK floor ${id + 1}`],
    ['floor-refresh', () => 'floor-refresh', () => '+OK floor refreshed'],
    ['transcribe status', () => 'transcribe status', () => '+off'],
    ['unknown', () => 'frobnicate', () => '-ERR Unknown command frobnicate'],
  ])('conference command %s', async (_name, words, reply) => {
    // The first row finds no peer that holds call-c and sets the pair up; the later rows find it
    // by the "verto.answer" frame and reuse it.
    const p = peers.find((x) => x.frames.some((f) => f.params?.callID === 'call-c')) ?? (await setUpPair());
    const id = p.frames.find((f) => f.params?.pvtData?.uuid === 'call-c').params.pvtData.conferenceMemberID as number;
    expect((await p.call('fsapi', { cmd: 'conference', arg: `100000501 ${words(id)}` })).result.message).toBe(reply(id));
  });

  // Both calls belong to one session. The join of call-c is awaited before call-d is invited, so
  // that call-d gets the next member id, on which the table relies.
  async function setUpPair(): Promise<RawPeer> {
    const p = await peer();
    await p.login('s-c', 'C', 'secret-pw');
    await invite(p, 'call-c', '21');
    await p.event((x) => x.pvtData?.uuid === 'call-c');
    await invite(p, 'call-d', '22');
    await p.event((x) => x.pvtData?.uuid === 'call-d');
    return p;
  }

  it('answers background commands with a job id, missing conferences with not found, and kicks with part and bye', async () => {
    const p = await peer();
    await p.login('s-k', 'K', 'secret-pw');
    // A conference of its own: the kick removes its sole member, and the conference must then be
    // gone.
    await invite(p, 'call-k', '31', { destination_number: '100000777-480' });
    const join = (await p.event((x) => x.pvtData?.uuid === 'call-k')).pvtData;
    expect((await p.call('fsapi', { cmd: 'conference', arg: '100000999 kick 1' })).result.message).toBe('-ERR Conference 100000999 not found');
    // "bgapi" replies with a job id, not with the result of the kick; the effect shows in the
    // frames that follow.
    const bg = await p.call('fsapi', { cmd: 'bgapi', arg: `conference 100000777 kick ${join.conferenceMemberID}` });
    expect(bg.result.message).toMatch(/^\+OK Job-UUID: [0-9a-f-]{36}$/);
    const bye = await p.next((f) => f.method === 'verto.bye');
    expect(bye.params).toMatchObject({ callID: 'call-k', cause: 'NORMAL_CLEARING' });
    expect(p.frames.findIndex((f) => f.params?.pvtData?.action === 'conference-liveArray-part')).toBeLessThan(p.frames.indexOf(bye));
    expect(server.rows('100000777')).toBeUndefined();
  });

  it('answers moderator and chat broadcasts on their channels, and drops malformed frames', async () => {
    const p = await peer();
    await p.login('s-m', 'Mo', 'secret-pw');
    await invite(p, 'call-m', '41', { destination_number: '100000888-720' });
    const join = (await p.event((x) => x.pvtData?.uuid === 'call-m')).pvtData;
    const sub = await p.call('verto.subscribe', { eventChannel: [join.modChannel, join.chatChannel, join.infoChannel] });
    expect(sub.result.subscribedChannels).toEqual([join.modChannel, join.chatChannel, join.infoChannel]);
    // The call's own reply carries no layouts; they come as an event on the moderator channel,
    // which is why the subscription has to come first.
    await p.call('verto.broadcast', { eventChannel: join.modChannel, data: { application: 'conf-control', command: 'list-videoLayouts', id: null, value: null } });
    const layouts = await p.event((x) => x.eventChannel === join.modChannel);
    expect(layouts.data).toMatchObject({ action: 'response', 'conf-command': 'list-videoLayouts', response: 'OK' });
    expect(layouts.data.responseData.map((l: any) => l.name)).toContain('group:grid');
    await p.call('verto.broadcast', { eventChannel: join.chatChannel, data: { action: 'send', message: 'hello', type: 'message' } });
    const chat = await p.event((x) => x.eventChannel === join.chatChannel);
    // The message was sent without a sender; the name and the address are those of the session's
    // login.
    expect(chat.data).toMatchObject({ message: 'hello', fromDisplay: 'Mo', from: 'visitor@127.0.0.1' });

    await p.call('fsapi', { cmd: 'conference', arg: '100000888 play /files/intro.mp4' });
    expect((await p.event((x) => x.eventChannel === join.infoChannel)).eventData).toMatchObject({ contentType: 'play-file', action: 'play-file' });
    await p.call('verto.subscribe', { eventChannel: join.laChannel, subParams: { callID: 'call-m' } });
    await p.call('verto.broadcast', { eventChannel: join.laChannel, data: { liveArray: { command: 'bootstrap', context: join.laChannel, name: '100000888' } } });
    // The subscription has already brought snapshot rows on this channel, so the predicate goes by
    // the action. The whole list is unnumbered (-1), like the snapshot.
    const boot = await p.event((x) => x.data?.action === 'bootObj');
    expect(boot.data).toMatchObject({ name: '100000888', wireSerno: -1, data: [['call-m', expect.any(Array)]] });

    p.ws.send('not json');
    // Sent by hand, with an id far above those `call` has handed out on this peer, so the reply
    // cannot be taken for another one. Unlike the text that is not JSON, this frame has an id to
    // answer and gets an error reply.
    p.ws.send(JSON.stringify({ jsonrpc: '2.0', method: 'verto.invite', params: { sdp: 1 }, id: 900 }));
    expect((await p.next((f) => f.id === 900)).error.code).toBe(-32602);
    // Frames of one socket arrive in order, so once 900 is answered the earlier bad frame has been
    // logged.
    expect(server.log.some((e) => e.dropped === 'not JSON')).toBe(true);
  });

  it('switches: refused invite, forgotten login, silent echo, punt, dropped socket', async () => {
    const p = await peer();
    await p.login('s-f', 'F', 'secret-pw');
    // Each refused invite uses up one of the count: the first takes it from 1 to 0, the second
    // goes through.
    server.faults.refuseInvites(1);
    expect((await invite(p, 'call-f1', '51')).error.code).toBe(-32002);
    expect((await invite(p, 'call-f2', '51')).result.message).toBe('CALL CREATED');
    // Clears the login on the open socket, so the client must log in again without reconnecting.
    server.faults.requireLogin('s-f');
    expect((await p.call('echo', 'ok')).error.code).toBe(-32000);
    await p.login('s-f', 'F', 'secret-pw');
    server.faults.silenceEcho();
    // Not awaited, since no reply is meant to come. The next request is answered on the same
    // socket after this one, which shows that the echo was passed over and is not just late.
    const silent = p.call('echo', 'ok');
    expect((await p.call('fsapi', { cmd: 'nothing' })).result.message).toBe('-ERR nothing Command not found!');
    // The second promise is already resolved, so `silent` wins the race only if its reply has come
    // by now.
    expect(await Promise.race([silent, Promise.resolve('no reply')])).toBe('no reply');
    // The switch holds for the whole server, not just for this session.
    server.faults.silenceEcho(false);
    server.faults.punt('s-f');
    expect((await p.next((f) => f.method === 'verto.punt')).params).toEqual({});
    // Listens before the socket is dropped; added afterwards, the listener could miss the event.
    const closed = new Promise((ok) => p.ws.once('close', ok));
    expect(server.faults.dropSockets('s-f')).toBe(1);
    await closed;
    // The server removes the call in its own close handling, which may run after the client sees
    // the close, hence the poll. `?? false` covers a conference that ended altogether.
    await expect.poll(() => server.rows('100000501')?.some(([key]) => key === 'call-f2') ?? false).toBe(false);
  });
});

describe('media server stand-in: outgoing calls', () => {
  const CONF = '100000555';
  const VIDEO = 'rtp_video_fmtp=level-asymmetry-allowed=1;profile-level-id=42801F;packetization-mode=1';
  // For '8002' this gives
  // "{callee_id_number=100000555,caller_id_name=8002,callee_id_name=}user/8002 100000555". `conf`
  // changes just the last word, the conference to dial into.
  const userDial = (n: string, conf = CONF) => `{callee_id_number=${CONF},caller_id_name=${n},callee_id_name=}user/${n} ${conf}`;
  const originate = (p: RawPeer, arg: string) => p.call('fsapi', { cmd: 'originate', arg }).then((r) => r.result.message as string);

  // A conference needs a participant before it can dial out. `peer()` has already added to
  // `peers`, so the length is new for each call; tests rebuild the same call id from it to hang
  // up, which works while no further peer has been opened.
  async function inConference(): Promise<RawPeer> {
    const p = await peer();
    await p.login(`s-o${peers.length}`, 'O', 'secret-pw');
    await invite(p, `call-o${peers.length}`, '61', { destination_number: `${CONF}-720` });
    await p.event((x) => x.pvtData?.action === 'conference-liveArray-join');
    return p;
  }

  it('answers a SIP invite and a gateway bridge as members under the dialled numbers, until kicked or left alone', async () => {
    const p = await inConference();
    expect(await originate(p, userDial('8002'))).toMatch(/^\+OK [0-9a-f-]{36}$/);
    expect(await originate(p, `{callee_id_number=${CONF},caller_id_name=66001234,${VIDEO}}sofia/gateway/huawei/66001234 ${CONF}`)).toMatch(/^\+OK /);
    const rows = server.rows(CONF)!.map(([, row]) => [row[1], row[2]]);
    // Rows stand in order of joining, so the first is the participant and the dialled parties
    // follow. Number and name are both the dialled number.
    expect(rows.slice(1)).toEqual([
      ['8002', '8002'],
      ['66001234', '66001234'],
    ]);
    const parties = server.sip.parties(CONF);
    expect(parties).toHaveLength(2);
    // members like any other: the floor and a kick address them by id
    const [first] = server.rows(CONF)!.slice(1);
    expect((await p.call('fsapi', { cmd: 'conference', arg: `${CONF} vid-floor ${first![1][0]} force` })).result.message).toBe(`+OK floor ${first![1][0]}`);

    // a kicked party leaves; the last participant leaving hangs up the others
    expect((await p.call('fsapi', { cmd: 'conference', arg: `${CONF} kick ${first![1][0]}` })).result.message).toMatch(/^\+OK kicked/);
    expect(server.sip.parties(CONF)).toHaveLength(1);
    // What remains is a party without a connection, so the server hangs it up and the conference
    // ends.
    await p.call('verto.bye', { dialogParams: { callID: `call-o${peers.length}` } });
    await expect.poll(() => server.rows(CONF)).toBeUndefined();
    expect(server.sip.parties(CONF)).toEqual([]);
  });

  // The first six strings are refused for their form; the last is well formed but leads to a
  // conference without members, which gives a different error.
  it.each([
    ['a second target', `{callee_id_number=${CONF},caller_id_name=8002,callee_id_name=}user/8002,user/8003 ${CONF}`, '-ERR INVALID_DIAL_STRING'],
    ['a dial parameter of its own', `{callee_id_number=${CONF},caller_id_name=8002,origination_caller_id_number=110}user/8002 ${CONF}`, '-ERR INVALID_DIAL_STRING'],
    ['a parameter set twice', `{callee_id_number=${CONF},caller_id_name=8002,caller_id_name=x}user/8002 ${CONF}`, '-ERR INVALID_DIAL_STRING'],
    ['a number with letters', userDial('80a2'), '-ERR INVALID_DIAL_STRING'],
    ['a number of 33 digits', userDial('1'.repeat(33)), '-ERR INVALID_DIAL_STRING'],
    ['another gateway', `{callee_id_number=${CONF},caller_id_name=1}sofia/gateway/other/1 ${CONF}`, '-ERR INVALID_DIAL_STRING'],
    ['a conference nobody is in', userDial('8002', '100000404'), '-ERR NO_ROUTE_DESTINATION'],
  ])('refuses %s', async (_what, arg, reply) => {
    const p = await inConference();
    expect(await originate(p, arg)).toBe(reply);
    expect(server.sip.parties(CONF)).toEqual([]);
    // The cases share one conference number, so each one leaves and waits for the conference to
    // end before the next begins.
    await p.call('verto.bye', { dialogParams: { callID: `call-o${peers.length}` } });
    await expect.poll(() => server.rows(CONF)).toBeUndefined();
  });

  it('a switch lets the next call ring unanswered', async () => {
    const p = await inConference();
    // A count of 1 covers a single call: the first dial gets no answer, and the same dial right
    // after it is connected.
    server.faults.refuseDials(1);
    expect(await originate(p, userDial('8002'))).toBe('-ERR NO_ANSWER');
    expect(await originate(p, userDial('8002'))).toMatch(/^\+OK /);
  });
});
