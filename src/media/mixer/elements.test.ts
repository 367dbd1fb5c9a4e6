/*
 * Checks when `setText` writes a bit-rate label and when it keeps the old text, on a tile rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MediaElements } from './elements';

describe('bit-rate texts', () => {
  const elements = new MediaElements(() => document);
  const label = () => document.getElementById('curbitrate_7')!;

  beforeEach(() => {
    document.body.innerHTML = '<div id="tile"><span id="curbitrate_7">300 kb/s</span></div>';
  });

  it.each([
    { what: 'a new reading on a shown label', hide: '', text: '310 kb/s', shows: '310 kb/s' },
    { what: 'a reading on a tile out of the layout', hide: 'display:none', text: '310 kb/s', shows: '300 kb/s' },
    { what: 'a reading on a tile kept invisible', hide: 'visibility:hidden', text: '310 kb/s', shows: '300 kb/s' },
    { what: 'emptying a hidden label when watching stops', hide: 'display:none', text: '', shows: '' },
  ])('$what', ({ hide, text, shows }) => {
    // The style goes on the parent tile, so the label is hidden only through its ancestor.
    document.getElementById('tile')!.setAttribute('style', hide);
    elements.setText('curbitrate_7', text);
    expect(label().textContent).toBe(shows);
  });

  it('the same reading again leaves the label untouched', () => {
    // Assigning `textContent` makes a new text node even for equal text, so finding the same node
    // afterwards proves that nothing was written.
    const node = label().firstChild;
    elements.setText('curbitrate_7', '300 kb/s');
    expect(label().firstChild).toBe(node);
  });
});
