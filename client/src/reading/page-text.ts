/**
 * The text of a drawn page as text offsets: each character of the page's lines that is not
 * white space counts one, from the page's own offset on, as the service counts them (the page
 * number line left out). Characters outside the BMP count one, as they do there.
 */

/** A counted character of a page: where it lies in the DOM and its offset in the book. */
export interface PageChar {
  node: Text;
  /** its first UTF-16 unit in the node's text */
  index: number;
  /** its UTF-16 length (2 outside the BMP) */
  length: number;
  offset: number;
  /** the line it is on, counted from 0 */
  line: number;
}

const SPACE = /\s/u;

/** The text lines of a page frame, in order: the page number's left out. */
export function pageLines(frame: ParentNode): Element[] {
  return Array.from(frame.querySelectorAll('.t')).filter((el) => !el.classList.contains('fn'));
}

/** Every counted character of the page in `frame`, whose first character is at `pageOffset`. */
export function pageChars(frame: ParentNode, pageOffset: number): PageChar[] {
  const out: PageChar[] = [];
  let offset = pageOffset;
  pageLines(frame).forEach((line, lineNo) => {
    const walker = (line.ownerDocument ?? document).createTreeWalker(line, 4 /* NodeFilter.SHOW_TEXT */);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      // marks drawn over the text add none of their own
      if (node.parentElement?.closest('.note_dot')) continue;
      const text = node.data;
      let i = 0;
      for (const ch of text) {
        if (!SPACE.test(ch)) out.push({ node, index: i, length: ch.length, offset: offset++, line: lineNo });
        i += ch.length;
      }
    }
  });
  return out;
}

/** The counted character at or after the DOM point (`node`, `index`); undefined past the page's end. */
export function charAt(chars: readonly PageChar[], node: Node, index: number): PageChar | undefined {
  let best: PageChar | undefined;
  for (const c of chars) {
    if (c.node === node) {
      if (c.index + c.length > index) return c;
      best = c;
    }
  }
  if (best) return best;
  // a point between elements: the first character after it in document order
  return chars.find((c) => {
    const rel = node.compareDocumentPosition(c.node);
    return (rel & 4) /* FOLLOWING */ !== 0 || (rel & 16) /* CONTAINED_BY */ !== 0;
  });
}

/** The pieces of text nodes that hold the counted characters from `start` up to `end`. */
export function piecesOf(
  chars: readonly PageChar[],
  start: number,
  end: number,
): Array<{ node: Text; from: number; to: number }> {
  const out: Array<{ node: Text; from: number; to: number }> = [];
  for (const c of chars) {
    if (c.offset < start || c.offset >= end) continue;
    const last = out[out.length - 1];
    // characters of one node run together, with the spaces between them
    if (last && last.node === c.node) last.to = c.index + c.length;
    else out.push({ node: c.node, from: c.index, to: c.index + c.length });
  }
  return out;
}

/**
 * The text from `start` up to `end` as a reader would copy it: lines run on, a space kept where
 * two words of Latin letters meet at a line's end.
 */
export function textBetween(chars: readonly PageChar[], start: number, end: number): string {
  let out = '';
  let lastLine = -1;
  let lastNode: Text | null = null;
  let lastEnd = 0;
  for (const c of chars) {
    if (c.offset < start || c.offset >= end) continue;
    const ch = c.node.data.slice(c.index, c.index + c.length);
    if (lastNode === c.node) out += c.node.data.slice(lastEnd, c.index);
    else if (lastLine >= 0 && /[A-Za-z0-9]$/.test(out) && /^[A-Za-z0-9]/.test(ch)) out += ' ';
    out += ch;
    lastLine = c.line;
    lastNode = c.node;
    lastEnd = c.index + c.length;
  }
  return out;
}
