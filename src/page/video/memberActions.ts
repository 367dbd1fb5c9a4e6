/**
 * The member list's rules apart from its markup: which tiles a row's action bar shows and
 * how they look (`actionTiles`), what a tap does (host-only actions test the host role when
 * tapped; a SIP member is muted and removed on the media server, everyone else through the
 * control server), and the three pushes the list answers ("onSummary", "onTiren",
 * "onUpdateClient"). Shared by the conference and the MCU member lists.
 */
import type { ClientPush, ClientRecord, RolePush, RoomRecord } from '../../server/types';
import { isConferenceRoom, isHost, isHostView, isRecord, isSipMember, nameText, sameId, type PanelServices } from './panelKit';

export type TileKey = 'host' | 'mute' | 'summary' | 'remove' | 'focus' | 'takeBack' | 'applyHost' | 'rename';

export interface ActionTile {
  key: TileKey;
  label: string;
  pic: string;
}

/** The properties of both member lists as the screens pass them (`list` shared by reference). */
export interface MemberListProps {
  list: ClientRecord[];
  /** The user's own participant record. */
  user: ClientRecord;
  /** The same record again; host actions read their role from it. */
  client: ClientRecord;
  room: RoomRecord;
  /** User id of the current host. */
  compereUserId?: unknown;
  /** User id of the member in focus mode. */
  focusId?: unknown;
  /** Label of the own apply-host tile, kept by the screen. */
  aHostTxt?: string;
  isAppliedHost?: boolean;
}

/** What the rules read: the list's properties. */
export type MemberListInputs = MemberListProps;

export const MEMBER_LIST_DEFAULTS = { compereUserId: undefined, focusId: undefined, aHostTxt: '', isAppliedHost: false } as const;

/** The list's events to the room screen: "close", "host", "applyHost", "focusMode", "message", "exitMeeting". */
export type MemberListEmit = (...event: [action: string, payload?: unknown]) => void;

/** The summary-writer tile is offered for members on a computer only. */
const WRITES_SUMMARY = new Set(['pc', 'macos']);

/** The action bar under a selected row, left to right. */
export function actionTiles(member: ClientRecord, p: MemberListInputs, text: (key: string) => string): ActionTile[] {
  const conference = isConferenceRoom(p.room);
  const hostView = isHostView(p.user, p.compereUserId);
  const tiles: ActionTile[] = [];
  const add = (key: TileKey, labelKey: string, pic: string) => tiles.push({ key, label: text(labelKey), pic });
  const focusPic = member.isOpenVideo ? 'focus_mode_icon' : 'focus_mode_icon2';

  if (sameId(member.id, p.user?.id)) {
    if (conference && sameId(p.user.id, p.room?.controllerId) && !sameId(p.user.id, p.compereUserId)) add('takeBack', 'host', 'moderator_icon');
    if (conference) tiles.push({ key: 'applyHost', label: p.aHostTxt ?? '', pic: p.isAppliedHost ? 'abandon_host' : 'apply_host' });
    add('rename', 'modify_name', 'edit_icon');
    if (hostView && conference) add('focus', 'focus_mode', focusPic);
    return tiles;
  }
  if (conference) {
    add('host', 'host', hostView ? 'moderator_icon' : 'moderator_icon2');
    const muted = Boolean(member.muted);
    add('mute', 'mute', hostView ? (muted ? 'mute_icon' : 'unmute_icon') : muted ? 'disable_mute_on' : 'disable_mute_off');
    if (WRITES_SUMMARY.has(String(member.mode))) {
      add('summary', 'summary_txt', hostView && !sameId(member.id, p.room?.summaryId) ? 'summary_icon2' : 'summary_icon1');
    }
  }
  add('remove', 'remove_txt', hostView ? 'remove_icon' : 'remove_icon2');
  if (hostView && conference) add('focus', 'focus_mode', focusPic);
  return tiles;
}

const ignore = (what: string) => (e: unknown) => console.warn(`member list: ${what} not done`, e);

export function createMemberActions(inputs: () => MemberListInputs, services: PanelServices, emit: MemberListEmit) {
  const { socket, media, overlays, text } = services;
  // the room closes these when it is left: their OK must not act on a room the user is out of
  const confirm = (message: string, success: () => void) => overlays.ask({ title: text('alert_note'), message, type: 2, success });
  const roomId = () => inputs().room?.id;
  const host = () => isHost(inputs().client);

  function handOver(member: ClientRecord): void {
    if (!host()) return;
    confirm(`确定要换${nameText(member.name)}为主持人？`, () => emit('host', member));
  }

  function takeBack(): void {
    confirm(text('take_back_moderator'), () => emit('host', inputs().user));
  }

  function mute(member: ClientRecord): void {
    if (!host()) return;
    const next = !member.muted;
    // The row follows the push or the media member change, not the tap.
    if (isSipMember(member)) {
      media.muteOther({ id: member.id, mute: next });
      return;
    }
    socket.muteMsg({ roomId: roomId(), userId: member.id, isMute: next, super: 'fromSuper' }).catch(ignore('mute'));
  }

  /** Names a summary writer (also the screen's `setSummary`); rows change on the push. */
  function setSummary(member: Pick<ClientRecord, 'id'> | undefined): void {
    if (!host() || !member) return;
    socket.setSummary({ userId: member.id, roomId: roomId() }).catch(ignore('summary writer'));
  }

  function remove(member: ClientRecord): void {
    if (!host()) return;
    confirm(`${text('message_070_1')}${nameText(member.name)}${text('message_070_2')}`, () => {
      if (!isSipMember(member)) {
        socket.tiren({ userId: member.id, roomId: roomId() }).catch(ignore('removal'));
        return;
      }
      const api = media.api();
      if (!api) {
        console.warn('member list: no media session to remove', member.id);
        return;
      }
      api.kick({ member_id: member.id }).catch(ignore('media removal'));
    });
  }

  function rename(): void {
    const own = inputs().user;
    overlays.prompt.show({
      message: text('modify_name'),
      text: nameText(own?.name),
      success: ({ text: entered }) => {
        const p = inputs();
        if (!p.room?.updateNickName && !isHost(p.client)) {
          overlays.toast(text('auth_1'));
          return;
        }
        if (entered === own?.name) return;
        socket.updateClientName({ name: entered, roomId: roomId(), userId: own?.id }).catch(ignore('rename'));
      },
    });
  }

  function tap(key: TileKey, member: ClientRecord): void {
    switch (key) {
      case 'host':
        return handOver(member);
      case 'takeBack':
        return takeBack();
      case 'mute':
        return mute(member);
      case 'summary':
        return setSummary(member);
      case 'remove':
        return remove(member);
      case 'rename':
        return rename();
      case 'applyHost':
        return emit('applyHost');
      case 'focus':
        return emit('focusMode', member);
    }
  }

  const forThisRoom = (push: unknown): push is ClientPush => isRecord(push) && sameId(push.roomId, roomId());

  function onSummary(push: RolePush): void {
    if (!forThisRoom(push)) return;
    const p = inputs();
    // the room's record is shared with the screen: the writer's note and the host's tiles follow it
    const writer = Number(push.userId);
    if (p.room && push.userId !== '' && Number.isFinite(writer)) p.room.summaryId = writer;
    for (const m of p.list ?? []) m.isSummary = sameId(m.id, push.userId);
    if (sameId(push.userId, p.user?.id)) {
      p.user.isSummary = true;
      if (p.client) p.client.isSummary = true;
    }
    emit('message', `${nameText(push.client?.name)}${text('message_046')}`);
  }

  function onTiren(push: ClientPush): void {
    if (!forThisRoom(push)) return;
    const p = inputs();
    if (!sameId(push.client?.id, p.user?.id)) return;
    overlays.popup.show({ title: text('alert_note'), message: text('message_069'), type: 1 });
    // A summary writer who is sent away hands the pen back (sent only while holding the host role).
    if (p.user.isSummary) setSummary({ id: p.compereUserId as number });
    emit('exitMeeting');
  }

  function onUpdateClient(push: ClientPush): void {
    if (!forThisRoom(push) || !isRecord(push.client)) return;
    const name = push.client.name;
    if (typeof name !== 'string') {
      console.warn('member list: rename push without a name dropped');
      return;
    }
    const entry = (inputs().list ?? []).find((m) => sameId(m.id, push.client!.id));
    if (entry) entry.name = name;
  }

  return { tap, setSummary, onSummary, onTiren, onUpdateClient };
}

export type MemberActions = ReturnType<typeof createMemberActions>;
