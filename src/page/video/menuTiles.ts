/**
 * The more-menus as one pure function: the form (conference or MCU), the user's role and
 * the room's state give the pages of tiles, each page a list of rows of at most four. Both
 * menus render its result; a tile only names its key, the screen's dispatcher acts on it.
 */
import { isHost } from './panelKit';

export type MenuForm = 'conference' | 'mcu';

export type MenuKey =
  | 'whiteboard' | 'chat' | 'file' | 'vote' | 'muteAll' | 'lock' | 'handRaise' | 'sign' | 'summary'
  | 'invite' | 'roll' | 'shareScreen' | 'translate';

export interface MenuTile {
  key: MenuKey;
  label: string;
  pic: string;
}

export interface MenuState {
  /** The own record says super-moderator. */
  host: boolean;
  isAllMute: boolean;
  isLocked: boolean;
  /** The room's `shareScreenId` is set (the MCU form shows a screen-share tile then). */
  sharing: boolean;
  /** Captions are offered (`isTranslation` of the configuration; MCU form). */
  captionsOffered: boolean;
  /** Captions are running (MCU form). */
  captionsOn: boolean;
}

export type MenuPage = MenuTile[][];

/** What the screens pass to both menus. */
export interface MenuProps {
  client: { isSuperModerator?: boolean };
  room?: { shareScreenId?: unknown };
  compereUserId?: unknown;
  isAllMute?: boolean;
  isLocked?: boolean;
  isTranslate?: boolean;
}

/** The menu state read from the props; `captionsOffered` only matters in the MCU form. */
export function menuStateOf(p: MenuProps, captionsOffered: boolean): MenuState {
  return {
    host: isHost(p.client),
    isAllMute: Boolean(p.isAllMute),
    isLocked: Boolean(p.isLocked),
    sharing: Boolean(p.room?.shareScreenId),
    captionsOffered,
    captionsOn: Boolean(p.isTranslate),
  };
}

const ROW_LENGTH = 4;

function rows(tiles: MenuTile[]): MenuTile[][] {
  const out: MenuTile[][] = [];
  for (let i = 0; i < tiles.length; i += ROW_LENGTH) out.push(tiles.slice(i, i + ROW_LENGTH));
  return out;
}

export function menuPages(form: MenuForm, s: MenuState, text: (key: string) => string): MenuPage[] {
  const t = (key: MenuKey, labelKey: string, pic: string): MenuTile => ({ key, label: text(labelKey), pic });
  const allMute = s.isAllMute ? t('muteAll', 'speech_txt', 'mouth_btn') : t('muteAll', 'quiet_txt', 'quiet_btn');
  const lock = s.isLocked ? t('lock', 'unlock_txt', 'unlock_btn') : t('lock', 'lock_txt', 'lock_btn');
  const hand = t('handRaise', 'handup_txt', 'raise_btn');
  const sign = t('sign', 'check_in', 'sign_icon');
  const summary = t('summary', 'summary_txt', 'summary2_btn');
  const host = (tiles: MenuTile[]) => (s.host ? tiles : []);
  const guest = (tiles: MenuTile[]) => (s.host ? [] : tiles);

  const first = [t('whiteboard', 'white_board', 'whiteboard_btn'), t('chat', 'chat', 'chat_btn'), t('file', 'file_txt', 'file_btn'), t('vote', 'vote_txt', 'vote_icon')];
  const second =
    form === 'mcu'
      ? [...host([allMute, lock]), ...(s.sharing ? [t('shareScreen', 'sharescreen_txt', 'sharescreen_btn')] : []), hand, ...guest([sign, summary]), ...host([sign])]
      : [...host([allMute, lock]), hand, sign, ...guest([summary])];
  const pages: MenuPage[] = [[...rows(first), ...rows(second)]];
  if (s.host) {
    const captions: MenuTile[] =
      form === 'mcu' && s.captionsOffered ? [{ key: 'translate', label: s.captionsOn ? '关闭字幕' : '开启字幕', pic: 'translate_icon' }] : [];
    pages.push(rows([t('invite', 'invite_txt', 'invite_btn2'), summary, t('roll', 'roll_txt', 'roll_call_icon'), ...captions]));
  }
  return pages;
}
