// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import chatContent from './page/video/chatContent.vue';
import { reactive } from 'vue';
import { chatParts, decodeEntities, decodedLength, faceList, faceNumber, parseChat, type ChatPart } from './safeChat';

/**
 * The page sits in a folder, so "face/3.gif" resolves to "/client/face/3.gif" while
 * "../face/3.gif" leaves that folder and must not count as a face.
 */
const BASE = 'https://meet.example/client/index.html';
const face = (n: number): ChatPart => ({ kind: 'face', n });
const text = (t: string): ChatPart => ({ kind: 'text', text: t });

describe('the entity pass', () => {
  it.each([
    ['&lt;&gt;&nbsp;&amp;&quot;', '<> &"'],
    ['&LT;&Gt;&NBSP;&AMP;&QuOt;', '<> &"'],
    // one pass: what a replacement makes is not read again
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&apos; &#60; &lt', '&apos; &#60; &lt'],
  ])('%s becomes %s', (wire, decoded) => {
    // Names match in any letter case but need their semicolon; `&apos;` and numeric entities are
    // left for the markup reading that follows.
    expect(decodeEntities(wire)).toBe(decoded);
  });

  it('the bubble measures the decoded text', () => {
    // Decoded, this is a<b&c: five characters, not the thirteen of the wire text.
    expect(decodedLength('a&lt;b&amp;c')).toBe(5);
    expect(decodedLength(undefined)).toBe(0);
  });
});

describe('content read safely: only text and our own faces', () => {
  it.each<[string, string, ChatPart[]]>([
    ['plain text', '你好, world', [text('你好, world')]],
    ['typed markup arrives escaped and shows as typed', 'a &amp;lt;b&amp;gt; c', [text('a <b> c')]],
    ['entities', 'x &lt; y &amp;&amp; &quot;z&quot;&nbsp;!', [text('x < y && "z" !')]],
    ['faces between text', 'hi<img src="face/3.gif">there<img src="face/75.gif">', [text('hi'), face(3), text('there'), face(75)]],
    ['a face only', '<img src="face/1.gif">', [face(1)]],
    ['a face under its absolute address', '<img src="https://meet.example/client/face/12.gif">', [face(12)]],
    ['a face with handlers keeps none of them', '<img src="face/2.gif" onerror="window.__pwned=1" class="x">', [face(2)]],
    ['a picture of another site', '<img src="https://evil.test/face/3.gif">ok', [text('ok')]],
    ['a picture outside our set', '<img src="face/76.gif"><img src="face/0.gif"><img src="face/03.gif"><img src="face/3.gif?x=1"><img src="../face/3.gif">ok', [text('ok')]],
    ['script and handler markup', '<img src=x onerror="window.__pwned=1">hi<script>window.__pwned=2</script>', [text('hiwindow.__pwned=2')]],
    ['markup that only appears after decoding', '&lt;img src=x onerror=window.__pwned=3&gt;&lt;b&gt;bold&lt;/b&gt;', [text('bold')]],
    ['a face that only appears after decoding', '&lt;img src=&quot;face/7.gif&quot;&gt;', [face(7)]],
    ['links, frames and svg give their text', '<a href="javascript:window.__pwned=4">link</a><iframe srcdoc="<script>parent.__pwned=5</script>"></iframe><svg><image href="x" onload="window.__pwned=6"/><text>t</text></svg>', [text('linkt')]],
    ['nested elements give their text in order', '<div><b>one</b> <i>two</i><br>three</div>', [text('one twothree')]],
    ['empty content', '', []],
    ['spaces stay; line breaks come as the markup reading gives them', '  a\r\nb\rc  ', [text('  a\nb\nc  ')]],
    ['an entity only the markup reading knows', 'a &amp;copy; b', [text('a © b')]],
  ])('%s', (_what, content, parts) => {
    // Typed markup survives as text because it is escaped twice: decoding turns `&amp;lt;` into
    // `&lt;`, and the markup reading turns that into a plain "<" inside a text node. Neighbouring
    // text nodes join into one part, also across a dropped element, so "hi" and the script's text
    // come out as a single part.
    expect(parseChat(content, BASE)).toEqual(parts);
  });

  it.each([
    ['face/9.gif', 9],
    ['./face/9.gif', 9],
    ['https://meet.example/client/face/9.gif', 9],
    ['http://meet.example/client/face/9.gif', 0],
    ['javascript:face/9.gif', 0],
    [42, 0],
  ])('face address %s is face %s', (src, n) => {
    // The resolved address must equal our own in full, so the http variant fails on its scheme
    // alone. The "javascript:" address has no slash before "face" in its path, and a value that is
    // not a string gives 0 at once.
    expect(faceNumber(src, BASE)).toBe(n);
  });

  it('the picker offers 75 faces whose addresses are read back as themselves', () => {
    const faces = faceList();
    expect(faces).toHaveLength(75);
    expect(faces[0]).toEqual({ id: '[em_1]', icon: 'face/1.gif' });
    // Ties the picker to the reader: the icon at index i must read back as face i + 1, so a change
    // to the address form has to be made on both sides.
    expect(faces.map((f) => faceNumber(f.icon, BASE))).toEqual(faces.map((_, i) => i + 1));
  });

  it('a record is decoded once and never rewritten', () => {
    const record = { content: '&lt;b&gt;x&lt;/b&gt;' };
    const first = chatParts(record);
    expect(first).toEqual([text('x')]);
    expect(record.content).toBe('&lt;b&gt;x&lt;/b&gt;');
    // `toBe` asks for the very same array, which shows the second look came from the result kept
    // for the record and not from a new parse.
    expect(chatParts(record)).toBe(first);
    // the room's reactive copy of the line (the bubble's) is the same line
    expect(chatParts(reactive(record))).toBe(first);
  });
});

describe('the drawn line', () => {
  afterEach(() => {
    // The marker lives on the window shared by these tests, so one left behind would make the next
    // case fail.
    delete (window as any).__pwned;
    document.body.innerHTML = '';
  });

  it.each([
    '<img src=x onerror="window.__pwned=1">a<script>window.__pwned=2</script>',
    '&lt;img src=x onerror=window.__pwned=3&gt;&lt;svg onload=window.__pwned=4&gt;',
    '<img src="face/5.gif" onload="window.__pwned=5">&lt;a href=&quot;javascript:window.__pwned=6&quot;&gt;go&lt;/a&gt;',
  ])('%s draws no element but text and our faces, and runs nothing', async (content) => {
    // Attached to the live document, so whatever the component draws is a real part of the page
    // when the checks run.
    const w = mount(chatContent, { props: { line: { content } }, attachTo: document.body });
    await flushPromises();
    // Collects the descendants and leaves out the component's root. The first two contents parse
    // to no face, so for them the loop may have nothing to check and the marker test below carries
    // the case.
    const elements = [...w.element.querySelectorAll('*')];
    for (const el of elements) {
      // Proves that an element from the message, such as the svg or the link, was reduced to its
      // text.
      expect(el.localName).toBe('img');
      // the component's own attributes only (the scoped-style mark aside)
      expect(el.getAttributeNames().filter((a: string) => !a.startsWith('data-v-')).sort()).toEqual(['alt', 'class', 'draggable', 'src']);
      // The image has to resolve to a numbered face against the page's own address, so a source
      // copied from elsewhere would give 0.
      expect(faceNumber(el.getAttribute('src'), document.baseURI)).toBeGreaterThan(0);
    }
    // Each content would set this marker to a different number if one of its handlers or scripts
    // ran, so the value found would tell which.
    expect((window as any).__pwned).toBeUndefined();
    w.unmount();
  });
});
