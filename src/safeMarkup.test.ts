// @vitest-environment jsdom
// (happy-dom lets DOMPurify keep unsafe markup: sanitising is only tested where it really parses)
import { afterEach, describe, expect, it } from 'vitest';
import { pictureAddress, sanitizeRichText } from './safeMarkup';

const PICTURES = 'https://meet.example/app/';

declare global {
  interface Window {
    /**
     * Set by the script and handler samples if they run; optional, so that `delete` type-checks
     * and undefined means nothing ran.
     */
    hit?: number;
  }
}

/** The sanitised markup placed in the document, as the summary panel shows it. */
function shown(markup: string): HTMLElement {
  const box = document.createElement('div');
  // Appending a fragment moves its children, so `innerHTML` of the box is the sanitised markup
  // with no wrapper.
  box.append(sanitizeRichText(markup, PICTURES));
  document.body.append(box);
  return box;
}

// The body is emptied so that a later `document.querySelector('img')` cannot find a picture left
// by an earlier case, and `hit` is deleted so that one case cannot fail the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete window.hit;
});

describe('sanitizeRichText', () => {
  // The last column is the exact `innerHTML`, so a refused `src` must take the attribute away and
  // leave `<img>`. For the escapes of escapes, `climbs` finds no ".." in `%252e%252e`, decodes to
  // `%2e%2e`, then to "..", and refuses in its third round.
  it.each([
    ['a script element', '<p>ok</p><script>window.hit = 1</script>', '<p>ok</p>'],
    ['an event attribute', '<b onclick="window.hit=1" onmouseover="window.hit=2">ok</b>', '<b>ok</b>'],
    ['a picture that fails on purpose', '<img src="x.png" onerror="window.hit=1">', '<img src="https://meet.example/app/x.png">'],
    ['a picture climbing out of the picture host with escapes', '<img src="%2e%2e/%2e%2e/x.png">', '<img>'],
    ['a picture climbing out with escapes of escapes', '<img src="a/%252e%252e/%252e%252e/x.png">', '<img>'],
    ['a picture climbing out with a mixed escape', '<img src=".%2e/x.png">', '<img>'],
    ['a picture whose escapes cannot be decoded', '<img src="a%E0%A4%A.png">', '<img>'],
    ['a javascript: link', '<a href="javascript:window.hit=1">ok</a>', 'ok'],
    ['a link away from the page', '<a href="https://evil.test/" target="_top">ok</a>', 'ok'],
    ['SVG with a script', '<svg><script>window.hit=1</script><circle onload="window.hit=2"/></svg><i>ok</i>', '<i>ok</i>'],
    ['SVG as a picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['a data: picture', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="p">', '<img alt="p">'],
    ['a picture on plain http', '<img src="http://cdn.test/p.png">', '<img>'],
    ['a protocol-relative picture', '<img src="//evil.test/p.png">', '<img>'],
    ['a style element', '<style>body{display:none}</style><p>ok</p>', '<p>ok</p>'],
    ['a style overlay', '<div style="position:fixed;inset:0;z-index:99999">ok</div>', '<div>ok</div>'],
    ['the page\'s own full-screen layer class', '<div class="vt-panel room-screen">ok</div>', '<div>ok</div>'],
    ['an element id of the media engine', '<p id="video_0" name="Mixer">ok</p>', '<p>ok</p>'],
    ['a frame', '<iframe src="https://evil.test/"></iframe><p>ok</p>', '<p>ok</p>'],
    ['a form', '<form action="https://evil.test/"><input name="pw"><button>ok</button></form>', 'ok'],
    ['an object', '<object data="https://evil.test/x.swf"></object>ok', 'ok'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test/">ok', 'ok'],
    ['a base address', '<base href="https://evil.test/">ok', 'ok'],
    ['data attributes', '<span data-control="hangup">ok</span>', '<span>ok</span>'],
    ['mutation trick through noscript', '<noscript><p title="</noscript><img src=x onerror=window.hit=1>">', '<p></p>'],
  ])('%s is dropped', (_what, markup, expected) => {
    const box = shown(markup);
    expect(box.innerHTML).toBe(expected);
    // Clicking whatever is left fires any click handler that survived; `?.` skips elements without
    // a `click` method. Handlers for other events are caught by the comparison above.
    box.querySelectorAll('*').forEach((el) => (el as HTMLElement).click?.());
    expect(window.hit).toBeUndefined();
  });

  it('keeps text formatting, lists, tables and pictures from https: or relative addresses', () => {
    // Written just as the browser serialises it (explicit `tbody`, quoted attributes, no
    // self-closing tags), so unchanged input can be compared as text.
    const markup =
      '<h2>议题</h2><p><b>粗</b><i>斜</i><u>下划线</u><s>删除</s><font color="red" size="4">字</font><br></p>' +
      '<ol start="2"><li>一</li><li><em>二</em></li></ol><ul><li>三</li></ul>' +
      '<table border="1"><thead><tr><th colspan="2">表</th></tr></thead><tbody><tr><td rowspan="1">甲</td><td>乙</td></tr></tbody></table>' +
      '<img src="https://img.test/a.png" alt="a" width="120">';
    expect(shown(`${markup}<img src="upload/b.png">`).innerHTML).toBe(`${markup}<img src="https://meet.example/app/upload/b.png">`);
  });

  // A leading slash does not restart at the origin: `joinUnder` strips it, so `/app/logout?x=1`
  // lands under the host's own `/app/` and the path shows `app` twice.
  it.each([
    ['a path of the page\'s own service', '<img src="/app/logout?x=1">', '<img src="https://meet.example/app/app/logout?x=1">'],
    ['a path relative to the page', '<img src="logout">', '<img src="https://meet.example/app/logout">'],
  ])('resolves %s under the picture host, never the page\'s own origin', (_what, markup, expected) => {
    expect(shown(markup).innerHTML).toBe(expected);
    // The `src` property is the address after the browser has resolved it, whereas `innerHTML`
    // shows the attribute as written; both have to stay under the host.
    expect((document.querySelector('img') as HTMLImageElement).src.startsWith(PICTURES)).toBe(true);
  });

  it('drops relative pictures when there is no picture host', () => {
    // Built by hand because `shown` passes `PICTURES` for every markup. The https: picture
    // survives since `pictureAddress` accepts it before it looks at the host.
    const box = document.createElement('div');
    box.append(sanitizeRichText('<img src="upload/b.png" alt="b"><img src="https://img.test/a.png">', undefined));
    expect(box.innerHTML).toBe('<img alt="b"><img src="https://img.test/a.png">');
  });

  it('hands back nodes, so the markup is not parsed a second time', () => {
    // The escaped `&lt;b&gt;` becomes the plain text `<b>`; inserting that text as markup again
    // would turn it into an element.
    const fragment = sanitizeRichText('<p>a &lt;b&gt; c</p>', PICTURES);
    expect(fragment.nodeType).toBe(Node.DOCUMENT_FRAGMENT_NODE);
    expect(fragment.textContent).toBe('a <b> c');
  });
});

describe('pictureAddress', () => {
  // Surrounding blanks are trimmed before the checks. `http:` passes `isHttpUrl` but fails the
  // https: test, and `//img.test` is refused by `isRelativePath`. Escapes are decoded just for the
  // check: `upload/%E5%9B%BE.png` keeps its escaped form in the result.
  it.each([
    ['https://img.test/a.png', 'https://img.test/a.png'],
    [' https://img.test/a.png ', 'https://img.test/a.png'],
    ['upload/a.png', 'https://meet.example/app/upload/a.png'],
    ['/upload/a.png', 'https://meet.example/app/upload/a.png'],
    ['upload/%E5%9B%BE.png', 'https://meet.example/app/upload/%E5%9B%BE.png'],
    ['http://img.test/a.png', null],
    ['//img.test/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['../secret.png', null],
    ['%2e%2e/%2e%2e/x.png', null],
    ['%2E%2E/x.png', null],
    ['', null],
  ])('%j: %s', (src, address) => {
    expect(pictureAddress(src, PICTURES)).toBe(address);
  });
});
