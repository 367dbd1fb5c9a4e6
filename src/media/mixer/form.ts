/**
 * The media manager's two forms: the client's and the call page's. A form is a set of
 * strategies picked once, when the manager is made (the call page's in callPage.ts); the
 * concern modules call the strategy and never ask which page they serve. The signalling and
 * peer layers get their part, `session`, through the verto session.
 */
import { CALL_PAGE_SESSION, CLIENT_SESSION, type SessionForm } from '../forms';
import type { MixerCore } from './core';
import { CallPageRoster, ConferenceRoster, type RosterForm } from './members';
import { watchConnection } from './monitors';
import { conferenceOf } from './options';
import { checkPublish, showConferenceStream } from './publish';
import type { MixerDialog, PublishOption, RelayRecord } from './types';

export interface MixerForm {
  readonly session: SessionForm;
  /** The ICE address of the relay record. */
  iceUrl(relay: RelayRecord, isChina: boolean): string | undefined;
  /** A fresh roster for the manager's member list. */
  roster(): RosterForm;
  /** What the send call carries beyond the common parameters. */
  sendCall(option: PublishOption, userVariables: Record<string, unknown>, params: Record<string, unknown>): void;
  /** The send call's stream arrived (after the preview and the conference audio): what is shown and watched. */
  showSendStream(m: MixerCore, call: MixerDialog, stream: MediaStream): void;
  /** One tick of the send call's upstream monitor, after the common work. */
  upstreamTick(m: MixerCore, call: MixerDialog): void;
  /** The conference number a viewing leg dials. */
  legNumber(m: MixerCore, roomId: PublishOption['roomId']): string | undefined;
  /** A viewing leg is dialled ahead with the send call, its invite held until someone is watched. */
  readonly dialsAhead: boolean;
}

export const CLIENT_FORM: MixerForm = {
  session: CLIENT_SESSION,
  // outside the home region the foreign relay
  iceUrl: (relay, isChina) => (isChina ? relay.relayServer : relay.foreignRelayServer),
  roster: () => new ConferenceRoster(),
  sendCall: () => {},
  showSendStream: showConferenceStream,
  upstreamTick: () => {},
  legNumber: (_m, roomId) => conferenceOf(roomId),
  dialsAhead: false,
};

export const CALL_PAGE_FORM: MixerForm = {
  session: CALL_PAGE_SESSION,
  iceUrl: (relay) => relay.relayServer,
  roster: () => new CallPageRoster(),
  sendCall: (option, userVariables, params) => {
    userVariables.avatar = option.pic;
    params.relocalStream = option.localStream ?? null;
  },
  showSendStream: checkPublish,
  // no downstream monitor here: the upstream one watches the connection
  upstreamTick: (m, call) => {
    if (call.rtc?.peer?.peer) watchConnection(m, call, () => m.sendState.publishOption);
  },
  legNumber: (m) => m.currConNo,
  // a call shows whoever comes at once: the leg's hand-over runs beside the send call's
  dialsAhead: true,
};
