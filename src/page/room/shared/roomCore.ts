/**
 * What the conference and the training room models hold alike: the room's timer bag, its bus
 * listeners, the requests still out, the history trap and window listeners, the clean-up on
 * leave, and the small helpers every concern module calls. Each model adds its own state and
 * operations on top.
 */
import { sameId } from '../memberList';
import type { PopupOptions, RoomPorts } from '../ports';
import { RoomBusScope } from './busScope';
import { trapHistory } from './historyTrap';
import { TimerBag } from './timerBag';

/** The ports every room model uses. */
export type CorePorts = Pick<RoomPorts, 'bus' | 'clock' | 'overlays' | 'window'>;

/** The state fields every room model has. */
export interface CoreState {
  client: { id: number };
  room: { id: number };
  compereUserId: number;
}

export class RoomCore<P extends CorePorts, S extends CoreState> {
  readonly timers: TimerBag;
  readonly events: RoomBusScope;
  /** Requests still out whose repeat a double tap must not send. */
  readonly inFlight = new Set<string>();
  private readonly disposers: Array<() => void> = [];
  private disposed = false;
  private readonly questions = new Set<PopupOptions>();
  private questionsClosed = false;

  constructor(
    readonly ports: P,
    readonly state: S,
    /** Names the room in its log lines. */
    readonly owner: string,
  ) {
    this.timers = new TimerBag(ports.clock);
    this.events = new RoomBusScope(ports.bus, owner);
  }

  text(key: string): string {
    return this.ports.overlays.text(key);
  }

  /** A short note (`showNote`). */
  noteText(text: string): void {
    this.ports.overlays.toast(text);
  }

  note(key: string): void {
    this.noteText(this.text(key));
  }

  ownId(): number {
    return this.state.client.id;
  }

  roomId(): number {
    return this.state.room.id;
  }

  isOwn(id: unknown): boolean {
    return sameId(id, this.ownId());
  }

  /** "Host view": the own id is the room's host id. */
  isHostView(): boolean {
    return sameId(this.ownId(), this.state.compereUserId);
  }

  /** One step of leaving: a failing step is logged and the leave goes on. */
  attempt(what: string, work: () => unknown): void {
    try {
      work();
    } catch (e) {
      console.error(`${this.owner}: ${what} failed while leaving`, e);
    }
  }

  /**
   * A question whose buttons act on the room (the host's camera request, a hand-over, the
   * hang-up dialog). Leaving closes it, and its buttons do nothing once the room is left.
   */
  ask(options: PopupOptions): void {
    if (this.questionsClosed) return;
    const live = (fn: (() => void) | undefined) => (fn ? () => (this.questionsClosed ? undefined : fn()) : undefined);
    const shown: PopupOptions = { ...options, success: live(options.success), success2: live(options.success2), cancel: live(options.cancel) };
    this.questions.add(shown);
    this.ports.overlays.popup.show(shown);
  }

  /** Leaving: the room's questions close and their buttons no longer act. */
  closeQuestions(): void {
    this.questionsClosed = true;
    for (const q of this.questions) {
      try {
        this.ports.overlays.popup.hide?.(q);
      } catch (e) {
        console.warn(`${this.owner}: a question could not be closed`, e);
      }
    }
    this.questions.clear();
  }

  /** Keeps the back button inside the room until it is left. */
  protected trapHistory(): void {
    this.onDispose(trapHistory(this.ports.window));
  }

  /** A listener on the web view's window, removed when the room is left. */
  protected listenWindow(type: string, fn: () => void): void {
    this.ports.window.addEventListener(type, fn);
    this.onDispose(() => this.ports.window.removeEventListener(type, fn));
  }

  /** Clears every listener and timer of the room; the shell's stay (the panels' end with their unmount). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeQuestions();
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.warn(`${this.owner}: a clean-up step failed`, e);
      }
    }
    this.timers.dispose();
    this.events.off();
  }

  /** Runs `fn` when the room is disposed (at once when it already is). */
  onDispose(fn: () => void): void {
    if (this.disposed) fn();
    else this.disposers.push(fn);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
