/**
 * What the shared overlays offer to screens, panels and plain modules
 * (`this.$popup`, `window.$vm.$popup`, ...).
 */

/** `$toast(text, type)`: a short note that hides 3000 ms after the latest call. */
export type ToastFn = (text?: unknown, type?: number) => void;

/** `$load`: the full-screen busy indicator. */
export interface LoadApi {
  /** Shows it (type 1: audio wave, otherwise circling squares); hides by itself 10 s later. */
  show(text?: unknown, type?: number): void;
  /** Hides at once; a running hiding timer is left to fire. */
  hide(): void;
  /** Shows with the text, keeping the type; hides by itself after `seconds` (3). */
  delay(text?: unknown, seconds?: number): void;
  readonly isShow: boolean;
}

/**
 * Options of `$popup.show`. Buttons by `type`: 0 none, 1 (or absent) confirm, 2 cancel and confirm,
 * 3 cancel, second confirm and confirm, above 3 cancel and confirm.
 */
export type PopupOptions = {
  /** Kept from the previous popup when absent ("提示" at first). */
  title?: string;
  message?: string;
  type?: number;
  successTitle?: string;
  successTitle2?: string;
  cancelTitle?: string;
  success?: () => void;
  success2?: () => void;
  cancel?: () => void;
};

export interface PopupApi {
  show(options?: PopupOptions): void;
  /** Closes the dialog without running its actions; given options, only the dialog shown with them. */
  hide(options?: PopupOptions): void;
  readonly isShow: boolean;
}

/** Options of `$prompt.show`; `type` 0 or absent counts as 2 (cancel and confirm), 1 is confirm only. */
export type PromptOptions = {
  message?: string;
  text?: string;
  placeholder?: string;
  type?: number;
  successTitle?: string;
  cancelTitle?: string;
  success?: (result: { text: string }) => void;
  cancel?: () => void;
};

export interface PromptApi {
  show(options?: PromptOptions): void;
  readonly isShow: boolean;
}

/** `$FileLoad`: the note shown while an uploaded document is converted; the caller hides it. */
export interface FileLoadApi {
  show(text?: unknown, extraClass?: string): void;
  hide(): void;
}

export interface Overlays {
  $popup: PopupApi;
  $prompt: PromptApi;
  $toast: ToastFn;
  $load: LoadApi;
  $FileLoad: FileLoadApi;
}

/** Stacking order, bottom to top: a note and the busy indicator stand above an open dialog. */
export const STACKING = { popup: 2000, prompt: 2010, toast: 2020, load: 2030 } as const;
export type OverlayName = keyof typeof STACKING;

/** Texts from callers are shown as text; anything else becomes its text form. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "Given" for options: absent, null and the empty text keep the current value. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A caller's action, or nothing. */
export function actionOf<A extends unknown[]>(value: unknown): ((...args: A) => void) | null {
  return typeof value === 'function' ? (value as (...args: A) => void) : null;
}
