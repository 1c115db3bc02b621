/*
 * Passes markup through sanitizePageMarkup into a live document and checks what is left there. The
 * hostile page is judged twice: by a global, window.pwned, that its code would set, and by
 * searching the resulting HTML and elements for what must be gone. The style filter, cleanStyle,
 * is also called directly with single style texts.
 */
import { cleanStyle, sanitizePageMarkup } from './page-markup';

/** Puts sanitised markup into the document, the way the reader does, and reports what ran. */
function mount(markup: string): HTMLElement {
  const host = document.createElement('div');
  // The host has to be in the document for a surviving frame to load; a detached one would hide
  // the failure.
  document.body.appendChild(host);
  host.innerHTML = sanitizePageMarkup(markup);
  return host;
}

describe('page markup', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    // The global outlives the markup, so a value left by one test would fail the next check of it.
    delete (window as unknown as { pwned?: unknown }).pwned;
  });

  it('keeps the page structure, classes and layout styles', () => {
    const page =
      '<div class="pc pc43"><div class="c c0"><div class="t fb x1 y0" style="left: 40px; top: 17px; color: #333">天地玄黄</div></div>' +
      '<div class="c c1"><div class="t fn">1</div></div></div>';
    const host = mount(page);
    expect(host.querySelector('.pc.pc43 > .c.c0 > .t.fb.x1.y0')?.textContent).toBe('天地玄黄');
    // The spaces after the semicolons go because cleanStyle splits at ';', trims each declaration
    // and joins them with a bare ';'. getAttribute returns that text as written, not the browser's
    // normalised form.
    expect((host.querySelector('.t.fb') as HTMLElement).getAttribute('style')).toBe(
      'left: 40px;top: 17px;color: #333',
    );
    expect(host.querySelector('.c1 .fn')?.textContent).toBe('1');
  });

  it('a hostile page runs nothing and loads nothing', async () => {
    const hostile = [
      '<script>window.pwned = 1</script>',
      '<img src="x" onerror="window.pwned = 2">',
      '<img src="https://tracker.example/p.gif">',
      '<div class="t" onclick="window.pwned = 3" onmouseover="window.pwned = 3">click</div>',
      '<a href="javascript:window.pwned = 4">link</a>',
      '<iframe src="javascript:parent.pwned = 5"></iframe>',
      '<iframe srcdoc="<script>parent.pwned = 6</script>"></iframe>',
      '<form action="https://evil.example"><input name="p"><button>go</button></form>',
      '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x">',
      '<svg><script>window.pwned = 7</script><animate onbegin="window.pwned = 8"/></svg>',
      '<style>@import url(https://evil.example/x.css); .pc{background:url(https://evil.example/b.png)}</style>',
      '<link rel="stylesheet" href="https://evil.example/x.css"><meta http-equiv="refresh" content="0;url=https://evil.example">',
      '<base href="https://evil.example/">',
      '<div style="background-image: url(https://evil.example/b.png); color: red">bg</div>',
      '<div style="background: u\\72l(https://evil.example/b.png)">escaped</div>',
      '<div style="width: expression(alert(1))">old</div>',
      '<div style="position: fixed; top: 0">cover</div>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.pwned = 9">',
      '<template><img src=x onerror="window.pwned = 10"></template>',
      '<div id="korprovider" name="body" data-x="1" tabindex="1" autofocus onfocus="window.pwned = 11">ids</div>',
    ].join('');
    const host = mount(hostile);
    // let anything that was queued (image errors, frames, focus) have its turn
    await new Promise((r) => setTimeout(r, 50));
    // A script element inserted through innerHTML does not run anyway, so this flag speaks for
    // handlers and frames; the search for '<script' below covers script elements.
    expect((window as unknown as { pwned?: unknown }).pwned).toBeUndefined();

    const html = host.innerHTML;
    for (const gone of [
      '<script',
      '<iframe',
      '<form',
      '<input',
      '<button',
      '<object',
      '<embed',
      '<svg',
      '<style',
      '<link',
      '<meta',
      '<base',
      '<a ',
      '<template',
      '<math',
    ]) {
      expect(html).not.toContain(gone);
    }
    expect(html).not.toMatch(/\son[a-z]+=/i);
    // The escaped row reaches the filter as u\72l(, which CSS reads as url(. The pattern for url(
    // does not match it, so cleanStyle drops any declaration that holds a backslash.
    expect(html).not.toMatch(/javascript:|https?:\/\/|expression|url\(|fixed/i);
    expect(host.querySelector('[id], [name], [data-x], [tabindex], [autofocus]')).toBeNull();
    // The img tag itself is allowed; only a src that is not an embedded picture is taken off it.
    for (const img of Array.from(host.querySelectorAll('img'))) expect(img.getAttribute('src')).toBeNull();
    // the text of removed wrappers stays readable
    expect(host.textContent).toContain('link');
    expect(host.textContent).toContain('click');
    // The first styled div left is the one with the background picture: that declaration is
    // dropped and its neighbour stays.
    expect((host.querySelector('div[style]') as HTMLElement | null)?.getAttribute('style')).toBe(
      'color: red',
    );
  });

  it('embedded pictures stay', () => {
    const host = mount('<img class="pic" alt="图" src="data:image/png;base64,iVBORw0KGgo=">');
    expect(host.querySelector('img.pic')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
  });

  // Declarations are kept or dropped whole, and the space after a colon is left alone. The row
  // with the comment gives '' because its one declaration starts with '/' instead of a property
  // name; on a real element an empty result removes the style attribute.
  it.each([
    ['left:4px; top: 2px', 'left:4px;top: 2px'],
    ['color:red;background:url(x)', 'color:red'],
    ['font-family: "Noto Serif"; behavior: url(x.htc)', 'font-family: "Noto Serif"'],
    ['/* c */ color: red', ''],
    ['', ''],
  ])('style %j keeps %j', (style, kept) => expect(cleanStyle(style)).toBe(kept));

  // A number is not turned into text: 5 gives '', not '5'.
  it.each([[undefined], [null], [5], ['']])('%j is no markup', (v) => expect(sanitizePageMarkup(v)).toBe(''));
});
