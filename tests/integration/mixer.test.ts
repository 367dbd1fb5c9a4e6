/**
 * The real media manager with the real verto session, calls and peer wrappers against
 * devservice's media server, in Node. Peer connections are fakes the test drives (ICE
 * state, remote stream); everything on the wire is real: login, publish, join, the
 * live member list, viewing legs and their relates, reconnection with re-publish,
 * keepalive give-up, and leaving.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startMediaServer, type MediaServer } from '../../devservice/media';
import { minimalAnswer } from '../../devservice/media/sdp';
import { createBus } from '../../src/bus';
import type { AppConfig } from '../../src/globals';
import { pageQueue } from '../../src/media/JsonRpcClient';
import { createWebrtcInit, MediaMixer } from '../../src/media/Mixer';
import type { MixerDialog } from '../../src/media/mixer/types';
import { MemoryStorage, setPlatform } from '../../src/media/platform';
import { FakePeerConnection, fakeStream, gatheringMedia, type FakeMedia } from '../support/fakeMedia';

/**
 * Both passwords are distinctive strings because the last test searches the console output, and
 * for this one the server log too, for them as plain text.
 */
const MEDIA_PASSWORD = 'it-mixer-setting';
const TURN_PASSWORD = 'it-turn-setting';
const ROOM = 702;
/**
 * The addition happens on numbers before the conversion to text: 702 + 100000000 gives
 * "100000702". The same string prefixes the commands the tests look for in the server log and is
 * the key for reading the server's member rows.
 */
const CONFERENCE = String(ROOM + 100000000);

let media: MediaServer;
let fake: FakeMedia;
let restore: () => void;
const pages: Page[] = [];

/** Every id the engine asks for exists: a plain record per id. */
function fakeDocument() {
  // A record is made on the first request for an id and kept, so the element the mixer writes to
  // is the same object a test reads later. Reading els directly creates nothing: an id the mixer
  // never asked for gives undefined.
  const els = new Map<string, any>();
  return {
    els,
    getElementById(id: string) {
      if (!els.has(id)) {
        els.set(id, { id, srcObject: undefined, textContent: '', muted: false, classList: { remove() {} }, play: () => Promise.resolve(), replaceChildren() {} });
      }
      return els.get(id);
    },
  };
}

/** One participant's page: its own bus, storage, document and manager. */
class Page {
  readonly bus = createBus();
  readonly events: Array<[string, any]> = [];
  readonly storage = new MemoryStorage();
  readonly doc = fakeDocument();
  readonly mixer: MediaMixer;

  /**
   * The config reads media.port, so a page can be built only after beforeAll has started the
   * server.
   */
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    // The wildcard listener is attached before the mixer is built, so nothing the mixer emits on
    // this bus can come too early to be recorded. The array keeps emission order across event
    // names.
    this.bus.on('*', (n, p) => this.events.push([String(n), p]));
    const config: Partial<AppConfig> = {
      password: MEDIA_PASSWORD,
      nginx: false,
      force: false,
      relay: {
        mediaServer: '127.0.0.1',
        mediaPort: media.port,
        iceTransport: 'relay',
        relayServer: 'turn:127.0.0.1:3478?transport=udp',
        username: 'it',
        password: TURN_PASSWORD,
        host: '',
        foreignRelayServer: 'turn:127.0.0.1:3478?transport=udp',
      },
    };
    this.mixer = new MediaMixer({ bus: () => this.bus, config: () => config, isChina: () => true, document: () => this.doc as unknown as Document });
  }

  of(name: string): any[] {
    return this.events.filter(([n]) => n === name).map(([, p]) => p);
  }
  /**
   * Throws once the mixer has hung up, because the instance is then undefined. A test that needs
   * the id after a hangup has to save it first.
   */
  get sessid(): string {
    return this.mixer.instance!.sessid;
  }
  /** The page's storage is the platform's while its session starts (one session id per page). */
  async start(): Promise<void> {
    // One platform object serves all pages of a test, so starts must not overlap: page() awaits
    // the login before the next page swaps in its own storage.
    fake.platform.localStorage = this.storage;
    createWebrtcInit(this.mixer)({ id: this.id, name: this.name }, {});
    await expect.poll(() => this.of('onMediaWSLogin')).toEqual([true]);
  }
  async publish(over: Record<string, unknown> = {}): Promise<string> {
    // Counting from the current number lets a page publish more than once. The comparison is
    // exact, so a publish that led to two events would fail here instead of passing unnoticed.
    // Fields in "over" are spread last and win over the defaults.
    const before = this.of('onIceRePublished').length;
    this.mixer.publish({ roomId: ROOM, client: { id: this.id, name: this.name }, audio: true, video: false, definition: '480p', ...over });
    // the peer wrapper hands its SDP over 1 s after the first candidate
    await expect.poll(() => this.of('onIceRePublished').length, { timeout: 5000 }).toBe(before + 1);
    return String(this.mixer.memberId);
  }
}

/**
 * Yields undefined while the call, its rtc or its peer is not there yet. connect() does not guard
 * against that and throws, so call it only once the peer exists, as after a publish or after a leg
 * has its member id.
 */
const pcOf = (call: MixerDialog | undefined) => call?.rtc?.peer?.peer as unknown as FakePeerConnection;

/** The platform connects the call and its remote media arrives. */
function connect(call: MixerDialog | undefined): void {
  const pc = pcOf(call);
  pc.ice('connected');
  pc.remote(fakeStream(true, true));
}

async function page(id: number, name: string): Promise<Page> {
  const p = new Page(id, name);
  // Registered before the login is awaited, so afterEach hangs the page up even when start()
  // fails.
  pages.push(p);
  await p.start();
  return p;
}

/**
 * The server log is not emptied between tests. Each test therefore uses participant ids of its
 * own, and the commands looked for carry member ids or a client id that belong to that test.
 */
const fsapiArgs = () => media.log.filter((e) => e.method === 'fsapi').map((e) => String((e as any).params?.arg));
/**
 * Filtering by session keeps other pages' calls out. The order is that of the log, so index 0 is
 * the first invite of the session and at(-1) the latest.
 */
const invites = (sessid: string) =>
  media.log.filter((e) => e.method === 'verto.invite' && (e as any).params?.sessid === sessid).map((e) => (e as any).params.dialogParams);

beforeAll(async () => {
  media = await startMediaServer({ password: MEDIA_PASSWORD, answer: minimalAnswer });
});
afterAll(async () => {
  await media?.close();
});

beforeEach(() => {
  // The queue is module state that outlives a test. Setting its length empties the array in place,
  // so the client module and this file still hold the same one.
  pageQueue.length = 0;
  fake = gatheringMedia(WebSocket);
  restore = setPlatform(fake.platform);
  // Silenced, but the calls are still recorded: the last test reads them back to look for
  // passwords.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing out its pages. A page that a test has already hung up
  // is hung up a second time here, so hangup() has to bear a repeated call.
  for (const p of pages.splice(0)) p.mixer.hangup();
  vi.useRealTimers();
  restore();
  vi.restoreAllMocks();
});

describe('media manager against the devservice media server', () => {
  it('publishes, follows a second page in the member list, mutes it, and leaves cleanly', async () => {
    const ann = await page(3001, 'Ann');
    const annId = await ann.publish();
    expect(ann.of('onRoomType')).toEqual([{ roomNo: CONFERENCE }]);
    expect(ann.mixer.currConNo).toBe(CONFERENCE);
    // With the defaults, "480p" becomes the suffix in 100000702-480, id 3001 is padded to ten
    // digits, and video: false puts vmute among the member flags. rePlay is empty because this is
    // a first publish, not a reconnection.
    expect(invites(ann.sessid)[0]).toMatchObject({
      destination_number: `${CONFERENCE}-480`,
      caller_id_number: '0000003001',
      userVariables: { clientId: '3001', name: 'Ann', rePlay: '', '+conference_member_flags': 'vmute|soft-phone' },
    });
    await expect.poll(() => ann.of('members').map((c) => c.member?.id)).toEqual([annId]);
    connect(ann.mixer.call);
    await expect.poll(() => ann.of('onMyPublished')).toEqual([{}]);
    // the closed camera is applied once connected
    await expect.poll(() => fsapiArgs()).toContain(`${CONFERENCE} vmute ${annId}`);

    const bob = await page(3002, 'Bob');
    const bobId = await bob.publish();
    // The id Bob got from his own publish must equal the one in Ann's member row; muting and
    // relating address a participant by that id.
    await expect.poll(() => ann.of('members').find((c) => c.type === 'add' && c.member.clientId === '3002')?.member.id).toBe(bobId);
    // The look-up takes the numeric id although the member row carries the text "3002".
    expect(ann.mixer.getMemberIdByClientId(3002)).toBe(bobId);

    await ann.mixer.muteOther({ id: bobId, mute: true });
    // The mute has to arrive by two routes: as a changed row in Ann's list, and as an event on the
    // muted page itself.
    await expect.poll(() => ann.of('members').some((c) => c.type === 'modify' && c.member.id === bobId && c.member.muted)).toBe(true);
    await expect.poll(() => bob.of('onMute')).toEqual([{ muted: true }]);

    // Saved before the hangup, which clears the instance. The removal row names the participant by
    // call id, not by member id, so that is what Ann's "del" entry is compared with.
    const bobCall = bob.mixer.call!.callID;
    const bobSession = bob.sessid;
    bob.mixer.hangup();
    await expect.poll(() => ann.of('members').filter((c) => c.type === 'del').map((c) => c.uuid)).toEqual([bobCall]);
    expect(bob.mixer.timers.size).toBe(0);
    expect(bob.mixer.keepalive.running).toBe(false);
    expect(bob.mixer.instance).toBeUndefined();
    await expect.poll(() => media.connections().some((c) => c.sessid === bobSession)).toBe(false);
    expect(bob.of('members').at(-1)).toEqual({ type: 'clear' });
  });

  it('watches a participant on a viewing leg and follows them through a reconnection with rePlay "1"', async () => {
    const ann = await page(3011, 'Ann');
    await ann.publish();
    connect(ann.mixer.call);
    const bob = await page(3012, 'Bob');
    const bobId = await bob.publish();
    connect(bob.mixer.call);
    await expect.poll(() => bob.of('onMyPublished')).toEqual([{}]);

    // The mixer keeps this very object and updates its peerId after the reconnection. The check
    // near the end of the test relies on that, so passing a copy to play() would break it.
    const client = { id: 3012, name: 'Bob', peerId: bobId };
    const shown: unknown[] = [];
    ann.mixer.play({ client, roomId: ROOM, callback: (o) => shown.push(o) });
    const handle = ann.mixer.getHandleList()[0]!;
    // Two ids are in play: handleMemberId is the leg's own id in the conference, while
    // playMemberId is the member the leg currently shows.
    await expect.poll(() => handle.playHandle.handleMemberId, { timeout: 5000 }).toBeDefined();
    const legId = String(handle.playHandle.handleMemberId);
    expect(handle.playHandle.params).toMatchObject({ playRemote: 3012, useMic: 'none', userVariables: { clientId: 'c3012', play: true } });
    connect(handle.playHandle);
    await expect.poll(() => handle.playHandle.playMemberId).toBe(bobId);
    // The watched member comes first and the leg second. After Bob's reconnection only the first
    // id differs, which shows that the leg is moved and not joined anew.
    expect(fsapiArgs()).toContain(`${CONFERENCE} relate ${bobId} ${legId} nospeak|nohear|sendvideo sim1`);
    expect(shown).toEqual([{ index: 1, client }]);
    expect(ann.doc.els.get('video_3012').srcObject).toBe(handle.playHandle.rtc!.remoteStream);
    // the leg is nobody's member
    expect(ann.of('members').some((c) => c.member?.clientId === 'c3012')).toBe(false);

    // Bob's network drops: his page logs in again by itself and re-publishes
    const bobSession = bob.sessid;
    // The return value is the number of sockets cut; 1 also confirms that Bob had a single
    // connection under this session.
    expect(media.faults.dropSockets(bobSession)).toBe(1);
    // The second event is the automatic re-publish. The test calls publish() for Bob only once.
    await expect.poll(() => bob.of('onIceRePublished').length, { timeout: 10_000 }).toBe(2);
    const bobNew = String(bob.mixer.memberId);
    expect(bobNew).not.toBe(bobId);
    // The new login reuses the session id, so one filter finds both invites: the first with an
    // empty rePlay, the second with "1".
    expect(invites(bobSession).map((p) => p.userVariables.rePlay)).toEqual(['', '1']);
    expect(bob.of('onMediaWSLogin')).toEqual([true]);
    connect(bob.mixer.call);
    // A short real wait, because the next check is that nothing more happened: a second
    // onMyPublished would need a moment to appear.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(bob.of('onMyPublished')).toEqual([{}]);
    expect(bob.of('members').map((c) => c.type)).toContain('clear');

    // Ann sees the "rePlay" row and moves her leg to Bob's new member id
    await expect.poll(() => handle.playHandle.playMemberId, { timeout: 10_000 }).toBe(bobNew);
    expect(client.peerId).toBe(bobNew);
    expect(fsapiArgs()).toContain(`${CONFERENCE} relate ${bobNew} ${legId} nospeak|nohear|sendvideo sim1`);
  });

  it('gives a silent connection up after 20 echoes and comes back with a new session that re-publishes', async () => {
    // Only intervals are faked. The peer wrapper's one-second timeout, the polling and the sockets
    // keep real time, while the keepalive can be stepped by hand. This has to come before the
    // login, or the keepalive would start on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ann = await page(3021, 'Ann');
    const firstId = await ann.publish();
    const first = ann.mixer.instance!;
    media.faults.silenceEcho();
    // 19 × 2000 ms is 38 s, one echo short of the limit, and the instance is unchanged. The next
    // 2000 ms reach 40 s and the 20th echo, where it is replaced.
    await vi.advanceTimersByTimeAsync(19 * 2000);
    expect(ann.mixer.instance).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    // Echoes are answered again straight away, so the replacement is not given up in its turn.
    media.faults.silenceEcho(false);
    expect(ann.mixer.instance).not.toBe(first);
    // The client object is new but the session id is kept, which is why the first session id still
    // finds both invites below.
    expect(ann.mixer.instance!.sessid).toBe(first.sessid);
    await expect.poll(() => ann.of('onIceRePublished').length, { timeout: 10_000 }).toBe(2);
    expect(ann.mixer.memberId).not.toBe(firstId);
    expect(invites(first.sessid).map((p) => p.userVariables.rePlay)).toEqual(['', '1']);
    expect(ann.of('onMediaWSLogin')).toEqual([true]);
    await expect.poll(() => media.connections().filter((c) => c.sessid === first.sessid)).toHaveLength(1);
    // Exactly one row: the member from the silent connection must not linger beside the
    // re-published one. All tests here share the conference, so rows left by earlier pages would
    // show up as well.
    expect(media.rows(CONFERENCE)?.map(([, r]) => r[5].clientId)).toEqual(['3021']);
  });

  it('after a lost socket the send call is made again once: the hung-up call left behind never re-publishes it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ann = await page(3041, 'Ann');
    await ann.publish({ video: true });
    connect(ann.mixer.call);
    await expect.poll(() => ann.of('onMyPublished')).toEqual([{}]);
    const sessid = ann.sessid;
    expect(media.faults.dropSockets(sessid)).toBe(1);
    await expect.poll(() => ann.of('onIceRePublished').length, { timeout: 10_000 }).toBe(2);
    // The baseline is taken after the re-publish has finished, so its own capture is already
    // counted.
    const captures = fake.captures.length;
    // the new call's stream has not come: the old call's downstream monitor is still running
    expect(ann.mixer.timers.has('send', 'down')).toBe(true);
    // The new call is deliberately left unconnected, so the old monitor stays in place while 30 s
    // of interval ticks pass.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(invites(sessid).map((p) => p.userVariables.rePlay)).toEqual(['', '1']);
    // A capture shows an extra publish earlier than an invite does: the invite waits for a real
    // one-second timeout, which the faked intervals do not advance.
    expect(fake.captures.length).toBe(captures);
  });

  it('closing the leg of a participant who is gone ends its member-id look-ups', async () => {
    // With setTimeout faked, publish() would wait for a one-second timer that nobody advances. The
    // set-up is therefore spelled out below and driven by until().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    /** Fake time moves on while the sockets' real traffic flows, until the check holds. */
    const until = async (check: () => boolean, what: string) => {
      // At most 400 rounds of 50 ms, so 20 s of fake time. setImmediate is not faked and gives the
      // event loop a real turn, in which socket messages can arrive.
      for (let i = 0; i < 400 && !check(); i++) {
        await vi.advanceTimersByTimeAsync(50);
        await new Promise((ok) => setImmediate(ok));
      }
      // Checking once more after the loop turns running out of rounds into a failure that names
      // the step.
      expect(check(), what).toBe(true);
    };
    const ann = new Page(3051, 'Ann');
    pages.push(ann);
    fake.platform.localStorage = ann.storage;
    createWebrtcInit(ann.mixer)({ id: 3051, name: 'Ann' }, {});
    await until(() => ann.of('onMediaWSLogin').length === 1, 'login');
    ann.mixer.publish({ roomId: ROOM, client: { id: 3051, name: 'Ann' }, audio: true, video: false, definition: '480p' });
    await until(() => ann.of('onIceRePublished').length === 1, 'join');
    connect(ann.mixer.call);

    const gone = { id: 3059, name: 'Gone', peerId: '999999' };
    ann.mixer.play({ client: gone, roomId: ROOM });
    const handle = ann.mixer.getHandleList()[0]!;
    await until(() => handle.playHandle.handleMemberId !== undefined, 'the leg joined');
    connect(handle.playHandle);
    const lookups = () => fsapiArgs().filter((a) => a.endsWith('get-member-id 3059')).length;
    // Waiting for the second look-up proves that the retry cycle is running. Closing after the
    // first alone could pass without any retry to stop.
    await until(() => lookups() === 2, 'a look-up, and its retry 3 s later');

    ann.mixer.closePlay({ client: gone });
    const seen = lookups();
    // Ten steps of one second would leave room for three more retries at 3 s intervals.
    for (let s = 0; s < 10; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      // answered in order: whatever the leg sent before this command has had its answer too
      await ann.mixer.api!.refreshFloor({});
    }
    expect(lookups()).toBe(seen);
    expect(ann.mixer.timers.has(handle, 'retry')).toBe(false);
  });

  it('the floor leg joins the conference, serves the conference picture switch, and is made again when its link drops', async () => {
    const ann = await page(3061, 'Ann');
    await ann.publish({ useCamera: 'none' });
    connect(ann.mixer.call);
    ann.mixer.playFloorStream({ roomId: ROOM, client: { id: 3061, name: 'Ann' } });
    const floor = ann.mixer.legState.floorLeg!;
    await expect.poll(() => floor.handleMemberId, { timeout: 5000 }).toBeDefined();
    // The floor leg carries the prefix f before the client id, where a viewing leg carries c.
    expect(invites(ann.sessid).at(-1)).toMatchObject({ destination_number: `${CONFERENCE}-480`, userVariables: { clientId: 'f3061' } });
    // the floor leg is nobody's member, and the own member id stays the send call's
    expect(ann.of('members').some((c) => c.member?.clientId === 'f3061')).toBe(false);
    expect(ann.mixer.memberId).not.toBe(floor.handleMemberId);
    // The command must name the floor leg's member id, not the send call's.
    ann.mixer.publishStreamActive(true);
    await expect.poll(() => fsapiArgs()).toContain(`${CONFERENCE} unvblind ${floor.handleMemberId}`);

    connect(floor);
    expect(ann.doc.els.get('video_remote').srcObject).toBe(floor.rtc!.remoteStream);
    // Only this leg's ICE state changes; the session's socket stays up, so the leg is replaced
    // without a new login.
    pcOf(floor).ice('disconnected');
    await expect.poll(() => ann.mixer.legState.floorLeg).not.toBe(floor);
    const again = ann.mixer.legState.floorLeg!;
    await expect.poll(() => again.handleMemberId, { timeout: 5000 }).toBeDefined();
    expect(again.handleMemberId).not.toBe(floor.handleMemberId);
  });

  it('writes neither the media-server password nor the TURN credential to the console', async () => {
    // beforeEach covers only log, info and debug. Warnings and errors need spies of their own,
    // since the failure forced below may be reported there.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ann = await page(3031, 'Ann');
    await ann.publish({ video: true });
    connect(ann.mixer.call);
    // Makes the next camera capture fail, so that the restart runs through the error path and
    // whatever that path prints is searched too.
    fake.failNext.user = Object.assign(new Error('no camera'), { name: 'NotFoundError' });
    ann.mixer.iceRestart({ ...ann.mixer.sendState.publishOption! });
    await expect.poll(() => ann.of('onMediaError'), { timeout: 5000 }).toHaveLength(1);
    // Hung up before the output is collected, so that messages written while leaving are included.
    ann.mixer.hangup();
    // Plain objects and arrays are serialised in full, so a password nested in a logged config is
    // found. Instances of other classes are reduced to their string form, for example
    // "NotFoundError: no camera", which keeps circular objects from making JSON.stringify throw.
    const said = JSON.stringify(
      ['log', 'info', 'debug'].flatMap((l) => (console as any)[l].mock.calls).concat(warn.mock.calls, error.mock.calls),
      (_k, v) => (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) !== Object.prototype ? String(v) : v),
    );
    expect(said).not.toContain(MEDIA_PASSWORD);
    expect(said).not.toContain(TURN_PASSWORD);
    expect(JSON.stringify(media.log)).not.toContain(MEDIA_PASSWORD);
  });
});

