import { getPlatform, type BrowserFacts } from './platform';

/** Whether the browser can record the screen: Chrome above 49, or Firefox from 33. */
export function isBrowserSupport(browser: BrowserFacts = getPlatform().browser): boolean {
  if (browser.name === 'chrome') return browser.major > 49;
  if (browser.name === 'firefox') return browser.major >= 33;
  return false;
}
