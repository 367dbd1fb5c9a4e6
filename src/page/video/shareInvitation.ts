/**
 * Invitations, apart from their markup: the invitation text (seven lines, built anew on every
 * copy from the room as it is then), the meeting type text, and the clipboard binding of the
 * share card `ShareLink` and the share sheet `sharePanel`.
 */
import ClipboardJS from 'clipboard';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { chineseDate, groupedCode } from '../../filters';
import type { ClientRecord, RoomRecord } from '../../server/types';
import { localFields } from '../../Utils';
import { nameText, usePanelServices, type PanelServices } from './panelKit';

export const COPY_FAILED = '复制邀请链接失败！';

type Text = (key: string) => string;

const TYPE_KEYS: Readonly<Record<number, string>> = { 2: 'home_video_conference', 3: 'bill_serverType_03', 5: 'meeting_class_meeting' };

/** The meeting type line's text; the other room types (audio, interview, live streaming, one-to-one) are web meetings too. */
export function meetingTypeText(roomType: unknown, text: Text): string {
  return text(TYPE_KEYS[Number(roomType)] ?? 'home_video_conference');
}

export interface Invitation {
  /** The inviter's name. */
  inviter: unknown;
  /** The room's `appointmentName`. */
  subject: unknown;
  /** `meetingTypeText` of the room. */
  typeText: string;
  /** The room's `starttime`, epoch milliseconds. */
  starttime: unknown;
  /** The meeting's invitation code, a number. */
  code: unknown;
  /** `inviteUrl` of the configuration. */
  inviteUrl: unknown;
}

/** Epoch milliseconds as a number, also when they came as text. */
function epoch(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return Number.NaN;
}

/** The invitation text: seven lines joined by a line feed, none after the last. */
export function invitationText(inv: Invitation, text: Text): string {
  const start = epoch(inv.starttime);
  const time = localFields(start);
  const code = nameText(inv.code);
  return [
    text('home_link_invite'),
    `${text('home_hi')}${nameText(inv.inviter)}${text('home_invite')}`,
    `${text('home_subject')}: ${nameText(inv.subject)}`,
    `${text('home_meeting_type')}:${inv.typeText}`,
    `${text('home_meeting_time')}: ${chineseDate(start)} ${time ? `${time.HH}:${time.mm}` : ''}`,
    `${text('home_meeting_code')}: ${groupedCode(code)}`,
    // the code is the server's; encoded, no text of it can change where the link leads
    `${text('home_link_jion')}: ${nameText(inv.inviteUrl)}?code=${encodeURIComponent(code)}`,
  ].join('\n');
}

export interface CopyOutcome {
  success(): void;
  error(): void;
}

/**
 * Binds the clipboard to `trigger`: a tap copies `text()` and reports the outcome. The
 * binding is the caller's: the returned function releases it (call it when unmounting).
 */
export function copyOnTap(trigger: Element, text: () => string, outcome: CopyOutcome): () => void {
  const doc = trigger.ownerDocument;
  // the library counts any selected text as copied; only the browser's copy event says it was
  let copied = false;
  const onCopy = () => (copied = true);
  const clipboard = new ClipboardJS(trigger, {
    text: () => {
      copied = false;
      doc.addEventListener('copy', onCopy);
      return text();
    },
  });
  clipboard.on('success', (e) => {
    doc.removeEventListener('copy', onCopy);
    e.clearSelection();
    if (copied) outcome.success();
    else outcome.error();
  });
  clipboard.on('error', () => {
    doc.removeEventListener('copy', onCopy);
    outcome.error();
  });
  return () => {
    doc.removeEventListener('copy', onCopy);
    clipboard.destroy();
  };
}

/** What both share components are given by the screen. */
export interface ShareProps {
  client?: ClientRecord;
  room?: RoomRecord;
  inviteCode?: unknown;
}

/**
 * The copy button of a share component: bound to `trigger` when the component is mounted,
 * released when it is unmounted. A copy shows `message_048` after `copied` ran; a failure
 * shows "复制邀请链接失败！".
 */
export function useInvitationCopy(props: ShareProps, trigger: Ref<HTMLElement | null>, copied: () => void = () => {}): PanelServices {
  const services = usePanelServices();
  // the type text is chosen once, when the component is made
  const typeText = meetingTypeText(props.room?.roomType, services.text);
  const text = () =>
    invitationText(
      { inviter: props.client?.name, subject: props.room?.appointmentName, typeText, starttime: props.room?.starttime, code: props.inviteCode, inviteUrl: services.config()?.inviteUrl },
      services.text,
    );
  let release: (() => void) | undefined;
  onMounted(() => {
    if (!trigger.value) return;
    release = copyOnTap(trigger.value, text, {
      success: () => {
        copied();
        services.overlays.toast(services.text('message_048'));
      },
      error: () => services.overlays.toast(COPY_FAILED),
    });
  });
  onBeforeUnmount(() => release?.());
  return services;
}
