/** Tile rules of the call screen, free of the page. */
import type { CallState } from './callSession';

/** Side of a grid tile for n tiles (own included) in an area W px wide. */
export function tileSide(n: number, width: number): number {
  if (n <= 1) return width;
  return n <= 4 ? width / 2 : width / 3;
}

/** Resets the zoom that an empty roster ends; returns nothing else to do in point-to-point. */
export function settleZoom(state: CallState): void {
  if (state.userList.length) return;
  if (state.p2p) state.isZoomVideo = false;
  else state.zoomIndex = -1;
}

export interface TileBox {
  width: number;
  height: number;
  /** Taken out of the flow at its place. */
  absolute: boolean;
  /** Moved down by this many px (the other tiles line up under a zoomed one). */
  top: number;
}

/** Grid boxes of every tile, own tile first. */
export function gridBoxes(state: CallState, width: number): TileBox[] {
  const n = state.userList.length + 1;
  const side = tileSide(n, width);
  const zoomed = state.zoomIndex >= 0 && state.zoomIndex < n;
  return Array.from({ length: n }, (_v, i) =>
    i === state.zoomIndex
      ? { width, height: width, absolute: true, top: 0 }
      : { width: side, height: side, absolute: false, top: zoomed ? width : 0 },
  );
}

/** The own tile shows in a video call, in the grid, or while nobody else is there. */
export function showOwnTile(state: CallState): boolean {
  return state.callMedia === 'video' || !state.p2p || state.userList.length === 0;
}

/** Point-to-point: whether the own tile, or a member tile, is the large one. */
export function ownIsLarge(state: CallState): boolean {
  return !state.isZoomVideo;
}
export function memberIsLarge(state: CallState): boolean {
  return state.isZoomVideo || state.callMedia === 'audio';
}

export type ToolBar = 'p2pVideo' | 'p2pAudio' | 'grid' | null;

export function toolBar(state: CallState): ToolBar {
  if (!state.p2p) return 'grid';
  if (!state.isShowToolbar) return null;
  if (state.callMedia === 'video') return 'p2pVideo';
  if (state.callMedia === 'audio') return 'p2pAudio';
  return null;
}
