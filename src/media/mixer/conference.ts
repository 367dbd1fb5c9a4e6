/**
 * The conference join: the session's private join and part events, the conference
 * channels and the live member list built on the send call's join, and the chat,
 * file-playback and transcription events they carry.
 */
import { Conf } from '../confChannels';
import { LiveArray } from '../liveArray';
import type { ChatEventData, ConferenceJoinData, InfoEventData, ModResponseData, VertoEventParams } from '../types';
import type { MessageKind } from '../verto';
import type { MixerCore } from './core';
import { applyConferencePicture, linkFloorJoin, linkJoin } from './legs';
import { linkFileViewJoin, linkShareJoin } from './shareLegs';
import { sortLayouts } from './options';
import type { MemberId, MixerDialog, MixerSession } from './types';
import { isRecord } from '../../guards';

/** Join data that carries what a conference build needs, or undefined. */
function joinData(v: unknown): ConferenceJoinData | undefined {
  if (!isRecord(v)) return undefined;
  const names = ['laName', 'laChannel', 'modChannel', 'infoChannel', 'chatChannel'] as const;
  return names.every((n) => typeof v[n] === 'string' && v[n]) ? (v as ConferenceJoinData) : undefined;
}

/** The session's `onMessage`: private events, info messages, the rest to the console. */
export function onSessionMessage(m: MixerCore, dialog: MixerDialog | undefined, kind: MessageKind, data: unknown): void {
  switch (kind.name) {
    case 'pvtEvent':
      onPrivateEvent(m, dialog, isRecord(data) ? data.pvtData : undefined);
      return;
    case 'info':
      onInfo(m, data);
      return;
    case 'display':
      return;
    default:
      console.log('media: session message', kind.name);
  }
}

function onInfo(m: MixerCore, data: unknown): void {
  if (!isRecord(data)) return;
  const msg = isRecord(data.msg) ? data.msg : data;
  if (msg.body === undefined || msg.body === null || msg.body === '') return;
  m.emit('onChatMessage', { from: msg.from_msg_name || msg.from, body: msg.body });
}

function onPrivateEvent(m: MixerCore, dialog: MixerDialog | undefined, pvt: unknown): void {
  if (!isRecord(pvt)) {
    console.error('media: private event without data dropped');
    return;
  }
  const side = pvt.screenShare || pvt.videoOnly;
  if (pvt.action === 'conference-liveArray-part') {
    if (!side && !m.call) {
      m.forgetRecovering();
      m.api?.setRoomNumber('');
      stopConference(m);
    }
    return;
  }
  if (pvt.action !== 'conference-liveArray-join') {
    console.log('media: private event', String(pvt.action));
    return;
  }
  const join = joinData(pvt);
  if (!join) {
    console.error('media: join event without its channels dropped');
    return;
  }
  const api = m.api;
  const ownClientId = (m.call?.params?.userVariables as Record<string, unknown> | undefined)?.clientId;
  const own = !side && (!api?.destination_number || (join.clientId !== undefined && join.clientId === ownClientId));
  if (own) ownJoin(m, join, dialog);
  linkLegs(m, join.clientId, join.conferenceMemberID, join.uuid);
}

/** The leg (viewing, share, floor or file view) that joined learns its own member id. */
function linkLegs(m: MixerCore, clientId: unknown, memberId: MemberId | undefined, uuid: unknown): void {
  if (typeof clientId !== 'string' || memberId === undefined) return;
  linkJoin(m, clientId, memberId);
  if (!linkShareJoin(m, clientId, memberId) && !linkFloorJoin(m, clientId, memberId)) linkFileViewJoin(m, memberId, uuid);
}

/** The send call joined: the conference name, a fresh conference, the own member id. */
function ownJoin(m: MixerCore, join: ConferenceJoinData, dialog: MixerDialog | undefined): void {
  m.currConNo = join.laName;
  m.api?.setRoomNumber(join.laName);
  m.emit('onRoomType', { roomNo: join.laName });
  stopConference(m);
  buildConference(m, join, dialog);
  m.memberId = join.conferenceMemberID;
  m.sendCallJoined();
  // before the screens hear of the join, which may switch the picture again
  applyConferencePicture(m);
  m.emit('onIceRePublished', { memberId: m.memberId });
}

/** No file player is known (a new send call, leaving). */
export function forgetPlayer(m: MixerCore): void {
  m.player = undefined;
}

/** The own member id: from the join, or from the call page's full list. */
export function setOwnMemberId(m: MixerCore, memberId: MemberId | undefined): void {
  m.memberId = memberId;
}

/** Drops the live member list ("members" {type "clear"}) and the conference channels. */
export function stopConference(m: MixerCore): void {
  if (m.liveArray) {
    m.liveArray.destroy();
    m.liveArray = undefined;
    m.emit('members', { type: 'clear' });
  }
  if (m.conf) {
    m.conf.destroy();
    m.conf = undefined;
  }
}

function buildConference(m: MixerCore, join: ConferenceJoinData, dialog: MixerDialog | undefined): void {
  const session = m.instance;
  if (!session) return;
  m.chattingWith = join.chatID;
  m.confRole = join.role;
  m.conferenceMemberID = join.conferenceMemberID;
  const conf = new Conf<MixerSession>(session, {
    dialog,
    hasVid: true,
    laData: join,
    chatCallback: (_v, e: VertoEventParams) => {
      const d = (isRecord(e?.data) ? e.data : {}) as ChatEventData;
      m.emit('onChatMessage', { from: d.fromDisplay || d.from || 'Unknown', body: d.message || '' });
    },
    onBroadcast: (_v, _c, data) => onModerator(m, data),
    infoCallback: (_v, e: VertoEventParams) => onConferenceInfo(m, e?.eventData),
  });
  if (m.confRole === 'moderator') {
    conf.listVideoLayouts();
    conf.modCommand('canvasInfo');
  }
  m.conf = conf;
  const la = new LiveArray(session, join.laChannel, join.laName, {
    subParams: { callID: dialog?.callID ?? null },
    bootstrap: m.members.form.bootstrap,
  });
  la.onErr = (_l, err) => console.warn('media: member list out of step', err.lastSerno, err.serno);
  la.onChange = (_l, change) => m.members.apply(change);
  m.liveArray = la;
}

function onModerator(m: MixerCore, data: unknown): void {
  if (data === 'destroy') return;
  if (!isRecord(data) || data.action !== 'response') {
    console.log('media: moderator channel event');
    return;
  }
  const r = data as ModResponseData;
  if (r['conf-command'] === 'list-videoLayouts') {
    const list = Array.isArray(r.responseData) ? r.responseData : [];
    m.confLayouts = sortLayouts(list.filter(isRecord).map((l) => String(l.name ?? '')).filter(Boolean));
    m.confLayoutsData = r.responseData;
  } else if (r['conf-command'] === 'canvasInfo') {
    m.canvasInfo = r.responseData;
  } else {
    console.log('media: moderator response', r['conf-command']);
  }
}

function onConferenceInfo(m: MixerCore, e: InfoEventData | undefined): void {
  if (!isRecord(e)) return;
  if (e.contentType === 'play-file') {
    m.emit('onPlayFile', { action: e.action });
  } else if (e.contentType === 'transcription' && typeof e.caption === 'string' && e.caption) {
    let caption: unknown;
    try {
      caption = JSON.parse(e.caption);
    } catch {
      console.error('media: transcription caption that is not JSON dropped');
      return;
    }
    m.emit('onTranscription', caption);
  }
}

/** A conference chat line: a record as its JSON text, a text unchanged. */
export function sendMessage(m: MixerCore, message: unknown): void {
  if (!m.conf) return;
  m.conf.sendChat(typeof message === 'string' ? message : JSON.stringify(message));
}
