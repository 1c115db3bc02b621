/*
 * Checks the book renderer from single lines up to stored markup. Generated paragraphs and
 * hand-worked tables exercise the line breakers first. Lists of blocks then go through paginate,
 * which yields positioned lines and a contents tree, and through renderBook, whose pages are
 * unescaped and parsed as HTML. The stylesheet is checked against the same layout, because lines
 * carry only class names and the CSS must hold the matching positions. The generated cases use
 * fixed seeds, so a failure repeats on the next run.
 */
import fc from 'fast-check';
import { DomUtils, parseDocument } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import type { Block } from '../../src/render/book-model.js';
import { NO_LINE_END, NO_LINE_START, textWidth } from '../../src/render/char-width.js';
import { DEFAULT_LAYOUT, capacityUnits } from '../../src/render/layout.js';
import { breakLines, breakVerse, fitWidth } from '../../src/render/line-breaker.js';
import { VERSE_HANG_EM, paginate } from '../../src/render/paginate.js';
import { renderBook } from '../../src/render/render-book.js';
import { bookStylesheet } from '../../src/render/stylesheet.js';

/**
 * Array.from splits by code point, so a character stored as a surrogate pair comes back whole. An
 * empty string gives '', which callers rule out before looking it up in a set.
 */
const first = (s: string) => Array.from(s)[0] ?? '';
const last = (s: string) => Array.from(s).at(-1) ?? '';
/**
 * A break may swallow the space it falls on, so texts are compared with white space removed. The
 * comparison still catches lost, doubled or reordered characters.
 */
const strip = (s: string) => s.replace(/\s/gu, '');

/** The inner page markup as the reader gets it (the stored form is escaped twice for JSON). */
function pageMarkup(blocks: Block[]): string[] {
  // The inner parse undoes one level of escaping and the outer parse the other. Each wraps the
  // text in quotes first, so a page with too few escapes makes JSON.parse throw instead of passing
  // unnoticed.
  return renderBook(blocks).pages.map((p) => JSON.parse(`"${JSON.parse(`"${p}"`)}"`) as string);
}

describe('line breaking', () => {
  const cjk = fc.constantFrom(...'天地玄黄宇宙洪荒日月盈昃辰宿列张学而时习之不亦说乎');
  const punct = fc.constantFrom(...'，。、；：？！）》」』”…');
  const opening = fc.constantFrom(...'（《「『“');
  const latin = fc.constantFrom('Vellira', 'a', 'book', '2030', ' ');
  // Out of every 13 parts about 8 are ideographs and 3 closing marks, so runs of several marks in
  // a row come up often. Neighbouring Latin parts join without a space, so words longer than any
  // listed one occur too.
  const paragraph = fc
    .array(
      fc.oneof(
        { weight: 8, arbitrary: cjk },
        { weight: 3, arbitrary: punct },
        { weight: 1, arbitrary: opening },
        { weight: 1, arbitrary: latin },
      ),
      {
        minLength: 1,
        maxLength: 300,
      },
    )
    .map((parts) => parts.join(''));

  it('never starts a line with closing punctuation, never ends one with an opening mark, loses no text', () => {
    fc.assert(
      fc.property(paragraph, fc.integer({ min: 6, max: 30 }), (text, width) => {
        const lines = breakLines(text, width);
        expect(strip(lines.join(''))).toBe(strip(text));
        lines.forEach((line, i) => {
          // The first line is exempt because the paragraph itself may begin with a closing mark,
          // and no break could mend that. The last line is exempt below for the same reason: the
          // text may end in an opening mark.
          if (i > 0 && line !== '') expect(NO_LINE_START.has(first(line)), `line ${i}: ${line}`).toBe(false);
          if (i < lines.length - 1 && line !== '')
            expect(NO_LINE_END.has(last(line)), `line ${i}: ${line}`).toBe(false);
        });
      }),
      { seed: 20260101, numRuns: 400 },
    );
  });

  it('fills lines to the measure, letting only closing punctuation hang past it', () => {
    fc.assert(
      fc.property(paragraph, fc.integer({ min: 6, max: 30 }), (text, width) => {
        for (const line of breakLines(text, width)) {
          const chars = Array.from(line);
          // Trailing marks that may not start a line are cut off before measuring. With '一二三四五。'
          // at width 5, end goes from 6 to 5 and only the five ideographs count against the
          // measure.
          let end = chars.length;
          while (end > 0 && NO_LINE_START.has(chars[end - 1]!)) end--;
          // The slack of 1e-6 absorbs rounding when fractional character widths are added up.
          const body = chars.slice(0, end).join('');
          // a single unbreakable run (a long word) may still be wider than a line
          if (!/[a-z0-9]{7,}/i.test(body)) expect(textWidth(body)).toBeLessThanOrEqual(width + 1e-6);
        }
      }),
      { seed: 20260102, numRuns: 300 },
    );
  });

  it.each([
    ['keeps 。 with the character before it', '一二三四五。六七', 5, ['一二三四五。', '六七']],
    ['moves an opening mark to the next line', '一二三四《五六》', 5, ['一二三四', '《五六》']],
    ['breaks Latin text at spaces', 'one two three four', 4, ['one two', 'three', 'four']],
    ['indents only the first line', '一二三四五六七八', [3, 5] as const, ['一二三', '四五六七八']],
  ])('%s', (_name, text, width, lines) => {
    // A pair gives the first line its own width: [3, 5] puts three ideographs on line one and five
    // on the next. A plain number serves for both.
    const [firstWidth, rest] = Array.isArray(width) ? width : [width, width];
    expect(breakLines(text as string, firstWidth, rest)).toEqual(lines);
  });

  it('a verse turns between clauses, loses no text and keeps every line within its measure', () => {
    fc.assert(
      fc.property(paragraph, fc.integer({ min: 8, max: 30 }), (text, width) => {
        // Continuation lines get 2 less than the first, the room their hanging indent takes. With
        // a minimum of 8, they still have at least 6.
        const lines = breakVerse(text, width, width - 2);
        expect(strip(lines.join(''))).toBe(strip(text));
        lines.forEach((line, i) => {
          if (i > 0 && line !== '') expect(NO_LINE_START.has(first(line)), `line ${i}: ${line}`).toBe(false);
          if (!/[a-z0-9]{7,}/i.test(line))
            expect(fitWidth(line)).toBeLessThanOrEqual((i === 0 ? width : width - 2) + 1e-6);
        });
      }),
      { seed: 20260103, numRuns: 300 },
    );
  });

  // Each row breaks at width for the first line and width - 2 for the rest. At 8, '一二三，四五六。' fills
  // the line exactly and the next clause turns. At 6, the ten-character clause has no inner
  // turning point, so it splits as 6 and then 4 ideographs, the comma staying with the 4.
  it.each([
    ['after the last clause that fits', '一二三，四五六。七八九。', 8, ['一二三，四五六。', '七八九。']],
    ['closing quotes stay with their clause', '曰：“归哉。”我心西悲。', 7, ['曰：“归哉。”', '我心西悲。']],
    [
      'a clause wider than a line is broken as prose',
      '一二三四五六七八九十，甲',
      6,
      ['一二三四五六', '七八九十，', '甲'],
    ],
  ])('a verse turns %s', (_name, text, width, lines) => {
    expect(breakVerse(text, width, width - 2)).toEqual(lines);
  });
});

describe('pages', () => {
  // The title is repeated in every paragraph, so text from different chapters can be told apart.
  // The spread after the heading allows a count of 0.
  const chapter = (title: string, paragraphs: number): Block[] => [
    { kind: 'heading', level: 1, text: title, pageBreak: true },
    ...Array.from({ length: paragraphs }, (_, i) => ({
      kind: 'para' as const,
      text: `${title}第${i + 1}段：子曰：学而时习之，不亦说乎？有朋自远方来，不亦乐乎？人不知而不愠，不亦君子乎？`,
      style: 'prose' as const,
    })),
  ];

  it('starts every chapter on a new page and records its page in the contents', () => {
    // The middle chapter is kept at 3 paragraphs so that it fits on one page; the check that the
    // third chapter begins exactly one page later depends on it.
    const blocks = [...chapter('第一章', 40), ...chapter('第二章', 3), ...chapter('第三章', 25)];
    const { pages, contents } = paginate(blocks, DEFAULT_LAYOUT);
    expect(contents.map((c) => c.title)).toEqual(['第一章', '第二章', '第三章']);
    expect(contents[0]!.pageno).toBe(1);
    for (const entry of contents) {
      // Page numbers in the contents count from 1, the pages array from 0.
      const page = pages[entry.pageno - 1]!;
      expect(page[0]).toMatchObject({ text: entry.title, style: 'fh1', row: 0 });
    }
    // a short chapter still leaves the rest of its page empty
    expect(contents[2]!.pageno).toBe(contents[1]!.pageno + 1);
    // nothing runs past the bottom of the text area
    const capacity = capacityUnits(DEFAULT_LAYOUT);
    // A line covers the rows from its own row up to row + units, so a line ending flush with the
    // bottom gives exactly the capacity and still passes.
    for (const page of pages) {
      for (const line of page)
        expect(line.row + DEFAULT_LAYOUT.styles[line.style].units).toBeLessThanOrEqual(capacity);
    }
  });

  it('nests headings in at most three levels, a section below its chapter', () => {
    const blocks: Block[] = [
      { kind: 'heading', level: 1, text: '卷一', pageBreak: true },
      { kind: 'heading', level: 2, text: '第一章', pageBreak: true },
      { kind: 'heading', level: 3, text: '一节', pageBreak: false },
      { kind: 'para', text: '正文。', style: 'prose' },
      { kind: 'heading', level: 3, text: '二节', pageBreak: false },
      { kind: 'heading', level: 2, text: '第二章', pageBreak: true },
      { kind: 'para', text: '正文。', style: 'prose' },
      { kind: 'heading', level: 1, text: '卷二', pageBreak: true },
      { kind: 'para', text: '正文。', style: 'prose' },
    ];
    // The offsets add up heading and body text alike: 卷一 is 2 characters, so 第一章 starts at 2 and
    // 一节 at 2 + 3 = 5. Then 2 + 3 more give 10 for 二节, 12 for 第二章 and 12 + 3 + 3 = 18 for 卷二. 第一章
    // asks for a page break yet shares page 1, since only the heading above it is on that page.
    const { contents } = paginate(blocks, DEFAULT_LAYOUT);
    // each heading also carries the offset of its first character: the counted characters before it
    expect(contents).toEqual([
      {
        title: '卷一',
        pageno: 1,
        offset: 0,
        child: [
          {
            title: '第一章',
            pageno: 1,
            offset: 2,
            child: [
              { title: '一节', pageno: 1, offset: 5 },
              { title: '二节', pageno: 1, offset: 10 },
            ],
          },
          { title: '第二章', pageno: 2, offset: 12 },
        ],
      },
      { title: '卷二', pageno: 3, offset: 18 },
    ]);
  });

  it('emits classes only: no inline style, script, handler or link, and escapes the text', () => {
    const blocks: Block[] = [
      { kind: 'heading', level: 1, text: '<script>alert(1)</script>', pageBreak: true },
      { kind: 'para', text: '<img src=x onerror="alert(1)"> & "quotes" \'single\'', style: 'prose' },
      { kind: 'para', text: 'javascript:alert(1)', style: 'verse' },
      { kind: 'para', text: '作者', style: 'byline' },
    ];
    const [page] = pageMarkup(blocks);
    const doc = parseDocument(page!);
    const elements = DomUtils.findAll(() => true, doc.children);
    // Guards the loop below, which would pass on an empty page without checking anything.
    expect(elements.length).toBeGreaterThan(3);
    for (const el of elements) {
      expect(el.name).toBe('div');
      // Comparing the whole list of attribute names rules out style, href and every on... handler
      // at once, without naming them.
      expect(Object.keys(el.attribs)).toEqual(['class']);
      expect(el.attribs.class).toMatch(/^[a-z0-9 ]+$/);
    }
    // The parser decodes entities, so the literal tag can turn up as text content only if the
    // markup had it escaped. Unescaped, it would have become an element and failed the div check.
    expect(DomUtils.textContent(doc)).toContain('<script>alert(1)</script>');
    // The paragraph may be broken over several divs, losing the spaces at the breaks, so both
    // sides are stripped.
    expect(strip(DomUtils.textContent(doc))).toContain(
      strip('<img src=x onerror="alert(1)"> & "quotes" \'single\''),
    );
  });

  it('puts one page box per page with the book size in the book stylesheet', () => {
    const pages = pageMarkup(chapter('第一章', 30));
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((p, i) => {
      // page boxes are wrapped when stored; the inner markup holds the text area and the number
      expect(p.startsWith('<div class="c c0">')).toBe(true);
      expect(p.endsWith(`<div class="c c1"><div class="t fn">${i + 1}</div></div>`)).toBe(true);
    });
    // The book number is part of the selector, which keeps one book's page size and positions from
    // applying to another's.
    const css = bookStylesheet(42, DEFAULT_LAYOUT);
    expect(css).toContain(`.pc42{width:${DEFAULT_LAYOUT.width}px;height:${DEFAULT_LAYOUT.height}px}`);
    // Rows count from 0, so the last one that needs a class is rows - 1, at that many units from
    // the top.
    const rows = capacityUnits(DEFAULT_LAYOUT);
    expect(css).toContain(`.pc42 .y${rows - 1}{top:${(rows - 1) * DEFAULT_LAYOUT.unit}px}`);
    expect(css).not.toMatch(/url\(|expression|@import/);
  });

  it('a verse too long for the page runs on under itself: one block, centred, the rest hanging', () => {
    const long = '我徂东山，慆慆不归。我来自东，零雨其濛。我东曰归，我心西悲。';
    const blocks: Block[] = [
      { kind: 'para', text: '采采卷耳，不盈顷筐。', style: 'verse' },
      { kind: 'para', text: long, style: 'verse' },
    ];
    const [page] = paginate(blocks, DEFAULT_LAYOUT).pages;
    // Three lines are expected: the short verse, then the two parts of the long one. The 30
    // characters of the long verse turn after the fifth clause, at 25, as the sixth no longer
    // fits.
    const [short, first, rest] = page!;
    expect(short).toMatchObject({ align: 'center' });
    expect([first!.text, rest!.text]).toEqual([
      '我徂东山，慆慆不归。我来自东，零雨其濛。我东曰归，',
      '我心西悲。',
    ]);
    expect([first!.align, rest!.align]).toEqual(['at', 'at']);
    // x counts half ems, so a hang given in ems appears doubled here; an x of 3 would mean one and
    // a half ems.
    expect(rest!.x! - first!.x!).toBe(2 * VERSE_HANG_EM);
    // the block sits in the middle: its spare room left and right differs by less than one em
    const em = (DEFAULT_LAYOUT.width - 2 * DEFAULT_LAYOUT.padX) / DEFAULT_LAYOUT.styles.fb.size;
    // The block is as wide as its widest line, and the hang counts towards the second line's
    // width. Centring by the first line alone would be wrong whenever the hanging part reaches
    // further.
    const block = Math.max(fitWidth(first!.text), VERSE_HANG_EM + fitWidth(rest!.text));
    expect(Math.abs(first!.x! / 2 - (em - block - first!.x! / 2))).toBeLessThan(1);

    // in the markup: the left edges are classes of the book stylesheet, nothing inline
    const [markup] = pageMarkup(blocks);
    // The short verse takes rows 0 and 1, as a body line is two rows high, so the long one starts
    // at y2 and goes on at y4.
    expect(markup).toContain(`<div class="t fb v${first!.x} y2">`);
    expect(markup).toContain(`<div class="t fb v${rest!.x} y4">我心西悲。</div>`);
    const css = bookStylesheet(7, DEFAULT_LAYOUT);
    expect(css).toContain(`.pc7 .v${rest!.x}{left:${(rest!.x! * DEFAULT_LAYOUT.styles.fb.size) / 2}px}`);
  });

  it('a verse that would straddle two pages starts on the next one', () => {
    const line = '采采卷耳，不盈顷筐。';
    // Body lines that fit on one page. One fewer short verses leave room for a single line, while
    // the tripled verse needs more than one.
    const rows = capacityUnits(DEFAULT_LAYOUT) / DEFAULT_LAYOUT.styles.fb.units;
    const blocks: Block[] = [
      ...Array.from({ length: Math.floor(rows) - 1 }, () => ({
        kind: 'para' as const,
        text: line,
        style: 'verse' as const,
      })),
      { kind: 'para', text: line.repeat(3), style: 'verse' },
    ];
    const { pages } = paginate(blocks, DEFAULT_LAYOUT);
    expect(pages).toHaveLength(2);
    // The whole verse must be on page two; a part left on the first page would be missing from the
    // joined text.
    expect(pages[1]!.map((l) => l.text).join('')).toBe(line.repeat(3));
  });

  it('counts the characters of a book without white space', () => {
    expect(renderBook([{ kind: 'para', text: '学 而\u3000时习之 ab', style: 'prose' }]).len).toBe(7);
  });
});

describe('justified lines and straight brackets and quotes', () => {
  const prose = (text: string): Block => ({ kind: 'para', text, style: 'prose' });

  it('spreads every prose line but a paragraph’s last; verse and headings keep their width', () => {
    const blocks: Block[] = [
      { kind: 'heading', level: 1, text: '第一章', pageBreak: true },
      prose('子曰：学而时习之，不亦说乎？'.repeat(8)),
      { kind: 'para', text: '床前明月光，疑是地上霜。', style: 'verse' },
    ];
    const lines = paginate(blocks, DEFAULT_LAYOUT).pages.flat();
    // Verse uses the body style as well, so the centred lines have to be filtered out to leave
    // only the prose paragraph.
    const body = lines.filter((l) => l.style === 'fb' && l.align !== 'center');
    expect(body.length).toBeGreaterThan(2);
    // Expects true for all lines but the last: four lines give true, true, true, false. It holds
    // only while the blocks contain a single prose paragraph.
    expect(body.map((l) => !!l.justify)).toEqual([...body.slice(1).map(() => true), false]);
    expect(lines.filter((l) => l.style !== 'fb' || l.align === 'center').every((l) => !l.justify)).toBe(true);
    expect(pageMarkup(blocks)[0]).toMatch(/<div class="t fb x1 j y\d+">/);
  });

  it('a paragraph of nothing but a closing bracket joins the one before it', () => {
    for (const closer of [')', '）']) {
      const blocks: Block[] = [
        { kind: 'para', text: '一作：回乐', style: 'verse' },
        { kind: 'para', text: closer, style: 'verse' },
        { kind: 'para', text: '下一句。', style: 'verse' },
      ];
      const lines = paginate(blocks, DEFAULT_LAYOUT).pages.flat();
      // Two lines, not three: the bracket is added to the verse before it, and the verse after it
      // still gets its own line.
      expect(lines.map((l) => l.text)).toEqual([`一作：回乐${closer}`, '下一句。']);
    }
  });

  // The last column is a pattern no line may match. A straight quote looks the same on both sides,
  // so its neighbours tell which it is: at a line start before a space it was torn from its word,
  // and at a line end after a space it was left behind by the next one.
  it.each([
    ['a closing straight quote stays with its word', 'He said "good morning" to all of them', /^"(\s|$)/],
    [
      'an opening straight quote goes with the word after it',
      'He said "good morning" to "all" of them',
      /(^|\s)"$/,
    ],
    ['a half-width bracket', 'a (bracketed) word (and another one) here (and there)', /^\)|\($/],
    [
      'straight quotes between ideographs',
      '他说"学而时习之"，又说"不亦说乎"，再说"有朋自远方来"。',
      /^"[，。]|说"$/,
    ],
    ['no line starts with a space', 'He said "good morning" to all of them', /^\s/],
  ])('%s', (_name, text, bad) => {
    // Each width moves the breaks to other places, so the critical spots are met without working
    // out one exact width for them.
    for (let width = 4; width <= 20; width++) {
      const lines = breakLines(text, width);
      expect(strip(lines.join(''))).toBe(strip(text));
      for (const line of lines) expect(line, `width ${width}: ${JSON.stringify(lines)}`).not.toMatch(bad);
    }
  });
});
