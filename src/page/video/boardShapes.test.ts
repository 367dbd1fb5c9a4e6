/*
 * Feeds whiteboard records to the allow-list and checks both outcomes: a record dropped whole, or
 * the exact kind, transform and attributes left for drawing. The first table changes one thing at
 * a time in a small record and expects undefined. The later groups look at normalised values, at
 * how type and subtype settle the kind, and at picture addresses directly. All of them share one
 * picture host and, for rectangles, one valid base record.
 */
import { describe, expect, it } from 'vitest';
import { allowPlacement, allowShape, MAX_PATH_TEXT, pictureAddress } from './boardShapes';

const ctx = { pictureHost: 'https://meet.example/app/' };
/**
 * `attr` is merged over a valid rectangle, so a row stands or falls by the key it names; `extra`
 * lands beside `attr`, where `movePosition` and `scaleZoom` are read.
 */
const rect = (attr: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'rect', id: 'r1', attr: { x: 1, y: 2, width: 3, height: 4, ...attr }, ...extra });

describe('received shapes that must not be drawn', () => {
  // The rows fail at different stages: id and transform first, then the kind, then the attributes.
  // The huge path is 4 characters plus 50,000 repeats of the 4 in 'L1 1', 200,004 in all and just
  // over MAX_PATH_TEXT. '1e999' looks like a number but converts to Infinity, so the finite check
  // stops it. Nested colour functions fail because no second "(" may appear inside the arguments.
  it.each([
    ['a kind that is not drawn', { type: 'foreignObject', id: 'a', attr: {} }],
    ['no id', { type: 'rect', attr: { x: 1 } }],
    ['an id that is no text', { type: 'rect', id: { toString: 'x' }, attr: {} }],
    ['a subtype of its own', { type: 'path', subtype: 'script', id: 'a', attr: { path: 'M0,0' } }],
    ['a javascript: picture', { type: 'image', id: 'a', attr: { src: 'javascript:alert(1)', x: 0, y: 0 } }],
    ['a picture of another host', { type: 'image', id: 'a', attr: { src: 'https://evil.example/a.png' } }],
    ['a picture beside the picture path', { type: 'image', id: 'a', attr: { src: 'https://meet.example/other/a.png' } }],
    ['a protocol-relative picture', { type: 'image', id: 'a', attr: { src: '//evil.example/a.png' } }],
    ['a picture climbing out', { type: 'image', id: 'a', attr: { src: '../../secret.png' } }],
    ['a picture climbing out encoded', { type: 'image', id: 'a', attr: { src: 'a/%2e%2e/%2e%2e/x.png' } }],
    ['a data: picture', { type: 'image', id: 'a', attr: { src: 'data:image/svg+xml,<svg onload=alert(1)>' } }],
    ['a url( colour', rect({ fill: 'url(https://evil.example/#p)' })],
    ['a colour with a semicolon', rect({ stroke: 'red;background:url(x)' })],
    ['an expression colour', rect({ stroke: 'expression(alert(1))' })],
    ['a colour from a variable', rect({ stroke: 'var(--x)' })],
    ['a colour function holding a variable', rect({ stroke: 'rgb(var(--r), 0, 0)' })],
    ['a colour function holding a url', rect({ fill: 'hsl(url(https://evil.example/x), 50%, 50%)' })],
    ['a colour function holding a calculation', rect({ fill: 'hsl(calc(1 + 2), 50%, 50%)' })],
    ['a colour function that is no colour function', rect({ fill: 'image(red)' })],
    ['a colour function not closed', rect({ fill: 'hsl(120, 50%, 50%' })],
    ['a kind of its own given as the type', { type: 'polyline', id: 'a', attr: { path: 'M0,0' } }],
    ['a path with markup', { type: 'path', id: 'a', attr: { path: 'M0,0"/><script>alert(1)</script>' } }],
    ['a huge path', { type: 'path', id: 'a', attr: { path: `M0,0${'L1 1'.repeat(MAX_PATH_TEXT / 4)}` } }],
    ['a path list with a bad command', { type: 'path', id: 'a', attr: { path: [['M', 0, 0], ['X', 1, 1]] } }],
    ['a path list with a bad number', { type: 'path', id: 'a', attr: { path: [['M', 0, 'Infinity']] } }],
    ['an infinite x', rect({ x: Infinity })],
    ['a NaN width', rect({ width: NaN })],
    ['a width that is no number', rect({ width: '10px; fill: red' })],
    ['a stroke width of 1e999', rect({ 'stroke-width': '1e999' })],
    ['a font family with a url', { type: 'text', id: 'a', attr: { x: 0, y: 0, text: 'hi', 'font-family': 'x;src:url(https://evil.example/f)' } }],
    ['an unknown anchor', { type: 'text', id: 'a', attr: { x: 0, y: 0, text: 'hi', 'text-anchor': 'left' } }],
    ['a text that is an object', { type: 'text', id: 'a', attr: { text: { nodeName: 'script' } } }],
    ['a move position of three numbers', rect({}, { movePosition: [1, 2, 3] })],
    ['a scale with a NaN', rect({}, { scaleZoom: [1, 0, 0, 1, NaN, 0] })],
  ])('%s', (_what, shape) => {
    // One bad value in a listed key drops the whole shape; the good keys beside it are not drawn
    // without it.
    expect(allowShape(shape, ctx)).toBeUndefined();
  });
});

describe('received shapes that are drawn', () => {
  it('keeps only the geometry and style keys of the kind', () => {
    // `cx` is a valid key for an ellipse but not for a rect, so it is left out just like `onload`.
    // Unlisted keys are not checked at all, which is why their odd values do not drop the shape.
    const shape = rect({ onload: 'alert(1)', onclick: 'x()', style: 'fill:url(x)', href: 'javascript:x', transform: 'scale(99)', cx: 5, stroke: 'rgba(10, 20, 30, 0.5)' });
    // `toEqual` compares the whole object, so a surplus key with a value that slipped through
    // would fail here.
    expect(allowShape(shape, ctx)).toEqual({ kind: 'rect', type: 'rect', id: 'r1', attr: { x: 1, y: 2, width: 3, height: 4, stroke: 'rgba(10, 20, 30, 0.5)' } });
  });

  it.each([
    ['numeric text becomes a number', rect({ x: '12.5', width: ' 7 ' }), { x: 12.5, width: 7 }],
    ['hex, named and rgb colours', rect({ stroke: '#fd669a', fill: 'white' }), { stroke: '#fd669a', fill: 'white' }],
    ['hsl and hsla colours', rect({ stroke: 'hsl(120, 100%, 25%)', fill: 'hsla(240,100%,50%,0.3)' }), { stroke: 'hsl(120, 100%, 25%)', fill: 'hsla(240,100%,50%,0.3)' }],
    ['colours of the space-separated forms', rect({ stroke: 'hwb(120deg 10% 20% / 50%)', fill: 'oklch(70% 0.1 200)' }), { stroke: 'hwb(120deg 10% 20% / 50%)', fill: 'oklch(70% 0.1 200)' }],
    ['the colour() form and keywords', rect({ stroke: 'color(display-p3 1 0 0)', fill: 'transparent' }), { stroke: 'color(display-p3 1 0 0)', fill: 'transparent' }],
    ['a path as text', { type: 'path', id: 'p', attr: { path: 'M10,20L30 40L55.5 61' } }, { path: 'M10,20L30 40L55.5 61' }],
    ['a path as a list of steps', { type: 'path', id: 'p', attr: { path: [['M', 10, 20], ['L', '30', 40]] } }, { path: 'M10,20L30,40' }],
    ['a relative picture under the picture host', { type: 'image', id: 'i', attr: { src: 'upload/a.png', x: 0 } }, { src: 'https://meet.example/app/upload/a.png' }],
    ['a picture address inside the host', { type: 'image', id: 'i', attr: { src: 'https://meet.example/app/a.png?v=2' } }, { src: 'https://meet.example/app/a.png?v=2' }],
    ['text as it came', { type: 'text', id: 't', attr: { x: 0, y: 9, text: '<b onmouseover=x>hi</b>', 'text-anchor': 'middle', 'font-family': '微软雅黑, Arial' } }, { text: '<b onmouseover=x>hi</b>', 'text-anchor': 'middle' }],
  ])('%s', (_what, shape, attr) => {
    // Only the keys named in the row are compared, so the `x` of the first picture row may be
    // there unmentioned. Values may change form on the way: ' 7 ' becomes 7, and the steps ['M',
    // 10, 20] and ['L', '30', 40] join into 'M10,20L30,40'. If the shape is dropped, `?.` yields
    // undefined and the match fails.
    expect(allowShape(shape, ctx)?.attr).toMatchObject(attr);
  });

  it.each([
    ['a line given by its subtype', { type: 'path', subtype: 'line' }, { kind: 'line', type: 'path', subtype: 'line' }],
    ['a line given by its type alone', { type: 'line' }, { kind: 'line', type: 'path', subtype: 'line' }],
    ['a polygon given by its type alone', { type: 'polygon' }, { kind: 'polygon', type: 'path', subtype: 'polygon' }],
    ['a subtype that names a kind', { type: 'path', subtype: 'rect' }, { kind: 'rect', type: 'rect' }],
  ])('takes the kind of %s', (_what, kinds, drawn) => {
    // The record carries both `path` and `x` so that it serves every row: the line and polygon
    // rows keep `path`, the rect row keeps `x`, and the other key is left out.
    const shape = allowShape({ ...kinds, id: 'k', attr: { path: 'M0,0L9,9', x: 1 } }, ctx);
    expect(shape).toMatchObject(drawn);
    // `toMatchObject` overlooks extra keys, so the presence of `subtype` is compared separately: a
    // shape drawn as a rect must not have the key at all.
    expect(shape && 'subtype' in shape).toBe('subtype' in drawn);
  });

  it('draws a received line or polygon as a path and keeps its transform', () => {
    // The id 7 and the position '3' arrive in the other form on purpose: ids come out as text,
    // transform values as numbers.
    const line = allowShape({ type: 'path', subtype: 'line', id: 7, movePosition: ['3', 4], scaleZoom: [2, 0, 0, 2, 1, 1], attr: { path: 'M0,0L9,9' } }, ctx);
    expect(line).toMatchObject({ kind: 'line', type: 'path', subtype: 'line', id: '7', movePosition: [3, 4], scaleZoom: [2, 0, 0, 2, 1, 1] });
    // an empty list is no value, as the sender leaves it
    expect(allowPlacement({ id: 'x', movePosition: [], scaleZoom: null })).toEqual({ id: 'x' });
  });
});

describe('picture addresses', () => {
  it('are taken only from under the picture host', () => {
    // A leading slash does not lead back to the root of the host; the path still goes under
    // '/app/'.
    expect(pictureAddress('/upload/a.png', ctx.pictureHost)).toBe('https://meet.example/app/upload/a.png');
    // '/application/' starts with the same letters as '/app', so a comparison that ignored the
    // closing slash would let it in.
    expect(pictureAddress('https://meet.example/application/a.png', ctx.pictureHost)).toBeUndefined();
    // A user name before the host is refused even though host and path both match.
    expect(pictureAddress('https://user@meet.example/app/a.png', ctx.pictureHost)).toBeUndefined();
    // The text holds a single backslash, which browsers read as a slash in http addresses, so it
    // is refused instead of being taken as part of a file name.
    expect(pictureAddress('up\\load.png', ctx.pictureHost)).toBeUndefined();
    expect(pictureAddress('a.png', '')).toBeUndefined();
  });
});
