/*
 * Pins the fallback texts of the book card: exactly '' or '-' counts as an unknown author and only
 * '' as no category, while a missing value leaves the label with nothing after it.
 */
import { cardAuthorText, cardCategoryText, cardTitleText } from './book-card';

describe('the book card texts', () => {
  it.each([
    ['李白', '作者:  李白'],
    ['', '作者:  佚名'],
    ['-', '作者:  佚名'],
    ['--', '作者:  --'],
    [' ', '作者:   '],
    [undefined, '作者:  '],
    [null, '作者:  '],
  ])('author %j -> %j', (zz, text) => expect(cardAuthorText(zz)).toBe(text));

  it.each([
    ['诗词', '分类:  诗词'],
    ['', '分类:  未分类'],
    ['-', '分类:  -'],
    [undefined, '分类:  '],
  ])('category %j -> %j', (lbmc, text) => expect(cardCategoryText(lbmc)).toBe(text));

  it.each([
    ['A&B #1+2 特殊', 'A&B #1+2 特殊'],
    [undefined, ''],
    [12, '12'],
  ])('title %j -> %j', (sm, text) => expect(cardTitleText(sm)).toBe(text));
});
