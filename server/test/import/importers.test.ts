/*
 * Tests the way from source files to stored books. The parsers for plain text, Markdown, EPUB and
 * fixture JSON are called directly, and the blocks they return are reduced to headings and
 * paragraphs for comparison. The command tests then run imports and seeds against one SQLite store
 * in a temporary folder and check rows and files together. Those tests share that database, so
 * later ones compare with a count taken at their start. A last suite checks the conversion to
 * simplified characters.
 */
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/connection.js';
import { SqliteStore } from '../../src/db/sqlite-store.js';
import { importCommand, seedCommand, seedDemoIfEmpty, storeLibrary } from '../../src/import/commands.js';
import { EpubError, parseEpub } from '../../src/import/epub-import.js';
import { FixtureError, parseFixtureLibrary } from '../../src/import/fixture-library.js';
import { parseMarkdown } from '../../src/import/markdown-import.js';
import { parsePlainText } from '../../src/import/text-import.js';
import { toSimplified } from '../../src/import/simplify.js';
import type { Block } from '../../src/render/book-model.js';
import { quiet, tempDir, testSettings } from '../helpers.js';

/**
 * Reduces each heading to level, text and page break. The second test of kind is always true after
 * the filter; it is there to narrow the type so that the heading fields can be read.
 */
const headings = (blocks: Block[]) =>
  blocks
    .filter((b) => b.kind === 'heading')
    .map((b) => b.kind === 'heading' && [b.level, b.text, b.pageBreak]);
const paras = (blocks: Block[]) => blocks.filter((b) => b.kind === 'para').map((b) => b.text);

describe('plain text', () => {
  it('finds chapter headings by their form and ranks them into contents levels', () => {
    // The sample also carries a byte order mark, CRLF line ends and a full-width indent, none of
    // which may show up in the expected texts.
    const blocks = parsePlainText(
      [
        '\uFEFF前言',
        '这是前言。',
        '第一卷 春',
        '第一章 开端',
        '　　正文第一段。',
        '第1节 小节',
        '正文第二段。',
        '第二章 发展',
        '第三章里说了很多话，不是标题。',
        'Chapter 3: The End',
      ].join('\r\n'),
    );
    // 卷 ranks first, 章 second and 节 third; the preface and the English chapter rank with 章. The
    // third level does not start a new page.
    expect(headings(blocks)).toEqual([
      [2, '前言', true],
      [1, '第一卷 春', true],
      [2, '第一章 开端', true],
      [3, '第1节 小节', false],
      [2, '第二章 发展', true],
      [2, 'Chapter 3: The End', true],
    ]);
    // The last line begins like a chapter heading but runs on as a sentence, so it must stay a
    // paragraph.
    expect(paras(blocks)).toEqual([
      '这是前言。',
      '正文第一段。',
      '正文第二段。',
      '第三章里说了很多话，不是标题。',
    ]);
  });

  it('puts a text with only 章 at the first level', () => {
    // Levels are relative to what the text contains: with no 卷 above them, chapters move up from
    // level 2 to level 1.
    expect(headings(parsePlainText('第一章 甲\n文。\n第二章 乙\n文。'))).toEqual([
      [1, '第一章 甲', true],
      [1, '第二章 乙', true],
    ]);
  });
});

describe('Markdown', () => {
  it('maps # ## ### onto the contents levels and keeps the text of the rest', () => {
    const blocks = parseMarkdown(
      [
        '# 卷一',
        '',
        '## 第一章 *开端*',
        '',
        '这是**正文**，有[链接](http://x.example)和 `代码`。',
        '第二行接上。',
        '',
        '#### 小节',
        '',
        '- 甲',
        '- 乙',
        '',
        '```',
        '一行',
        '两行',
        '```',
        '',
        '<script>alert(1)</script>',
      ].join('\n'),
    );
    // Four # signs land on the third level, the deepest of the contents. Emphasis marks vanish
    // from the heading text.
    expect(headings(blocks)).toEqual([
      [1, '卷一', true],
      [2, '第一章 开端', true],
      [3, '小节', false],
    ]);
    // The two source lines of the paragraph are joined without a space, as Chinese text needs.
    // List items get a bullet, a code block gives one paragraph per line, and the raw HTML leaves
    // nothing.
    expect(paras(blocks)).toEqual(['这是正文，有链接和 代码。第二行接上。', '• 甲', '• 乙', '一行', '两行']);
  });
});

/**
 * Builds a two-chapter EPUB in memory. With nav set, the package lists the nav document in both
 * manifest and spine; without it only the NCX is declared. The nav file is in the archive either
 * way, but then nothing in the package points to it.
 */
async function makeEpub(options: { nav: boolean }): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
  <dc:identifier id="id">urn:uuid:1</dc:identifier><dc:title>电子书样本</dc:title>
  <dc:creator>无名</dc:creator><dc:publisher>样本书局</dc:publisher>
</metadata>
<manifest>
  ${options.nav ? '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' : ''}
  <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
  <item id="c1" href="text/ch1.xhtml" media-type="application/xhtml+xml"/>
  <item id="c2" href="text/ch%202.xhtml" media-type="application/xhtml+xml"/>
</manifest>
<spine toc="ncx">${options.nav ? '<itemref idref="nav"/>' : ''}<itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`,
  );
  zip.file(
    'OEBPS/nav.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
<nav epub:type="toc"><ol><li><a href="text/ch1.xhtml">第一章</a></li><li><a href="text/ch%202.xhtml#top">第二章 来自目录</a></li></ol></nav></body></html>`,
  );
  zip.file(
    'OEBPS/toc.ncx',
    `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>
<navPoint id="n1"><navLabel><text>第一章</text></navLabel><content src="text/ch1.xhtml"/></navPoint>
<navPoint id="n2"><navLabel><text>第二章 来自目录</text></navLabel><content src="text/ch%202.xhtml"/></navPoint>
</navMap></ncx>`,
  );
  // Holds what must not reach the reader (a head title, a style, a script and an onclick
  // attribute) beside what must be split: a line break inside a paragraph and a two-line pre.
  zip.file(
    'OEBPS/text/ch1.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>不要</title><style>p{color:red}</style></head>
<body><h1>第一章 <em>起</em></h1><p onclick="alert(1)">第一段&amp;实体。</p><script>alert('x')</script>
<p>第二段<br/>换行之后。</p><pre>诗一行
诗二行</pre></body></html>`,
  );
  // The entry name has a real space while the manifest and both contents tables write %20, so the
  // chapter is found only if the reference is percent-decoded.
  zip.file(
    'OEBPS/text/ch 2.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml"><body><p>无标题的一章。</p></body></html>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

describe('EPUB', () => {
  it.each([
    ['EPUB 3 with a nav document', true],
    ['EPUB 2 with an NCX', false],
  ])('reads %s: metadata, spine order, headings, text without scripts', async (_name, nav) => {
    const { meta, blocks } = await parseEpub(await makeEpub({ nav }));
    expect(meta).toEqual({ sm: '电子书样本', zz: '无名', cbs: '样本书局' });
    // The first title comes from the chapter's own h1, which says more than the contents entry
    // 第一章. The second chapter has no heading and takes its title from the contents, even where the
    // nav link ends in #top. The nav page itself adds no heading, though it is in the spine.
    expect(headings(blocks)).toEqual([
      [1, '第一章 起', true],
      [1, '第二章 来自目录', true],
    ]);
    expect(paras(blocks)).toEqual([
      '第一段&实体。',
      '第二段',
      '换行之后。',
      '诗一行',
      '诗二行',
      '无标题的一章。',
    ]);
    // Searching the serialized blocks covers each of their fields, not just the texts compared
    // above.
    expect(JSON.stringify(blocks)).not.toMatch(/alert|color:red|不要/);
  });

  it.each([['no zip', Buffer.from('not a zip'), 'not a zip archive']])(
    'refuses %s',
    async (_name, data, message) => {
      await expect(parseEpub(data)).rejects.toThrow(new EpubError(message));
    },
  );

  it('refuses an archive without container.xml', async () => {
    // This is a valid zip, so the refusal has to come from the missing entry and not from the
    // archive check tested above.
    const zip = new JSZip();
    zip.file('mimetype', 'application/epub+zip');
    await expect(parseEpub(await zip.generateAsync({ type: 'nodebuffer' }))).rejects.toThrow(
      /container\.xml/,
    );
  });
});

describe('fixture libraries', () => {
  it('reads text and Markdown books and names the entry at fault', () => {
    const books = parseFixtureLibrary(
      JSON.stringify([
        { sm: '甲', zz: '某', lbmc: '经部', text: '第一章 开\n文。' },
        { sm: '乙', format: 'markdown', text: '# 一\n\n文。' },
      ]),
    );
    // The first book gives no format and is read as plain text; the second gives no category and
    // gets an empty one.
    expect(books.map((b) => [b.meta.sm, b.meta.lbmc, headings(b.blocks).length])).toEqual([
      ['甲', '经部', 1],
      ['乙', '', 1],
    ]);
    // Broken JSON has to surface as a FixtureError, not as the parser's own SyntaxError.
    expect(() => parseFixtureLibrary('{')).toThrow(FixtureError);
    // Entries are counted from 1 in the message, so the object at index 1 is book 2.
    expect(() => parseFixtureLibrary('[{"sm":"a"},{"zz":"b"}]')).toThrow('fixture book 2 needs a title "sm"');
    expect(() => parseFixtureLibrary('[{"sm":"a","format":"pdf"}]')).toThrow(/format/);
  });
});

describe('the import and seed commands', () => {
  let dir: string;
  let store: SqliteStore;
  let db: Db;
  // A function, because dir has no value until beforeAll has run.
  const settings = () => testSettings(dir);
  beforeAll(() => {
    dir = tempDir();
    store = SqliteStore.open(settings().dbFile);
    // The same connection the store writes through, so the tests can read its rows and its
    // transaction state directly.
    db = store.db;
  });
  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('imports .txt, .md and .epub files with their files in object storage', async () => {
    const txt = path.join(dir, '论语选.txt');
    fs.writeFileSync(txt, '第一章 学而\n学而时习之。\n第二章 为政\n为政以德。');
    const md = path.join(dir, 'notes.md');
    fs.writeFileSync(md, '# 标题\n\n正文。');
    const epub = path.join(dir, 'book.epub');
    fs.writeFileSync(epub, await makeEpub({ nav: true }));

    const a = await quiet(() =>
      importCommand(settings(), [txt, '--author', '孔子', '--category', '经部'], store),
    );
    const b = await quiet(() => importCommand(settings(), [md, '--title', '笔记'], store));
    const c = await quiet(() => importCommand(settings(), [epub], store));
    const rows = db
      .prepare('SELECT xh, sm, zz, lbmc, cbs, pagecnt, szml, mu FROM books ORDER BY xh')
      .all() as Array<Record<string, string | number>>;
    // The command returns the book's number, and sorting by it gives the order of import. Without
    // --title the text file takes its file name and the EPUB its metadata; --title wins for the
    // Markdown file over its heading 标题.
    expect(rows.map((r) => [r.xh, r.sm, r.zz, r.lbmc, r.cbs, r.mu])).toEqual([
      [a, '论语选', '孔子', '经部', '', '1'],
      [b, '笔记', '', '', '', '1'],
      [c, '电子书样本', '无名', '', '样本书局', '1'],
    ]);
    for (const r of rows) {
      const folder = path.join(settings().ossDir, String(r.szml), String(r.xh));
      expect(fs.existsSync(path.join(folder, `${r.xh}.css`))).toBe(true);
      const contents = JSON.parse(fs.readFileSync(path.join(folder, `${r.xh}.json`), 'utf8'));
      expect(contents.type).toBe('success');
      // The content field is JSON text inside JSON, hence the second parse.
      expect(Array.isArray(JSON.parse(contents.content))).toBe(true);
      // The page count kept with the book must equal the page rows stored for it.
      expect(
        (db.prepare('SELECT count(*) AS n FROM book_pages WHERE book_xh = ?').get(r.xh) as { n: number }).n,
      ).toBe(r.pagecnt);
    }
    // Two of the three books have no category, and a blank one must not become a row.
    expect(db.prepare('SELECT lbmc FROM categories').pluck().all()).toEqual(['经部']);
    // No such file exists, so this message shows that the extension is judged before the file is
    // read.
    await expect(importCommand(settings(), [path.join(dir, 'x.pdf')], store)).rejects.toThrow(
      /unsupported file type/,
    );
  });

  it('seeds a fixture library, and the first start seeds nothing once books exist', async () => {
    const file = path.join(dir, 'fixture.json');
    fs.writeFileSync(
      file,
      JSON.stringify(Array.from({ length: 6 }, (_, i) => ({ sm: `书${i}`, text: `第一章\n第${i}本。` }))),
    );
    const before = db.prepare('SELECT count(*) FROM books').pluck().get() as number;
    const report = await quiet(() => seedCommand(settings(), ['--fixture', file], store));
    expect(report.books).toBe(6);
    expect(db.prepare('SELECT count(*) FROM books').pluck().get()).toBe(before + 6);
    // the demo library is only for an empty data folder (and is never loaded here)
    expect(await seedDemoIfEmpty(settings(), store)).toBeNull();
  });

  it('stores all the books of an atomic seed or none of them', async () => {
    const before = db.prepare('SELECT count(*) FROM books').pluck().get() as number;
    // Only the title varies, so an empty one is the sole reason for a refusal.
    const book = (sm: string) => ({
      meta: { sm, zz: '', lbmc: '', cbs: '' },
      blocks: parsePlainText('第一章\n文。'),
    });
    // the 450th book has no title: the books before it were stored in earlier batches
    const sources = [...Array.from({ length: 449 }, (_, i) => book(`书${i}`)), book(''), book('后')];
    await expect(storeLibrary(store, settings(), sources, { atomic: true, threads: 0 })).rejects.toThrow(
      /title/,
    );
    // There are 451 sources, and the failure comes at the 450th. The unchanged count shows that
    // the 449 before it were rolled back.
    expect(db.prepare('SELECT count(*) FROM books').pluck().get()).toBe(before);
    expect(db.inTransaction).toBe(false);
    // Storing three good books over the same connection shows that the failed run left it usable.
    await storeLibrary(store, settings(), sources.slice(0, 3), { atomic: true, threads: 0 });
    expect(db.prepare('SELECT count(*) FROM books').pluck().get()).toBe(before + 3);
  });
});

describe('simplification', () => {
  it('turns traditional characters into simplified ones and leaves simplified text alone', () => {
    // The first half reads the same in both scripts; 舉, 頭 and 鄉 in the second half are what must
    // change.
    expect(toSimplified('床前明月光，疑是地上霜。舉頭望明月，低頭思故鄉。')).toBe(
      '床前明月光，疑是地上霜。举头望明月，低头思故乡。',
    );
    expect(toSimplified('学而时习之')).toBe('学而时习之');
  });
});
