/** The seeded video room (invitation code 123456) of a running devservice, as the benches enter it. */
import type { Browser, Page } from 'playwright-core';
import type { DevService } from '../../devservice';
import { phoneContext, waitFor } from '../../tests/support/browser';

/** The host settings of a running devservice with its relay, as an address carries them. */
export function serviceSettings(service: DevService): string {
  const host = `127.0.0.1:${service.port}`;
  return `host=${host}&relayHost=127.0.0.1&nginx=1&relayPort=${service.turn!.port}`;
}

/** The entry address that brings `name` into the seeded room. */
export function seededRoomAddress(service: DevService, name: string): string {
  return `https://127.0.0.1:${service.port}/#/service?${serviceSettings(service)}&code=123456&name=${name}&v=1`;
}

/** Another member in the seeded room, publishing; resolves once its room screen shows. */
export async function publisherInRoom(browser: Browser, service: DevService): Promise<Page> {
  const other = await (await phoneContext(browser)).newPage();
  await other.goto(seededRoomAddress(service, 'other'));
  await waitFor(() => other.evaluate(() => !!document.querySelector('[data-screen="videoRoom"]')), 'the other member in the room', 40_000);
  return other;
}
