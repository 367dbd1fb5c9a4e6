/*
 * Rewrites the loaded texts, the page title and the icon from three session values, each of which
 * is skipped when it is not a non-empty string.
 */
import type { AppI18n } from './i18n';
import type { SessionPort } from './sessionKeys';


export const PRODUCT_NAME = 'Vantorly';

/** Deployment branding: company name in the texts, brand name as title, icon. */
export function applyBranding(i18n: AppI18n, session: Pick<SessionPort, 'get'>, doc: Document): void {
  const companyName = session.get('companyName', true);
  const brandName = session.get('brandName');
  const icoImg = session.get('icoImg');
  if (typeof companyName === 'string' && companyName) {
    const g = i18n.global as unknown as {
      getLocaleMessage(l: string): { text?: Record<string, string> };
      setLocaleMessage(l: string, m: unknown): void;
    };
    const msg = g.getLocaleMessage('zh_CN');
    const text: Record<string, string> = {};
    for (const [k, v] of Object.entries(msg.text ?? {})) {
      // Replaces each occurrence literally, without a pattern; a value that is not a string, such
      // as a nested group, passes unchanged.
      text[k] = typeof v === 'string' ? v.split(PRODUCT_NAME).join(companyName) : v;
    }
    g.setLocaleMessage('zh_CN', { ...msg, text });
  }
  if (typeof brandName === 'string' && brandName) doc.title = brandName;
  if (typeof icoImg === 'string' && icoImg) {
    // Matches icon as one whole word of rel, so "shortcut icon" is found and reused and
    // "apple-touch-icon" is not.
    let link = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (!link) {
      link = doc.createElement('link');
      link.rel = 'icon';
      doc.head.appendChild(link);
    }
    link.href = icoImg;
  }
}
