/**
 * The background panel's rules, apart from its markup: the entries, the outlined one,
 * and what touching an entry does (off, a picture, or a note while the camera is off).
 */

/** One entry: index 0 switches the background off, 1 to 3 are pictures, -1 is the invisible filler. */
export interface BgEntry {
  index: number;
  src: string;
}

export const BG_ENTRIES: readonly BgEntry[] = [
  { index: 0, src: 'videobg/phone0.jpg' },
  { index: 1, src: 'videobg/phone1.png' },
  { index: 2, src: 'videobg/phone2.png' },
  { index: 3, src: 'videobg/phone3.png' },
  { index: -1, src: '' },
];

export const CAMERA_OFF_NOTE = '请先打开摄像头';
export const SWITCHED_NOTE = '虚拟背景切换成功';

/** What the panel commands of the media manager. */
export interface BackgroundControl {
  startVirtualbg(option: { bgImg: string }): void;
  stopVirtualbg(): void;
}

export interface PanelState {
  shown: boolean;
  /** Position of the outlined entry. */
  focus: number;
}

export interface PanelDeps {
  mixer: () => BackgroundControl | undefined;
  toast: (text: string) => void;
}

export const initialPanelState = (): PanelState => ({ shown: false, focus: 0 });

/** The user touched the entry at `position`. */
export function chooseEntry(state: PanelState, position: number, isOpenVideo: boolean, deps: PanelDeps): void {
  const entry = BG_ENTRIES[position];
  if (!entry || entry.index === -1) return;
  if (!isOpenVideo) {
    deps.toast(CAMERA_OFF_NOTE);
    return;
  }
  state.focus = position;
  const mixer = deps.mixer();
  if (!mixer) {
    console.warn('virtual background: no media manager in the page');
    return;
  }
  if (entry.index === 0) {
    mixer.stopVirtualbg();
    return;
  }
  mixer.startVirtualbg({ bgImg: entry.src });
  deps.toast(SWITCHED_NOTE);
}
