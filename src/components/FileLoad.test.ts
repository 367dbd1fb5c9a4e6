/*
 * Drives the overlay through `show` and `hide` and reads the result from the document body, which
 * is emptied after each test so that no overlay carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFileLoad, FILE_LOAD_ID } from './FileLoad';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('$FileLoad', () => {
  it('shows one overlay at the end of the body; a second show replaces the first', () => {
    const f = createFileLoad();
    // Gives the body other content, so being its last child says something about where the overlay
    // is placed.
    document.body.appendChild(document.createElement('main'));
    f.show('converting');
    f.show('again', 'dark wide');
    const all = document.querySelectorAll(`#${FILE_LOAD_ID}`);
    expect(all).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(all[0]);
    expect(all[0]!.textContent).toBe('again');
    expect(all[0]!.classList.contains('dark')).toBe(true);
    expect(all[0]!.classList.contains('wide')).toBe(true);
  });

  it('shows the empty title without a text; hide removes it and does nothing when none is shown', () => {
    const f = createFileLoad();
    // Hiding before anything was shown must not throw.
    f.hide();
    f.show();
    expect(document.getElementById(FILE_LOAD_ID)!.textContent).toBe('');
    f.hide();
    expect(document.getElementById(FILE_LOAD_ID)).toBeNull();
    f.hide();
    expect(document.body.children).toHaveLength(0);
  });
});
