/**
 * Fakes of every port of the room core, for room, panel and tool tests in Node. Each records
 * what it was asked; the socket and the media manager answer as the test says.
 */
import { createBus, type Bus } from '../../../bus';
import type {
  AudioRoute,
  ChildMethods,
  ChildName,
  Clock,
  HostBridge,
  MediaDevice,
  Overlays,
  PopupOptions,
  PromptOptions,
  RoomApi,
  RoomChildren,
  RoomMedia,
  RoomRouter,
  RoomSession,
  RoomSocket,
  RoomWindow,
  TrainingSocket,
} from '../ports';

// ---- clock ----

interface FakeTimer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** A clock whose time moves only when the test says; `pending` counts timers not yet run or cleared. */
export class FakeClock implements Clock {
  time: number;
  private seq = 1;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now = (): number => this.time;
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: unknown): void => void this.timers.delete(h as number);
  clearInterval = (h: unknown): void => void this.timers.delete(h as number);

  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = end;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.seq++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, fn });
    return id;
  }
}

// ---- control server ----

/** Every room operation, the training room's included. */
export type SocketOp = keyof TrainingSocket;
type Answer = (fields: any) => unknown | Promise<unknown>;

/**
 * The room operations of the control socket. Each call is kept as [operation, fields]; the
 * answer is the test's (`answer`), else `{ result: 0 }` (an entry answers with the conference).
 * `hold(op)` keeps the replies of an operation until `release` (replies that may never come).
 */
export class FakeSocket {
  readonly calls: Array<[SocketOp, any]> = [];
  private readonly answers = new Map<SocketOp, Answer>();
  private readonly held = new Map<SocketOp, Array<(reply: unknown) => void>>();
  private readonly holding = new Set<SocketOp>();
  /** The conference the entry answers with. */
  conference: unknown;

  answer(op: SocketOp, fn: Answer): void {
    this.answers.set(op, fn);
  }

  hold(op: SocketOp): void {
    this.holding.add(op);
  }

  release(op: SocketOp, reply: unknown): void {
    this.holding.delete(op);
    for (const done of this.held.get(op)?.splice(0) ?? []) done(reply);
  }

  sent(op: SocketOp): any[] {
    return this.calls.filter(([o]) => o === op).map(([, f]) => f);
  }

  names(): SocketOp[] {
    return this.calls.map(([o]) => o);
  }

  readonly port: RoomSocket = new Proxy({} as RoomSocket, {
    get: (_t, name: string) => (fields: any) => this.run(name as SocketOp, fields),
  });

  private run(op: SocketOp, fields: any): Promise<any> {
    this.calls.push([op, fields]);
    if (this.holding.has(op)) {
      return new Promise((resolve) => {
        const list = this.held.get(op) ?? [];
        list.push(resolve);
        this.held.set(op, list);
      });
    }
    const answer = this.answers.get(op);
    const reply = answer ? answer(fields) : op === 'enterRoom' ? this.conference : { result: 0 };
    // the "resolves on 0" operations reject with any other reply, as the service does
    const rejectsOnRefusal = op === 'enterRoom' || op === 'setCompere' || op === 'muteAll' || op === 'raiseHand';
    return Promise.resolve(reply).then((r: any) =>
      rejectsOnRefusal && r && typeof r === 'object' && r.result !== undefined && String(r.result) !== '0' ? Promise.reject(r) : r,
    );
  }
}

export class FakeApi implements RoomApi {
  readonly calls: any[] = [];
  reply: (fields: any) => unknown = () => ({ result: 200 });
  playVideo = (fields: any): Promise<any> => {
    this.calls.push(fields);
    return Promise.resolve(this.reply(fields));
  };
}

// ---- media engine ----

interface FakeLeg {
  client: any;
  index: number;
}

/**
 * The media manager: legs that `play` queues and `deliver` fills, `closePlay` frees at once
 * (its callback runs before it returns, as the manager's does); every call is kept by name.
 */
export class FakeMedia implements RoomMedia {
  readonly calls: Array<[string, unknown[]]> = [];
  readonly legs: FakeLeg[] = [];
  readonly pending: Array<{ client: any; callback?: (r: unknown) => void }> = [];
  instance: { state?: number; logout(): void; api?: { kick(arg: { member_id: unknown }): Promise<unknown> } } | undefined = this.session(0);
  memberId: unknown = 'm-own';
  player: { id?: unknown } | undefined;
  shareCall: { screenShare?: boolean } | undefined;
  /** What `modCommand` and the floor commands answer. */
  commandReply: unknown = { message: '+OK' };
  /** Makes `hangup` throw, as a broken engine would. */
  hangupThrows = false;

  private record(name: string, args: unknown[]): void {
    this.calls.push([name, args]);
  }

  called(name: string): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, a]) => a);
  }

  loggedIn(): void {
    this.instance = this.session(1);
  }

  private session(state: number) {
    return {
      state,
      logout: () => this.record('logout', []),
      api: {
        kick: (arg: { member_id: unknown }) => {
          this.record('kick', [arg]);
          return Promise.resolve({});
        },
      },
    };
  }

  /** Delivers every queued watch, each on the lowest free leg number. */
  deliver(): void {
    for (const opt of this.pending.splice(0)) {
      const old = this.legs.find((l) => l.client?.id === opt.client?.id);
      if (old) {
        opt.callback?.({ index: old.index, client: opt.client, preClient: old.client });
        continue;
      }
      let index = 1;
      while (this.legs.some((l) => l.index === index)) index++;
      this.legs.push({ client: opt.client, index });
      opt.callback?.({ index, client: opt.client });
    }
  }

  webrtcInit = (option: unknown) => this.record('webrtcInit', [option]);
  publish = (option: unknown) => this.record('publish', [option]);
  updateMute = (muted: boolean) => this.record('updateMute', [muted]);
  updateVideo = (open: boolean) => this.record('updateVideo', [open]);
  switchCamera = (option: unknown, done?: () => void) => {
    this.record('switchCamera', [option]);
    this.switchDone = done;
  };
  switchDone: (() => void) | undefined;
  publishStreamActive = (on: boolean) => this.record('publishStreamActive', [on]);
  setPipMode = (on: boolean) => this.record('setPipMode', [on]);
  setVideoMax = (n: number) => this.record('setVideoMax', [n]);
  switchPlayedSim = (n: number) => this.record('switchPlayedSim', [n]);
  setSpeBitrate = (arg: unknown) => this.record('setSpeBitrate', [arg]);
  play = (option: { client: any; callback?: (r: unknown) => void }) => {
    this.record('play', [option]);
    this.pending.push(option);
  };
  closePlay = (option: { client: any; exit?: boolean; callback?: (r: any) => void }) => {
    this.record('closePlay', [option]);
    const i = this.legs.findIndex((l) => l.client?.id === option.client?.id);
    const index = i >= 0 ? this.legs[i]!.index : -1;
    if (i >= 0) this.legs.splice(i, 1);
    option.callback?.({ preClient: option.client, index });
  };
  playHandleList = () => this.legs.map((l) => ({ client: l.client, index: l.index }));
  setHandleMemberId = (client: any) => this.record('setHandleMemberId', [client]);
  getMemberIdByClient = (client: any) => client?.peerId;
  getMemberIdByClientId = (id: unknown) => `m-${String(id)}`;
  modCommand = (command: string) => {
    this.record('modCommand', [command]);
    return Promise.resolve(this.commandReply);
  };
  setFocus = (id: unknown) => {
    this.record('setFocus', [id]);
    return Promise.resolve(this.commandReply);
  };
  cancelFocus = () => {
    this.record('cancelFocus', []);
    return Promise.resolve(this.commandReply);
  };
  getTranscribeStatus = (callback: (reply: unknown) => void) => {
    this.record('getTranscribeStatus', []);
    callback({ message: '+off' });
  };
  transcribe = (arg: { action: string; callback?: (reply: unknown) => void }) => {
    this.record('transcribe', [arg.action]);
    arg.callback?.({ message: '+OK' });
  };
  rePlayShareScreen = (option: unknown) => this.record('rePlayShareScreen', [option]);
  playShareScreen = (option: { clientId: unknown; callback?: () => void }) => {
    this.record('playShareScreen', [option]);
    this.shareShown = option.callback;
  };
  /** The callback of the last share view, run when its stream "arrives". */
  shareShown: (() => void) | undefined;
  screenshareHangup = () => this.record('screenshareHangup', []);
  playVideoHangup = () => this.record('playVideoHangup', []);
  hangup = () => {
    this.record('hangup', []);
    if (this.hangupThrows) throw new Error('engine broke');
  };
}

// ---- host app, overlays, navigation, storage, window ----

/** The host bridge: every call kept; `reports()` are the parsed "meeting.event" messages. */
export class FakeHost implements HostBridge {
  readonly calls: Array<[string, unknown[]]> = [];
  fireNativeEvent = (key: string, data: string) => void this.calls.push(['fireNativeEvent', [key, data]]);
  unlockScreen = () => void this.calls.push(['unlockScreen', []]);
  requestFullScreen = () => void this.calls.push(['requestFullScreen', []]);
  lockScreen = (o?: unknown) => void this.calls.push(['lockScreen', [o]]);
  exitFullScreen = () => void this.calls.push(['exitFullScreen', []]);

  reports(): Array<{ recode: number; result: string; userId?: unknown; timeStr?: string }> {
    return this.calls.filter(([n]) => n === 'fireNativeEvent').map(([, a]) => JSON.parse(String(a[1])));
  }

  codes(): number[] {
    return this.reports().map((r) => r.recode);
  }
}

/** Overlays whose catalogue answers each key as "«key»", so tests read which text showed. */
export class FakeOverlays implements Overlays {
  readonly toasts: string[] = [];
  readonly popups: PopupOptions[] = [];
  loading = false;
  toast = (text: string) => void this.toasts.push(text);
  load = { show: () => void (this.loading = true), hide: () => void (this.loading = false) };
  /** The dialog shown now (a later one replaces it; `hide` closes it). */
  shownPopup: PopupOptions | undefined;
  popup = {
    show: (o: PopupOptions) => {
      this.popups.push(o);
      this.shownPopup = o;
    },
    hide: (o: PopupOptions) => {
      if (this.shownPopup === o) this.shownPopup = undefined;
    },
  };
  readonly prompts: PromptOptions[] = [];
  prompt = { show: (o: PromptOptions) => void this.prompts.push(o) };
  text = (key: string) => `«${key}»`;
  t = (key: string, values: Record<string, unknown>) => `«${key}»${String(values.name ?? '')}`;

  lastPopup(): PopupOptions | undefined {
    return this.popups[this.popups.length - 1];
  }
}

export class FakeRouter implements RoomRouter {
  readonly calls: Array<[string, unknown?]> = [];
  previousAddress: string | undefined = '/service?code=1';
  replace = (path: string) => void this.calls.push(['replace', path]);
  back = () => void this.calls.push(['back']);
  previous = () => this.previousAddress;
  open = (url: string) => void this.calls.push(['open', url]);
  reload = () => void this.calls.push(['reload']);
}

export class FakeSession implements RoomSession {
  readonly store = new Map<string, unknown>();
  // One storage for both flags: the room tests read back what they wrote.
  get = (name: string, _persist?: boolean): any => (this.store.has(name) ? this.store.get(name) : '');
  getText = (name: string, _persist?: boolean) => {
    const v = this.store.get(name);
    return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
  };
  set = (name: string, value: unknown, _persist?: boolean) => void this.store.set(name, value);
  remove = (name: string, _persist?: boolean) => void this.store.delete(name);
}

export class FakeWindow implements RoomWindow {
  readonly listeners = new Map<string, Set<() => void>>();
  pushes = 0;
  addEventListener = (type: string, fn: () => void) => {
    const set = this.listeners.get(type) ?? new Set();
    set.add(fn);
    this.listeners.set(type, set);
  };
  removeEventListener = (type: string, fn: () => void) => void this.listeners.get(type)?.delete(fn);
  pushHistory = () => void this.pushes++;
  fire(type: string): void {
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  get count(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

export class FakeAudioRoute implements AudioRoute {
  readonly SPEAKER = 'speaker';
  readonly EARPIECE = 'earpiece';
  readonly modes: string[] = [];
  setAudioMode = (mode: string) => void this.modes.push(mode);
}

/**
 * The panel side of the children port until the real panels arrive: every call of a named
 * child method is recorded as "child.method".
 */
export class RecordingChildren implements RoomChildren {
  readonly calls: Array<[string, unknown[]]> = [];
  /** Children left out, as a screen that has not mounted them. */
  readonly absent = new Set<ChildName>();
  /** Extra state of a child the room reads (the MCU member list's `sipObj`). */
  sipObj: unknown;
  /** `stopCamera` keeps its callback here instead of calling back at once (a feed that never answers). */
  holdStopCamera = false;
  readonly heldStops: Array<() => void> = [];

  get<K extends ChildName>(name: K): ChildMethods[K] | undefined {
    if (this.absent.has(name)) return undefined;
    const self = this;
    return new Proxy({} as ChildMethods[K], {
      get(_t, method: string) {
        if (method === 'sipObj') return self.sipObj;
        if (method === 'then') return undefined;
        return (...args: unknown[]) => {
          self.calls.push([`${name}.${method}`, args]);
          if (method === 'stopCamera' && typeof args[0] === 'function') {
            if (self.holdStopCamera) self.heldStops.push(args[0] as () => void);
            else (args[0] as () => void)();
          }
        };
      },
    });
  }

  names(): string[] {
    return this.calls.map(([n]) => n);
  }
}

export const DEVICES: MediaDevice[] = [
  { kind: 'audioinput', deviceId: 'mic-1' },
  { kind: 'videoinput', deviceId: 'cam-1' },
];

/** Listeners registered on a mitt bus, all events together. */
export function listenerCount(bus: Bus): number {
  let n = 0;
  for (const list of bus.all.values()) n += (list as unknown[] | undefined)?.length ?? 0;
  return n;
}

export { createBus };
