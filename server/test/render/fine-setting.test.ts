import JSZip from 'jszip';
import { DomUtils, parseDocument } from 'htmlparser2';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Block } from '../../src/render/book-model.js';
import { NO_LINE_END, NO_LINE_START, charWidth } from '../../src/render/char-width.js';
import { loadDemoLibrary } from '../../src/import/demo-library.js';
import { parseEpub } from '../../src/import/epub-import.js';
import { simplifyBook } from '../../src/import/simplify.js';
import { capacityUnits, contentWidth } from '../../src/render/layout.js';
import { layOutBook } from '../../src/render/layout-job.js';
import { FONT_SIZES, pageLayoutOf, type LayoutChoice } from '../../src/render/reader-layout.js';
import { MAX_GAP_EM, NOTE_SCALE, displayText, setParagraph, setVerse } from '../../src/render/typeset.js';

type Node = ReturnType<typeof parseDocument>['children'][number];

interface DrawnLine {
  classes: string[];
  text: string;
  /** width in em of the line's font, counted from the markup: half marks and notes as drawn */
  width: number;
  chars: number;
}

/** Lines of a page as the reader draws them, measured from the markup alone. */
function drawnLines(markup: string): DrawnLine[] {
  const doc = parseDocument(markup);
  const area = DomUtils.findOne((el) => (el.attribs['class'] ?? '').split(' ').includes('c0'), doc.children)!;
  return DomUtils.getChildren(area).flatMap((node) => {
    if (node.type !== 'tag') return [];
    const line = { classes: node.attribs['class']!.split(' '), text: '', width: 0, chars: 0 };
    const walk = (n: Node, scale: number, half: boolean): void => {
      if (n.type === 'text') {
        for (const ch of n.data) {
          line.text += ch;
          line.chars++;
          line.width += charWidth(ch.codePointAt(0)!) * scale - (half ? 0.5 * scale : 0);
        }
      } else if (n.type === 'tag') {
        const cls = n.attribs['class'] ?? '';
        for (const c of n.children)
          walk(c, cls === 'vn' ? scale * NOTE_SCALE : scale, half || cls === 'kc' || cls === 'ko');
      }
    };
    for (const c of node.children) walk(c, 1, false);
    return [line];
  });
}

/** The pages of a book laid out for `choice` as the service sends them: each page's markup. */
async function laidOut(blocks: readonly Block[], choice: LayoutChoice): Promise<string[]> {
  const book = layOutBook(1, blocks, choice, () => undefined);
  return book.pages.map((p) => {
    const entry = JSON.parse(JSON.parse(`"${p.toString('utf8')}"`) as string) as { context: string };
    return entry.context;
  });
}

async function sampleEpub(): Promise<Block[]> {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="c.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  zip.file(
    'c.opf',
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>样本</dc:title></metadata><manifest><item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="a"/></spine></package>`,
  );
  const para =
    '他说:“我们今天读《Vellira 使用手册》第3章,好吗?”她答:“好!”(此处一作:“不好”)——于是,两人(在 2030 年)走进了「图书馆」『藏书楼』。';
  zip.file(
    'a.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml"><body><h1>第一章 开卷</h1>${`<p>${para}</p>`.repeat(30)}<h2>小节</h2><p>${para}</p></body></html>`,
  );
  return (await parseEpub(await zip.generateAsync({ type: 'nodebuffer' }))).blocks;
}

const HEADINGS = ['fh1', 'fh2', 'fh3'];

describe('finely set pages of the demo library', () => {
  const books = new Map<string, Block[]>();
  beforeAll(async () => {
    const library = loadDemoLibrary();
    for (const name of ['论语', '孟子', '唐诗三百首', '陸游诗集']) {
      const book = simplifyBook(library.find((b) => b.meta.sm === name)!);
      // the long collection is sampled: its first poems hold every case the others do
      books.set(name, name === '陸游诗集' ? book.blocks.slice(0, 3000) : book.blocks);
    }
    books.set('EPUB', await sampleEpub());
  }, 60_000);

  const cases = ['论语', '孟子', '唐诗三百首', '陸游诗集', 'EPUB'].flatMap((book) =>
    [340, 360, 412, 820].map((pw) => ({ book, pw })),
  );

  it.each(cases)(
    '$book at $pw px: every line within its column, no mark on the wrong side of a turn, no wide gap, pages full',
    async ({ book, pw }) => {
      const faults: string[] = [];
      for (const fs of FONT_SIZES) {
        const choice = { pw, ph: 720, fs, lh: 17, mg: 20 };
        if (pw - 2 * choice.mg < 8 * fs) continue;
        const layout = pageLayoutOf(choice);
        const capacity = capacityUnits(layout);
        const pages = (await laidOut(books.get(book)!, choice)).map(drawnLines);
        pages.forEach((lines, p) => {
          const where = `${fs}px p.${p + 1}`;
          for (const line of lines) {
            const style = line.classes.find((c) => /^f[bah]/.test(c))!;
            const size = layout.styles[style as keyof typeof layout.styles].size;
            const indent = line.classes.includes('x1') ? layout.indentEm : 0;
            const hang = line.classes.find((c) => /^v\d+$/.test(c));
            const left = indent + (hang ? Number(hang.slice(1)) / 2 : 0);
            const limit = contentWidth(layout) / size - left;
            if (line.width > limit + 1e-6) faults.push(`${where} wider than its column: ${line.text}`);
            const chars = Array.from(line.text);
            if (NO_LINE_END.has(chars.at(-1)!))
              faults.push(`${where} ends with an opening mark: ${line.text}`);
            if (NO_LINE_START.has(chars[0]!))
              faults.push(`${where} starts with a closing mark: ${line.text}`);
            if (line.classes.includes('j') && (limit - line.width) / (line.chars - 1) > MAX_GAP_EM + 1e-6)
              faults.push(`${where} justified with gaps over ${MAX_GAP_EM} em: ${line.text}`);
            if (line.classes.includes('js') && line.width + line.chars * MAX_GAP_EM > limit + 1e-6)
              faults.push(`${where} spaced past its column: ${line.text}`);
          }
          const last = lines.at(-1);
          const next = pages[p + 1];
          if (!last || !next) return;
          const lastStyle = last.classes.find((c) => /^f[bah]/.test(c))!;
          if (HEADINGS.includes(lastStyle)) faults.push(`${where} ends with a heading: ${last.text}`);
          // a page is full to within a line unless a heading (which keeps with what follows) opens the next
          const bottom =
            Number(last.classes.find((c) => /^y\d+$/.test(c))!.slice(1)) + layout.styles.fb.units;
          const opensWithHeading = HEADINGS.some((h) => next[0]!.classes.includes(h));
          if (!opensWithHeading && capacity - bottom >= 2 * layout.styles.fb.units)
            faults.push(`${where} ends ${capacity - bottom} rows above the foot`);
        });
      }
      expect(faults.slice(0, 10)).toEqual([]);
    },
    120_000,
  );
});

describe('fine setting', () => {
  it.each([
    // two marks side by side: the blank between them goes (：keeps its width, centred in many fonts)
    ['子曰：“学而时习之。”', 20, ['子曰：<span class="ko">“</span>学而时习之<span class="kc">。</span>”']],
    // a line too long by a half em fits by setting its last mark in half, not by hanging it
    ['一二三四五六七八九，', 9.5, ['一二三四五六七八九<span class="kc">，</span>']],
    // the closing quote cannot start a line and cannot hang: a character comes down with it
    ['一二三四五六七八九。”', 9.5, ['一二三四五六七八', '九<span class="kc">。</span>”']],
    // an opening mark never ends a line: it goes down with the character before it
    ['一二三四五六七八“九十”', 9, ['一二三四五六七', '八“九十”']],
    // a variant note is set small and kept whole
    [
      '青青柳色新。(一作：客舍依依)',
      13,
      ['青青柳色新<span class="kc">。</span><span class="vn">（一作：客舍依依）</span>'],
    ],
  ])('sets %s in %d em', (text, width, html) => {
    expect(setParagraph(text, width, width, false).map((l) => l.html)).toEqual(html);
  });

  it('justifies within a quarter em a gap, or spaces a short line by no more', () => {
    const [first, , last] = setParagraph('一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑', 10.5, 10.5, true);
    expect(first).toMatchObject({ justify: true, width: 10 });
    expect(last!.justify).toBeUndefined();
    // "ABCDEFGHIJKL" cannot be broken: the line before it is far too short to justify
    const [short] = setParagraph('一二三四 ABCDEFGHIJKLMNOPQ', 12, 12, true);
    expect(short!.justify).toBeUndefined();
  });

  it.each([
    ['孔子谓季氏:“八佾舞于庭,是可忍也?”', '孔子谓季氏：“八佾舞于庭，是可忍也？”'],
    ['飞沈理自隔，何所慰吾诚?', '飞沈理自隔，何所慰吾诚？'],
    ['(边秋 一作:秋边)', '（边秋 一作：秋边）'],
    ['Hello, world: 3,000 a:b 中文,English', 'Hello, world: 3,000 a:b 中文,English'],
  ])('draws %s as %s, one character for one', (text, shown) => {
    expect(displayText(text)).toBe(shown);
    expect(Array.from(displayText(text)).length).toBe(Array.from(text).length);
  });

  it('turns a verse between clauses and keeps a note inside its clause', () => {
    const lines = setVerse('渭城朝雨浥轻尘，客舍青青柳色新。(一作：客舍依依杨柳春)', 17, 17);
    expect(lines.map((l) => l.text)).toEqual([
      '渭城朝雨浥轻尘，',
      '客舍青青柳色新。（一作：客舍依依杨柳春）',
    ]);
  });
});
