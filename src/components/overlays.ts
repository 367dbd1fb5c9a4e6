import { createApp, type Component } from 'vue';
import Popup from './popup.vue';
import Toast from './toast.vue';
import Load from './load.vue';
import { loadOnce } from '../loadOnce';
import {
  STACKING,
  type FileLoadApi,
  type LoadApi,
  type OverlayName,
  type Overlays,
  type PopupApi,
  type PopupOptions,
  type PromptApi,
  type PromptOptions,
  type ToastFn,
} from './overlayTypes';

export * from './overlayTypes';

interface Shown {
  state: { isShow: boolean };
}
interface ToastView extends Shown {
  show(text?: unknown, type?: number): void;
}
interface LoadView extends Shown {
  show(text?: unknown, type?: number): void;
  hide(): void;
  delay(text?: unknown, seconds?: number): void;
}
interface PopupView extends Shown {
  show(options?: PopupOptions): void;
  hide(options?: PopupOptions): void;
}
interface PromptView extends Shown {
  show(options?: PromptOptions): void;
}

/** Each overlay is a small application of its own, in its own element at the end of the body. */
function overlayHost(name: OverlayName, doc: Document): HTMLElement {
  const host = doc.createElement('div');
  host.setAttribute('data-overlay', name);
  doc.body.appendChild(host);
  return host;
}

function mountOverlay<T>(component: Component, name: OverlayName, host: HTMLElement): T {
  return createApp(component, { zIndex: STACKING[name] }).mount(host) as unknown as T;
}

/**
 * The shared overlays, created once at application load, before the catalogues exist
 * (so their own labels are fixed texts). Order: popup, prompt, toast, load. The prompt, which
 * only a tap opens, has its place from the start and its code with its first use; so has the
 * conversion note of an upload. Calls made meanwhile take effect in order once it is in.
 */
export function createOverlays(doc: Document = document): Overlays {
  const popup = mountOverlay<PopupView>(Popup, 'popup', overlayHost('popup', doc));
  const promptHost = overlayHost('prompt', doc);
  let prompt: PromptView | undefined;
  const promptView = loadOnce(() => import('./prompt.vue').then((m) => (prompt = mountOverlay<PromptView>(m.default, 'prompt', promptHost))));
  const toast = mountOverlay<ToastView>(Toast, 'toast', overlayHost('toast', doc));
  const load = mountOverlay<LoadView>(Load, 'load', overlayHost('load', doc));
  const fileLoad = loadOnce(() => import('./FileLoad').then((m) => m.createFileLoad(doc)));
  const later = (what: string) => (e: unknown) => console.error(`overlays: the ${what} did not load`, e);

  const $popup: PopupApi = {
    show: (options) => popup.show(options),
    hide: (options) => popup.hide(options),
    get isShow() {
      return popup.state.isShow;
    },
  };
  const $prompt: PromptApi = {
    show: (options) => {
      if (prompt) prompt.show(options);
      else promptView().then((view) => view.show(options), later('prompt'));
    },
    get isShow() {
      return prompt?.state.isShow ?? false;
    },
  };
  const $toast: ToastFn = (text, type) => toast.show(text, type);
  const $load: LoadApi = {
    show: (text, type) => load.show(text, type),
    hide: () => load.hide(),
    delay: (text, seconds) => load.delay(text, seconds),
    get isShow() {
      return load.state.isShow;
    },
  };
  let fileLoadWanted = false;
  const $FileLoad: FileLoadApi = {
    show: (text, extraClass) => {
      fileLoadWanted = true;
      fileLoad().then((note) => note.show(text, extraClass), later('conversion note'));
    },
    // a note never shown needs no code to hide it
    hide: () => {
      if (fileLoadWanted) fileLoad().then((note) => note.hide(), later('conversion note'));
    },
  };
  return { $popup, $prompt, $toast, $load, $FileLoad };
}

// Typed access for screens (`this.$popup` in components, `window.$vm.$popup` in plain modules).
declare module 'vue' {
  interface ComponentCustomProperties {
    $popup: PopupApi;
    $prompt: PromptApi;
    $toast: ToastFn;
    $load: LoadApi;
    $FileLoad: FileLoadApi;
  }
}
declare module '../globals' {
  interface VmGlobals {
    $popup: PopupApi;
    $prompt: PromptApi;
    $toast: ToastFn;
    $load: LoadApi;
    $FileLoad: FileLoadApi;
  }
}
