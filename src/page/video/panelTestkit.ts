/**
 * Fakes for tests of the in-room panels: every service of `PanelServices` as a recording
 * stand-in, and `mountPanel`, which mounts a panel with them. Only tests import this.
 *
 *   const kit = panelKit({ socket: { setSummary: () => Promise.reject({ result: 1 }) } });
 *   const w = mountPanel(memberList, { props: {...}, kit });
 *   await w.find('[data-tile="mute"]').trigger('click');
 *   expect(kit.sent).toEqual([['muteMsg', { ... }]]);
 *   kit.overlays.confirm();            // presses OK on the last popup
 *   kit.bus.emit('onTiren', {...});     // a push
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import zh_CN from '../../../i18n/zh_CN';
import { createBus, type Bus } from '../../bus';
import { DEFAULT_AVATAR } from '../../filters';
import type { AppConfig } from '../../globals';
import type { PopupOptions, PromptOptions } from '../../components/overlayTypes';
import { PANEL_SERVICES, type PanelApi, type PanelMediaApi, type PanelServices, type PanelSocket } from './panelKit';

/** A scripted answer: a value resolves, a rejected promise rejects, `never()` hangs. */
export type Answer = (fields: any) => unknown;
export type Answers = Record<string, Answer>;

/** A request that is never answered. */
export const never = () => new Promise<never>(() => {});

/** Operations by name, each recording `[name, fields]` into `sent` and answering from `answers`. */
function recordingOps<T>(sent: Array<[string, any]>, answers: Answers, fallback: (name: string) => unknown): T {
  return new Proxy({} as Record<string, unknown>, {
    get(_t, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (fields?: unknown) => {
        sent.push([name, fields]);
        try {
          return Promise.resolve(answers[name] ? answers[name]!(fields) : fallback(name));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    },
  }) as T;
}

export interface FakeOverlays {
  toast: (text?: unknown) => void;
  popup: { show(options?: PopupOptions): void };
  /** A question that acts on the room: recorded among the popups. */
  ask(options: PopupOptions): void;
  prompt: { show(options?: PromptOptions): void };
  load: { show(text?: unknown): void; hide(): void };
  fileLoad: { show(text?: unknown): void; hide(): void };
  toasts: string[];
  popups: PopupOptions[];
  prompts: PromptOptions[];
  /** Whether the busy overlay shows, and how often it was shown. */
  loading: { shown: boolean; shows: number };
  /** The file-conversion note's text while it shows, else null. */
  converting: string | null;
  /** OK on the last popup. */
  confirm(): void;
  /** Cancel on the last popup. */
  cancel(): void;
  /** Confirms the last prompt with `text`. */
  answer(text: string): void;
}

export function fakeOverlays(): FakeOverlays {
  const o: FakeOverlays = {
    toasts: [],
    popups: [],
    prompts: [],
    loading: { shown: false, shows: 0 },
    converting: null,
    toast: (text) => void o.toasts.push(String(text)),
    popup: { show: (options = {}) => void o.popups.push(options) },
    ask: (options) => void o.popups.push(options),
    prompt: { show: (options = {}) => void o.prompts.push(options) },
    load: {
      show: () => {
        o.loading.shown = true;
        o.loading.shows++;
      },
      hide: () => {
        o.loading.shown = false;
      },
    },
    fileLoad: {
      show: (text) => {
        o.converting = String(text ?? '');
      },
      hide: () => {
        o.converting = null;
      },
    },
    confirm: () => o.popups.at(-1)?.success?.(),
    cancel: () => o.popups.at(-1)?.cancel?.(),
    answer: (text) => o.prompts.at(-1)?.success?.({ text }),
  };
  return o;
}

export interface FakeMedia {
  muteOther(arg: { id: unknown; mute: boolean }): void;
  api(): PanelMediaApi | undefined;
  currConNo(): string;
  /** Media commands in order: ['muteOther', arg], ['kick', arg] and ['invite', arg]. */
  calls: Array<[string, any]>;
  /** No media session: `api()` gives nothing. */
  offline: boolean;
  /** What `currConNo()` gives. */
  conference: string;
}

export function fakeMedia(kick: Answer = () => ({ message: '+OK' }), invite: Answer = () => ({ message: '+OK', result: 0 })): FakeMedia {
  const command = (name: string, answer: Answer) => (arg: any) => {
    m.calls.push([name, arg]);
    return Promise.resolve().then(() => answer(arg));
  };
  const m: FakeMedia = {
    calls: [],
    offline: false,
    conference: '100000501',
    muteOther: (arg) => void m.calls.push(['muteOther', arg]),
    api: () => (m.offline ? undefined : { kick: command('kick', kick), invite: command('invite', invite) }),
    currConNo: () => m.conference,
  };
  return m;
}

/** Catalogue text from the real Chinese catalogue; a missing key shows as "[key]". */
export const catalogue = (key: string): string => zh_CN.text[key as keyof typeof zh_CN.text] ?? `[${key}]`;

export interface PanelKit {
  services: PanelServices;
  /** Control-socket requests in order, as [operation, fields]. */
  sent: Array<[string, any]>;
  /** HTTPS and camera-platform requests in order, as [operation, fields]. */
  apiSent: Array<[string, any]>;
  media: FakeMedia;
  overlays: FakeOverlays;
  bus: Bus;
  config: Partial<AppConfig>;
  /** The host app's bridge: `downloads` are the addresses it was given, `answer` what it says; `bridge` undefined for none. */
  host: { bridge: { downloadFile(address: string): unknown } | undefined; downloads: string[]; answer: unknown };
}

export interface KitOptions {
  socket?: Answers;
  api?: Answers;
  kick?: Answer;
  /** The media server's answer to a SIP invite. */
  invite?: Answer;
  config?: Partial<AppConfig>;
}

export function panelKit(opts: KitOptions = {}): PanelKit {
  const sent: Array<[string, any]> = [];
  const apiSent: Array<[string, any]> = [];
  const media = fakeMedia(opts.kick, opts.invite);
  const overlays = fakeOverlays();
  const bus = createBus();
  const config: Partial<AppConfig> = { isTranslation: false, thirdGb28181Host: 'https://gb.test', ...opts.config };
  const host: PanelKit['host'] = {
    downloads: [],
    answer: '0',
    bridge: {
      downloadFile: (address) => {
        host.downloads.push(address);
        return host.answer;
      },
    },
  };
  const services: PanelServices = {
    socket: recordingOps<PanelSocket>(sent, opts.socket ?? {}, () => ({ result: 0 })),
    api: recordingOps<PanelApi>(apiSent, opts.api ?? {}, () => ({ result: 0 })),
    media,
    overlays,
    text: catalogue,
    avatar: (path) => (typeof path === 'string' && path !== '' ? path : DEFAULT_AVATAR),
    bus,
    config: () => config as AppConfig,
    host: () => host.bridge,
  };
  return { services, sent, apiSent, media, overlays, bus, config, host };
}

const mounted: VueWrapper[] = [];

/** Mounts a panel with the kit's services; `unmountPanels` (in afterEach) unmounts them all. */
export function mountPanel<C extends Component>(component: C, options: { props?: Record<string, unknown>; kit: PanelKit; locale?: string }): VueWrapper<any> {
  const w = mount(component as any, {
    props: options.props,
    attachTo: document.body,
    global: {
      provide: { [PANEL_SERVICES as symbol]: options.kit.services },
      mocks: { $t: (path: string) => catalogue(path.replace(/^text\./, '')) },
      ...(options.locale ? { config: { globalProperties: { $i18n: { locale: options.locale } } as never } } : {}),
    },
  });
  mounted.push(w);
  return w;
}

export function unmountPanels(): void {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
}
