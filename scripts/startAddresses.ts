/**
 * The addresses `npm start` prints: one group per room form of the seeded rooms, each guest
 * address with the host settings of the running service and a return address, and for the
 * rooms with tools that need a signed-in user, the owner's sign-in address.
 */

/** The media port the pages' configuration files dial. */
export const CONFIGURED_MEDIA_PORT = 8082;

export interface AddressGroup {
  /** The form and its room, and what its screen shows. */
  title: string;
  shows: string;
  /** The route the address ends on, for the tests: "#/video" on the page at `page`. */
  page: '/' | '/mcu/' | '/meetingphone/';
  route: string;
  addresses: { who: string; url: string; signsInAs?: number }[];
  /** Where leaving the room (hanging up) goes. */
  back: string;
}

export interface ServiceAddress {
  /** "https://localhost:8443" */
  origin: string;
  /** "localhost:8443" */
  host: string;
  mediaPort: number;
  turnPort: number;
  /** The running service's sign-in ticket of a seeded user. */
  ticket(userId: number): string;
}

// an entry by invitation code, as a signed-in user's is, starts without the camera
const CAMERA_OFF = ' (the camera starts off: the tool bar turns it on)';

/** The seeded owners: 主持人 of the conference rooms, 讲师 of the lesson. */
const OWNER = { host: { id: 1001, name: '主持人' }, lecturer: { id: 1010, name: '讲师' } } as const;

/** The host settings every printed address carries (and the invitation link hands on). */
export function hostSettings(s: Pick<ServiceAddress, 'host' | 'mediaPort' | 'turnPort'>): string {
  // The pages dial the media server on the configured port; any other is reached through
  // the service host ("nginx"), which devservice also serves.
  const nginx = s.mediaPort === CONFIGURED_MEDIA_PORT ? '' : '&nginx=1';
  return `host=${s.host}&relayHost=127.0.0.1&relayPort=${s.turnPort}${nginx}`;
}

export function startAddresses(s: ServiceAddress): AddressGroup[] {
  const settings = hostSettings(s);
  // The host app normally gives a return address; in a plain browser leaving would end on
  // the bare entry page, so the rooms return to the invitation-code page of their page
  // (where the room's code enters again) and the call page to its end page.
  const invitationPage = (page: string) => `${s.origin}${page}#/invitationCode?${settings}`;
  const callEnd = `${s.origin}/meetingphone/#/end`;
  const url = (back: string) => `&url=${encodeURIComponent(back)}`;
  // Guests by the native entry page; the names keep to what the nickname dialog accepts,
  // so the same name can be typed again on re-entry.
  const entry = (page: string, code: number, who: string, extra: string) =>
    `${s.origin}${page}#/service?${settings}&code=${code}&name=${who}${extra}${url(invitationPage(page))}`;
  // The room's owner, signed in as the host app's stored sign-in signs in: he may upload, so
  // his own documents can go on the board.
  const owner = (page: string, code: number, who: { id: number; name: string }, note = '') => ({
    who: `host ${who.name}, signed in${note}`,
    url: `${s.origin}${page}signin?ticket=${s.ticket(who.id)}&code=${code}`,
    signsInAs: who.id,
  });
  const call = (rd: number, p2p: boolean) =>
    `${s.origin}/meetingphone/#/service?${settings}&rd=${rd}&type=2&v=1${p2p ? '&p=1' : ''}${url(callEnd)}`;
  return [
    {
      title: 'Video room 视频会议室 (invitation code 123456)',
      shows: 'your camera and the conference picture; open each address in its own window to see the members',
      page: '/',
      route: '#/video',
      addresses: [owner('/', 123456, OWNER.host, CAMERA_OFF), ...['Guest1', 'Guest2'].map((who) => ({ who, url: entry('/', 123456, who, '&v=1') }))],
      back: invitationPage('/'),
    },
    {
      title: 'Audio room 语音会议室 (invitation code 223344)',
      shows: 'voices only: the first screen shows the head and the tool bar, a swipe to the right the members\' avatars',
      page: '/',
      route: '#/audio',
      addresses: ['Guest3', 'Guest4'].map((who) => ({ who, url: entry('/', 223344, who, '') })),
      back: invitationPage('/'),
    },
    {
      title: 'MCU room MCU会议室 (invitation code 112233), from "/mcu/", whose configuration file sets isMucRoom',
      shows: 'the media server\'s one mixed picture, with your camera as a small inset',
      page: '/mcu/',
      route: '#/mcu',
      addresses: [owner('/mcu/', 112233, OWNER.host, CAMERA_OFF), ...['Guest5', 'Guest6'].map((who) => ({ who, url: entry('/mcu/', 112233, who, '&v=1') }))],
      back: invitationPage('/mcu/'),
    },
    {
      title: 'Training room 公开培训课 (invitation code 778899)',
      shows: 'the lecturers\' cameras for everyone; the audience applies to speak from the side panel\'s menu, the host allows',
      page: '/',
      route: '#/train',
      addresses: [
        owner('/', 778899, OWNER.lecturer),
        { who: 'audience Student1', url: entry('/', 778899, 'Student1', '') },
        { who: 'audience Student2', url: entry('/', 778899, 'Student2', '') },
      ],
      back: invitationPage('/'),
    },
    {
      title: 'Call page, one-to-one (room 8001)',
      shows: 'the other party full screen and yourself as a small inset; open the address in two windows',
      page: '/meetingphone/',
      route: '#/video',
      addresses: [{ who: 'either party', url: call(8001, true) }],
      back: callEnd,
    },
    {
      title: 'Call page, a group (room 8002)',
      shows: 'every member in a grid; open the address in two or more windows',
      page: '/meetingphone/',
      route: '#/video',
      addresses: [{ who: 'each member', url: call(8002, false) }],
      back: callEnd,
    },
  ];
}
