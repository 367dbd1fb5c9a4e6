/**
 * Page globals shared with the configuration file, the host app and plain modules.
 * Everything the page reads from `window` goes through these types.
 */
import type { Bus } from './bus';
import type { ConsoleSwitch } from './Console';
import type { Broadcaster } from './hostHooks';
import type { AudioToggleApi, MediaMixer } from './media/Mixer';
import type { LocateFile, SegmentationKitClass, SelfieSegmentationLike } from './media/mixer/virtualBgKit';
import type { PublishOption } from './media/mixer/types';
import type { ClientRecord } from './server/types';
import type { WebrtcSettings } from './startup';

export interface RelayConfig {
  mediaServer: string;
  mediaPort: number;
  iceTransport: string;
  relayServer: string;
  username: string;
  password: string;
  host: string;
  foreignRelayServer: string;
}

export interface AddressRecord {
  address: string;
  content: {
    address_detail: {
      province: string;
      city: string;
      district: string;
      street: string;
      street_number: string;
      city_code: number;
    };
    address: string;
    point: { y: string; x: string };
  };
  status: number;
}

/** The deployment record built by the configuration file. */
export interface AppConfig {
  network: string;
  version: string;
  versionYear: string;
  host: string;
  imgHost: string;
  fileUrl: string;
  downloadUrl: string;
  shareUrl: string;
  orgShareUrl: string;
  fileDownload: string;
  fileUpload: string;
  avatarUploadUrl: string;
  emailURL: string;
  inviteUrl: string;
  socketURL: string;
  thirdGb28181Host: string;
  socketTimeOut: number;
  socketBrokenTimeOut: number;
  summaryTime: number;
  sesionTimeout: number;
  videoNumberMax: number;
  password: string;
  isMucRoom: boolean;
  force: boolean;
  nginx: boolean;
  checkAddress: boolean;
  isChina: boolean;
  rtmpAddress: string;
  isTranslation: boolean;
  showMemberId: boolean;
  relay: RelayConfig;
  address: AddressRecord;
  /** Optional deployment keys. */
  debug?: boolean;
  port?: string | number;
  webApp?: string;
  domain?: string;
}

/** The host app's bridge object. Every member may be missing on an old host. */
export interface HostPlugin {
  fireNativeEvent?(key: string, data: string): unknown;
  checkPermission?(permission: string): unknown;
  keepAwake?(mode: string): unknown;
  isHeadsetEnabled?(): unknown;
  setAudioMode?(mode: unknown): unknown;
  requestFullScreen?(): unknown;
  unlockScreen?(): unknown;
  exitFullScreen?(): unknown;
  lockScreen?(orientation?: unknown): unknown;
  downloadFile?(...args: unknown[]): unknown;
  getVersionName?(): string;
}

/** Global properties of every component, also published as `window.$vm`. */
export interface VmGlobals {
  $EventBus: Bus;
  [key: string]: any;
}

declare global {
  interface Window {
    Config: AppConfig;
    Plugin?: HostPlugin;
    domainHost: string;
    relayHost: string;
    nginx: boolean;
    force: boolean;
    transport: string;
    relayPort: string;
    iceTransport: string;
    readHostSettings?: (fragment: string) => Record<string, unknown> | null;
    $vm: VmGlobals;
    Console: ConsoleSwitch;
    isChina: boolean;
    /** Read-only views of the entry hand-over (entryHandOver.ts). */
    readonly fromOther: boolean;
    readonly reqRoomId: number;
    readonly tempClientList: readonly ClientRecord[];

    // Start-up and the root component (the call page publishes none of them).
    webrtcSettings?: WebrtcSettings;
    safariIsSupport?: boolean;
    isIphone?: boolean;
    isIosWeChatOrQQ?: boolean;
    /** "notAllow" (set by the invitation-code page): the training room skips one resize. */
    isAllowResize?: string;

    // The host hooks (the call page installs its own).
    HeadsetDetection?: string;
    onJavaMessage?: (text: unknown) => void;
    backbutton?: (arg?: unknown) => void;
    broadcaster?: Broadcaster;

    // What the room service reads of the page.
    /** The desktop shell's module loader; present only inside it. */
    Myrequire?: unknown;
    /** The host device record of a Cordova-style host, when the page has one. */
    device?: { platform?: string };
    rctrlCode?: unknown;
    meetingInfo?: unknown;
    fromState?: unknown;
    remoteCtrlClient?: unknown;
    isRCLogined?: boolean;

    // The media engine.
    Mixer: MediaMixer;
    AudioToggle: AudioToggleApi;
    /** The current publish option; read only by the media manager. */
    option: PublishOption | undefined;
    /** The captured screen stream. */
    capturedStream?: MediaStream;
    /** The captured video plus the mixed audio: what is recorded or sent by the recording leg. */
    recordStream?: MediaStream;
    /** MediaPipe's class, defined by the kit's script. */
    SelfieSegmentation?: new (config: { locateFile: LocateFile }) => SelfieSegmentationLike;
    /** The segmentation kit the virtual background creates per start. */
    QuorraAiCore?: SegmentationKitClass;
  }

  interface Console {
    /** Sends one remote log line (installed at start-up by the root component). */
    lr(...args: unknown[]): void;
  }
}

/** The page globals for a module that may also run without a page (tests, Node): each may be missing. */
export function pageGlobals(): Partial<Window> {
  return globalThis as unknown as Partial<Window>;
}
