/**
 * The live member list of a joined conference: rows keyed by call id, kept in step
 * with the media server by numbered change messages on the list's channel. A gap in
 * the numbers stops the list until a "clear", a message numbered below 0 or the
 * missing number arrives; the owner hears every applied change through `onChange`
 * and every gap through `onErr`.
 */
import { getPlatform, type TimerHandle } from './platform';
import { HashArray, type HashKey } from './hashArray';
import type { LiveArrayChange, LiveArrayMessage, LiveArrayRow, VertoEventParams } from './types';
import type { ChannelSession, SubscriptionHandle } from './verto';

export interface LiveArrayOptions {
  /** Sent with the subscription (the media manager gives {callID}). */
  subParams?: Record<string, unknown>;
  userObj?: unknown;
  /** The call page asks the server for the whole list right after subscribing. */
  bootstrap?: boolean;
}

export interface SernoError {
  lastSerno: number;
  serno: number;
}

const HEARTBEAT_MS = 30_000;
/** Bootstraps asked after gaps, over the whole life of one list. */
const MAX_ERRS = 3;

export class LiveArray {
  readonly list = new HashArray<LiveArrayRow>();
  readonly context: string;
  readonly name: string;
  readonly user_obj: unknown;
  readonly verto: ChannelSession;
  /** Serial-number errors; never reset by the list itself. */
  errs = 0;
  lastSerno = 0;
  onChange: ((la: LiveArray, change: LiveArrayChange) => void) | undefined;
  onErr: ((la: LiveArray, err: SernoError) => void) | undefined;
  private readonly subscription: SubscriptionHandle[];
  private readonly sendsBootstrap: boolean;
  private heartbeatTimer: TimerHandle | undefined;

  constructor(verto: ChannelSession, channel: string, name: string, options: LiveArrayOptions = {}) {
    this.verto = verto;
    this.context = channel;
    this.name = name;
    this.user_obj = options.userObj;
    this.sendsBootstrap = options.bootstrap === true;
    this.subscription = verto.subscribe(channel, {
      handler: (_v: unknown, params: VertoEventParams) => this.handleEvent(params),
      userData: this,
      subParams: options.subParams,
    });
    this.bootstrap(this.user_obj);
  }

  // ---- readers of the rows ----

  get(key: HashKey): LiveArrayRow | undefined {
    return this.list.get(key);
  }
  get order(): readonly HashKey[] {
    return this.list.order;
  }
  indexOf(key: HashKey): number | undefined {
    return this.list.indexOf(key);
  }
  arrayLen(): number {
    return this.list.arrayLen();
  }
  asArray(): LiveArrayRow[] {
    return this.list.asArray();
  }
  each(fn: (key: HashKey, row: LiveArrayRow) => void): void {
    this.list.each(fn);
  }

  // ---- commands to the server ----

  /** The call page asks for the whole list; the client sends nothing. */
  bootstrap(obj?: unknown): void {
    if (this.sendsBootstrap) this.sendCommand('bootstrap', obj);
  }

  sendCommand(command: string, obj?: unknown): void {
    const liveArray: Record<string, unknown> = { command, context: this.context, name: this.name };
    if (obj !== undefined && obj !== null) liveArray.obj = obj;
    this.verto.broadcast(this.context, { liveArray });
  }

  heartbeat(obj?: unknown): void {
    this.sendCommand('heartbeat', obj);
    const timers = getPlatform().timers;
    timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = timers.setTimeout(() => this.heartbeat(obj), HEARTBEAT_MS);
  }

  changepage(obj?: unknown): void {
    this.list.clear();
    this.sendCommand('changepage', obj);
  }

  /** Empties the list without telling the owner and drops the subscription. */
  destroy(): void {
    getPlatform().timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.list.clear();
    this.verto.unsubscribe(this.subscription);
  }

  // ---- incoming messages ----

  /** An event on the list's channel. */
  handleEvent(params: VertoEventParams): void {
    const data = params?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      console.error('liveArray: event without data dropped', this.context);
      return;
    }
    this.handleMessage(data as LiveArrayMessage);
  }

  handleMessage(msg: LiveArrayMessage): void {
    if (msg.name !== this.name) return;
    const action = typeof msg.action === 'string' ? msg.action : '';
    if (action === 'clear') {
      this.clear();
      return;
    }
    const serno = msg.wireSerno;
    if (typeof serno !== 'number' || !Number.isFinite(serno)) {
      console.error('Invalid Packet', this.name, action);
      return;
    }
    const given: unknown = msg.hashKey;
    // Only a text or a number can be found again later: any other key would make a row that no "del" removes.
    if (given !== undefined && given !== null && !isKey(given)) {
      console.error('Invalid Packet', this.name, action, 'key of type', Array.isArray(given) ? 'list' : typeof given);
      return;
    }
    const key: HashKey = given ?? serno;
    const index = msg.arrIndex;
    switch (action) {
      case 'init':
        if (this.checkSerno(serno)) this.emit({ serno, action, index, key, data: msg.data });
        return;
      case 'bootObj':
        this.bootObj(serno, msg.data);
        return;
      case 'add':
        this.add(serno, msg.data, key, index);
        return;
      case 'modify':
        if (!msg.arrIndex && !msg.hashKey) return void console.error('Invalid Packet', this.name, action);
        this.modify(serno, msg.data, key, index);
        return;
      case 'del':
        if (!msg.arrIndex && !msg.hashKey) return void console.error('Invalid Packet', this.name, action);
        this.del(serno, key, index);
        return;
      case 'reorder':
        this.reorder(serno, msg.order);
        return;
      default:
        if (this.checkSerno(serno)) this.emit({ serno, action, data: msg.data });
    }
  }

  clear(): void {
    this.list.clear();
    this.lastSerno = 0;
    this.emit({ action: 'clear' });
  }

  bootObj(serno: number, pairs: unknown): void {
    if (!Array.isArray(pairs) || !pairs.every((p) => Array.isArray(p) && isKey(p[0]) && isRow(p[1]))) {
      console.error('Invalid Packet', this.name, 'bootObj');
      return;
    }
    if (!this.checkSerno(serno)) return;
    for (const [k, row] of pairs as Array<[HashKey, LiveArrayRow]>) this.list.add(k, row);
    this.emit({ serno, action: 'bootObj', data: pairs, redraw: true });
  }

  add(serno: number, row: unknown, key: HashKey, index: number | null | undefined): void {
    if (!isRow(row)) return void console.error('Invalid Packet', this.name, 'add');
    if (!this.checkSerno(serno)) return;
    const redraw = this.list.add(key, row, index);
    this.emit({ serno, action: 'add', index, key, data: row, redraw });
  }

  modify(serno: number, row: unknown, key: HashKey, index: number | null | undefined): void {
    if (!isRow(row)) return void console.error('Invalid Packet', this.name, 'modify');
    if (!this.checkSerno(serno)) return;
    this.list.add(key, row, index);
    this.emit({ serno, action: 'modify', key, data: row, index });
  }

  del(serno: number, key: HashKey, index: number | null | undefined): void {
    if (!this.checkSerno(serno)) return;
    const at = typeof index === 'number' && index >= 0 ? index : this.list.indexOf(key);
    if (this.list.del(key)) this.emit({ serno, action: 'del', key, index: at });
  }

  reorder(serno: number, order: unknown): void {
    if (!Array.isArray(order) || !order.every(isKey)) return void console.error('Invalid Packet', this.name, 'reorder');
    if (!this.checkSerno(serno)) return;
    this.list.reorder(order);
    this.emit({ serno, action: 'reorder' });
  }

  /** True when a message with this number may be applied. */
  checkSerno(serno: number): boolean {
    if (serno < 0) return true;
    if (this.lastSerno > 0 && serno !== this.lastSerno + 1) {
      this.onErr?.(this, { lastSerno: this.lastSerno, serno });
      this.errs += 1;
      if (this.errs < MAX_ERRS) this.bootstrap(this.user_obj);
      return false;
    }
    this.lastSerno = serno;
    return true;
  }

  private emit(change: LiveArrayChange): void {
    this.onChange?.(this, change);
  }
}

function isKey(v: unknown): v is HashKey {
  return typeof v === 'string' || typeof v === 'number';
}

function isRow(v: unknown): v is LiveArrayRow {
  return Array.isArray(v);
}
