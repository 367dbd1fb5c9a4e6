import type { App } from 'vue';
import { createI18n } from 'vue-i18n';
import type { MessageContext, MessageFunction, MessageResolver } from 'vue-i18n';
import zh_CN from '../i18n/zh_CN';
import { isRecord } from './guards';

export type Catalogue = { text: Record<string, string> };

/** `text(key, values)`: the active catalogue's text under "text." + key. */
export type TextLookup = (key: string, values?: unknown) => string;
/** `t(path, values)`: the text at a full path ("text." + key). */
export type PathLookup = (path: string, values?: unknown) => string;

// Components reach the catalogue as `$i18n.text(...)`: the global `$i18n` carries our lookups.
declare module 'vue-i18n' {
  interface ExportedGlobalComposer {
    text: TextLookup;
    t: PathLookup;
  }
  interface GeneratedTypeConfig {
    legacy: false;
  }
}

export const LOCALE = 'zh_CN';

// "{name}", "{name }", "{ name }" and "{{ name }}" all name the same value.
const PLACEHOLDER = /\{\{([^{}]+)\}\}|\{([^{}]+)\}/g;

/** Fills every placeholder whose name `valueOf` knows; a missing or empty value leaves nothing behind. */
export function fillPlaceholders(source: string, valueOf: (name: string) => unknown): string {
  return source.replace(PLACEHOLDER, (whole: string, double?: string, single?: string) => {
    const name = (double ?? single ?? '').replace(/\s+/g, '');
    if (!name) return whole;
    const value = valueOf(name);
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * Our texts are plain: no plurals, no linked keys, no "|" or "@" syntax, only named
 * placeholders. The resolver hands vue-i18n a ready message function for each text,
 * so vue-i18n's own message compiler never runs and the build leaves it out.
 */
function compileText(source: string): MessageFunction<string> {
  PLACEHOLDER.lastIndex = 0;
  if (!PLACEHOLDER.test(source)) return () => source;
  return (ctx: MessageContext<string>) => fillPlaceholders(source, (name) => ctx.named(name));
}

/** Reads a path such as "text.alert_note" from a catalogue record. */
function resolveText(record: unknown, path: string): unknown {
  let node: unknown = record;
  for (const part of path.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.prototype.hasOwnProperty.call(node, part)) return null;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? compileText(node) : node;
}

export type Catalogues = { zh_CN: Catalogue; en_US: Catalogue };

// One pair of records for every instance: vue-i18n keeps this container, so the company
// name written into the client's instance reaches the meeting-play launcher's as well.
// The English record is never selected: its texts come with `loadEnglish`, after start-up.
const SHARED: Catalogues = { zh_CN, en_US: { text: {} } };

let english: Promise<void> | undefined;

/** Loads the English texts into the shared record, once; the record is `window.en_US` then. */
export function loadEnglish(): Promise<void> {
  return (english ??= import('../i18n/en_US').then((m) => {
    SHARED.en_US.text = m.default.text;
    window.en_US = SHARED.en_US;
  }));
}

export function createCatalogue(messages: Catalogues = SHARED) {
  // Composition mode: no mixin runs on each component's mount; `$t` and `$i18n` are globals.
  const i18n = createI18n({
    legacy: false,
    globalInjection: true,
    locale: LOCALE,
    // No fallback: a key zh_CN lacks is absent, never taken from en_US.
    fallbackLocale: false,
    messages,
    messageResolver: resolveText as MessageResolver,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    missing: (_locale: string, key: string) => {
      console.warn('[i18n] no text for', key);
    },
  });
  const g = i18n.global as unknown as { t: (...args: unknown[]) => string; text: TextLookup };
  const translate = g.t;
  // Only a record is named values: vue-i18n would read a number as a plural choice and a
  // text as a default message (some callers pass 1 with their key).
  const t: PathLookup = (path, values) => {
    const p = typeof path === 'string' ? path : String(path);
    try {
      return isRecord(values) ? translate(p, values) : translate(p);
    } catch (err) {
      console.warn('[i18n] lookup failed', p, err);
      return p;
    }
  };
  // before the install: `$t` is the instance's `t` as it stands then
  g.t = t as (...args: unknown[]) => string;
  g.text = (key, values) => t('text.' + key, values);
  const install = i18n.install.bind(i18n);
  i18n.install = (app: App, ...options: unknown[]) => {
    install(app, ...options);
    // `$i18n` is the locale view vue-i18n gives every component (and plain modules, through
    // `window.$vm`); the screens' lookups go with it.
    const view = (app.config.globalProperties as unknown as Record<string, Record<string, unknown>>).$i18n;
    if (view) Object.assign(view, { t, text: g.text });
  };
  return i18n;
}

export type AppI18n = ReturnType<typeof createCatalogue>;

/** The instance's `text` lookup (the one screens call). */
export function catalogueText(i18n: AppI18n): TextLookup {
  return (i18n.global as unknown as { text: TextLookup }).text;
}

/** `text(key, values)`: the catalogue text under "text." + key. */
export function defineText(i18n: AppI18n): TextLookup {
  return catalogueText(i18n);
}
