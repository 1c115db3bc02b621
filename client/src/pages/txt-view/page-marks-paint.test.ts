/*
 * Paints marks, a selection and note dots over a small page with `paintPage`, then checks the
 * resulting elements and that the text keeps its offsets. It also checks that `paintKey` changes
 * with what is drawn.
 */
import type { Mark } from '../../reading/marks';
import { pageChars } from '../../reading/page-text';
import { paintKey, paintPage } from './page-marks-paint';

/**
 * Offsets run on across the lines from 50: 学 is 50, 习 53, 不 56, 亦 57, 说 58 and 乎 59. The inner
 * span puts 说 in a text node of its own.
 */
const page = {
  pageno: 3,
  offset: 50,
  html: '<div class="pc"><div class="c c0"><div class="t fb">学而时习之，</div><div class="t fb">不亦<span class="kc">说</span>乎？</div></div><div class="c c1"><div class="t fn">3</div></div></div>',
};
/**
 * `end` is exclusive, and the empty default note means no dot.
 */
const mark = (id: string, start: number, end: number, extra: Partial<Mark> = {}): Mark => ({
  id,
  xh: '1',
  start,
  end,
  color: 'yellow',
  note: '',
  words: '',
  changed: 0,
  ...extra,
});

describe('marks drawn over a page', () => {
  it('wrap the characters of each mark across lines, the later mark over the earlier, a dot after a note', () => {
    const el = document.createElement('div');
    // Mark c ends before offset 50, so it must leave nothing on the page.
    paintPage(
      el,
      page,
      [mark('a', 53, 59), mark('b', 57, 58, { color: 'pink', note: '悦' }), mark('c', 10, 20)],
      { start: 50, end: 51 },
    );
    const marks = [...el.querySelectorAll('mark')].map((m) => [
      m.textContent,
      m.className,
      m.dataset['mark'] ?? '',
    ]);
    // Mark a covers 53 to 58 but comes out in three pieces, since each text node is wrapped
    // separately and the later mark b takes 亦 at 57.
    expect(marks).toEqual([
      ['学', ' sel', ''],
      ['习之，', 'hl hl_yellow', 'a'],
      ['不', 'hl hl_yellow', 'a'],
      ['亦', 'hl hl_pink', 'b'],
      ['说', 'hl hl_yellow', 'a'],
    ]);
    // The dot follows the last character of b, at 58 - 1 = 57.
    expect(el.querySelector('.note_dot')?.previousSibling?.textContent).toBe('亦');
    // the text still counts as before: same characters, same offsets
    expect(pageChars(el, 50).map((c) => c.offset)).toEqual(
      pageChars(page.html ? fresh() : el, 50).map((c) => c.offset),
    );
    expect(el.querySelector('.fn')?.textContent).toBe('3');
  });

  it('draw again from the page itself, never stacking', () => {
    const el = document.createElement('div');
    paintPage(el, page, [mark('a', 50, 52)], null);
    paintPage(el, page, [mark('a', 50, 52)], null);
    expect(el.querySelectorAll('mark')).toHaveLength(1);
    // With no marks and no selection the painting stops once the page's own markup is back.
    paintPage(el, page, [], null);
    expect(el.innerHTML).toBe(page.html);
  });

  it('key what is drawn so an unchanged page is not drawn again', () => {
    // The key here is `3@50|a:50-52:yellow:0|`, so a new colour or an added selection changes it.
    const a = paintKey(page, [mark('a', 50, 52)], null);
    expect(paintKey(page, [mark('a', 50, 52)], null)).toBe(a);
    expect(paintKey(page, [mark('a', 50, 52, { color: 'blue' })], null)).not.toBe(a);
    expect(paintKey(page, [mark('a', 50, 52)], { start: 50, end: 51 })).not.toBe(a);
  });
});

/**
 * An unpainted copy of the page, to compare character offsets with.
 */
function fresh(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = page.html;
  return el;
}
