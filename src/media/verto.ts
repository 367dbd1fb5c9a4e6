/**
 * `verto`: one signalling session with the media server over its JSON-RPC client.
 * Keeps a session id that survives reconnections (stored as plain text under
 * "verto_session_uuid"), logs in, routes every server message (call messages to the
 * calls, channel events to their subscribers, private events and chat to the owner),
 * subscribes to and broadcasts on event channels, and creates outbound calls.
 * It reports only through the owner's callbacks; diagnostics go to the console.
 */
import { ApiClient } from './apiClient';
import { CLIENT_SESSION, type SessionForm } from './forms';
import { direction, ENUM, state, type CallDirection, type CallState } from './callStates';
import { JsonRpcClient } from './JsonRpcClient';
import { getPlatform } from './platform';
import type { SubscribeResult, VertoEventParams } from './types';
import { isRecord } from '../guards';

// ---- enumerations ----

export const messageKind = ENUM('display info pvtEvent clientReady');
export type MessageKind = (typeof messageKind)[keyof typeof messageKind];

// ---- the session's records ----

export interface DeviceParams {
  useMic?: string;
  useSpeak?: string;
  useCamera?: string;
  [key: string]: unknown;
}

export interface VertoOptions {
  login?: string;
  passwd?: string;
  socketUrl?: string;
  tag?: string;
  localTag?: string;
  videoParams?: Record<string, unknown>;
  audioParams?: Record<string, unknown>;
  loginParams?: Record<string, unknown>;
  deviceParams?: DeviceParams;
  userVariables?: Record<string, unknown>;
  iceServers?: false | Array<{ username?: string; urls: string | string[]; credential?: string }>;
  iceTransportPolicy?: string;
  /** A fixed session id; the stored one when absent. */
  sessid?: string;
  permissionCallback?: { onDenied?: (error: unknown) => void };
  name?: string;
  sipNo?: string;
  /** Call page: passed to every call's peer-connection wrapper. */
  simulcast?: unknown;
  [key: string]: unknown;
}

export interface VertoCallbacks {
  onWSLogin?: (verto: Verto, success: boolean) => void;
  onWSClose?: (verto: Verto, client: JsonRpcClient | false) => void;
  onMessage?: (verto: Verto, dialog: VertoDialog | undefined, kind: MessageKind, data: any) => void;
  onDialogState?: (dialog: VertoDialog) => void;
  onEvent?: (verto: Verto, params: VertoEventParams, userData: unknown) => void;
  [key: string]: unknown;
}

/** What the session needs of a call (the calls module builds them). */
export interface VertoDialog {
  /** The invite waits for it (see Dialog). */
  inviteHeld?: Promise<void> | undefined;
  callID: string;
  params: Record<string, unknown>;
  direction: CallDirection;
  state: CallState;
  callbacks: VertoCallbacks;
  rtc?: { stop?: () => void } | undefined;
  invite(): void;
  hangup(params?: Record<string, unknown>): void;
  setState(next: CallState): boolean;
  handleAnswer(params: Record<string, unknown>): void;
  handleMedia(params: Record<string, unknown>): void;
}

/** Builds a call and registers it in `verto.dialogs` under its `callID`. */
export type DialogFactory = (dir: CallDirection, verto: Verto, params: Record<string, unknown>) => VertoDialog;

export type EventHandler = (verto: any, params: VertoEventParams, userData: any) => void;

export interface SubscribeParams {
  handler?: EventHandler;
  userData?: unknown;
  readyHandler?: (verto: any, channel: string) => void;
  subParams?: Record<string, unknown>;
}

export interface Subscription extends SubscribeParams {
  eventChannel: string;
  ready: boolean;
  serno: number;
}

export interface SubscriptionHandle {
  serno: number;
  eventChannel: string;
}

/** The channel side of a session, as the live member list and the conference channels use it. */
export interface ChannelSession {
  subscribe(channel: string | string[], params?: SubscribeParams): SubscriptionHandle[];
  unsubscribe(what?: string | Array<string | SubscriptionHandle>): void;
  broadcast(channel: string, data: Record<string, unknown>): void;
}

export interface VertoDeps {
  /** Makes the calls (the owner passes the call module's `createDialog`); without it no call is made. */
  createDialog?: DialogFactory;
  /** The client's or the call page's form of the session, its calls and their peers; the client's by default. */
  form?: SessionForm;
}

export interface DeviceRecord {
  id: string;
  kind: 'audio_in' | 'audio_out' | 'video';
  label: string;
}

export const SESSION_KEY = 'verto_session_uuid';

/** Subscriptions are numbered page-wide, across every session. */
let subSerno = 1;

function genUUID(): string {
  return getPlatform().randomUUID();
}

/** Ends the page's own listener for its unload, while a session or a job needs it. */
let unhookUnload: (() => void) | undefined;
function hookUnload(): void {
  if (unhookUnload) return;
  unhookUnload = getPlatform().onUnload(() => {
    for (const job of Verto.unloadJobs) job();
    for (const v of [...Verto.saved]) {
      v.purge();
      v.logout();
    }
  });
}
/** With the last session logged out, the page keeps no listener of the media sessions. */
function unhookUnloadIfIdle(): void {
  if (Verto.saved.length || Verto.unloadJobs.length || !unhookUnload) return;
  unhookUnload();
  unhookUnload = undefined;
}

export class Verto implements ChannelSession {
  /** Every session made on the page that has not logged out (a logged-out one would hold its calls for ever). */
  static readonly saved: Verto[] = [];
  static readonly unloadJobs: Array<() => void> = [];
  static videoDevices: DeviceRecord[] = [];
  static audioInDevices: DeviceRecord[] = [];
  static audioOutDevices: DeviceRecord[] = [];
  static readonly genUUID = genUUID;
  static readonly ENUM = ENUM;

  readonly options: VertoOptions & {
    videoParams: Record<string, unknown>;
    audioParams: Record<string, unknown>;
    loginParams: Record<string, unknown>;
    deviceParams: DeviceParams;
    userVariables: Record<string, unknown>;
    iceServers: VertoOptions['iceServers'];
  };
  readonly callbacks: VertoCallbacks;
  readonly sessid: string;
  readonly dialogs = new Map<string, VertoDialog>();
  readonly eventSUBS = new Map<string, Subscription[]>();
  readonly rpcClient: JsonRpcClient;
  readonly api: ApiClient;
  readonly form: SessionForm;
  /** Set by the owner: 1 logged in, 0 socket closed. */
  state?: number;
  /** After `logout` nothing more is sent: a request would open a new socket and bring the session back. */
  private ended = false;
  private readonly createDialog: DialogFactory | undefined;

  constructor(options: VertoOptions = {}, callbacks: VertoCallbacks = {}, deps: VertoDeps = {}) {
    Verto.saved.push(this);
    hookUnload();
    this.form = deps.form ?? CLIENT_SESSION;
    this.createDialog = deps.createDialog;
    this.options = {
      videoParams: {},
      audioParams: {},
      loginParams: {},
      deviceParams: {},
      userVariables: {},
      iceServers: false,
      ...options,
    };
    const dp = this.options.deviceParams;
    this.options.deviceParams = { ...dp, useMic: dp.useMic || 'any', useSpeak: dp.useSpeak || 'any' };
    this.callbacks = callbacks;

    const store = this.storage();
    let id = this.options.sessid;
    if (!id) {
      try {
        id = store.getItem(SESSION_KEY) || undefined;
      } catch {
        id = undefined;
      }
    }
    this.sessid = id || genUUID();
    try {
      store.setItem(SESSION_KEY, this.sessid);
    } catch (e) {
      console.warn('verto: the session id cannot be stored', e);
    }

    this.rpcClient = new JsonRpcClient({
      login: this.options.login,
      passwd: this.options.passwd,
      socketUrl: this.options.socketUrl,
      loginParams: this.options.loginParams,
      userVariables: this.options.userVariables,
      sessid: this.sessid,
      onmessage: (message) => this.handleMessage(message),
      onWSConnect: () => this.sendMethod('login', {}),
      onWSLogin: (success) => this.callbacks.onWSLogin?.(this, success),
      onWSClose: (client) => {
        this.callbacks.onWSClose?.(this, client);
        this.purge();
      },
    });
    this.sendMethod('login', {});
    this.api = new ApiClient(this.rpcClient, { relateFlags: this.form.relateFlags });
  }

  /** Where the session id lives: local storage in the client, session storage in the call page. */
  private storage(): Storage {
    return this.form.sessionIdStorage(getPlatform());
  }

  // ---- setters ----

  videoParams(params: Record<string, unknown>): void {
    Object.assign(this.options.videoParams, params);
  }
  deviceParams(params: DeviceParams): void {
    Object.assign(this.options.deviceParams, params);
  }
  iceServers(servers: VertoOptions['iceServers']): void {
    this.options.iceServers = servers;
  }
  loginData(data: { login?: string; passwd?: string; loginParams?: Record<string, unknown>; userVariables?: Record<string, unknown> }): void {
    this.options.login = data.login;
    this.options.passwd = data.passwd;
    this.options.loginParams = data.loginParams ?? {};
    this.options.userVariables = data.userVariables ?? {};
    this.rpcClient.loginData(data);
  }

  // ---- calls ----

  /** A new outbound call with its invite started; nothing when no socket is connecting or open. */
  newCall(args: Record<string, unknown>, callbacks?: VertoCallbacks): VertoDialog | undefined {
    if (!this.rpcClient.socketReady()) {
      console.error('Not Connected...');
      return undefined;
    }
    if (!this.createDialog) {
      console.error('verto: no call module is wired, the call is not made');
      return undefined;
    }
    if (args.useCamera) this.options.deviceParams.useCamera = String(args.useCamera);
    const dialog = this.createDialog(direction.outbound, this, args);
    dialog.invite();
    if (callbacks) dialog.callbacks = callbacks;
    return dialog;
  }

  hangup(callID?: string): void {
    if (callID) {
      this.dialogs.get(callID)?.hangup();
      return;
    }
    for (const dialog of [...this.dialogs.values()]) dialog.hangup();
  }

  /** Every call to purge (so to destroy, without a bye); subscriptions dropped without telling the server. */
  purge(): void {
    for (const dialog of [...this.dialogs.values()]) dialog.setState(state.purge);
    this.eventSUBS.clear();
  }

  /** Ends the session: no message to the server, no reconnection. */
  logout(): void {
    this.ended = true;
    const at = Verto.saved.indexOf(this);
    if (at >= 0) Verto.saved.splice(at, 1);
    unhookUnloadIfIdle();
    this.rpcClient.closeSocket();
    this.callbacks.onWSClose?.(this, false);
    this.purge();
  }

  login(): void {
    this.logout();
    this.ended = false;
    Verto.saved.push(this);
    hookUnload();
    this.sendMethod('login', {});
  }

  message(msg: { to?: string; body?: unknown; [key: string]: unknown }): boolean {
    if (!msg?.to) {
      console.error('Missing To');
      return false;
    }
    if (msg.body === undefined || msg.body === null || msg.body === '') {
      console.error('Missing Body');
      return false;
    }
    this.sendMethod('verto.info', { msg });
    return true;
  }

  // ---- channels ----

  subscribe(channel: string | string[], params: SubscribeParams = {}): SubscriptionHandle[] {
    const names = Array.isArray(channel) ? channel : [channel];
    const fresh: string[] = [];
    const handles: SubscriptionHandle[] = [];
    for (const name of names) {
      if (typeof name !== 'string' || !name) {
        console.error('verto: subscribe without a channel name dropped');
        continue;
      }
      const sub: Subscription = {
        eventChannel: name,
        userData: params.userData,
        handler: params.handler,
        ready: false,
        readyHandler: params.readyHandler,
        serno: subSerno++,
        subParams: params.subParams,
      };
      let list = this.eventSUBS.get(name);
      if (!list) {
        this.eventSUBS.set(name, (list = []));
        fresh.push(name);
      }
      list.push(sub);
      if (!fresh.includes(name) && list[0]?.ready) {
        sub.ready = true;
        sub.readyHandler?.(this, name);
      }
      handles.push({ serno: sub.serno, eventChannel: name });
    }
    if (fresh.length) {
      this.sendMethod('verto.subscribe', {
        eventChannel: fresh.length === 1 ? fresh[0] : fresh,
        subParams: params.subParams,
      });
    }
    return handles;
  }

  unsubscribe(what?: string | Array<string | SubscriptionHandle>): void {
    const send: string[] = [];
    const dropChannel = (name: string) => {
      this.eventSUBS.delete(name);
      if (!send.includes(name)) send.push(name);
    };
    const dropHandle = (h: SubscriptionHandle) => {
      const list = this.eventSUBS.get(h.eventChannel);
      if (!list) return;
      const at = list.findIndex((s) => s.serno === h.serno);
      if (at >= 0) list.splice(at, 1);
      if (!list.length) dropChannel(h.eventChannel);
    };
    if (what === undefined) {
      for (const list of [...this.eventSUBS.values()]) for (const s of [...list]) dropHandle(s);
    } else if (typeof what === 'string') {
      dropChannel(what);
    } else {
      for (const item of what) {
        if (typeof item === 'string') dropChannel(item);
        else if (isRecord(item) && typeof item.eventChannel === 'string') dropHandle(item);
      }
    }
    if (!send.length) return;
    for (const name of send) console.log('Sending Unsubscribe for:', name);
    this.sendMethod('verto.unsubscribe', { eventChannel: send.length === 1 ? send[0] : send });
  }

  broadcast(channel: string, data: Record<string, unknown>): void {
    this.sendMethod('verto.broadcast', { eventChannel: channel, data: { ...data } });
  }

  sendMethod(method: string, params: unknown): void {
    if (this.ended) {
      console.warn('verto: the session is logged out,', method, 'not sent');
      return;
    }
    this.rpcClient.call(
      method,
      params,
      (result) => this.processReply(method, true, result),
      (error) => this.processReply(method, false, error),
    );
  }

  /** Only the subscribe reply means something to the session (the same for a result and an error). */
  processReply(method: string, _success: boolean, reply: unknown): void {
    if (method !== 'verto.subscribe' || !isRecord(reply)) return;
    const r = reply as SubscribeResult;
    for (const name of Array.isArray(r.unauthorizedChannels) ? r.unauthorizedChannels : []) {
      console.log('drop unauthorized channel:', name);
      this.eventSUBS.delete(name);
    }
    for (const name of Array.isArray(r.subscribedChannels) ? r.subscribedChannels : []) {
      const list = this.eventSUBS.get(name);
      if (!list) continue;
      console.log('subscribed to channel:', name);
      for (const sub of list) {
        sub.ready = true;
        sub.readyHandler?.(this, name);
      }
    }
  }

  // ---- messages from the server ----

  /** Routes one server message; the result is the reply record (only for call messages). */
  handleMessage(data: unknown): Record<string, unknown> | undefined {
    if (!isRecord(data) || typeof data.method !== 'string') {
      console.error('Invalid Data', data);
      return undefined;
    }
    const method = data.method;
    const params: Record<string, any> = isRecord(data.params) ? data.params : {};
    if (typeof params.callID === 'string' && params.callID) {
      this.handleCallMessage(method, params);
      return { method };
    }
    switch (method) {
      case 'verto.event':
        this.handleEvent(params);
        break;
      case 'verto.info':
        this.tell(undefined, messageKind.info, params.msg);
        break;
      case 'verto.clientReady':
        this.tell(undefined, messageKind.clientReady, params);
        break;
      case 'verto.punt':
        this.purge();
        this.logout();
        break;
      default:
        console.error('INVALID METHOD OR NON-EXISTANT CALL REFERENCE IGNORED', method);
    }
    return undefined;
  }

  private handleCallMessage(method: string, params: Record<string, any>): void {
    const callID: string = params.callID;
    let dialog = this.dialogs.get(callID);
    if (dialog && method === 'verto.attach') {
      // the server re-attaches a call we still hold: drop ours quietly
      this.dialogs.delete(callID);
      dialog.rtc?.stop?.();
      dialog = undefined;
    }
    if (dialog) {
      switch (method) {
        case 'verto.bye':
          dialog.hangup(params);
          return;
        case 'verto.answer':
          dialog.handleAnswer(params);
          return;
        case 'verto.media':
          dialog.handleMedia(params);
          return;
        case 'verto.display':
          dialog.params.remote_caller_id_name = params.display_name;
          dialog.params.remote_caller_id_number = params.display_number;
          this.tell(dialog, messageKind.display, {}, dialog.callbacks);
          return;
        case 'verto.info':
          this.tell(dialog, messageKind.info, params, dialog.callbacks);
          return;
        default:
          console.error('INVALID METHOD OR NON-EXISTANT CALL REFERENCE IGNORED', method, callID);
          return;
      }
    }
    if (method !== 'verto.attach' && method !== 'verto.invite') {
      console.error('INVALID METHOD OR NON-EXISTANT CALL REFERENCE IGNORED', method, callID);
      return;
    }
    if (!this.createDialog) {
      console.error('verto: no call module is wired, the offered call is ignored', callID);
      return;
    }
    const sdp = typeof params.sdp === 'string' ? params.sdp : '';
    if (method === 'verto.attach') {
      params.attach = true;
      if (sdp.includes('m=video')) params.useVideo = true;
    } else if (sdp.includes('m=video')) {
      params.wantVideo = true;
    }
    if (sdp.includes('stereo=1')) params.useStereo = true;
    this.createDialog(direction.inbound, this, params);
  }

  private handleEvent(params: Record<string, any>): void {
    const channel: unknown = params.eventChannel;
    const name = typeof channel === 'string' ? channel : '';
    let list = name ? this.eventSUBS.get(name) : undefined;
    if (!list && name.includes('.')) list = this.eventSUBS.get(name.slice(0, name.indexOf('.')));
    if (!list && name && name === this.sessid) {
      this.tell(undefined, messageKind.pvtEvent, params);
      return;
    }
    const dialog = !list && name ? this.dialogs.get(name) : undefined;
    if (dialog) {
      this.tell(dialog, messageKind.pvtEvent, params);
      return;
    }
    if (!list) {
      console.error('UNSUBBED or invalid EVENT', name || 'UNDEFINED');
      return;
    }
    for (const sub of [...list]) {
      if (!sub.ready) {
        console.error('invalid EVENT for', name, 'not yet ready');
        continue;
      }
      try {
        if (sub.handler) sub.handler(this, params, sub.userData);
        else if (this.callbacks.onEvent) this.callbacks.onEvent(this, params, sub.userData);
        else console.log('EVENT:', params);
      } catch (e) {
        // one subscriber's fault must not keep the event from the others
        console.error('verto: an event handler failed on', name, e);
      }
    }
  }

  private tell(dialog: VertoDialog | undefined, kind: MessageKind, data: unknown, callbacks = this.callbacks): void {
    if (callbacks.onMessage) callbacks.onMessage(this, dialog, kind, data);
    else console.error('verto: a message arrived and nothing listens for it', kind.name);
  }

  // ---- page-wide helpers ----

  /** With both checks skipped the callback runs at once with null. */
  static init(
    options: { skipPermCheck?: boolean; skipDeviceCheck?: boolean },
    callback?: (result: boolean | null) => void,
  ): void {
    const { skipPermCheck, skipDeviceCheck } = options ?? {};
    if (skipPermCheck && skipDeviceCheck) {
      callback?.(null);
      return;
    }
    if (skipPermCheck) {
      void Verto.refreshDevices(callback);
      return;
    }
    void permissionCheck().then((ok) => {
      if (skipDeviceCheck || !ok) callback?.(ok);
      else void Verto.refreshDevices(callback);
    });
  }

  static async refreshDevices(callback?: (ok: boolean) => void): Promise<void> {
    const p = getPlatform();
    try {
      const before = await p.enumerateDevices();
      const hasMic = before.some((d) => d.kind === 'audioinput');
      const hasCam = before.some((d) => d.kind === 'videoinput');
      let stream: MediaStream | undefined;
      if (hasMic || hasCam) {
        try {
          stream = await p.getUserMedia({ audio: hasMic, video: hasCam });
        } catch {
          stream = undefined;
        }
      }
      const devices = await p.enumerateDevices();
      const list = (kind: MediaDeviceKind, as: DeviceRecord['kind'], fallback: string) =>
        devices.filter((d) => d.kind === kind).map((d, i) => ({ id: d.deviceId, kind: as, label: d.label || `${fallback} ${i + 1}` }));
      Verto.audioInDevices = list('audioinput', 'audio_in', 'microphone');
      Verto.audioOutDevices = list('audiooutput', 'audio_out', 'speaker');
      Verto.videoDevices = list('videoinput', 'video', 'camera');
      stream?.getTracks().forEach((t) => t.stop());
      callback?.(true);
    } catch (e) {
      console.error('verto: devices cannot be listed', e);
      callback?.(false);
    }
  }
}

async function permissionCheck(): Promise<boolean> {
  try {
    const stream = await getPlatform().getUserMedia({ audio: true, video: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}
