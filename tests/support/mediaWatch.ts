/** For the browser tests of media faults: the TURN relay really stopped and started again on its port. */
import { startTurn, type TurnRelay } from '../../devservice/turn';

/** The relay of a test file: stopped and started again on the same port; `close` at the end. */
export class RelaySwitch {
  private current: TurnRelay;
  private readonly started: TurnRelay[] = [];

  constructor(first: TurnRelay) {
    this.current = first;
  }

  get port(): number {
    return this.current.port;
  }

  async stop(): Promise<void> {
    await this.current.close();
  }

  async start(): Promise<void> {
    this.current = await startTurn({ port: this.current.port });
    this.started.push(this.current);
  }

  /** The relays this switch started (the first one belongs to devservice). */
  async close(): Promise<void> {
    for (const t of this.started) await t.close();
  }
}

/** The fault lasts this long: the outage itself, not a wait for anything. */
export const outage = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
