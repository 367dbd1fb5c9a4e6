/**
 * A test page holding the poll, sign-in and roll-call tools as a room screen mounts them,
 * with a stand-in for the screen's part: one panel shown at a time, the poll panel opened on
 * "onCreatePoll" with its deadline converted, the sign-in query once the member is in, the
 * room's own sign-in form and roll-call pop-up always mounted. The member enters a devservice
 * room over its own control socket; HTTPS requests go to the page's own origin, which serves
 * devservice's control routes. Bundled from source by `serveModulePage`; the browser test
 * drives it through `window.tools`.
 */
import { createApp, h, reactive, ref, type Ref } from 'vue';
import zh_CN from '../../i18n/zh_CN';
import { createApiService } from '../../src/server/ApiService';
import type { ClientRecord, Poll } from '../../src/server/types';
import type { AppConfig } from '../../src/globals';
import { Utils } from '../../src/Utils';
import { PANEL_SERVICES, sameId, type PanelServices } from '../../src/page/video/panelKit';
import vote from '../../src/page/video/vote.vue';
import rollCall from '../../src/page/video/rollCall.vue';
import popBoxRoll from '../../src/page/video/popBoxRoll.vue';
import signIn from '../../src/page/video/signIn.vue';
import popSignIn from '../../src/page/video/popSignIn.vue';
import { enterFromPage } from './pageMember';

export type ToolPanel = 'vote' | 'roll' | 'sign';

// the default avatar file is not served here
const NO_AVATAR = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="#c9d3e6"/></svg>')}`;

export interface ToolsPage {
  /** Opens a panel as the more-menu does (and calls its `show`). */
  open(panel: ToolPanel): void;
  /** The panel shown, or null. */
  readonly focus: ToolPanel | null;
  toasts: string[];
}

declare global {
  interface Window {
    tools: ToolsPage;
  }
}

/** Enters room 501 of the devservice at `origin` as the member of `sid` and mounts the tools. */
export async function openTools(origin: string, sid: string, userId: number): Promise<void> {
  const { bus, session, api, conference } = await enterFromPage(origin, sid, userId);
  const own = location.origin;
  const config = { host: `${own}/app`, imgHost: `${own}/app/`, fileUrl: `${own}/app` } as AppConfig;

  const toasts: string[] = [];
  const services = {
    socket: api,
    api: createApiService({ config: () => config, session, store: () => ({}) as never, now: () => new Date(), random: Math.random }),
    media: { muteOther: () => {}, api: () => undefined, currConNo: () => '' },
    overlays: {
      toast: (text: unknown) => void toasts.push(String(text)),
      popup: { show: () => {} },
      prompt: { show: () => {} },
      load: { show: () => {}, hide: () => {} },
    },
    text: (key: string) => zh_CN.text[key as keyof typeof zh_CN.text] ?? key,
    avatar: (path: unknown) => (typeof path === 'string' && path ? path : NO_AVATAR),
    bus,
    config: () => config,
  } as unknown as PanelServices;

  // the screen's member list: the own record first, then whoever enters or leaves
  const client = reactive(conference.client) as ClientRecord;
  const list = reactive([client, ...conference.members]) as ClientRecord[];
  bus.on('onEnterRoom', (push) => {
    const c = (push as { client?: ClientRecord }).client;
    if (c && !list.some((m) => sameId(m.id, c.id))) list.push(c);
  });
  bus.on('onExitRoom', (push) => {
    const at = list.findIndex((m) => sameId(m.id, (push as { client?: ClientRecord }).client?.id));
    if (at > 0) list.splice(at, 1);
  });
  const sign = reactive({ createBy: client.id });
  const focus = ref<ToolPanel | null>(null);
  const refs: Record<ToolPanel, Ref<any>> = { vote: ref(), roll: ref(), sign: ref() };
  const close = () => (focus.value = null);

  bus.on('onCreatePoll', (push) => {
    const poll = (push as { poll?: Poll }).poll;
    if (!poll) return;
    focus.value = 'vote';
    poll.archiveTime = Utils.toLocalTime(poll.archiveTime);
    refs.vote.value?.openVoteDetail(poll);
  });

  const root = document.createElement('div');
  document.body.style.margin = '0';
  document.body.append(root);
  const compereUserId = conference.room.superModeId;
  const app = createApp({
    render: () => [
      h('div', { style: { display: focus.value === 'vote' ? '' : 'none' } }, [h(vote, { ref: refs.vote, client, room: conference.room, compereUserId, list, onClose: close })]),
      h('div', { style: { display: focus.value === 'roll' ? '' : 'none' } }, [h(rollCall, { ref: refs.roll, user: client, room: conference.room, list, onClose: close })]),
      h('div', { style: { display: focus.value === 'sign' ? '' : 'none' } }, [h(signIn, { ref: refs.sign, client, room: conference.room, compereUserId, list, onClose: close })]),
      h(popBoxRoll, { client, room: conference.room }),
      h(popSignIn, { client, room: conference.room, sign, onEvent: true }),
    ],
  });
  app.provide(PANEL_SERVICES, services);
  app.config.globalProperties.$t = (path: string) => services.text(path.replace(/^text\./, ''));
  app.mount(root);

  window.tools = {
    open(panel) {
      focus.value = panel;
      if (panel !== 'sign') refs[panel].value?.show();
    },
    get focus() {
      return focus.value;
    },
    toasts,
  };
  // the screen asks once its media is up; this page has no media
  refs.sign.value?.queryRoomSign();
}
