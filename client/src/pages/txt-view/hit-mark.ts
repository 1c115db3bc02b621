/** How long a hit stays marked on its page (ms). */
export const HIT_MARK_MS = 2500;
export const HIT_MARK_CLASS = 'search_mark';

const SPACE = /\s/u;

/**
 * Marks, on a page shown in `root`, the `len` code units of text (white space not counted) that
 * start `offset - pageOffset` characters into the page's text lines, and takes the marks away
 * after HIT_MARK_MS. False when the page holds no such text.
 */
export function markHit(root: Element, pageOffset: number, offset: number, len: number): boolean {
  let skip = offset - pageOffset;
  if (skip < 0 || len <= 0) return false;
  const pieces: { node: Text; from: number; to: number }[] = [];
  let left = len;
  for (const line of Array.from(root.querySelectorAll('.t:not(.fn)'))) {
    const walker = root.ownerDocument.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    for (
      let node = walker.nextNode() as Text | null;
      node && left > 0;
      node = walker.nextNode() as Text | null
    ) {
      const text = node.data;
      let from = -1;
      let i = 0;
      while (i < text.length && left > 0) {
        const cp = text.codePointAt(i)!;
        const width = cp > 0xffff ? 2 : 1;
        if (!SPACE.test(text[i]!)) {
          if (skip > 0) skip--;
          else {
            if (from < 0) from = i;
            left -= width;
          }
        } else if (from >= 0) {
          pieces.push({ node, from, to: i });
          from = -1;
        }
        i += width;
      }
      if (from >= 0) pieces.push({ node, from, to: i });
    }
    if (left <= 0) break;
  }
  if (left > 0 || pieces.length === 0) return false;
  const marks = pieces.reverse().map(({ node, from, to }) => {
    const hit = node.splitText(from);
    hit.splitText(to - from);
    const mark = root.ownerDocument.createElement('mark');
    mark.className = HIT_MARK_CLASS;
    hit.replaceWith(mark);
    mark.append(hit);
    return mark;
  });
  setTimeout(() => {
    for (const mark of marks) {
      const parent = mark.parentNode;
      if (!parent) continue;
      mark.replaceWith(...Array.from(mark.childNodes));
      parent.normalize();
    }
  }, HIT_MARK_MS);
  return true;
}
