/**
 * A browser participant signed in as a seeded user: the page's session store holds the user's
 * session id from the start, so the service knows the user (HTTPS operations that act for a
 * participant need it).
 */
import type { Page } from 'playwright-core';
import { storedItem } from '../../src/Session';

/** The session store's items of a signed-in user's session id, as the page keeps them. */
export function sessionItems(sid: string): Array<[string, string]> {
  const { key, text } = storedItem('SID', sid);
  return [[key, text]];
}

/** Puts the session id into the page's session storage before any of its scripts run. */
export async function signIn(page: Page, sid: string): Promise<void> {
  await page.addInitScript((items) => {
    for (const [k, v] of items) if (sessionStorage.getItem(k) === null) sessionStorage.setItem(k, v);
  }, sessionItems(sid));
}
