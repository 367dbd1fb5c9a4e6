import { createI18n } from 'vue-i18n';
import zh_CN from '../i18n/zh_CN';
import en_US from '../i18n/en_US';

export type Catalogue = { text: Record<string, string> };

export function createCatalogue(messages: { zh_CN: Catalogue; en_US: Catalogue } = { zh_CN, en_US }) {
  return createI18n({ legacy: true, locale: 'zh_CN', messages });
}

export type AppI18n = ReturnType<typeof createCatalogue>;

/** `text(key, values)`: the catalogue text under "text." + key. */
export function defineText(i18n: AppI18n) {
  const g = i18n.global as unknown as { t: (path: string, values?: unknown) => string; text?: unknown };
  const text = (key: string, values?: unknown) =>
    values !== null && typeof values === 'object' ? g.t('text.' + key, values) : g.t('text.' + key);
  g.text = text;
  return text;
}
