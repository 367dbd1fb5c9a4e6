/**
 * What the layout does on the user's choice, not before: the layout chooser's choices, round
 * robin, and the swipes between the picture-in-picture, the grid and its pages. Part of the
 * room's later code (`meetingControl`); `LayoutModel` hands each step here.
 */
import { lastPage, ROUND_MS, rowOf, TIPS_DELAY_MS, TIPS_SHOW_MS, type LayoutModel } from './layout';

/** The layout chooser's `update` event. */
export function doLayout(m: LayoutModel, key: string, _row?: unknown): void {
  if (key === 'close') {
    m.state.isOpenLayout = false;
    return;
  }
  if (key === 'round') {
    toggleRound(m);
    return;
  }
  const row = rowOf(m.state.screenObj, key);
  if (!row) {
    m.deps.log?.('layout: unknown layout key dropped', key);
    return;
  }
  // doScreenBox stops round robin only when it enters pip, so without this call a grid choice
  // would leave the timer turning pages.
  m.stopRound();
  m.state.pageTop = 0;
  m.doScreenBox(row);
}

export function toggleRound(m: LayoutModel): void {
  const s = m.state;
  if (s.isOpenRound) {
    m.stopRound();
    m.deps.showNote('message_193');
    return;
  }
  if (m.inFocusMode()) {
    m.deps.showNote('message_1');
    return;
  }
  // Six members fill exactly one page of the auto layout (maxSize 6), so at least seven are needed
  // before there is a second page to turn to.
  if (m.view.userList.length <= 6) {
    m.deps.showNote('message_2');
    return;
  }
  s.isOpenRound = true;
  // The auto row leaves isOpenRound alone, whereas applying the pip row would run stopRound and
  // clear the flag set just above.
  if (m.isPip()) m.doScreenBox(s.screenObj.auto);
  m.deps.showNote('message_192');
  m.timers.every(ROUND_MS, () => roundNext(m), 'layout.round');
}

/**
 * Size and member count are read afresh on each tick. With 13 members at size 6 the last page is
 * 2, so the pages run 0, 1, 2 and back to 0; at a height of 700 pageTop goes 0, -700, -1400, 0.
 */
export function roundNext(m: LayoutModel): void {
  const s = m.state;
  const h = m.deps.screenHeight();
  const size = m.pageSize();
  if (s.pageNumber < lastPage(size, m.view.userList.length)) {
    s.pageNumber++;
    s.pageTop = s.pageNumber === 0 ? 0 : -s.pageNumber * h;
  } else {
    s.pageNumber = 0;
    s.pageTop = 0;
  }
  m.doPlayVideos(size, s.pageNumber);
}

export function swipeLeft(m: LayoutModel): void {
  const s = m.state;
  if (m.isPip()) return;
  if (!m.view.isOpenVideo && !s.isShowSwitchStream) {
    m.cancelHide();
    s.isToolBarShow = true;
  }
  s.pageTop = 0;
  m.doScreenBox(s.screenObj.pip);
}

export function swipeRight(m: LayoutModel): void {
  const s = m.state;
  if (!m.isPip()) return;
  showTipsOnce(m);
  // Keeping 'pip' here would apply the pip row again and the swipe would never reach a grid.
  if (s.currentScreenKey === 'pip') s.currentScreenKey = 'auto';
  const row = rowOf(s.screenObj, s.currentScreenKey);
  if (row) m.doScreenBox(row);
}

/**
 * The tip shows after 1 s and hides 3 s later. The session flag is written only at the end, so a
 * tip cut short by dispose can appear again.
 */
function showTipsOnce(m: LayoutModel): void {
  m.timers.once(TIPS_DELAY_MS, () => {
    if (m.deps.session.get('tips1')) return;
    m.state.tips1 = true;
    m.timers.once(TIPS_SHOW_MS, () => {
      m.state.tips1 = false;
      m.deps.session.set('tips1', true);
    }, 'layout.tips');
  }, 'layout.tips');
}

export function swipePage(m: LayoutModel, step: 1 | -1): void {
  const s = m.state;
  const size = m.pageSize();
  const last = lastPage(size, m.view.userList.length);
  // At either edge nothing may change: going on would make doPlayVideos close and reopen the legs
  // for no new page.
  if (step === 1 && s.pageNumber >= last) return;
  if (step === -1 && s.pageNumber <= 0) return;
  const h = m.deps.screenHeight();
  s.pageNumber += step;
  s.pageTop = s.pageNumber === 0 ? 0 : -s.pageNumber * h;
  m.doPlayVideos(size, s.pageNumber);
}
