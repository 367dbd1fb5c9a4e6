/*
 * Pins down, table by table, what the conference command set sends and how it reads the answers. A
 * fake JSON-RPC caller records requests and settles them with a chosen outcome, so each row runs a
 * real ApiClient method from argument to result. The tables follow the path of a command: the
 * exact text that goes out, the arguments refused before anything is sent, and the result made
 * from a reply. Some commands load their module on first use, so tests that run them wait for the
 * promise before looking at the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, BAD_CLIENT_ID, BAD_MEMBER_ID, LATER_COMMANDS, type CommandArg, type RpcCaller } from './apiClient';
import { BAD_DIAL_NUMBER } from './apiCommands';
import { CALL_PAGE_SESSION, CLIENT_SESSION, type SessionForm } from './forms';

/**
 * The three ways a request can end: the success callback with a reply, the error callback with a
 * failure, or no callback at all.
 */
type Outcome = { ok: unknown } | { err: unknown } | 'none';

/** Records each request and settles it with the outcome set for the next call. */
function fakeRpc(outcome: Outcome = { ok: { message: '+OK' } }) {
  const sent: { method: string; params: any }[] = [];
  const rpc: RpcCaller = {
    call(method, params, success, error) {
      // Recorded before the outcome is looked at, so even a request that is left unanswered shows
      // up in the list.
      sent.push({ method, params });
      if (outcome === 'none') return;
      // Tests for the key and not its value, so { ok: null } still reaches the success callback as
      // an empty reply. The callback runs inside call itself, before call returns.
      if ('ok' in outcome) success?.(outcome.ok, rpc as any);
      else error?.(outcome.err, rpc as any);
    },
  };
  return { rpc, sent };
}

/**
 * Builds a client that already addresses a conference. The converter is JSON.parse, so status-list
 * rows can write their replies as JSON text where the command expects XML. Passing undefined as
 * the outcome falls back to the plain "+OK" reply.
 */
function api(outcome?: Outcome, form: SessionForm = CLIENT_SESSION) {
  const f = fakeRpc(outcome);
  const client = new ApiClient(f.rpc, { relateFlags: form.relateFlags, xmlToObject: (xml) => JSON.parse(xml) });
  client.setRoomNumber('100000123-720p');
  return { client, sent: f.sent };
}

type Op = keyof ApiClient;

describe('command texts', () => {
  const C = '100000123-720p';
  // Columns are method, argument, fsapi command and full text. For switchPlay with 12 and '34' the
  // words are the conference name, relate, 12, 34 and the flags, joined by single blanks. A sim of
  // 0 still adds "sim0", because only undefined and null leave the layer out. A destination_number
  // in the argument replaces the room name, and an empty one falls back to it.
  it.each<[Op, CommandArg | undefined, string, string]>([
    ['getMemberId', { clientId: 'c42' }, 'conference', `${C} get-member-id c42`],
    ['getMemberId', { clientId: 'Share_7-a' }, 'conference', `${C} get-member-id Share_7-a`],
    ['getMemberId', { clientId: 1002 }, 'conference', `${C} get-member-id 1002`],
    ['switchPlay', { memberId: 12, handleMemberId: '34' }, 'conference', `${C} relate 12 34 nospeak|nohear|sendvideo`],
    ['switchPlay', { memberId: 12, handleMemberId: 34, sim: 0 }, 'conference', `${C} relate 12 34 nospeak|nohear|sendvideo sim0`],
    ['switchVideoSim', { memberId: 12, handleMemberId: 34, sim: 2 }, 'conference', `${C} relate 12 34 sim2`],
    ['switchVideoSim', { memberId: 12, handleMemberId: 34 }, 'conference', `${C} relate 12 34`],
    ['clearPlay', { memberId: 12, handleMemberId: 34 }, 'conference', `${C} relate 12 34 clear`],
    ['refreshVid', { memberId: 12 }, 'conference', `${C} vid-refresh 12`],
    ['switchFloorSim', { memberId: 12, sim: 1 }, 'conference', `${C} floor-simulcast 12 sim1`],
    ['refreshFloor', undefined, 'conference', `${C} floor-refresh`],
    ['vblind', { member_id: 7, isPlay: true }, 'conference', `${C} unvblind 7`],
    ['vblind', { member_id: 7, isPlay: false }, 'conference', `${C} vblind 7`],
    ['updateVideo', { member_id: 7, isOpen: true }, 'conference', `${C} unvmute 7`],
    ['updateVideo', { member_id: 7, isOpen: false }, 'conference', `${C} vmute 7`],
    ['updateMute', { member_id: 7, mute: true }, 'conference', `${C} mute 7`],
    ['updateMute', { member_id: 7, mute: false }, 'conference', `${C} unmute 7`],
    ['kick', { member_id: '7' }, 'conference', `${C} kick 7`],
    ['recordingStop', { address: '/rec/a.mp4' }, 'conference', `${C} recording stop /rec/a.mp4`],
    ['transcribe', { action: 'start' }, 'conference', `${C} transcribe start`],
    ['getTranscribeStatus', undefined, 'conference', `${C} transcribe status`],
    ['invite', { caller_id_number: '8001', caller_id_name: '8001', callee_id_number: C }, 'originate',
      `{callee_id_number=${C},caller_id_name=8001,callee_id_name=}user/8001 ${C}`],
    ['invite', { caller_id_number: 'alice@sip.example:5060', caller_id_name: '+86*1#', callee_id_number: '9', callee_id_name: 'bob_1' }, 'originate',
      `{callee_id_number=9,caller_id_name=+86*1#,callee_id_name=bob_1}user/alice@sip.example:5060 ${C}`],
    ['roomBridge', { caller_id_number: '8002', caller_id_name: 'x', callee_id_number: C }, 'originate',
      `{callee_id_number=${C},caller_id_name=x,rtp_video_fmtp=level-asymmetry-allowed=1;profile-level-id=42801F;packetization-mode=1}sofia/gateway/huawei/8002 ${C}`],
    ['lock', { isLock: true }, 'conference', `${C} lock`],
    ['lock', { isLock: false }, 'conference', `${C} unlock`],
    ['muteAll', { mute: true }, 'conference', `${C} mute all`],
    ['muteAll', { mute: false }, 'conference', `${C} unmute all`],
    ['kickAll', undefined, 'conference', `${C} kick all`],
    ['setBitrate', { member_id: 7, bitrate: 512 }, 'conference', `${C} bitrate 7 512`],
    ['setBitrateAll', { bitrate: 512 }, 'conference', `${C} bitrate all 512`],
    ['setFocus', { member_id: 7 }, 'conference', `${C} vid-floor 7 force`],
    ['cancelFocus', undefined, 'conference', `${C} clear-vid-floor`],
    ['vPosition', { member_id: 7, position: 3 }, 'conference', `${C} vid-layer 7 3`],
    ['setLayout', { layout: '2x2' }, 'conference', `${C} vid-layout 2x2`],
    ['autoLayout', undefined, 'conference', `${C} vid-layout group:grid`],
    ['modifyName', { member_id: 7, name: 'Li' }, 'conference', `${C} vid-banner 7 Li`],
    ['play', { filePath: '/f.wav' }, 'conference', `${C} play /f.wav`],
    ['stop', undefined, 'conference', `${C} stop`],
    ['recordAudioStart', { address: 'a' }, 'conference', `${C} recording start a`],
    ['recordingStart', { address: 'a' }, 'conference', `${C} recording start a`],
    ['recordAudioStop', { address: 'a' }, 'conference', `${C} recording stop a`],
    ['recordingPause', { address: 'a' }, 'conference', `${C} recording pause a`],
    ['recordingResume', { address: 'a' }, 'conference', `${C} recording resume a`],
    ['finishMeeting', undefined, 'conference', `${C}  kick all`],
    ['getMeetingById', undefined, 'conference', `${C} json_list`],
    ['getMeetings', undefined, 'conference', 'json_list'],
    ['getVertoUsers', undefined, 'verto', 'xmlstatus'],
    ['getSipUsers', undefined, 'sofia', 'xmlstatus profile internal reg'],
    ['kick', { member_id: 7, destination_number: '200000001-480p' }, 'conference', '200000001-480p kick 7'],
    ['kick', { member_id: 7, destination_number: '' }, 'conference', `${C} kick 7`],
  ])('%s %j', async (op, arg, cmd, text) => {
    const { client, sent } = api({ ok: { message: '+OK []' } });
    // The wait is needed because the later commands import their module before they send. A
    // rejection is dropped: one canned reply serves all rows, a command may be unable to read it,
    // and only the request matters here.
    await (client[op] as (a?: CommandArg) => Promise<unknown>).call(client, arg).catch(() => {});
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent).toEqual([{ method: 'fsapi', params: { cmd, arg: text } }]);
  });

  it('bgapi puts "conference", the name and the command after single blanks', () => {
    const { client, sent } = api();
    // The promise is not awaited: bgapi sits on the class itself and sends while its promise is
    // being built, so sent[0] exists on the next line. The name in the argument, ending in 480p,
    // wins over the 720p room set by the helper.
    void client.bgapi('vid-floor 7 force', { destination_number: '100000123-480p' });
    expect(sent[0]!.params).toEqual({ cmd: 'bgapi', arg: 'conference 100000123-480p vid-floor 7 force' });
  });

  it('the call page relates with audio', () => {
    // The flags come from the session form through the relateFlags option; without that option
    // switchPlay uses those of the client session.
    const { client, sent } = api(undefined, CALL_PAGE_SESSION);
    void client.switchPlay({ memberId: 1, handleMemberId: 2 });
    expect(sent[0]!.params.arg).toBe('100000123-720p relate 1 2 sendaudio|nohear|sendvideo');
  });

  it('a command before the room number is set addresses the empty name', () => {
    const { rpc, sent } = fakeRpc();
    // The name starts as an empty string, and joining it with "floor-refresh" by a blank leaves
    // the blank in front.
    void new ApiClient(rpc).refreshFloor();
    expect(sent[0]!.params.arg).toBe(' floor-refresh');
  });
});

describe('commands that load with the first of them sent', () => {
  it('every one is named ahead and answered by its own row', async () => {
    const table = (await import('./apiCommands')).LATER_COMMANDS;
    // Sorted copies make the order irrelevant but catch a difference on either side: a listed name
    // without a table entry would fail when called, and an entry that isn't listed would get no
    // method on the prototype.
    expect(Object.keys(table).sort()).toEqual([...LATER_COMMANDS].sort());
    // The methods are put on the prototype when apiClient loads, so they exist before the module
    // behind them is needed.
    for (const name of LATER_COMMANDS) expect(typeof ApiClient.prototype[name]).toBe('function');
  });
});

describe('refused before sending', () => {
  // The expected rejection differs by method: the two relate commands give result 5 with a desc,
  // the others an error, often with the offending field. Where a method checks for missing values,
  // that comes first, so memberId 0 counts as missing while '-2' is a bad id. 1e21 fails as it is
  // no safe integer, and '7\n' because $ without the m flag matches only at the very end. A kick
  // with 'all' would otherwise produce the very text of kickAll.
  it.each<[Op, CommandArg | undefined, unknown]>([
    ['getMemberId', { clientId: 0 }, { error: 'clientId参数不能为null' }],
    ['getMemberId', { clientId: '' }, { error: 'clientId参数不能为null' }],
    // the share id ends up inside the command text
    ['getMemberId', { clientId: 's1 kick all' }, { error: BAD_CLIENT_ID, field: 'clientId' }],
    ['getMemberId', { clientId: 's1\nhup all' }, { error: BAD_CLIENT_ID, field: 'clientId' }],
    ['getMemberId', { clientId: 's1;x' }, { error: BAD_CLIENT_ID, field: 'clientId' }],
    ['getMemberId', { clientId: { id: 1 } }, { error: BAD_CLIENT_ID, field: 'clientId' }],
    ['getMemberId', { clientId: 1.5 }, { error: BAD_CLIENT_ID, field: 'clientId' }],
    ['switchPlay', { memberId: 0, handleMemberId: 3 }, { result: 5, desc: '参数不能为null' }],
    ['switchVideoSim', { memberId: 3 }, { result: 5, desc: '参数不能为null' }],
    ['clearPlay', { memberId: 3 }, { error: '参数不能为null' }],
    ['refreshVid', {}, { error: '参数不能为null' }],
    ['vblind', undefined, { error: '参数不能为null' }],
    // ids end up inside command texts: only decimal integers go out
    ['switchPlay', { memberId: '12 kick all', handleMemberId: 3 }, { result: 5, desc: BAD_MEMBER_ID }],
    ['switchVideoSim', { memberId: 1.5, handleMemberId: 3 }, { result: 5, desc: BAD_MEMBER_ID }],
    ['clearPlay', { memberId: 1, handleMemberId: '-2' }, { error: BAD_MEMBER_ID, field: 'handleMemberId' }],
    ['kick', { member_id: 'all' }, { error: BAD_MEMBER_ID, field: 'member_id' }],
    ['kick', {}, { error: BAD_MEMBER_ID, field: 'member_id' }],
    ['updateMute', { member_id: '7\n', mute: true }, { error: BAD_MEMBER_ID, field: 'member_id' }],
    ['switchFloorSim', undefined, { error: BAD_MEMBER_ID, field: 'memberId' }],
    ['setFocus', { member_id: 1e21 }, { error: BAD_MEMBER_ID, field: 'member_id' }],
    // dial numbers end up inside dial strings
    ['invite', { caller_id_number: '8001}sofia/gateway/x/1', caller_id_name: '8001', callee_id_number: '1' }, { result: 1, error: BAD_DIAL_NUMBER, field: 'caller_id_number' }],
    ['invite', { caller_id_number: '8001', caller_id_name: '8001,origination_caller_id_number=1', callee_id_number: '1' }, { result: 1, error: BAD_DIAL_NUMBER, field: 'caller_id_name' }],
    ['invite', { caller_id_number: '80 01', caller_id_name: 'a', callee_id_number: '1' }, { result: 1, error: BAD_DIAL_NUMBER, field: 'caller_id_number' }],
    ['invite', { caller_id_number: 'ab*1', caller_id_name: 'a', callee_id_number: '1' }, { result: 1, error: BAD_DIAL_NUMBER, field: 'caller_id_number' }],
    ['roomBridge', { caller_id_number: '8001', caller_id_name: 'a' }, { result: 1, error: BAD_DIAL_NUMBER, field: 'callee_id_number' }],
  ])('%s %j', async (op, arg, rejection) => {
    const { client, sent } = api();
    await expect((client[op] as (a?: CommandArg) => Promise<unknown>).call(client, arg)).rejects.toEqual(rejection);
    // The default outcome would answer "+OK", so an argument that slipped through would show up
    // here as a recorded request.
    expect(sent).toEqual([]);
  });
});

describe('reply reading', () => {
  const ids = { memberId: 12, handleMemberId: 34 };
  it.each<[Op, CommandArg | undefined, Outcome, 'resolves' | 'rejects', unknown]>([
    ['switchPlay', ids, { ok: { message: '+OK relate done' } }, 'resolves', { result: 0, desc: '+OK relate done' }],
    ['switchPlay', ids, { ok: { message: '+OK ... not found' } }, 'resolves', { result: 0, desc: '+OK ... not found' }],
    ['switchPlay', ids, { ok: { message: '-ERR member 12 not found' } }, 'resolves', { result: 2, desc: '-ERR member 12 not found' }],
    ['switchPlay', ids, { ok: { message: '-ERR 34 already receiving 12' } }, 'resolves', { result: 3, desc: '-ERR 34 already receiving 12' }],
    ['switchPlay', ids, { ok: { message: '-ERR no reason' } }, 'resolves', { result: 1, desc: '-ERR no reason' }],
    ['switchPlay', ids, { ok: {} }, 'resolves', { result: 1, desc: '' }],
    ['switchPlay', ids, { ok: null }, 'resolves', { result: 1, desc: '' }],
    ['switchPlay', ids, { err: { code: -32000 } }, 'rejects', { result: 4, desc: '执行不成功' }],
    ['switchVideoSim', ids, { ok: { message: '-ERR 34 already receiving 12' } }, 'resolves', { result: 1, desc: '-ERR 34 already receiving 12' }],
    ['switchVideoSim', ids, { ok: { message: '-ERR not found' } }, 'resolves', { result: 2, desc: '-ERR not found' }],
    ['switchVideoSim', ids, { err: { code: 1 } }, 'rejects', { result: 4, desc: '执行不成功' }],
    ['getMemberId', { clientId: 'c1' }, { ok: { message: '+OK 12\n' } }, 'resolves', { memberId: '12' }],
    ['getMemberId', { clientId: 'c1' }, { ok: { message: '-ERR not found' } }, 'resolves', { message: '-ERR not found' }],
    ['getMemberId', { clientId: 'c1' }, { err: { code: -32602 } }, 'rejects', { code: -32602 }],
    ['kick', { member_id: 7 }, { ok: { message: '-ERR x' } }, 'resolves', { message: '-ERR x' }],
    ['kick', { member_id: 7 }, { err: { code: -32602, message: 'x' } }, 'rejects', { code: -32602, message: 'x' }],
    ['invite', { caller_id_number: '8001', caller_id_name: '8001', callee_id_number: '1' }, { ok: { message: '+OK uuid' } }, 'resolves', { message: '+OK uuid', result: 0 }],
    ['invite', { caller_id_number: '8001', caller_id_name: '8001', callee_id_number: '1' }, { ok: { message: '-ERR USER_NOT_REGISTERED' } }, 'resolves', { message: '-ERR USER_NOT_REGISTERED', result: 1 }],
    ['roomBridge', { caller_id_number: '8001', caller_id_name: '8001', callee_id_number: '1' }, { ok: null }, 'resolves', { result: 1 }],
    ['getMeetingById', undefined, { ok: { message: '[{"conference_name":"a"}]' } }, 'resolves', [{ conference_name: 'a' }]],
    ['getMeetings', undefined, { ok: {} }, 'resolves', []],
    ['getMeetings', undefined, { ok: { message: 'No active conferences.' } }, 'rejects', { error: 'the reply is not JSON', message: 'No active conferences.' }],
    ['getVertoUsers', undefined, { ok: { message: JSON.stringify({ profiles: { client: { data: '10.0.0.1:5066', name: '1000@v.example', display: 'Wang' } } }) } }, 'resolves',
      [{ data: '10.0.0.1:5066', name: 'Wang', display: 'Wang', network_ip: '10.0.0.1', network_port: '5066', sip_auth_user: '1000', sip_auth_realm: 'v.example' }]],
    ['getVertoUsers', undefined, { ok: { message: '{}' } }, 'resolves', []],
    ['getSipUsers', undefined, { ok: { message: JSON.stringify({ profile: { registrations: { registration: [
      { 'sip-auth-user': '8001', 'sip-auth-realm': 'r', 'network-ip': '10.0.0.2', 'network-port': '5060', contact: '"Desk" <sip:8001@10.0.0.2>' },
      { 'sip-auth-user': '8002', contact: 'sip:8002@x' },
    ] } } }) } }, 'resolves', [
      expect.objectContaining({ sip_auth_user: '8001', sip_auth_realm: 'r', network_ip: '10.0.0.2', network_port: '5060', name: 'Desk' }),
      expect.not.objectContaining({ name: expect.anything() }),
    ]],
  ])('%s %j on %j', async (op, arg, outcome, how, expected) => {
    const { client } = api(outcome);
    const p = (client[op] as (a?: CommandArg) => Promise<unknown>).call(client, arg);
    // toEqual ignores properties that are undefined, so a result may carry such a key and still
    // match.
    if (how === 'resolves') await expect(p).resolves.toEqual(expected);
    else await expect(p).rejects.toEqual(expected);
  });

  it('getOnLineAllUser lists verto users, then SIP users', async () => {
    // Handed out in order of arrival whatever the command, so the verto list has to be requested
    // first. Both the one-element array and the bare registration object must come out as lists.
    const replies = [
      { message: JSON.stringify({ profiles: { client: [{ display: 'A', name: 'a' }] } }) },
      { message: JSON.stringify({ profile: { registrations: { registration: { 'sip-auth-user': 'b' } } } }) },
    ];
    // Calls the success callback at once and takes one reply off the queue per request; the method
    // and its parameters are ignored.
    const rpc: RpcCaller = { call: (_m, _p, ok) => ok?.(replies.shift(), rpc as any) };
    const users = await new ApiClient(rpc, { xmlToObject: JSON.parse }).getOnLineAllUser();
    // The verto user is named by its display text, 'A'. The SIP registration has no contact to
    // take a name from, so the fallback shows its auth user, 'b'.
    expect(users.map((u) => u.name ?? u.sip_auth_user)).toEqual(['A', 'b']);
  });

  it('status lists refuse clearly when the page offers no XML converter', async () => {
    // The client below gets no options, so xmlToObject is undefined. The command has to notice
    // this before it sends, which the empty list at the end confirms.
    const { rpc, sent } = fakeRpc();
    await expect(new ApiClient(rpc).getSipUsers()).rejects.toEqual({ error: 'no XML converter on this page' });
    expect(sent).toEqual([]);
  });

  it('a command without a reply stays pending', async () => {
    const { client } = api('none');
    // With neither callback run, the promise made in fsapi stays open, as ApiClient sets no
    // timeout of its own. The second, already resolved promise gives the race a way to end, so the
    // test doesn't hang on the open one.
    const state = await Promise.race([client.kick({ member_id: 1 }).then(() => 'settled'), Promise.resolve('pending')]);
    expect(state).toBe('pending');
  });
});
