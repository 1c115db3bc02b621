/*
 * Tests book covers from the drawing functions up to the addresses the service lists. The first
 * suite calls the pure functions for title columns, colour, SVG text and picture kind. The second
 * shares one app: it imports EPUBs that name their cover in different ways and a text file, then
 * follows each listed address to the served picture. Its search test looks for a book that the
 * import test stored, so those two run in this order.
 */
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCommand } from '../../src/import/commands.js';
import { ensureCovers } from '../../src/import/library-store.js';
import { imageKind } from '../../src/import/epub-cover.js';
import { coverColour, coverSvg, titleColumns } from '../../src/render/cover.js';
import { makeApp, quiet, seedBooks, type TestApp } from '../helpers.js';

// A 1×1 PNG and the first bytes of a JPEG: enough for the kind to be known.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** An EPUB whose package names its cover the way `style` says. */
async function epubWithCover(style: 'epub3' | 'epub2' | 'svg' | 'none', title: string): Promise<Buffer> {
  const zip = new JSZip();
  // The EPUB container format wants this entry first in the archive and uncompressed, hence STORE
  // and its place ahead of the others.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  // EPUB 3 marks the picture with the cover-image property, while the epub2 variant has a meta
  // element in the metadata pointing at the item id "pic". The 'none' variant declares no picture.
  const coverItem = {
    epub3: '<item id="img" href="images/front.png" media-type="image/png" properties="cover-image"/>',
    epub2: '<item id="pic" href="images/front.jpg" media-type="image/jpeg"/>',
    svg: '<item id="cov" href="images/cover.svg" media-type="image/svg+xml" properties="cover-image"/>',
    none: '',
  }[style];
  zip.file(
    'OPS/book.opf',
    `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">x</dc:identifier>
<dc:title>${title}</dc:title>${style === 'epub2' ? '<meta name="cover" content="pic"/>' : ''}</metadata>
<manifest><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>${coverItem}</manifest>
<spine><itemref idref="c1"/></spine></package>`,
  );
  zip.file(
    'OPS/c1.xhtml',
    '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>正文一段。</p></body></html>',
  );
  // The three pictures go into the archive whatever the style, so a cover can be told only by what
  // the package declares, not by which files are present.
  zip.file('OPS/images/front.png', PNG);
  zip.file('OPS/images/front.jpg', JPEG);
  zip.file('OPS/images/cover.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  return zip.generateAsync({ type: 'nodebuffer' });
}

/** Contrast of white on an hsl() colour, by the WCAG formula. */
function whiteContrast(hsl: string): number {
  // Takes the first three numbers of the text: hue in degrees, then saturation and lightness in
  // percent.
  const [h, s, l] = hsl.match(/[\d.]+/g)!.map(Number) as [number, number, number];
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  // Gives one colour channel from 0 to 1: f(0) is red, f(8) green and f(4) blue. For hsl(120,
  // 100%, 25%) a is 0.25; green has k = 0 and becomes 0.5, red and blue have k = 4 and 8 and
  // become 0.
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const lum = 0.2126 * lin(f(0)) + 0.7152 * lin(f(8)) + 0.0722 * lin(f(4));
  // White has luminance 1, so the dividend is 1 + 0.05. Black gives 21, and mid grey hsl(0, 0%,
  // 50%) about 3.98, which would fail the 4.5 asked for below.
  return 1.05 / (lum + 0.05);
}

describe('the drawn cover', () => {
  it('sets the title in columns and cuts a long one with an ellipsis', () => {
    expect(titleColumns('论语')).toEqual([['论', '语']]);
    // A column holds seven characters, so the eighth starts a second one.
    expect(titleColumns('一二三四五六七八')).toEqual([['一', '二', '三', '四', '五', '六', '七'], ['八']]);
    const long = titleColumns('字'.repeat(40));
    // Forty characters would need six columns of seven; the title stops at three, and its last
    // place goes to the ellipsis.
    expect(long).toHaveLength(3);
    expect(long[2]!.at(-1)).toBe('…');
    // A blank title falls back to one character, so the cover is not left empty.
    expect(titleColumns('  ')).toEqual([['书']]);
  });

  it('takes its colour from the category, always light text on dark', () => {
    expect(coverColour('诗词')).toBe(coverColour(' 诗词 '));
    expect(coverColour('诗词')).not.toBe(coverColour('经部'));
    const colours = ['', '诗词', '经部', '小说', '历史', 'a', 'b', 'c', 'd', 'e', 'f'].map(coverColour);
    // 4.5 is the WCAG AA minimum for normal text. The category is passed as the message, so a
    // failure shows which colour was too light.
    for (const c of colours) expect(whiteContrast(c), c).toBeGreaterThanOrEqual(4.5);
  });

  it('is well-formed SVG whatever the title holds', () => {
    const svg = coverSvg('<b>&"甲"\'', '<i>');
    expect(svg).not.toContain('<b>');
    expect(svg).not.toContain('<i>');
    expect(svg).toContain('&lt;');
    expect(svg).toContain('&amp;');
    // The title has eight characters, so more than five text elements shows that it is not written
    // as a single run.
    expect(svg.match(/<text /g)?.length).toBeGreaterThan(5);
  });

  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [Buffer.from('GIF89a'), 'gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    [Buffer.from([]), undefined],
  ])('a picture starting %# is a %s', (data, kind) => {
    // The kind comes from the leading bytes. SVG text and an empty buffer have none, which fits
    // the import below, where an EPUB's SVG cover gives way to a drawn one.
    expect(imageKind(data)).toBe(kind);
  });
});

describe('covers in the library', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The base address names another host than the app, so the listed addresses prove that the
    // setting is used. The pictures themselves are fetched from the app's own /oss/ path.
    t = await makeApp({ VELLIRA_OSS_BASE_URL: 'http://books.example/oss/' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps an EPUB cover picture, draws one for every other book, and lists its address', async () => {
    const imported: Record<string, number> = {};
    for (const style of ['epub3', 'epub2', 'svg', 'none'] as const) {
      const file = path.join(t.dir, `${style}.epub`);
      fs.writeFileSync(file, await epubWithCover(style, `封面${style}`));
      imported[style] = await quiet(() => importCommand(t.settings, [file, '--category', '小说'], t.store));
    }
    const txt = path.join(t.dir, '无封面.txt');
    fs.writeFileSync(txt, '正文。');
    imported.txt = await quiet(() => importCommand(t.settings, [txt], t.store));

    const r = await t.get('/ebookController/ebooks?page=1&rows=20&conditionStr=&lbmc=');
    const byXh = new Map<number, { fm?: string; szml: string }>(
      r.content.rows.map((row: { xh: number }) => [row.xh, row]),
    );
    const expected = {
      epub3: 'cover.png',
      epub2: 'cover.jpg',
      svg: 'cover.svg',
      none: 'cover.svg',
      txt: 'cover.svg',
    };
    for (const [style, name] of Object.entries(expected)) {
      const xh = imported[style]!;
      const row = byXh.get(xh)!;
      // The address is the base, the book's szml folder, its number and the file name, so it must
      // agree with the row it is listed in.
      expect(row.fm, style).toBe(`http://books.example/oss/${row.szml}/${xh}/${name}`);
      const served = await t.app.inject(`/oss/${row.szml}/${xh}/${name}`);
      expect(served.statusCode, style).toBe(200);
      if (style === 'epub3') expect(served.rawPayload.equals(PNG)).toBe(true);
      if (name === 'cover.svg') {
        expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/);
        // the EPUB's own SVG, with its script, is never what is served
        expect(served.body).not.toContain('<script');
        // Looks for the first character of the title: the text file is named 无封面, and the EPUB
        // titles begin with 封.
        expect(served.body).toContain(style === 'txt' ? '无' : '封');
      }
    }
  });

  it('gives the cover in search results too', async () => {
    const r = await t.get(
      `/ebookController/ebooks?page=1&rows=20&conditionStr=${encodeURIComponent('封面epub3')}&lbmc=`,
    );
    expect(r.content.rows).toHaveLength(1);
    expect(r.content.rows[0].fm).toMatch(/^http:\/\/books\.example\/oss\/b[0-9a-f]{2}\/\d+\/cover\.png$/);
  });

  it('draws covers once for books stored before covers were kept', async () => {
    const [xh] = await seedBooks(t.store, [{ sm: '旧书', lbmc: '经部' }]);
    // Pins the folder to a known name, so the path of the drawn file can be spelled out below.
    await t.store.run("UPDATE books SET szml = 'b00' WHERE xh = ?", [xh]);
    // The result counts the covers drawn. One means that the books imported earlier in this suite
    // were passed over, and zero on the second run that a book with its cover recorded is not
    // drawn again.
    expect(await ensureCovers(t.store, t.settings)).toBe(1);
    expect(await ensureCovers(t.store, t.settings)).toBe(0);
    expect(await t.store.get('SELECT fm FROM books WHERE xh = ?', [xh])).toEqual({ fm: 'cover.svg' });
    expect(fs.readFileSync(path.join(t.settings.ossDir, 'b00', String(xh), 'cover.svg'), 'utf8')).toContain(
      '旧',
    );
  });
});
