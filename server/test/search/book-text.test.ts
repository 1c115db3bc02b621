/*
 * Checks the folding of traditional into simplified characters and the book search that rests on
 * it. Matching is done on folded text while the context shown keeps the book's own characters, so
 * a position in one must hold in the other. A small sample book is run through a table of queries,
 * and the offsets found are compared with those of a separate plain scan.
 */
import { describe, expect, it } from 'vitest';
import type { Block } from '../../src/render/book-model.js';
import { BookText, bookTextBody } from '../../src/search/book-text.js';
import { foldQuery, foldText } from '../../src/search/fold.js';

describe('folding', () => {
  it.each([
    ['陸游', '陆游'],
    ['示兒', '示儿'],
    ['死去元知萬事空', '死去元知万事空'],
    ['陆游', '陆游'],
    ['ABC abc', 'abc abc'],
    ['𠀀𡃁', '𠀀𡃁'],
    ['', ''],
  ])('%s -> %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('keeps the length of any text, so positions carry over', () => {
    const text = '說文解字：「鍾」、「鐘」、「發」、「髮」、「乾坤」、「𠀀」、ASCII。';
    // Length is in UTF-16 units, so 𠀀 counts as two; a unit gained or lost in folding would shift
    // the matches after it.
    expect(foldText(text)).toHaveLength(text.length);
  });

  it('takes white space and control characters out of a query', () => {
    expect(foldQuery(' 明月\t光\u0000\n')).toBe('明月光');
    expect(foldQuery(' \u3000 ')).toBe('');
  });
});

/** The text offset of every match of `word` as the renderer counts them: non-white-space characters. */
function scanOffsets(blocks: Block[], word: string): number[] {
  const out: number[] = [];
  let before = 0;
  for (const block of blocks) {
    const line = foldText(block.text.replace(/\s+/gu, ''));
    // Going on from at + 1 also finds overlapping matches. indexOf counts UTF-16 units, so the
    // text before a match is spread into characters: for 𠀀 in 𠀀𠀀一字, units 0 and 2 become offsets 0
    // and 1.
    for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1))
      out.push(before + [...line.slice(0, at)].length);
    before += [...line].length;
  }
  return out;
}

describe('a book text', () => {
  const blocks: Block[] = [
    { kind: 'heading', level: 1, text: '卷一', pageBreak: true },
    { kind: 'heading', level: 2, text: '示兒', pageBreak: false },
    { kind: 'para', text: '死去元知萬事空，  但悲不見九州同。', style: 'verse' },
    { kind: 'para', text: '   ', style: 'verse' },
    { kind: 'para', text: '王師北定中原日，家祭無忘告乃翁。', style: 'verse' },
    { kind: 'heading', level: 2, text: '古字𠀀篇', pageBreak: false },
    { kind: 'para', text: '𠀀𠀀一字，萬事可知。Hello World', style: 'prose' },
  ];
  // pages start at these text offsets
  const pages = Int32Array.from([0, 10, 30]);
  // Headings count too: 卷一 takes offsets 0 and 1, 示兒 2 and 3, the first verse 4 to 19. Its 萬事 is
  // at 8, so on page 1, while 乃翁 at 33 is past the last page start, 30, so on page 3.
  const text = new BookText(bookTextBody(blocks), pages);

  it.each([
    // word, [pageno, chapter, context with the match in brackets] of each match
    [
      '萬事',
      [
        [1, '示兒', '死去元知[萬事]空，但悲不見九州同。'],
        [3, '古字𠀀篇', '𠀀𠀀一字，[萬事]可知。HelloWorld'],
      ],
    ],
    ['万事空', [[1, '示兒', '死去元知[萬事空]，但悲不見九州同。']]],
    ['示儿', [[1, '示兒', '[示兒]']]],
    ['乃翁', [[3, '示兒', '王師北定中原日，家祭無忘告[乃翁]。']]],
    ['𠀀一', [[3, '古字𠀀篇', '𠀀[𠀀一]字，萬事可知。HelloWorld']]],
    [
      '𠀀',
      [
        [3, '古字𠀀篇', '古字[𠀀]篇'],
        [3, '古字𠀀篇', '[𠀀]𠀀一字，萬事可知。HelloWorld'],
        [3, '古字𠀀篇', '𠀀[𠀀]一字，萬事可知。HelloWorld'],
      ],
    ],
    ['oworld', [[3, '古字𠀀篇', '𠀀𠀀一字，萬事可知。Hell[oWorld]']]],
    ['空但', []], // the white space is out, but not the comma
    ['同王', []], // never across two lines
    ['卷一示', []],
  ] as const)('%s', (word, expected) => {
    const folded = foldQuery(word);
    // The length passed is in UTF-16 units, 3 for 𠀀一, to suit the slices that place the brackets
    // below.
    const hits = text.all(folded).map((at) => text.hit(at, folded.length));
    expect(
      hits.map((h) => [
        h.pageno,
        h.chapter,
        `${h.context.slice(0, h.at)}[${h.context.slice(h.at, h.at + h.len)}]${h.context.slice(h.at + h.len)}`,
      ]),
    ).toEqual(expected);
    expect(hits.map((h) => h.offset)).toEqual(scanOffsets(blocks, folded));
  });

  it('keeps about thirty characters of a long line around a match', () => {
    const long = new BookText(
      bookTextBody([{ kind: 'para', text: '甲'.repeat(100) + '乙' + '丙'.repeat(100), style: 'prose' }]),
      Int32Array.from([0]),
    );
    const hit = long.hit(long.first('乙'), 1);
    // 10 characters before, the match itself and 19 after make 30.
    expect(hit.context).toBe('甲'.repeat(10) + '乙' + '丙'.repeat(19));
    expect(hit).toMatchObject({ at: 10, offset: 100, chapter: '', pageno: 1 });
  });

  it('shows a book kept in traditional characters as it is, matching in either script', () => {
    // One repeat is 12 characters with its punctuation, hence the offsets 0, 12 and 24.
    const traditional = new BookText(
      bookTextBody([{ kind: 'para', text: '國破山河在，城春草木深。'.repeat(3), style: 'verse' }]),
      Int32Array.from([0]),
    );
    const hits = traditional.all(foldQuery('国破')).map((at) => traditional.hit(at, 2));
    expect(hits.map((h) => [h.offset, h.context.slice(h.at, h.at + 2)])).toEqual([
      [0, '國破'],
      [12, '國破'],
      [24, '國破'],
    ]);
  });
});
