/**
 * What the media manager keeps of the share and file legs at hand: the timer owners, closing
 * a share or file leg, and the legs' join and end as the session reports them. The steps that
 * make such legs (./share.ts) load with their first use.
 */
import { announcedClientId } from './legs';
import type { MixerCore } from './core';
import type { MemberId, MixerDialog } from './types';

/** Timer owners of the share and file legs. */
export const SHARE = 'share';
export const FILE_VIEW = 'fileView';

/** The share or file view leg: the member it shows. */
export interface ViewLeg extends MixerDialog {
  shareScreenId?: MemberId;
}

// ---- the own screen's capture ----

interface ShareCapture {
  track: MediaStreamTrack;
  fn: () => void;
}

const captures = new WeakMap<MixerCore, ShareCapture>();

/** The capture of the own screen being sent: its end closes the share. */
export function keepShareCapture(m: MixerCore, track: MediaStreamTrack, fn: () => void): boolean {
  if (captures.has(m)) return false;
  captures.set(m, { track, fn });
  track.addEventListener('ended', fn);
  return true;
}

function stopShareCapture(m: MixerCore): void {
  const c = captures.get(m);
  if (!c) return;
  captures.delete(m);
  c.track.removeEventListener?.('ended', c.fn);
}

/** Closes the share leg (viewing or sending) and empties the picture area. */
export function screenshareHangup(m: MixerCore): void {
  m.elements.empty('screencapture');
  const area = m.elements.byId('screencapture');
  if (area) area.className = '';
  const leg = m.shareCall;
  if (!leg) return;
  m.timers.clear(SHARE, 'review');
  m.timers.clear(SHARE, 'monitor');
  m.timers.clear(SHARE, 'refresh');
  stopShareCapture(m);
  leg.hangup();
  if (m.shareCall === leg) m.shareCall = undefined;
  m.emit('shareScreen', { type: 'stop', shareScreenId: '' });
}

/** A join event of the share leg; false when it is not that leg's. */
export function linkShareJoin(m: MixerCore, clientId: string, memberId: MemberId): boolean {
  const leg = m.shareCall;
  if (!leg || announcedClientId(leg) !== clientId) return false;
  leg.handleMemberId = memberId;
  m.shareScreenId = memberId;
  m.emit('shareScreen', { type: 'play', shareScreenId: memberId });
  return true;
}

/** A share leg (this one or another share call) ended: its capture stops and the share is over. */
export function shareLegEnded(m: MixerCore, d: MixerDialog): void {
  stopTracks(d.rtc?.localStream);
  m.shareScreenId = '';
  if (d === m.shareCall) m.shareCall = undefined;
  m.emit('shareScreen', { type: 'stop' });
}

function stopTracks(stream: MediaStream | null | undefined): void {
  if (stream && typeof stream.getTracks === 'function') for (const t of stream.getTracks()) t.stop();
}

// ---- the played-file view ----

/** A join event of the file view leg, known by its call id. */
export function linkFileViewJoin(m: MixerCore, memberId: MemberId, uuid: unknown): void {
  if (m.videoCall && m.videoCall.callID === uuid) m.videoCall.handleMemberId = memberId;
}

/** Leaving: the file view is forgotten (its call ends with the session). */
export function forgetFileView(m: MixerCore): void {
  m.videoCall = undefined;
}

export function playVideoHangup(m: MixerCore): void {
  const leg = m.videoCall;
  if (!leg) return;
  m.timers.clearOwner(FILE_VIEW);
  m.videoCall = undefined;
  leg.hangup();
}

// ---- the server recording leg ----

/** The server ended the recording leg. */
export function recordLegEnded(m: MixerCore): void {
  m.recordCall = undefined;
  m.emit('recordScreen', { type: 'stop' });
}
