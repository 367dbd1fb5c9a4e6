/*
 * Checks `Conf` against a hand-made session that records broadcasts, subscriptions and
 * unsubscriptions instead of sending them. Each test builds a fresh session with `fakeSession`,
 * runs one or more methods of `Conf`, and compares the recorded frames with the expected ones.
 * Incoming events are played by calling the recorded subscription handlers directly. No socket or
 * timer is involved, so results can be read straight after each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conf, type ConfSession } from './confChannels';
import type { ConferenceJoinData } from './types';
import type { SubscribeParams } from './verto';

const laData: ConferenceJoinData = {
  action: 'conference-liveArray-join',
  laChannel: 'la',
  laName: '100000501',
  modChannel: 'mod',
  infoChannel: 'info',
  chatChannel: 'chat',
  role: 'moderator',
  chatID: 'chat-id',
  conferenceMemberID: 3,
};

/**
 * The returned arrays are the very ones the session writes to, so a test can keep them and read
 * them after acting.
 */
function fakeSession() {
  const sent: Array<[string, any]> = [];
  const subs: Array<[string, SubscribeParams]> = [];
  const unsubscribed: unknown[] = [];
  const session: ConfSession = {
    rpcClient: { call: (method, params) => void sent.push([method, params]) },
    // The push runs before the handle is built, so the first subscription gets serno 1, the second
    // 2.
    subscribe: (channel, params = {}) => (subs.push([String(channel), params]), [{ serno: subs.length, eventChannel: String(channel) }]),
    unsubscribe: (what) => void unsubscribed.push(what),
    broadcast: () => {},
  };
  return { session, sent, subs, unsubscribed };
}

beforeEach(() => {
  // The refusal of a video-only command logs an error, which would otherwise clutter the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('conf: commands on the moderator channel', () => {
  it.each<[string, (c: Conf) => unknown, Record<string, unknown> | undefined]>([
    ['listVideoLayouts sends id and value as null', (c) => c.listVideoLayouts(), { command: 'list-videoLayouts', id: null, value: null }],
    ['canvasInfo sends neither', (c) => c.modCommand('canvasInfo'), { command: 'canvasInfo' }],
    ['kick turns the member id into an integer', (c) => c.kick('12'), { command: 'kick', id: 12 }],
    ['muteMic toggles the microphone', (c) => c.muteMic(4), { command: 'tmute', id: 4 }],
    ['record starts with the file', (c) => c.record('/tmp/a.mp4'), { command: 'recording', id: null, value: ['start', '/tmp/a.mp4'] }],
    ['setVideoLayout with a canvas sends both', (c) => c.setVideoLayout('2x2', 1), { command: 'vid-layout', id: null, value: ['2x2', 1] }],
    ['setVideoLayout without a canvas sends the layout alone', (c) => c.setVideoLayout('2x2'), { command: 'vid-layout', id: null, value: '2x2' }],
    ['banner escapes the text', (c) => c.banner('5', 'a b&c'), { command: 'vid-banner', id: 5, value: 'a%20b%26c' }],
    ['volumeUp', (c) => c.volumeUp(6), { command: 'volume_out', id: 6, value: 'up' }],
  ])('%s', (_n, run, data) => {
    const f = fakeSession();
    // Video is switched on for all rows, because layout and banner commands would otherwise send
    // nothing.
    run(new Conf(f.session, { laData, hasVid: true }));
    // `toEqual` tells null from an absent key but treats an undefined key as absent, so the null
    // rows prove that null is really sent.
    expect(f.sent).toEqual([['verto.broadcast', { eventChannel: 'mod', data: { application: 'conf-control', ...data } }]]);
  });

  it('video-only commands send nothing on a conference without video', () => {
    const f = fakeSession();
    // `hasVid` is left out here, which must count as no video.
    const c = new Conf(f.session, { laData });
    expect([c.videoFloor(3), c.muteVideo(3), c.snapshot('x.png')]).toEqual([false, false, false]);
    expect(f.sent).toEqual([]);
  });

  it('sends chat on the chat channel and hears its three channels', () => {
    const f = fakeSession();
    const heard: unknown[] = [];
    const c = new Conf(f.session, {
      laData,
      onBroadcast: (_v, _c, data) => heard.push(['mod', data]),
      infoCallback: (_v, e) => heard.push(['info', e.eventData]),
      chatCallback: (_v, e) => heard.push(['chat', e.data]),
    });
    expect(f.subs.map(([name]) => name)).toEqual(['mod', 'info', 'chat']);
    // All three handlers get an event with both fields filled, so the result shows which one each
    // callback is given or picks.
    for (const [name, params] of f.subs) params.handler!(f.session, { eventChannel: name, data: `${name} data`, eventData: { contentType: 'play-file' } }, undefined);
    c.sendChat('{"type":"hangup"}', 'message');
    expect(heard).toEqual([['mod', 'mod data'], ['info', { contentType: 'play-file' }], ['chat', 'chat data']]);
    expect(f.sent).toEqual([['verto.broadcast', { eventChannel: 'chat', data: { action: 'send', message: '{"type":"hangup"}', type: 'message' } }]]);
  });

  it('destroy tells the broadcast handler, then drops the moderator, chat and information channels', () => {
    const f = fakeSession();
    const order: unknown[] = [];
    const c = new Conf(f.session, { laData, onBroadcast: (_v, conf, data) => order.push([data, conf.destroyed]) });
    // Replaced after construction, which works because `destroy` looks the method up on the
    // session when it runs. Sharing one list with the broadcast handler proves the order between
    // the two.
    f.session.unsubscribe = (what) => void order.push(what);
    c.destroy();
    expect(order).toEqual([['destroy', true], 'mod', 'chat', 'info']);
  });
});
