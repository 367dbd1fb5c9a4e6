/*
 * Checks how a user record, a room's media record and the configuration turn into the mixer's
 * option record and then into the options of its session. Each builder case makes a fresh rig,
 * calls the function that createWebrtcInit returns, and reads the outcome at two points:
 * r.mixer.option holds the built record, r.session.options what the login made of it. The table
 * cases call the pure functions directly and need no rig, because those functions depend on their
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { CALL_PAGE_FORM, CLIENT_FORM } from './form';
import { createWebrtcInit } from '../Mixer';
import { CONFIG, rig } from '../../../tests/support/mixerFakes';
import { conferenceOf, memberFlags, presetOf, sortLayouts, videoConstraints } from './options';

/**
 * Names both a relay host and a relay port, which relayFor requires before it prefers the room
 * over the configuration. Cases below spread this record and blank one field to reach the other
 * branches.
 */
const ROOM_MEDIA = { mediaServer: 'room-media.example', relayServer: 'room-relay.example', relayPort: '40001', transport: 'tcp' };

describe('webrtcInit builder', () => {
  it('uses the room\'s relay when it names one, with the configured TURN credentials', () => {
    const r = rig();
    createWebrtcInit(r.mixer)({ id: 42, name: 'Ann' }, ROOM_MEDIA);
    expect(r.mixer.option).toEqual({
      domain: 'room-media.example',
      account: '0000000042',
      name: 'Ann',
      password: 'media-secret-setting',
      relay: {
        mediaServer: 'room-media.example',
        relayServer: 'turn:room-relay.example:40001?transport=tcp',
        username: 'turn-user',
        password: 'turn-secret-setting',
        iceTransport: 'relay',
        foreignRelayServer: 'turn:far.example:30001?transport=udp',
      },
      nginx: false,
      mediaPort: 8082,
    });
    // The account joins the media host to form the login, so a wrong host would show up here and
    // in the socket address.
    const o = r.session.options;
    expect([o.login, o.passwd, o.socketUrl, o.sipNo, o.name]).toEqual([
      '0000000042@room-media.example',
      'media-secret-setting',
      'wss://room-media.example:8082',
      '0000000042',
      'Ann',
    ]);
    expect(o.iceServers).toEqual([{ username: 'turn-user', urls: ['turn:room-relay.example:40001?transport=tcp'], credential: 'turn-secret-setting' }]);
    expect(o.iceTransportPolicy).toBe('relay');
    expect(o.deviceParams).toEqual({ useMic: 'any', useSpeak: 'any', useCamera: 'any' });
    expect(o.userVariables).toEqual({ 'display-name': 'Ann' });
    expect([o.localTag, o.tag]).toEqual(['video_0', 'video_remote']);
    expect(o.videoParams).toEqual({ minWidth: 1280, maxWidth: 1280, minHeight: 720, maxHeight: 720, minFrameRate: 15, vertoBestFrameRate: 30 });
    expect(o.audioParams).toMatchObject({ googEchoCancellation: true, googEchoCancellation2: false, googAutoGainControl2: false });
  });

  // An empty relayPort is falsy and fails the room condition; `force` fails it even with a
  // complete room record. Both must end in the same fallback.
  it.each([
    ['a room record without relayPort', { ...ROOM_MEDIA, relayPort: '' }, CONFIG],
    ['the force switch on', ROOM_MEDIA, { ...CONFIG, force: true }],
  ])('takes the configured relay unchanged for %s', (_what, ms, config) => {
    const r = rig({ config });
    createWebrtcInit(r.mixer)({ id: 42, name: 'Ann' }, ms);
    // Checks identity, not equality: the configured record is handed through without a copy, so
    // changing it later would change the configuration too.
    expect(r.mixer.option!.relay).toBe(config.relay);
    expect(r.session.options.login).toBe('0000000042@media.example');
  });

  it('falls back to the relay host as media host when the room names none', () => {
    const r = rig();
    createWebrtcInit(r.mixer)({ id: 42, name: 'Ann' }, { ...ROOM_MEDIA, mediaServer: '' });
    expect(r.mixer.option!.domain).toBe('room-relay.example');
  });

  // A missing id becomes NaN and fails the finite check, while 0 and -3 fail `id > 0`. The empty
  // room record brings in the configured relay, hence the host media.example.
  it.each([[{ name: 'Guest' }], [{ id: 0, name: 'Guest' }], [{ id: -3, name: 'Guest' }]])('logs in as "visitor" without an id above 0 (%o)', (user) => {
    const r = rig();
    createWebrtcInit(r.mixer)(user, {});
    expect(r.session.options.login).toBe('visitor@media.example');
  });

  // The form decides whether being abroad matters: the client form switches to the foreign relay,
  // the call page form keeps the ordinary one.
  it.each([
    ['the home region', true, CLIENT_FORM, 'turn:relay.example:30001?transport=udp'],
    ['abroad', false, CLIENT_FORM, 'turn:far.example:30001?transport=udp'],
    ['abroad on the call page', false, CALL_PAGE_FORM, 'turn:relay.example:30001?transport=udp'],
  ])('ICE address %s', (_what, isChina, form, url) => {
    const r = rig({ isChina, form });
    createWebrtcInit(r.mixer)({ id: 1, name: 'A' }, {});
    expect((r.session.options.iceServers as any)[0].urls).toEqual([url]);
  });

  it('reaches the media server on the service host\'s path with nginx', () => {
    const r = rig({ config: { ...CONFIG, nginx: true } });
    createWebrtcInit(r.mixer)({ id: 1, name: 'A' }, {});
    // With nginx the port is left out and the path takes its place.
    expect(r.session.options.socketUrl).toBe('wss://media.example/mediaServer');
  });
});

describe('tables', () => {
  it('"1080p" captures at 1280x720 with the "1080" number text; unknown presets are "720p"', () => {
    expect(presetOf('1080p')).toEqual({ res: '1080', bitrate: 1024000, width: 1280, height: 720 });
    // The fallback is the very object of the "720p" entry, so `toBe` holds.
    expect(presetOf('4k')).toBe(presetOf('720p'));
    expect(videoConstraints(presetOf('240p'))).toMatchObject({ minWidth: 320, maxHeight: 240 });
  });

  // 1234 + 100000000 gives 100001234, for digit text as for a number. "12a" fails the digit
  // pattern and stays a string; 1.5 is no safe integer.
  it.each([
    [1234, '100001234'],
    ['1234', '100001234'],
    ['12a', undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('conference of room %o is %o', (room, conference) => {
    expect(conferenceOf(room)).toBe(conference);
  });

  // Only an explicit false adds a flag, so a choice left undefined counts as open.
  it.each([
    [false, false, 'mute|vmute|soft-phone'],
    [false, true, 'mute|soft-phone'],
    [true, true, 'soft-phone'],
    [undefined, undefined, 'soft-phone'],
  ])('member flags for audio %o video %o', (audio, video, flags) => {
    expect(memberFlags(audio, video)).toBe(flags);
  });

  it('sorts "group:" layouts first, the rest by character codes', () => {
    // Character codes put "B" (66) before "a" (97), which a locale-aware order would not.
    expect(sortLayouts(['b', 'group:b', 'a', 'group:a', 'B'])).toEqual(['group:a', 'group:b', 'B', 'a', 'b']);
  });
});
