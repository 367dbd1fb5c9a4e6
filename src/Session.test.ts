/*
 * Exercises the enciphered key-value store against the real `localStorage` and `sessionStorage` of
 * the test page. The first group writes values and reads them back, through `get` with its loose
 * parsing or `getText` without it. The second looks at the raw items: where they lie, what their
 * keys and values reveal, and how damaged items or refused writes are handled. Both storages are
 * emptied before each test, so `key(0)` is the single item a test has just written.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '@noble/hashes/legacy.js';
import { keyValueStore as Session, bytesToBase64 } from './Session';

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('Session read-back', () => {
  // Columns are title, value written and value read. A type is not stored, so 1 returns as "1",
  // while the text "true" returns as a boolean because `readBack` parses it.
  const cases: Array<[string, unknown, unknown]> = [
    ['number comes back as its text', 1, '1'],
    ['boolean true', true, true],
    ['text "true" comes back parsed', 'true', true],
    ['text "false" comes back parsed', 'false', false],
    ['text with "{" only stays text', 'a{b', 'a{b'],
    ['text with both brackets that is not JSON stays text', 'nick {x}', 'nick {x}'],
    ['list', [1, 'a'], [1, 'a']],
    ['record', { a: { b: 2 } }, { a: { b: 2 } }],
    ['plain text', '张三', '张三'],
    ['empty text', '', ''],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    Session.set('k', value);
    expect(Session.get('k')).toEqual(expected);
  });

  it('returns a new copy of a stored record', () => {
    const rec = { id: 7 };
    Session.set('rec', rec);
    const back = Session.get('rec');
    expect(back).toEqual(rec);
    expect(back).not.toBe(rec);
  });

  // Through `get`, the first three texts would come back as a list, a record and a boolean; a key
  // or an id must not change that way.
  it.each([
    ['a list', '[1,2]'],
    ['a record', '{"a":1}'],
    ['a boolean', 'true'],
    ['a number', '007'],
    ['spaces and signs', ' a+b/c= '],
  ])('getText gives back a text that looks like %s exactly as written', (_n, text) => {
    Session.set('cryptoKey', text);
    expect(Session.getText('cryptoKey')).toBe(text);
    // The write went to session storage, so the persistent one has no such item.
    expect(Session.getText('cryptoKey', true)).toBe('');
  });

  it.each([undefined, null])('storing %s removes the item, so it reads as missing', (value) => {
    Session.set('userObj', { id: 1 });
    Session.set('hash', 'h', true);
    Session.set('userObj', value);
    Session.set('hash', value, true);
    expect(Session.get('userObj')).toBe('');
    expect(Session.get('hash', true)).toBe('');
    // Empty reads alone would also fit a stored empty text; the count proves that the items are
    // gone.
    expect(sessionStorage.length + localStorage.length).toBe(0);
  });

  it('reads a name never written as the empty text', () => {
    expect(Session.get('never')).toBe('');
    expect(Session.get('never', true)).toBe('');
  });
});

describe('Session storages and keys', () => {
  it('keeps the two storages apart', () => {
    Session.set('hash', 'h1', true);
    expect(Session.get('hash')).toBe('');
    expect(Session.get('hash', true)).toBe('h1');
    // Without the flag `remove` works on session storage, so the persistent item must survive it.
    Session.remove('hash');
    expect(Session.get('hash', true)).toBe('h1');
    Session.remove('hash', true);
    expect(Session.get('hash', true)).toBe('');
    expect(localStorage.length).toBe(0);
  });

  it('keeps one item per name', () => {
    Session.set('SID', 'a');
    Session.set('SID', 'b');
    // The storage key depends on the name alone, so the second write lands on the first item
    // although its cipher text differs.
    expect(sessionStorage.length).toBe(1);
    expect(Session.get('SID')).toBe('b');
  });

  it('stores neither the name nor the value in clear', () => {
    Session.set('userObj', { name: 'secretname', hash: 'secrethash' });
    const key = sessionStorage.key(0)!;
    const stored = sessionStorage.getItem(key)!;
    expect(key).toBe(bytesToBase64(md5(new TextEncoder().encode('userObj'))));
    for (const clear of ['userObj', 'secretname', 'secrethash']) {
      expect(key).not.toContain(clear);
      expect(stored).not.toContain(clear);
      // Base64 by itself would hide the words, so the decoded bytes are searched too.
      expect(atob(stored)).not.toContain(clear);
    }
  });

  // Each write draws a new random 16-byte counter block, so equal texts under one name give
  // different items.
  it('enciphers each write afresh', () => {
    Session.set('a', 'same');
    const first = sessionStorage.getItem(sessionStorage.key(0)!);
    Session.set('a', 'same');
    expect(sessionStorage.getItem(sessionStorage.key(0)!)).not.toBe(first);
  });

  // Three ways to fail: `atob` throws, 3 bytes are fewer than the 16 of the counter block, and 24
  // deciphered bytes are not valid UTF-8. Key and counter block are fixed in the last case, so its
  // outcome does not vary between runs.
  it.each([
    ['not Base64', '%%%'],
    ['too short', btoa('abc')],
    ['foreign bytes', btoa('\u00ff'.repeat(40))],
  ])('reads a corrupted item (%s) as the empty text', (_n, junk) => {
    // A real write comes first so that the junk can be put under the key the store will look up.
    Session.set('c', 'x');
    sessionStorage.setItem(sessionStorage.key(0)!, junk);
    expect(Session.get('c')).toBe('');
  });

  it('logs a refused write and does not throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const spy = vi.spyOn(sessionStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => Session.set('big', 'x')).not.toThrow();
    expect(warn).toHaveBeenCalled();
    spy.mockRestore();
    warn.mockRestore();
  });
});
