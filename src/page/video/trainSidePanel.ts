/**
 * The training room's side panel `IntroAndChat`, apart from its markup: the discussion and
 * member tabs, the host's pages of the audience (fetched, searched, kept one row per member),
 * everyone else's co-host list, the host's actions on a row and the dot of unread discussion.
 * Every host action tests the host role (the own record) when tapped.
 */
import type { ClientPush, ClientRecord, RoomRecord } from '../../server/types';
import { isHost, isRecord, isSipMember, nameText, sameId, replyOf, type PanelServices } from './panelKit';

export const TAB_DISCUSSION = '讨论';
export const TAB_MEMBERS = '成员';
export const TAB_LECTURERS = '讲师';
export const PAGE_SIZE = 10;
export const SEARCH_PAGE_SIZE = 999;
export const SEARCH_DELAY_MS = 500;

export interface SidePanelState {
  /** 0: discussion, 1: members (host) or lecturers. */
  focusIndex: number;
  liveMemberList: ClientRecord[];
  pageNo: number;
  totalPage: number;
  searchText: string;
  hasChatMessage: boolean;
  /** The row last tapped. */
  selectFocusId: unknown;
}

export function initialSidePanel(client: ClientRecord | undefined): SidePanelState {
  return { focusIndex: 0, liveMemberList: [], pageNo: 1, totalPage: 1, searchText: '', hasChatMessage: false, selectFocusId: client?.id };
}

/** The two tab titles, by the own record's role. */
export function tabTitles(client: ClientRecord | undefined): [string, string] {
  return [TAB_DISCUSSION, isHost(client) ? TAB_MEMBERS : TAB_LECTURERS];
}

export interface SideContext {
  client: ClientRecord | undefined;
  room: RoomRecord | undefined;
  hostList: ClientRecord[] | undefined;
}

export type SideDeps = Pick<PanelServices, 'socket' | 'media' | 'overlays' | 'config'>;

/** A relative avatar path on the image host, joined with one "/". */
export function avatarOnHost(path: unknown, imgHost: unknown): unknown {
  if (typeof path !== 'string' || path === '' || path.includes('data:image') || path.includes('http')) return path;
  return `${String(imgHost ?? '').replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Rows join the list once per id; the first one met stays. */
function addRows(state: SidePanelState, rows: ClientRecord[]): void {
  for (const row of rows) if (!state.liveMemberList.some((m) => sameId(m.id, row.id))) state.liveMemberList.push(row);
}

/**
 * Pages of the audience for the host. Replies of a fetch made before the rows were last emptied
 * are dropped, so a slow answer of an older search cannot refill the rows.
 */
export function createMemberPages(state: SidePanelState, ctx: () => SideContext, deps: SideDeps) {
  let generation = 0;

  function empty(): void {
    generation++;
    state.liveMemberList = [];
  }

  /** The host fetches a page (anyone else: nothing); resolves when its rows are in. */
  async function fetchPage(page = state.pageNo, pageSize = PAGE_SIZE): Promise<void> {
    const { client, room } = ctx();
    if (!isHost(client)) return;
    const mine = generation;
    const name = state.searchText === '' ? null : state.searchText;
    const reply = await replyOf(deps.socket.findClientList({ name, roomId: room?.id, pageNo: page, pageSize }));
    if (mine !== generation) return;
    if (Number(reply.result) !== 0 || !Array.isArray(reply.clients)) {
      console.warn('side panel: a member page was not fetched', reply.result);
      return;
    }
    const imgHost = deps.config()?.imgHost;
    addRows(
      state,
      reply.clients.filter(isRecord).map((c) => ({ ...c, pictureurl: avatarOnHost(c.pictureurl, imgHost) }) as ClientRecord),
    );
    if (name === null) {
      const total = Number(reply.totalPage);
      state.totalPage = Number.isFinite(total) && total > 0 ? total : 1;
    }
  }

  /** The list's pull-up: the next page, when there is one. True when one was fetched. */
  async function loadMore(): Promise<boolean> {
    if (state.totalPage <= state.pageNo) return false;
    state.pageNo++;
    await fetchPage();
    return true;
  }

  /** The search field, 500 ms after its last input. */
  function search(): void {
    const { client, hostList } = ctx();
    if (isHost(client)) {
      state.pageNo = 1;
      empty();
      void fetchPage(1, SEARCH_PAGE_SIZE);
      return;
    }
    const text = state.searchText;
    state.liveMemberList = (hostList ?? []).filter((m) => text === '' || nameText(m.name).includes(text));
  }

  /**
   * A tab tap or the room's `changeType`. True when the tab changed (the caller closes the menu
   * and, for the discussion, scrolls the chat to its end).
   */
  function changeType(index: number): boolean {
    if (state.focusIndex === index) return false;
    state.focusIndex = index;
    if (index === 1) {
      const { client, hostList } = ctx();
      if (isHost(client)) void fetchPage();
      else {
        state.liveMemberList = [...(hostList ?? [])];
        state.pageNo = 1;
        state.totalPage = 1;
      }
    } else {
      state.hasChatMessage = false;
      empty();
    }
    return true;
  }

  return { fetchPage, loadMore, search, changeType, empty };
}

export type MemberPages = ReturnType<typeof createMemberPages>;

// ---- keeping the rows current ----

/** "onEnterRoom": the host's current page again (new members on it join). */
export function memberEntered(push: ClientPush | undefined, ctx: SideContext, pages: MemberPages): void {
  if (sameId(push?.roomId, ctx.room?.id)) void pages.fetchPage();
}

/** "onExitRoom": the rows are emptied; the host fetches page 1 (the current page stays). */
export function memberLeft(push: ClientPush | undefined, ctx: SideContext, pages: MemberPages): void {
  if (!sameId(push?.roomId, ctx.room?.id)) return;
  pages.empty();
  void pages.fetchPage(1);
}

/** "updateUserInfo": the row of that member becomes the pushed record. */
export function memberChanged(state: SidePanelState, push: { client?: ClientRecord } | undefined): void {
  const record = push?.client;
  if (!isRecord(record)) return;
  const at = state.liveMemberList.findIndex((m) => sameId(m.id, record.id));
  if (at >= 0) state.liveMemberList.splice(at, 1, record);
}

/** "onUpdateClient": a member of this room changed name. */
export function memberRenamed(state: SidePanelState, push: ClientPush | undefined, ctx: SideContext): void {
  if (!sameId(push?.roomId, ctx.room?.id) || !isRecord(push?.client)) return;
  for (const m of state.liveMemberList) if (sameId(m.id, push.client.id)) m.name = push.client.name;
}

/** "onChat": a line of this room while the member tab shows lights the discussion's dot. */
export function chatArrived(state: SidePanelState, line: ClientPush | undefined, ctx: SideContext): void {
  if (state.focusIndex === 1 && sameId(line?.roomId, ctx.room?.id)) state.hasChatMessage = true;
}

// ---- the rows and the host's actions ----

/** Status icons of a co-host's row (other rows have none). */
export function trainingStatusIcons(member: ClientRecord): string[] {
  if (!member.isModerator) return [];
  const icons: string[] = [];
  if (member.isSuperModerator) icons.push('host_logo1');
  if (member.isOpenVideo) icons.push('video_on');
  icons.push(member.muted ? 'mute_icon2' : 'unmute_icon2');
  if (Number(member.number) > 0) icons.push('apply_status');
  return icons;
}

export type RowAction = 'host' | 'mute' | 'place' | 'remove';

/** The actions a row shows to the user: none on the own row; `active` says whether they act. */
export function rowActions(member: ClientRecord, own: ClientRecord | undefined): Array<{ action: RowAction; label: string; active: boolean }> {
  if (sameId(member.id, own?.id)) return [];
  const host = isHost(own);
  const out: Array<{ action: RowAction; label: string; active: boolean }> = [];
  if (host && member.isModerator && !member.isSuperModerator) {
    out.push({ action: 'host', label: '主持人', active: true });
    out.push({ action: 'mute', label: '静音', active: true });
  }
  out.push({ action: 'place', label: member.isModerator ? '下麦' : '拉麦', active: host });
  if (host) out.push({ action: 'remove', label: '移出', active: true });
  return out;
}

export type SideEmit = (action: 'host' | 'inviteModerator' | 'cancelModerator', member: ClientRecord) => void;

const ignore = (what: string) => (e: unknown) => console.warn(`side panel: ${what} not done`, e);

/** One tap on a row's action; nothing unless the user is host at the moment of the tap. */
export function rowAction(action: RowAction, member: ClientRecord, state: SidePanelState, ctx: SideContext, deps: SideDeps, emit: SideEmit): void {
  if (!isHost(ctx.client)) return;
  const confirm = (message: string, success: () => void) => deps.overlays.ask({ title: '提示', message, type: 2, success });
  const roomId = ctx.room?.id;
  switch (action) {
    case 'host':
      confirm('是否将当前用户设为主持人', () => emit('host', member));
      return;
    case 'mute': {
      const isMute = !member.muted;
      if (isSipMember(member)) {
        deps.media.muteOther({ id: member.id, mute: isMute });
        return;
      }
      confirm(member.muted ? '是否取消当前用户静音' : '是否将当前用户静音', () => {
        void replyOf(deps.socket.muteMsg({ roomId, userId: member.id, isMute, super: 'fromSuper' })).then((reply) => {
          if (Number(reply.result) !== 0) return;
          for (const m of state.liveMemberList) if (sameId(m.id, reply.userId)) m.muted = reply.isMute === true;
        });
      });
      return;
    }
    case 'place':
      emit(member.isModerator ? 'cancelModerator' : 'inviteModerator', member);
      return;
    case 'remove':
      confirm(`是否将${nameText(member.name)}移除当前培训室`, () => {
        if (!isSipMember(member)) {
          deps.socket.tiren({ userId: member.id, roomId }).catch(ignore('removal'));
          return;
        }
        const api = deps.media.api();
        if (!api) console.warn('side panel: no media session to remove', member.id);
        else api.kick({ member_id: member.id }).catch(ignore('media removal'));
      });
  }
}
