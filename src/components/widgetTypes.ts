/** Options of `show` of the action sheet `menuSelect`. */
export type MenuSelectOptions = {
  buttons?: { text?: string }[];
  /** Text of the last item; absent leaves it empty. */
  cancelText?: string;
  /** Called with the pressed item's index, from 0; without it the items do nothing. */
  buttonClicked?: (index: number) => unknown;
};

/** What a parent reaches through a `menuSelect` ref. */
export interface MenuSelectApi {
  show(options?: MenuSelectOptions): void;
}

/** What a parent reaches through a `BScroll` ref. */
export interface BScrollApi {
  refresh(): void;
  finishPullUp(): void;
}
