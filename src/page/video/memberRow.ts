/**
 * The status line of a member row, shared by the member lists and the member picker:
 * badge, location, device picture and the status icons, as plain functions of the record.
 */
import type { ClientRecord } from '../../server/types';
import { hasPicture } from './panelPictures';
import { sameId } from './panelKit';

export interface RowContext {
  compereUserId: unknown;
  focusId: unknown;
  /** A conference room (type 2): only there the summary-writer icon shows. */
  conference: boolean;
}

/** The status icons of a row, in drawing order. */
export function statusIcons(member: ClientRecord, ctx: RowContext): string[] {
  const icons: string[] = [];
  if (sameId(member.id, ctx.compereUserId)) icons.push('host_logo1');
  if (member.isOpenVideo) icons.push('video_on');
  icons.push(member.muted ? 'mute_icon2' : 'unmute_icon2');
  if (member.isSummary && ctx.conference) icons.push('summary_icon');
  if (Number(member.number) > 0) icons.push('apply_status');
  if (member.isOpenVideo && sameId(member.id, ctx.focusId)) icons.push('video_focus');
  return icons;
}

/** The device picture: `mode` followed by `netMode`; "other" when the set has no such picture. */
export function devicePicture(member: Pick<ClientRecord, 'mode' | 'netMode'>): string {
  const name = `${typeof member.mode === 'string' ? member.mode : ''}${typeof member.netMode === 'string' ? member.netMode : ''}`;
  return name && hasPicture(name) ? name : 'other';
}

/** The badge on the avatar, or undefined when `candidateIndex` is 0 or empty. */
export function badgeOf(member: ClientRecord): string | undefined {
  const v = member.candidateIndex;
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined;
  return String(v);
}

/** The location text: the member's city, or the catalogue's "unknown". */
export function cityOf(member: ClientRecord, unknown: string): string {
  return typeof member.city === 'string' && member.city !== '' ? member.city : unknown;
}
