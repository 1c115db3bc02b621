/*
 * Builds a small page in the DOM and checks the way from text nodes to book offsets and back to
 * copied text. The offsets made by pageChars are what the other functions search.
 */
import { charAt, pageChars, piecesOf, textBetween } from './page-text';

/** A page as the service draws it: text lines (one with marks of its own), the page number. */
function frame(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML =
    '<div class="pc"><div class="c c0">' +
    '<div class="t fh1">第一章 学而</div>' +
    '<div class="t fb">子曰<span class="ko">“</span>学而𠀀 A b</div>' +
    '<div class="t fb">c之</div>' +
    '</div><div class="c c1"><div class="t fn">12</div></div></div>';
  return el;
}

describe('page text as offsets', () => {
  it('counts every character but white space from the page offset, the page number left out', () => {
    const chars = pageChars(frame(), 100);
    const text = chars.map((c) => c.node.data.slice(c.index, c.index + c.length)).join('');
    expect(text).toBe('第一章学而子曰“学而𠀀Abc之');
    // There are 15 characters in 16 UTF-16 units, because 𠀀 takes two units but one offset; hence
    // the length less one.
    expect(chars.map((c) => c.offset)).toEqual(Array.from({ length: text.length - 1 }, (_, i) => 100 + i));
    expect(chars.find((c) => c.length === 2)).toMatchObject({ offset: 110, line: 1 });
  });

  it('finds the character at a point in the text, and the next one between elements', () => {
    const el = frame();
    const chars = pageChars(el, 0);
    const line = el.querySelectorAll('.t')[1]!;
    expect(charAt(chars, line.firstChild!, 1)?.offset).toBe(6);
    // in the space before "A": the character after it
    const tail = line.lastChild as Text;
    expect(charAt(chars, tail, tail.data.indexOf(' '))?.offset).toBe(11);
    // The point is in the line element, not in a text node, so document order decides: 子, after
    // the five counted characters of the heading.
    expect(charAt(chars, line, 0)?.offset).toBe(5);
  });

  it('gives the text of a range as a reader copies it', () => {
    const chars = pageChars(frame(), 0);
    // A space joins b and c, Latin letters on two lines; none is put between 而 and 子 below.
    expect(textBetween(chars, 5, 14)).toBe('子曰“学而𠀀 A b c');
    expect(textBetween(chars, 3, 6)).toBe('学而子');
    expect(piecesOf(chars, 10, 13).map((p) => p.node.data.slice(p.from, p.to))).toEqual(['𠀀 A b']);
  });
});
