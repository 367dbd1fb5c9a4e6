// @vitest-environment node
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PortInUseError, startDevService, type DevServiceOptions } from '.';

/**
 * Listeners that must keep their port until the test ends; splice(0) empties the list as it hands
 * them over, so the next test starts with none.
 */
const held: Server[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) await new Promise((ok) => s.close(ok));
});

/** A port on 127.0.0.1 held by someone else. */
async function taken(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  held.push(srv);
  return (srv.address() as { port: number }).port;
}

/**
 * Port 0 lets the system choose; the listener is closed before the number is returned, so the
 * caller can bind it.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
  const { port } = srv.address() as { port: number };
  await new Promise((ok) => srv.close(ok));
  return port;
}

describe('devservice start on a taken port', () => {
  // Only the media server row gives `own` to the failing start, as the service host's port; in the
  // other row the final restart is its first use.
  it.each<[string, (port: number, own: number) => DevServiceOptions]>([
    ['service host', (port) => ({ port, media: false })],
    ['media server', (port, own) => ({ port: own, media: { port, plane: false } })],
  ])('the %s port: a PortInUseError naming it, and what had started is stopped again', async (what, options) => {
    const port = await taken();
    const own = await freePort();
    // The catch turns the rejection into a value; a start that succeeded would yield the service
    // instead and fail the instance check.
    const failure = await startDevService(options(port, own)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortInUseError);
    expect(failure).toMatchObject({ what, port, message: `${what} port 127.0.0.1:${port} is in use` });
    // the service host that did start holds its port no more
    const again = await startDevService({ port: own, media: false });
    await again.close();
  });
});
