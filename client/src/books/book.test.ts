/*
 * Checks how a raw record becomes a `Book` and how the small readers interpret its fields
 * afterwards. `parseBook` is fed whole rows, wrongly typed rows and non-records; `count`,
 * `pageCount`, `hasContents` and `bookKey` then get hand-made values directly, so their fallbacks
 * are tested without relying on `parseBook` having cleaned the input.
 */
import { bookKey, count, hasContents, pageCount, parseBook } from './book';

describe('parseBook', () => {
  it('keeps a full record as it came, fields it does not know included, as a copy', () => {
    const row = {
      xh: 7,
      sm: '呐喊',
      zz: '鲁迅',
      lbmc: '小说',
      cbs: '',
      pagecnt: 24,
      len: 0,
      szml: 'b07',
      mu: '',
      fm: 'b07/cover.svg',
      bbh: 2,
      hasCollection: false,
      extra: { kept: true },
    };
    const book = parseBook(row);
    expect(book).toEqual(row);
    // The copy is shallow: the top-level object is new, while a nested value such as `extra` stays
    // shared with the row.
    expect(book).not.toBe(row);
  });

  // Blank text needs its own row because `Number(' ')` is 0, which would otherwise pass as a known
  // page count. `bbh` goes through `count`, so 0 and 1.5 both drop out.
  it.each([
    // the service's numbers and texts: texts may come as numbers, a page count as numeric text
    [
      { xh: '7', sm: 3, lbmc: 12, pagecnt: '24', bbh: '3' },
      { xh: '7', sm: '3', lbmc: '12', pagecnt: 24, bbh: 3 },
    ],
    // fields of the wrong kind are dropped, the rest stays
    [
      {
        xh: null,
        sm: { t: 1 },
        zz: ['a'],
        pagecnt: 'many',
        len: null,
        mu: false,
        hasCollection: 'yes',
        bbh: 'new',
        cbs: 'x',
      },
      { cbs: 'x' },
    ],
    [{ xh: NaN, pagecnt: -3, len: Infinity, bbh: 0 }, {}],
    [{ bbh: 1.5 }, {}],
    [{ pagecnt: ' ' }, {}],
  ])('%j -> %j', (raw, book) => expect(parseBook(raw)).toEqual(book));

  it.each([[undefined], [null], ['text'], [[1, 2]], [5]])('no record (%j) is an empty book', (raw) => {
    expect(parseBook(raw)).toEqual({});
  });

  it('a book without an identifier has an empty key', () => {
    expect([bookKey({ xh: 3 }), bookKey({ xh: 'b3' }), bookKey({})]).toEqual(['3', 'b3', '']);
  });
});

describe('what the reader and the downloads read of a book', () => {
  it.each([
    [24, 24],
    ['24', 24],
    [0, 0],
    [2.5, 0],
    [-1, 0],
    [' ', 0],
    [undefined, 0],
    [{}, 0],
  ])('count(%j) = %j', (v, n) => expect(count(v)).toBe(n));

  it('reads the page count whole and only an empty mu as no contents', () => {
    // A `pagecnt` of 2.5 would survive `parseBook`, which asks only for a finite number from 0;
    // `pageCount` is what turns it into 0.
    expect([pageCount({ pagecnt: 24 }), pageCount({ pagecnt: 2.5 }), pageCount({})]).toEqual([24, 0, 0]);
    expect([hasContents({ mu: '1' }), hasContents({}), hasContents({ mu: '' })]).toEqual([true, true, false]);
  });
});
