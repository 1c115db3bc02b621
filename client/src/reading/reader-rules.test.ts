/*
 * Checks the reader's plain functions with small tables of input and expected output: reading page
 * replies and contents files, turning page numbers into targets, and scaling a page to its
 * container. No provider, store or settings take part. Much of the input is malformed, and the
 * tests expect an empty list, undefined or an 'invalid' outcome for it, not an exception.
 */
import {
  contentsTarget,
  fitCss,
  fitScale,
  isEmptyRecord,
  jumpOutcome,
  menuRows,
  parseContents,
  parsePageEntries,
  round2,
} from './reader-rules';

describe('the opening parameters', () => {
  it.each([[undefined], [null], [{}]])('%j is an empty record', (p) => expect(isEmptyRecord(p)).toBe(true));
  it('a record with fields is not empty', () => expect(isEmptyRecord({ xh: 1 })).toBe(false));
});

describe('page service replies', () => {
  it('reads the JSON text of page entries, leaving out entries that are not pages', () => {
    // Text is accepted for a page number but not for an offset: pageno '4' becomes 4, while offset
    // '7' is dropped and its page kept. Page numbers 0 and 2.5, the entry without a context and
    // the null go entirely, so seven entries give three pages.
    const content = JSON.stringify([
      { pageno: 3, context: '<div class="pc">3</div>', offset: 120 },
      { pageno: '4', context: 'four', offset: -1 },
      { pageno: 6, context: 'six', offset: '7' },
      { pageno: 0, context: 'zero' },
      { pageno: 2.5, context: 'half' },
      { pageno: 5 },
      null,
    ]);
    expect(parsePageEntries(content, (m) => `[${m}]`)).toEqual([
      { pageno: 3, html: '[<div class="pc">3</div>]', offset: 120 },
      // an offset that is not a whole number from 0 is left out, not guessed
      { pageno: 4, html: '[four]' },
      { pageno: 6, html: '[six]' },
    ]);
  });

  it('makes each page safe only when its markup is first read, and once', () => {
    const cleaned: string[] = [];
    const entries = parsePageEntries(
      JSON.stringify([
        { pageno: 1, context: 'one' },
        { pageno: 2, context: 'two' },
      ]),
      (m) => (cleaned.push(m), `[${m}]`),
    );
    // Parsing has cleaned neither page. Reading the first one twice then adds a single call, so
    // its result is kept, and page two stays uncleaned.
    expect(cleaned).toEqual([]);
    expect([entries[0]!.html, entries[0]!.html]).toEqual(['[one]', '[one]']);
    expect(cleaned).toEqual(['one']);
  });

  it.each([['not json'], [''], [{}], [null]])('%j brings no pages', (content) => {
    expect(parsePageEntries(content, (m) => m)).toEqual([]);
  });
});

describe('the contents', () => {
  // 卷一 goes four levels down, one more than the menu shows; 空卷 has an empty `child`, and 卷二 has no
  // `child` and a page that is not a number.
  const file = JSON.stringify([
    {
      title: '卷一',
      pageno: 1,
      child: [
        {
          title: '第一节',
          pageno: 1,
          child: [{ title: '一', pageno: 2, child: [{ title: '深', pageno: 2 }] }],
        },
      ],
    },
    { title: '空卷', pageno: 3, child: [] },
    { title: '卷二', pageno: 'x' },
  ]);

  it('shows headings for entries with child (an empty one too), items otherwise, three levels deep', () => {
    const rows = menuRows(parseContents(file)!);
    // The page 'x' of 卷二 becomes 0, for which `contentsTarget` gives no target.
    expect(rows.map((r) => [r.kind, r.title, r.pageno, r.children.length])).toEqual([
      ['tl', '卷一', 1, 1],
      ['tl', '空卷', 3, 0],
      ['to', '卷二', 0, 0],
    ]);
    const level2 = rows[0]!.children[0]!;
    expect([level2.kind, level2.title]).toEqual(['tl', '第一节']);
    // at the third level a child is not shown: an item
    expect(level2.children).toEqual([{ kind: 'to', title: '一', pageno: 2, children: [] }]);
  });

  it('an empty list is contents (a menu with nothing in it); anything not a list is no contents', () => {
    expect(parseContents('[]')).toEqual([]);
    expect(parseContents('{oops')).toBeUndefined();
    expect(parseContents('{"a":1}')).toBeUndefined();
  });

  // A page past the end is brought back to the last one, 30 of 24 leading to 24, but a page below
  // 1 gives no target and is not raised to 1.
  it.each([
    [5, 24, 5],
    [24, 24, 24],
    [30, 24, 24],
    [0, 24, undefined],
    [-2, 24, undefined],
    [undefined, 24, undefined],
  ])('an entry at page %j of %i leads to %j', (pageno, total, target) => {
    expect(contentsTarget(pageno, total)).toBe(target);
  });
});

describe('the page-jump field', () => {
  // A number past the end is refused here, not brought back as for a contents entry. 24.0001 is
  // 'invalid' although it exceeds 24, so being a whole number counts before the range does.
  it.each([
    ['', 'invalid'],
    [null, 'invalid'],
    ['0', 'invalid'],
    ['-3', 'invalid'],
    ['2.5', 'invalid'],
    ['24.0001', 'invalid'],
    ['abc', 'invalid'],
    ['25', 'tooBig'],
    ['1000', 'tooBig'],
    ['24', 'go'],
    ['1', 'go'],
    [' 7 ', 'go'],
    [12, 'go'],
  ])('%j of 24 pages: %s', (value, kind) => {
    const out = jumpOutcome(value, 24);
    expect(out.kind).toBe(kind);
    if (out.kind === 'go') expect(out.page).toBe(Number(value));
  });
});

describe('fit to the screen', () => {
  it('360 × 640 container, 600 × 900 page box: 0.58 across, 0.71 down, 4 px to the left', () => {
    // Each axis has its own scale. Down, 640 / 900 = 0.711 rounds to 0.71; across, 360 / 600 would
    // be 0.6, so the expected 0.58 leaves part of the width unused.
    const scale = fitScale(360, 640, 600, 900)!;
    expect(scale).toEqual({ sx: 0.58, sy: 0.71 });
    const css = fitCss(scale);
    // The semicolon before the last name matters: a bare `transform` would also be found inside
    // `-webkit-transform`, and the check would pass without the unprefixed property.
    for (const name of [
      '-webkit-transform',
      '-moz-transform',
      '-ms-transform',
      '-o-transform',
      ';transform',
    ]) {
      expect(css).toContain(`${name}:scale(0.58,0.71)`);
    }
    expect(css).toContain('left:4px');
  });

  // A zero size on either side gives undefined, so no scale of 0 or infinity reaches the styles.
  it('a page box without size (its stylesheet not there yet) gives no fit', () => {
    expect(fitScale(360, 640, 0, 0)).toBeUndefined();
    expect(fitScale(0, 0, 600, 900)).toBeUndefined();
  });

  it('rounds to two decimals', () =>
    expect([round2(123.456), round2(0.583333), round2(10)]).toEqual([123.46, 0.58, 10]));
});
