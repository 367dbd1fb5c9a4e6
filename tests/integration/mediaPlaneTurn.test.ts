/**
 * The TURN relay start-up: coturn on 127.0.0.1 with the client's default credentials,
 * a relay allocation for the right credential and none for a wrong one, refusal of a
 * port that is taken, and the process gone after close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { DEFAULT_TURN_PASSWORD, DEFAULT_TURN_USER, startTurn, type TurnRelay } from '../../devservice/turn';
import { waitFor } from '../support/browser';

let relay: TurnRelay;

beforeAll(async () => {
  relay = await startTurn({ port: 0 });
});

afterAll(async () => {
  await relay?.close();
});

/** The candidate types a relay-only peer gathers with this credential. */
async function gathered(credential: string): Promise<string[]> {
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: relay.urls[0]!, username: relay.username, credential }],
    iceTransportPolicy: 'relay',
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  try {
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    await waitFor(() => pc.iceGatheringState === 'complete', 'ICE gathering', 30_000);
    return [...pc.localDescription!.sdp.matchAll(/^a=candidate:.* typ (\w+)/gm)].map((m) => m[1]!);
  } finally {
    await pc.close();
  }
}

describe('TURN relay', () => {
  it('relays for the configured credential only', async () => {
    expect([relay.username, relay.credential]).toEqual([DEFAULT_TURN_USER, DEFAULT_TURN_PASSWORD]);
    expect(await gathered(relay.credential)).toContain('relay');
    expect(await gathered('not-the-credential')).not.toContain('relay');
  });

  it.each([
    ['a port that is taken', () => startTurn({ port: relay.port }), /in use/],
    ['a user name that would end its configuration line', () => startTurn({ port: 0, user: 'a b' }), /user must be/],
    ['a missing program', () => startTurn({ port: 0, binary: '/nonexistent/turnserver' }), /ENOENT|ended at start/],
  ])('refuses %s', async (_name, start, message) => {
    await expect(start()).rejects.toThrow(message);
  });

  it('stops its process on close', async () => {
    const own = await startTurn({ port: 0 });
    const alive = () => {
      try {
        process.kill(own.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    await own.close();
    expect(alive()).toBe(false);
  });
});
