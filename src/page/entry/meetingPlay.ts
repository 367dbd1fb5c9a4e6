/**
 * The meeting-play launcher: every `play` runs a fresh flow with its dialogs in their own
 * small application, mounted in its own element above the page and removed when the flow ends.
 */
import { createApp, h, ref } from 'vue';
import mPlay from '../../components/meetingPlay/mPlay.vue';
import { createCatalogue, defineText } from '../../i18n';
import { Session } from '../../Session';
import { Utils } from '../../Utils';
import { ApiService } from '../../server/ApiService';
import { SocketService } from '../../server/SocketService';
import { entryHandOver } from '../../entryHandOver';
import { runPlayFlow, type PlayFlowDeps } from './playFlow';

/**
 * The omitted members are supplied by `play` itself, because they depend on the dialogs and the
 * life of the mounted element.
 */
type FlowDeps = Omit<PlayFlowDeps, 'askPassword' | 'askNickname' | 'end' | 'text'>;

export interface PlayServices {
  checkRoomPwd(fields: Record<string, unknown>): Promise<any>;
  getAdvertise(fields: Record<string, unknown>): Promise<any>;
  /** Everything of the flow but the dialogs, the text lookup and the end. */
  deps(vm: any): FlowDeps;
}

/**
 * The members are functions that reach the services when called, so the user, for example, is read
 * from the session at the moment the flow asks.
 */
export const pageServices: PlayServices = {
  checkRoomPwd: (fields) => ApiService.checkRoomPwd(fields),
  getAdvertise: (fields) => ApiService.getAdvertise(fields),
  deps: (vm) => ({
    isSupportRTC: () => !!Utils.isSupportRTC(),
    // Optional calls: where the page has no popup, the notice is silently skipped.
    notice: (type, title, message) => vm.$popup?.show?.({ type, title, message }),
    showLoad: () => vm.$load?.show?.(),
    hideLoad: () => vm.$load?.hide?.(),
    user: () => Session.get('userObj'),
    enterRoom: (request) => SocketService.enterRoom(request),
    closeSock: () => SocketService.closeSock(),
    open: (route) => void vm.$router?.push(route),
    setFromOther: () => entryHandOver.markEntered(),
    isMucRoom: !!window.Config?.isMucRoom,
    // `lr` is not a standard console method, so it is called only where it exists.
    remoteLog: (...args) => (typeof (console as any).lr === 'function' ? (console as any).lr(...args) : undefined),
  }),
};

/**
 * Mounts the dialogs first and then starts the flow, whose promise is returned. Each call has its
 * own element, text catalogue and application, so runs share no dialog state.
 */
export function play(
  room: Record<string, any>,
  options?: Record<string, unknown>,
  early?: boolean,
  services: PlayServices = pageServices,
): Promise<any> {
  // Without a page instance the empty object makes the optional popup, loader and router calls do
  // nothing.
  const vm = window.$vm ?? {};
  const el = document.createElement('div');
  el.style.zIndex = '2020';
  // z-index has no effect on a statically positioned element, hence the position.
  el.style.position = 'relative';
  document.body.appendChild(el);

  const i18n = createCatalogue();
  const text = defineText(i18n);
  // Filled when the application mounts, which happens before the flow starts; the dialog calls
  // below rely on that.
  const dialogs = ref<InstanceType<typeof mPlay> | null>(null);
  let ended = false;
  const app = createApp({
    render: () =>
      h(mPlay, {
        ref: dialogs,
        checkRoomPwd: services.checkRoomPwd,
        getAdvertise: services.getAdvertise,
        imgHost: window.Config?.imgHost ?? '',
      }),
  });
  // Gives the dialogs the page's own properties. It must precede the mount, since the first render
  // may already read them.
  Object.assign(app.config.globalProperties, vm);
  app.use(i18n);
  app.mount(el);

  function end() {
    // A second call does nothing, so the application is unmounted only once.
    if (ended) return;
    ended = true;
    // Unmount after the current step so the dialog's own handler finishes first.
    queueMicrotask(() => {
      app.unmount();
      el.remove();
    });
  }

  const deps = services.deps(vm);
  return runPlayFlow(room, options, early, {
    ...deps,
    text,
    end,
    askPassword: (roomId) => dialogs.value!.askPassword(roomId),
    askNickname: () => dialogs.value!.askNickname(),
    // Placed after the spread so that it replaces the page's version: the dialog layer is hidden
    // first, then the page's loader is shown.
    showLoad: () => {
      dialogs.value!.hideLayer();
      deps.showLoad();
    },
  });
}

export default { play };
