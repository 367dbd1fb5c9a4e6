/*
 * Drives the whiteboard engine with synthetic touch events and reads the outcome in three places:
 * the SVG nodes under the layer, the shapes cached per page and the messages handed to a recording
 * sender. Each test starts from a fresh document, an empty message list and a frozen clock, so ids
 * built from the time can be compared literally. The first three groups go in through finger
 * input; the last one mostly calls the receiving methods directly, as if messages of other
 * participants had arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardEditor, MAX_SHAPES_PER_PAGE } from './BoardEditor';
import type { DrawMessage, SocketMessage } from '../../server/types';

let layer: HTMLElement;
/**
 * The sender closure in `editor` reads this variable on every push, so a test may assign a new
 * array halfway through and later messages land in it.
 */
let sent: SocketMessage[];

/**
 * With this unique id, frames carry room 501 and the ids of shapes drawn here begin with the whole
 * text `1001|501`.
 */
function editor(isneedSyc = true): BoardEditor {
  const e = new BoardEditor(layer, 1920, 1080, '1001|501', isneedSyc, { sendRequest: (m) => void sent.push(m) });
  e.urlConfig = 'https://meet.example/app/';
  return e;
}

/**
 * Each entry of `points` is one finger of the same event. A `touchend` lists no remaining touches
 * and names the lifted fingers in `changed`, which is where the engine looks before it releases.
 */
function touch(type: string, points: Array<[number, number]>, target: EventTarget = layer, changed = points): void {
  const list = (ps: Array<[number, number]>) => ps.map(([pageX, pageY], identifier) => new Touch({ identifier, target, pageX, pageY, clientX: pageX, clientY: pageY }));
  const touches = type === 'touchend' ? [] : list(points);
  // Bubbling matters: an event dispatched on a shape node reaches the listeners on the layer,
  // while its target still names the shape for select and eraser.
  target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: list(changed) }));
}

/** One finger pressed at the first point, moved through the others, lifted at the last. */
function stroke(points: Array<[number, number]>, target: EventTarget = layer): void {
  touch('touchstart', [points[0]!], target);
  // One event per point, because several points in one call would stand for several fingers.
  for (const p of points.slice(1)) touch('touchmove', [p], target);
  touch('touchend', [points[points.length - 1]!], target);
}

const draws = () => sent as DrawMessage[];
/**
 * An absent page and an emptied page both give an empty list here; tests that need the difference
 * look at `cache.size`.
 */
const shapesOf = (e: BoardEditor, page: number | string = 1) => e.cache.get(page)?.shapes ?? [];

beforeEach(() => {
  // The video element owns the id `video_0`, which a later test sends as a shape id to see that
  // the two never meet.
  document.body.innerHTML = '<video id="video_0"></video><div id="svg"></div>';
  layer = document.getElementById('svg')!;
  sent = [];
  // Only `Date` is faked; timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drawing with a finger', () => {
  it('sends a pen stroke once, at the lift, as this exact frame', () => {
    const e = editor();
    stroke([[10, 20], [30, 40], [55.5, 61]]);
    expect(sent).toHaveLength(1);
    // Comparing the text rather than the object also pins the order of the keys. The shape id is
    // the unique id followed directly by the frozen time.
    expect(JSON.stringify(sent[0])).toBe(
      '{"module":"whiteboard","method":"Draw","drawType":"paint","roomId":501,"currentPage":1,"shapeObjs":[{"type":"path","id":"1001|5011700000000000",' +
        '"attr":{"path":"M10,20L30 40L55.5 61","stroke-width":2,"stroke":"red","fill":"white","stroke-opacity":1,"fill-opacity":0}}]}',
    );
    expect(layer.querySelector('path')?.getAttribute('d')).toBe('M10,20L30 40L55.5 61');
    expect(shapesOf(e)).toHaveLength(1);
  });

  // In the first case the finger goes from (100,100) to (60,70), so dx is -40 and dy -30: the
  // corner moves to (60,70) and the size is 40 by 30. For the ellipse the same differences become
  // the radii and the centre stays.
  it.each([
    ['a rectangle dragged up and left spans finger to press point', 'rect', [[100, 100], [60, 70]], { x: 60, y: 70, width: 40, height: 30 }],
    ['a rectangle dragged down and right starts at the press point', 'rect', [[100, 100], [130, 150]], { x: 100, y: 100, width: 30, height: 50 }],
    ['an ellipse keeps its centre at the press point', 'ellipse', [[100, 100], [60, 130]], { cx: 100, cy: 100, rx: 40, ry: 30 }],
  ] as const)('%s', (_what, mode, points, attr) => {
    const e = editor();
    e.mode = mode;
    stroke(points as unknown as Array<[number, number]>);
    expect(draws()[0]?.shapeObjs).toEqual([expect.objectContaining({ type: mode, attr: expect.objectContaining(attr) })]);
  });

  it('a pen tap without movement stays invisible and unsent', () => {
    const e = editor();
    stroke([[50, 50]]);
    expect(sent).toEqual([]);
    // A path holding only its `M` point has a box of zero width and height, so the lift sends
    // nothing, yet the shape was added to the page at the press and stays there.
    expect(shapesOf(e)).toHaveLength(1);
  });

  it('gives shapes begun in the same millisecond ids with increasing stamps', () => {
    const e = editor();
    stroke([[0, 0], [10, 10]]);
    stroke([[0, 0], [20, 20]]);
    const ids = draws().map((m) => (m.shapeObjs as Array<{ id: string }>)[0]!.id);
    expect(ids).toEqual(['1001|5011700000000000', '1001|5011700000000001']);
    // The clock is set to the same instant again, and the third id must still move on to the stamp
    // ending in 2 instead of reusing the first.
    vi.setSystemTime(1_700_000_000_000);
    stroke([[0, 0], [30, 30]]);
    expect((draws()[2]!.shapeObjs as Array<{ id: string }>)[0]!.id).toBe('1001|5011700000000002');
    expect(shapesOf(e)).toHaveLength(3);
  });

  it('without the right to send draws locally only', () => {
    const e = editor(false);
    stroke([[0, 0], [10, 10]]);
    e.mode = 'delete';
    // The touch targets the layer, so no shape is hit at the press. The move to (6,6) lies in the
    // box from 0 to 10, and the lift removes the shape locally while nothing is sent.
    stroke([[5, 5], [6, 6]]);
    expect(sent).toEqual([]);
    expect(shapesOf(e)).toHaveLength(0);
  });

  it('converts a touch through the stage scale, zoom and pinch into board units', () => {
    const e = editor();
    e.setTouchScale(0.5);
    e.currentZoom = 20;
    e.divZoom = 2;
    // The document has no board area, so all offsets are 0. Zoom 20 means a factor of 2, hence 100
    // / 2 / 0.5 / 2 = 50 with the pinch and 100 without it.
    expect(e.toBoard(100, 60, true)).toEqual({ x: 50, y: 30 });
    expect(e.toBoard(100, 60, false)).toEqual({ x: 100, y: 60 });
  });
});

describe('select and eraser', () => {
  it('moves a selected shape and sends its final transform once', () => {
    const e = editor();
    e.mode = 'rect';
    stroke([[100, 100], [200, 150]]);
    e.mode = 'select';
    const node = layer.querySelector('rect')!;
    // Two steps of (10,5) and (30,15) add up to (40,20). Only the lift sends, so the whole drag is
    // a single message after the paint at index 0.
    stroke([[150, 120], [160, 125], [190, 140]], node);
    const move = draws()[1]!;
    expect(move.drawType).toBe('move');
    expect(move.shapeObjs).toEqual([expect.objectContaining({ type: 'rect', scaleZoom: [1, 0, 0, 1, 40, 20], movePosition: [40, 20] })]);
    expect(node.getAttribute('transform')).toBe('matrix(1,0,0,1,40,20)');
    // the selection handles never count as shapes
    expect(e.selects.map((s) => s.id)).toEqual([shapesOf(e)[0]!.id]);
  });

  it('a scaled shape follows the finger and the summed shift travels along', () => {
    const e = editor();
    e.paintCallBack([{ type: 'rect', id: 'r', scaleZoom: [2, 0, 0, 2, 10, 0], attr: { x: 0, y: 0, width: 50, height: 50 } }], 1);
    e.mode = 'select';
    stroke([[40, 40], [60, 40]], layer.querySelector('rect')!);
    // The finger moves 20, which is 10 in the shape's own units at scale 2. The matrix shift grows
    // by 2 × 10 from 10 to 30, whereas the summed shift grows by 10 from 10 to 20.
    expect(draws()[0]!.shapeObjs).toEqual([expect.objectContaining({ scaleZoom: [2, 0, 0, 2, 30, 0], movePosition: [20, 0] })]);
  });

  it('erases a tapped shape at once and the shapes a sweep crossed at the lift', () => {
    const e = editor();
    // Three squares cover x from 0 to 100, 300 to 400 and 600 to 700, leaving gaps in which a
    // sweep crosses nothing.
    for (const [x, y] of [[0, 0], [300, 0], [600, 0]]) {
      e.mode = 'rect';
      stroke([[x!, y!], [x! + 100, y! + 100]]);
    }
    const [a, b, c] = shapesOf(e).map((s) => s.id);
    sent = [];
    e.mode = 'delete';
    // The shape goes at the press; the lift that follows finds an empty sweep and must not send a
    // second delete.
    stroke([[50, 50]], layer.querySelectorAll('rect')[0]!);
    expect(draws().map((m) => [m.drawType, m.shapeObjs])).toEqual([['delete', [{ id: a }]]]);
    // The points at 350 and 650 fall inside the second and third square, the one at 450 in the gap
    // between them. Both ids leave in one message, in the order they were crossed.
    stroke([[250, 50], [350, 50], [450, 50], [650, 50]]);
    expect(draws()[1]!.shapeObjs).toEqual([{ id: b }, { id: c }]);
    expect(shapesOf(e)).toEqual([]);
    expect(layer.querySelectorAll('rect')).toHaveLength(0);
  });
});

describe('pinch', () => {
  const pinch = (from: Array<[number, number]>, to: Array<[number, number]>) => {
    touch('touchstart', from);
    touch('touchmove', to);
    // Only the second finger is reported as lifted, and that first lift already ends the pinch.
    touch('touchend', [to[1]!], layer, [to[1]!]);
  };

  // The factor is the ratio of the finger distances, held between 1 and 3: 100 to 200 gives 2, 10
  // to 400 would give 40 and becomes 3, and 400 to 10 would give 0.025 and becomes 1.
  it.each([
    ['spreading doubles the factor', [[100, 100], [200, 100]], [[50, 100], [250, 100]], 2],
    ['it never exceeds 3', [[100, 100], [110, 100]], [[0, 100], [400, 100]], 3],
    ['it never goes below 1', [[0, 100], [400, 100]], [[100, 100], [110, 100]], 1],
    ['two touches that began at one point change nothing', [[100, 100], [100, 100]], [[0, 0], [400, 400]], 1],
  ] as const)('%s', (_what, from, to, factor) => {
    const e = editor();
    const told: number[] = [];
    e.zoomCallBack = (f) => told.push(f);
    pinch(from as unknown as Array<[number, number]>, to as unknown as Array<[number, number]>);
    expect(e.divZoom).toBe(factor);
    // For the touches that began at one point the callback never runs, and `every` holds for the
    // empty list.
    expect(told.every((f) => f === factor)).toBe(true);
    expect(sent).toEqual([]);
  });

  it('abandons a stroke in progress, which stays here unsent, and the next pinch starts from the last factor', () => {
    const e = editor();
    touch('touchstart', [[10, 10]]);
    touch('touchmove', [[20, 20]]);
    touch('touchstart', [[20, 20], [120, 20]]);
    touch('touchmove', [[20, 20], [170, 20]]);
    touch('touchend', [[170, 20]]);
    // The second lift goes through the normal release, which finds no shape in progress and
    // therefore sends nothing.
    touch('touchend', [[20, 20]]);
    expect(sent).toEqual([]);
    expect(shapesOf(e)).toHaveLength(1);
    expect(e.divZoom).toBe(1.5);
    touch('touchstart', [[0, 0], [100, 0]]);
    touch('touchmove', [[0, 0], [200, 0]]);
    // The distance doubles from 100 to 200, and the pinch starts from the earlier 1.5, so 1.5 × 2
    // gives 3.
    expect(e.divZoom).toBe(3);
  });
});

describe('applying what the others send', () => {
  const rect = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'rect', id, attr: { x: 10, y: 10, width: 20, height: 20, stroke: 'blue' }, ...extra });

  it('paints once however often the same paint arrives, as a list or its text', () => {
    const e = editor();
    e.paintCallBack([rect('a')], 1);
    // The second call repeats `a` and adds `b`; the known id is skipped, so the first drawing of
    // `a` stays.
    e.paintCallBack(JSON.stringify([rect('a'), rect('b')]), 1);
    expect(shapesOf(e).map((s) => s.id)).toEqual(['a', 'b']);
    expect(layer.querySelectorAll('rect')).toHaveLength(2);
  });

  it('stores shapes of pages not shown hidden and shows them with their page', () => {
    const e = editor();
    e.pageCount = 2;
    e.paintCallBack([rect('p2')], 2);
    const node = () => shapesOf(e, 2)[0]!.el.node as SVGElement;
    expect(node().style.display).toBe('none');
    // The page number changes first; `next` then hides page 1 and shows the page that is already
    // current.
    e.currentPage = 2;
    e.next();
    expect(node().style.display).toBe('');
  });

  it.each([
    ['the text "2"', '2', 2],
    ['a made-up key', 'page-17', 2],
    ['page 0', 0, 2],
    ['a page between two', 1.5, 2],
    ['a page past the document', 3, 2],
    ['page 2 without a document', 2, 1],
  ])('takes no shapes for %s', (_what, page, pageCount) => {
    const e = editor();
    e.pageCount = pageCount;
    e.paintCallBack([rect('x')], page);
    e.recover([{ id: page, shapeList: [rect('y')] }]);
    // The cache must not even hold an empty entry for the refused key.
    expect(e.cache.size).toBe(0);
    expect(layer.querySelectorAll('rect')).toHaveLength(0);
  });

  it.each([
    ['a scale with shift only is a pure shift', 'moveCallBack', { scaleZoom: [1, 0, 0, 1, 40, 25] }, 'matrix(1,0,0,1,40,25)'],
    ['a scale is the matrix itself', 'scaleCallBack', { scaleZoom: [2, 0, 0, 1.5, 30, -12] }, 'matrix(2,0,0,1.5,30,-12)'],
    ['a move without scale shifts by the move position', 'moveCallBack', { movePosition: [5, -5] }, 'matrix(1,0,0,1,5,-5)'],
  ] as const)('%s, the same however often it arrives', (_what, method, placement, transform) => {
    const e = editor();
    e.paintCallBack([rect('a')], 1);
    e[method]([{ id: 'a', ...placement }], 1);
    // Placements replace the transform. Were they added up, the second arrival of a shift by 40
    // and 25 would end at 80 and 50.
    e[method](JSON.stringify([{ id: 'a', ...placement }]), 1);
    expect(layer.querySelector('rect')!.getAttribute('transform')).toBe(transform);
  });

  it('ignores moves, scales and deletes of ids the page does not hold', () => {
    const e = editor();
    e.paintCallBack([rect('a')], 1);
    e.moveCallBack([{ id: 'b', movePosition: [1, 1] }], 1);
    e.scaleCallBack([{ id: 'a', scaleZoom: [2, 0, 0, 2, 0, 0] }], 2);
    e.deleteCallBack([{ id: 'a' }], 3);
    // Text that does not parse must be ignored without throwing.
    e.deleteCallBack('{not json', 1);
    expect(layer.querySelector('rect')!.hasAttribute('transform')).toBe(false);
    e.deleteCallBack([{ id: 'a' }], 1);
    expect(shapesOf(e)).toEqual([]);
  });

  it('recovers every page and a clear returns to page 1 with nothing stored', () => {
    const e = editor();
    e.pageCount = 2;
    e.currentPage = 2;
    e.recover([
      { id: 1, shapeList: [rect('a')] },
      { id: 2, shapeList: JSON.stringify([rect('b'), rect('c')]) },
    ]);
    expect([...e.cache.keys()]).toEqual([1, 2]);
    expect(shapesOf(e, 2)).toHaveLength(2);
    e.clear(true);
    expect([e.currentPage, e.pageCount]).toEqual([1, 1]);
    expect(e.cache.size).toBe(0);
    expect(layer.querySelectorAll('rect')).toHaveLength(0);
    // Emptying silently sends nothing, so the one message expected below can come only from the
    // second call.
    expect(sent).toEqual([]);
    e.clear(false);
    expect(draws()).toEqual([{ module: 'whiteboard', method: 'Draw', drawType: 'clear', roomId: 501, currentPage: 1 }]);
  });

  it('draws a line and a polygon sent by their type alone as paths, in an hsl colour', () => {
    const e = editor();
    e.paintCallBack(
      [
        { type: 'line', id: 'l', attr: { path: 'M0,0L50,50', stroke: 'hsl(200, 80%, 40%)' } },
        { type: 'polygon', id: 'g', attr: { path: 'M0,0L10,0L5,8Z', stroke: 'hsla(0,100%,50%,.5)' } },
      ],
      1,
    );
    expect(shapesOf(e).map((s) => [s.id, s.type, s.subtype])).toEqual([
      ['l', 'path', 'line'],
      ['g', 'path', 'polygon'],
    ]);
    expect([...layer.querySelectorAll('path')].map((p) => p.getAttribute('stroke'))).toEqual(['hsl(200, 80%, 40%)', 'hsla(0,100%,50%,.5)']);
  });

  it('keeps at most the cap of shapes on a page, however many a sender pushes', () => {
    const e = editor();
    const flood = Array.from({ length: MAX_SHAPES_PER_PAGE + 50 }, (_, i) => rect(`f${i}`));
    e.paintCallBack(flood, 1);
    e.paintCallBack([rect('late')], 1);
    // The cap holds inside a single list, and the later call adds nothing to a page that is
    // already full.
    expect(shapesOf(e)).toHaveLength(MAX_SHAPES_PER_PAGE);
    expect(shapesOf(e).some((s) => s.id === 'late')).toBe(false);
  });

  it('never lets a received shape run script, load a foreign address or take a page id', () => {
    const e = editor();
    e.paintCallBack(
      [
        { type: 'rect', id: 'video_0', attr: { x: 0, y: 0, width: 5, height: 5, onload: 'alert(1)', onmouseover: 'alert(2)' } },
        { type: 'image', id: 'i1', attr: { src: 'https://evil.example/x.png', x: 0, y: 0 } },
        { type: 'image', id: 'i2', attr: { src: 'files/ok.png', x: 0, y: 0, width: 10, height: 10 } },
        { type: 'text', id: 't', attr: { x: 0, y: 20, text: '<img src=x onerror=alert(3)>' } },
        { type: 'script', id: 's', attr: {} },
      ],
      1,
    );
    expect(document.querySelectorAll('#video_0')).toHaveLength(1);
    expect(document.getElementById('video_0')?.tagName).toBe('VIDEO');
    // Received ids live only in the engine's map, so no element under the layer may carry an `id`
    // attribute.
    expect(layer.querySelectorAll('[id]')).toHaveLength(0);
    expect(layer.querySelectorAll('image')).toHaveLength(1);
    // Of the two pictures only the relative address is kept, and it is resolved against
    // `urlConfig`.
    expect(layer.querySelector('image')!.getAttribute('href')).toBe('https://meet.example/app/files/ok.png');
    // The markup shows up as plain characters because text is written as text content, not parsed.
    expect(layer.querySelector('text')!.textContent).toBe('<img src=x onerror=alert(3)>');
    expect(layer.querySelector('text img, script')).toBeNull();
    const names = [...layer.querySelectorAll('svg *')].flatMap((n) => n.getAttributeNames());
    expect(names.filter((n) => n.startsWith('on'))).toEqual([]);
  });
});
