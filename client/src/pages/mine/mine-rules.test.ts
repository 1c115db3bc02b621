/*
 * Checks which stored names give way to the placeholder; "null" and a single space are shown
 * unchanged.
 */
import { NAME_NOT_SET_TEXT, bannerName } from './mine-rules';

describe('the name on the banner', () => {
  it.each([
    ['张三', '张三'],
    ['', NAME_NOT_SET_TEXT],
    ['undefined', NAME_NOT_SET_TEXT],
    [undefined, NAME_NOT_SET_TEXT],
    ['null', 'null'],
    [' ', ' '],
  ])('%j -> %s', (stored, shown) => expect(bannerName(stored)).toBe(shown));
});
