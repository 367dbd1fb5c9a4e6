/**
 * The layout chooser's choices and its one rule: "手动分屏" opens or shuts the row of grids
 * and emits nothing; any other first-row choice shuts that row and is emitted; a grid is
 * emitted and leaves the row open. The layouts themselves belong to the screen.
 */

export type LayoutKey = 'pip' | 'auto' | 'round' | 'hand' | 'two' | 'three' | 'four' | 'six';

export interface LayoutChoice {
  name: string;
  key: LayoutKey;
  pic: string;
}

export const FIRST_ROW: readonly LayoutChoice[] = [
  { name: '声控切换', key: 'pip', pic: 'vchang' },
  { name: '自动分屏', key: 'auto', pic: 'auto' },
  { name: '视频轮循', key: 'round', pic: 'lun' },
  { name: '手动分屏', key: 'hand', pic: 'hand' },
];

export const GRID_ROW: readonly LayoutChoice[] = [
  { name: '二分屏', key: 'two', pic: 'screen_2' },
  { name: '三分屏', key: 'three', pic: 'screen_3' },
  { name: '四分屏', key: 'four', pic: 'screen_4' },
  { name: '六分屏', key: 'six', pic: 'screen_6' },
];

export interface ChooserState {
  /** The row of grids shows. */
  isShowHandArea: boolean;
}

/** A tap on a choice: the choice to emit, or undefined when nothing is emitted. */
export function chooseLayout(state: ChooserState, choice: LayoutChoice): LayoutChoice | undefined {
  if (choice.key === 'hand') {
    state.isShowHandArea = !state.isShowHandArea;
    return undefined;
  }
  if (FIRST_ROW.includes(choice)) state.isShowHandArea = false;
  return choice;
}
