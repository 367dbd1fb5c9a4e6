/**
 * The keepalive of a verto session: "echo" every 2 s; any reply, result or error,
 * counts as life (a connection-lost failure is no reply). After 20 ticks without one the owner is told to give the session
 * up (log it out and log in anew). The owner starts it after each login and stops it
 * when the socket closes; it is the only owner of its timer.
 */
import { getPlatform, type TimerHandle } from './platform';
import { isConnectionLost } from './JsonRpcClient';

export const KEEPALIVE_MS = 2000;
export const KEEPALIVE_LIMIT = 20;

export interface EchoSender {
  rpcClient: { call(method: string, params: unknown, success?: () => void, error?: (error: unknown) => void): void };
}

export class VertoKeepalive {
  /** Ticks since the last reply. */
  keepliveTimes = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly onGiveUp: () => void,
    private readonly intervalMs = KEEPALIVE_MS,
    private readonly limit = KEEPALIVE_LIMIT,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** (Re)starts ticking for `session`, from a count of 0. */
  start(session: EchoSender): void {
    this.stop();
    const timers = getPlatform().timers;
    this.timer = timers.setInterval(() => this.tick(session), this.intervalMs);
  }

  stop(): void {
    this.keepliveTimes = 0;
    if (this.timer === undefined) return;
    getPlatform().timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(session: EchoSender): void {
    this.keepliveTimes += 1;
    const alive = () => {
      this.keepliveTimes = 0;
    };
    // A request failed for want of a socket proves nothing about the server.
    session.rpcClient.call('echo', 'ok', alive, (error) => {
      if (!isConnectionLost(error)) alive();
    });
    if (this.keepliveTimes >= this.limit) {
      this.stop();
      this.onGiveUp();
    }
  }
}
