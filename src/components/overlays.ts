import { createApp, type Component } from 'vue';
import Popup from './popup.vue';
import Prompt from './prompt.vue';
import Toast from './toast.vue';
import Load from './load.vue';
import { createFileLoad } from './FileLoad';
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
export { FILE_LOAD_ID } from './FileLoad';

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
function mountOverlay<T>(component: Component, name: OverlayName, doc: Document): T {
  const host = doc.createElement('div');
  host.setAttribute('data-overlay', name);
  doc.body.appendChild(host);
  return createApp(component, { zIndex: STACKING[name] }).mount(host) as unknown as T;
}

/**
 * The shared overlays, created once at application load, before the catalogues exist
 * (so their own labels are fixed texts). Order: popup, prompt, toast, load.
 */
export function createOverlays(doc: Document = document): Overlays {
  const popup = mountOverlay<PopupView>(Popup, 'popup', doc);
  const prompt = mountOverlay<PromptView>(Prompt, 'prompt', doc);
  const toast = mountOverlay<ToastView>(Toast, 'toast', doc);
  const load = mountOverlay<LoadView>(Load, 'load', doc);

  const $popup: PopupApi = {
    show: (options) => popup.show(options),
    hide: (options) => popup.hide(options),
    get isShow() {
      return popup.state.isShow;
    },
  };
  const $prompt: PromptApi = {
    show: (options) => prompt.show(options),
    get isShow() {
      return prompt.state.isShow;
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
  const $FileLoad: FileLoadApi = createFileLoad(doc);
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
