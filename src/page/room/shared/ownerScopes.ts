/**
 * The listeners and timers of the owners inside a room (its panels and tools), one scope per
 * owner, all dropped when the room is left. A scope asked for after that is closed at once.
 */
import type { Bus } from '../../../bus';
import type { Clock } from '../ports';
import { RoomBusScope } from './busScope';
import { TimerBag } from './timerBag';

export interface OwnerScope {
  bus: RoomBusScope;
  timers: TimerBag;
}

export class OwnerScopes {
  private readonly scopes = new Map<string, OwnerScope>();
  private closed = false;

  constructor(
    private readonly bus: Bus,
    private readonly clock: Clock,
  ) {}

  of(owner: string): OwnerScope {
    let s = this.scopes.get(owner);
    if (!s) {
      s = { bus: new RoomBusScope(this.bus, owner), timers: new TimerBag(this.clock) };
      if (this.closed) close(s);
      this.scopes.set(owner, s);
    }
    return s;
  }

  dispose(): void {
    this.closed = true;
    for (const s of this.scopes.values()) close(s);
  }
}

function close(s: OwnerScope): void {
  s.bus.off();
  s.timers.dispose();
}
