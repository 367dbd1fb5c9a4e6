/**
 * The real verto session against devservice's media server, in Node: login, a
 * signalling-only call into a conference, the live member list of a second client,
 * the conference channels, and recovery from the server's faults.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startDevService, type DevService } from '../../devservice';
import { socketParticipant } from '../support/socketParticipant';
import { SIGNALLING_OFFER as OFFER } from '../support/vertoPeer';
import type { MediaServer } from '../../devservice/media';
import { Conf } from '../../src/media/confChannels';
import { CONNECTION_LOST, pageQueue } from '../../src/media/JsonRpcClient';
import { VertoKeepalive } from '../../src/media/keepalive';
import { LiveArray } from '../../src/media/liveArray';
import { createFakePlatform, MemoryStorage, setPlatform, type MediaPlatform, type WebSocketFactory } from '../../src/media/platform';
import type { ConferenceJoinData, LiveArrayChange } from '../../src/media/types';
import { state, type CallDirection, type CallState } from '../../src/media/callStates';
import { messageKind, Verto, type VertoCallbacks, type VertoDialog } from '../../src/media/verto';

/** The media-server password: a setting shared by the stand-in and the client's configuration. */
const MEDIA_PASSWORD = 'it-media-setting';
const ROOM = 501;
/**
 * The conference name is the room number plus a fixed offset, as text: 501 becomes 100000501. Join
 * data and member list use this same name.
 */
const CONFERENCE = String(ROOM + 100000000);

/** A call that only signals: invite, answer, bye. Enough to join a conference without media. */
class SignallingCall implements VertoDialog {
  state: CallState = state.new;
  callbacks: VertoCallbacks;
  rtc = undefined;
  constructor(
    readonly direction: CallDirection,
    readonly verto: Verto,
    readonly params: Record<string, unknown>,
  ) {
    // The id has to be settled before the call is registered, because it is the key in the dialogs
    // map. A given id is kept, and as params go out with the invite and the bye, the server sees
    // the same one.
    this.params.callID ??= Verto.genUUID();
    this.callbacks = verto.callbacks;
    verto.dialogs.set(this.callID, this);
  }
  get callID(): string {
    return String(this.params.callID);
  }
  /**
   * The server's reply only moves the call to trying; it becomes active when the answer arrives in
   * handleAnswer. A refused invite ends the call at once.
   */
  invite(): void {
    this.setState(state.requesting);
    this.verto.rpcClient.call(
      'verto.invite',
      { sdp: OFFER, dialogParams: this.params },
      () => this.setState(state.trying),
      () => this.setState(state.destroy),
    );
  }
  handleAnswer(): void {
    // An answer counts only after the invite was accepted. In any other state it is ignored, so a
    // destroyed call cannot become active again.
    if (this.state === state.trying) this.setState(state.active);
  }
  handleMedia(): void {}
  hangup(): void {
    // A bye is sent only for a call the server has accepted. One that is still new or requesting,
    // or already destroyed, just ends locally.
    if (this.state === state.trying || this.state === state.active) {
      this.verto.rpcClient.call('verto.bye', { dialogParams: this.params });
    }
    this.setState(state.destroy);
  }
  setState(next: CallState): boolean {
    // Purge is folded into destroy so that one end state removes the call from the session. The
    // removal comes before the callback, which thus finds the call already gone from the map.
    this.state = next === state.purge ? state.destroy : next;
    if (this.state === state.destroy) this.verto.dialogs.delete(this.callID);
    this.callbacks.onDialogState?.(this);
    return true;
  }
}

/**
 * One participant's page, as the media manager uses the session: logs in, places its
 * send call, builds the conference channels and the member list on its own join,
 * drops them when the socket closes and calls again after the next login.
 */
class Participant {
  /**
   * The storage belongs to the participant, not to one session, so a second start finds what the
   * first one left there. The keepalive test counts on this for its unchanged session id.
   */
  readonly storage = new MemoryStorage();
  verto!: Verto;
  call: SignallingCall | undefined;
  la: LiveArray | undefined;
  conf: Conf<Verto> | undefined;
  join: ConferenceJoinData | undefined;
  logins: boolean[] = [];
  /**
   * Tells a lost socket from a deliberate end of the session; the tests use it to check which of
   * the two happened.
   */
  closes: Array<'socket' | 'logout'> = [];
  changes: LiveArrayChange[] = [];
  errors: Array<{ lastSerno: number; serno: number }> = [];
  chat: unknown[] = [];
  /** Place a new send call after every login, as the re-publish does. */
  rejoin = true;
  /** The media server's own port unless set (the service host's path in `nginx` mode). */
  socketUrl: string | undefined;

  constructor(
    readonly userId: number,
    readonly name: string,
  ) {}

  get account(): string {
    // The id is padded to eight digits behind two zeros, so 1001 becomes 0000001001. The member
    // list shows this as the caller number.
    return `00${String(this.userId).padStart(8, '0')}`;
  }

  start(): void {
    // The platform object is shared by all participants of a test, so the storage has to be
    // swapped before the session is built. Otherwise this participant would work on the storage of
    // the one started before.
    platform.localStorage = this.storage;
    this.verto = new Verto(
      {
        login: `${this.account}@127.0.0.1`,
        passwd: MEDIA_PASSWORD,
        socketUrl: this.socketUrl ?? media.url,
        userVariables: { 'display-name': this.name },
      },
      {
        onWSLogin: (_v, ok) => {
          this.logins.push(ok);
          if (ok && this.rejoin) this.publish();
        },
        onWSClose: (_v, client) => {
          this.closes.push(client ? 'socket' : 'logout');
          // Both kinds of close drop the list and the channels, since they belong to a call that
          // is over. The join of the next call builds new ones.
          this.stopConference();
        },
        onMessage: (_v, dialog, kind, data) => {
          const pvt = data?.pvtData as ConferenceJoinData | undefined;
          if (kind !== messageKind.pvtEvent || pvt?.action !== 'conference-liveArray-join') return;
          // Only the join of the current send call counts. After a re-publish, a late event for an
          // earlier call must not replace the new list.
          if (dialog && dialog === this.call) this.buildConference(pvt, dialog.callID);
        },
      },
      { createDialog: (dir, v, params) => new SignallingCall(dir, v, params) },
    );
  }

  publish(): void {
    this.call = this.verto.newCall({
      destination_number: `${CONFERENCE}-720`,
      caller_id_name: this.name,
      caller_id_number: this.account,
      userVariables: { clientId: String(this.userId), name: this.name, rePlay: '', '+conference_member_flags': 'soft-phone' },
    }) as SignallingCall;
  }

  private buildConference(join: ConferenceJoinData, callID: string): void {
    // A repeated join would otherwise leave the earlier list and channels subscribed beside the
    // new ones.
    this.stopConference();
    this.join = join;
    this.verto.api.setRoomNumber(join.laName);
    this.conf = new Conf(this.verto, { hasVid: true, laData: join, chatCallback: (_v, e) => this.chat.push(e.data) });
    this.la = new LiveArray(this.verto, join.laChannel, join.laName, { subParams: { callID } });
    // The handlers are set in the same turn as the constructor, before any message from the socket
    // can be delivered, so no change is missed.
    this.la.onChange = (_l, c) => this.changes.push(c);
    this.la.onErr = (_l, e) => this.errors.push(e);
  }

  /**
   * Clearing the fields makes a second call harmless: a close followed by a new join does not
   * destroy the same objects twice.
   */
  stopConference(): void {
    this.la?.destroy();
    this.conf?.destroy();
    this.la = undefined;
    this.conf = undefined;
  }

  /** Caller names in the list, in order. */
  names(): string[] {
    // Without a list the result is empty, so a poll that runs during an outage keeps trying
    // instead of throwing.
    return this.la?.asArray().map((row) => row[2]) ?? [];
  }

  row(name: string) {
    return this.la?.asArray().find((r) => r[2] === name);
  }
}

let service: DevService;
let media: MediaServer;
let platform: MediaPlatform;
let restore: () => void;
const people: Participant[] = [];

async function loggedIn(userId: number, name: string, socketUrl?: string): Promise<Participant> {
  const p = new Participant(userId, name);
  p.socketUrl = socketUrl;
  // Registered before the start, so that a participant whose login fails is still logged out after
  // the test.
  people.push(p);
  p.start();
  // one page per participant: let this socket take the shared queue before the next one starts
  await expect.poll(() => p.logins.length).toBe(1);
  return p;
}

beforeAll(async () => {
  service = await startDevService({ media: { password: MEDIA_PASSWORD } });
  media = service.media!;
});
afterAll(async () => {
  await service?.close();
});

beforeEach(() => {
  // The queue is shared by the whole module. Requests left over from one test would otherwise be
  // sent by the session of the next.
  pageQueue.length = 0;
  // Only the socket is real here, taken from the ws package; the rest of the platform is fake and
  // new for each test.
  platform = createFakePlatform({ WebSocket: WebSocket as unknown as WebSocketFactory });
  restore = setPlatform(platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // The splice empties the shared list while handing out its entries. Rejoin goes off first so
  // that a login still under way places no new call, and the hangup precedes the logout because a
  // bye needs the open session.
  for (const p of people.splice(0)) {
    p.rejoin = false;
    p.verto?.hangup();
    p.verto?.logout();
  }
  restore();
  vi.restoreAllMocks();
});

describe('verto session against the devservice media server', () => {
  it('logs in, joins the conference and follows a second client in the live member list', async () => {
    const ann = await loggedIn(1001, 'Ann');
    expect(ann.logins).toEqual([true]);
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    expect(ann.join).toMatchObject({ laName: CONFERENCE, clientId: '1001', uuid: ann.call!.callID });
    expect(ann.call!.state).toBe(state.active);

    const bob = await loggedIn(1002, 'Bob');
    expect(bob.verto.sessid).not.toBe(ann.verto.sessid);
    await expect.poll(() => ann.names()).toEqual(['Ann', 'Bob']);
    // A row holds member id, number, caller name, a field unused here, the status as JSON text,
    // and the user variables. Of the four variables sent with the call, the flags one does not
    // appear.
    const [memberId, number, , , status, vars] = ann.row('Bob')!;
    expect([memberId, number, vars]).toEqual([String(bob.join!.conferenceMemberID), '0000001002', { clientId: '1002', name: 'Bob', rePlay: '' }]);
    expect(JSON.parse(status)).toMatchObject({ audio: { muted: false }, video: { muted: false } });

    // the command set on the same session: member id by client id, then a mute the list reports
    // (muting another member is the host's: Ann hosts the room on the control server)
    const seat = socketParticipant(service.port, 'sid-1001');
    await seat.api.enterRoom({ roomType: 2, roomId: ROOM, userId: 1001, userName: 'Ann' });
    await expect(ann.verto.api.getMemberId({ clientId: '1002' })).resolves.toEqual({ memberId: memberId });
    await ann.verto.api.updateMute({ mute: true, member_id: memberId });
    // The fallbacks let the poll go on while the row is missing; an empty object simply has no
    // mute state yet.
    await expect.poll(() => JSON.parse(ann.row('Bob')?.[4] ?? '{}').audio?.muted).toBe(true);
    seat.socket.closeSock();

    ann.conf!.sendChat('hello', 'message');
    await expect.poll(() => ann.chat).toEqual([expect.objectContaining({ message: 'hello', fromDisplay: 'Ann' })]);

    bob.verto.hangup();
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    // In order: Ann's own entry, Bob's entry, his mute and his leaving.
    expect(ann.changes.map((c) => c.action)).toEqual(['add', 'add', 'modify', 'del']);
    expect(ann.errors).toEqual([]);
  });

  it('is reached on the service host\'s "/mediaServer" path as well', async () => {
    const ann = await loggedIn(1001, 'Ann', `wss://${service.host}/mediaServer`);
    await expect.poll(() => ann.names()).toEqual(['Ann']);
  });

  it('recovers after the server drops the socket: same session id, a new call, the list again', async () => {
    const ann = await loggedIn(1001, 'Ann');
    const bob = await loggedIn(1002, 'Bob');
    await expect.poll(() => ann.names()).toEqual(['Ann', 'Bob']);
    const firstCall = ann.call!;

    expect(media.faults.dropSockets(ann.verto.sessid)).toBe(1);
    await expect.poll(() => ann.closes).toEqual(['socket']);
    expect(firstCall.state).toBe(state.destroy);
    expect(ann.verto.dialogs.has(firstCall.callID)).toBe(false);
    // Bob sees Ann's old call leave (her new one may be back already, after his own)
    await expect.poll(() => bob.names()).not.toEqual(['Ann', 'Bob']);
    expect(bob.names()).toContain('Bob');

    // Polls give up after one second by default, which is too tight for a reconnect and a new
    // login.
    await expect.poll(() => ann.logins, { timeout: 10_000 }).toEqual([true, true]);
    // Ann's new call is a new member and is added at the end, so the order is now reversed.
    await expect.poll(() => ann.names()).toEqual(['Bob', 'Ann']);
    expect(ann.call!.callID).not.toBe(firstCall.callID);
    expect(media.connections().filter((c) => c.sessid === ann.verto.sessid)).toHaveLength(1);
    await expect.poll(() => bob.names()).toEqual(['Bob', 'Ann']);
  });

  it('a request in flight when the socket drops fails with "connection lost" once the limit has passed; no failed login', async () => {
    const ann = await loggedIn(1001, 'Ann');
    // Shortened so that the pending request fails within the time of the test.
    ann.verto.rpcClient.options.replyAfterCloseMs = 300;
    media.faults.silenceEcho();
    const echoes = () => media.log.filter((e) => e.method === 'echo').length;
    const before = echoes();
    // Both callbacks resolve with a tag, so an unexpected reply shows up as a wrong value and not
    // as a test that hangs.
    const outcome = new Promise((done) => ann.verto.rpcClient.call('echo', 'ok', (r) => done(['reply', r]), (e) => done(['error', e])));
    // The drop must wait until the server has logged the request. Otherwise it might not have left
    // the client yet, and would not be in flight.
    await expect.poll(echoes).toBe(before + 1);
    expect(media.faults.dropSockets(ann.verto.sessid)).toBe(1);
    await expect(outcome).resolves.toEqual(['error', CONNECTION_LOST]);
    // The media server serves all tests here, so a fault that stays switched on has to be taken
    // back.
    media.faults.silenceEcho(false);
    await expect.poll(() => ann.logins, { timeout: 10_000 }).toEqual([true, true]);
  });

  it('logs in again after -32000 in the middle of a session and resends the refused request', async () => {
    const ann = await loggedIn(1001, 'Ann');
    // The second login is to renew the session only; a new call would add requests of its own to
    // the one being tested.
    ann.rejoin = false;
    // the join's own requests settle first: refused too, one of them would start the login and
    // this request's -32000 would then go straight to its caller
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    await expect.poll(() => ann.verto.rpcClient._ws_callbacks.size).toBe(0);
    media.faults.requireLogin(ann.verto.sessid);
    // The same function takes success and error, so a refusal that reached the caller would fail
    // the comparison below. The caller sees only the reply to the resent request.
    const reply = await new Promise((ok) => ann.verto.rpcClient.call('fsapi', { cmd: 'conference', arg: `${CONFERENCE} floor-refresh` }, ok, ok));
    expect(reply).toEqual({ message: '+OK floor refreshed' });
    expect(ann.logins).toEqual([true, true]);
  });

  it('gives the session up after 20 unanswered echoes and logs in anew with the same id', async () => {
    const ann = await loggedIn(1001, 'Ann');
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    const sessid = ann.verto.sessid;
    media.faults.silenceEcho();
    let gaveUp = 0;
    const keepalive = new VertoKeepalive(() => {
      gaveUp += 1;
      ann.verto.logout();
      // Start builds a new session object and replaces ann.verto, which is why the keepalive is
      // started again further down with the new one.
      ann.start();
    }, 10);
    keepalive.start(ann.verto);
    await expect.poll(() => gaveUp).toBe(1);
    expect(ann.closes).toEqual(['logout']);
    media.faults.silenceEcho(false);
    await expect.poll(() => ann.logins).toEqual([true, true]);
    expect(ann.verto.sessid).toBe(sessid);
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    keepalive.start(ann.verto);
    await expect.poll(() => media.log.filter((e) => e.method === 'echo').length).toBeGreaterThan(25);
    // The log also contains the echoes of the silent round. Staying under 20 while answered echoes
    // go on shows that replies keep the count from running up to the limit.
    expect(keepalive.keepliveTimes).toBeLessThan(20);
    keepalive.stop();
  });

  it('a refused invite ends the call without a join', async () => {
    // Set before the login, because the first call is placed as soon as the login succeeds. Only
    // that one invite is refused, so the later publish gets through.
    media.faults.refuseInvites(1);
    const ann = await loggedIn(1001, 'Ann');
    await expect.poll(() => ann.call?.state).toBe(state.destroy);
    expect(ann.join).toBeUndefined();
    ann.publish();
    await expect.poll(() => ann.names()).toEqual(['Ann']);
  });

  it('a gap in the serial numbers stops the list until the server sends it again', async () => {
    const ann = await loggedIn(1001, 'Ann');
    await expect.poll(() => ann.names()).toEqual(['Ann']);
    // a numbered change first, so the list has a sequence to break
    await ann.verto.api.updateMute({ mute: true, member_id: String(ann.join!.conferenceMemberID) });
    await expect.poll(() => ann.changes.map((c) => c.action)).toEqual(['add', 'modify']);
    media.faults.gapSerials();
    // Bob's entry is the change that carries the skipped number. Ann's list reports the error and
    // leaves him out until the full list is sent again.
    const bob = await loggedIn(1002, 'Bob');
    await expect.poll(() => ann.errors.length).toBe(1);
    expect(ann.names()).toEqual(['Ann']);
    media.resyncLiveArray(CONFERENCE);
    await expect.poll(() => ann.names()).toEqual(['Ann', 'Bob']);
    // One more change after the resync shows that the list follows single updates again and was
    // not just refreshed once.
    bob.verto.hangup();
    await expect.poll(() => ann.names()).toEqual(['Ann']);
  });

  it('"verto.punt" ends the session for good', async () => {
    const ann = await loggedIn(1001, 'Ann');
    media.faults.punt(ann.verto.sessid);
    await expect.poll(() => ann.closes).toEqual(['logout']);
    await expect.poll(() => media.connections().some((c) => c.sessid === ann.verto.sessid)).toBe(false);
    expect(ann.verto.rpcClient.socketReady()).toBe(false);
    // Still a single login: the close counted as a logout, and no reconnect followed as it does
    // after a dropped socket.
    expect(ann.logins).toEqual([true]);
  });

  it('never writes the password into the server\'s frame log', () => {
    // The logins in the log come from the tests before this one, so it needs at least one of them
    // to have run. Without this check an empty log would pass.
    expect(media.log.some((e) => e.method === 'login')).toBe(true);
    // The whole log is searched as text, so the password would be found at any depth of a logged
    // frame.
    expect(JSON.stringify(media.log)).not.toContain(MEDIA_PASSWORD);
  });
});
