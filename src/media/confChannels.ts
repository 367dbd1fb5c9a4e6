/**
 * `conf`: the moderator, information and chat channels of a joined conference.
 * Listens on the three channels and sends conference-control commands and chat lines
 * by broadcast on the moderator and chat channels.
 */
import type { ConferenceJoinData, VertoEventParams } from './types';
import type { ChannelSession, SubscriptionHandle } from './verto';

/** What `conf` needs of its session: channels plus the JSON-RPC client for direct sends. */
export interface ConfSession extends ChannelSession {
  /**
   * Nothing comes back from a call, so commands and chat lines are sent without learning whether
   * the server accepted them.
   */
  rpcClient: { call(method: string, params?: unknown): void };
}

export interface ConfOptions<S extends ConfSession = ConfSession> {
  /** The call the join event came on, or none. */
  dialog?: unknown;
  /**
   * Left out, it counts as false and blocks the video-only commands.
   */
  hasVid?: boolean;
  laData: ConferenceJoinData;
  onBroadcast?: (verto: S, conf: Conf<S>, data: unknown) => void;
  infoCallback?: (verto: S, params: VertoEventParams) => void;
  chatCallback?: (verto: S, params: VertoEventParams) => void;
}

/** The moderator panel's functions; nothing in this client adds any. */
export const modfuncs: Record<string, (...args: unknown[]) => unknown> = {};

/**
 * Shared by all instances of the module, so each conference object gets its own number, starting
 * at 1.
 */
let confSerno = 1;

export type MemberRef = number | string;

/**
 * Subscribes while it is being constructed, so its callbacks must be ready to run by then. The
 * owner ends it with `destroy`; `destroyed` is there for outside readers, as the command methods
 * do not consult it.
 */
export class Conf<S extends ConfSession = ConfSession> {
  readonly verto: S;
  readonly params: Required<Pick<ConfOptions<S>, 'hasVid'>> & ConfOptions<S>;
  readonly serno = confSerno++;
  destroyed = false;
  private readonly subs: SubscriptionHandle[] = [];

  constructor(verto: S, options: ConfOptions<S>) {
    this.verto = verto;
    // A shallow copy: later changes to the caller's options object are not seen, while `laData`
    // stays the same shared object.
    this.params = { ...options, hasVid: options.hasVid ?? false };
    const { laData } = options;
    this.subs.push(
      ...verto.subscribe(laData.modChannel, {
        // The callback is looked up in `params` on each event. It receives this conference and the
        // event's data, whereas the information and chat callbacks receive the whole event.
        handler: (_v: unknown, e: VertoEventParams) => this.params.onBroadcast?.(verto, this, e.data),
      }),
      ...verto.subscribe(laData.infoChannel, {
        handler: (_v: unknown, e: VertoEventParams) => this.params.infoCallback?.(verto, e),
      }),
      ...verto.subscribe(laData.chatChannel, {
        handler: (_v: unknown, e: VertoEventParams) => this.params.chatCallback?.(verto, e),
      }),
    );
  }

  /**
   * A conference-control command on the moderator channel. A null `id` or `value`
   * is sent as null; an absent one is left out.
   */
  modCommand(command: string, id?: MemberRef | null, value?: unknown): void {
    const data: Record<string, unknown> = { application: 'conf-control', command };
    // The test is against undefined alone, so 0, '' and null are sent too.
    // `modCommand('canvasInfo')` leaves both keys out.
    if (id !== undefined) data.id = id;
    if (value !== undefined) data.value = value;
    this.verto.rpcClient.call('verto.broadcast', { eventChannel: this.params.laData.modChannel, data });
  }

  sendChat(message: string, type?: string): void {
    this.verto.rpcClient.call('verto.broadcast', {
      eventChannel: this.params.laData.chatChannel,
      data: { action: 'send', message, type },
    });
  }

  destroy(): void {
    // Set before the handler runs, so the handler can already see it. The channels are dropped
    // afterwards, so a handler that throws would leave them subscribed.
    this.destroyed = true;
    this.params.onBroadcast?.(this.verto, this, 'destroy');
    const { modChannel, chatChannel, infoChannel } = this.params.laData;
    for (const name of [modChannel, chatChannel, infoChannel]) this.verto.unsubscribe(name);
  }

  // ---- commands ----

  listVideoLayouts(): void {
    // Passes explicit nulls so that both keys are present in the frame.
    this.modCommand('list-videoLayouts', null, null);
  }
  play(file: string): void {
    this.modCommand('play', null, file);
  }
  stop(): void {
    this.modCommand('stop', null, 'all');
  }
  deaf(member: MemberRef): void {
    this.modCommand('deaf', toId(member));
  }
  undeaf(member: MemberRef): void {
    this.modCommand('undeaf', toId(member));
  }
  record(file: string): void {
    this.modCommand('recording', null, ['start', file]);
  }
  stopRecord(): void {
    this.modCommand('recording', null, ['stop', 'all']);
  }
  snapshot(file: string): boolean {
    return this.video(() => this.modCommand('vid-write-png', null, file));
  }
  setVideoLayout(layout: string, canvas?: number | string): boolean {
    // A canvas of 0 is kept, since the test is for undefined and null: ('2x2', 1) gives ['2x2',
    // 1], and '2x2' alone stays plain text.
    return this.video(() => this.modCommand('vid-layout', null, canvas !== undefined && canvas !== null ? [layout, canvas] : layout));
  }
  kick(member: MemberRef): void {
    this.modCommand('kick', toId(member));
  }
  muteMic(member: MemberRef): void {
    // A toggle: the same call mutes and unmutes, so the caller must know the member's present
    // state to get a given result.
    this.modCommand('tmute', toId(member));
  }
  muteVideo(member: MemberRef): boolean {
    return this.video(() => this.modCommand('tvmute', toId(member)));
  }
  presenter(member: MemberRef): boolean {
    return this.video(() => this.modCommand('vid-res-id', toId(member), 'presenter'));
  }
  videoFloor(member: MemberRef): boolean {
    return this.video(() => this.modCommand('vid-floor', toId(member), 'force'));
  }
  banner(member: MemberRef, text: string): boolean {
    // 'a b&c' goes out as 'a%20b%26c'. `encodeURIComponent` throws on a lone surrogate, and then
    // nothing is sent.
    return this.video(() => this.modCommand('vid-banner', toId(member), encodeURIComponent(text)));
  }
  volumeDown(member: MemberRef): void {
    this.modCommand('volume_out', toId(member), 'down');
  }
  volumeUp(member: MemberRef): void {
    this.modCommand('volume_out', toId(member), 'up');
  }
  gainDown(member: MemberRef): void {
    this.modCommand('volume_in', toId(member), 'down');
  }
  gainUp(member: MemberRef): void {
    this.modCommand('volume_in', toId(member), 'up');
  }
  transfer(member: MemberRef, destination: string): void {
    this.modCommand('transfer', toId(member), destination);
  }

  /** Video-only commands send nothing on a conference without video. */
  private video(send: () => void): boolean {
    // True means that the command was handed to the RPC client, not that the server carried it
    // out; false means that nothing was sent.
    if (!this.params.hasVid) {
      console.error('Conference has no video');
      return false;
    }
    send();
    return true;
  }
}

function toId(member: MemberRef): number {
  // '12' gives 12 and 4.7 gives 4. Text without leading digits gives NaN, so callers must pass a
  // real member id.
  return typeof member === 'number' ? Math.trunc(member) : Number.parseInt(member, 10);
}
