/*
 * Tests searching a downloaded book's text on the device, and the parsing of search replies and
 * queries. Small pages in the page service's markup go into a `DeviceText`, and folded queries are
 * matched against the joined text.
 */
import {
  DeviceText,
  hitParts,
  parseFoundBooks,
  parseHitPage,
  searchWord,
  type PageText,
} from './text-search';

/** A page's markup as the page service lays it out: heading lines, text lines, the page number. */
function page(pageno: number, offset: number, lines: [string, string][]): PageText {
  const inner = lines.map(([cls, text]) => `<div class="t ${cls} y0">${text}</div>`).join('');
  return {
    pageno,
    offset,
    context: `<div class="pc"><div class="c c0">${inner}</div><div class="c c1"><div class="t fn">${pageno}</div></div></div>`,
  };
}

describe('search of a downloaded book on the device', () => {
  // Page 1 holds 2 + 8 + 8 characters, so page 2 starts at offset 18; its two `fh1` lines join
  // into one title.
  const book = new DeviceText([
    // out of order on purpose: pages are read in page order
    page(2, 18, [
      ['fb j', '家祭無忘告乃'],
      ['fb', '翁。'],
      ['fh1 tc', '又一首之'],
      ['fh1 tc', '題'],
      ['fb', 'A &amp; B 𠀀字'],
    ]),
    page(1, 0, [
      ['fh1 tc', '示兒'],
      ['fb', '死去元知萬事空，'],
      ['fb', '但悲不見九州同。'],
    ]),
  ]);

  // Offsets count characters, not code units: 𠀀 takes two units but one place, so 字 is at 35
  // though its unit index is 36.
  it.each([
    // query, [page, chapter, offset, marked context] of each hit
    ['万事', [[1, '示兒', 6, '示兒死去元知[萬事]空，但悲不見九州同。家祭無忘告乃翁。又一首之']]],
    // the text runs on across lines and pages, as it is read
    ['乃翁', [[2, '示兒', 23, '見九州同。家祭無忘告[乃翁]。又一首之題A&B𠀀字']]],
    ['一首之题', [[2, '又一首之題', 27, '。家祭無忘告乃翁。又[一首之題]A&B𠀀字']]],
    ['a&b', [[2, '又一首之題', 31, '忘告乃翁。又一首之題[A&B]𠀀字']]],
    ['字', [[2, '又一首之題', 35, '又一首之題A&B𠀀[字]']]],
    ['黄河', []],
  ] as const)('%s', (q, expected) => {
    const hits = book.find(searchWord(q)!);
    // Only the first two bars turn into brackets, so the texts must contain none.
    const shown = hits.map((h) => [
      h.pageno,
      h.chapter,
      h.offset,
      hitParts(h).join('|').replace('|', '[').replace('|', ']'),
    ]);
    expect(shown).toEqual(expected);
  });
});

describe('replies of the text searches', () => {
  const hit = { pageno: 3, offset: 40, chapter: '示儿', context: '死去元知万事空', at: 0, len: 4 };

  it('takes hits whose fields fit, and drops the others', () => {
    // The context has 7 characters: a hit at 5 of length 4 would end at 9 and is dropped, as is
    // page 0. The reply's total of 3 still stands.
    expect(
      parseHitPage({ total: 3, start: 0, hits: [hit, { ...hit, at: 5 }, { ...hit, pageno: 0 }, null] }),
    ).toEqual({
      total: 3,
      hits: [hit],
    });
    // Without a total, the number of hits kept is used.
    expect(parseHitPage({ hits: [{ ...hit, chapter: undefined }] })).toEqual({
      total: 1,
      hits: [{ ...hit, chapter: '' }],
    });
    expect(parseHitPage('nothing')).toBeNull();
  });

  it('takes the books found with their first hit', () => {
    const reply = parseFoundBooks({
      total: 2,
      pageTotal: 1,
      rows: [{ xh: 7, sm: '陆游诗集', zz: '陆游', hit }, { xh: 8, sm: '无命中' }, 'x'],
    });
    expect(reply).toEqual({ total: 2, pageTotal: 1, rows: [{ xh: 7, sm: '陆游诗集', zz: '陆游', hit }] });
    expect(parseFoundBooks({ rows: 'none' })).toBeNull();
  });

  // Length is checked after folding, which removes white space: 20 characters pass, 21 give null.
  it.each([
    ['  死去 元知 ', '死去元知'],
    ['陸游', '陆游'],
    ['', null],
    [' \t', null],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十一', null],
  ])('the query %j is searched as %j', (q, word) => expect(searchWord(q)).toBe(word));
});
