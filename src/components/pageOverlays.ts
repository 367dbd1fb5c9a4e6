/**
 * The application's shared overlays and catalogue as plain calls for the room cores and
 * panels. Each call reads the globals when it runs, so overlays installed after the caller
 * was built are the ones used; without them a call does nothing and a text is its key.
 */
import type { VmGlobals } from '../globals';
import type { FileLoadApi, LoadApi, PopupApi, PromptApi, ToastFn } from './overlayTypes';

export interface PageOverlays {
  toast: ToastFn;
  popup: Pick<PopupApi, 'show'> & Partial<Pick<PopupApi, 'hide'>>;
  prompt: Pick<PromptApi, 'show'>;
  load: Pick<LoadApi, 'show' | 'hide'>;
  /** The file-conversion note of an upload. */
  fileLoad: Pick<FileLoadApi, 'show' | 'hide'>;
  /** Catalogue text under "text." + key, with named placeholders (`$i18n.text`). */
  text(key: string, values?: Record<string, unknown>): string;
}

export function pageOverlays(g: () => Partial<VmGlobals>): PageOverlays {
  return {
    toast: (text, type) => g().$toast?.(text, type),
    popup: { show: (options) => g().$popup?.show(options), hide: (options) => g().$popup?.hide(options) },
    prompt: { show: (options) => g().$prompt?.show(options) },
    load: { show: (text, type) => g().$load?.show(text, type), hide: () => g().$load?.hide() },
    fileLoad: { show: (text, style) => g().$FileLoad?.show(text, style), hide: () => g().$FileLoad?.hide() },
    text: (key, values) => {
      const lookup = g().$i18n?.text;
      return typeof lookup === 'function' ? String(lookup(key, values)) : key;
    },
  };
}
