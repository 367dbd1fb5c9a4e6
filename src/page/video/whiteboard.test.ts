/*
 * These tests drive the mounted whiteboard panel the way a meeting room does: they push server
 * events in and look at the frames sent out and at what is rendered. openBoard mounts and opens a
 * board, recoverPush and withDocument build the answer that fills it, and further pushes turn
 * pages, lock, zoom or clear it. A board needs its recover push before pages and shapes mean
 * anything, so the tests start there and then check one rule each. Shapes are counted in the DOM,
 * where those of hidden pages stay present but are not displayed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import whiteboard from './whiteboard.vue';
import { fitBoard } from './whiteboardPanel';
import { catalogue, mountPanel, panelKit, unmountPanels, type PanelKit } from './panelTestkit';

/**
 * The role comes from comparing client.id with the compereUserId prop. openBoard passes 1001
 * there, so hostClient opens as host and memberClient as an ordinary member.
 */
const room = { id: 501, roomType: 2 };
const hostClient = { id: 1001, isSuperModerator: true };
const memberClient = { id: 1002, isSuperModerator: false };
/**
 * A recovered document takes fileUrl as its base and a freshly loaded one takes host. Both hold
 * the same address here, so the picture URLs expected below look alike on either path.
 */
const config = { host: 'https://meet.example/app', imgHost: 'https://meet.example/app/', fileUrl: 'https://meet.example/app' };
/**
 * These fields come back spread into the page frames the document viewer sends, so the exact
 * comparisons below break if a field is added here and not carried through.
 */
const record = { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, mainurl: '/docs/d1' };
/**
 * The square covers 10 to 30 on both axes, so a drag that starts at 15,15 begins inside it.
 */
const rect = (id: string) => ({ type: 'rect', id, attr: { x: 10, y: 10, width: 20, height: 20 } });

interface Board {
  w: VueWrapper<any>;
  kit: PanelKit;
  /** Whiteboard frames sent, in order. */
  frames(): Array<Record<string, any>>;
  /**
   * Emits on the panel's bus and waits one tick, so the DOM already shows the result when the
   * promise resolves.
   */
  push(event: string, payload: unknown): Promise<void>;
}

/**
 * Gives back a board that has asked for its content but not received it; a test has to push
 * recover itself. The optional answer function supplies the socket's reply to each request, which
 * is how the refusal tests work.
 */
async function openBoard(client: Record<string, unknown>, answer?: (m: any) => unknown): Promise<Board> {
  const kit = panelKit({ config, socket: answer ? { sendRequest: answer } : {} });
  const w = mountPanel(whiteboard, { props: { client, room, compereUserId: 1001, isShow: true }, kit });
  w.vm.initBoard();
  await nextTick();
  return {
    w,
    kit,
    // The kit logs socket calls as pairs of operation and message. Only the messages of
    // sendRequest are kept, which leaves the order of sending intact.
    frames: () => kit.sent.filter(([op]) => op === 'sendRequest').map(([, m]) => m),
    push: async (event, payload) => {
      kit.bus.emit(event as never, payload as never);
      await nextTick();
    },
  };
}

/**
 * The defaults describe an unlocked board at 1:1, since zoom is counted in tenths and 10 means
 * factor 1. Status values travel inside a JSON string, while extra holds the fields beside it,
 * such as pdfInfo and whiteBoards.
 */
const recoverPush = (status: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  module: 'whiteboard',
  method: 'recover',
  status: JSON.stringify({ zoom: 10, scrollLeft: 0, scrollTop: 0, isLocked: false, ...status }),
  ...extra,
});
/**
 * Page 2 of 3 is open, with one rectangle stored on page 1 and one on page 2. That makes two
 * rectangles in the DOM and one visible.
 */
const withDocument = {
  pdfInfo: { mainurl: '/docs/d1', page: 2, pageTen: 2, pagecnt: 3 },
  whiteBoards: JSON.stringify([
    { id: 1, shapeList: [rect('a')] },
    { id: 2, shapeList: [rect('b')] },
  ]),
};
/**
 * At touchend the list of touches is empty and the lifted finger appears in changedTouches alone,
 * as browsers report it.
 */
function drag(target: Element, [x0, y0]: [number, number], [x1, y1]: [number, number]): void {
  const at = (pageX: number, pageY: number) => [new Touch({ identifier: 1, target, pageX, pageY })];
  target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: at(x0, y0), changedTouches: at(x0, y0) }));
  target.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: at(x1, y1), changedTouches: at(x1, y1) }));
  target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: at(x1, y1) }));
}
const pageImage = (b: Board) => b.w.find('#pdf img').attributes('src');
/**
 * Shapes of other pages are hidden through the display style and not removed, so a plain count of
 * rectangles would include them.
 */
const shown = (b: Board) => b.w.findAll('#svg rect').filter((r) => (r.element as SVGElement).style.display !== 'none').length;

// Unmounting between tests keeps a panel of an earlier test from reacting to later events.
afterEach(() => unmountPanels());

describe('the fitted stage', () => {
  // For 1000 × 800 a full-height box would need a width of 1422.2, so the width decides: 1000 ×
  // 562.5 with (800 − 562.5) / 2 = 118.75 above it. For 2000 × 800 the height decides and the
  // spare width is split left and right.
  it.each([
    [1000, 800, { left: 0, top: 118.75, width: 1000, height: 562.5 }],
    [2000, 800, { left: 288.888, top: 0, width: 1422.222, height: 800 }],
  ])('a board of %d × %d', (w, h, box) => {
    const got = fitBoard(w, h);
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(box[k], 2);
  });
});

describe('opening the board', () => {
  it('asks for the board once and shows the recovered document page with its shapes', async () => {
    const b = await openBoard(hostClient);
    // The second call finds an editor in place and returns, so a single recover frame is expected.
    b.w.vm.initBoard();
    expect(b.frames()).toEqual([expect.objectContaining({ module: 'whiteboard', method: 'recover', roomId: 501 })]);
    expect(b.kit.overlays.loading.shown).toBe(true);

    await b.push('recover', recoverPush({ info: record }, withDocument));
    expect(b.kit.overlays.loading.shown).toBe(false);
    // The page number comes from pageTen in pdfInfo, here 2.
    expect(pageImage(b)).toBe('https://meet.example/app/docs/d1/page2.jpg');
    // the host sees the page counter and both page buttons at once
    expect(b.w.find('[data-page-counter]').text()).toBe('2/3');
    expect(b.w.findAll('[data-page]').map((x) => x.attributes('data-page'))).toEqual(['pre', 'next']);
    // only the shapes of the page shown are visible
    expect([b.w.findAll('#svg rect').length, shown(b)]).toEqual([2, 1]);
  });

  it('ignores a recover whose JSON is malformed, and Draw pushes before the board is open', async () => {
    const b = await openBoard(hostClient);
    // The shape list is cut off in the middle. onRecover parses every field before it touches the
    // board, so the overlay stays up and nothing is drawn.
    await b.push('recover', recoverPush({}, { whiteBoards: '[{"id":1,' }));
    expect(b.kit.overlays.loading.shown).toBe(true);
    expect(b.w.findAll('#svg rect')).toHaveLength(0);

    const kit = panelKit({ config });
    // initBoard is not called on this panel, so it has no editor and the Draw push has nowhere to
    // go.
    const closed = mountPanel(whiteboard, { props: { client: memberClient, room, compereUserId: 1001 }, kit });
    kit.bus.emit('onWhiteBoardReturn', { module: 'whiteboard', method: 'Draw', drawType: 'paint', currentPage: 1, shapeObjs: [rect('x')] });
    await nextTick();
    expect(closed.findAll('#svg rect')).toHaveLength(0);
  });
});

describe('pages that shapes may go to', () => {
  // The page is typed unknown so that strings and fractions can be sent as page numbers.
  const paint = (page: unknown, id: string) => ({ module: 'whiteboard', method: 'Draw', drawType: 'paint', currentPage: page, shapeObjs: [rect(id)] });
  const stored = (b: Board) => b.w.findAll('#svg rect').length;

  it('the pages of the open document, page 1 without one, and none past them or made up', async () => {
    const b = await openBoard(memberClient);
    b.w.vm.initBoard();
    // Without pdfInfo the board has page 1 alone, so the shapes for page 2 and page "x" are
    // dropped and one of three remains.
    await b.push('recover', recoverPush({}, { whiteBoards: JSON.stringify([{ id: 1, shapeList: [rect('a')] }, { id: 2, shapeList: [rect('b')] }, { id: 'x', shapeList: [rect('c')] }]) }));
    expect(stored(b)).toBe(1);
    // Page 2 lies past the end, "1" and "p400" are strings and 0 is below the first page. None of
    // the four shapes is stored.
    for (const page of [2, '1', 'p400', 0]) await b.push('onWhiteBoardReturn', paint(page, `n${String(page)}`));
    expect(stored(b)).toBe(1);

    await b.push('onLoadPdf', { fileInfo: JSON.stringify(record), mainurl: '/docs/d1', page: 1, pagecnt: 3 });
    // Loading removed the earlier rectangle, so the count starts from 0. Pages 1, 2 and 3 are
    // accepted, 4 and 3.5 are refused, which gives 3.
    for (const page of [1, 2, 3, 4, 3.5]) await b.push('onWhiteBoardReturn', paint(page, `d${page}`));
    expect(stored(b)).toBe(3);

    // the host's clear takes the document away: page 1 alone again
    await b.push('onWhiteBoardReturn', { module: 'whiteboard', method: 'Draw', drawType: 'clear', currentPage: 1 });
    await b.push('onWhiteBoardReturn', paint(2, 'after'));
    expect(stored(b)).toBe(0);
  });

  it('a recovered document brings its pages', async () => {
    const b = await openBoard(memberClient);
    b.w.vm.initBoard();
    // The document has three pages, so the shape for page 3 stays and the one for page 4 is
    // dropped.
    await b.push('recover', recoverPush({ info: record }, { ...withDocument, whiteBoards: JSON.stringify([{ id: 3, shapeList: [rect('a')] }, { id: 4, shapeList: [rect('b')] }]) }));
    expect(stored(b)).toBe(1);
  });
});

describe('the lock', () => {
  it('takes the tool bar and the right to send from a member, who asks once for the host page', async () => {
    const b = await openBoard(memberClient);
    await b.push('recover', recoverPush({ info: record }, withDocument));
    expect(b.w.find('[data-toolbar]').exists()).toBe(true);
    expect(b.w.find('[data-tool="lock"]').exists()).toBe(false);

    await b.push('onWhiteLock', { module: 'whiteboard', method: 'lock', isLocked: true });
    // The repeated push must not ask again: the panel compares with its former lock state, so a
    // single syn frame is expected.
    await b.push('onWhiteLock', { module: 'whiteboard', method: 'lock', isLocked: true });
    expect(b.w.find('[data-toolbar]').exists()).toBe(false);
    expect(b.w.find('.whiteboard__stage--full').exists()).toBe(true);
    expect(b.frames().filter((f) => f.method === 'syn')).toEqual([expect.objectContaining({ ...record, roomId: 501, module: 'whiteboard', method: 'syn' })]);

    // its tool is now select, and what it moves stays on this board
    const before = b.frames().length;
    // Hidden rectangles carry a style attribute, so :not([style]) picks the one on the page shown.
    // Moving from 15,15 to 60,60 shifts it by 45 on both axes.
    drag(b.w.find('#svg rect:not([style])').element, [15, 15], [60, 60]);
    expect(b.w.find('#svg rect:not([style])').attributes('transform')).toBe('matrix(1,0,0,1,45,45)');
    expect(b.frames()).toHaveLength(before);

    // the host page comes back as "sync"
    await b.push('onChangePage', { type: 'sync', currentPage: 3, zoom: 10, scrollLeft: 0, scrollTop: 0 });
    expect([pageImage(b), shown(b)]).toEqual(['https://meet.example/app/docs/d1/page3.jpg', 0]);

    await b.push('onWhiteLock', { module: 'whiteboard', method: 'lock', isLocked: false });
    // Locking set the tool to select, and unlocking keeps that choice instead of bringing back the
    // tool used before.
    expect(b.w.find('[data-tool="select"]').classes()).toContain('whiteboard__tool--on');
  });

  it('the host lock button sends the new lock and shows the old one again when the room refused it', async () => {
    let refuse = () => {};
    // The lock request stays pending until refuse() is called, which lets the test look at the
    // icon before and after the failure.
    const b = await openBoard(hostClient, (m) => (m.method === 'lock' ? new Promise((ok) => (refuse = () => ok({ result: -1 }))) : { result: 0 }));
    await b.push('recover', recoverPush({}));
    const icon = () => b.w.find('[data-tool="lock"] path').attributes('d');
    const open = icon();
    await b.w.find('[data-tool="lock"]').trigger('click');
    expect(b.frames().at(-1)).toMatchObject({ method: 'lock', roomId: 501, isLocked: true });
    expect(icon()).not.toBe(open);
    refuse();
    // A zero timeout lets the pending promise callbacks run before the icon is read again.
    await new Promise((r) => setTimeout(r, 0));
    expect(icon()).toBe(open);
  });
});

describe('pages', () => {
  it('the host turns pages for the room, and the page changes only with the push', async () => {
    const b = await openBoard(hostClient);
    await b.push('recover', recoverPush({ info: record }, withDocument));
    await b.w.find('[data-page="next"]').trigger('click');
    expect(b.frames().at(-1)).toEqual({ ...record, roomId: 501, isSyn: true, module: 'whiteboard', method: 'nextPage', pagenum: 2, isget: false });
    // The click only sends a request. The counter stays at 2/3 until the room's push arrives.
    expect(b.w.find('[data-page-counter]').text()).toBe('2/3');

    await b.push('onChangePage', { type: 'nextPage', pageTen: 3, currentPage: 3, isSyn: true });
    expect([b.w.find('[data-page-counter]').text(), pageImage(b), shown(b)]).toEqual(['3/3', 'https://meet.example/app/docs/d1/page3.jpg', 0]);
    expect(b.w.findAll('[data-page]').map((x) => x.attributes('data-page'))).toEqual(['pre']);
    await b.push('onChangePage', { type: 'prePage', pageTen: 2, currentPage: 2, isSyn: true });
    expect(shown(b)).toBe(1);
  });

  it("an unlocked member's picture follows the host while its counter and drawing layer stay", async () => {
    const b = await openBoard(memberClient);
    await b.push('recover', recoverPush({ info: record }, withDocument));
    // This member is neither host nor locked, so the push replaces the picture only. Page 2's
    // rectangle remains visible under a picture of page 3.
    await b.push('onChangePage', { type: 'nextPage', pageTen: 3, isSyn: true });
    expect([pageImage(b), b.w.find('[data-page-counter]').text(), shown(b)]).toEqual(['https://meet.example/app/docs/d1/page3.jpg', '2/3', 1]);
    expect(b.w.find('[data-page]').exists()).toBe(false);
  });

  it('a damaged or unanswered document shows an alert and hides the loading overlay', async () => {
    // The first reply has result 0 but retcode 1, so it shows that retcode is looked at before
    // result.
    for (const [reply, key] of [
      [{ result: 0, retcode: 1 }, 'message_109'],
      [{ result: -1 }, 'message_191'],
    ] as const) {
      const b = await openBoard(hostClient, (m) => (m.method === 'LoadPdf' ? reply : { result: 0 }));
      b.w.vm.showFile({ fileName: 'a.pdf', fileHash: 'h', ownerId: 1001, pageCount: 3 });
      expect(b.frames().at(-1)).toEqual({ module: 'whiteboard', method: 'LoadPdf', fileName: 'a.pdf', fileHash: 'h', userId: 1001, roomId: 501, pagecnt: 3 });
      await new Promise((r) => setTimeout(r, 0));
      expect(b.kit.overlays.popups.at(-1)).toMatchObject({ title: catalogue('alert_note'), message: catalogue(key) });
      expect(b.kit.overlays.loading.shown).toBe(false);
    }
  });

  it('a loaded document removes every drawing of every page and returns to page 1', async () => {
    const b = await openBoard(memberClient);
    // The zoom of 20 puts the board at factor 2 first, so the later scale(1) proves that loading
    // resets it.
    await b.push('recover', recoverPush({ info: record, zoom: 20 }, withDocument));
    await b.push('onLoadPdf', { fileInfo: JSON.stringify({ ...record, fileHash: 'h2' }), mainurl: '/docs/d2', page: 1, pagecnt: 5 });
    expect([b.w.findAll('#svg rect').length, pageImage(b), b.w.find('[data-page-counter]').text()]).toEqual([0, 'https://meet.example/app/docs/d2/page1.jpg', '1/5']);
    expect((b.w.find('#svg').element as HTMLElement).style.transform).toBe('scale(1)');
    // The cut-off fileInfo must leave the document that is already open in place.
    await b.push('onLoadPdf', { fileInfo: '{"fileName":', mainurl: '/docs/d3', page: 1, pagecnt: 1 });
    expect(pageImage(b)).toBe('https://meet.example/app/docs/d2/page1.jpg');
  });
});

describe('host changes and zoom', () => {
  // The record is in the status of both cases; pdfInfo alone decides whether a document opens, and
  // with it which request the new host sends.
  it.each([
    ['without a document sends "SynScroll"', {}, 'SynScroll'],
    ['with a document asks for the page with "syn"', withDocument, 'syn'],
  ])('becoming host %s', async (_what, extra, method) => {
    const b = await openBoard(memberClient);
    await b.push('recover', recoverPush({ info: record, isLocked: true }, extra));
    await b.push('onCompere', { module: 'onCompere', method: 'onCompere', userId: 1002, client: { id: 1002 } });
    expect(b.frames().at(-1)).toMatchObject({ module: 'whiteboard', method, roomId: 501 });
  });

  it('a zoom push changes nothing on an unlocked member but still recentres the scroll; the locked member follows it', async () => {
    const b = await openBoard(memberClient);
    await b.push('recover', recoverPush({}));
    const svg = b.w.find('#svg').element as HTMLElement;
    await b.push('onWhiteBoardReturn', { drawType: 'zoom', currentPage: 1, zoom: 20 });
    expect(svg.style.transform).toBe('scale(1)');
    // Locking does not apply the zoom missed earlier, so the same zoom push is sent again and now
    // gives 20 / 10 = 2.
    await b.push('onWhiteLock', { isLocked: true });
    await b.push('onWhiteBoardReturn', { drawType: 'zoom', currentPage: 1, zoom: 20 });
    expect(svg.style.transform).toBe('scale(2)');
  });

  it('the host clears at once: every drawing and the document go, and the zoom is back at 1:1 for all', async () => {
    const b = await openBoard(hostClient);
    await b.push('recover', recoverPush({ info: record }, withDocument));
    await b.w.find('[data-tool="clear"]').trigger('click');
    expect(b.kit.overlays.popups).toEqual([]);
    // The host's board is cleared without waiting for a push, and the two frames leave in this
    // order: the clear, then the zoom of 10.
    expect(b.frames().slice(-2)).toEqual([
      { module: 'whiteboard', method: 'Draw', drawType: 'clear', roomId: 501, currentPage: 1 },
      { module: 'whiteboard', method: 'Draw', drawType: 'zoom', roomId: 501, currentPage: 1, zoom: 10 },
    ]);
    expect([b.w.findAll('#svg rect').length, b.w.find('#pdf img').exists(), b.w.find('[data-page-counter]').exists()]).toEqual([0, false, false]);
  });
});
