/**
 * The mixing conferences of the media server stand-in: a conference dialled with "-mcu" sends every send call, its own included, one mixed picture. The plane forwards RTP
 * without decoding, so the mix is one pane: the floor holder's picture when the floor is
 * forced (the focused member after "vid-floor <id> force" and "vid-layout 1x1", the file
 * player once the play bar gave it the floor), else a room file that plays or is paused (a
 * played file fills the canvas), else the floor holder's. A holder whose camera is off or
 * silent gives the pane to the first member whose picture flows, as a grid would still show
 * the others.
 */
import type { Conference, Member } from './conference';

export function isMixedConference(conf: Pick<Conference, 'mixed'>): boolean {
  return conf.mixed;
}

/** The server's file player (its number begins "01", as the clients recognise it). */
function playsFile(m: Member): boolean {
  return m.connId === 0 && m.callerNumber.length >= 11 && m.callerNumber.startsWith('01');
}

/** A member whose picture could be in the mix: it sends video and is not a viewing leg. */
function sendsPicture(m: Member): boolean {
  return m.hasVideo && !m.flags.has('ghost') && !m.flags.has('second-screen') && !m.userVariables.play;
}

/**
 * Whose picture the mixed pane shows, or none. `flows` tells whether a member's picture
 * arrives now (camera on, packets coming).
 */
export function mixedSource(conf: Conference, flows: (m: Member) => boolean): Member | undefined {
  const holder = conf.byId(conf.floorId);
  if (holder && conf.floorForced) return holder;
  // a paused file keeps the pane: its last picture stands
  for (const m of conf.members.values()) if (playsFile(m)) return m;
  if (holder && flows(holder)) return holder;
  for (const m of conf.members.values()) if (sendsPicture(m) && flows(m)) return m;
  return holder;
}
