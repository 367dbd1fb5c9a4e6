/**
 * The two forms of the media engine's signalling and peer layers: the client's and the call
 * page's. A form is chosen once, when the media manager is made, and handed down: the verto
 * session reads its part, gives each call the call part, and each call gives its peer
 * wrapper the peer part. No layer tests which page it runs in.
 */
import type { MediaPlatform } from './platform';
import { vp8First } from './sdp';
import { createBitrateRecord, type BitrateRecord } from './stats';

const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== '';

/** How the peer-connection wrapper differs. */
export interface PeerForm {
  /** Whether the offer asks for video (`useVideo` as given); the call page asks only once a video element is given. */
  offersVideo(useVideo: unknown): boolean;
  /** The stream `call` sends instead of capturing one. */
  reusedStream(relocalStream: MediaStream | null | undefined): MediaStream | undefined;
  /** Whether a camera leg sends simulcast layers, given the wrapper's `simulcast` option. */
  simulcast(option: unknown): boolean;
  /** The statistics record of a wrapper without a connection yet; undefined: read as usual. */
  statsWithoutConnection(): BitrateRecord | undefined;
  /** Capture failures also go to the remote log (the call page has none). */
  readonly remoteLog: boolean;
  /** The SDP handed over once ICE gathering is complete. */
  handOverSdp(sdp: string, platform: MediaPlatform): string;
}

/** The call parameters a form reads. */
export interface FormCallParams {
  relocalStream?: MediaStream | null;
}

/** How a call differs. */
export interface CallForm {
  readonly peer: PeerForm;
  /** Parameters every new call starts with. */
  startParams(params: FormCallParams): void;
  /** Wrapper options taken from the call's parameters and the session's options. */
  peerOptions(params: FormCallParams, sessionOptions: { simulcast?: unknown }): { relocalStream?: MediaStream | null; simulcast?: unknown };
  /** Entering early or active picks an audio output. */
  readonly choosesAudioOutput: boolean;
}

/** How the verto session and its command set differ. */
export interface SessionForm {
  readonly call: CallForm;
  /** Where the session id survives a reload. */
  sessionIdStorage(platform: MediaPlatform): Storage;
  /** The flags a viewing leg is related with. */
  readonly relateFlags: string;
}

export const CLIENT_PEER: PeerForm = {
  offersVideo: (useVideo) => isSet(useVideo),
  reusedStream: () => undefined,
  simulcast: () => true,
  statsWithoutConnection: () => undefined,
  remoteLog: true,
  handOverSdp: (sdp) => sdp,
};

export const CALL_PAGE_PEER: PeerForm = {
  offersVideo: () => false,
  reusedStream: (stream) => stream ?? undefined,
  simulcast: (option) => isSet(option),
  statsWithoutConnection: () => createBitrateRecord(),
  remoteLog: false,
  // Safari puts VP8 first only when asked again at hand-over
  handOverSdp: (sdp, platform) => (platform.browser.name === 'safari' ? vp8First(sdp) : sdp),
};

export const CLIENT_CALL: CallForm = {
  peer: CLIENT_PEER,
  startParams: () => {},
  peerOptions: () => ({}),
  choosesAudioOutput: true,
};

export const CALL_PAGE_CALL: CallForm = {
  peer: CALL_PAGE_PEER,
  startParams: (params) => {
    if (!('relocalStream' in params)) params.relocalStream = null;
  },
  peerOptions: (params, sessionOptions) => ({ relocalStream: params.relocalStream, simulcast: sessionOptions.simulcast }),
  choosesAudioOutput: false,
};

export const CLIENT_SESSION: SessionForm = {
  call: CLIENT_CALL,
  sessionIdStorage: (platform) => platform.localStorage,
  relateFlags: 'nospeak|nohear|sendvideo',
};

export const CALL_PAGE_SESSION: SessionForm = {
  call: CALL_PAGE_CALL,
  // the call page's session lives as long as the page
  sessionIdStorage: (platform) => platform.sessionStorage,
  // each leg also carries the watched participant's audio
  relateFlags: 'sendaudio|nohear|sendvideo',
};
