/**
 * A test page holding the whiteboard panel alone, as a room screen would mount it: the member
 * enters a devservice room over its own control socket and the panel gets that socket, a
 * page bus fed by the push routes and recording overlays. Bundled from source by
 * `serveModulePage`; the browser test drives it through `window.wb`.
 */
import { createApp, h, ref } from 'vue';
import zh_CN from '../../i18n/zh_CN';
import type { AppConfig } from '../../src/globals';
import { PANEL_SERVICES, type PanelServices } from '../../src/page/video/panelKit';
import whiteboard from '../../src/page/video/whiteboard.vue';
import { enterFromPage } from './pageMember';

export interface WhiteboardPage {
  board: { initBoard(): void; showFile(file: unknown): void; calculateBroadArea(): void };
  /** Loading overlay shows, and the popups shown. */
  loading: boolean;
  popups: unknown[];
}

declare global {
  interface Window {
    wb: WhiteboardPage;
  }
}

/** Enters room 501 of the devservice at `origin` as the member of `sid` and opens the board. */
export async function openWhiteboard(origin: string, sid: string, userId: number): Promise<void> {
  const { bus, api, conference } = await enterFromPage(origin, sid, userId);

  const page: WhiteboardPage = { board: undefined as never, loading: false, popups: [] };
  const config = { host: `${origin}/app`, imgHost: `${origin}/app/`, fileUrl: `${origin}/app` } as AppConfig;
  const services = {
    socket: api,
    api: {},
    media: { muteOther: () => {}, api: () => undefined, currConNo: () => '' },
    overlays: {
      toast: () => {},
      popup: { show: (options: unknown) => void page.popups.push(options) },
      prompt: { show: () => {} },
      load: { show: () => void (page.loading = true), hide: () => void (page.loading = false) },
    },
    text: (key: string) => zh_CN.text[key as keyof typeof zh_CN.text] ?? key,
    avatar: () => '',
    bus,
    config: () => config,
  } as unknown as PanelServices;

  const board = ref<WhiteboardPage['board']>();
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0;';
  document.body.style.margin = '0';
  document.body.append(root);
  const app = createApp({
    render: () => h(whiteboard, { ref: board, client: conference.client, room: conference.room, compereUserId: conference.room.superModeId, isShow: true }),
  });
  app.provide(PANEL_SERVICES, services);
  app.config.globalProperties.$t = (path: string) => services.text(path.replace(/^text\./, ''));
  app.mount(root);
  window.addEventListener('resize', () => bus.emit('onresize', { width: window.innerWidth, height: window.innerHeight }));
  page.board = board.value!;
  window.wb = page;
  page.board.initBoard();
}
