/**
 * The room core's ports made of the page's own objects: the bus and overlays of the
 * application, the control socket's room operations, the media manager, the frame transform,
 * the host bridge, the session store and the router. The conference screens (and the MCU and
 * training screens) build their room on these (the training room's own in
 * ./training/trainingPorts.ts); tests build it on ./testkit instead.
 */
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import type { VmGlobals } from '../../globals';
import { pageOverlays } from '../../components/pageOverlays';
import { entryHandOver } from '../../entryHandOver';
import { Session } from '../../Session';
import { SocketService } from '../../server/SocketService';
import { ApiService } from '../../server/ApiService';
import { Mixer } from '../../media/Mixer';
import { pageE2ee } from '../../media/WebrtcE2ee';
import { getPlatform } from '../../media/platform';
import { useStore } from '../../store';
import type { ChildMethods, ChildName, Overlays, RoomChildren, RoomPorts } from './ports';
import { platformClock } from './shared/timerBag';

/** A child whose code loads when first wanted: until it is mounted, the room's calls go to its stand-in. */
export interface LazyChild {
  stub<T>(): T;
}

/**
 * Mounted children by reference name. The screen binds each child with `ref(name)`; the
 * room core reaches them through `get`. A child that is not mounted is absent, unless it
 * loads when wanted: then its stand-in takes the call and hands it over once it is mounted.
 */
export class ChildRegistry implements RoomChildren {
  private readonly mounted = new Map<string, unknown>();
  private readonly binders = new Map<string, (el: unknown) => void>();
  private readonly standIns = new Map<string, unknown>();

  /** The child of this name loads when wanted. */
  lazy(name: string, child: LazyChild): void {
    this.standIns.set(name, child.stub());
  }

  /** A stable function ref for the child of this name (Vue calls it with the instance or null). */
  ref(name: string): (el: unknown) => void {
    let bind = this.binders.get(name);
    if (!bind) {
      bind = (el) => {
        if (el) this.mounted.set(name, el);
        else this.mounted.delete(name);
      };
      this.binders.set(name, bind);
    }
    return bind;
  }

  get<K extends ChildName>(name: K): ChildMethods[K] | undefined {
    return (this.mounted.get(name) ?? this.standIns.get(name)) as ChildMethods[K] | undefined;
  }
}

function roomOverlays(g: () => VmGlobals): Overlays {
  const page = pageOverlays(g);
  return { ...page, t: (key, values) => page.text(key, values) };
}

/** Starts playback of a paused page medium that has a stream (a user gesture lets the web view play it). */
function playElement(id: string): void {
  const el = document.getElementById(id) as HTMLMediaElement | null;
  if (!el || !el.srcObject || !el.paused || typeof el.play !== 'function') return;
  el.play().catch((e: unknown) => console.debug('room: video did not start', id, e));
}

export interface ScreenParts {
  globals: VmGlobals;
  router: Router;
  children: RoomChildren;
  /** The screen's root element (its height pages the grid). */
  root(): HTMLElement | null;
  videoArea(): HTMLElement | null;
}

export function pagePorts(parts: ScreenParts): RoomPorts {
  const g = () => (window.$vm ?? parts.globals) as VmGlobals;
  const { router } = parts;
  const store = useStore();
  return {
    get bus() {
      return g().$EventBus;
    },
    socket: SocketService as unknown as RoomPorts['socket'],
    api: { playVideo: (fields) => ApiService.playVideo(fields) },
    media: Mixer,
    frameKey: {
      setCryptoKey: (key) => {
        try {
          pageE2ee().setCryptoKey(key);
        } catch (e) {
          // without a worker no leg can carry the transform; the start-up already said so
          console.error('room: the frame transform cannot take the key', e);
        }
      },
    },
    audioRoute: () => window.AudioToggle,
    devices: () => getPlatform().enumerateDevices(),
    host: () => window.Plugin,
    overlays: roomOverlays(g),
    router: {
      replace: (path) => void router.replace(path).catch((e: unknown) => console.error('room: navigation failed', e)),
      back: () => router.back(),
      previous: () => {
        const back = router.options.history.state.back;
        return typeof back === 'string' ? back : undefined;
      },
      open: (url) => {
        window.location.href = url;
      },
      reload: () => window.location.reload(),
    },
    window: {
      addEventListener: (type, fn) => window.addEventListener(type, fn),
      removeEventListener: (type, fn) => window.removeEventListener(type, fn),
      pushHistory: () => history.pushState(history.state, '', location.href),
    },
    session: Session,
    entry: entryHandOver,
    clock: platformClock,
    config: window.Config,
    organisations: () => store.getOrg,
    remoteLog: (text) => (console as Console & { lr?: (t: string) => void }).lr?.(text),
    children: parts.children,
    screenHeight: () => parts.root()?.clientHeight || window.innerHeight,
    videoArea: () => parts.videoArea(),
    playDomVideo: () => {
      playElement('video_remote');
      playElement('video_0');
      // where the browser refused to start the meeting's sound unasked, a gesture starts it
      playElement('mixedaudio');
    },
    reactive: <T extends object>(value: T) => reactive(value) as T,
  };
}
