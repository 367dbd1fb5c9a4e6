/*
 * Pins down which document paths and page numbers become a picture address, then drives a viewer
 * over a DOM element with fakes for the socket and the loading panel. The `viewer` helper hands
 * back one already showing page 1 of 3, so the cases start from a loaded document. Messages
 * collect in `sent` and overlay calls in `loading`, both reset before each test. Requests leave
 * the page where it is; only the push methods and `goPage` move it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageAddress, PageViewer } from './PageViewer';
import type { SocketMessage } from '../../server/types';

const base = 'https://meet.example/app';

describe('page addresses', () => {
  it.each([
    ['/docs/d1', 2, 'https://meet.example/app/docs/d1/page2.jpg'],
    ['docs/d1/', 1, 'https://meet.example/app/docs/d1/page1.jpg'],
    ['/docs/d1', 0, null],
    ['/docs/d1', 4, null],
    ['/docs/d1', 1.5, null],
    ['/docs/../../etc', 1, null],
    ['/docs/%2e%2e/%2e%2e/x', 1, null],
    ['/docs/d1?x=', 1, null],
    ['/docs/d1#', 1, null],
    ['https://evil.example/d1', 1, null],
    ['javascript:alert(1)//', 1, null],
    ['//evil.example/d1', 1, null],
    ['', 1, null],
    [undefined, 1, null],
  ])('%s, page %s → %s', (mainurl, page, address) => {
    // The page count is 3, so 4 is past the end and 0 before the start; 'docs/d1/' loses its
    // trailing slash before '/page1.jpg' is added.
    expect(pageAddress(base, mainurl, page, 3)).toBe(address);
  });
});

describe('PageViewer', () => {
  let layer: HTMLElement;
  let sent: SocketMessage[];
  let loading: number;

  const viewer = (record: Record<string, unknown> = { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, roomId: 501 }) => {
    const v = new PageViewer(layer, base, record, { sendRequest: (m) => sent.push(m) }, { showLoading: () => loading++ });
    v.setMainHtml({ mainurl: '/docs/d1', page: 1, pagecnt: 3 });
    return v;
  };

  beforeEach(() => {
    document.body.innerHTML = '<div id="pdf"></div>';
    layer = document.getElementById('pdf')!;
    sent = [];
    loading = 0;
  });

  it('shows the pushed page and keeps the page it shows when a push names no page of the document', () => {
    const v = viewer();
    expect(v.img.getAttribute('src')).toBe('https://meet.example/app/docs/d1/page1.jpg');
    v.setDrawPdf({ pageTen: 3 });
    expect([v.pageNum, v.img.getAttribute('src')]).toEqual([3, 'https://meet.example/app/docs/d1/page3.jpg']);
    // 9 is above the count of 3 and '<img>' is not all digits, so both get a null address and
    // `show` returns before it touches `pageNum` or `src`.
    v.setData({ pageTen: 9 });
    v.goPage('<img>');
    expect([v.pageNum, v.img.getAttribute('src')]).toEqual([3, 'https://meet.example/app/docs/d1/page3.jpg']);
  });

  it('sends page turns as a copy of the record with every field, and waits for the push', () => {
    const record: Record<string, unknown> = { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, roomId: 501, isSyn: true };
    const v = viewer(record);
    v.next();
    // Plays the socket adding a field to the message it was handed; were that message the record
    // itself, the field would turn up in the later messages too.
    (sent[0] as Record<string, unknown>).callback_id = 7;
    v.pre();
    // `syc` sets only module and method, so `pagenum` and `isget` in its message are left from the
    // `pre` before it.
    v.syc();
    expect(sent).toEqual([
      { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, roomId: 501, isSyn: true, module: 'whiteboard', method: 'nextPage', pagenum: 1, isget: false, callback_id: 7 },
      { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, roomId: 501, isSyn: true, module: 'whiteboard', method: 'prePage', pagenum: 1, isget: false },
      { fileName: 'a.pdf', fileHash: 'h', pagecnt: 3, roomId: 501, isSyn: true, module: 'whiteboard', method: 'syn', pagenum: 1, isget: false },
    ]);
    expect(record).not.toHaveProperty('callback_id');
    expect([v.pageNum, loading]).toEqual([1, 3]);
  });

  it('zooms the page layer in tenths and empties it on clear', () => {
    const v = viewer();
    // Zoom counts in tenths: 15 / 10 gives scale(1.5), and `reSize` returns to 10, which is
    // scale(1).
    v.currentZoom = 15;
    v.setZoom();
    expect([layer.style.transform, layer.style.transformOrigin]).toEqual(['scale(1.5)', 'left top 0px']);
    v.reSize();
    expect(layer.style.transform).toBe('scale(1)');
    expect(v.getScale()).toBe(1);
    v.clear();
    expect(layer.children).toHaveLength(0);
  });
});
