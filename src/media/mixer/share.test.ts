/*
 * Checks the screen and file legs against a fake media session, a fake platform and fake timers.
 * `room` publishes, joins the conference and scripts the server's answers; a test then opens a leg
 * through the mixer, lets it join and delivers its stream. Results are read from the commands
 * sent, the events emitted, the picture areas in the document and the legs' hangup counts. Time
 * moves only when a test advances it, which lets the refresh, review and monitor delays be checked
 * to the tick.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from '../platform';
import { loadShareSteps } from '../Mixer';
import { CONFERENCE, type FakeCall, joinData, rig } from '../../../tests/support/mixerFakes';

// the steps load with their first use; here they are in place, so each runs at once
beforeAll(() => loadShareSteps());

/**
 * Undoes the latest `setPlatform`. A test that swaps the platform has to call it and store the new
 * one, or `afterEach` would restore the wrong platform.
 */
let restore: () => void;
beforeEach(() => {
  // Installed before any session exists, so timers created by the code under test are fake from
  // the start.
  vi.useFakeTimers();
  restore = setPlatform(createFakePlatform());
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Rebuilt for each test. The view code reuses a video element it finds by id, so one left from
  // an earlier test would skip the creation path.
  document.body.innerHTML = '<div id="screencapture"></div><div id="playVideoMp4"></div>';
});
afterEach(() => {
  restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves as the share id and, unless a test passes its own `known` list, also as a member id the
 * server accepts.
 */
const SHARER = '55';

/** A joined room whose server answers relates by the member ids it knows and looks share ids up. */
function room(opts: { known?: string[]; lookup?: Record<string, string> } = {}) {
  // Publishing and joining come first because a view is not dialled until a conference number is
  // known.
  const r = rig();
  const send = r.publish();
  r.join(send);
  send.ice('connected');
  const known = new Set(opts.known ?? [SHARER]);
  // Word 1 of the argument is the command and word 2 the id. With '55' unknown and a lookup to
  // '77', `relate 55` is refused, `get-member-id 55` answers '+OK 77', and `relate 77` is then
  // accepted.
  r.session.answer = (method, params) => {
    if (method !== 'fsapi') return { result: {} };
    const w = String(params.arg).split(' ');
    if (w[1] === 'relate' && !known.has(w[2]!)) return { result: { message: `-ERR member ${w[2]} not found` } };
    if (w[1] === 'get-member-id') {
      const id = opts.lookup?.[w[2]!];
      // The id handed out becomes known, so the relate that follows the lookup succeeds.
      if (id) known.add(id);
      return { result: { message: id ? `+OK ${id}` : `-ERR clientId ${w[2]} not found` } };
    }
    return { result: { message: '+OK' } };
  };
  // Drops the commands of publishing and joining, so `sent()` starts with what the test itself
  // causes.
  r.session.rpc.length = 0;
  const sent = () => r.session.commands().map((c) => c.replace(`conference ${CONFERENCE} `, ''));
  // Call 0 is the send call, so right after a view or share is opened this is its leg.
  const last = () => r.session.calls[r.session.calls.length - 1]!;
  /** The view leg joins the conference under its own member id. */
  const joinLeg = (leg: FakeCall, id: string, clientId = String(leg.params.userVariables.clientId ?? '')) =>
    r.session.pvt(leg, joinData(leg, { clientId, conferenceMemberID: id, uuid: leg.callID }));
  // Advancing by 0 ms moves no delay forward but lets pending promise callbacks run, such as the
  // answer to a relate.
  return { r, sent, last, joinLeg, flush: () => vi.advanceTimersByTimeAsync(0) };
}

describe('shared-screen view', () => {
  it('dials a receive-only view leg and, once joined with its stream, shows it, relates the sharer and refreshes', async () => {
    const { r, sent, last, joinLeg, flush } = room();
    const callback = vi.fn();
    r.mixer.playShareScreen({ clientId: SHARER, callback });
    const leg = last();
    // The name has no space before "screen" because the suffix is joined straight to the session's
    // name. No definition was passed, so 720 comes from the mixer's current one.
    expect(leg.params).toMatchObject({
      destination_number: `${CONFERENCE}-720`,
      caller_id_name: 'Annscreen play',
      caller_id_number: '0000000042',
      outgoingBandwidth: 1024000,
      incomingBandwidth: 'default',
      playRemote: SHARER,
      useMic: 'none',
      useSpeak: 'none',
      userVariables: { clientId: SHARER, play: true, '+conference_member_flags': 'mute|ghost|second-screen' },
    });
    // Joining before the stream gives the leg its member id 300, which the relate needs as its
    // target.
    joinLeg(leg, '300');
    expect(r.of('shareScreen')).toEqual([{ type: 'play', shareScreenId: '300' }]);
    leg.stream();
    await flush();
    const area = document.getElementById('screencapture')!;
    const video = document.getElementById('screenvideo') as HTMLVideoElement;
    expect(area.classList.contains('shareWindow')).toBe(true);
    expect(video.parentElement).toBe(area);
    expect([video.className, video.muted, video.autoplay]).toEqual(['rounded centered', true, true]);
    expect(callback).toHaveBeenCalledTimes(1);
    // The refresh is armed by the accepted relate and is due 500 ms later, hence one relate
    // followed by one refresh.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual([`relate ${SHARER} 300 nospeak|nohear|sendvideo`, `vid-refresh ${SHARER}`]);
  });

  // The relate after the lookup does not arm a refresh, so three commands are all that is
  // expected. The leg keeps '77', and later monitor ticks address that id instead of the share id.
  it('looks a share id the server does not know up, and relates the member id it answers', async () => {
    const { r, sent, last, joinLeg, flush } = room({ known: [], lookup: { [SHARER]: '77' } });
    r.mixer.playShareScreen({ clientId: SHARER, definition: '480p', isMcu: true });
    const leg = last();
    expect(leg.params.destination_number).toBe(`${CONFERENCE}-480-mcu`);
    joinLeg(leg, '300');
    leg.stream();
    await flush();
    expect(sent()).toEqual([`relate ${SHARER} 300 nospeak|nohear|sendvideo`, `get-member-id ${SHARER}`, 'relate 77 300 nospeak|nohear|sendvideo']);
    expect((leg as FakeCall & { shareScreenId?: unknown }).shareScreenId).toBe('77');
  });

  // Neither step needs timers: the second open hangs the first leg up before dialling, and the
  // 'failed' report makes the handler dial again within the same call.
  it('opening twice leaves exactly one view leg, and a failed link is replaced at once', () => {
    const { r } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const first = r.mixer.shareCall as FakeCall;
    r.mixer.playShareScreen({ clientId: SHARER });
    const second = r.mixer.shareCall as FakeCall;
    expect(first.hangups).toBe(1);
    second.ice('failed');
    expect(second.hangups).toBe(1);
    // Hung-up legs stay in the session's list in state 'destroy', so filtering them out shows
    // whether more than one view remains open.
    const open = r.session.calls.filter((c) => c.params.playRemote === SHARER && c.state.name !== 'destroy');
    expect(open).toEqual([r.mixer.shareCall]);
  });

  // Both cases report zero frames. The received bit rate alone decides the command: 50 means data
  // still arrives, 0 means the feed itself is gone.
  it.each([
    ['data still arrives: refresh', 50, `vid-refresh ${SHARER}`],
    ['nothing arrives: relate again', 0, `relate ${SHARER} 300 nospeak|nohear|sendvideo`],
  ])('the monitor on four frameless ticks, %s', async (_what, value, command) => {
    const { r, sent, last, joinLeg, flush } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = last();
    joinLeg(leg, '300');
    leg.stream();
    // Passes the 500 ms refresh that follows the first relate, so clearing the list afterwards
    // leaves just the monitor's commands to count.
    await vi.advanceTimersByTimeAsync(600);
    r.session.rpc.length = 0;
    leg.rtc.remote = { value, fps: 0 };
    // The monitor started with the stream, so at 3600 ms three ticks have passed and the count is
    // 3, still below the limit. The next second brings the fourth tick and the command.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(sent()).toEqual([command]);
  });

  // While the leg has no member id of its own, no relate goes out, so the list is still empty
  // after 600 ms. The missing `fps` counts as frameless like a zero does, and ticks before the
  // join count too.
  it('a stream that came before the leg joined: with no video reported at all, the fourth tick relates', async () => {
    const { r, sent, last, joinLeg } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = last();
    // the leg has received no packet yet: the statistics have no video report, so no frame count
    leg.rtc.remote = { value: 0 };
    leg.stream();
    await vi.advanceTimersByTimeAsync(600);
    expect(sent()).toEqual([]);
    joinLeg(leg, '300');
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent()).toEqual([`relate ${SHARER} 300 nospeak|nohear|sendvideo`]);
  });

  it('replaces a leg that stays broken for five monitor ticks', async () => {
    const { r, last, joinLeg } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = last();
    joinLeg(leg, '300');
    leg.stream();
    // Frames are arriving, which keeps the frameless count at 0 and leaves the link state as the
    // sole trigger.
    leg.rtc.remote = { value: 10, fps: 10 };
    // Written to the peer directly, so no connection report reaches the leg's handler and the
    // monitor has to notice the state itself.
    leg.rtc.peer.peer.iceConnectionState = 'closed';
    // Four broken ticks raise the count to 4 without acting; the fifth finds it above 3 and
    // replaces the leg.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.mixer.shareCall).toBe(leg);
    await vi.advanceTimersByTimeAsync(1000);
    expect(leg.hangups).toBe(1);
    expect(r.mixer.shareCall).not.toBe(leg);
  });

  // The delayed review compares with 'connected' exactly, so a leg in 'completed' is opened anew.
  // Setting the state on the peer sends no report, which would otherwise cancel the review.
  it.each([
    ['connected', false],
    ['completed', true],
  ])('re-view on a leg that is %s re-opens: %s', async (ice, reopened) => {
    const { r } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = r.mixer.shareCall as FakeCall;
    r.mixer.rePlayShareScreen({ clientId: SHARER });
    // Changed after the review was requested, to show that the state is read when the delay ends
    // and not at the request.
    leg.rtc.peer.peer.iceConnectionState = ice;
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.mixer.shareCall !== leg).toBe(reopened);
  });

  it('re-view without a leg opens one after 3 s', async () => {
    const { r } = room();
    r.mixer.rePlayShareScreen({ clientId: SHARER });
    expect(r.mixer.shareCall).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.mixer.shareCall).toBeDefined();
  });

  // The first half builds the area by hand, so no leg exists and no stop event may appear. The
  // second half has the monitor and the review pending, and the empty timer pool proves that
  // closing clears both.
  it('closing without a leg only empties the area; with one it hangs up and reports the stop', async () => {
    const { r, last, joinLeg } = room();
    const area = document.getElementById('screencapture')!;
    area.className = 'shareWindow';
    area.innerHTML = '<video id="screenvideo"></video>';
    r.mixer.screenshareHangup();
    expect([area.className, area.children.length]).toEqual(['', 0]);
    expect(r.of('shareScreen')).toEqual([]);

    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = last();
    joinLeg(leg, '300');
    leg.stream();
    r.mixer.rePlayShareScreen({ clientId: SHARER });
    // Removes the 'play' event and earlier reports, so the stop found below must come from this
    // close.
    r.events.length = 0;
    r.mixer.screenshareHangup();
    expect(leg.hangups).toBe(1);
    expect(r.mixer.shareCall).toBeUndefined();
    expect(r.of('shareScreen')).toContainEqual({ type: 'stop', shareScreenId: '' });
    expect(r.mixer.timers.size).toBe(0);
  });

  it('leaving hangs the view up and leaves no timer running', async () => {
    const { r, last, joinLeg } = room();
    r.mixer.playShareScreen({ clientId: SHARER });
    const leg = last();
    joinLeg(leg, '300');
    leg.stream();
    r.mixer.rePlayShareScreen({ clientId: SHARER });
    r.mixer.hangup();
    // Leaving can hang a leg up by more than one path, so the count is checked as at least one.
    expect(leg.hangups).toBeGreaterThan(0);
    // Counts all fake timers, including those set outside the mixer's own pool.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('played-file view', () => {
  it('dials the file view, shows it in playVideoMp4, relates the player and refreshes', async () => {
    const { r, sent, last, joinLeg, flush } = room({ known: ['88'] });
    const callback = vi.fn();
    r.mixer.playVideo({ clientId: '88', callback });
    const leg = last();
    expect(leg.params).toMatchObject({ destination_number: `${CONFERENCE}-720`, playRemote: '88', caller_id_name: 'Annscreen play' });
    // An exact comparison, unlike the one above: a file view must not send a `clientId` variable,
    // which a share view does.
    expect(leg.params.userVariables).toEqual({ play: true, '+conference_member_flags': 'mute|ghost|second-screen' });
    joinLeg(leg, '301', '');
    leg.stream();
    await flush();
    const video = document.getElementById('playVideo') as HTMLVideoElement;
    expect(video.parentElement!.id).toBe('playVideoMp4');
    expect(video.muted).toBe(true);
    expect(callback).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent()).toEqual(['relate 88 301 nospeak|nohear|sendvideo', 'vid-refresh 88']);
    // Closing has to drop the mixer's reference as well as hang up.
    r.mixer.playVideoHangup();
    expect([leg.hangups, r.mixer.videoCall]).toEqual([1, undefined]);
  });

  // The send call exists but has not joined, so both requests return without dialling and the list
  // still holds just that call.
  it('waits for the conference: no view is dialled before the own join', () => {
    const r = rig();
    r.publish();
    r.mixer.playVideo({ clientId: '88' });
    r.mixer.playShareScreen({ clientId: SHARER });
    expect(r.session.calls).toHaveLength(1);
  });
});

describe('sending the own screen', () => {
  it('needs screen capture; dials the share leg; a disconnect for 5 s is reported; a second call closes it', async () => {
    const { r, last } = room();
    // The default fake platform offers no screen capture, so nothing is dialled.
    r.mixer.shareScreen({ roomId: 1234, name: 'Ann', clientId: 42, pic: 'a.png' });
    expect(r.session.calls).toHaveLength(1);

    restore();
    // The share code tests whether the capture function is present; the fake session never runs
    // it, so its rejection has no effect.
    restore = setPlatform(createFakePlatform({ getDisplayMedia: () => Promise.reject(new Error('unused')) }));
    r.mixer.shareScreen({ roomId: 1234, name: 'Ann', clientId: 42, pic: 'a.png', isLive: true });
    const leg = last();
    // `isLive` takes 'second-screen' out of the member flags; the other two remain.
    expect(leg.params).toMatchObject({
      destination_number: '1234-screen',
      caller_id_name: 'Ann-屏幕分享',
      caller_id_number: '1234-screen',
      screenShare: true,
      userVariables: { avatar: 'a.png', clientId: '42', name: 'Ann-屏幕分享', share: 'share', '+conference_member_flags': 'mute|ghost' },
    });
    leg.ice('disconnected');
    // One millisecond short of the 5 s limit nothing is reported, and the next one triggers the
    // report.
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.of('onMediaError')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.of('onMediaError')).toEqual([{ code: 1000, client: { name: 'Ann' } }]);
    expect(r.logs).toContainEqual(['shareScreen:通道异常', 'disconnected']);
    // The options are ignored when a share is open: the call acts as a toggle.
    r.mixer.shareScreen({});
    expect(leg.hangups).toBe(1);
    expect(r.mixer.shareCall).toBeUndefined();
  });

  it('the user stopping the capture closes the share once its capture has started, without any connection state', () => {
    const { r, last } = room();
    restore();
    restore = setPlatform(createFakePlatform({ getDisplayMedia: () => Promise.reject(new Error('unused')) }));
    const callback = vi.fn();
    r.mixer.shareScreen({ roomId: 1234, name: 'Ann', clientId: 42, callback });
    const leg = last();
    // A bare event target is enough, since the code needs only `addEventListener` from the track.
    const track = Object.assign(new EventTarget(), { kind: 'video' });
    const screen = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    // Stands for the start of the capture, with no connection state reported before it.
    leg.params.onLocalStream(screen, leg.rtc);
    expect(callback).toHaveBeenCalledTimes(1);
    track.dispatchEvent(new Event('ended'));
    expect(leg.hangups).toBe(1);
    expect(r.mixer.shareCall).toBeUndefined();
    // a late connection state of the closed share changes nothing
    leg.ice('connected');
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
