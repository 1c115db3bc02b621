/*
 * Pins the texts the details card shows for filled, empty and absent fields, and the two decisions
 * about a book's collection status: whether to ask for it and how to read the reply. Each row
 * passes its inputs straight to one rule function, so no page or request is needed.
 */
import { collectedFromStatus } from '../../books/book-actions';
import {
  authorText,
  categoryText,
  hasBookNumber,
  pageCountText,
  publisherText,
  titleText,
} from './book-info-rules';

describe('the details card texts', () => {
  it.each([
    ['', '未分类'],
    // a field the record lacks is blank, not "none"
    [undefined, ''],
    [null, ''],
    ['小说', '小说'],
  ])('category %j -> %s', (v, t) => expect(categoryText(v)).toBe(t));

  // Only a lone hyphen counts as no author; two hyphens are shown as they stand.
  it.each([
    ['', '佚名'],
    ['-', '佚名'],
    [undefined, ''],
    ['--', '--'],
    ['鲁迅', '鲁迅'],
  ])('author %j -> %s', (v, t) => expect(authorText(v)).toBe(t));

  it.each([
    ['', '未知'],
    [undefined, ''],
    ['人民文学出版社', '人民文学出版社'],
  ])('publisher %j -> %s', (v, t) => expect(publisherText(v)).toBe(t));

  // Zero means unknown for len but is a real value for pagecnt, hence '0页'.
  it.each([
    // the test is on len, the number shown is pagecnt
    ['', 120, '未知'],
    [0, 120, '未知'],
    [undefined, 120, '未知'],
    [5000, 120, '120页'],
    ['5000', 7, '7页'],
    [5000, 0, '0页'],
    [5000, undefined, '未知'],
  ])('len %j, pagecnt %j -> %s', (len, pagecnt, t) => expect(pageCountText(len, pagecnt)).toBe(t));

  it("the title is the record's sm, empty when it has none", () => {
    expect(titleText({ sm: '呐喊' })).toBe('呐喊');
    expect(titleText({})).toBe('');
  });
});

describe('the collection status', () => {
  it.each([
    [{ xh: 3 }, true],
    [{ xh: '3' }, true],
    [{ xh: '' }, false],
    [{}, false],
  ])('%j asks for the collection status: %s', (r, asks) => expect(hasBookNumber(r)).toBe(asks));
});

describe('the collection status reply', () => {
  // Only the strings decide: the number 0 leaves the status undefined.
  it.each([
    ['0', true],
    ['1', false],
    ['2', undefined],
    [0, undefined],
    [1, undefined],
    ['', undefined],
    [{}, undefined],
  ])('%j -> %s', (content, collected) => expect(collectedFromStatus(content)).toBe(collected));
});
