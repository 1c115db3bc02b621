/*
 * Checks the functions behind the reader's contents menu: entries flattened into rows, the current
 * row and the filter worked out on those rows, the bookmark list, and the slice of rows to draw
 * for a scroll position. The main fixtures are built once per group by the functions under test
 * and shared between cases, which works because those functions leave their input lists unchanged.
 */
import { currentLine, filterLines, flattenContents, visibleRows } from './contents-menu';
import { firstWords, bookmarkOnPage, parseBookmarks, withBookmark, withoutBookmark } from './bookmark-list';

describe('the contents as rows', () => {
  // 卷二 has an empty `child` and is still a heading, since only the presence of `child` counts; 太深
  // sits on a fourth level and is dropped.
  const lines = flattenContents([
    {
      title: '卷一',
      pageno: 1,
      child: [
        {
          title: '第一章',
          pageno: 2,
          child: [{ title: '一节', pageno: 3, child: [{ title: '太深', pageno: 4 }] }],
        },
      ],
    },
    { title: '卷二', pageno: 0, child: [] },
    { title: 'Epilogue', pageno: 9 },
    { title: '尾声', pageno: 9 },
  ]);

  it('go depth first with their level; a child list makes a heading above the third level', () => {
    expect(lines.map((l) => [l.level, l.kind, l.title])).toEqual([
      [1, 'tl', '卷一'],
      [2, 'tl', '第一章'],
      [3, 'to', '一节'],
      [1, 'tl', '卷二'],
      [1, 'to', 'Epilogue'],
      [1, 'to', '尾声'],
    ]);
  });

  // 卷二 leads nowhere (page 0) and so is never current; page 9 gives row 5, as the later of two
  // rows on one page wins.
  it.each([
    [1, 0],
    [2, 1],
    [8, 2],
    [9, 5],
    [500, 5],
  ])('page %i is under row %i', (page, row) => expect(currentLine(lines, page)).toBe(row));

  it('filter by words in any case, or by a page number', () => {
    expect(filterLines(lines, ' epi ').map((l) => l.title)).toEqual(['Epilogue']);
    expect(filterLines(lines, '9').map((l) => l.title)).toEqual(['Epilogue', '尾声']);
    expect(filterLines(lines, '')).toBe(lines);
    // either script finds the other
    const poems = flattenContents([
      { title: '示儿', pageno: 3 },
      { title: '書憤', pageno: 5 },
    ]);
    expect(filterLines(poems, '示兒').map((l) => l.title)).toEqual(['示儿']);
    expect(filterLines(poems, '书愤').map((l) => l.title)).toEqual(['書憤']);
  });

  it('the current row of 9,271 entries is found at once', () => {
    const many = flattenContents(
      Array.from({ length: 9271 }, (_, i) => ({ title: `诗${i}`, pageno: i + 1 })),
    );
    expect(currentLine(many, 9000)).toBe(8999);
  });
});

describe('bookmarks', () => {
  const list = parseBookmarks([
    { id: 1, pageno: 2, offset: 300, words: '甲', time: 10 },
    { id: 2, pageno: 9, offset: 1800, words: '乙', time: 30 },
    { id: 3, pageno: 5, offset: 'x', time: 40 },
    null,
  ]);

  it('come newest first, malformed ones left out', () => expect(list.map((b) => b.id)).toEqual([2, 1]));

  // The end is exclusive and a page may start before its mark: 250 to 320 holds offset 300, 320 to
  // 400 does not. Without a next page only an equal offset counts.
  it.each([
    [300, 400, 1],
    [250, 320, 1],
    [320, 400, undefined],
    [300, undefined, 1],
    [250, undefined, undefined],
    [undefined, 400, undefined],
  ])('a page from %s to %s holds bookmark %s', (from, to, id) =>
    expect(bookmarkOnPage(list, from, to)?.id).toBe(id),
  );

  it('add replaces one at the same offset; remove by id', () => {
    // Offset 300 already belongs to id 1, which goes although the ids differ; time 50 puts the new
    // mark first.
    const added = withBookmark(list, { id: 7, pageno: 2, offset: 300, words: '新', time: 50 });
    expect(added.map((b) => b.id)).toEqual([7, 2]);
    expect(withoutBookmark(added, 2).map((b) => b.id)).toEqual([7]);
  });

  it('first words come from the text lines, not the page number', () => {
    const html =
      '<div class="pc"><div class="c c0"><div class="t fh1 tc y0">第一章  学&amp;而</div>' +
      '<div class="t fb x1 y3">时习之，不亦说乎？有朋自远方来</div></div><div class="c c1"><div class="t fn">12</div></div></div>';
    // Twenty characters, counted after `&amp;` is decoded and runs of spaces shrink to one.
    expect(firstWords(html)).toBe('第一章 学&而 时习之，不亦说乎？有朋自');
    expect(firstWords('<div class="c c1"><div class="t fn">3</div></div>')).toBe('');
  });
});

describe('the rows drawn', () => {
  // In the second case the first row in view is 5000: the start is one step of ten before it, the
  // end 5000 + 11 rows for 440 px + 20 = 5031.
  it.each([
    // scrollTop, height, count -> start, end
    [0, 440, 9271, 0, 31],
    [44 * 5000 + 20, 440, 9271, 4990, 5031],
    [44 * 9270, 440, 9271, 9260, 9271],
    [0, 440, 3, 0, 3],
    [500, 440, 0, 0, 0],
  ])('scrolled to %i in %i px of %i rows: %i to %i', (top, height, count, start, end) =>
    expect(visibleRows(top, height, 44, count)).toEqual({ start, end }),
  );

  it('cover the box at every scroll position and change only every ten rows', () => {
    let changes = 0;
    let last = '';
    for (let top = 0; top < 44 * 300; top += 7) {
      const r = visibleRows(top, 600, 44, 9271);
      expect(r.start * 44).toBeLessThanOrEqual(top);
      expect(r.end * 44).toBeGreaterThanOrEqual(top + 600);
      const key = `${r.start}`;
      if (key !== last) changes++;
      last = key;
    }
    // Tops below 13,200 reach row 299, giving starts 0, 10 and so on to 280: 29 changes, the first
    // counted because `last` begins empty.
    expect(changes).toBeLessThanOrEqual(31);
  });
});
